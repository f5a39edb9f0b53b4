import { NotAllowed } from '../../core/models';
import { FakeBackend, Texts } from './fake_backend';
import { aNotice, anAffiliate, aMessage, ScriptedChat, ScriptedNotices, reconnect, signedIn, T0, watch } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const gate = (b: FakeBackend) => ({ me: b.me !== null, connecting: b.connecting, offline: b.offline });

describe('connect', () => {
  test.each([
    {
      outcome: 'the server knows the affiliate',
      answer: (c: ScriptedChat) => c.answer('start', anAffiliate()),
      returns: null,
      after: { me: true, connecting: false, offline: false },
      status: 'conectado',
      connected: true,
    },
    {
      outcome: 'the server does not find the affiliate in the register',
      answer: (c: ScriptedChat) => c.fail('start', new NotAllowed('not_found')),
      returns: Texts.notInRegister,
      after: { me: false, connecting: false, offline: false },
      status: 'comprobando',
      connected: false,
    },
    {
      outcome: 'the server refuses an inactive affiliation',
      answer: (c: ScriptedChat) => c.fail('start', new NotAllowed('not_allowed')),
      returns: Texts.inactive,
      after: { me: false, connecting: false, offline: false },
      status: 'comprobando',
      connected: false,
    },
    {
      outcome: 'the server refuses the affiliate without a reason',
      answer: (c: ScriptedChat) => c.fail('start', new NotAllowed()),
      returns: Texts.notInRegister,
      after: { me: false, connecting: false, offline: false },
      status: 'comprobando',
      connected: false,
    },
    {
      outcome: 'the server cannot be reached',
      answer: (c: ScriptedChat) => c.fail('start', new TypeError('fetch failed')),
      returns: null,
      after: { me: false, connecting: false, offline: true },
      status: 'sin conexión',
      connected: false,
    },
  ])('when $outcome', async ({ answer, returns, after, status, connected }) => {
    const backend = new FakeBackend(new ScriptedNotices());
    backend.offline = true; // a retry from the restore screen
    const seen = watch(backend, gate);
    const chat = new ScriptedChat();
    const done = backend.connect(chat);
    // Waiting for the server is already visible, before any answer.
    expect(seen.seen).toEqual([{ me: false, connecting: true, offline: false }]);
    await answer(chat);
    await expect(done).resolves.toBe(returns);
    expect(gate(backend)).toEqual(after);
    expect(seen.seen[seen.seen.length - 1]).toEqual(after);
    expect(backend.serverStatus).toBe(status);
    expect(backend.chat === chat).toBe(connected);
  });

  test('a success accepts the terms, loads the blocks, and clears an old problem', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    backend.signedOut({ problem: 'antes' });
    const chat = new ScriptedChat();
    const done = backend.connect(chat);
    await chat.answer('start', anAffiliate({ name: 'Ana' }));
    await done;
    expect(backend.me?.name).toBe('Ana');
    expect(backend.problem).toBeNull();
    expect(chat.callsOf('acceptTerms').map((c) => c.args)).toEqual([['2026-10-28']]);
    // Refusing the terms call must not surface anywhere.
    await chat.fail('acceptTerms');
    expect(backend.me).not.toBeNull();

    backend.blockedNames.set('b', 'Viejo nombre');
    backend.blockedIds.add('b');
    await chat.answer(
      'blocks',
      new Map([
        ['a', 'Ana López'],
        ['b', 'Beto Ruiz'],
      ]),
    );
    expect([...backend.blockedIds]).toEqual(['b', 'a']);
    expect([...backend.blockedNames]).toEqual([
      ['b', 'Beto Ruiz'],
      ['a', 'Ana López'],
    ]);
  });

  test('a second connect while connected does nothing', async () => {
    const { backend, chat } = await signedIn();
    const seen = watch(backend, gate);
    const other = new ScriptedChat();
    await expect(backend.connect(other)).resolves.toBeNull();
    expect(other.calls).toEqual([]);
    expect(backend.chat).toBe(chat);
    expect(seen.count()).toBe(0);
  });

  test('one attempt at a time: a second connect while one waits asks nothing and answers none', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    const first = new ScriptedChat();
    const second = new ScriptedChat();
    const one = backend.connect(first);
    await expect(backend.connect(second)).resolves.toBeNull();
    expect(second.calls).toEqual([]);
    expect(backend.connecting).toBe(true);
    await first.answer('start', anAffiliate());
    await one;
    expect(backend.chat).toBe(first);
    expect(first.callsOf('acceptTerms')).toHaveLength(1);
  });

  test.each([
    ['accepted', (c: ScriptedChat) => c.answer('start', anAffiliate())],
    ['refused', (c: ScriptedChat) => c.fail('start', new NotAllowed('not_found'))],
    ['unreachable', (c: ScriptedChat) => c.fail('start', new TypeError('fetch failed'))],
  ])('a connect whose session ended while it waited drops its answer (%s)', async (_, end) => {
    const backend = new FakeBackend(new ScriptedNotices());
    const stale = new ScriptedChat();
    const waiting = backend.connect(stale);
    backend.signedOut();
    const seen = watch(backend, gate);
    await end(stale);
    await expect(waiting).resolves.toBeNull();
    expect(gate(backend)).toEqual({ me: false, connecting: false, offline: false });
    expect(backend.chat).toBeNull();
    expect(backend.serverStatus).toBe('comprobando');
    expect(stale.callsOf('acceptTerms')).toHaveLength(0);
    expect(seen.count()).toBe(0);

    // Nor does it touch the connection of a sign-in made after it.
    const again = new ScriptedChat();
    const next = backend.connect(again);
    expect(again.callsOf('start')).toHaveLength(1);
    await again.answer('start', anAffiliate({ name: 'Ana' }));
    await next;
    expect(backend.chat).toBe(again);
  });

  test('an old connect answering while the next one waits leaves the next one waiting', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    const stale = new ScriptedChat();
    const waiting = backend.connect(stale);
    backend.signedOut();
    const again = new ScriptedChat();
    const next = backend.connect(again);
    await stale.fail('start', new TypeError('fetch failed'));
    await waiting;
    expect(gate(backend)).toEqual({ me: false, connecting: true, offline: false });
    await again.answer('start', anAffiliate());
    await expect(next).resolves.toBeNull();
    expect(backend.chat).toBe(again);
  });

  test('blocks that arrive after a sign-out are dropped, and a failed blocks load changes nothing', async () => {
    const { backend, chat } = await signedIn();
    backend.signedOut();
    const seen = watch(backend, gate);
    await chat.answer('blocks', new Map([['a', 'Ana']]));
    expect(backend.blockedIds.size).toBe(0);
    expect(seen.count()).toBe(0);

    const again = await signedIn();
    await again.chat.fail('blocks');
    expect(again.backend.blockedIds.size).toBe(0);
  });
});

