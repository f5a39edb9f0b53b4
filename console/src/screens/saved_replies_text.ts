// Saved replies: the placeholders an agent's pick fills in, and the words of
// the screens that write and pick them.
import { Refusal } from '../api';

/** The placeholders a saved reply may hold, each with what it becomes. */
export const PLACEHOLDERS: { token: string; meaning: string }[] = [{ token: '{nombre}', meaning: 'el primer nombre del afiliado' }];

/**
 * The affiliate's first name as a greeting uses it: the first word of the
 * register's name, and a name the register keeps in capitals written as a name
 * ("MARÍA FERNANDA" → "María"). Null when the register has no name.
 */
export function firstName(fullName: string | null | undefined): string | null {
  const word = (fullName ?? '').trim().split(/\s+/u)[0] ?? '';
  if (!word) return null;
  if (word !== word.toLocaleUpperCase('es-MX') || word === word.toLocaleLowerCase('es-MX')) return word;
  const lower = word.toLocaleLowerCase('es-MX');
  return lower.charAt(0).toLocaleUpperCase('es-MX') + lower.slice(1);
}

/**
 * A saved reply's text for one affiliate: every "{nombre}" becomes the first
 * name. Any other placeholder, and "{nombre}" when there is no name to put,
 * stays as written, so the agent sees it in the box and fills it by hand
 * rather than sending a greeting with a hole in it.
 */
export function fillSavedReply(body: string, affiliateName: string | null | undefined): string {
  const name = firstName(affiliateName);
  if (name === null) return body;
  // A function, so a "$" in a name is not read as a replacement pattern.
  return body.replace(/\{nombre\}/g, () => name);
}

export const TITLE_MAX = 80;

/** A refusal of "staff_save_reply" in words, or null when it is not one of its own. */
export function saveProblemText(e: unknown): string | null {
  if (!(e instanceof Refusal)) return null;
  const max = typeof e.answer.max === 'number' ? e.answer.max : null;
  switch (e.code) {
    case 'bad_title':
      return `Escribe un título de hasta ${max ?? TITLE_MAX} caracteres.`;
    case 'too_short':
      return 'Escribe el texto de la respuesta.';
    case 'too_long':
      return max === null ? 'El texto es demasiado largo.' : `El texto pasa de ${max} caracteres.`;
    case 'duplicate':
      return 'Ya hay una respuesta guardada con ese título.';
    case 'not_found':
      return 'Esa respuesta ya no existe: alguien la borró.';
    default:
      return null;
  }
}
