import type { Inbox, InboxConsult, InboxRow, InboxView } from '../api';
import { patchInbox, sameView } from './inbox_patch';

const T = Date.parse('2026-12-01T15:00:00.000Z');
const min = (m: number) => new Date(T + m * 60_000);

/** A row: its id, the minute of its last affiliate message, and the minute its wait began (null: not waiting). */
function t(id: number, last: number, since: number | null = last): InboxConsult {
  return {
    conversationId: String(id),
    affiliateId: `u${id}`,
    name: `Afiliada ${id}`,
    number: `N-${id}`,
    status: 'active',
    lastAffiliateAt: min(last),
    lastMessageAt: min(last),
    lastFromStaff: since === null,
    preview: '',
    waiting: since !== null,
    messageCount: 1,
    waitingSince: since === null ? null : min(since),
    threadStatus: 'open',
    ownerId: null,
    ownerName: null,
  };
}

function list(rows: InboxConsult[], next: { at: string; id: number } | null): Inbox {
  return {
    consults: rows,
    hasMore: next !== null,
    next: next && { beforeAt: next.at, beforeId: String(next.id) },
    waitingCount: 4,
    statusCounts: { open: 4, waiting_affiliate: 0, resolved: 0 },
  };
}

function answer(id: number, thread: InboxConsult | null, matches = true): InboxRow {
  return {
    conversationId: String(id),
    thread,
    matches,
    waitingCount: 7,
    statusCounts: { open: 6, waiting_affiliate: 1, resolved: 0 },
    news: null,
  };
}

const NEWEST: InboxView = { search: '', status: null, owner: null, sort: null };
const OLDEST: InboxView = { ...NEWEST, sort: 'oldest_waiting' };
const ids = (i: Inbox) => i.consults.map((c) => Number(c.conversationId));

describe('a row applied to the inbox shown', () => {
  // Newest first, loaded down to thread 2 (minute 20); threads past it come with the next page.
  const loaded = list([t(5, 50), t(4, 40), t(2, 20)], { at: min(20).toISOString(), id: 2 });
  // Oldest waiting first, loaded through thread 3 (waiting since minute 30).
  const byWait = list([t(1, 60, 10), t(3, 30)], { at: min(30).toISOString(), id: 3 });
  const whole = list([t(5, 50), t(4, 40), t(2, 20)], null);

  const cases: [string, Inbox, InboxView, InboxRow, number[]][] = [
    ['changed where it stands', loaded, NEWEST, answer(4, t(4, 40)), [5, 4, 2]],
    ['a new message moves it to the top', loaded, NEWEST, answer(2, t(2, 60)), [2, 5, 4]],
    ['a thread not shown yet, within the span: put in its place', loaded, NEWEST, answer(9, t(9, 45)), [5, 9, 4, 2]],
    ['a thread past the span: left for its page', loaded, NEWEST, answer(9, t(9, 10)), [5, 4, 2]],
    ['the same time as the cursor, a higher id: within', loaded, NEWEST, answer(3, t(3, 20)), [5, 4, 3, 2]],
    ['a thread no longer listed by the view (a colleague took it, resolved it)', loaded, NEWEST, answer(4, t(4, 40), false), [5, 2]],
    ['a thread gone', loaded, NEWEST, answer(5, null, false), [4, 2]],
    ['everything loaded: a new thread goes in, wherever it sorts', whole, NEWEST, answer(9, t(9, 1)), [5, 4, 2, 9]],
    ['oldest waiting: a new wait older than all is first', byWait, OLDEST, answer(8, t(8, 70, 5)), [8, 1, 3]],
    ['oldest waiting: answered, it sorts past the span and goes', byWait, OLDEST, answer(1, t(1, 60, null)), [3]],
    ['oldest waiting: a wait newer than the span is left for its page', byWait, OLDEST, answer(8, t(8, 70, 40)), [1, 3]],
  ];

  test.each(cases)('%s', (_label, shown, view, a, expected) => {
    const patched = patchInbox(shown, a, view, view);
    expect(ids(patched)).toEqual(expected);
    // The page's end stays as the server answered it; the counts are the answer's.
    expect([patched.next, patched.hasMore]).toEqual([shown.next, shown.hasMore]);
    expect([patched.waitingCount, patched.statusCounts]).toEqual([7, { open: 6, waiting_affiliate: 1, resolved: 0 }]);
  });

  test('asked under a view since changed: only replaces its copy where it stands, and the status counts of another owner filter are not taken', () => {
    const asked: InboxView = { ...NEWEST, owner: 'mine' };
    const moved = patchInbox(loaded, answer(2, t(2, 60)), NEWEST, asked);
    expect(ids(moved)).toEqual([5, 4, 2]);
    expect(moved.consults[2].lastAffiliateAt).toEqual(min(60));
    expect([moved.waitingCount, moved.statusCounts]).toEqual([7, loaded.statusCounts]);
    expect(ids(patchInbox(loaded, answer(9, t(9, 45)), NEWEST, asked))).toEqual([5, 4, 2]);
    expect(ids(patchInbox(loaded, answer(4, t(4, 40), false), NEWEST, { ...NEWEST, search: 'ana' }))).toEqual([5, 4, 2]);
  });

  test.each([
    [{ search: ' ana ' }, { search: 'ana', status: null }, true],
    [{}, { sort: null, owner: null, status: null, search: '' }, true],
    [{ sort: 'oldest_waiting' }, {}, false],
    [{ owner: 'mine' }, { owner: 'unassigned' }, false],
  ] as [InboxView, InboxView, boolean][])('sameView(%p, %p) is %p', (a, b, same) => {
    expect(sameView(a, b)).toBe(same);
  });
});
