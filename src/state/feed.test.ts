import { NotAllowed } from '../../core/models';
import type { FakeBackend } from './fake_backend';
import { CHAT_SPREAD_MS } from './constants';
import { aDelta, aMessage, DAY_MS, messages, reconnect, settle, signedIn, T0, watch, ScriptedChat } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const ids = (b: FakeBackend) => b.publicFeed.map((m) => m.id);
const held = (b: FakeBackend) => b._ordered.map((m) => m.id);
const sinceArgs = (c: ScriptedChat) => c.callsOf('since').map((x) => x.args);

/** Signed in on the chat tab, with the first pass answered by `first`. */
async function onChatTab(first = aDelta({ reset: true, now: 'c1', messages: messages(1, 3) })) {
  const s = await signedIn({ chatVisible: true });
  await s.chat.answer('since', first);
  return s;
}

describe('the feed watch', () => {
  test('passes at once and every 10 s while the chat tab is shown in the foreground', async () => {
    const { backend, chat } = await onChatTab();
    expect(sinceArgs(chat)).toEqual([[null, null]]);
    jest.advanceTimersByTime(10_000);
    expect(sinceArgs(chat)).toEqual([
      [null, null],
      ['3', 'c1'],
    ]);
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(4)] }));
    jest.advanceTimersByTime(10_000);
    expect(sinceArgs(chat)[2]).toEqual(['4', 'c2']);
    await chat.answer('since', aDelta({ now: 'c3' }));

    backend.setForeground(false);
    jest.advanceTimersByTime(60_000);
    expect(chat.callsOf('since')).toHaveLength(3);
    backend.setForeground(true);
    expect(chat.callsOf('since')).toHaveLength(4); // at once, not after 10 s
    await chat.answer('since', aDelta({ now: 'c4' }));

    backend.setChatVisible(false);
    jest.advanceTimersByTime(60_000);
    expect(chat.callsOf('since')).toHaveLength(4);
    backend.setChatVisible(true);
    backend.setChatVisible(true); // already watching: no extra pass
    expect(chat.callsOf('since')).toHaveLength(5);
  });

  test.each([
    { chatVisible: false, foreground: true },
    { chatVisible: true, foreground: false },
  ])('does not run with %o', async ({ chatVisible, foreground }) => {
    const { backend, chat } = await signedIn({ chatVisible: false });
    backend.setForeground(foreground);
    backend.setChatVisible(chatVisible);
    jest.advanceTimersByTime(30_000);
    expect(chat.callsOf('since')).toHaveLength(0);
    expect(backend.feedTimer).toBeNull();
  });

  test('sign-out stops it, and the next sign-in starts without cursor or id', async () => {
    const { backend, chat } = await onChatTab();
    backend.signedOut();
    expect(backend.feedTimer).toBeNull();
    jest.advanceTimersByTime(30_000);
    expect(chat.callsOf('since')).toHaveLength(1);
    const again = await signedIn({ chatVisible: true });
    expect(sinceArgs(again.chat)).toEqual([[null, null]]);
  });
});

describe('refresh', () => {
  test('three calls during a pass cause exactly one more pass, and all three wait for it', async () => {
    const { backend, chat } = await onChatTab();
    const first = backend.refresh();
    const done: string[] = [];
    const joined = ['a', 'b', 'c'].map((name) => backend.refresh().then(() => done.push(name)));
    expect(chat.waiting('since')).toHaveLength(1);

    await chat.answer('since', aDelta({ now: 'c2' }));
    expect(done).toEqual([]); // the loop goes on with its second pass
    expect(chat.waiting('since')).toHaveLength(1);

    await chat.answer('since', aDelta({ now: 'c3' }));
    await Promise.all([first, ...joined]);
    expect(done).toEqual(['a', 'b', 'c']);
    expect(chat.callsOf('since')).toHaveLength(3); // the first pass of the tab, then two
    expect(backend.syncInFlight).toBeNull();
  });

  // Whatever the moment a call arrives while the loop winds down, it gets a
  // pass that starts after the call, never the answer of the pass before it.
  test.each([0, 1, 2, 3, 4, 5, 6])('a call %i microtasks after the last answer waits for a pass of its own', async (ticks) => {
    const { backend, chat } = await onChatTab();
    const running = backend.refresh();
    chat.next('since').resolve(aDelta({ now: 'c2' }));
    for (let i = 0; i < ticks; i++) await Promise.resolve();
    let answered = false;
    const late = backend.refresh().then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    expect(chat.waiting('since')).toHaveLength(1);
    await chat.answer('since', aDelta({ now: 'c3' }));
    await Promise.all([running, late]);
    expect(sinceArgs(chat)).toHaveLength(3);
    expect(backend.syncInFlight).toBeNull();
  });

  test('a failed pass still ends the loop', async () => {
    const { backend, chat } = await onChatTab();
    const r = backend.refresh();
    await chat.fail('since');
    await expect(r).resolves.toBeUndefined();
    expect(backend.syncInFlight).toBeNull();
  });
});

