// Moderación: the reported messages, the recent public chat, hiding and
// unhiding, and each author's sanctions.
import { Badge, Button, Group, Paper, Stack, Table, Tabs, Text, Title, VisuallyHidden } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { ReportedMessage, StaffChatMessage } from '../api';
import { when } from '../ui/format';
import { useLive } from '../ui/live';
import { done, failed } from '../ui/notify';
import { RemoteView, appendNew, useMore, useRemote } from '../ui/remote';
import { SanctionsDrawer } from '../ui/sanctions_drawer';
import { useSession } from '../ui/session';
import { spanText } from '../ui/span_text';

const PAGE = 50;

/** A row of either table; a report's row goes by its message's id. */
type Row = StaffChatMessage;

export function ModeracionScreen() {
  const [sanctionsOf, setSanctionsOf] = useState<string | null>(null);
  const [decisions, setDecisions] = useState(0);
  return (
    <Stack>
      <Title order={1} size="h2">
        Moderación
      </Title>
      <Tabs defaultValue="reported" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="reported" data-testid="tab-reported">
            Denunciados
          </Tabs.Tab>
          <Tabs.Tab value="chat" data-testid="tab-chat">
            Chat reciente
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="reported" pt="md">
          <OldestReport decisions={decisions} />
          <Reported onSanctions={setSanctionsOf} onDecided={() => setDecisions((n) => n + 1)} />
        </Tabs.Panel>
        <Tabs.Panel value="chat" pt="md">
          <RecentChat onSanctions={setSanctionsOf} />
        </Tabs.Panel>
      </Tabs>
      <SanctionsDrawer affiliateId={sanctionsOf} onClose={() => setSanctionsOf(null)} />
    </Stack>
  );
}

// How long the oldest report has waited for a moderator, from the summary's
// figures; re-read when a report arrives or one is decided here.
function OldestReport({ decisions }: { decisions: number }) {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.oldestReport(), [api]);
  useEffect(() => {
    if (decisions > 0) reload();
  }, [decisions, reload]);
  useLive((e) => {
    if (e.kind === 'report' || e.kind === 'resync') reload();
  });
  if (state.kind !== 'ready') return null;
  const { now, oldest } = state.value;
  return (
    <Text size="sm" mb="sm" fw={oldest ? 600 : undefined} c={oldest ? undefined : 'dimmed'} data-testid="oldest-report">
      {oldest
        ? `La denuncia sin atender más antigua espera desde hace ${spanText(now.getTime() - oldest.getTime(), { days: true })}.`
        : 'No hay denuncias sin atender.'}
    </Text>
  );
}

function Reported({ onSanctions, onDecided }: { onSanctions: (id: string) => void; onDecided: () => void }) {
  const { api } = useSession();
  const [state, reload, update] = useRemote(() => api.reported({ limit: PAGE }), [api]);
  useLive((e) => {
    if (e.kind === 'report' || e.kind === 'resync') reload();
  });

  // The next pages are read as of the first one, so a message reported again
  // meanwhile keeps its place instead of being skipped; the live event that
  // tells of the report reads the first page again.
  const [more, loadMore] = useMore(
    update,
    async ({ last, asOf }: { last: ReportedMessage; asOf: Date | null }) => {
      const next = await api.reported({ limit: PAGE, before: last, asOf });
      return (s) => ({ ...s, hasMore: next.hasMore, reports: appendNew(s.reports, next.reports, (r) => r.id) });
    },
    'No se pudieron cargar más denuncias',
  );
  // Hidden, shown again or dismissed, a reported message has been decided on.
  const decided = (id: string) => {
    update((s) => ({ ...s, reports: s.reports.filter((r) => r.id !== id) }));
    onDecided();
  };

  return (
    <Paper withBorder p="md">
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudieron cargar los mensajes denunciados"
        isEmpty={(v) => v.reports.length === 0}
        empty="No hay mensajes denunciados."
      >
        {(v) => (
          <Stack>
            <MessageTable
              rows={v.reports}
              extra={(r) => {
                const rep = v.reports.find((x) => x.id === r.id);
                return rep ? when(rep.lastReportedAt) : '—';
              }}
              extraTitle="Última denuncia"
              onChanged={decided}
              onDismissed={decided}
              onSanctions={onSanctions}
              testId="reported"
            />
            {v.hasMore && (
              <Button
                variant="subtle"
                loading={more}
                onClick={() => void loadMore({ last: v.reports[v.reports.length - 1], asOf: v.asOf })}
              >
                Cargar más
              </Button>
            )}
          </Stack>
        )}
      </RemoteView>
    </Paper>
  );
}

