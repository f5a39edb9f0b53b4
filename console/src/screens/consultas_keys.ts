// The inbox's keys: J and K move to the next or the previous thread of the
// list that waits for an answer, in the list's own order (filters and sort as
// shown), from the thread open now; past the last one, round to the first.
import { notifications } from '@mantine/notifications';
import type { InboxConsult } from '../api';
import { go } from '../ui/route';
import { useShortcut } from '../ui/shortcuts';

/** The waiting thread `step` places from `openId` in `list`, round the ends; null when none waits. */
export function waitingNeighbour(list: readonly InboxConsult[], openId: string | null, step: 1 | -1): string | null {
  const n = list.length;
  const at = openId === null ? -1 : list.findIndex((t) => t.conversationId === openId);
  // From nowhere, J starts at the top and K at the bottom.
  const start = at < 0 ? (step === 1 ? -1 : n) : at;
  for (let i = 1; i <= n; i++) {
    const t = list[(((start + step * i) % n) + n) % n];
    if (t.waiting && t.conversationId !== openId) return t.conversationId;
  }
  return null;
}

export function useInboxKeys(list: readonly InboxConsult[] | null, openId: string | null): void {
  const move = (step: 1 | -1) => {
    if (list === null) return;
    const id = waitingNeighbour(list, openId, step);
    if (id !== null) go('consultas', id);
    else
      tell(
        list.some((t) => t.waiting && t.conversationId === openId)
          ? 'Ninguna otra consulta de la lista espera respuesta.'
          : 'Ninguna consulta de la lista espera respuesta.',
      );
  };
  useShortcut('next', () => move(1));
  useShortcut('previous', () => move(-1));
}

function tell(message: string): void {
  notifications.show({ color: 'gray', message, autoClose: 3000, closeButtonProps: { 'aria-label': 'Cerrar aviso' } });
}

/** The open thread's keys: T takes it, R resolves it; said so when there is nothing to do. */
export function useCaseKeys(c: { mine: boolean; resolved: boolean; take: () => void; resolve: () => void }): void {
  useShortcut('take', () => (c.mine ? tell('Esta consulta ya es tuya.') : c.take()));
  useShortcut('resolve', () => (c.resolved ? tell('Esta consulta ya está resuelta.') : c.resolve()));
}
