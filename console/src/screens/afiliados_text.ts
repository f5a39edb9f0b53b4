// The register row's account cell in words: since when the affiliate uses the
// app, or the day the app account was deleted (on Mexico City's calendar, as
// every date the staff read).
import type { RegisterEntry } from '../../../core/staff';
import { UNION_TIME_ZONE } from '../ui/mexico_time';
import { dateTime } from '../ui/format';

const DAY = new Intl.DateTimeFormat('es-MX', { timeZone: UNION_TIME_ZONE, day: 'numeric', month: 'long', year: 'numeric' });

export function accountText(a: Pick<RegisterEntry, 'linkedAt' | 'accountDeletedAt'>): string {
  if (a.accountDeletedAt) return `cuenta de la app eliminada el ${DAY.format(a.accountDeletedAt)}`;
  return a.linkedAt ? dateTime(a.linkedAt) : 'aún no';
}
