// The staff accounts: who may use the console, switching their access, and a
// colleague's second factor reset when they lost the device it lives on.
import { Badge, Button, Group, Paper, Stack, Table, Text, VisuallyHidden } from '@mantine/core';
import { modals } from '@mantine/modals';
import { useState } from 'react';
import type { StaffMember } from '../../api';
import { done, failed } from '../../ui/notify';
import { RemoteView, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';

export function StaffPanel() {
  const { api, me } = useSession();
  const [state, reload, update] = useRemote(() => api.staffList(), [api]);
  const [busy, setBusy] = useState<string | null>(null);

  const toggle = (s: StaffMember) =>
    modals.openConfirmModal({
      title: s.active ? 'Desactivar cuenta del personal' : 'Activar cuenta del personal',
      children: (
        <Text size="sm">
          {s.active
            ? `${s.name} (${s.email}) pierde el acceso a la consola en su siguiente acción.`
            : `${s.name} (${s.email}) podrá volver a entrar a la consola.`}
        </Text>
      ),
      labels: { confirm: s.active ? 'Desactivar' : 'Activar', cancel: 'Cancelar' },
      confirmProps: { color: s.active ? 'red' : 'teal', 'data-testid': 'confirm-staff' } as never,
      onConfirm: async () => {
        setBusy(s.id);
        try {
          await api.setStaffActive(s.id, !s.active);
          update((list) => list.map((x) => (x.id === s.id ? { ...x, active: !s.active } : x)));
          done(`${s.name} ${s.active ? 'ya no tiene' : 'vuelve a tener'} acceso a la consola.`);
        } catch (e) {
          failed(e, 'No se cambió la cuenta');
        } finally {
          setBusy(null);
        }
      },
    });

  const resetFactor = (s: StaffMember) =>
    modals.openConfirmModal({
      title: 'Restablecer segundo factor',
      children: (
        <Text size="sm">
          {`${s.name} (${s.email}) deja de poder usar la consola con su aplicación de autenticación actual. Al volver a entrar, ` +
            'registrará su segundo factor de nuevo con el código QR. Hazlo solo si perdió o cambió su teléfono.'}
        </Text>
      ),
      labels: { confirm: 'Restablecer', cancel: 'Cancelar' },
      confirmProps: { color: 'red', 'data-testid': 'confirm-reset-factor' } as never,
      onConfirm: async () => {
        setBusy(s.id);
        try {
          await api.resetFactors(s.id);
          done(`Segundo factor de ${s.name} restablecido: lo registrará de nuevo al entrar.`);
        } catch (e) {
          failed(e, 'No se restableció el segundo factor');
        } finally {
          setBusy(null);
        }
      },
    });

  return (
    <Paper withBorder p="md">
      <Stack>
        <Text size="sm" c="dimmed">
          Aquí activas o desactivas el acceso de cada cuenta a la consola. Para dar de alta a una persona del personal o cambiar su rol,
          pide a la dirección del sindicato que cree o cambie su cuenta.
        </Text>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudo cargar el personal"
          isEmpty={(v) => v.length === 0}
          empty="No hay cuentas del personal."
        >
          {(list) => (
            <Table striped data-testid="staff-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Nombre</Table.Th>
                  <Table.Th>Correo</Table.Th>
                  <Table.Th>Rol</Table.Th>
                  <Table.Th>Estado</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>Acciones</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {list.map((s) => (
                  <Table.Tr key={s.id} data-testid={`staff-${s.email}`}>
                    <Table.Td>{s.name}</Table.Td>
                    <Table.Td>{s.email}</Table.Td>
                    <Table.Td>{s.role === 'admin' ? 'Administración' : 'Agente'}</Table.Td>
                    <Table.Td>
                      <Badge color={s.active ? 'teal' : 'gray'}>{s.active ? 'Activa' : 'Desactivada'}</Badge>
                    </Table.Td>
                    <Table.Td>
                      {s.id === me.id ? (
                        <Text size="xs" c="dimmed">
                          tu cuenta
                        </Text>
                      ) : (
                        <Group gap="xs" wrap="nowrap">
                          <Button
                            size="xs"
                            variant="light"
                            color={s.active ? 'red' : 'teal'}
                            loading={busy === s.id}
                            onClick={() => toggle(s)}
                            data-testid="staff-toggle"
                          >
                            {s.active ? 'Desactivar' : 'Activar'}
                          </Button>
                          <Button
                            size="xs"
                            variant="subtle"
                            disabled={busy === s.id}
                            onClick={() => resetFactor(s)}
                            aria-label={`Restablecer segundo factor de ${s.name}`}
                            data-testid="staff-reset-factor"
                          >
                            Restablecer segundo factor
                          </Button>
                        </Group>
                      )}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </RemoteView>
      </Stack>
    </Paper>
  );
}
