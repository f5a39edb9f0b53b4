// Durations as staff say them ("7 días", "10 minutos") and as the settings
// procedures take and give them: PostgreSQL interval text ("7 days", "6 mons",
// "00:10:00", "1 day 02:00:00").
//
// An interval keeps months, days and a time of day apart, and a month is not a
// fixed number of days, so a value is shown in the largest unit that holds it
// exactly ("1 day 02:00:00" is 26 horas, "24:00:00" is 1 día, "12 mons" is 1 año);
// only months together with days or hours have no single unit, and are shown as a
// combination ("1 mes y 2 días").

export type Unit = 'segundos' | 'minutos' | 'horas' | 'días' | 'meses' | 'años';

/** A number and a unit: what the duration field edits. */
export interface Amount {
  amount: number;
  unit: Unit;
}

export const UNITS: readonly Unit[] = ['segundos', 'minutos', 'horas', 'días', 'meses', 'años'];

export const SINGULAR: Record<Unit, string> = {
  segundos: 'segundo',
  minutos: 'minuto',
  horas: 'hora',
  días: 'día',
  meses: 'mes',
  años: 'año',
};

/** What the procedure is sent for each unit. */
const SQL_UNIT: Record<Unit, string> = {
  segundos: 'seconds',
  minutos: 'minutes',
  horas: 'hours',
  días: 'days',
  meses: 'months',
  años: 'years',
};

const SECONDS: Partial<Record<Unit, number>> = { días: 86_400, horas: 3_600, minutos: 60, segundos: 1 };

interface Parts {
  months: number;
  days: number;
  seconds: number;
}

const WORD_PART = /^(-?\d+)\s+(years?|mons?|months?|days?)$/;
const TIME_PART = /^(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/;

/** The months, days and seconds of an interval text in PostgreSQL's output style, or null. */
function parts(text: string): Parts | null {
  const p: Parts = { months: 0, days: 0, seconds: 0 };
  const tokens = text.trim().split(/\s+/);
  if (tokens.length === 0 || tokens[0] === '') return null;
  for (let i = 0; i < tokens.length; i++) {
    const time = TIME_PART.exec(tokens[i]);
    if (time) {
      const s = Number(time[2]) * 3600 + Number(time[3]) * 60 + Number(time[4]);
      p.seconds += time[1] === '-' ? -s : s;
      continue;
    }
    const word = WORD_PART.exec(`${tokens[i]} ${tokens[i + 1] ?? ''}`);
    if (!word) return null;
    const n = Number(word[1]);
    const u = word[2];
    if (u.startsWith('year')) p.months += 12 * n;
    else if (u.startsWith('mon')) p.months += n;
    else p.days += n;
    i++;
  }
  return p;
}

/** The largest unit that holds a number of seconds exactly. */
function ofSeconds(seconds: number): Amount {
  for (const unit of ['días', 'horas', 'minutos'] as const) {
    const size = SECONDS[unit]!;
    if (seconds !== 0 && Number.isInteger(seconds / size)) return { amount: seconds / size, unit };
  }
  return { amount: seconds, unit: 'segundos' };
}

function ofMonths(months: number): Amount {
  return months % 12 === 0 ? { amount: months / 12, unit: 'años' } : { amount: months, unit: 'meses' };
}

/**
 * The interval as one amount in its largest exact unit, or the pieces of a value
 * no single unit holds (months and days or hours), largest first. Null for a text
 * that is not an interval.
 */
export function fromInterval(text: string): Amount[] | null {
  const p = parts(text);
  if (!p) return null;
  const daysAndTime = p.days * 86_400 + p.seconds;
  if (p.months === 0) return [ofSeconds(daysAndTime)];
  if (daysAndTime === 0) return [ofMonths(p.months)];
  const out: Amount[] = [];
  if (p.months >= 12) out.push({ amount: Math.floor(p.months / 12), unit: 'años' });
  if (p.months % 12 !== 0) out.push({ amount: p.months % 12, unit: 'meses' });
  if (p.days !== 0) out.push({ amount: p.days, unit: 'días' });
  if (p.seconds !== 0) out.push(ofSeconds(p.seconds));
  return out;
}

/** The text the settings procedure takes for an amount. */
export function toInterval(a: Amount): string {
  return `${a.amount} ${SQL_UNIT[a.unit]}`;
}

function number(n: number): string {
  return n.toLocaleString('es-MX', { maximumFractionDigits: 3 });
}

/** "1 día", "7 días", "1,5 segundos". */
export function amountText(a: Amount): string {
  return `${number(a.amount)} ${a.amount === 1 ? SINGULAR[a.unit] : a.unit}`;
}

/** An interval in words: "7 días", "26 horas", "1 mes y 2 días"; the text itself if it is not one. */
export function intervalText(text: string): string {
  const a = fromInterval(text);
  if (!a) return text;
  const words = a.map(amountText);
  return words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} y ${words[words.length - 1]}`;
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const SPOKEN: ReadonlyArray<[RegExp, Unit]> = [
  [/^(s|seg|segs|segundos?)$/, 'segundos'],
  [/^(min|mins|minutos?)$/, 'minutos'],
  [/^(h|hr|hrs|horas?)$/, 'horas'],
  [/^(d|dias?)$/, 'días'],
  [/^(mes|meses)$/, 'meses'],
  [/^(anos?)$/, 'años'],
];

/** "7 días", "7 dias", "1 día", "10 min", "1,5 horas": an amount typed in words, or null. */
export function parseAmount(text: string): Amount | null {
  const m = /^(\d+(?:[.,]\d+)?)\s*(\S+)$/.exec(fold(text.trim()));
  if (!m) return null;
  const unit = SPOKEN.find(([re]) => re.test(m[2]))?.[1];
  return unit ? { amount: Number(m[1].replace(',', '.')), unit } : null;
}
