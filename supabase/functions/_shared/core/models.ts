// Written by scripts/functions_shared.ts from core/models.ts; do not edit here:
// change core/models.ts and run `npx tsx scripts/functions_shared.ts`.
// The records the app passes between server access, the central state object and
// the screens, how each is read from the server's JSON answers, and the Spanish
// text of every send outcome.
//
// Shapes worth knowing:
// - Every record is frozen in its constructor. Lists are held as frozen copies
//   (`readonly T[]`) and `ChatDelta.removed` as a private copy typed
//   `ReadonlySet<string>`; times are copied too, so a caller that later mutates
//   the Date it passed in does not change the record. Treat the Dates you read
//   from a record as read-only.
// - Readers take `unknown` (a decoded JSON value) and either return a whole
//   record or throw an Error; nothing half-built escapes.
// - An "id" key may hold any JSON value and is kept as its JSON text: the
//   number 42 becomes "42", a string is used unchanged, true becomes "true",
//   null becomes "null", an object or array becomes its compact JSON text. An
//   absent "id" is refused. Ids beyond 2^53 reach us already rounded by
//   JSON.parse; the server keeps message ids well below that.

import { own, readBool, readId, readObject, readOptionalTime, readText, readTime, type JsonObject } from './readers.ts';

export { parseIsoTime } from './iso_time.ts';
export { Affiliate } from './affiliate.ts';

// ---------------------------------------------------------------------------
// Reading JSON objects (readers.ts)

export {
  jsonText,
  readArray,
  readBool,
  readId,
  readObject,
  readOptionalText,
  readOptionalTime,
  readText,
  readTime,
  type JsonObject,
} from './readers.ts';

function copyTime(d: Date): Date {
  return new Date(d.getTime());
}

// ---------------------------------------------------------------------------
// Errors

/**
 * The server no longer accepts the signed-in affiliate. `code` is the server's
 * reason when it gave one: "not_allowed" for an affiliation that is not active,
 * "not_found" for someone not in the register.
 */
export class NotAllowed extends Error {
  readonly code: string | null;
  constructor(code: string | null = null) {
    super(code ?? 'not_allowed');
    this.code = code;
    this.name = 'NotAllowed';
    // Keeps `instanceof` working when classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Throws `NotAllowed` when a procedure that otherwise answers a plain value (a
 * count, a list) answers a refusal object (`ok` false) instead.
 */
export function throwIfRefused(answer: unknown): void {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
  const o = answer as JsonObject;
  if (own(o, 'ok') !== false) return;
  const code = own(o, 'code');
  throw new NotAllowed(typeof code === 'string' ? code : null);
}

// ---------------------------------------------------------------------------
// Records

/** The fields every view of a public-chat message has, the app's and the staff's. */
export interface PublicMessageFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly body: string;
  readonly createdAt: Date;
}

/** Reads the common fields of a public-chat message row, whoever asked for it. */
export function readPublicMessageFields(j: JsonObject): PublicMessageFields {
  return {
    id: readId(j),
    authorId: readText(j, 'author_id'),
    authorName: readText(j, 'author_name'),
    body: readText(j, 'body'),
    createdAt: readTime(j, 'created_at'),
  };
}

export class PublicMessage implements PublicMessageFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly body: string;
  readonly createdAt: Date;

  constructor(f: PublicMessageFields) {
    this.id = f.id;
    this.authorId = f.authorId;
    this.authorName = f.authorName;
    this.body = f.body;
    this.createdAt = copyTime(f.createdAt);
    Object.freeze(this);
  }

  static fromServer(o: unknown): PublicMessage {
    return readPublicMessage(o);
  }
}

/** Reads one public-message object of "chat_since" / "chat_page". */
export function readPublicMessage(o: unknown): PublicMessage {
  return new PublicMessage(readPublicMessageFields(readObject(o, 'public message')));
}

/** The fields every view of a consultation message has, the app's and the staff's. */
export interface ConsultMessageFields {
  readonly id: string;
  readonly fromUnion: boolean;
  readonly body: string;
  readonly createdAt: Date;
}

/** Reads the common fields of a consultation message row, whoever asked for it. */
export function readConsultMessageFields(j: JsonObject): ConsultMessageFields {
  return {
    id: readId(j),
    fromUnion: readBool(j, 'from_union'),
    body: readText(j, 'body'),
    createdAt: readTime(j, 'created_at'),
  };
}

export class ConsultMessage implements ConsultMessageFields {
  readonly id: string;
  readonly fromUnion: boolean;
  readonly body: string;
  readonly createdAt: Date;

  constructor(f: ConsultMessageFields) {
    this.id = f.id;
    this.fromUnion = f.fromUnion;
    this.body = f.body;
    this.createdAt = copyTime(f.createdAt);
    Object.freeze(this);
  }

  static fromServer(o: unknown): ConsultMessage {
    return new ConsultMessage(readConsultMessageFields(readObject(o, 'consultation message')));
  }
}

/** The fields every view of a notice has, the app's and the staff's. */
export interface NoticeFields {
  readonly title: string;
  readonly body: string;
  readonly publishedAt: Date;
  readonly featured: boolean;
}

/** Reads the common fields of a notice row, whoever asked for it. */
export function readNoticeFields(j: JsonObject): NoticeFields {
  return {
    title: readText(j, 'title'),
    body: readText(j, 'body'),
    publishedAt: readTime(j, 'published_at'),
    featured: readBool(j, 'featured'),
  };
}

export class Notice implements NoticeFields {
  /** The notice's id, when the answer carried one (a push names its notice by it). */
  readonly id?: string;
  readonly title: string;
  readonly body: string;
  readonly publishedAt: Date;
  readonly featured: boolean;

