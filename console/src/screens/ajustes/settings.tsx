// The moderation settings, in the staff's words: counts as numbers, durations as
// a number and a unit. Those the affiliates' app applies by itself are shown
// apart, as fixed, with why: the server keeps them at the app's values.
import {
  Alert,
  Badge,
  Button,
  Checkbox,
  Group,
  Input,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMemo, useRef, useState } from 'react';
import type { SettingsRow, SettingsView } from '../../../../core/staff';
import { Refusal } from '../../api';
import { fromInterval, intervalText, toInterval, type Amount } from '../../ui/duration';
import { DurationField, settleDraft, type DurationDraft } from '../../ui/duration_field';
import { problemText } from '../../ui/problems';
import { RemoteView, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';
import { clockText, OFFICE_DAYS, OFFICE_ZONES, SETTING_LABELS, SETTING_MEANINGS, settingLabel, settingValueText } from './settings_text';

const APP_RULE = 'La app de los afiliados aplica esta regla por sí misma';
const WHY_FIXED: Record<string, string> = {
  chat_min_length: `${APP_RULE}: cuenta los caracteres antes de enviar y no deja enviar un mensaje más corto.`,
  chat_max_length: `${APP_RULE}: cuenta los caracteres antes de enviar y no deja escribir un mensaje más largo.`,
  chat_retention: `${APP_RULE}: deja de mostrar un mensaje cuando cumple este tiempo.`,
  consult_max_length: `${APP_RULE}: no deja escribir una consulta más larga.`,
  consult_idle_clear: `${APP_RULE}: avisa a cada afiliado que su consulta sin actividad se vacía tras este tiempo.`,
};
const WHY_AFTER = 'Si se cambiara solo aquí, la app y el servidor dejarían de coincidir; cambia con una nueva versión de la app.';

const COUNT_BOUND = 'Número entero, 1 o más.';
const DURATION_BOUND = 'Una cantidad mayor que cero y su unidad.';

function boundOf(key: string, value: SettingsRow[string]): string {
  return SETTING_MEANINGS[key] ?? (typeof value === 'number' ? COUNT_BOUND : DURATION_BOUND);
}

type Draft =
  | { kind: 'count'; text: string }
  | { kind: 'flag'; on: boolean }
  | { kind: 'duration'; draft: DurationDraft; now: string | null }
  // The office hours: weekdays as ISO digits, a time of day as HH:MM, a zone's name.
  | { kind: 'days'; digits: string }
  | { kind: 'clock'; text: string }
  | { kind: 'zone'; zone: string };

const CLOCK_KEYS = new Set(['office_opens', 'office_closes']);
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

function draftOf(key: string, value: SettingsRow[string]): Draft {
  if (key === 'office_days' && typeof value === 'string') return { kind: 'days', digits: value };
  if (CLOCK_KEYS.has(key) && typeof value === 'string') return { kind: 'clock', text: clockText(value) };
  if (key === 'office_time_zone' && typeof value === 'string') return { kind: 'zone', zone: value };
  if (typeof value === 'number') return { kind: 'count', text: String(value) };
  if (typeof value === 'boolean') return { kind: 'flag', on: value };
  const amounts = typeof value === 'string' ? fromInterval(value) : null;
  // The target is office time: "1 día" of it would read as a calendar day.
  if (key === 'answer_target' && amounts && amounts.length === 1 && amounts[0].unit === 'días')
    return { kind: 'duration', draft: { text: String(amounts[0].amount * 24), unit: 'horas' }, now: null };
  if (amounts && amounts.length === 1)
    return { kind: 'duration', draft: { text: String(amounts[0].amount), unit: amounts[0].unit }, now: null };
  // No single unit holds it: the field starts empty, and left empty changes nothing.
  return { kind: 'duration', draft: { text: '', unit: 'días' }, now: typeof value === 'string' ? intervalText(value) : null };
}

function sameDraft(a: Draft, b: Draft): boolean {
  if (a.kind === 'days' || b.kind === 'days') return a.kind === 'days' && b.kind === 'days' && a.digits === b.digits;
  if (a.kind === 'clock' || b.kind === 'clock') return a.kind === 'clock' && b.kind === 'clock' && a.text.trim() === b.text.trim();
  if (a.kind === 'zone' || b.kind === 'zone') return a.kind === 'zone' && b.kind === 'zone' && a.zone === b.zone;
  if (a.kind === 'flag' || b.kind === 'flag') return a.kind === 'flag' && b.kind === 'flag' && a.on === b.on;
  if (a.kind === 'count' || b.kind === 'count') return a.kind === 'count' && b.kind === 'count' && a.text.trim() === b.text.trim();
  return a.draft.text.trim() === b.draft.text.trim() && (a.draft.unit === b.draft.unit || a.draft.text.trim() === '');
}

function amountOf(d: DurationDraft): Amount | null {
  const t = d.text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t) || Number(t) <= 0) return null;
  return { amount: Number(t), unit: d.unit };
}

