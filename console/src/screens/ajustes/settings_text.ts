// The settings' names and values as staff read them, for the settings form and
// for the audit log's changes.
import type { SettingsRow } from '../../../../core/staff';
import { intervalText } from '../../ui/duration';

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
};

/** What a setting does, where its label alone does not say it. */
export const SETTING_MEANINGS: Record<string, string> = {
  staff_mfa_required:
    'Activado, los agentes también entran con un código de su aplicación de autenticación además de la contraseña. La administración lo necesita siempre.',
  staff_idle_timeout: 'La consola cierra la sesión tras este tiempo sin usar el teclado ni el ratón. Entre 15 minutos y 24 horas.',
  staff_session_max: 'La consola cierra la sesión tras este tiempo desde que se entró, aunque se siga usando. Entre 1 y 72 horas.',
};

/** A setting's label; one a newer server adds is named by its words. */
export function settingLabel(key: string): string {
  return SETTING_LABELS[key] ?? key.replace(/_/g, ' ');
}

const LENGTHS = new Set(['chat_min_length', 'chat_max_length', 'consult_max_length', 'reply_max_length']);

/** A setting's value as staff read it: "100 caracteres", "7 días", "3". */
export function settingValueText(key: string, value: SettingsRow[string]): string {
  if (typeof value === 'number') return LENGTHS.has(key) ? `${value} caracteres` : String(value);
  if (typeof value === 'string') return intervalText(value);
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  return value === null ? '—' : String(value);
}
