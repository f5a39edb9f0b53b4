import type { HeldThread, InboxRow, InboxView } from '../api';
import { NotStaff } from '../api';
import { LiveHub, ROW_RETRY_MS, type LiveEvent } from './live';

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