export function SettingsPanel() {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.settingsView(), [api]);
  // Kept here: the form starts afresh from what the server answers after a
  // save, and what was saved must still be said.
  const [outcome, setOutcome] = useState<Outcome>(null);
  return (
    <Paper withBorder p="md">
      <RemoteView
        state={state}
        onRetry={reload}
        what="No se pudieron cargar los ajustes"
        isEmpty={(v) => Object.keys(v.settings).length === 0}
        empty="No hay ajustes."
      >
        {(view) => <SettingsForm key={JSON.stringify(view)} view={view} reload={reload} outcome={outcome} setOutcome={setOutcome} />}
      </RemoteView>
    </Paper>
  );
}

type Outcome = { ok: true; text: string } | { ok: false; text: string } | null;

function SettingsForm({
  view,
  reload,
  outcome,
  setOutcome,
}: {
  view: SettingsView;
  reload: () => void;
  outcome: Outcome;
  setOutcome: (o: Outcome) => void;
}) {
  const { api } = useSession();
  const row = view.settings;
  const fixed = useMemo(() => new Set(view.fixed), [view.fixed]);
  // In the order of the labels, which keeps related settings side by side; any
  // setting a newer server adds comes last.
  const [editable, locked] = useMemo(() => {
    const order = Object.keys(SETTING_LABELS);
    const rank = (k: string) => (order.includes(k) ? order.indexOf(k) : order.length);
    const keys = Object.keys(row).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    return [keys.filter((k) => !fixed.has(k)), keys.filter((k) => fixed.has(k))];
  }, [row, fixed]);
  const original = useMemo(() => Object.fromEntries(editable.map((k) => [k, draftOf(k, row[k])])), [editable, row]);
  const [drafts, setDrafts] = useState<Record<string, Draft>>(original);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const inputs = useRef<Record<string, HTMLInputElement | null>>({});
  const changed = editable.filter((k) => !sameDraft(drafts[k], original[k]));

  const setDraft = (k: string, d: Draft) => {
    setDrafts((s) => ({ ...s, [k]: d }));
    setOutcome(null);
  };

  // A refused field may be far above the button: it is brought into view and
  // focused, which also has a screen reader read its error.
  const showField = (k: string) =>
    requestAnimationFrame(() => {
      const el = inputs.current[k];
      el?.scrollIntoView({ block: 'center' });
      el?.focus({ preventScroll: true });
    });

  const refuse = (e: Record<string, string>) => {
    setErrors(e);
    const first = editable.find((k) => e[k]);
    setOutcome({
      ok: false,
      text:
        first === undefined
          ? 'No se guardó nada.'
          : `No se guardó nada: revisa «${settingLabel(first)}»${Object.keys(e).length > 1 ? ' y los demás campos marcados' : ''}.`,
    });
    if (first !== undefined) showField(first);
  };

  const save = async () => {
    // Words typed in a duration's number box ("7 días") count as typed.
    const settled: Record<string, Draft> = Object.fromEntries(
      editable.map((k) => {
        const d = drafts[k];
        return [k, d.kind === 'duration' ? { ...d, draft: settleDraft(d.draft) } : d];
      }),
    );
    setDrafts(settled);
    const keys = editable.filter((k) => !sameDraft(settled[k], original[k]));
    const e: Record<string, string> = {};
    const changes: Record<string, string | number | boolean> = {};
    for (const k of keys) {
      const d = settled[k];
      if (d.kind === 'flag') changes[k] = d.on;
      else if (d.kind === 'days') {
        if (d.digits === '') e[k] = 'Marca al menos un día de oficina.';
        else changes[k] = d.digits;
      } else if (d.kind === 'clock') {
        const v = d.text.trim();
        if (!HH_MM.test(v) && !(k === 'office_closes' && v === '24:00')) e[k] = 'Escribe la hora con el formato HH:MM, por ejemplo 09:00.';
        else changes[k] = v;
      } else if (d.kind === 'zone') changes[k] = d.zone;
      else if (d.kind === 'count') {
        const v = d.text.trim();
        if (!/^\d+$/.test(v) || Number(v) < 1) e[k] = 'Escribe un número entero de 1 en adelante.';
        else changes[k] = Number(v);
      } else {
        const a = amountOf(d.draft);
        if (!a) e[k] = 'Escribe una cantidad mayor que cero y elige su unidad, por ejemplo 7 días.';
        else changes[k] = toInterval(a);
      }
    }
    // Opening before closing, said here rather than as the server's refusal.
    const [opens, closes] = ['office_opens', 'office_closes'].map((k) => settled[k]);
    if (opens?.kind === 'clock' && closes?.kind === 'clock' && !e.office_opens && !e.office_closes && keys.some((k) => CLOCK_KEYS.has(k))) {
      if (closes.text.trim() <= opens.text.trim()) e.office_closes = 'La hora de cierre debe ser después de la de apertura, el mismo día.';
    }
    if (Object.keys(e).length > 0) return refuse(e);
    setErrors({});
    if (keys.length === 0) return;
    setSaving(true);
    try {
      await api.updateSettings(changes);
      setOutcome({ ok: true, text: keys.length === 1 ? 'Ajuste guardado.' : `${keys.length} ajustes guardados.` });
      reload();
    } catch (err) {
      const name = err instanceof Refusal && typeof err.answer.name === 'string' ? err.answer.name : null;
      if (name !== null && err instanceof Refusal && err.code === 'fixed_setting') {
        refuse({ [name]: `${problemText(err)} ${WHY_FIXED[name] ?? APP_RULE + '.'}` });
      } else if (name !== null && err instanceof Refusal && (err.code === 'bad_value' || err.code === 'unknown_setting')) {
        refuse({ [name]: `No se guardó nada: este valor no es válido. ${boundOf(name, row[name])}` });
      } else setOutcome({ ok: false, text: `No se guardaron los ajustes. ${problemText(err)}` });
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
        {editable.map((k) => {
          const d = drafts[k];
          const ref = (el: HTMLInputElement | null) => {
            inputs.current[k] = el;
          };
          if (d.kind === 'days')
            return (
              <Input.Wrapper key={k} label={settingLabel(k)} description={SETTING_MEANINGS[k]} error={errors[k]}>
                <Group gap="sm" mt={6} data-testid={`setting-${k}`}>
                  {OFFICE_DAYS.map((day, i) => (
                    <Checkbox
                      key={day.digit}
                      ref={i === 0 ? ref : undefined}
                      label={day.label}
                      aria-label={day.name}
                      checked={d.digits.includes(day.digit)}
                      onChange={(ev) => {
                        const on = ev.currentTarget.checked;
                        const digits = OFFICE_DAYS.map((x) => x.digit)
                          .filter((x) => (x === day.digit ? on : d.digits.includes(x)))
                          .join('');
                        setDraft(k, { kind: 'days', digits });
                      }}
                      data-testid={`setting-${k}-${day.digit}`}
                    />
                  ))}
                </Group>
              </Input.Wrapper>
            );
          if (d.kind === 'clock')
            return (
              <TextInput
                key={k}
                ref={ref}
                label={settingLabel(k)}
                description={SETTING_MEANINGS[k]}
                placeholder="HH:MM"
                inputMode="numeric"
                maxLength={5}
                value={d.text}
                onChange={(ev) => setDraft(k, { kind: 'clock', text: ev.currentTarget.value })}
                error={errors[k]}
                data-testid={`setting-${k}`}
              />
            );
          if (d.kind === 'zone')
            return (
              <Select
                key={k}
                ref={ref}
                label={settingLabel(k)}
                description={SETTING_MEANINGS[k]}
                data={
                  OFFICE_ZONES.some((z) => z.value === d.zone) ? [...OFFICE_ZONES] : [...OFFICE_ZONES, { value: d.zone, label: d.zone }]
                }
                value={d.zone}
                onChange={(z) => z && setDraft(k, { kind: 'zone', zone: z })}
                allowDeselect={false}
                error={errors[k]}
                data-testid={`setting-${k}`}
              />
            );
          if (d.kind === 'flag')
            return (
              <Switch
                key={k}
                ref={(el) => {
                  inputs.current[k] = el;
                }}
                label={settingLabel(k)}
                description={SETTING_MEANINGS[k]}
                checked={d.on}
                onChange={(ev) => setDraft(k, { kind: 'flag', on: ev.currentTarget.checked })}
                error={errors[k]}
                data-testid={`setting-${k}`}
              />
            );
          return d.kind === 'count' ? (
            <TextInput
              key={k}
              ref={(el) => {
                inputs.current[k] = el;
              }}
              label={settingLabel(k)}
              description={COUNT_BOUND}
              inputMode="numeric"
              value={d.text}
              onChange={(ev) => setDraft(k, { kind: 'count', text: ev.currentTarget.value })}
              error={errors[k]}
              data-testid={`setting-${k}`}
            />
          ) : (
            <DurationField
              key={k}
              ref={(el) => {
                inputs.current[k] = el;
              }}
              label={settingLabel(k)}
              description={d.now ? `Ahora: ${d.now}. ${boundOf(k, row[k])}` : boundOf(k, row[k])}
              value={d.draft}
              onChange={(draft) => setDraft(k, { ...d, draft })}
              error={errors[k]}
              testId={`setting-${k}`}
            />
          );
        })}
      </SimpleGrid>
      {/* Beside the button it reports on, never over it; read out when it changes. */}
      <div aria-live="polite">
        {outcome && (
          <Alert color={outcome.ok ? 'teal' : 'red'} data-testid="settings-outcome">
            {outcome.text}
          </Alert>
        )}
      </div>
      <Group justify="flex-end">
        <Button onClick={() => void save()} loading={saving} disabled={changed.length === 0} data-testid="settings-save">
          Guardar cambios
        </Button>
      </Group>
      {locked.length > 0 && <FixedSettings keys={locked} row={row} />}
    </Stack>
  );
}

function FixedSettings({ keys, row }: { keys: string[]; row: SettingsRow }) {
  return (
    <Stack gap="sm" mt="md" data-testid="settings-fixed">
      <Title order={2} size="h4">
        Reglas fijas de la app de los afiliados
      </Title>
      <Text size="sm" c="dimmed">
        Estas reglas no se cambian en la consola. {WHY_AFTER}
      </Text>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        {keys.map((k) => (
          <Paper key={k} withBorder p="sm" data-testid={`setting-fixed-${k}`}>
            <Group justify="space-between" wrap="nowrap" align="flex-start">
              <Text size="sm" fw={500}>
                {settingLabel(k)}
              </Text>
              <Badge color="gray" variant="light">
                Fija
              </Badge>
            </Group>
            <Text size="lg">{settingValueText(k, row[k])}</Text>
            <Text size="xs" c="dimmed">
              {WHY_FIXED[k] ?? `${APP_RULE}.`}
            </Text>
          </Paper>
        ))}
      </SimpleGrid>
    </Stack>
  );
}
