// The words of casework: a thread's status and owner as staff read them.
import type { OwnerFilter, StaleView, ThreadPresence, ThreadStatus } from '../api';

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

// ---------------------------------------------------------------- who is on it

/** One colleague on the open thread, once: a person with two tabs on it is one person, writing if either tab is. */
export interface Onlooker {
  staffId: string;
  name: string;
  typing: boolean;
}

/** The others on `conversationId`, never `me`, by name. */
export function onlookers(peers: readonly ThreadPresence[], conversationId: string, me: string): Onlooker[] {
  const byStaff = new Map<string, Onlooker>();
  for (const p of peers) {
    if (p.conversationId !== conversationId || p.staffId === me) continue;
    const seen = byStaff.get(p.staffId);
    byStaff.set(p.staffId, { staffId: p.staffId, name: seen?.name ?? p.name, typing: (seen?.typing ?? false) || p.typing });
  }
  return [...byStaff.values()].sort((a, b) => a.name.localeCompare(b.name, 'es') || a.staffId.localeCompare(b.staffId));
}

// "Rosa e Isabel": the list in Spanish, with its "y"/"e".
const AND = new Intl.ListFormat('es-MX', { type: 'conjunction', style: 'long' });

/** "Rosa está escribiendo…", "Rosa y Luis están viendo", both parts when both hold; null when nobody else is there. */
export function presenceText(others: readonly Onlooker[]): string | null {
  const part = (names: string[], one: string, many: string) =>
    names.length === 0 ? null : `${AND.format(names)} ${names.length === 1 ? one : many}`;
  const typing = part(
    others.filter((o) => o.typing).map((o) => o.name),
    'está escribiendo…',
    'están escribiendo…',
  );
  const viewing = part(
    others.filter((o) => !o.typing).map((o) => o.name),
    'está viendo',
    'están viendo',
  );
  return [typing, viewing].filter((t) => t !== null).join(' · ') || null;
}

// ---------------------------------------------------------------- a stale view

/** Why a reply was not sent: who wrote while it was being written, and how much. */
export function staleText(v: StaleView): string {
  const who =
    v.fromAffiliate > 0 && v.fromStaff > 0
      ? 'el afiliado y alguien del personal escribieron'
      : v.fromStaff > 0
        ? 'alguien del personal respondió'
        : 'el afiliado escribió';
  const count = v.newCount === 1 ? 'un mensaje nuevo' : `${v.newCount} mensajes nuevos`;
  return `No se envió tu respuesta: mientras la escribías, ${who} (${count}). Lee lo nuevo antes de enviarla; tu respuesta sigue aquí.`;
}
