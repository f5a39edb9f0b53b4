// The audit log: who did what, to whom or what, and what changed, on Mexico
// City's clock; searched by action, staff member and days.
import { Button, Group, Paper, Select, Stack, Table, Text, TextInput } from '@mantine/core';
import { useMemo, useState } from 'react';
import type { AuditEntry } from '../../api';
import type { AuditSearch } from '../../api/client';
import { unionDateTime, unionDayStart } from '../../ui/mexico_time';
import { RemoteView, useMore, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';
import { AuditExport } from './audit_export';
import { ACTIONS, actionLabel, changeLines, changeValueText, subjectText } from './audit_text';

interface Filters {
  action: string | null;
  staffId: string | null;
  /** Days as a date field gives them ("2026-10-07"), both included. */
  from: string;
  to: string;
}

const NONE: Filters = { action: null, staffId: null, from: '', to: '' };

function searchOf(f: Filters): AuditSearch {
  return { action: f.action, staffId: f.staffId, from: unionDayStart(f.from), to: unionDayStart(f.to, 1) };
}

export function AuditPanel() {
  const { api } = useSession();
  const [filters, setFilters] = useState<Filters>(NONE);
  const search = useMemo(() => searchOf(filters), [filters]);
  const [state, reload, update] = useRemote(() => api.auditSearch({ ...search, limit: 50 }), [api, search]);
  const [staff] = useRemote(() => api.staffList(), [api]);
  const [more, loadMore] = useMore(
    update,
    async (last: AuditEntry) => {
      // The same search, after the last entry shown.
      const next = await api.auditSearch({ ...search, limit: 50, before: last.id });
      return (s) => ({ hasMore: next.hasMore, entries: [...s.entries, ...next.entries] });
    },
    'No se pudo cargar más de la bitácora',
  );
  const set = (patch: Partial<Filters>) => setFilters((f) => ({ ...f, ...patch }));
  const filtered = filters.action !== null || filters.staffId !== null || filters.from !== '' || filters.to !== '';

  return (
    <Paper withBorder p="md">
      <Group align="flex-end" mb="sm" data-testid="audit-filters">
        <Select
          label="Acción"
          placeholder="Todas"
          data={Object.entries(ACTIONS).map(([value, label]) => ({ value, label }))}
          value={filters.action}
          onChange={(v) => set({ action: v })}
          clearable
          searchable
          w={240}
          data-testid="audit-action"
        />
        <Select
          label="Quién"
          placeholder="Todo el personal"
          data={staff.kind === 'ready' ? staff.value.map((s) => ({ value: s.id, label: s.name })) : []}
          value={filters.staffId}
          onChange={(v) => set({ staffId: v })}
          clearable
          searchable
          w={220}
          data-testid="audit-staff"
        />
        <TextInput
          type="date"
          label="Desde"
          value={filters.from}
          onChange={(e) => set({ from: e.currentTarget.value })}
          data-testid="audit-from"
        />
        <TextInput
          type="date"
          label="Hasta"
          value={filters.to}
          onChange={(e) => set({ to: e.currentTarget.value })}
          data-testid="audit-to"
        />
        {filtered && (
          <Button variant="subtle" onClick={() => setFilters(NONE)}>
            Quitar filtros
          </Button>
        )}
        <Button variant="default" onClick={reload} ml="auto">
          Actualizar
        </Button>
        <AuditExport search={search} />
      </Group>
      <Text size="xs" c="dimmed" mb="sm">
        Horas de la Ciudad de México.
      </Text>
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudo cargar la bitácora"
        isEmpty={(v) => v.entries.length === 0}
        empty={filtered ? 'Ninguna entrada de la bitácora coincide con la búsqueda.' : 'La bitácora está vacía.'}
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
                  <Table.Th>Cambios</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {v.entries.map((e) => (
                  <Table.Tr key={e.id} data-testid="audit-row">
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>{unionDateTime(e.at)}</Table.Td>
                    <Table.Td>{e.staffName ?? '—'}</Table.Td>
                    <Table.Td>{actionLabel(e.action)}</Table.Td>
                    <Table.Td style={{ maxWidth: 320 }} data-testid="audit-subject">
                      {subjectText(e)}
                    </Table.Td>
                    <Table.Td style={{ maxWidth: 420 }} data-testid="audit-changes">
                      <Changes entry={e} />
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

function Changes({ entry }: { entry: AuditEntry }) {
  const lines = changeLines(entry);
  if (lines.length === 0) return <>—</>;
  return (
    <Stack gap={2}>
      {lines.map((l) => (
        <Text key={l.label} size="sm" style={{ overflowWrap: 'anywhere' }}>
          <Text span fw={500}>
            {l.label}:
          </Text>{' '}
          {changeValueText(l)}
        </Text>
      ))}
    </Stack>
  );
}