describe('signing out', () => {
  test('empties the moderation state and the connection but keeps notices and status', async () => {
    const notices = new ScriptedNotices();
    const { backend, chat } = await signedIn({ notices });
    const load = backend.loadNotices();
    notices.loads[0].resolve([aNotice('Asamblea')]);
    await load;
    backend.block('x', 'Equis');
    backend.report(aMessage(5));
    backend.serverBlockedUntil = new Date(T0.getTime() + 60_000);

    const seen = watch(backend, (b) => ({ ...gate(b), problem: b.problem }));
    backend.signedOut({ problem: 'Motivo' });
    expect(seen.seen).toEqual([{ me: false, connecting: false, offline: false, problem: 'Motivo' }]);
    expect(backend.chat).toBeNull();
    expect(backend.blockedIds.size + backend.blockedNames.size + backend.reportedIds.size).toBe(0);
    expect(backend.serverBlockedUntil).toBeNull();
    expect(backend.notices?.map((n) => n.title)).toEqual(['Asamblea']);
    expect(backend.serverStatus).toBe('conectado');
    expect(chat.calls.length).toBeGreaterThan(0);
  });

  test.each([
    ['connecting', async (b: FakeBackend) => void b.connect(new ScriptedChat())],
    [
      'connection failed',
      async (b: FakeBackend) => {
        const chat = new ScriptedChat();
        const done = b.connect(chat);
        await chat.fail('start');
        await done;
      },
    ],
    [
      'signed in',
      async (b: FakeBackend) => {
        const chat = new ScriptedChat();
        const done = b.connect(chat);
        await chat.answer('start', anAffiliate());
        await done;
      },
    ],
  ])('from the state "%s", a sign-out and a loss of access both lead to the sign-in screen', async (_, reach) => {
    for (const leave of [(b: FakeBackend) => b.signedOut({ problem: 'Motivo' }), (b: FakeBackend) => b._loseAccess()]) {
      const backend = new FakeBackend(new ScriptedNotices());
      await reach(backend);
      leave(backend);
      expect(gate(backend)).toEqual({ me: false, connecting: false, offline: false });
      expect(backend.chat).toBeNull();
      expect(backend.problem).not.toBeNull();
    }
  });

  test('a loss of access signs out with the inactive text and ends the service session', async () => {
    const { backend } = await signedIn();
    const ended = jest.fn();
    backend.onAccessLost = ended;
    backend._loseAccess();
    expect(backend.me).toBeNull();
    expect(backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('the 30-second tick', () => {
  test('starts at the first sign-in and outlives sign-outs', async () => {
    const { backend } = await signedIn();
    const seen = watch(backend, gate);
    jest.advanceTimersByTime(30_000);
    expect(seen.count()).toBe(1);
    backend.signedOut();
    jest.advanceTimersByTime(60_000);
    expect(seen.count()).toBe(1 + 1 + 2);
  });

  test('is one timer for the whole process', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    for (let i = 0; i < 2; i++) {
      const chat = new ScriptedChat();
      const done = backend.connect(chat);
      await chat.answer('start', anAffiliate());
      await done;
      backend.signedOut();
    }
    const seen = watch(backend, gate);
    jest.advanceTimersByTime(30_000);
    expect(seen.count()).toBe(1);
  });
});

describe('loadNotices', () => {
  async function setup() {
    const notices = new ScriptedNotices();
    const { backend } = await signedIn({ notices });
    const seen = watch(backend, (b) => b.notices?.map((n) => n.title) ?? null);
    return { backend, notices, seen };
  }

  test('asks again only after five whole minutes, unless forced', async () => {
    const { backend, notices, seen } = await setup();
    const first = backend.loadNotices();
    notices.loads[0].resolve([aNotice('Uno')]);
    await first;
    expect(seen.seen).toEqual([['Uno']]);

    jest.setSystemTime(T0.getTime() + 4 * 60_000 + 59_999);
    await backend.loadNotices();
    expect(notices.loads).toHaveLength(1);

    const forced = backend.loadNotices({ force: true });
    expect(notices.loads).toHaveLength(2);
    notices.loads[1].resolve([aNotice('Dos')]);
    await forced;

    jest.setSystemTime(T0.getTime() + 4 * 60_000 + 59_999 + 5 * 60_000);
    const later = backend.loadNotices();
    expect(notices.loads).toHaveLength(3);
    notices.loads[2].resolve([]);
    await later;
    expect(seen.seen).toEqual([['Uno'], ['Dos'], []]);
  });

  test('a clock that went back counts as too soon', async () => {
    const { backend, notices } = await setup();
    const first = backend.loadNotices();
    notices.loads[0].resolve([]);
    await first;
    jest.setSystemTime(T0.getTime() - 60 * 60_000);
    await backend.loadNotices();
    expect(notices.loads).toHaveLength(1);
  });

  test('a failure keeps the old notices, notifies, and lets the next call ask at once', async () => {
    const { backend, notices, seen } = await setup();
    const first = backend.loadNotices();
    notices.loads[0].resolve([aNotice('Uno')]);
    await first;
    const failing = backend.loadNotices({ force: true });
    notices.loads[1].reject(new Error('500'));
    await failing;
    expect(backend.notices?.map((n) => n.title)).toEqual(['Uno']);
    expect(backend.noticesLoadedAt).toBeNull();
    expect(seen.count()).toBe(2);
    void backend.loadNotices();
    expect(notices.loads).toHaveLength(3);
  });

  test('a refusal signs the affiliate out; one meant for an earlier connection does not', async () => {
    const { backend, notices } = await setup();
    const lost = jest.fn();
    backend.onAccessLost = lost;
    const load = backend.loadNotices();
    notices.loads[0].reject(new NotAllowed());
    await load;
    expect(backend.me).toBeNull();
    expect(backend.problem).toBe(Texts.inactive);
    expect(lost).toHaveBeenCalledTimes(1);

    const next = await reconnect(backend);
    const late = backend.loadNotices({ force: true });
    backend.signedOut();
    await reconnect(backend);
    notices.loads[1].reject(new NotAllowed());
    await late;
    expect(backend.me).not.toBeNull();
    expect(next).not.toBe(backend.chat);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('signed out, nothing is asked', async () => {
    const notices = new ScriptedNotices();
    const backend = new FakeBackend(notices);
    await backend.loadNotices({ force: true });
    expect(notices.loads).toHaveLength(0);
  });
});

describe('serverStatus setter', () => {
  test('stores the text and notifies; any other text is a programming error', () => {
    const backend = new FakeBackend(new ScriptedNotices());
    const seen = watch(backend, (b) => b.serverStatus);
    backend.serverStatus = 'conectado · faltan las tablas';
    expect(seen.seen).toEqual(['conectado · faltan las tablas']);
    expect(() => (backend.serverStatus = 'online')).toThrow(TypeError);
    expect(backend.serverStatus).toBe('conectado · faltan las tablas');
  });
});

test('listeners removed during a notification are not called in it', () => {
  const backend = new FakeBackend(new ScriptedNotices());
  const calls: string[] = [];
  const second = () => calls.push('second');
  backend.addListener(() => {
    calls.push('first');
    backend.removeListener(second);
  });
  backend.addListener(second);
  backend.notify();
  expect(calls).toEqual(['first']);
});
