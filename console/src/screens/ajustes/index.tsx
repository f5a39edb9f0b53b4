// Ajustes, for the administration: moderation settings, offensive words, the
// staff accounts and the audit log.
import {
  Badge,
  Button,
  CloseButton,
  Code,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Table,
  Tabs,
  Text,
  TextInput,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import { modals } from '@mantine/modals';
import { useMemo, useState } from 'react';
import { Refusal, type AuditEntry, type SettingsRow, type StaffMember } from '../api';
import { dateTime } from '../ui/format';
import { done, failed } from '../ui/notify';
import { RemoteView, useMore, useRemote } from '../ui/remote';
import { useSession } from '../ui/session';

export function AjustesScreen() {
  return (
    <Stack>
      <Title order={1} size="h2">
        Ajustes
      </Title>
      <Tabs defaultValue="settings" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="settings">Moderación</Tabs.Tab>
          <Tabs.Tab value="words">Palabras ofensivas</Tabs.Tab>
          <Tabs.Tab value="staff" data-testid="tab-staff">
            Personal
          </Tabs.Tab>
          <Tabs.Tab value="audit" data-testid="tab-audit">
            Bitácora
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="settings" pt="md">
          <SettingsPanel />
        </Tabs.Panel>
        <Tabs.Panel value="words" pt="md">
          <WordsPanel />
        </Tabs.Panel>
        <Tabs.Panel value="staff" pt="md">
          <StaffPanel />
        </Tabs.Panel>
        <Tabs.Panel value="audit" pt="md">
          <AuditPanel />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

// --------------------------------------------------------------------------- settings

const LABELS: Record<string, string> = {
  chat_min_length: 'Largo mínimo de un mensaje del chat',
  chat_max_length: 'Largo máximo de un mensaje del chat',
  chat_retention: 'Cuánto tiempo se guardan los mensajes del chat',
  chat_page_size: 'Mensajes al abrir el chat',
  chat_page_max: 'Máximo de mensajes por página',
  chat_delta_max: 'Máximo de cambios por actualización',
  burst_window: 'Ventana de ráfaga',
  burst_max: 'Mensajes por ráfaga',
  burst_wait: 'Espera tras una ráfaga',
  minute_window: 'Ventana por minuto',
  minute_max: 'Mensajes por ventana',
  minute_wait: 'Espera tras pasar el límite',
  spam_window: 'Ventana de spam',
  spam_refusals: 'Rechazos que cuentan como spam',
  spam_restriction: 'Restricción por spam',
  infraction_window: 'Ventana de infracciones',
  infraction_max: 'Infracciones para suspender',
  infraction_suspension: 'Suspensión por infracciones',
  flag_hide_threshold: 'Denuncias para ocultar un mensaje',
  change_retention: 'Cuánto se guardan los cambios del chat',
  consult_page_size: 'Mensajes por página en Consultas',
  consult_since_max: 'Máximo de mensajes por actualización de Consultas',
  consult_max_length: 'Largo máximo de una consulta',
  reply_max_length: 'Largo máximo de una respuesta del sindicato',
  consult_window: 'Ventana de consultas',
  consult_max: 'Consultas por ventana',
  consult_idle_clear: 'Se vacía una consulta sin actividad tras',
};

const COUNT_BOUND = 'Número entero, 1 o más.';
const DURATION_BOUND = 'Duración mayor que cero: 00:00:10, 5 minutes, 1 day…';

function boundOf(key: string, value: SettingsRow[string]): string {
  if (key === 'chat_min_length') return `${COUNT_BOUND} No pasa del largo máximo.`;
  if (key === 'chat_max_length') return 'Número entero, no menor que el largo mínimo.';
  return typeof value === 'number' ? COUNT_BOUND : DURATION_BOUND;
}

function SettingsPanel() {
  const { api } = useSession();
  const [state, reload, update] = useRemote(() => api.settings(), [api]);
  return (
    <Paper withBorder p="md">
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudieron cargar los ajustes"
        isEmpty={(v) => Object.keys(v).length === 0}
        empty="No hay ajustes."
      >
        {(row) => <SettingsForm key={JSON.stringify(row)} row={row} onSaved={(next) => update(() => next)} reload={reload} />}
      </RemoteView>
    </Paper>
  );
}

function SettingsForm({ row, onSaved, reload }: { row: SettingsRow; onSaved: (r: SettingsRow) => void; reload: () => void }) {
  const { api } = useSession();
  // In the order of LABELS, which keeps related settings side by side; any
  // setting a newer server adds comes last, under its own name.
  const keys = useMemo(() => {
    const order = Object.keys(LABELS);
    const rank = (k: string) => (order.includes(k) ? order.indexOf(k) : order.length);
    return Object.keys(row).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  }, [row]);
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(keys.map((k) => [k, row[k] === null ? '' : String(row[k])])),
  );
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const changed = keys.filter((k) => values[k].trim() !== (row[k] === null ? '' : String(row[k])));

  const check = (): Record<string, string> => {
    const e: Record<string, string> = {};
    for (const k of changed) {
      const v = values[k].trim();
      if (typeof row[k] === 'number') {
        if (!/^\d+$/.test(v) || Number(v) < 1) e[k] = 'Escribe un número entero de 1 en adelante.';
      } else if (v === '') e[k] = 'Escribe una duración, por ejemplo 10 seconds.';
    }
    const min = Number(values.chat_min_length);
    const max = Number(values.chat_max_length);
    if (!e.chat_min_length && !e.chat_max_length && Number.isFinite(min) && Number.isFinite(max) && min > max) {
      e.chat_min_length = 'El largo mínimo no puede pasar del máximo.';
    }
    return e;
  };

  const save = async () => {
    const e = check();
    setErrors(e);
    if (Object.keys(e).length > 0 || changed.length === 0) return;
    setSaving(true);
    try {
      const changes = Object.fromEntries(changed.map((k) => [k, typeof row[k] === 'number' ? Number(values[k].trim()) : values[k].trim()]));
      await api.updateSettings(changes as Record<string, string>);
      done(changed.length === 1 ? 'Ajuste guardado.' : `${changed.length} ajustes guardados.`);
      onSaved({ ...row, ...changes });
      reload();
    } catch (err) {
      if (err instanceof Refusal && (err.code === 'bad_value' || err.code === 'unknown_setting') && typeof err.answer.name === 'string') {
        const name = err.answer.name;
        setErrors({ [name]: `No se guardó nada: este valor no es válido. ${boundOf(name, row[name])}` });
      } else failed(err, 'No se guardaron los ajustes');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack>
      <Text size="sm" c="dimmed">
        Los cambios se guardan todos juntos o ninguno. Toman efecto en el siguiente mensaje.
      </Text>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        {keys.map((k) => (
          <TextInput
            key={k}
            label={LABELS[k] ?? k}
            description={`${k} · ${boundOf(k, row[k])}`}
            value={values[k]}
            onChange={(ev) => {
              const v = ev.currentTarget.value;
              setValues((s) => ({ ...s, [k]: v }));
            }}
            error={errors[k]}
            data-testid={`setting-${k}`}
          />
        ))}
      </SimpleGrid>
      <Group justify="flex-end">
        <Button onClick={() => void save()} loading={saving} disabled={changed.length === 0} data-testid="settings-save">
          Guardar cambios
        </Button>
      </Group>
    </Stack>
  );
}

// --------------------------------------------------------------------------- words

function WordsPanel() {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.offensiveWords(), [api]);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const add = async () => {
    const words = text
      .split(/[,;\n]+/)
      .map((w) => w.trim())
      .filter(Boolean);
    if (words.length === 0) {
      setError('Escribe una o más palabras, separadas por comas.');
      return;
    }
    if (words.some((w) => w.length > 100)) {
      setError('Cada palabra puede tener hasta 100 caracteres.');
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await api.addOffensiveWords(words);
      done(words.length === 1 ? `«${words[0]}» agregada.` : `${words.length} palabras agregadas.`);
      setText('');
      reload();
    } catch (e) {
      failed(e, 'No se agregaron las palabras');
    } finally {
      setBusy(false);
    }
  };

  const remove = async (w: string) => {
    try {
      await api.removeOffensiveWords([w]);
      done(`«${w}» quitada.`);
      reload();
    } catch (e) {
      failed(e, 'No se quitó la palabra');
    }
  };

  return (
    <Paper withBorder p="md">
      <Stack>
        <Text size="sm" c="dimmed">
          Un mensaje con una de estas palabras (sin importar mayúsculas ni acentos) no se publica y cuenta como infracción.
        </Text>
        <Group align="flex-start">
          <TextInput
            placeholder="palabra, otra palabra"
            aria-label="Palabras nuevas"
            value={text}
            onChange={(e) => {
              setText(e.currentTarget.value);
              setError(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && void add()}
            error={error}
            style={{ flex: 1 }}
            data-testid="words-field"
          />
          <Button onClick={() => void add()} loading={busy} data-testid="words-add">
            Agregar
          </Button>
        </Group>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudo cargar la lista"
          isEmpty={(v) => v.length === 0}
          empty="La lista está vacía."
        >
          {(words) => (
            <Group gap="xs" data-testid="words-list">
              {words.map((w) => (
                // Not Mantine's Pill: its remove button is hidden from the
                // keyboard and from screen readers.
                <Badge
                  key={w}
                  variant="light"
                  color="gray"
                  size="lg"
                  tt="none"
                  rightSection={<CloseButton size="xs" aria-label={`Quitar ${w}`} onClick={() => void remove(w)} />}
                >
                  {w}
                </Badge>
              ))}
            </Group>
          )}
        </RemoteView>
      </Stack>
    </Paper>
  );
}

// --------------------------------------------------------------------------- staff

function StaffPanel() {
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

  return (
    <Paper withBorder p="md">
      <Stack>
        <Text size="sm" c="dimmed">
          Las cuentas nuevas del personal se crean con la herramienta de administración:{' '}
          <Code>npm run admin -- staff add --email … --name … [--admin]</Code>.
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

// --------------------------------------------------------------------------- audit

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

function AuditPanel() {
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
