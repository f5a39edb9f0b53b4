// Written by scripts/functions_shared.ts from core/readers.ts; do not edit here:
// change core/readers.ts and run `npx tsx scripts/functions_shared.ts`.
// Readers of decoded JSON answers, shared by the records in models.ts and
// affiliate.ts. They live apart from both so that neither record module has to
// import the other.

import { parseIsoTime } from './iso_time.ts';

export type JsonObject = { readonly [key: string]: unknown };

/** The value must be a JSON object: not null, not an array. */
export function readObject(o: unknown, what: string): JsonObject {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) {
    throw new Error(`${what}: expected an object, got ${describe(o)}`);
  }
  return o as JsonObject;
}

/** The value must be a JSON array. */
export function readArray(o: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(o)) throw new Error(`${what}: expected an array, got ${describe(o)}`);
  return o;
}

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v}`;
}

export function own(o: JsonObject, key: string): unknown {
  // Own keys only: an answer without "id" must not find Object.prototype's.
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** The JSON text form of any JSON value; strings are used unchanged. */
export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  const t = JSON.stringify(v);
  if (t === undefined) throw new Error(`not a JSON value: ${describe(v)}`);
  return t;
}

/** "id" may hold any JSON value; the record keeps its text form. */
export function readId(o: JsonObject, key = 'id'): string {
  const v = own(o, key);
  if (v === undefined) throw new Error(`"${key}" is missing`);
  return jsonText(v);
}

export function readText(o: JsonObject, key: string): string {
  const v = own(o, key);
  if (typeof v !== 'string') throw new Error(`"${key}": expected a text, got ${describe(v)}`);
  return v;
}

/** Absent or null gives null; anything but a string is refused. */
export function readOptionalText(o: JsonObject, key: string): string | null {
  const v = own(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}": expected a text or null, got ${describe(v)}`);
  return v;
}

/** True only for the JSON value true; anything else, absence included, is false. */
export function readBool(o: JsonObject, key: string): boolean {
  return own(o, key) === true;
}

export function readTime(o: JsonObject, key: string): Date {
  return parseIsoTime(readText(o, key));
}

export function readOptionalTime(o: JsonObject, key: string): Date | null {
  const t = readOptionalText(o, key);
  return t === null ? null : parseIsoTime(t);
}
