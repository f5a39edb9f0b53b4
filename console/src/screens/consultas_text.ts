// The words of casework: a thread's status and owner as staff read them.
import type { OwnerFilter, ThreadStatus } from '../api';

export const THREAD_STATUS_LABELS: Record<ThreadStatus, string> = {
  open: 'Abierta',
  waiting_affiliate: 'En espera del afiliado',
  resolved: 'Resuelta',
};

/** A server from before casework sends no status: every thread is open there. */
export function threadStatusLabel(s: ThreadStatus | undefined): string {
  return THREAD_STATUS_LABELS[s ?? 'open'];
}

export const THREAD_STATUS_COLORS: Record<ThreadStatus, string> = {
  open: 'red',
  waiting_affiliate: 'yellow',
  resolved: 'teal',
};

export const OWNER_FILTERS: { value: OwnerFilter | null; label: string }[] = [
  { value: 'mine', label: 'Mías' },
  { value: 'unassigned', label: 'Sin asignar' },
  { value: null, label: 'Todas' },
];

/** Who has the thread, in a few words; `me` is the signed-in staff member's id. */
export function ownerText(ownerId: string | null | undefined, ownerName: string | null | undefined, me: string | null): string {
  if (!ownerId) return 'Sin asignar';
  return ownerId === me ? 'Tú la llevas' : `La lleva ${ownerName ?? 'alguien del personal'}`;
}

/** "Abierta (3)": a status tab with its count, when the inbox gave one. */
export function statusTabText(s: ThreadStatus, count: number | undefined): string {
  return count === undefined ? THREAD_STATUS_LABELS[s] : `${THREAD_STATUS_LABELS[s]} (${count})`;
}
