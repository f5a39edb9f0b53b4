// The staff accounts: who may use the console, switching their access, a
// colleague's second factor reset when they lost the device it lives on, and
// inviting a new colleague (an account with a temporary password shown once).
import {
  Alert,
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Modal,
  Paper,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { modals } from '@mantine/modals';
import { useState, type FormEvent } from 'react';
import { NotStaff, Refusal, type Invited, type Role, type StaffMember } from '../../api';
import { done, failed } from '../../ui/notify';
import { functionProblem } from '../admin_work_text';
import { RemoteView, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';

export function StaffPanel() {
  const { api, me } = useSession();
  const [state, reload, update] = useRemote(() => api.staffList(), [api]);
  const [busy, setBusy] = useState<string | null>(null);
  const [inviting, setInviting] = useState(false);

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
        <Group justify="space-between" align="flex-start" wrap="nowrap">
          <Text size="sm" c="dimmed">
            Aquí activas o desactivas el acceso de cada cuenta a la consola, e invitas a una persona nueva del personal. Para cambiar el rol
            de una cuenta, pide a la dirección del sindicato que la cambie.
          </Text>
          <Button onClick={() => setInviting(true)} data-testid="staff-invite-open">
            Invitar
          </Button>
        </Group>
        {inviting && (
          <InviteDialog
            onClose={(invited) => {
              setInviting(false);
              if (invited) reload();
            }}
          />
        )}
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

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Where a refusal of the function belongs in the form. */
const FIELD_OF: Record<string, 'name' | 'email'> = {
  bad_name: 'name',
  bad_email: 'email',
  already_staff: 'email',
  account_exists: 'email',
  affiliate_email: 'email',
  is_affiliate: 'email',
};

/** Personal → Invitar: name, e-mail and role; then the temporary password, once. */
function InviteDialog({ onClose }: { onClose: (invited: boolean) => void }) {
  const { api } = useSession();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('agent');
  const [errors, setErrors] = useState<{ name?: string; email?: string }>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [invited, setInvited] = useState<Invited | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    setProblem(null);
    const found: { name?: string; email?: string } = {};
    if (name.trim() === '') found.name = 'Escribe el nombre de la persona.';
    if (!EMAIL.test(email.trim())) found.email = 'Escribe un correo electrónico válido.';
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      setInvited(await api.inviteStaff(name.trim(), email.trim(), role));
    } catch (err) {
      if (err instanceof NotStaff) return;
      const field = err instanceof Refusal ? FIELD_OF[err.code] : undefined;
      if (field) setErrors({ [field]: functionProblem(err) });
      else setProblem(functionProblem(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      opened
      title={invited ? 'Cuenta creada' : 'Invitar a una persona del personal'}
      onClose={() => !saving && onClose(invited !== null)}
      closeOnClickOutside={false}
      closeButtonProps={{ 'aria-label': 'Cerrar' }}
    >
      {invited ? (
        <Stack data-testid="staff-invited">
          <Text size="sm">
            {`${invited.staff.name} (${invited.staff.email}) ya tiene cuenta de ${invited.staff.role === 'admin' ? 'administración' : 'agente'}. ` +
              'Su contraseña temporal:'}
          </Text>
          <Group gap="xs" wrap="nowrap">
            <Code fz="md" data-testid="staff-invited-password">
              {invited.password}
            </Code>
            <CopyButton value={invited.password}>
              {({ copied, copy }) => (
                <Button size="xs" variant="light" color={copied ? 'teal' : 'blue'} onClick={copy} data-testid="staff-invited-copy">
                  {copied ? 'Copiada' : 'Copiar'}
                </Button>
              )}
            </CopyButton>
          </Group>
          <Alert color="yellow" data-testid="staff-invited-warning">
            Esta contraseña no se volverá a mostrar. Entrégala en persona: al entrar por primera vez, la consola le pedirá elegir una nueva
            y después registrar su segundo factor.
          </Alert>
          <Group justify="flex-end">
            <Button onClick={() => onClose(true)} data-testid="staff-invited-done">
              Listo
            </Button>
          </Group>
        </Stack>
      ) : (
        <form onSubmit={submit} noValidate data-testid="staff-invite-form">
          <Stack>
            <TextInput
              label="Nombre"
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
              error={errors.name}
              maxLength={120}
              data-testid="staff-invite-name"
            />
            <TextInput
              label="Correo electrónico"
              type="email"
              autoComplete="off"
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
              error={errors.email}
              data-testid="staff-invite-email"
            />
            <Stack gap={4}>
              <Text size="sm" fw={500} id="staff-invite-role-label">
                Rol
              </Text>
              <SegmentedControl
                aria-labelledby="staff-invite-role-label"
                value={role}
                onChange={(v) => setRole(v as Role)}
                data={[
                  { value: 'agent', label: 'Agente' },
                  { value: 'admin', label: 'Administración' },
                ]}
                data-testid="staff-invite-role"
              />
            </Stack>
            {problem && (
              <Alert color="red" data-testid="staff-invite-problem">
                {problem}
              </Alert>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => onClose(false)} disabled={saving}>
                Cancelar
              </Button>
              <Button type="submit" loading={saving} data-testid="staff-invite-submit">
                Crear cuenta
              </Button>
            </Group>
          </Stack>
        </form>
      )}
    </Modal>
  );
}