describe('applying deltas', () => {
  test.each([
    [49, false],
    [50, true],
  ])('a reset with %i messages sets hasOlder %s', async (n, older) => {
    const { backend } = await onChatTab(aDelta({ reset: true, messages: messages(1, n) }));
    expect(backend.hasOlder).toBe(older);
    expect(backend.feedById.size).toBe(n);
  });

  test('with older pages pending, a message below the held window is not inserted', async () => {
    const { backend, chat } = await onChatTab(aDelta({ reset: true, now: 'c1', messages: messages(120, 170) }));
    expect(backend.hasOlder).toBe(true);
    backend.refresh();
    await chat.answer(
      'since',
      aDelta({
        now: 'c2',
        messages: [aMessage(100), aMessage(171), aMessage(130, { body: 'editado' }), aMessage(120, { body: 'borde' })],
      }),
    );
    expect(backend.feedById.has('100')).toBe(false);
    expect(backend.feedById.has('171')).toBe(true);
    expect(backend.feedById.get('130')?.body).toBe('editado');
    expect(backend.feedById.get('120')?.body).toBe('borde'); // the window's own edge is not below it
    expect(held(backend)[0]).toBe('120');
  });

  test('without older pages, an older message is inserted in order', async () => {
    const { backend, chat } = await onChatTab(aDelta({ reset: true, now: 'c1', messages: messages(120, 125) }));
    backend.refresh();
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(100)] }));
    expect(held(backend)).toEqual(['100', '120', '121', '122', '123', '124', '125']);
  });

  test('an id both sent and removed in one delta is removed', async () => {
    const { backend, chat } = await onChatTab();
    backend.refresh();
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(4), aMessage(5)], removed: ['2', '5'] }));
    expect(held(backend)).toEqual(['1', '3', '4']);
  });

  test('a reset drops everything held before it', async () => {
    const { backend, chat } = await onChatTab();
    const generation = backend.feedGeneration;
    backend.refresh();
    await chat.answer('since', aDelta({ reset: true, now: 'c9', messages: [aMessage(40)] }));
    expect(held(backend)).toEqual(['40']);
    expect(backend.feedGeneration).toBe(generation + 1);
    expect(backend.feedCursor).toBe('c9');
  });

  test('a message exactly seven days old is dropped at the next pass and never shown', async () => {
    const born = T0.getTime() - 7 * DAY_MS + 5_000;
    const { backend, chat } = await onChatTab(aDelta({ reset: true, messages: [aMessage(1, { createdAt: new Date(born) }), aMessage(2)] }));
    expect(ids(backend)).toEqual(['1', '2']);
    jest.setSystemTime(born + 7 * DAY_MS - 1);
    expect(ids(backend)).toEqual(['1', '2']);
    jest.setSystemTime(born + 7 * DAY_MS);
    expect(ids(backend)).toEqual(['2']); // hidden before any pass
    expect(backend.feedById.has('1')).toBe(true);
    backend.refresh();
    await chat.answer('since', aDelta({ now: 'c2' }));
    expect(backend.feedById.has('1')).toBe(false);
  });
});

describe('what publicFeed shows', () => {
  test('messages of blocked authors and reported ones stay held but are not shown', async () => {
    const { backend } = await onChatTab(
      aDelta({
        reset: true,
        messages: [aMessage(1, { authorId: 'x' }), aMessage(2), aMessage(3, { authorId: 'x' }), aMessage(4)],
      }),
    );
    backend.block('x', 'Equis');
    backend.report(backend.feedById.get('4')!);
    expect(ids(backend)).toEqual(['2']);
    expect(held(backend)).toEqual(['1', '2', '3', '4']);
    backend.unblock('x');
    expect(ids(backend)).toEqual(['1', '2', '3']);
  });

  test('stays equal to filtering the held feed while the clock moves either way', async () => {
    const born = T0.getTime() - 7 * DAY_MS + 60_000;
    const { backend } = await onChatTab(
      aDelta({ reset: true, messages: [aMessage(1, { createdAt: new Date(born) }), aMessage(2), aMessage(3)] }),
    );
    const expected = () =>
      backend._ordered
        .filter((m) => Date.now() - m.createdAt.getTime() < 7 * DAY_MS && !backend.blockedIds.has(m.authorId))
        .map((m) => m.id);
    for (const at of [T0.getTime(), born + 7 * DAY_MS, T0.getTime(), born + 7 * DAY_MS + 1, T0.getTime() + 7 * DAY_MS]) {
      jest.setSystemTime(at);
      expect(ids(backend)).toEqual(expected());
      expect(ids(backend)).toEqual(expected()); // a second read with nothing changed
    }
  });

  test('each read is a new list', async () => {
    const { backend } = await onChatTab();
    const a = backend.publicFeed;
    a.pop();
    expect(backend.publicFeed).toHaveLength(3);
  });
});

