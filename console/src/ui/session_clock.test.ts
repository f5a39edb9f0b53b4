import { sessionEndText } from './bounded_session';
import { DEFAULT_LIMITS, SessionClock, TOUCH_EVERY_MS, type KeyValueStore } from './session_clock';

const H = 3_600_000;
const M = 60_000;

/** The browser's storage, shared by the "tabs" (clocks) of one test, and a clock the test moves. */
function browser() {
  const items = new Map<string, string>();
  const store: KeyValueStore = {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
  let now = Date.parse('2027-01-04T15:00:00Z');
  return {
    items,
    tab: () => new SessionClock(store, () => now),
    pass: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

test('a session left alone ends at the idle limit; activity keeps it open until the limit in all', () => {
  const b = browser();
  const clock = b.tab();
  clock.begin('s1', b.now());
  b.pass(8 * H - 1);
  expect(clock.ended(DEFAULT_LIMITS)).toBeNull();
  b.pass(1);
  expect(clock.ended(DEFAULT_LIMITS)).toBe('idle');

  const busy = browser();
  const desk = busy.tab();
  desk.begin('s2', busy.now());
  // Someone at work: a key every hour, for eleven hours and more.
  for (let h = 0; h < 11; h++) {
    busy.pass(H);
    desk.touch();
    expect(desk.ended(DEFAULT_LIMITS)).toBeNull();
  }
  busy.pass(H - 1);
  expect(desk.ended(DEFAULT_LIMITS)).toBeNull();
  expect(desk.remainingMs(DEFAULT_LIMITS)).toBe(1);
  busy.pass(1);
  expect(desk.ended(DEFAULT_LIMITS)).toBe('max');
});

test('a reload carries the count on: neither the sign-in time nor the last activity starts again', () => {
  const b = browser();
  b.tab().begin('s1', b.now());
  b.pass(7 * H);
  // The page reloaded (a new clock over the same storage), at the same session.
  const reloaded = b.tab();
  reloaded.begin('s1', null);
  b.pass(H);
  expect(reloaded.ended(DEFAULT_LIMITS)).toBe('idle');

  // Activity in one tab counts for the other.
  const c = browser();
  const one = c.tab();
  const two = c.tab();
  one.begin('s1', c.now());
  two.begin('s1', c.now());
  c.pass(7 * H);
  one.touch();
  c.pass(2 * H);
  expect(two.ended(DEFAULT_LIMITS)).toBeNull();
});

test('the server’s sign-in time wins over a later one kept, and a new session starts afresh', () => {
  const b = browser();
  const signedIn = b.now();
  b.pass(11 * H);
  const clock = b.tab();
  // Storage cleared by hand since the sign-in: the token still says when it was.
  clock.begin('s1', signedIn);
  expect(clock.ended(DEFAULT_LIMITS)).toBeNull();
  b.pass(H);
  clock.touch();
  expect(clock.ended(DEFAULT_LIMITS)).toBe('max');

  const after = b.tab();
  after.begin('s2', b.now());
  expect(after.ended(DEFAULT_LIMITS)).toBeNull();
  expect(after.remainingMs(DEFAULT_LIMITS)).toBe(8 * H);
});

test('a machine woken after a night is told the limit it met first', () => {
  const b = browser();
  const clock = b.tab();
  clock.begin('s1', b.now());
  b.pass(5 * H);
  clock.touch();
  b.pass(24 * H);
  // Idle since 13 h (5 + 8); the 12 h in all came before.
  expect(clock.ended(DEFAULT_LIMITS)).toBe('max');
  const short = { idleTimeoutMs: 15 * M, sessionMaxMs: 12 * H };
  expect(clock.ended(short)).toBe('idle');
});

test('a moving pointer writes the storage at most every few seconds', () => {
  const b = browser();
  const clock = b.tab();
  clock.begin('s1', b.now());
  const written = () => JSON.parse(b.items.get('tarvo-console-session-clock')!).lastActiveAt as number;
  const first = written();
  b.pass(TOUCH_EVERY_MS - 1);
  clock.touch();
  expect(written()).toBe(first);
  b.pass(1);
  clock.touch();
  expect(written()).toBe(b.now());
});

test('after forget, nothing is kept and nothing ends', () => {
  const b = browser();
  const clock = b.tab();
  clock.begin('s1', b.now());
  clock.forget();
  expect(b.items.size).toBe(0);
  b.pass(13 * H);
  clock.touch();
  expect(clock.ended(DEFAULT_LIMITS)).toBeNull();
});

test.each([
  ['idle', DEFAULT_LIMITS, 'Tu sesión terminó por inactividad: pasaron 8 horas sin que usaras la consola. Inicia sesión de nuevo.'],
  ['max', DEFAULT_LIMITS, 'Tu sesión llegó a su límite de 12 horas. Inicia sesión de nuevo.'],
  [
    'idle',
    { idleTimeoutMs: 45 * M, sessionMaxMs: H },
    'Tu sesión terminó por inactividad: pasaron 45 minutos sin que usaras la consola. Inicia sesión de nuevo.',
  ],
  ['max', { idleTimeoutMs: 45 * M, sessionMaxMs: H }, 'Tu sesión llegó a su límite de 1 hora. Inicia sesión de nuevo.'],
] as const)('the notice of a session ended by %s', (why, limits, text) => {
  expect(sessionEndText(why, limits)).toBe(text);
});
