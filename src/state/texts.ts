// The Spanish texts the central state hands to screens, and the one rule that
// picks among them when the server refuses the affiliate. Apart from the
// backend so that screens and tests can compare against them directly.

import { NOT_IN_REGISTER_TEXT } from '../../core/texts';

export const Texts = Object.freeze({
  notInRegister: NOT_IN_REGISTER_TEXT,
  inactive: 'Tu afiliación no está activa en este momento. Comunícate con la administración.',
  consultLength: 'La consulta debe tener de 1 a 300 caracteres.',
  network: 'Sin conexión con el servidor. Inténtalo de nuevo.',
  consultLimit: 'Enviaste muchos mensajes seguidos. Espera un minuto.',
  pushSaveFailed: 'No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.',
  pushSaveRefused: 'El servidor no aceptó ese cambio. Inténtalo de nuevo.',
  accountDeleted: 'Tu cuenta de TARVO fue eliminada.',
  deleteFailed: 'No se pudo eliminar tu cuenta y no se cambió nada. Inténtalo de nuevo más tarde.',
  deleteNoAnswer: 'No se pudo eliminar tu cuenta: no hubo respuesta del servidor. Revisa tu conexión e inténtalo de nuevo.',
});

// Codes the server gives for an affiliation that is not active: "not_allowed"
// from the reads, "inactive" from the sends.
const INACTIVE_CODES: ReadonlySet<string> = new Set(['not_allowed', 'inactive']);

/**
 * What the sign-in screen says when the server refuses the affiliate, by the
 * refusal's code. Anything but an inactive affiliation ("not_found", a code
 * this app does not know) is read as someone the register does not know. A
 * refusal with no code at all says nothing new once signed in, where the
 * register knew the affiliate a moment ago, so it reads as inactive there; at
 * sign-in nobody has been recognised yet.
 */
export function refusalText(code: string | null, opts: { signedIn: boolean }): string {
  if (code === null) return opts.signedIn ? Texts.inactive : Texts.notInRegister;
  return INACTIVE_CODES.has(code) ? Texts.inactive : Texts.notInRegister;
}