  constructor(f: NoticeFields & { id?: string }) {
    // Set only when known, so that a notice without one equals one built from its fields alone.
    if (f.id !== undefined) this.id = f.id;
    this.title = f.title;
    this.body = f.body;
    this.publishedAt = copyTime(f.publishedAt);
    this.featured = f.featured;
    Object.freeze(this);
  }

  static fromServer(o: unknown): Notice {
    const j = readObject(o, 'notice');
    const id = own(j, 'id');
    return new Notice({ ...readNoticeFields(j), ...(id === undefined || id === null ? {} : { id: readId(j) }) });
  }
}

// ---------------------------------------------------------------------------
// Send outcomes

export const SendCode = Object.freeze({
  ok: 'ok',
  length: 'length',
  wait: 'wait',
  duplicate: 'duplicate',
  limit10s: 'limit10s',
  limit60s: 'limit60s',
  restricted: 'restricted',
  suspended: 'suspended',
  inactive: 'inactive',
  network: 'network',
  offensive: 'offensive',
} as const);
export type SendCode = (typeof SendCode)[keyof typeof SendCode];

// A Map, not an object literal: a code such as "constructor" or "__proto__"
// must fall through to `inactive`, not find something on Object.prototype.
const SERVER_CODES: ReadonlyMap<unknown, SendCode> = new Map<unknown, SendCode>([
  ['length', SendCode.length],
  ['wait', SendCode.wait],
  ['duplicate', SendCode.duplicate],
  ['limit_10s', SendCode.limit10s],
  ['limit_60s', SendCode.limit60s],
  ['restricted', SendCode.restricted],
  ['suspended', SendCode.suspended],
  ['inactive', SendCode.inactive],
  ['offensive', SendCode.offensive],
]);

const FIXED_MESSAGES: Partial<Record<SendCode, string>> = {
  length: 'El mensaje debe tener de 5 a 100 caracteres.',
  duplicate: 'No puedes enviar el mismo texto dos veces seguidas.',
  limit10s: 'Vas muy rápido: espera 5 s.',
  limit60s: 'Demasiados mensajes en un minuto: espera 30 s.',
  restricted: 'Spam reiterado: no puedes escribir durante 5 min.',
  inactive: 'Tu afiliación no está activa.',
  network: 'Sin conexión con el servidor. Inténtalo de nuevo.',
  offensive: 'Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.',
};

export class SendResult {
  readonly code: SendCode;
  /** End of a wait or of a suspension, when the server announced one. */
  readonly until: Date | null;

  static readonly ok: SendResult = new SendResult(SendCode.ok);
  static readonly length: SendResult = new SendResult(SendCode.length);
  static readonly network: SendResult = new SendResult(SendCode.network);

  constructor(code: SendCode, until: Date | null = null) {
    this.code = code;
    this.until = until === null ? null : copyTime(until);
    Object.freeze(this);
  }

  /** Reads the answer of "post_message". */
  static fromServer(o: unknown): SendResult {
    const j = readObject(o, 'post_message');
    if (readBool(j, 'ok')) return SendResult.ok;
    const until = readOptionalTime(j, 'until');
    const code = SERVER_CODES.get(own(j, 'code')) ?? SendCode.inactive;
    return new SendResult(code, until);
  }

  /** The Spanish text the composer shows, or null for `ok`. */
  message(now: Date): string | null {
    const label = () => waitLabel(this.until === null ? 0 : this.until.getTime() - now.getTime());
    switch (this.code) {
      case SendCode.ok:
        return null;
      case SendCode.wait:
        return `Espera ${label()} para volver a escribir.`;
      case SendCode.suspended:
        return this.until === null
          ? 'Tu participación en el chat está suspendida.'
          : `No puedes escribir en el chat hasta dentro de ${label()}.`;
      default:
        return FIXED_MESSAGES[this.code] ?? null;
    }
  }
}

/**
 * Short Spanish label of a remaining wait given in milliseconds: "25 s",
 * "2 min", "1 h". Always rounds up, so the label never promises less than the
 * real wait. A wait already over (negative) reads as "0 s" rather than a
 * negative number.
 */
export function waitLabel(ms: number): string {
  const s = Math.max(0, Math.ceil(Math.trunc(ms) / 1000));
  if (s < 60) return `${s} s`;
  if (s >= 3600) return `${Math.ceil(s / 3600)} h`;
  return `${Math.ceil(s / 60)} min`;
}

// ---------------------------------------------------------------------------
// Composite answers

/** One incremental answer of "chat_since". */
export class ChatDelta {
  /** The server's cursor, handed back unchanged on the next fetch. */
  readonly now: string;
  /** Drop the whole feed before applying this answer. */
  readonly reset: boolean;
  readonly messages: readonly PublicMessage[];
  readonly removed: ReadonlySet<string>;

  constructor(f: { now: string; reset: boolean; messages: readonly PublicMessage[]; removed: Iterable<string> }) {
    this.now = f.now;
    this.reset = f.reset;
    this.messages = Object.freeze([...f.messages]);
    this.removed = new Set(f.removed);
    Object.freeze(this);
  }
}

/** One page of the consultation thread ("my_conversation"). */
export class ConsultPage {
  readonly conversationId: string;
  readonly messages: readonly ConsultMessage[];
  readonly hasOlder: boolean;
  readonly historyClearedAt: Date | null;

  constructor(f: { conversationId: string; messages: readonly ConsultMessage[]; hasOlder: boolean; historyClearedAt: Date | null }) {
    this.conversationId = f.conversationId;
    this.messages = Object.freeze([...f.messages]);
    this.hasOlder = f.hasOlder;
    this.historyClearedAt = f.historyClearedAt === null ? null : copyTime(f.historyClearedAt);
    Object.freeze(this);
  }
}