describe('server status during sync', () => {
  test.each([
    { before: 'conectado · faltan las tablas', ok: true, after: 'conectado · faltan las tablas' },
    { before: 'conectado · faltan las tablas', ok: false, after: 'sin conexión' },
    { before: 'sin conexión', ok: true, after: 'conectado' },
    { before: 'conectado', ok: false, after: 'sin conexión' },
  ])('$before, then a pass that succeeds: $ok', async ({ before, ok, after }) => {
    const { backend, chat } = await onChatTab();
    backend.serverStatus = before;
    const seen = watch(backend, (b) => b.serverStatus);
    const r = backend.refresh();
    if (ok) await chat.answer('since', aDelta({ now: 'c2' }));
    else await chat.fail('since');
    await r;
    expect(backend.serverStatus).toBe(after);
    expect(seen.seen).toEqual([after]);
    expect(held(backend)).toEqual(['1', '2', '3']);
    expect(backend.feedCursor).toBe(ok ? 'c2' : 'c1');
  });
});

describe('stale and refused answers', () => {
  test('a sign-out while "chat_since" is pending drops the answer, ends feedLoading, and stays quiet', async () => {
    const { backend, chat } = await signedIn({ chatVisible: true });
    expect(backend.feedLoading).toBe(true);
    backend.signedOut();
    const seen = watch(backend, (b) => b.feedLoading);
    await chat.answer('since', aDelta({ reset: true, messages: messages(1, 3) }));
    expect(backend.feedById.size).toBe(0);
    expect(backend.feedLoading).toBe(false);
    expect(seen.count()).toBe(0);
  });

  test('feedLoading marks only the first pass of an empty feed', async () => {
    const s = await signedIn({ chatVisible: true });
    const seen = watch(s.backend, (b) => b.feedLoading);
    await s.chat.answer('since', aDelta({ reset: true, messages: messages(1, 2) }));
    expect(seen.seen).toEqual([false]);
    s.backend.refresh();
    expect(s.backend.feedLoading).toBe(false);
  });

  test('feedFailed marks a feed that never loaded, until an answer comes; a failure after a load is no such thing', async () => {
    const s = await signedIn({ chatVisible: true });
    const seen = watch(s.backend, (b) => [b.feedFailed, b.feedLoading, b.feedAnswers]);
    await s.chat.fail('since');
    expect(seen.seen).toEqual([[true, false, 0]]);
    void s.backend.refresh();
    expect([s.backend.feedFailed, s.backend.feedLoading]).toEqual([true, true]);
    await s.chat.fail('since');
    expect([s.backend.feedFailed, s.backend.feedLoading]).toEqual([true, false]);
    void s.backend.refresh();
    await s.chat.answer('since', aDelta({ reset: true, now: 'c1' }));
    expect([s.backend.feedFailed, s.backend.feedAnswers]).toEqual([false, 1]);
    // Loaded, even if empty: a later failure leaves the chat as it was.
    void s.backend.refresh();
    await s.chat.fail('since');
    expect([s.backend.feedFailed, s.backend.feedAnswers, s.backend.serverStatus]).toEqual([false, 1, 'sin conexión']);
  });

  test('sign-out forgets that the feed failed', async () => {
    const s = await signedIn({ chatVisible: true });
    await s.chat.fail('since');
    s.backend.signedOut();
    expect(s.backend.feedFailed).toBe(false);
  });

  test('"not_allowed" signs the affiliate out with the inactive text', async () => {
    const { backend, chat } = await onChatTab();
    const lost = jest.fn();
    backend.onAccessLost = lost;
    backend.refresh();
    await chat.fail('since', new NotAllowed());
    expect(backend.me).toBeNull();
    expect(backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('"not_allowed" for an earlier connection leaves the current one alone', async () => {
    const { backend, chat } = await onChatTab();
    backend.refresh();
    backend.signedOut();
    const next = await reconnect(backend);
    await chat.fail('since', new NotAllowed());
    expect(backend.chat).toBe(next);
    expect(backend.me).not.toBeNull();
    expect(backend.problem).toBeNull();
  });

  test('an unblock drops the answer of the running pass and makes the next one start from scratch', async () => {
    const { backend, chat } = await onChatTab();
    backend.block('x', 'Equis');
    const r = backend.refresh();
    backend.unblock('x');
    await chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(9)] }));
    await r;
    expect(backend.feedById.has('9')).toBe(false);
    expect(held(backend)).toEqual(['1', '2', '3']); // held messages are not emptied
    backend.refresh();
    expect(sinceArgs(chat).pop()).toEqual([null, null]);
  });
});

