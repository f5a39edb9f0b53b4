// The local calendar days of the message lists: which day a message belongs
// to, its label, and where the lists put a separator. No React Native here, so
// that a child process with another time zone can load it (Jest cannot change
// the zone of its own process).
import { shortDate } from '../ui/elements/dates';

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** The local calendar day of a time, as a key that sorts and compares. */
export function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** "Hoy", "Ayer", else the weekday and the date ("lunes 14 dic"), all in local time. */
export function dayLabel(t: Date, now: Date): string {
  const day = localDay(t);
  if (day === localDay(now)) return 'Hoy';
  // From the calendar, not 24 hours back: a day with a clock change is 23 or 25 hours long.
  if (day === localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Ayer';
  return `${WEEKDAYS[t.getDay()]} ${shortDate(t)}`;
}

/** A day's separator row of an inverted list, and the time it stands for. */
export interface DayRow {
  readonly kind: 'day';
  readonly key: string;
  readonly at: Date;
}

export function isDayRow(row: unknown): row is DayRow {
  return typeof row === 'object' && row !== null && (row as { kind?: unknown }).kind === 'day';
}

/**
 * The rows of an inverted list (newest first) from messages oldest first, with a
 * day row right after the oldest message of each local day, so that it is drawn
 * above it. Keys follow the day: a page of older messages of the same day moves
 * the row up instead of making a new one.
 */
export function newestFirstWithDays<M extends { readonly createdAt: Date }>(oldestFirst: readonly M[]): Array<M | DayRow> {
  const n = oldestFirst.length;
  // The list rebuilds at every notification, with thousands of messages held:
  // one cheap number per message, and a text only for the few day rows.
  const days = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const t = oldestFirst[i].createdAt;
    days[i] = t.getFullYear() * 10_000 + t.getMonth() * 100 + t.getDate();
  }
  const rows: Array<M | DayRow> = [];
  const used = new Set<string>();
  for (let i = n - 1; i >= 0; i--) {
    const m = oldestFirst[i];
    rows.push(m);
    if (i === 0 || days[i - 1] !== days[i]) {
      // Times out of id order can start the same day twice; keys must stay unique.
      const day = localDay(m.createdAt);
      let key = `day-${day}`;
      for (let k = 2; used.has(key); k++) key = `day-${day}-${k}`;
      used.add(key);
      rows.push({ kind: 'day', key, at: m.createdAt });
    }
  }
  return rows;
}
