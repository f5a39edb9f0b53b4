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

/** One number per local day (cheaper than the key's text, and equal for equal days). */
function dayNumber(t: Date): number {
  return t.getFullYear() * 10_000 + t.getMonth() * 100 + t.getDate();
}

/**
 * The rows of `newestFirstWithDays` with what it takes to build the next ones
 * from them: the messages they were built from, and how many separators each
 * day has.
 */
export interface NewestFirstRows<M extends { readonly createdAt: Date }> {
  readonly messages: readonly M[];
  readonly rows: ReadonlyArray<M | DayRow>;
  readonly separators: ReadonlyMap<number, number>;
}

function fullRows<M extends { readonly createdAt: Date }>(oldestFirst: readonly M[]): NewestFirstRows<M> {
  const rows = newestFirstWithDays(oldestFirst);
  const separators = new Map<number, number>();
  for (const row of rows) {
    if (!isDayRow(row)) continue;
    const day = dayNumber(row.at);
    separators.set(day, (separators.get(day) ?? 0) + 1);
  }
  return { messages: oldestFirst, rows, separators };
}

/** Whether the message at `i` is the first of its day in `list`, so has a day row. */
function startsDay(list: ReadonlyArray<{ readonly createdAt: Date }>, i: number): boolean {
  return i === 0 || dayNumber(list[i - 1].createdAt) !== dayNumber(list[i].createdAt);
}

/**
 * The rows for `oldestFirst`, equal to `newestFirstWithDays(oldestFirst)`, made
 * from `prev` by redoing only what changed: the messages between the part both
 * share at the old end and the part both share at the new end, and the day row
 * at the seam. A page of older messages or a new message with thousands held
 * thus costs a few rows, and every other row (message or separator) stays the
 * very object it was, so its cell need not redraw.
 */
export function nextNewestFirstWithDays<M extends { readonly createdAt: Date }>(
  prev: NewestFirstRows<M> | null,
  oldestFirst: readonly M[],
): NewestFirstRows<M> {
  if (prev === null) return fullRows(oldestFirst);
  const old = prev.messages;
  if (old === oldestFirst) return prev;
  const oldLen = old.length;
  const newLen = oldestFirst.length;
  const shortest = Math.min(oldLen, newLen);
  let p = 0;
  while (p < shortest && old[p] === oldestFirst[p]) p++;
  let s = 0;
  while (s < shortest - p && old[oldLen - 1 - s] === oldestFirst[newLen - 1 - s]) s++;
  if (p === oldLen && p === newLen) return { ...prev, messages: oldestFirst };
  // Nothing shared at either end (a reset, a different thread): nothing to keep.
  if (p === 0 && s === 0) return fullRows(oldestFirst);
  // A day that starts twice has numbered keys, given newest first: a change
  // anywhere may renumber them, so such lists are built whole.
  for (const count of prev.separators.values()) if (count > 1) return fullRows(oldestFirst);

  const oldRows = prev.rows;
  const oldMiddle = oldLen - p - s;
  // The old rows are [shared new end][changed][shared old end], each message
  // followed by its day row if it has one. Find the borders from the nearer end.
  let suffixEnd: number; // rows of the shared new end, without its oldest message's day row
  let prefixStart: number; // first row of the shared old end
  if (s <= p) {
    let i = 0;
    for (let count = 0; count < s; i++) if (!isDayRow(oldRows[i])) count++;
    suffixEnd = i;
    if (s > 0 && isDayRow(oldRows[i])) i++;
    for (let count = 0; count < oldMiddle; i++) if (!isDayRow(oldRows[i])) count++;
    if (oldMiddle > 0 && isDayRow(oldRows[i])) i++;
    prefixStart = i;
  } else {
    let j = oldRows.length;
    for (let count = 0; count < p;) if (!isDayRow(oldRows[--j])) count++;
    prefixStart = j;
    for (let count = 0; count < oldMiddle;) if (!isDayRow(oldRows[--j])) count++;
    suffixEnd = s > 0 && isDayRow(oldRows[j - 1]) ? j - 1 : j;
  }

  const newMiddle = newLen - p - s;
  const separators = new Map(prev.separators);
  let repeated = false;
  const add = (day: number, by: number) => {
    const count = (separators.get(day) ?? 0) + by;
    repeated ||= count > 1;
    if (count > 0) separators.set(day, count);
    else separators.delete(day);
  };
  // The day rows that go: the changed messages', and the seam's.
  for (let i = p; i < oldLen - s; i++) if (startsDay(old, i)) add(dayNumber(old[i].createdAt), -1);
  if (s > 0 && startsDay(old, oldLen - s)) add(dayNumber(old[oldLen - s].createdAt), -1);

  const middle: Array<M | DayRow> = [];
  const dayRow = (m: M): DayRow => {
    add(dayNumber(m.createdAt), 1);
    return { kind: 'day', key: `day-${localDay(m.createdAt)}`, at: m.createdAt };
  };
  if (s > 0 && startsDay(oldestFirst, newLen - s)) {
    // The same message keeps its day row if it had one.
    const was = oldRows[suffixEnd];
    if (isDayRow(was)) {
      add(dayNumber(was.at), 1);
      middle.push(was);
    } else middle.push(dayRow(oldestFirst[newLen - s]));
  }
  for (let i = p + newMiddle - 1; i >= p; i--) {
    middle.push(oldestFirst[i]);
    if (startsDay(oldestFirst, i)) middle.push(dayRow(oldestFirst[i]));
  }
  const rows = oldRows.slice(0, suffixEnd).concat(middle, oldRows.slice(prefixStart));

  if (repeated) return fullRows(oldestFirst);
  return { messages: oldestFirst, rows, separators };
}
