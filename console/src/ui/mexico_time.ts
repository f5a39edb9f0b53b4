// Times as the union's staff read them: on Mexico City's clock, whatever the
// browser's own time zone, so two staff members see the same time for an entry.
export const UNION_TIME_ZONE = 'America/Mexico_City';

const DATE_TIME = new Intl.DateTimeFormat('es-MX', {
  timeZone: UNION_TIME_ZONE,
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  // Not `hour12: false`, which some engines read as h24: midnight of the 1st shown as "1 oct, 24:00", a day late.
  hourCycle: 'h23',
});

/** "7 oct 2026, 09:04" on Mexico City's clock. */
export function unionDateTime(d: Date): string {
  return DATE_TIME.format(d);
}

const PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: UNION_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** How far Mexico City's clock is ahead of UTC at `t`, in milliseconds (negative: behind). */
function offsetAt(t: number): number {
  const p = Object.fromEntries(PARTS.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  const asUtc = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return asUtc - Math.floor(t / 1000) * 1000;
}

/**
 * The instant a day ("2026-10-07", as a date field gives it) begins in Mexico
 * City, or null for a text that is not a date. `plusDays` moves to a later day
 * first: the end of a day is the start of the next.
 */
export function unionDayStart(day: string, plusDays = 0): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return null;
  const local = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays);
  if (Number.isNaN(local)) return null;
  // Twice: the offset at the guess may differ from the offset at the answer
  // when a change of clocks falls between them.
  let t = local - offsetAt(local);
  t = local - offsetAt(t);
  return new Date(t);
}
