// Spans of time in the staff's words: "45 min", "2 h 15 min", and for ages
// that run into days, "3 días 4 h". Office time stays in hours ("26 h"): a
// "day" of it would read as a calendar day.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A span, rounded down to the minute; `days` lets 48 hours and more read as days. */
export function spanText(ms: number, opts: { days?: boolean } = {}): string {
  if (!(ms >= MIN)) return 'menos de 1 min';
  if (opts.days && ms >= 2 * DAY) {
    const d = Math.floor(ms / DAY);
    const h = Math.floor((ms % DAY) / HOUR);
    return h ? `${d} días ${h} h` : `${d} días`;
  }
  const h = Math.floor(ms / HOUR);
  const m = Math.floor((ms % HOUR) / MIN);
  if (!h) return `${m} min`;
  return m ? `${h} h ${m} min` : `${h} h`;
}
