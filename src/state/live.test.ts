// What the live channels make the backend do: each event only brings forward
// a read the timers would do later, a reconnect catches up once, and nothing of
// an earlier connection reaches the current one.
import { NotAllowed, Notice } from '../../core/models';
import { readChatIds, SupabaseChat, type PostingBlock } from '../data/supabase_chat';
import type { FakeBackend } from './fake_backend';
import { Texts } from './fake_backend';
import { NOTICE_SPREAD_MS } from './constants';
import { aConsult, aPage, anAffiliate, ScriptedChat, ScriptedNotices, settle, signedIn, T0, watch } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

class ScriptedLive<E extends string> {
  readonly listeners = new Set<{ event: (e: E, payload: unknown) => void; rejoined?: () => void }>();
  cancels = 0;
  listen(event: (e: E, payload: unknown) => void, rejoined?: () => void) {
    const l = { event, rejoined };
    this.listeners.add(l);
    return {
      cancel: async () => {
        this.cancels++;
        this.listeners.delete(l);
      },
    };
  }
  async emit(e: E, payload: unknown = {}): Promise<void> {
    for (const l of [...this.listeners]) l.event(e, payload);
    await settle();
  }
  async rejoin(): Promise<void> {
    for (const l of [...this.listeners]) l.rejoined?.();
    await settle();
  }
}

class LiveChat extends ScriptedChat {
  readonly mine = new ScriptedLive<'consult' | 'access'>();
  readonly everyone = new ScriptedLive<'notices'>();
  readonly joinedAs: string[] = [];
  affiliateChanges(affiliateId: string) {
    this.joinedAs.push(affiliateId);
    return this.mine;
  }
  noticeChanges() {
    return this.everyone;
  }
  postingBlock() {
    return this.call<PostingBlock>('postingBlock', []);
  }
}

const HOUR_MS = 3_600_000;

/** Signed in through a connection with live channels; the first unread check answered. */
async function live(opts: { consultasVisible?: boolean } = {}) {
  const notices = new ScriptedNotices();
  const chat = new LiveChat();
  const s = await signedIn({ chat, notices, consultasVisible: opts.consultasVisible });
  if (opts.consultasVisible) await chat.answer('consultPage', aPage({ messages: [aConsult(1)] }));
  else await chat.answer('consultUnread', 0);
  return { backend: s.backend, chat, notices };
}

const calls = (chat: ScriptedChat) => chat.calls.map((c) => c.method);

describe('joining and leaving', () => {
  test("the affiliate's own channel and the notices are joined at sign-in and left at sign-out", async () => {
    const { backend, chat } = await live();
    expect(chat.joinedAs).toEqual([anAffiliate().id]);
    expect([chat.mine.listeners.size, chat.everyone.listeners.size]).toEqual([1, 1]);
    backend.signedOut();
    expect([chat.mine.cancels, chat.everyone.cancels]).toEqual([1, 1]);
  });

  test('a connection without live channels signs in and runs on its timers as before', async () => {
    const { backend, chat } = await signedIn();
    expect(backend.me).not.toBeNull();
    expect(chat.waiting('consultUnread')).toHaveLength(1);
  });
});

describe('"consult"', () => {
  test('away from Consultas the unread check runs at once and the badge follows; the 60-second timer stays', async () => {
    const { backend, chat } = await live();
    const badge = watch(backend, (b) => b.unread);
    await chat.mine.emit('consult');
    expect(chat.waiting('consultUnread')).toHaveLength(1);
    await chat.answer('consultUnread', 1);
    expect(badge.seen).toEqual([1]);
    expect(backend.unreadTimer).not.toBeNull();
    jest.advanceTimersByTime(60_000);
    expect(chat.waiting('consultUnread')).toHaveLength(1);
  });

  test('with Consultas on screen nothing changes: the thread has its own channel', async () => {
    const { chat } = await live({ consultasVisible: true });
    const before = calls(chat);
    await chat.mine.emit('consult');
    expect(calls(chat)).toEqual(before);
  });
});

