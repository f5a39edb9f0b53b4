// The open thread's casework: its status, who has it, and the internal notes
// shown among its messages.
import { Badge, Box, Button, Group, Menu, Paper, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { readTakenBy, Refusal, THREAD_STATUSES, type Assignee, type ConsultNote, type ThreadCase, type ThreadStatus } from '../api';
import { when } from '../ui/format';
import { done, failed } from '../ui/notify';
import { useSession } from '../ui/session';
import { shortcutHint } from '../ui/shortcuts';
import { useCaseKeys } from './consultas_keys';
import { ownerText, THREAD_STATUS_COLORS, THREAD_STATUS_LABELS, threadStatusLabel } from './consultas_text';

/**
 * The bar keeps no copy of the status or the owner: both come from value on each render, so a
 * change shows only once onChanged has made the parent pass a new value. Each button, menu item
 * and shortcut that changes the thread goes through act.
 */
export function CaseBar({
  conversationId,
  value,
  onChanged,
}: {
  conversationId: string;
  value: ThreadCase;
  /** The thread changed here: the pane and the inbox re-read. */
  onChanged: () => Promise<void>;
}) {
  const { api, me } = useSession();
  // Key of the running action, or null when idle: a ThreadStatus, 'take', 'assign' or 'release'.
  // It decides which button spins. The status button tests whether the key is in
  // THREAD_STATUS_LABELS, so a new action's key must not match a status name.
  const [busy, setBusy] = useState<string | null>(null);
  // Null means no list has arrived yet and the menu shows its loading label. Later openings show
  // the previous list until the new one replaces it.
  const [assignees, setAssignees] = useState<Assignee[] | null>(null);
  // A case without a status counts as open, so the menu then offers the other statuses but not
  // «Reabrir».
  const status = value.threadStatus ?? 'open';
  const ownerId = value.ownerId ?? null;

  // Shared path of the changes: mark busy, run the request, report the result, clear busy,
  // re-read. Errors from run end here as notices, which lets callers discard the promise with
  // void.
  const act = async (what: string, run: () => Promise<unknown>, said: string, failure: string) => {
    // With an action already shown as running, the call ends here: no request, no notice, no
    // re-read.
    if (busy) return;
    setBusy(what);
    try {
      await run();
      done(said);
    } catch (e) {
      // A 'taken' refusal means a colleague got there first, so it gets an orange notice naming
      // them instead of the general failure. When readTakenBy yields no name, the text reads
      // «Alguien del personal ya la tomó.»
      if (e instanceof Refusal && e.code === 'taken')
        notifications.show({
          color: 'orange',
          title: 'No se tomó la consulta',
          message: `${readTakenBy(e.answer) ?? 'Alguien del personal'} ya la tomó.`,
          autoClose: 8000,
        });
      else failed(e, failure);
    } finally {
      // Cleared before the re-read, so the buttons stop spinning without waiting for it.
      setBusy(null);
      // Runs after failures too: a refused take means the owner on screen is out of date.
      await onChanged();
    }
  };

  // The status doubles as the busy key: setStatus('resolved') sets busy to 'resolved', which is
  // found in the labels and makes «Cambiar estado» spin.
  const setStatus = (s: ThreadStatus) =>
    act(s, () => api.setThreadStatus(conversationId, s), `Consulta marcada como «${THREAD_STATUS_LABELS[s]}».`, 'No se cambió el estado');

  const take = () => act('take', () => api.takeThread(conversationId), 'Tomaste la consulta.', 'No se tomó la consulta');
  // The keys call the same functions as the buttons, so they share the busy check and the notices.
  useCaseKeys({
    mine: ownerId === me.id,
    resolved: status === 'resolved',
    take: () => void take(),
    resolve: () => void setStatus('resolved'),
  });

  // Called at each opening of the assign menu, and outside act because it changes nothing on the
  // thread. A failure leaves assignees as it was, and opening the menu again retries.
  const loadAssignees = async () => {
    try {
      setAssignees(await api.assignees());
    } catch (e) {
      failed(e, 'No se pudo cargar la lista del personal');
    }
  };

  // Taking and releasing are not opposites here: with owner 'a' and me 'b', both «Tomar» and
  // «Soltar» appear, since release needs only some owner. On an unowned thread «Soltar» is absent.
  return (
    <Group justify="space-between" gap="xs" wrap="nowrap" data-testid="case-bar">
      <Group gap="xs" wrap="nowrap">
        <Badge color={THREAD_STATUS_COLORS[status]} variant="light" data-testid="case-status" data-status={status}>
          {threadStatusLabel(status)}
        </Badge>
        <Text size="sm" data-testid="case-owner" data-owner={ownerId ?? ''}>
          {ownerText(ownerId, value.ownerName, me.id)}
        </Text>
      </Group>
      <Group gap={6} wrap="nowrap">
        <Menu withinPortal>
          <Menu.Target>
            <Button size="xs" variant="default" loading={busy !== null && busy in THREAD_STATUS_LABELS} data-testid="case-status-menu">
              Cambiar estado
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {THREAD_STATUSES.filter((s) => s !== status).map((s) => (
              <Menu.Item
                key={s}
                onClick={() => void setStatus(s)}
                {...(s === 'resolved' ? shortcutHint('resolve', 'Resolver la consulta') : {})}
                data-testid={`case-set-${s}`}
              >
                {s === 'open' ? 'Reabrir' : s === 'resolved' ? 'Resolver' : 'En espera del afiliado'}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        {ownerId !== me.id && me.id && (
          <Button
            size="xs"
            loading={busy === 'take'}
            onClick={() => void take()}
            {...shortcutHint('take', 'Tomar la consulta')}
            data-testid="case-take"
          >
            Tomar
          </Button>
        )}
        <Menu onOpen={() => void loadAssignees()} withinPortal>
          <Menu.Target>
            <Button size="xs" variant="default" loading={busy === 'assign'} data-testid="case-assign">
              Asignar
            </Button>
          </Menu.Target>
          <Menu.Dropdown data-testid="case-assignees">
            {assignees === null ? (
              <Menu.Label>Cargando…</Menu.Label>
            ) : (
              assignees.map((s) => (
                <Menu.Item
                  key={s.id}
                  disabled={s.id === ownerId}
                  onClick={() =>
                    void act(
                      'assign',
                      () => api.assignThread(conversationId, s.id),
                      `Consulta asignada a ${s.name}.`,
                      'No se asignó la consulta',
                    )
                  }
                >
                  {s.name}
                </Menu.Item>
              ))
            )}
          </Menu.Dropdown>
        </Menu>
        {ownerId && (
          <Button
            size="xs"
            variant="subtle"
            loading={busy === 'release'}
            onClick={() =>
              void act('release', () => api.releaseThread(conversationId), 'La consulta quedó sin asignar.', 'No se soltó la consulta')
            }
            data-testid="case-release"
          >
            Soltar
          </Button>
        )}
      </Group>
    </Group>
  );
}

/** An internal note among the messages: apart by its colour, its label and its frame. */
export function NoteBubble({ n }: { n: ConsultNote }) {
  // pre-wrap keeps the line breaks typed in the note, and anywhere splits long unbroken strings so
  // they stay inside the frame.
  return (
    <Box style={{ alignSelf: 'center', width: '90%' }} data-testid="thread-note">
      <Paper p="xs" radius="md" bg="yellow.0" withBorder style={{ borderColor: 'var(--mantine-color-yellow-5)', borderStyle: 'dashed' }}>
        <Group gap={6} mb={2}>
          <Badge size="xs" color="yellow.8" variant="filled">
            Nota interna
          </Badge>
          <Text size="xs" c="dimmed" data-testid="note-meta">
            {n.staffName} · {when(n.createdAt)} · el afiliado no la ve
          </Text>
        </Group>
        <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {n.body}
        </Text>
      </Paper>
    </Box>
  );
}
