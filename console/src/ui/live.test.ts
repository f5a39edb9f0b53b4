import type { HeldThread, InboxRow, InboxView, LiveHandlers } from '../api';
import { NotStaff } from '../api';
import { joinLive, LiveHub, ROW_RETRY_MS, type LiveEvent } from './live';

interface Asked {
  id: string;
  view: InboxView | null;
  held: HeldThread | null;
  answer: (row?: Partial<InboxRow>) => void;
  fail: (e: unknown) => void;
}

/** A hub whose row reads wait until the test answers them. */
function hub() {
  const asked: Asked[] = [];
  const h = new LiveHub(
    (id, view, held) =>
      new Promise<InboxRow>((resolve, reject) =>
        asked.push({
          id,
          view,
          held,
          answer: (row) => resolve({ conversationId: id, thread: null, matches: false, waitingCount: asked.length, news: null, ...row }),
          fail: reject,
        }),
      ),
  );
  const heard: LiveEvent[] = [];
  h.listen((e) => heard.push(e));
  return { h, asked, heard, rows: () => heard.filter((e) => e.kind === 'row') };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

test('a burst of events for one thread: one read on its way, one more after it, then quiet', async () => {
  const { h, asked, rows } = hub();
  for (let i = 0; i < 5; i++) h.emit({ kind: 'consult', conversationId: '7' });
  expect(asked).toHaveLength(1);
  asked[0].answer();
  await flush();
  // The follow-up is asked after the first answer, so it sees every change of the burst.
  expect(asked).toHaveLength(2);
  asked[1].answer();
  await flush();
  expect(asked).toHaveLength(2);
  expect(rows()).toHaveLength(2);
});

test('each thread has its own read; the view and the open pane are those of when it was asked', async () => {
  const { h, asked, rows } = hub();
  h.inboxView = { owner: 'mine' };
  h.heldThread = () => ({ conversationId: '8', afterMessage: '40', afterNote: null });
  h.emit({ kind: 'consult', conversationId: '7' });
  h.emit({ kind: 'consult', conversationId: '8' });
  h.inboxView = { owner: 'unassigned' };
  expect(asked.map((a) => [a.id, a.view, a.held?.afterMessage ?? null])).toEqual([
    ['7', { owner: 'mine' }, null],
    ['8', { owner: 'mine' }, '40'],
  ]);
  asked[1].answer();
  asked[0].answer();
  await flush();
  expect(rows().map((e) => e.kind === 'row' && [e.answer.row.conversationId, e.answer.view])).toEqual([
    ['8', { owner: 'mine' }],
    ['7', { owner: 'mine' }],
  ]);
});

test('a read that fails is asked once more a little later; a lost right is not', async () => {
  jest.useFakeTimers();
  try {
    const { h, asked } = hub();
    h.emit({ kind: 'consult', conversationId: '7' });
    asked[0].fail(new Error('sin red'));
    await jest.advanceTimersByTimeAsync(ROW_RETRY_MS);
    expect(asked).toHaveLength(2);
    asked[1].fail(new Error('sin red'));
    await jest.advanceTimersByTimeAsync(ROW_RETRY_MS * 3);
    expect(asked).toHaveLength(2);

    h.emit({ kind: 'consult', conversationId: '9' });
    asked[2].fail(new NotStaff('access'));
    await jest.advanceTimersByTimeAsync(ROW_RETRY_MS * 3);
    expect(asked).toHaveLength(3);
  } finally {
    jest.useRealTimers();
  }
});

describe('the shell’s channel', () => {
  /** A channel the test drives, and every read the shell's side makes. */
  function joined(opts: { inboxShown: boolean }) {
    let handlers: LiveHandlers | null = null;
    const reads: string[] = [];
    const h = new LiveHub(async (id) => {
      reads.push(`row ${id}`);
      return { conversationId: id, thread: null, matches: false, waitingCount: 3, news: null };
    });
    if (opts.inboxShown) h.inboxView = {};
    const heard: string[] = [];
    h.listen((e) => heard.push(e.kind));
    const told = { connected: [] as boolean[], waiting: [] as number[] };
    const leave = joinLive(
      {
        live: (given) => {
          handlers = given;
          return () => (handlers = null);
        },
        waitingCount: async () => (reads.push('waiting count'), 5),
      },
      h,
      { connected: (on) => told.connected.push(on), waiting: (n) => told.waiting.push(n) },
      1_000,
    );
    return { channel: () => handlers!, reads, heard, told, leave };
  }

  test.each([
    [false, ['waiting count']],
    [true, []],
  ])('joining with the inbox shown: %p; reads at once: %p', async (inboxShown, expected) => {
    const j = joined({ inboxShown });
    await flush();
    expect(j.reads).toEqual(expected);
    j.leave();
  });

  test('each event on a thread is one row read, whose count the navigation shows; a report reads nothing here', async () => {
    const j = joined({ inboxShown: true });
    j.channel().consult('7');
    j.channel().reply('8');
    j.channel().report('99');
    await flush();
    expect(j.reads).toEqual(['row 7', 'row 8']);
    expect(j.told.waiting).toEqual([3, 3]);
    j.leave();
  });

  test('the first join is no resync; a loss told twice and the rejoin is one; so is each later loss', async () => {
    const j = joined({ inboxShown: true });
    const c = j.channel();
    c.connected(true);
    expect(j.heard).toEqual([]);
    c.connected(false);
    c.connected(false);
    c.connected(true);
    c.connected(true);
    expect(j.heard).toEqual(['resync']);
    c.connected(false);
    c.connected(true);
    expect(j.heard).toEqual(['resync', 'resync']);
    expect(j.told.connected).toEqual([true, false, false, true, true, false, true]);
    await flush();
    // The inbox shown reads again itself (and its count with it): no read of the count alone.
    expect(j.reads).toEqual([]);
    j.leave();
  });

  test('without the channel every view looks again now and then; with it, never', async () => {
    jest.useFakeTimers();
    try {
      const j = joined({ inboxShown: false });
      const c = j.channel();
      c.connected(true);
      await jest.advanceTimersByTimeAsync(3_000);
      expect(j.heard).toEqual([]);
      c.connected(false);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(j.heard).toEqual(['resync', 'resync']);
      expect(j.reads).toEqual(['waiting count', 'waiting count', 'waiting count']);
      j.leave();
      await jest.advanceTimersByTimeAsync(5_000);
      expect(j.heard).toEqual(['resync', 'resync']);
    } finally {
      jest.useRealTimers();
    }
  });
});
