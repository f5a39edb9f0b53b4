// The audit log: who did what, and when.
import { Button, Group, Paper, Stack, Table, Text } from '@mantine/core';
import type { AuditEntry } from '../../api';
import { dateTime } from '../../ui/format';
import { RemoteView, useMore, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';

const ACTIONS: Record<string, string> = {
  'affiliate.import': 'Padrón importado',
  'affiliate.status': 'Estado de afiliación',
  'consult.reply': 'Respuesta a una consulta',
  'maintenance.run': 'Mantenimiento',
  'message.hide': 'Mensaje ocultado',
  'message.unhide': 'Mensaje mostrado de nuevo',
  'notice.publish': 'Aviso publicado',
  'notice.withdraw': 'Aviso retirado',
  'sanction.lift': 'Sanciones levantadas',
  'sanction.suspend': 'Suspensión',
  'settings.update': 'Ajustes cambiados',
  'words.add': 'Palabras agregadas',
  'words.remove': 'Palabras quitadas',
  'staff.add': 'Cuenta del personal creada',
  'staff.active': 'Acceso del personal',
  'staff.update': 'Cuenta del personal cambiada',
};

function json(v: unknown): string {
  return v === null || v === undefined ? '—' : JSON.stringify(v);
}

export function AuditPanel() {
  const { api } = useSession();
  const [state, reload, update] = useRemote(() => api.audit({ limit: 50 }), [api]);
  const [more, loadMore] = useMore(
    update,
    async (last: AuditEntry) => {
      const next = await api.audit({ limit: 50, before: last.id });
      return (s) => ({ hasMore: next.hasMore, entries: [...s.entries, ...next.entries] });
    },
    'No se pudo cargar más de la bitácora',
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
        what="No se pudo cargar la bitácora"
        isEmpty={(v) => v.entries.length === 0}
        empty="La bitácora está vacía."
      >
        {(v) => (
          <Stack>
            <Table striped data-testid="audit-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Cuándo</Table.Th>
                  <Table.Th>Quién</Table.Th>
                  <Table.Th>Qué</Table.Th>
                  <Table.Th>Sobre</Table.Th>
                  <Table.Th>Antes → después</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {v.entries.map((e) => (
                  <Table.Tr key={e.id} data-testid="audit-row">
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>{dateTime(e.at)}</Table.Td>
                    <Table.Td>{e.staffName ?? '—'}</Table.Td>
                    <Table.Td>{ACTIONS[e.action] ?? e.action}</Table.Td>
                    <Table.Td>{e.target ?? '—'}</Table.Td>
                    <Table.Td style={{ maxWidth: 420 }}>
                      <Text size="xs" ff="monospace" style={{ overflowWrap: 'anywhere' }}>
                        {json(e.before)} → {json(e.after)}
                      </Text>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
            {v.hasMore && (
              <Button variant="subtle" loading={more} onClick={() => void loadMore(v.entries[v.entries.length - 1])}>
                Cargar más
              </Button>
            )}
          </Stack>
        )}
      </RemoteView>
    </Paper>
  );
}
