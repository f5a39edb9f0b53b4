// What the app holds about the signed-in affiliate, as "my_data" answers it, and
// the answer of "delete_my_account". Only the caller's own data comes back; a
// blocked author is named by the label the chat shows, never by number.

import { NotAllowed, readConsultMessageFields, type ConsultMessageFields } from './models';
import { PushPrefs } from './push';
import { own, readArray, readId, readObject, readOptionalText, readText, readTime, type JsonObject } from './readers';

export interface MyConsultMessage extends ConsultMessageFields {
  /** Who of the union answered, when the reply was signed. */
  readonly staffName: string | null;
}

export interface MyData {
  readonly exportedAt: Date;
  readonly register: { readonly name: string; readonly number: string; readonly status: string };
  readonly consultation: readonly MyConsultMessage[];
  readonly publicMessages: readonly { readonly id: string; readonly body: string; readonly createdAt: Date }[];
  readonly blocks: readonly { readonly authorLabel: string | null; readonly createdAt: Date }[];
  readonly pushDevices: readonly { readonly platform: string; readonly createdAt: Date }[];
  readonly pushPrefs: PushPrefs;
  readonly terms: readonly { readonly version: string; readonly acceptedAt: Date }[];
}

function refusal(o: JsonObject): NotAllowed {
  const code = own(o, 'code');
  return new NotAllowed(typeof code === 'string' ? code : null);
}

function list<T>(o: JsonObject, key: string, read: (j: JsonObject) => T): T[] {
  return readArray(own(o, key), key).map((x) => read(readObject(x, key)));
}

/** Reads an ok answer of "my_data"; a refusal throws `NotAllowed` with its code, any other shape an Error. */
export function readMyData(answer: unknown): MyData {
  const o = readObject(answer, 'my data');
  if (own(o, 'ok') !== true) throw refusal(o);
  const register = readObject(own(o, 'register'), 'register');
  const push = readObject(own(o, 'push'), 'push');
  return Object.freeze({
    exportedAt: readTime(o, 'exported_at'),
    register: Object.freeze({
      name: readText(register, 'name'),
      number: readText(register, 'number'),
      status: readText(register, 'status'),
    }),
    consultation: list(readObject(own(o, 'consultation'), 'consultation'), 'messages', (j) => ({
      ...readConsultMessageFields(j),
      staffName: readOptionalText(j, 'staff_name'),
    })),
    publicMessages: list(o, 'public_messages', (j) => ({ id: readId(j), body: readText(j, 'body'), createdAt: readTime(j, 'created_at') })),
    blocks: list(o, 'blocks', (j) => ({ authorLabel: readOptionalText(j, 'author_label'), createdAt: readTime(j, 'created_at') })),
    pushDevices: list(push, 'devices', (j) => ({ platform: readText(j, 'platform'), createdAt: readTime(j, 'created_at') })),
    pushPrefs: PushPrefs.fromServer({ ...readObject(own(push, 'prefs'), 'prefs'), ok: true }),
    terms: list(o, 'terms', (j) => ({ version: readText(j, 'version'), acceptedAt: readTime(j, 'accepted_at') })),
  });
}

/**
 * "delete_my_account": true once the account is gone; false for "failed" (nothing
 * was changed, the affiliate may try again). A caller the server no longer
 * accepts throws `NotAllowed` with its code, any other shape an Error.
 */
export function readAccountDeletion(answer: unknown): boolean {
  const o = readObject(answer, 'account deletion');
  if (own(o, 'ok') === true) return true;
  const code = own(o, 'code');
  if (code === 'failed') return false;
  if (code === 'not_found' || code === 'not_allowed') throw refusal(o);
  throw new Error(`account deletion: unexpected answer ${JSON.stringify(answer)}`);
}
