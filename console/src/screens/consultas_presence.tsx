// Two people on one thread. Who else is on it, from the staff channel's
// presence: this console says which thread it has open and whether a reply is
// being written there, and shows the same of the others ("Rosa está viendo",
// "Rosa está escribiendo…"), never itself. And the notice of news that came
// while a reply was being written, or of a reply the server refused for it.
import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { readStaleView, Refusal, type StaleView, type ThreadPresence } from '../api';
import { useSession } from '../ui/session';
import { onlookers, presenceText, staleText, type Onlooker } from './consultas_text';

export type { StaleView };

/** How long after the last change of the draft a reply counts as being written. */
export const TYPING_IDLE_MS = 4_000;

/**
 * Tracks this console on `conversationId` while mounted. Answers the others on
 * it, and `drafted`, to be told the reply draft at each change.
 */
export function useThreadPresence(conversationId: string): { others: Onlooker[]; drafted: (text: string) => void } {
  const { api, me } = useSession();
  const [peers, setPeers] = useState<ThreadPresence[]>([]);
  const [typing, setTyping] = useState(false);
  const handle = useRef<ReturnType<typeof api.presence> | null>(null);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const h = api.presence(setPeers);
    handle.current = h;
    return () => {
      handle.current = null;
      h.leave();
    };
  }, [api]);

  useEffect(() => {
    handle.current?.track({ staffId: me.id, name: me.name, conversationId, typing });
  }, [api, me.id, me.name, conversationId, typing]);

  useEffect(() => () => clearTimeout(idle.current), []);

  const drafted = useCallback((text: string) => {
    clearTimeout(idle.current);
    // An emptied box (sent, discarded, erased) is nobody writing.
    if (!text.trim()) {
      setTyping(false);
      return;
    }
    setTyping(true);
    idle.current = setTimeout(() => setTyping(false), TYPING_IDLE_MS);
  }, []);

  return { others: onlookers(peers, conversationId, me.id), drafted };
}

/** The others on the thread in one line; nothing when nobody else is there. */
export function PresenceLine({ others }: { others: Onlooker[] }) {
  const text = presenceText(others);
  if (!text) return null;
  const typing = others.some((o) => o.typing);
  return (
    <Group gap={6} data-testid="thread-presence" data-typing={typing ? 'true' : 'false'} aria-live="polite">
      <span
        aria-hidden
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          backgroundColor: typing ? 'var(--mantine-color-orange-6)' : 'var(--mantine-color-teal-6)',
        }}
      />
      <Text size="sm" c={typing ? 'orange.9' : 'teal.9'}>
        {text}
      </Text>
    </Group>
  );
}

/** What came meanwhile, when `e` is a reply refused as written on a stale view; else null. */
export function staleOf(e: unknown): StaleView | null {
  return e instanceof Refusal && e.code === 'stale' ? readStaleView(e.answer) : null;
}

/**
 * News in the thread while a reply was being written: `stale` when the server
 * refused the reply for it, null when the pane only brought it in. The draft
 * is the agent's either way: read what is new, or drop the reply.
 */
export function StaleNotice({
  stale,
  showing,
  onShowNew,
  onDiscard,
}: {
  stale: StaleView | null;
  showing: boolean;
  onShowNew: () => void;
  onDiscard: () => void;
}) {
  return (
    <Alert color="orange" title="Hay algo nuevo en la consulta" data-testid="reply-stale" data-refused={stale ? 'true' : 'false'}>
      <Stack gap={6}>
        <Text size="sm">
          {stale ? staleText(stale) : 'Llegó algo nuevo a la consulta mientras escribías: léelo antes de enviar tu respuesta.'}
        </Text>
        <Group gap="xs">
          <Button size="xs" color="orange" loading={showing} onClick={onShowNew} data-testid="reply-show-new">
            Ver lo nuevo
          </Button>
          <Button size="xs" variant="subtle" color="gray" onClick={onDiscard} data-testid="reply-discard">
            Descartar mi respuesta
          </Button>
        </Group>
      </Stack>
    </Alert>
  );
}