describe('loadOlder', () => {
  async function withOlder() {
    const s = await onChatTab(aDelta({ reset: true, now: 'c1', messages: messages(100, 149) }));
    return s;
  }

  test.each([
    ['the feed is empty', async () => onChatTab(aDelta({ reset: true, messages: [] }))],
    ['no older pages exist', async () => onChatTab(aDelta({ reset: true, messages: messages(1, 49) }))],
    [
      'a page is already loading',
      async () => {
        const s = await withOlder();
        void s.backend.loadOlder();
        return s;
      },
    ],
  ])('does nothing and stays quiet when %s', async (_, setup) => {
    const { backend, chat } = await setup();
    const before = chat.callsOf('page').length;
    const seen = watch(backend, () => 1);
    await backend.loadOlder();
    expect(chat.callsOf('page')).toHaveLength(before);
    expect(seen.count()).toBe(0);
  });

  test('puts the page before the oldest held message and reads hasOlder from its size', async () => {
    const { backend, chat } = await withOlder();
    const seen = watch(backend, (b) => b.loadingOlder);
    const p = backend.loadOlder();
    expect(chat.next('page').args).toEqual(['100', 50]);
    await chat.answer('page', messages(60, 99));
    await p;
    expect(seen.seen).toEqual([true, false]);
    expect(held(backend)[0]).toBe('60');
    expect(held(backend)).toHaveLength(90);
    expect(backend.hasOlder).toBe(false);
  });

  test('a failure sets olderFailed and keeps hasOlder; a retry clears it', async () => {
    const { backend, chat } = await withOlder();
    const p = backend.loadOlder();
    await chat.fail('page');
    await p;
    expect(backend.olderFailed).toBe(true);
    expect(backend.hasOlder).toBe(true);
    void backend.loadOlder();
    expect(backend.olderFailed).toBe(false);
  });

  test.each([
    ['answered', (c: ScriptedChat) => c.answer('page', messages(60, 99))],
    ['failed', (c: ScriptedChat) => c.fail('page')],
  ])("a page of an earlier connection %s late leaves the next connection's flags alone", async (_, end) => {
    const { backend, chat } = await withOlder();
    void backend.loadOlder();
    backend.signedOut();
    const next = await reconnect(backend);
    expect([backend.loadingOlder, backend.olderFailed]).toEqual([false, false]);
    await next.answer('since', aDelta({ reset: true, now: 'n1', messages: messages(200, 249) }));
    void backend.loadOlder(); // asked at once, not held up by the old one
    expect(next.waiting('page').map((c) => c.args)).toEqual([['200', 50]]);
    const seen = watch(backend, held);
    await end(chat);
    expect(seen.count()).toBe(0);
    expect([backend.loadingOlder, backend.olderFailed]).toEqual([true, false]);
    expect(held(backend)[0]).toBe('200');
  });

  test('an older page failed for an earlier connection does not show the retry to the next one', async () => {
    const { backend, chat } = await withOlder();
    void backend.loadOlder();
    backend.signedOut();
    await chat.fail('page');
    await reconnect(backend);
    expect([backend.loadingOlder, backend.olderFailed]).toEqual([false, false]);
  });

  test('a reset applied meanwhile makes it drop its page', async () => {
    const { backend, chat } = await withOlder();
    const p = backend.loadOlder();
    backend.refresh();
    await chat.answer('since', aDelta({ reset: true, now: 'c2', messages: messages(300, 301) }));
    await chat.answer('page', messages(50, 99));
    await p;
    expect(held(backend)).toEqual(['300', '301']);
    expect(backend.loadingOlder).toBe(false);
    await settle();
  });
});

