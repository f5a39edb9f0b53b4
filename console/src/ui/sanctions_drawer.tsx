// An affiliate's sanctions, with suspend for a chosen time and lift.
import { Badge, Button, Drawer, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { modals } from '@mantine/modals';
import { useState } from 'react';
import { Refusal, type Sanction, type Sanctions } from '../api';
import { dateTime } from './format';
import { done, failed } from './notify';
import { problemText } from './problems';
import { RemoteView, useRemote } from './remote';
import { useSession } from './session';

const HOUR = 3_600_000;
export const SUSPENSION_CHOICES: { value: string; label: string; ms: number }[] = [
  { value: '1h', label: '1 hora', ms: HOUR },
  { value: '6h', label: '6 horas', ms: 6 * HOUR },
  { value: '1d', label: '1 día', ms: 24 * HOUR },
  { value: '3d', label: '3 días', ms: 72 * HOUR },
  { value: '7d', label: '7 días', ms: 168 * HOUR },
  { value: '30d', label: '30 días', ms: 720 * HOUR },
];

const REASON_MAX = 500;

const KINDS: Record<string, string> = {
  suspension: 'Suspensión',
  restriction: 'Restricción',
  wait: 'Espera',
  offensive: 'Palabra ofensiva',
};

export function SanctionsDrawer({ affiliateId, onClose }: { affiliateId: string | null; onClose: () => void }) {
  return (
    <Drawer
      opened={affiliateId !== null}
      onClose={onClose}
      position="right"
      size="lg"
      title="Sanciones del chat"
      closeButtonProps={{ 'aria-label': 'Cerrar' }}
    >
      {affiliateId && <SanctionsBody key={affiliateId} affiliateId={affiliateId} />}
    </Drawer>
  );
}

function SanctionsBody({ affiliateId }: { affiliateId: string }) {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.sanctions(affiliateId), [api, affiliateId]);
  return (
    <RemoteView state={state} onRetry={reload} what="No se pudieron cargar las sanciones" isEmpty={() => false} empty={null}>
      {(s) => <SanctionsView s={s} onChanged={reload} />}
    </RemoteView>
  );
}

function SanctionsView({ s, onChanged }: { s: Sanctions; onChanged: () => void }) {
  const { api } = useSession();
  const [choice, setChoice] = useState<string | null>('1d');
  const [reason, setReason] = useState('');
  const [errors, setErrors] = useState<{ choice?: string; reason?: string }>({});
  const [busy, setBusy] = useState<'suspend' | 'lift' | null>(null);

  const suspend = async () => {
    const picked = SUSPENSION_CHOICES.find((c) => c.value === choice);
    const next: typeof errors = {};
    if (!picked) next.choice = 'Elige cuánto dura la suspensión.';
    if (reason.trim().length > REASON_MAX) next.reason = `El motivo pasa de ${REASON_MAX} caracteres.`;
    setErrors(next);
    if (!picked || next.reason) return;
    setBusy('suspend');
    try {
      await api.suspend(s.affiliate.numberKey, new Date(Date.now() + picked.ms), reason);
      done(`${s.affiliate.name} queda suspendido/a del chat por ${picked.label}.`);
      setReason('');
      onChanged();
    } catch (e) {
      if (e instanceof Refusal && e.code === 'bad_reason') setErrors({ reason: `El motivo pasa de ${REASON_MAX} caracteres.` });
      else if (e instanceof Refusal) setErrors({ choice: problemText(e) });
      else failed(e, 'No se aplicó la suspensión');
    } finally {
      setBusy(null);
    }
  };

  const lift = () =>
    modals.openConfirmModal({
      title: 'Levantar sanciones',
      children: <Text size="sm">¿Levantar todas las suspensiones y restricciones en vigor de {s.affiliate.name}?</Text>,
      labels: { confirm: 'Levantar', cancel: 'Cancelar' },
      onConfirm: async () => {
        setBusy('lift');
        try {
          await api.lift(s.affiliate.numberKey);
          done(`Se levantaron las sanciones de ${s.affiliate.name}.`);
          onChanged();
        } catch (e) {
          failed(e, 'No se levantaron las sanciones');
        } finally {
          setBusy(null);
        }
      },
    });

  return (
    <Stack data-testid="sanctions">
      <div>
        <Title order={3} size="h4">
          {s.affiliate.name}
        </Title>
        <Text size="sm" c="dimmed">
          N.º {s.affiliate.number}
        </Text>
      </div>
      {s.suspended ? (
        <Badge color="orange" size="lg" variant="light" data-testid="suspended-badge">
          {s.suspendedUntil ? `Suspendido/a hasta ${dateTime(s.suspendedUntil)}` : 'Suspendido/a sin fecha de fin'}
        </Badge>
      ) : (
        <Badge color="teal" size="lg" variant="light">
          Sin suspensión en vigor
        </Badge>
      )}
      <Group align="flex-end">
        <Select
          label="Duración de la suspensión"
          data={SUSPENSION_CHOICES.map(({ value, label }) => ({ value, label }))}
          value={choice}
          onChange={setChoice}
          error={errors.choice}
          allowDeselect={false}
          w={220}
          data-testid="suspend-duration"
        />
        <TextInput
          label="Motivo (opcional)"
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
          error={errors.reason}
          style={{ flex: 1 }}
          data-testid="suspend-reason"
        />
      </Group>
      <Group>
        <Button color="orange" onClick={() => void suspend()} loading={busy === 'suspend'} data-testid="suspend">
          Suspender
        </Button>
        <Button variant="default" onClick={lift} loading={busy === 'lift'} data-testid="lift">
          Levantar sanciones
        </Button>
      </Group>
      <SanctionList title="Suspensiones" items={s.suspensions} />
      <SanctionList title="Restricciones y esperas" items={s.restrictions} />
      <SanctionList title="Infracciones" items={s.infractions} />
    </Stack>
  );
}

function SanctionList({ title, items }: { title: string; items: Sanction[] }) {
  return (
    <div>
      <Title order={4} size="h5" mb={4}>
        {title}
      </Title>
      {items.length === 0 ? (
        <Text size="sm" c="dimmed">
          Ninguna.
        </Text>
      ) : (
        <Table striped withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Tipo</Table.Th>
              <Table.Th>Desde</Table.Th>
              <Table.Th>Hasta</Table.Th>
              <Table.Th>Motivo</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {items.map((x, i) => (
              <Table.Tr key={i}>
                <Table.Td>
                  {KINDS[x.kind] ?? x.kind}
                  {x.setBy && (
                    <Text span size="xs" c="dimmed">
                      {' '}
                      · {x.setBy === 'staff' ? 'moderación' : 'automática'}
                    </Text>
                  )}
                </Table.Td>
                <Table.Td>{dateTime(x.from)}</Table.Td>
                <Table.Td>
                  {x.liftedAt
                    ? `levantada ${dateTime(x.liftedAt)}`
                    : x.until
                      ? dateTime(x.until)
                      : title === 'Infracciones'
                        ? '—'
                        : 'sin fin'}
                </Table.Td>
                <Table.Td>{x.reason ?? '—'}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </div>
  );
}
