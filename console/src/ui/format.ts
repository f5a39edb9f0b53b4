// Dates as staff in Mexico read them, in the browser's own time zone.
const DATE_TIME = new Intl.DateTimeFormat('es-MX', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  // Not `hour12: false`, which some engines read as h24: five past midnight shown as "24:05".
  hourCycle: 'h23',
});

const TIME = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function dateTime(d: Date | null): string {
  return d ? DATE_TIME.format(d) : '—';
}

/** Today's times by the clock alone, older ones with their date. */
export function when(d: Date | null, now: Date = new Date()): string {
  if (!d) return '—';
  return d.toDateString() === now.toDateString() ? TIME.format(d) : DATE_TIME.format(d);
}

export function statusLabel(s: 'active' | 'inactive'): string {
  return s === 'active' ? 'Activo' : 'Inactivo';
}
