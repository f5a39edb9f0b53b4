// The settings' names and values as staff read them, for the settings form and
// for the audit log's changes.
import type { SettingsRow } from '../../../../core/staff';
import { amountText, fromInterval, intervalText } from '../../ui/duration';

export const SETTING_LABELS: Record<string, string> = {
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
  staff_mfa_required: 'Segundo factor obligatorio para todo el personal',
  staff_idle_timeout: 'Cierre de sesión del personal por inactividad',
  staff_session_max: 'Duración máxima de una sesión del personal',
  answer_target: 'Plazo de respuesta a una consulta',
  office_days: 'Días de oficina',
  office_opens: 'Hora de apertura',
  office_closes: 'Hora de cierre',
  office_time_zone: 'Zona horaria de la oficina',
};

/** What a setting does, where its label alone does not say it. */
export const SETTING_MEANINGS: Record<string, string> = {
  staff_mfa_required:
    'Activado, los agentes también entran con un código de su aplicación de autenticación además de la contraseña. La administración lo necesita siempre.',
  staff_idle_timeout: 'La consola cierra la sesión tras este tiempo sin usar el teclado ni el ratón. Entre 15 minutos y 24 horas.',
  staff_session_max: 'La consola cierra la sesión tras este tiempo desde que se entró, aunque se siga usando. Entre 1 y 72 horas.',
  answer_target:
    'Se cuenta solo en horario de oficina: 24 horas de 9:00 a 18:00 son casi tres días hábiles. Las consultas que pasan el plazo se marcan «Fuera de plazo». Entre 1 hora y 30 días.',
  office_days: 'Los días en que corre el plazo de respuesta. Al menos uno.',
  office_opens: 'Desde esta hora corre el plazo, con el formato HH:MM (por ejemplo 09:00).',
  office_closes: 'Hasta esta hora, el mismo día y después de la apertura, con el formato HH:MM (por ejemplo 18:00).',
  office_time_zone: 'Las horas de oficina se leen en esta zona.',
};

/** The weekdays of the office hours, by their ISO digit ("1" Monday … "7" Sunday). */
export const OFFICE_DAYS: readonly { digit: string; label: string; name: string }[] = [
  { digit: '1', label: 'lun', name: 'lunes' },
  { digit: '2', label: 'mar', name: 'martes' },
  { digit: '3', label: 'mié', name: 'miércoles' },
  { digit: '4', label: 'jue', name: 'jueves' },
  { digit: '5', label: 'vie', name: 'viernes' },
  { digit: '6', label: 'sáb', name: 'sábado' },
  { digit: '7', label: 'dom', name: 'domingo' },
];

/** The zones of Mexico an office may keep its hours in. */
export const OFFICE_ZONES: readonly { value: string; label: string }[] = [
  { value: 'America/Mexico_City', label: 'Centro (Ciudad de México)' },
  { value: 'America/Cancun', label: 'Sureste (Cancún)' },
  { value: 'America/Mazatlan', label: 'Pacífico (Mazatlán)' },
  { value: 'America/Hermosillo', label: 'Sonora (Hermosillo)' },
  { value: 'America/Chihuahua', label: 'Chihuahua' },
  { value: 'America/Tijuana', label: 'Noroeste (Tijuana)' },
];

/** "12345" as "lun, mar, mié, jue, vie". */
export function officeDaysText(digits: string): string {
  const days = OFFICE_DAYS.filter((d) => digits.includes(d.digit)).map((d) => d.label);
  return days.length ? days.join(', ') : '—';
}

/** "09:00:00" as "09:00". */
export function clockText(value: string): string {
  const m = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(value.trim());
  return m ? `${m[1]}:${m[2]}` : value;
}

/** An interval in office hours: "24 horas" rather than "1 día", which would read as a calendar day. */
export function officeIntervalText(value: string): string {
  const a = fromInterval(value);
  if (a && a.length === 1 && a[0].unit === 'días') return amountText({ amount: a[0].amount * 24, unit: 'horas' });
  return intervalText(value);
}

/** A setting's label; one a newer server adds is named by its words. */
export function settingLabel(key: string): string {
  return SETTING_LABELS[key] ?? key.replace(/_/g, ' ');
}

const LENGTHS = new Set(['chat_min_length', 'chat_max_length', 'consult_max_length', 'reply_max_length']);

/** A setting's value as staff read it: "100 caracteres", "7 días", "3". */
export function settingValueText(key: string, value: SettingsRow[string]): string {
  if (typeof value === 'string' && key === 'office_days') return officeDaysText(value);
  if (typeof value === 'string' && (key === 'office_opens' || key === 'office_closes')) return clockText(value);
  if (typeof value === 'string' && key === 'office_time_zone') return OFFICE_ZONES.find((z) => z.value === value)?.label ?? value;
  if (typeof value === 'string' && key === 'answer_target') return officeIntervalText(value);
  if (typeof value === 'number') return LENGTHS.has(key) ? `${value} caracteres` : String(value);
  if (typeof value === 'string') return intervalText(value);
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  return value === null ? '—' : String(value);
}
