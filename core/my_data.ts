// The record of "my_data": everything the app's server holds about the
// affiliate who asks, as the Cuenta → Mis datos screen shows it and shares it.
// The reader is strict where a field is the affiliate's own data (a missing
// message body would make the copy incomplete without saying so) and lenient
// only where the server may have nothing to give (no preferences ever stored,
// a blocked author whose name the app never showed).

import { NotAllowed } from './models';
import { jsonText, own, readArray, readId, readObject, readOptionalText, readText, readTime, type JsonObject } from './readers';

export interface MyDataMessage {
  readonly id: string;
  readonly fromUnion: boolean;
  readonly body: string;
  readonly createdAt: Date;
  /** Who of the union answered, when the server names them. */
  readonly staffName: string | null;
}

export interface MyDataPublicMessage {
  readonly id: string;
  readonly body: string;
  readonly createdAt: Date;
}

export interface MyDataBlock {
  /** The name the chat showed for the blocked author; null when the server gives none. */
  readonly authorLabel: string | null;
  readonly createdAt: Date;
}

export interface MyDataDevice {
  readonly platform: string;
  readonly createdAt: Date;
}

export interface MyDataTerms {
  readonly version: string;
  readonly acceptedAt: Date;
}

export class MyData {
  readonly exportedAt: Date;
  readonly register: { readonly name: string; readonly number: string; readonly status: string };
  readonly consultation: readonly MyDataMessage[];
  readonly publicMessages: readonly MyDataPublicMessage[];
  readonly blocks: readonly MyDataBlock[];
  readonly devices: readonly MyDataDevice[];
  /** The stored preferences as the server gave them; null when none were ever stored. */
  readonly prefs: Readonly<Record<string, unknown>> | null;
  readonly terms: readonly MyDataTerms[];
  /** The answer exactly as it came: what "Compartir" writes to the file. */
  readonly raw: JsonObject;

  private constructor(raw: JsonObject) {
    this.raw = raw;
    this.exportedAt = readTime(raw, 'exported_at');
    const reg = readObject(own(raw, 'register'), 'my_data "register"');
    this.register = Object.freeze({ name: readText(reg, 'name'), number: readText(reg, 'number'), status: readText(reg, 'status') });
    const consultation = readObject(own(raw, 'consultation'), 'my_data "consultation"');
    this.consultation = list(consultation, 'messages', (o) => ({
      id: readId(o),
      fromUnion: own(o, 'from_union') === true,
      body: readText(o, 'body'),
      createdAt: readTime(o, 'created_at'),
      staffName: readOptionalText(o, 'staff_name'),
    }));
    this.publicMessages = list(raw, 'public_messages', (o) => ({
      id: readId(o),
      body: readText(o, 'body'),
      createdAt: readTime(o, 'created_at'),
    }));
    this.blocks = list(raw, 'blocks', (o) => ({ authorLabel: readOptionalText(o, 'author_label'), createdAt: readTime(o, 'created_at') }));
    const push = readObject(own(raw, 'push'), 'my_data "push"');
    this.devices = list(push, 'devices', (o) => ({ platform: readText(o, 'platform'), createdAt: readTime(o, 'created_at') }));
    const prefs = own(push, 'prefs');
    this.prefs = prefs === undefined || prefs === null ? null : Object.freeze({ ...readObject(prefs, 'my_data "prefs"') });
    this.terms = list(raw, 'terms', (o) => ({ version: jsonText(own(o, 'version') ?? null), acceptedAt: readTime(o, 'accepted_at') }));
    Object.freeze(this);
  }

  /** Reads an ok answer; a refusal throws `NotAllowed` with its code, any other shape an Error. */
  static fromServer(answer: unknown): MyData {
    const o = readObject(answer, 'my_data');
    if (own(o, 'ok') !== true) {
      const code = own(o, 'code');
      throw new NotAllowed(typeof code === 'string' ? code : null);
    }
    return new MyData(o);
  }

  /** The file "Compartir" hands over: the answer as it came, without the envelope's "ok". */
  toJson(): string {
    const { ok: _ok, ...rest } = this.raw as JsonObject & { ok?: unknown };
    return JSON.stringify(rest, null, 2);
  }
}

function list<T>(o: JsonObject, key: string, read: (e: JsonObject) => T): readonly T[] {
  const items = readArray(own(o, key), `my_data "${key}"`);
  return Object.freeze(items.map((e, i) => Object.freeze(read(readObject(e, `my_data "${key}"[${i}]`)))));
}
