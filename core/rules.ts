// The fixed rules of the public chat that the device applies itself. Everything
// else (rate limits, repeats, insults, sanctions) is the server's call and comes
// back as a send code.

// White space trimmed from both ends, written out rather than using \s because
// \s leaves out U+0085 (NEL). The ends are trimmed by scanning code units: a
// `[…]+$` pattern backtracks over every inner run of blanks and turns quadratic.
const END_UNITS: ReadonlySet<number> = new Set([
  0x09,
  0x0a,
  0x0b,
  0x0c,
  0x0d,
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
]);
// Inside the text NEL is kept as typed (the server measures it the same way),
// so the inner set is the end set minus U+0085.
const INNER_SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const INNER_RUN = new RegExp(`[${INNER_SPACE}]+`, 'g');

export const MIN_LENGTH = 5;
export const MAX_LENGTH = 100;
export const MESSAGE_LIFETIME_MS = 604_800_000; // seven days

export const ChatRules = {
  /**
   * The text without white space at either end, inner white space as typed. The
   * one definition of white space for everything the affiliate sends: the
   * consultation thread trims with it too, as the server does.
   */
  trim(text: string): string {
    let start = 0;
    let end = text.length;
    while (start < end && END_UNITS.has(text.charCodeAt(start))) start++;
    while (end > start && END_UNITS.has(text.charCodeAt(end - 1))) end--;
    return text.slice(start, end);
  },

  /** The form in which a public message is measured and sent. */
  normalize(text: string): string {
    return ChatRules.trim(text).replace(INNER_RUN, ' ');
  },

  /** 5 to 100 UTF-16 code units after normalising; an emoji counts as two. */
  lengthOk(text: string): boolean {
    const n = ChatRules.normalize(text).length;
    return n >= MIN_LENGTH && n <= MAX_LENGTH;
  },

  /** Seven days old or older; a creation time in the future is never expired. */
  isExpired(createdAt: Date, now: Date): boolean {
    return now.getTime() - createdAt.getTime() >= MESSAGE_LIFETIME_MS;
  },
} as const;

const RULE_LINES: readonly string[] = Object.freeze([
  'de 5 a 100 caracteres por mensaje',
  'hasta 3 mensajes seguidos; más rápido, espera 5 s',
  'más de 10 en un minuto: espera 30 s',
  'no repitas el mismo texto seguido',
  'sin insultos: el mensaje no se publica y cuenta como infracción',
  'spam reiterado: 5 min sin escribir',
  'abuso persistente: 1 día sin escribir en el chat',
  'los mensajes desaparecen a los 7 días',
  'un solo chat para todos los afiliados; se ve tu nombre del padrón, nunca tu número',
  'solo texto: sin fotos, videos, audios ni archivos',
  'las críticas y opiniones laborales respetuosas no son una falta; los insultos y el spam sí',
  'un mensaje que denuncian varias personas se oculta hasta que lo revise un moderador',
  'los moderadores del sindicato pueden ocultar mensajes y suspender la participación en el chat; Consultas sigue disponible',
]);

/** The rule lines shown on the chat and account screens, in display order. */
export function chatRuleLines(): string[] {
  // A fresh array each call, so a caller that sorts or splices cannot change
  // what the next screen shows.
  return [...RULE_LINES];
}
