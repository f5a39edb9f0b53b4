// The date labels of every screen, in local time and Spanish abbreviations.

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** Day of the month and the month's abbreviation, in local time: "7 ene". */
export function shortDate(time: Date): string {
  return `${time.getDate()} ${MONTHS[time.getMonth()]}`;
}

/** The local time of day on the 24-hour clock: "09:05". */
export function hhmm(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The day, the month, the year and the time, in local time: "7 ene 2026, 09:05". */
export function fullDate(time: Date): string {
  return `${shortDate(time)} ${time.getFullYear()}, ${hhmm(time)}`;
}