function RecentChat({ onSanctions }: { onSanctions: (id: string) => void }) {
  const { api } = useSession();
  const [state, reload, update] = useRemote(() => api.recentChat({ limit: PAGE }), [api]);

  const [more, loadOlder] = useMore(
    update,
    async (last: StaffChatMessage) => {
      const next = await api.recentChat({ limit: PAGE, before: last.id });
      return (s) => ({ hasOlder: next.hasOlder, messages: appendNew(s.messages, next.messages, (m) => m.id) });
    },
    'No se pudieron cargar mensajes anteriores',
  );

  return (
    <Paper withBorder p="md">
      <Group justify="flex-end" mb="sm">
        <Button size="xs" variant="default" onClick={reload}>
          Actualizar
        </Button>
      </Group>
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudo cargar el chat"
        isEmpty={(v) => v.messages.length === 0}
        empty="No hay mensajes en el chat de los últimos días."
      >
        {(v) => (
          <Stack>
            <MessageTable
              rows={v.messages}
              extra={(r) => when(r.createdAt)}
              extraTitle="Publicado"
              onChanged={(id, hidden) => update((s) => ({ ...s, messages: s.messages.map((m) => (m.id === id ? { ...m, hidden } : m)) }))}
              onSanctions={onSanctions}
              testId="chat"
            />
            {v.hasOlder && (
              <Button variant="subtle" loading={more} onClick={() => void loadOlder(v.messages[v.messages.length - 1])}>
                Mensajes anteriores
              </Button>
            )}
          </Stack>
        )}
      </RemoteView>
    </Paper>
  );
}

function MessageTable(props: {
  rows: Row[];
  extra: (r: Row) => string;
  extraTitle: string;
  onChanged: (id: string, hidden: boolean) => void;
  /** Offers "Descartar denuncias" on visible reported messages, and is told when it is done. */
  onDismissed?: (id: string) => void;
  onSanctions: (authorId: string) => void;
  testId: string;
}) {
  const { api } = useSession();
  const [busy, setBusy] = useState<string | null>(null);
  const onDismissed = props.onDismissed;

  const dismiss = async (r: Row) => {
    setBusy(`dismiss-${r.id}`);
    try {
      await api.dismissReports(r.id);
      onDismissed?.(r.id);
      done('Se descartaron las denuncias: el mensaje sigue en el chat.');
    } catch (e) {
      failed(e, 'No se pudieron descartar las denuncias');
    } finally {
      setBusy(null);
    }
  };

  const toggle = async (r: Row) => {
    setBusy(r.id);
    try {
      if (r.hidden) await api.unhide(r.id);
      else await api.hide(r.id);
      props.onChanged(r.id, !r.hidden);
      done(r.hidden ? 'El mensaje vuelve a verse en el chat.' : 'El mensaje quedó oculto para todos.');
    } catch (e) {
      failed(e, r.hidden ? 'No se pudo mostrar el mensaje' : 'No se pudo ocultar el mensaje');
    } finally {
      setBusy(null);
    }
  };

  return (
    <Table striped highlightOnHover data-testid={`${props.testId}-table`}>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Mensaje</Table.Th>
          <Table.Th>Autor</Table.Th>
          <Table.Th>Denuncias</Table.Th>
          <Table.Th>{props.extraTitle}</Table.Th>
          <Table.Th>Estado</Table.Th>
          <Table.Th>
            <VisuallyHidden>Acciones</VisuallyHidden>
          </Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {props.rows.map((r) => (
          <Table.Tr key={r.id} data-testid={`${props.testId}-row-${r.id}`} data-message-body={r.body}>
            <Table.Td style={{ maxWidth: 360, overflowWrap: 'anywhere' }}>{r.body}</Table.Td>
            <Table.Td>
              <Text size="sm">{r.authorName}</Text>
              <Text size="xs" c="dimmed">
                N.º {r.authorNumber}
              </Text>
            </Table.Td>
            <Table.Td>{r.reportCount}</Table.Td>
            <Table.Td>{props.extra(r)}</Table.Td>
            <Table.Td>
              {r.hidden ? (
                <Badge color="gray" data-testid="hidden-badge">
                  Oculto
                </Badge>
              ) : (
                <Badge color="teal" variant="light">
                  Visible
                </Badge>
              )}
            </Table.Td>
            <Table.Td>
              <Group gap="xs" wrap="nowrap">
                <Button
                  size="xs"
                  variant={r.hidden ? 'default' : 'filled'}
                  color={r.hidden ? undefined : 'red'}
                  loading={busy === r.id}
                  onClick={() => void toggle(r)}
                  data-testid={r.hidden ? 'unhide' : 'hide'}
                >
                  {r.hidden ? 'Mostrar' : 'Ocultar'}
                </Button>
                {onDismissed && !r.hidden && (
                  <Button
                    size="xs"
                    variant="default"
                    loading={busy === `dismiss-${r.id}`}
                    disabled={busy === r.id}
                    onClick={() => void dismiss(r)}
                    data-testid="dismiss-reports"
                  >
                    Descartar denuncias
                  </Button>
                )}
                <Button size="xs" variant="subtle" onClick={() => props.onSanctions(r.authorId)} data-testid="sanctions-open">
                  Sanciones
                </Button>
              </Group>
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
