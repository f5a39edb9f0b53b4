// Written by scripts/functions_shared.ts from core/office_hours.ts; do not edit here:
// change core/office_hours.ts and run `npx tsx scripts/functions_shared.ts`.
// Office time: how much of a span falls inside the union's office hours, and
// when a wait reaches the answer target counted that way. The server has the
// same two (private.office_elapsed, private.office_due); the console uses these
// to mark the waits past the target without asking for each, and one table of
// cases holds both to the same answers (supabase/tests/office_hours.test.ts).
//
// Office hours are one span a day on some weekdays, in wall-clock time of a
// zone: each local day's span is turned into two instants with that day's
// offset, so 9:00 stays 9:00 across a change of offset.

/** The settings' office hours, as the server spells them. */
export interface OfficeHours {
  /** ISO weekdays as digits in order: "12345" is Monday to Friday. */
  days: string;
  /** "09:00" or "09:00:00". */
  opens: string;
  /** After `opens`; "24:00" is the end of the day. */
  closes: string;
  /** A time zone database name, e.g. "America/Mexico_City". */
  zone: string;
}

const DAY_MS = 86_400_000;

const CLOCK = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** "09:30" or "09:30:00" as milliseconds after midnight; throws on anything else. */
export function clockMs(text: string): number {
  const m = CLOCK.exec(text.trim());
  if (!m) throw new Error(`not a time of day: ${text}`);
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (min > 59 || s > 59 || h > 24 || (h === 24 && (min > 0 || s > 0))) throw new Error(`not a time of day: ${text}`);
  return ((h * 60 + min) * 60 + s) * 1000;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone's wall clock at an instant, as if it were UTC (milliseconds). */
function wallClock(at: number, zone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(at))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second) + (at - Math.floor(at / 1000) * 1000);
}

/** The instant a wall-clock time of the zone names (given as if it were UTC). */
function instantOf(wall: number, zone: string): number {
  const first = wall - (wallClock(wall, zone) - wall);
  const offset = wallClock(first, zone) - first;
  return wall - offset;
}

/** Midnight of the zone's local date at an instant, as if it were UTC. */
function localDay(at: number, zone: string): number {
  const w = wallClock(at, zone);
  return w - (((w % DAY_MS) + DAY_MS) % DAY_MS);
}

function isoWeekday(day: number): number {
  const d = new Date(day).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The office span of a local day (midnight as if UTC), or null when the office is shut that day. */
function span(day: number, hours: OfficeHours, opens: number, closes: number): [number, number] | null {
  if (!hours.days.includes(String(isoWeekday(day)))) return null;
  return [instantOf(day + opens, hours.zone), instantOf(day + closes, hours.zone)];
}

function toMs(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}

/** Milliseconds of office time between two instants; none when `to` is not after `from`. */
export function officeElapsed(from: Date | number, to: Date | number, hours: OfficeHours): number {
  const [a, b] = [toMs(from), toMs(to)];
  if (!(b > a)) return 0;
  const [opens, closes] = [clockMs(hours.opens), clockMs(hours.closes)];
  let total = 0;
  for (let day = localDay(a, hours.zone), last = localDay(b, hours.zone); day <= last; day += DAY_MS) {
    const s = span(day, hours, opens, closes);
    if (s) total += Math.max(0, Math.min(s[1], b) - Math.max(s[0], a));
  }
  return total;
}

/**
 * The first instant at which the office time since `from` reaches `targetMs`
 * (inside a span, or its closing moment when the target ends exactly there);
 * `from` itself for a target of nothing; null when the office is never open.
 */
export function officeDue(from: Date | number, targetMs: number, hours: OfficeHours): Date | null {
  const a = toMs(from);
  if (targetMs <= 0) return new Date(a);
  const [opens, closes] = [clockMs(hours.opens), clockMs(hours.closes)];
  let left = targetMs;
  let day = localDay(a, hours.zone);
  for (let i = 0; i < 20_000; i++, day += DAY_MS) {
    const s = span(day, hours, opens, closes);
    if (!s) continue;
    const start = Math.max(s[0], a);
    if (s[1] <= start) continue;
    if (s[1] - start >= left) return new Date(start + left);
    left -= s[1] - start;
  }
  return null;
}

/**
 * Past the target at `now`: how far past, in office time (milliseconds), or
 * null while the wait's office time is still within it (a wait whose target
 * ran out at closing time is past it only once the office opens again).
 */
export function officeOverdue(since: Date | number, now: Date | number, targetMs: number, hours: OfficeHours): number | null {
  const e = officeElapsed(since, now, hours);
  return e > targetMs ? e - targetMs : null;
}
