// Saved replies: the admins' list to write them (an Ajustes tab), and the
// agents' picker beside the reply box. Picking puts the text, with the
// affiliate's first name filled in, into the box for the agent to read and
// edit; only the box's own send button sends anything.
import {
  Button,
  CloseButton,
  Group,
  Modal,
  Paper,
  Popover,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Textarea,
  UnstyledButton,
} from '@mantine/core';
import { modals } from '@mantine/modals';
import { useEffect, useState } from 'react';
import type { SavedReply } from '../api';
import { done, failed } from '../ui/notify';
import { RemoteView, useRemote } from '../ui/remote';
import { useSession } from '../ui/session';
import { REPLY_MAX_LENGTH } from '../ui/text_rules';
import { PLACEHOLDERS, TITLE_MAX, fillSavedReply, saveProblemText } from './saved_replies_text';

/** A search typed stays this long before it is asked, so each key is not a request. */
const SEARCH_PAUSE_MS = 250;

function useSearched(search: string) {
  const { api } = useSession();
  const [asked, setAsked] = useState(search);
  useEffect(() => {
    const t = setTimeout(() => setAsked(search), SEARCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [search]);
  return useRemote(() => api.savedReplies(asked), [api, asked]);
}

const PLACEHOLDER_HELP = PLACEHOLDERS.map((p) => `${p.token}: ${p.meaning}`).join('; ');

// ---------------------------------------------------------------- admins

type Editing = { id: string | null; title: string; body: string };

export function SavedRepliesPanel() {
  const { api } = useSession();
  const [search, setSearch] = useState('');
  const [state, reload] = useSearched(search);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const open = (e: Editing) => {
    setEditing(e);
    setError(null);
  };

  const save = async () => {
    if (!editing || busy) return;
    setBusy(true);
    try {
      const saved = await api.saveReply(editing.id, editing.title, editing.body);
      done(editing.id === null ? `«${saved.title}» guardada.` : `«${saved.title}» actualizada.`);
      setEditing(null);
      reload();
    } catch (e) {
      const problem = saveProblemText(e);
      if (problem) setError(problem);
      else failed(e, 'No se guardó la respuesta');
    } finally {
      setBusy(false);
    }
  };

  const remove = (r: SavedReply) =>
    modals.openConfirmModal({
      title: 'Borrar respuesta guardada',
      children: <Text size="sm">«{r.title}» deja de estar en la lista de todo el personal.</Text>,
      labels: { confirm: 'Borrar', cancel: 'Cancelar' },
      confirmProps: { color: 'red', 'data-testid': 'confirm-delete-saved-reply' } as never,
      onConfirm: async () => {
        try {
          await api.deleteSavedReply(r.id);
          done(`«${r.title}» borrada.`);
        } catch (e) {
          failed(e, 'No se borró la respuesta');
        } finally {
          reload();
        }
      },
    });

  return (
    <Paper withBorder p="md">
      <Stack>
        <Text size="sm" c="dimmed">
          Textos que el personal elige al responder una consulta y puede cambiar antes de enviarlos. Marcadores: {PLACEHOLDER_HELP}.
        </Text>
        <Group align="flex-end">
          <TextInput
            label="Buscar por título"
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            style={{ flex: 1 }}
            data-testid="saved-replies-search"
          />
          <Button onClick={() => open({ id: null, title: '', body: '' })} data-testid="saved-reply-new">
            Nueva respuesta
          </Button>
        </Group>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudieron cargar las respuestas guardadas"
          isEmpty={(v) => v.length === 0}
          empty={search.trim() ? 'Ningún título coincide.' : 'Aún no hay respuestas guardadas.'}
        >
          {(replies) => (
            <Stack gap="xs" data-testid="saved-replies-list">
              {replies.map((r) => (
                <Paper key={r.id} withBorder p="sm" data-testid="saved-reply">
                  <Group justify="space-between" wrap="nowrap" align="flex-start">
                    <Stack gap={2}>
                      <Text fw={600}>{r.title}</Text>
                      <Text size="sm" lineClamp={3}>
                        {r.body}
                      </Text>
                      <Text size="xs" c="dimmed">
                        Última edición: {r.updatedBy}
                      </Text>
                    </Stack>
                    <Group gap="xs" wrap="nowrap">
                      <Button
                        size="compact-sm"
                        variant="default"
                        onClick={() => open({ id: r.id, title: r.title, body: r.body })}
                        aria-label={`Editar ${r.title}`}
                      >
                        Editar
                      </Button>
                      <Button size="compact-sm" variant="light" color="red" onClick={() => remove(r)} aria-label={`Borrar ${r.title}`}>
                        Borrar
                      </Button>
                    </Group>
                  </Group>
                </Paper>
              ))}
            </Stack>
          )}
        </RemoteView>
      </Stack>
      <Modal
        opened={editing !== null}
        onClose={() => setEditing(null)}
        title={editing?.id === null ? 'Nueva respuesta guardada' : 'Editar respuesta guardada'}
      >
        {editing && (
          <Stack>
            <TextInput
              label="Título"
              value={editing.title}
              maxLength={TITLE_MAX * 2}
              onChange={(e) => {
                const title = e.currentTarget.value;
                setEditing((x) => x && { ...x, title });
                setError(null);
              }}
              data-testid="saved-reply-title"
            />
            <Textarea
              label="Texto"
              description={`Marcadores: ${PLACEHOLDER_HELP}. Hasta ${REPLY_MAX_LENGTH} caracteres.`}
              autosize
              minRows={4}
              maxRows={12}
              value={editing.body}
              onChange={(e) => {
                const body = e.currentTarget.value;
                setEditing((x) => x && { ...x, body });
                setError(null);
              }}
              data-testid="saved-reply-body"
            />
            {error && (
              <Text size="sm" c="red.9" role="alert" data-testid="saved-reply-error">
                {error}
              </Text>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setEditing(null)}>
                Cancelar
              </Button>
              <Button onClick={() => void save()} loading={busy} data-testid="saved-reply-save">
                Guardar
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Paper>
  );
}

// ---------------------------------------------------------------- agents

/**
 * "Respuestas guardadas" beside the reply box: a search by title and the list;
 * a pick hands the filled text to `onPick` and closes, sending nothing.
 */
export function SavedReplyPicker({ affiliateName, onPick }: { affiliateName: string; onPick: (text: string) => void }) {
  const [opened, setOpened] = useState(false);
  return (
    <Popover opened={opened} onChange={setOpened} position="top-start" width={380} shadow="md" trapFocus>
      <Popover.Target>
        <Button size="compact-sm" variant="default" onClick={() => setOpened((o) => !o)} data-testid="saved-replies-open">
          Respuestas guardadas
        </Button>
      </Popover.Target>
      <Popover.Dropdown>
        {opened && (
          <PickerList
            affiliateName={affiliateName}
            onPick={(text) => {
              onPick(text);
              setOpened(false);
            }}
            onClose={() => setOpened(false)}
          />
        )}
      </Popover.Dropdown>
    </Popover>
  );
}

function PickerList({ affiliateName, onPick, onClose }: { affiliateName: string; onPick: (text: string) => void; onClose: () => void }) {
  const [search, setSearch] = useState('');
  const [state, reload] = useSearched(search);
  return (
    <Stack gap="xs">
      <Group gap="xs" wrap="nowrap">
        <TextInput
          placeholder="Buscar por título"
          aria-label="Buscar respuesta guardada por título"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          style={{ flex: 1 }}
          data-autofocus
          data-testid="saved-replies-pick-search"
        />
        <CloseButton aria-label="Cerrar" onClick={onClose} />
      </Group>
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudieron cargar las respuestas guardadas"
        isEmpty={(v) => v.length === 0}
        empty={search.trim() ? 'Ningún título coincide.' : 'La administración aún no ha guardado respuestas.'}
      >
        {(replies) => (
          <ScrollArea.Autosize mah={320}>
            <Stack gap={4} role="list" aria-label="Respuestas guardadas">
              {replies.map((r) => (
                <UnstyledButton
                  key={r.id}
                  role="listitem"
                  p={6}
                  onClick={() => onPick(fillSavedReply(r.body, affiliateName))}
                  data-testid="saved-reply-pick"
                >
                  <Text size="sm" fw={600}>
                    {r.title}
                  </Text>
                  <Text size="xs" c="dimmed" lineClamp={2}>
                    {fillSavedReply(r.body, affiliateName)}
                  </Text>
                </UnstyledButton>
              ))}
            </Stack>
          </ScrollArea.Autosize>
        )}
      </RemoteView>
    </Stack>
  );
}
