// Afiliados: the register, searched, with each affiliate's status.
import { Alert, Badge, Button, Group, Paper, Stack, Table, Text, TextInput, Title, VisuallyHidden } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { modals } from '@mantine/modals';
import { useState } from 'react';
import type { RegisterEntry } from '../api';
import { statusLabel } from '../ui/format';
import { done, failed } from '../ui/notify';
import { RemoteView, appendNew, useMore, useRemote } from '../ui/remote';
import { SanctionsDrawer } from '../ui/sanctions_drawer';
import { useSession } from '../ui/session';
import { RegisterExport } from './afiliados_export';
import { accountText } from './afiliados_text';
import { RegisterImport } from './register_import';

const PAGE = 50;

export function AfiliadosScreen() {
  const { api } = useSession();
  const [search, setSearch] = useState('');
  const [query] = useDebouncedValue(search.trim(), 300);
  const [busy, setBusy] = useState<string | null>(null);
  const [sanctionsOf, setSanctionsOf] = useState<string | null>(null);
  const [state, reload, update] = useRemote(() => api.affiliates({ search: query, limit: PAGE }), [api, query]);

  const [more, loadMore] = useMore(
    update,
    async (last: RegisterEntry) => {
      const next = await api.affiliates({ search: query, limit: PAGE, after: last.numberKey });
      return (s) => ({ hasMore: next.hasMore, affiliates: appendNew(s.affiliates, next.affiliates, (a) => a.id) });
    },
    'No se pudieron cargar más afiliados',
  );

  const change = (a: RegisterEntry) => {
    const to = a.status === 'active' ? 'inactive' : 'active';
    modals.openConfirmModal({
      title: to === 'inactive' ? 'Desactivar afiliación' : 'Activar afiliación',
      children: (
        <Text size="sm">
          {to === 'inactive'
            ? `${a.name} (N.º ${a.number}) dejará de poder usar la app: su sesión se cierra en su siguiente acción.`
            : `${a.name} (N.º ${a.number}) podrá volver a entrar a la app.`}
        </Text>
      ),
      labels: { confirm: to === 'inactive' ? 'Desactivar' : 'Activar', cancel: 'Cancelar' },
      confirmProps: { color: to === 'inactive' ? 'red' : 'teal', 'data-testid': 'confirm-status' } as never,
      onConfirm: async () => {
        setBusy(a.id);
        try {
          await api.setStatus(a.numberKey, to);
          update((s) => ({ ...s, affiliates: s.affiliates.map((x) => (x.id === a.id ? { ...x, status: to } : x)) }));
          done(`${a.name} ahora está ${to === 'active' ? 'activo/a' : 'inactivo/a'}.`);
        } catch (e) {
          failed(e, 'No se cambió el estado');
        } finally {
          setBusy(null);
        }
      },
    });
  };

  return (
    <Stack>
      <Title order={1} size="h2">
        Afiliados
      </Title>
      <RegisterImport onImported={reload} />
      <Alert color="blue" variant="light" data-testid="import-note">
        Aquí consultas el padrón y cambias el estado de cada afiliación. Para dar de alta a una persona, corregir su nombre o número o
        cargar el padrón completo, pide a la dirección del sindicato que actualice el padrón: las cuentas de los afiliados se crean desde
        ahí.
      </Alert>
      <Paper withBorder p="md">
        <Stack>
          <RegisterExport search={query} />
          <TextInput
            placeholder="Buscar por nombre o número de afiliación"
            aria-label="Buscar afiliados"
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            data-testid="affiliate-search"
          />
          <RemoteView
            state={state}
            onRetry={reload}
            what="No se pudo cargar el padrón"
            isEmpty={(v) => v.affiliates.length === 0}
            empty={query ? `Nadie en el padrón coincide con «${query}».` : 'El padrón está vacío.'}
          >
            {(v) => (
              <Stack>
                <Table striped highlightOnHover data-testid="affiliates-table">
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th>N.º</Table.Th>
                      <Table.Th>Nombre</Table.Th>
                      <Table.Th>Estado</Table.Th>
                      <Table.Th>Usa la app desde</Table.Th>
                      <Table.Th>
                        <VisuallyHidden>Acciones</VisuallyHidden>
                      </Table.Th>
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {v.affiliates.map((a) => (
                      <Table.Tr key={a.id} data-testid={`affiliate-${a.numberKey}`}>
                        <Table.Td>{a.number}</Table.Td>
                        <Table.Td>{a.name}</Table.Td>
                        <Table.Td>
                          <Badge color={a.status === 'active' ? 'teal' : 'gray'} data-testid="affiliate-status">
                            {statusLabel(a.status)}
                          </Badge>
                        </Table.Td>
                        <Table.Td data-testid="affiliate-account">{accountText(a)}</Table.Td>
                        <Table.Td>
                          <Group gap="xs" wrap="nowrap">
                            <Button
                              size="xs"
                              variant="light"
                              color={a.status === 'active' ? 'red' : 'teal'}
                              // As wide as its longer word, so that the row's next button stands where every other row's does.
                              miw={112}
                              loading={busy === a.id}
                              onClick={() => change(a)}
                              data-testid="affiliate-toggle"
                            >
                              {a.status === 'active' ? 'Desactivar' : 'Activar'}
                            </Button>
                            <Button size="xs" variant="subtle" onClick={() => setSanctionsOf(a.id)} data-testid="affiliate-sanctions">
                              Sanciones
                            </Button>
                          </Group>
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
                {v.hasMore && (
                  <Button variant="subtle" loading={more} onClick={() => void loadMore(v.affiliates[v.affiliates.length - 1])}>
                    Cargar más
                  </Button>
                )}
              </Stack>
            )}
          </RemoteView>
        </Stack>
      </Paper>
      <SanctionsDrawer affiliateId={sanctionsOf} onClose={() => setSanctionsOf(null)} />
    </Stack>
  );
}