describe('the reads an event brings forward, refused', () => {
  // Their refusals carry my_account's codes, so the sign-out says what a
  // sign-in would have said.
  const reads: [string, (s: Awaited<ReturnType<typeof live>>, e: NotAllowed) => Promise<void>][] = [
    [
      'the unread count',
      async ({ chat }, e) => {
        await chat.mine.emit('consult');
        await chat.fail('consultUnread', e);
      },
    ],
    [
      'the notices',
      async ({ chat, notices }, e) => {
        // Nothing the app can apply: the read it stands for, after the spread.
        await chat.everyone.emit('notices', {});
        jest.advanceTimersByTime(NOTICE_SPREAD_MS);
        notices.loads[notices.loads.length - 1].reject(e);
        await settle();
      },
    ],
  ];
  test.each(
    reads.flatMap(([what, refuse]) => [
      [what, 'not_allowed', Texts.inactive, refuse] as const,
      [what, 'not_found', Texts.notInRegister, refuse] as const,
    ]),
  )('%s refused with %p signs out with its text', async (_what, code, text, refuse) => {
    const s = await live();
    const ended = jest.fn();
    s.backend.onAccessLost = ended;
    await refuse(s, new NotAllowed(code));
    expect([s.backend.me, s.backend.problem]).toEqual([null, text]);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('"notices"', () => {
  const at = (min: number) => new Date(T0.getTime() + min * 60_000).toISOString();
  const wire = (id: number, title: string, min: number, featured = false) => ({
    id,
    title,
    body: `Cuerpo ${id}`,
    published_at: at(min),
    featured,
  });
  const shown = (b: FakeBackend) => b.notices?.map((n) => `${n.id}:${n.title}${n.featured ? '*' : ''}`);

  async function loaded(list: ReturnType<typeof wire>[]) {
    const s = await live();
    const load = s.backend.loadNotices();
    s.notices.loads[0].resolve(list.map((n) => Notice.fromServer(n)));
    await load;
    return s;
  }

  test('a broadcast that carries the change is shown without a read, newest first, inside the five-minute pause', async () => {
    const { backend, chat, notices } = await loaded([wire(1, 'Viejo', -60, true)]);
    const seen = watch(backend, shown);
    const steps: [string, unknown, string[]][] = [
      // The new featured notice and the old one unfeatured come in one broadcast.
      ['published', { notices: [wire(2, 'Nuevo', -1, true), wire(1, 'Viejo', -60)], removed: [] }, ['2:Nuevo*', '1:Viejo']],
      ['edited', { notices: [wire(1, 'Viejo corregido', -60)], removed: [] }, ['2:Nuevo*', '1:Viejo corregido']],
      // Same time: the higher id first, as notices_feed orders them.
      ['same time', { notices: [wire(3, 'Gemelo', -1)], removed: [] }, ['3:Gemelo', '2:Nuevo*', '1:Viejo corregido']],
      ['withdrawn', { notices: [], removed: [2] }, ['3:Gemelo', '1:Viejo corregido']],
      ['withdrawn, not held', { notices: [], removed: [9] }, ['3:Gemelo', '1:Viejo corregido']],
    ];
    for (const [what, payload, expected] of steps) {
      await chat.everyone.emit('notices', payload);
      expect({ what, shown: shown(backend) }).toEqual({ what, shown: expected });
    }
    jest.advanceTimersByTime(NOTICE_SPREAD_MS * 2);
    expect(notices.loads).toHaveLength(1);
    expect(seen.count()).toBe(steps.length);
  });

  test.each<[string, unknown]>([
    ['an empty payload (too many changes to carry)', {}],
    ['a notice without its id', { notices: [{ title: 'x', body: 'y', published_at: at(0), featured: false }], removed: [] }],
    ['a notice of another shape', { notices: [{ id: 4, title: 7 }], removed: [] }],
    ['no list of removals', { notices: [] }],
    ['no payload at all', undefined],
  ])('%s: one read of the list within the spread, however many such events and rejoins', async (_what, payload) => {
    const { backend, chat, notices } = await loaded([wire(1, 'Viejo', -60)]);
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await chat.everyone.emit('notices', payload);
    await chat.everyone.emit('notices', payload);
    await chat.everyone.rejoin();
    jest.advanceTimersByTime(NOTICE_SPREAD_MS / 2 - 1);
    expect(notices.loads).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(notices.loads).toHaveLength(2);
    // Still in flight: a pull of the home screen joins it, then reads once more.
    void backend.loadNotices({ force: true });
    await chat.everyone.emit('notices', payload);
    jest.advanceTimersByTime(NOTICE_SPREAD_MS);
    expect(notices.loads).toHaveLength(2);
    notices.loads[1].resolve([Notice.fromServer(wire(2, 'Nuevo', -1)), Notice.fromServer(wire(1, 'Viejo', -60))]);
    await settle();
    expect(notices.loads).toHaveLength(3);
    notices.loads[2].resolve([Notice.fromServer(wire(2, 'Nuevo', -1))]);
    await settle();
    expect(shown(backend)).toEqual(['2:Nuevo']);
    jest.advanceTimersByTime(NOTICE_SPREAD_MS * 2);
    expect(notices.loads).toHaveLength(3);
    random.mockRestore();
  });

  test('a broadcast heard while the list is on its way is applied over its answer', async () => {
    const { backend, chat, notices } = await loaded([wire(1, 'Viejo', -60)]);
    await chat.everyone.rejoin();
    jest.advanceTimersByTime(NOTICE_SPREAD_MS);
    expect(notices.loads).toHaveLength(2);
    await chat.everyone.emit('notices', { notices: [wire(5, 'Recién', 0)], removed: [1] });
    expect(shown(backend)).toEqual(['5:Recién']);
    // The answer left before notice 5 existed and before 1 was withdrawn.
    notices.loads[1].resolve([Notice.fromServer(wire(1, 'Viejo', -60))]);
    await settle();
    expect(shown(backend)).toEqual(['5:Recién']);
  });

  test('before anything was loaded, or after a sign-out, a broadcast reads or does nothing', async () => {
    const { backend, chat, notices } = await live();
    await chat.everyone.emit('notices', { notices: [wire(5, 'Recién', 0)], removed: [] });
    expect(backend.notices).toBeNull();
    jest.advanceTimersByTime(NOTICE_SPREAD_MS);
    expect(notices.loads).toHaveLength(1);
    notices.loads[0].resolve([Notice.fromServer(wire(5, 'Recién', 0))]);
    await settle();
    expect(shown(backend)).toEqual(['5:Recién']);
    // A read waiting in its spread when the affiliate signs out is not made.
    await chat.everyone.rejoin();
    backend.signedOut();
    jest.advanceTimersByTime(NOTICE_SPREAD_MS);
    expect(notices.loads).toHaveLength(1);
  });
});

describe('"access"', () => {
  // The same words as a refusal at sign-in, bar a refusal without a reason:
  // the register knew this affiliate when they signed in.
  test.each<[string, string | null, string]>([
    ['an inactive affiliation', 'not_allowed', Texts.inactive],
    ['someone the register no longer holds', 'not_found', Texts.notInRegister],
    ['a reason this app does not know', 'suspendido', Texts.notInRegister],
    ['no reason', null, Texts.inactive],
  ])('a refused account (%s) signs out with its text and ends the service session', async (_what, code, text) => {
    const { backend, chat } = await live();
    const ended = jest.fn();
    backend.onAccessLost = ended;
    await chat.mine.emit('access');
    await chat.fail('start', new NotAllowed(code));
    expect(backend.me).toBeNull();
    expect(backend.problem).toBe(text);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(chat.mine.cancels).toBe(1);
  });

  test.each<[string, PostingBlock, number | null]>([
    ['a timed suspension starts the wait at once', { until: new Date(T0.getTime() + HOUR_MS), suspended: false }, HOUR_MS],
    ['a lifted suspension ends the wait at once', { until: null, suspended: false }, null],
    // No end to count down: the wait known before stays, and the server refuses posts.
    ['an open-ended suspension keeps what was known', { until: null, suspended: true }, 90_000],
  ])('%s', async (_what, block, waitMs) => {
    const { backend, chat } = await live();
    backend.serverBlockedUntil = new Date(T0.getTime() + 90_000);
    const seen = watch(backend, (b) => b.blockedUntil()?.getTime() ?? null);
    await chat.mine.emit('access');
    await chat.answer('start', anAffiliate());
    await chat.answer('postingBlock', block);
    expect(backend.blockedUntil()?.getTime() ?? null).toBe(waitMs === null ? null : T0.getTime() + waitMs);
    expect(seen.count()).toBe(waitMs === 90_000 ? 0 : 1);
    expect(backend.me).not.toBeNull();
  });

  test('a failure to ask changes nothing', async () => {
    const { backend, chat } = await live();
    backend.serverBlockedUntil = new Date(T0.getTime() + 90_000);
    await chat.mine.emit('access');
    await chat.fail('start');
    expect(backend.me).not.toBeNull();
    expect(backend.blockedUntil()).not.toBeNull();
  });
});

describe('after a reconnect of the socket', () => {
  test('one unread check, one notices load and one access check make up for what was missed', async () => {
    const { chat, notices } = await live();
    const before = notices.loads.length;
    await chat.mine.rejoin();
    await chat.everyone.rejoin();
    expect(chat.waiting('consultUnread')).toHaveLength(1);
    expect(chat.waiting('start')).toHaveLength(1);
    // The notices are read within the spread, not at the instant every phone came back.
    expect(notices.loads.length - before).toBe(0);
    jest.advanceTimersByTime(NOTICE_SPREAD_MS);
    expect(notices.loads.length - before).toBe(1);
    // Accepted: the posting block is left to the next send's answer.
    await chat.answer('start', anAffiliate());
    expect(chat.callsOf('postingBlock')).toHaveLength(0);
  });

  test('an affiliation ended while away signs out on the way back', async () => {
    const { backend, chat } = await live();
    await chat.mine.rejoin();
    await chat.fail('start', new NotAllowed());
    expect([backend.me, backend.problem]).toEqual([null, Texts.inactive]);
  });

  test('with Consultas on screen the thread is refreshed instead of the count', async () => {
    const { chat } = await live({ consultasVisible: true });
    await chat.mine.rejoin();
    expect(chat.waiting('consultSince')).toHaveLength(1);
    expect(chat.waiting('consultUnread')).toHaveLength(0);
  });
});

describe('earlier connections', () => {
  async function signedInAgain(backend: FakeBackend) {
    const next = new LiveChat();
    const done = backend.connect(next);
    await next.answer('start', anAffiliate());
    await done;
    return next;
  }

  test("events of an earlier connection's channels do nothing", async () => {
    const { backend, chat, notices } = await live();
    backend.signedOut();
    const next = await signedInAgain(backend);
    const loads = notices.loads.length;
    await chat.mine.emit('consult');
    await chat.mine.emit('access');
    await chat.everyone.emit('notices');
    await chat.mine.rejoin();
    expect(calls(chat).filter((m) => m === 'start' || m === 'consultUnread')).toEqual(['start', 'consultUnread']);
    expect(notices.loads.length).toBe(loads);
    expect(next.waiting('start')).toHaveLength(0);
  });

  test('an access answer that comes after a sign-out and a new sign-in is dropped', async () => {
    const { backend, chat } = await live();
    await chat.mine.emit('access');
    backend.signedOut();
    const next = await signedInAgain(backend);
    await chat.fail('start', new NotAllowed());
    expect(backend.me).not.toBeNull();
    expect(backend.problem).toBeNull();
    expect(next.mine.listeners.size).toBe(1);
  });
});

describe("SupabaseChat's live streams over the service client", () => {
  // Just enough of a service client to see channels come and go and to play the server.
  class Channels {
    readonly made: {
      topic: string;
      private: boolean;
      events: Map<string, (payload?: unknown) => void>;
      joined?: () => void;
      removed: boolean;
    }[] = [];
    rpcAnswer: unknown = null;
    client = {
      probeTable: async () => {},
      rpc: async () => this.rpcAnswer,
      signInWithPassword: async () => {},
      signOut: async () => {},
      currentSession: () => null,
      onSessionChange: () => () => {},
      channel: (name: string, opts?: { private?: boolean }) => {
        const ch = { topic: name, private: opts?.private ?? false, events: new Map<string, (payload?: unknown) => void>(), removed: false };
        this.made.push(ch);
        return ch;
      },
      onBroadcast: (ch: { events: Map<string, (payload?: unknown) => void> }, event: string, cb: (payload?: unknown) => void) =>
        ch.events.set(event, cb),
      subscribe: (ch: { joined?: () => void }, onJoined?: () => void) => {
        ch.joined = onJoined;
      },
      removeChannel: async (ch: { removed: boolean }) => {
        ch.removed = true;
      },
    };
  }

  test("the affiliate's stream: one private channel for any number of listeners, events by name, rejoins but not the first join", async () => {
    const svc = new Channels();
    const chat = new SupabaseChat(svc.client as never);
    const stream = chat.affiliateChanges('0b6e7c1e-5a0f-4c53-9a5e-0f4b8d1c2a77');
    const heard: string[] = [];
    const a = stream.listen(
      (e) => heard.push(`a:${e}`),
      () => heard.push('a:rejoined'),
    );
    const b = stream.listen((e) => heard.push(`b:${e}`));
    expect(svc.made.map((c) => [c.topic, c.private])).toEqual([['afiliado:0b6e7c1e-5a0f-4c53-9a5e-0f4b8d1c2a77', true]]);
    const ch = svc.made[0];
    expect([...ch.events.keys()]).toEqual(['consult', 'access']);
    ch.joined!(); // the first join: nothing was missed yet
    ch.events.get('consult')!();
    ch.joined!(); // the socket came back
    ch.events.get('access')!();
    expect(heard).toEqual(['a:consult', 'b:consult', 'a:rejoined', 'a:access', 'b:access']);
    await a.cancel();
    expect(ch.removed).toBe(false);
    await b.cancel();
    expect(ch.removed).toBe(true);
    // A late event of the removed channel goes nowhere.
    ch.events.get('consult')!();
    expect(heard).toHaveLength(5);
  });

  test('the notices stream joins "avisos"', async () => {
    const svc = new Channels();
    const heard: string[] = [];
    const sub = new SupabaseChat(svc.client as never).noticeChanges().listen((e) => heard.push(e));
    expect(svc.made.map((c) => [c.topic, c.private, [...c.events.keys()]])).toEqual([['avisos', true, ['notices']]]);
    svc.made[0].events.get('notices')!();
    expect(heard).toEqual(['notices']);
    await sub.cancel();
  });

  test('the chat stream joins "chat" and hands each event its payload', async () => {
    const svc = new Channels();
    const heard: [string, unknown][] = [];
    const sub = new SupabaseChat(svc.client as never).chatChanges().listen((e, payload) => heard.push([e, payload]));
    expect(svc.made.map((c) => [c.topic, c.private, [...c.events.keys()]])).toEqual([['chat', true, ['message', 'hidden']]]);
    svc.made[0].events.get('message')!({ ids: [4] });
    svc.made[0].events.get('hidden')!({ ids: [2] });
    expect(heard).toEqual([
      ['message', { ids: [4] }],
      ['hidden', { ids: [2] }],
    ]);
    await sub.cancel();
  });

  test.each<[string, unknown, string[] | null]>([
    ['ids', { ids: [4, 12] }, ['4', '12']],
    ['none named', {}, null],
    ['an empty list', { ids: [] }, null],
    ['an id that is not an integer', { ids: [4, '5'] }, null],
    ['an id past the safe integers', { ids: [2 ** 53] }, null],
    ['not an object', 'x', null],
  ])('a chat broadcast with %s reads as its ids or none', (_what, payload, expected) => {
    expect(readChatIds(payload)).toEqual(expected);
  });

  test.each<[string, unknown, PostingBlock | 'NotAllowed' | 'fails']>([
    [
      'a timed wait',
      { ok: true, until: '2026-11-02T13:00:00Z', suspended: false },
      { until: new Date('2026-11-02T13:00:00Z'), suspended: false },
    ],
    ['nothing in force', { ok: true, until: null, suspended: false }, { until: null, suspended: false }],
    ['an open-ended suspension', { ok: true, until: null, suspended: true }, { until: null, suspended: true }],
    ['a refusal', { ok: false, code: 'not_allowed' }, 'NotAllowed'],
    ['a time that is not one', { ok: true, until: 'mañana', suspended: false }, 'fails'],
  ])('postingBlock reads %s', async (_what, answer, expected) => {
    const svc = new Channels();
    svc.rpcAnswer = answer;
    const read = new SupabaseChat(svc.client as never).postingBlock();
    if (expected === 'NotAllowed') await expect(read).rejects.toBeInstanceOf(NotAllowed);
    else if (expected === 'fails') await expect(read).rejects.toThrow();
    else await expect(read).resolves.toEqual(expected);
  });
});
