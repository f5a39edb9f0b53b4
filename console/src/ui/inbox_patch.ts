// A thread's row, read after a live event, applied to the inbox shown: without
// React, so the tests run it against the real server's answers.
//
// The list holds the pages read so far, and `next` where the last of them
// ended. A row that now sorts within that span is put in its place (or put
// there for the first time); one that sorts past it is taken out, since a later
// page brings it; one the view no longer lists is taken out. `next` stays as
// the server answered it: the rows around it may change, the page's end not.
import type { Inbox, InboxConsult, InboxCursor, InboxRow, InboxSort, InboxView } from '../api';

/** The same view: the same search, filters and order. */
export function sameView(a: InboxView | null, b: InboxView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    (a.search ?? '').trim() === (b.search ?? '').trim() &&
    (a.status ?? null) === (b.status ?? null) &&
    (a.owner ?? null) === (b.owner ?? null) &&
    (a.sort ?? null) === (b.sort ?? null)
  );
}

interface Key {
  at: number;
  id: bigint;
}

function rowKey(t: InboxConsult, sort: InboxSort | null): Key {
  const at = sort === 'oldest_waiting' ? (t.waitingSince?.getTime() ?? Infinity) : (t.lastAffiliateAt?.getTime() ?? -Infinity);
  return { at, id: BigInt(t.conversationId) };
}

function cursorKey(c: InboxCursor): Key {
  const at = c.beforeAt === 'infinity' ? Infinity : c.beforeAt === '-infinity' ? -Infinity : Date.parse(c.beforeAt);
  return { at, id: BigInt(c.beforeId) };
}

/** Negative when `a` comes first in the order. */
function compare(a: Key, b: Key, sort: InboxSort | null): number {
  const by = a.at === b.at ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.at < b.at ? -1 : 1;
  return sort === 'oldest_waiting' ? by : -by;
}

/**
 * `list` (read under `view`) with the row of `answer` (asked under `asked`)
 * applied. Asked under another view (the filters changed meanwhile), the row
 * only replaces its older copy where it stands: whether it belongs is for the
 * new view's own read to say.
 */
export function patchInbox<T extends Inbox>(list: T, answer: InboxRow, view: InboxView, asked: InboxView | null): T {
  const same = sameView(view, asked);
  // The status counts follow the owner filter; the waiting count is the whole desk's.
  const counts = {
    waitingCount: answer.waitingCount,
    statusCounts:
      asked !== null && (asked.owner ?? null) === (view.owner ?? null) ? (answer.statusCounts ?? list.statusCounts) : list.statusCounts,
  };
  const id = answer.conversationId;
  const fresh = answer.thread;
  if (!same) {
    return { ...list, ...counts, consults: fresh ? list.consults.map((t) => (t.conversationId === id ? fresh : t)) : list.consults };
  }
  const rest = list.consults.filter((t) => t.conversationId !== id);
  const sort = view.sort ?? null;
  if (!fresh || !answer.matches) return { ...list, ...counts, consults: rest };
  const key = rowKey(fresh, sort);
  if (list.hasMore && list.next && compare(key, cursorKey(list.next), sort) > 0) return { ...list, ...counts, consults: rest };
  const at = rest.findIndex((t) => compare(rowKey(t, sort), key, sort) > 0);
  const consults = at < 0 ? [...rest, fresh] : [...rest.slice(0, at), fresh, ...rest.slice(at)];
  return { ...list, ...counts, consults };
}