describe("the chat's live channel", () => {
  class ScriptedChatLive {
    readonly listeners = new Set<{ event: (e: 'message' | 'hidden', payload: unknown) => void; rejoined?: () => void }>();
    joins = 0;
    cancels = 0;
    listen(event: (e: 'message' | 'hidden', payload: unknown) => void, rejoined?: () => void) {
      const l = { event, rejoined };
      this.listeners.add(l);
      this.joins++;
      return {
        cancel: () => {
          this.cancels++;
          this.listeners.delete(l);
        },
      };
    }
    async emit(e: 'message' | 'hidden', ids: number[] | null): Promise<void> {
      for (const l of [...this.listeners]) l.event(e, ids === null ? {} : { ids });
      await settle();
    }
    async rejoin(): Promise<void> {
      for (const l of [...this.listeners]) l.rejoined?.();
      await settle();
    }
  }

  /** On the chat tab through a connection with the chat's channel, messages 1–3 held. */
  async function live() {
    const channel = new ScriptedChatLive();
    const chat = Object.assign(new ScriptedChat(), { chatChanges: () => channel });
    const s = await signedIn({ chat, chatVisible: true });
    await chat.answer('since', aDelta({ reset: true, now: 'c1', messages: messages(1, 3) }));
    return { ...s, channel };
  }

  test('joined while the chat is watched, left when it is not, and at sign-out', async () => {
    const { backend, channel } = await live();
    expect([channel.joins, channel.listeners.size]).toEqual([1, 1]);
    backend.setChatVisible(false);
    expect([channel.cancels, channel.listeners.size]).toEqual([1, 0]);
    backend.setChatVisible(true);
    backend.setForeground(false);
    expect([channel.joins, channel.cancels]).toEqual([2, 2]);
    backend.setForeground(true);
    backend.signedOut();
    expect([channel.joins, channel.cancels, channel.listeners.size]).toEqual([3, 3, 0]);
  });

  test.each<[string, 'message' | 'hidden', number[] | null, boolean]>([
    ['a new message', 'message', [4], true],
    ['a message shown again that is not held', 'message', [2, 7], true],
    ['a message already held (the own post, in from its send)', 'message', [3], false],
    ['a held message hidden', 'hidden', [2], true],
    ['a message hidden that is not held', 'hidden', [9], false],
    ['too many to name', 'message', null, true],
    ['too many hidden to name', 'hidden', null, true],
  ])('%s: a sync within the spread, or none', async (_what, event, named, syncs) => {
    const { chat, channel } = await live();
    await channel.emit(event, named);
    expect(chat.callsOf('since')).toHaveLength(1);
    jest.advanceTimersByTime(CHAT_SPREAD_MS);
    expect(chat.callsOf('since')).toHaveLength(syncs ? 2 : 1);
    if (syncs) expect(sinceArgs(chat)[1]).toEqual(['3', 'c1']);
  });

  test('events within the spread and during the sync make one sync and one more pass, never two in flight', async () => {
    const { chat, channel } = await live();
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await channel.emit('message', [4]);
    await channel.emit('message', [5]);
    await channel.rejoin();
    jest.advanceTimersByTime(CHAT_SPREAD_MS / 2 - 1);
    expect(chat.callsOf('since')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(chat.waiting('since')).toHaveLength(1);
    // While that sync is out, even a held id is not trusted: the answer may predate it.
    await channel.emit('hidden', [9]);
    await channel.emit('message', [6]);
    jest.advanceTimersByTime(CHAT_SPREAD_MS);
    expect(chat.waiting('since')).toHaveLength(1);
    await chat.answer('since', aDelta({ now: 'c2', messages: messages(4, 5) }));
    // The pass the later events asked for, started once the first was in.
    expect(chat.waiting('since')).toHaveLength(1);
    expect(sinceArgs(chat)[2]).toEqual(['5', 'c2']);
    await chat.answer('since', aDelta({ now: 'c3', messages: [aMessage(6)] }));
    jest.advanceTimersByTime(CHAT_SPREAD_MS * 2);
    expect(chat.callsOf('since')).toHaveLength(3);
    random.mockRestore();
  });

  test('a sync waiting in its spread when Chat is left, or the affiliate signs out, is not made', async () => {
    for (const leave of [(b: FakeBackend) => b.setChatVisible(false), (b: FakeBackend) => b.signedOut()]) {
      const { backend, chat, channel } = await live();
      await channel.emit('message', [4]);
      leave(backend);
      jest.advanceTimersByTime(CHAT_SPREAD_MS);
      expect(chat.callsOf('since')).toHaveLength(1);
    }
  });
});
