// Written by scripts/functions_shared.ts from core/iso_time.ts; do not edit here:
// change core/iso_time.ts and run `npx tsx scripts/functions_shared.ts`.
// Strict reader for the ISO 8601 times the server sends. Date.parse is not used:
// engines disagree on what it accepts (Hermes, V8 and JavaScriptCore differ on
// offsets without a colon, on a space instead of 'T' and on out-of-range days,
// which some of them roll over into the next month), and a time we misread
// silently would expire or order chat messages wrongly.
//
// Accepted form:
//   YYYY-MM-DD ('T' | ' ') hh:mm:ss [ ('.' | ',') digits ] [ 'Z' | ±hh:mm | ±hhmm | ±hh ]
// - The space separator is accepted because Postgres writes timestamptz text
//   that way ("2026-12-19 10:00:00+00") when a value reaches JSON as text
//   rather than through to_json.
// - Seconds are required: every path on the server emits them.
// - The fraction may have any number of digits; what lies below a millisecond
//   is truncated, since Date holds no more.
// - No offset means the device's local time (a wall-clock time skipped by a
//   daylight-saving change moves forward, as Date does).
// Every field is range-checked (the day against its month, leap years
// included); anything else throws.

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function malformed(text: string): Error {
  return new Error(`not an ISO 8601 time: ${JSON.stringify(text)}`);
}

/** Offset east of UTC in minutes, or null for local time. */
function readOffset(zone: string | undefined, text: string): number | null {
  if (zone === undefined) return null;
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', ''); // the pattern allows 2 or 4 digits only
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length === 4 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw malformed(text);
  return sign * (hours * 60 + minutes);
}

/** Reads a strict ISO 8601 date-time; throws on anything malformed or out of range. */
export function parseIsoTime(text: string): Date {
  if (typeof text !== 'string') throw new Error('a time must be a text');
  const m = ISO_TIME.exec(text);
  if (!m) throw malformed(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) throw malformed(text);
  if (day < 1 || day > daysInMonth(year, month)) throw malformed(text);
  if (hour > 23 || minute > 59 || second > 59) throw malformed(text);
  const offset = readOffset(m[8], text);

  // setFullYear/setUTCFullYear rather than the Date constructor, which maps
  // the years 0 to 99 onto 1900 to 1999.
  const d = new Date(0);
  if (offset === null) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    d.setTime(d.getTime() - offset * 60_000);
  }
  if (Number.isNaN(d.getTime())) throw malformed(text);
  return d;
}
