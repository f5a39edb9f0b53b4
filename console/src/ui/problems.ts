// The Spanish text staff read when something did not work.
import { NotAdmin, NotStaff, Offline, Refusal, ServerFault } from '../api';

const REFUSALS: Record<string, string> = {
  not_found: 'Ya no existe: quizá alguien más lo cambió. Actualiza la lista.',
  too_short: 'Escribe un texto antes de enviar.',
  too_long: 'El texto es demasiado largo.',
  length: 'El texto está vacío o es demasiado largo.',
  bad_status: 'Ese estado no existe.',
  bad_title: 'Revisa el título: no puede quedar vacío ni pasar de 200 caracteres.',
  bad_body: 'Revisa el texto: no puede quedar vacío ni pasar de 10 000 caracteres.',
  until_past: 'La fecha de fin ya pasó: elige una en el futuro.',
  bad_until: 'La fecha de fin ya pasó: elige una en el futuro.',
  self: 'No puedes desactivar tu propia cuenta.',
  bad_reason: 'El motivo pasa de 500 caracteres.',
  bad_value: 'Ese valor no es válido para el ajuste.',
  unknown_setting: 'Ese ajuste no existe.',
  fixed_setting: 'Este ajuste no se cambia en la consola.',
  bad_changes: 'No hay cambios válidos que guardar.',
};

export function problemText(e: unknown): string {
  if (e instanceof Offline) return 'No hay conexión con el servidor. Revisa tu red e intenta de nuevo.';
  if (e instanceof NotAdmin) return 'Solo la administración puede hacer esto.';
  if (e instanceof NotStaff) return e.reason === 'access' ? 'Tu cuenta ya no tiene acceso a la consola.' : 'Tu sesión terminó.';
  if (e instanceof Refusal) return REFUSALS[e.code] ?? `El servidor no aceptó la solicitud (${e.code}).`;
  if (e instanceof ServerFault) return 'El servidor no pudo atender la solicitud. Intenta de nuevo en un momento.';
  return 'Algo salió mal. Intenta de nuevo.';
}
