// How long an affiliate has waited, as staff read it at a glance: "Espera
// desde hace 3 h 20 min", the absolute time on Mexico City's clock beside it.
import { useEffect, useState } from 'react';
import { unionDateTime } from './mexico_time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "menos de 1 min", "45 min", "3 h 20 min", "2 d 4 h": two units at most, the larger first. */
export function waitDuration(ms: number): string {
  if (!(ms >= MINUTE)) return 'menos de 1 min';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min`;
  if (ms < DAY) {
    const h = Math.floor(ms / HOUR);
    const m = Math.floor((ms % HOUR) / MINUTE);
    return m ? `${h} h ${m} min` : `${h} h`;
  }
  const d = Math.floor(ms / DAY);
  const h = Math.floor((ms % DAY) / HOUR);
  return h ? `${d} d ${h} h` : `${d} d`;
}

/** "Espera desde hace 3 h 20 min". A time ahead of this clock (another machine's) is no wait yet. */
export function waitText(since: Date, now: Date): string {
  return `Espera desde hace ${waitDuration(now.getTime() - since.getTime())}`;
}

/** "Desde el 7 oct 2026, 09:04 (hora de la Ciudad de México)". */
export function waitSinceText(since: Date): string {
  return `Desde el ${unionDateTime(since)} (hora de la Ciudad de México)`;
}

/** Now, again every `everyMs`: what a shown wait is counted to. */
export function useNow(everyMs = 30_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(tick);
  }, [everyMs]);
  return now;
}
