// Resumen: whether the union keeps its promise. The desk now (open threads,
// affiliates waiting, waits past the target), and over the last 7 and 30 days
// the median first response and the share answered within the target, both
// in office hours; the oldest report still awaiting a moderator. Every staff
// member sees it: agents run the desk these figures describe.
import { Badge, Button, Group, Paper, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import type { Summary, SummaryPeriod } from '../api';
import { dateTime } from '../ui/format';
import { useLive } from '../ui/live';
import { RemoteView, useRemote } from '../ui/remote';
import { useSession } from '../ui/session';
import { spanText } from '../ui/span_text';

function Figure({ label, value, hint, testId, alert }: { label: string; value: string; hint?: string; testId: string; alert?: boolean }) {
  return (
    <Paper withBorder p="md">
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text size="xl" fw={700} c={alert ? 'red.8' : undefined} data-testid={testId}>
        {value}
      </Text>
      {hint && (
        <Text size="xs" c="dimmed">
          {hint}
        </Text>
      )}
    </Paper>
  );
}

/** "80 %" for 0.8; "—" when nothing is decided yet. */
export function shareText(share: number | null): string {
  return share === null ? '—' : `${Math.round(share * 100).toLocaleString('es-MX')} %`;
}

function PeriodRow({ p }: { p: SummaryPeriod }) {
  return (
    <Table.Tr data-testid={`period-${p.days}`}>
      <Table.Td>Últimos {p.days} días</Table.Td>
      <Table.Td data-testid={`period-${p.days}-median`}>{p.medianSeconds === null ? '—' : spanText(p.medianSeconds * 1000)}</Table.Td>
      <Table.Td data-testid={`period-${p.days}-share`}>{shareText(p.shareWithin)}</Table.Td>
      <Table.Td data-testid={`period-${p.days}-counts`}>
        {p.withinTarget} de {p.decided}
      </Table.Td>
      <Table.Td>{p.answered}</Table.Td>
      <Table.Td>{p.waits}</Table.Td>
    </Table.Tr>
  );
}

function SummaryView({ s }: { s: Summary }) {
  const target = spanText(s.targetMs);
  return (
    <Stack>
      <SimpleGrid cols={{ base: 1, sm: 3 }}>
        <Figure label="Consultas abiertas" value={String(s.openCount)} testId="summary-open" />
        <Figure label="Afiliados esperando respuesta" value={String(s.waitingCount)} testId="summary-waiting" />
        <Figure
          label="Esperando más que el plazo"
          value={String(s.overdueCount)}
          hint={`Plazo: ${target} en horario de oficina`}
          testId="summary-overdue"
          alert={s.overdueCount > 0}
        />
      </SimpleGrid>
      <Paper withBorder p="md">
        <Title order={2} size="h4" mb="xs">
          Tiempo de primera respuesta
        </Title>
        <Text size="sm" c="dimmed" mb="sm">
          Desde el primer mensaje del afiliado hasta la siguiente respuesta del sindicato, contado en horario de oficina. Cuentan las
          esperas que empezaron en cada periodo; una que aún no pasa el plazo se cuenta cuando se responde o lo pasa.
        </Text>
        <Table withTableBorder data-testid="summary-periods">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Periodo</Table.Th>
              <Table.Th>Mediana</Table.Th>
              <Table.Th>Dentro del plazo de {target}</Table.Th>
              <Table.Th>Respondidas a tiempo</Table.Th>
              <Table.Th>Respondidas</Table.Th>
              <Table.Th>Esperas</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {s.periods.map((p) => (
              <PeriodRow key={p.days} p={p} />
            ))}
          </Table.Tbody>
        </Table>
      </Paper>
      <Paper withBorder p="md">
        <Group justify="space-between">
          <Text size="sm">Denuncia sin atender más antigua</Text>
          {s.oldestReportAt ? (
            <Badge color="orange" variant="light" size="lg" data-testid="summary-oldest-report">
              hace {spanText(s.now.getTime() - s.oldestReportAt.getTime(), { days: true })}
            </Badge>
          ) : (
            <Text size="sm" c="dimmed" data-testid="summary-oldest-report">
              No hay denuncias por atender.
            </Text>
          )}
        </Group>
      </Paper>
      <Text size="xs" c="dimmed">
        Calculado el {dateTime(s.now)}.
      </Text>
    </Stack>
  );
}

export function ResumenScreen() {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.summary(), [api]);
  useLive((e) => {
    if (e.kind === 'resync') reload();
  });
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">
          Resumen
        </Title>
        <Button
          size="xs"
          variant="default"
          onClick={reload}
          loading={state.kind === 'ready' && state.refreshing}
          data-testid="summary-refresh"
        >
          Actualizar
        </Button>
      </Group>
      <RemoteView state={state} onRetry={reload} what="No se pudo cargar el resumen" isEmpty={() => false} empty={null}>
        {(s) => <SummaryView s={s} />}
      </RemoteView>
    </Stack>
  );
}
