// The sign-in throttle's bookkeeping over time: whom an attempt is counted against, how long
// it is remembered, and that what it remembers stays bounded. Time is the limiter's own clock.
import { clientKey, RateLimiter, type LimitKey } from './rate_limit';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
  ['2001:0db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('sign-in attempts from %s are counted against %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

describe('RateLimiter', () => {
  test('counts per key in a sliding window; one full key refuses the attempt for all', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect(limiter.take(['ip:a', 'email:x'])).toBe(true);
    expect(limiter.take(['ip:a', 'email:y'])).toBe(true);
    // ip:a is full: another e-mail from that address is refused, and so is e-mail x from elsewhere once full.
    expect(limiter.take(['ip:a', 'email:z'])).toBe(false);
    expect(limiter.take(['ip:b', 'email:x'])).toBe(true);
    expect(limiter.take(['ip:c', 'email:x'])).toBe(false);
    now = 500;
    expect(limiter.take(['ip:a', 'email:q'])).toBe(false);
    now = 999;
    expect(limiter.take(['ip:a', 'email:q'])).toBe(false);
    // The window has passed; the refused attempts were not counted, so two fit again.
    now = 1001;
    expect(limiter.take(['ip:a', 'email:q'])).toBe(true);
    expect(limiter.take(['ip:a', 'email:r'])).toBe(true);
    expect(limiter.take(['ip:a', 'email:s'])).toBe(false);
  });

  test('a key with its own ceiling fills sooner, and a refused attempt counts for none', () => {
    const limiter = new RateLimiter(3, 1000, () => 0);
    const pair = (e: string) => ['ip:a', { key: `ip+email:a ${e}`, max: 1 }];
    expect(limiter.take(pair('x'))).toBe(true);
    expect(limiter.take(pair('x'))).toBe(false);
    expect(limiter.take(pair('y'))).toBe(true);
    expect(limiter.take(pair('z'))).toBe(true);
    expect(limiter.take(pair('w'))).toBe(false);
  });
});

test.each([
  ['two IPv4 addresses', '10.0.0.1', '10.0.0.2'],
  ['an IPv4 address and its neighbour network', '192.168.1.7', '192.168.2.7'],
  ['two /64 networks side by side', '2001:db8:1:2::1', '2001:db8:1:3::1'],
  ['two /64 networks that differ in the first group', '2001:db8:1:2::1', '2002:db8:1:2::1'],
])('%s are counted apart', (_what, a, b) => {
  expect(clientKey(a)).not.toBe(clientKey(b));
});

describe('RateLimiter over time', () => {
  const WINDOW = 1000;
  const setup = (max: number) => {
    const clock = { now: 0 };
    return { clock, limiter: new RateLimiter(max, WINDOW, () => clock.now) };
  };
  /** What take answers for each key at each moment, in order. */
  const run = (limiter: RateLimiter, clock: { now: number }, steps: [at: number, keys: LimitKey[]][]) =>
    steps.map(([at, keys]) => {
      clock.now = at;
      return limiter.take(keys);
    });

  test('an attempt is remembered for exactly the window: counted until its last millisecond, forgotten at its end', () => {
    const { clock, limiter } = setup(1);
    expect(
      run(limiter, clock, [
        [0, ['ip:a']],
        [1, ['ip:a']],
        [WINDOW - 1, ['ip:a']],
        [WINDOW, ['ip:a']],
        [WINDOW, ['ip:a']],
        [2 * WINDOW - 1, ['ip:a']],
        [2 * WINDOW, ['ip:a']],
      ]),
    ).toEqual([true, false, false, true, false, false, true]);
  });

  test('the window slides: each attempt is forgotten on its own, not all at once at a boundary', () => {
    const { clock, limiter } = setup(2);
    expect(
      run(limiter, clock, [
        [0, ['ip:a']],
        [600, ['ip:a']],
        [999, ['ip:a']], // both still counted
        [1000, ['ip:a']], // the first is gone: one place
        [1000, ['ip:a']], // the attempts of 600 and 1000 fill it again
        [1599, ['ip:a']],
        [1600, ['ip:a']], // the one of 600 is gone
        [1601, ['ip:a']],
      ]),
    ).toEqual([true, true, false, true, false, false, true, false]);
  });

  test('refused attempts neither count nor push the end of the hold further', () => {
    const { clock, limiter } = setup(2);
    const steps: [number, LimitKey[]][] = [
      [0, ['ip:a']],
      [10, ['ip:a']],
    ];
    for (let at = 20; at < WINDOW; at += 20) steps.push([at, ['ip:a']]);
    const answers = run(limiter, clock, steps);
    expect(answers.slice(0, 2)).toEqual([true, true]);
    expect(answers.slice(2).every((ok) => !ok)).toBe(true);
    expect(
      run(limiter, clock, [
        [WINDOW, ['ip:a']],
        [WINDOW + 10, ['ip:a']],
        [WINDOW + 10, ['ip:a']],
      ]),
    ).toEqual([true, true, false]);
  });

  test('every key has its own count: a full address or account holds back no other', () => {
    const { clock, limiter } = setup(3);
    const attempt = (ip: string, email: string): LimitKey[] => [`ip:${ip}`, { key: `ip+email:${ip} ${email}`, max: 2 }];
    expect(
      run(limiter, clock, [
        [0, attempt('a', 'x')],
        [1, attempt('a', 'x')],
        [2, attempt('a', 'x')], // x from a: its own ceiling
        [3, attempt('b', 'x')], // x from b: counted apart
        [4, attempt('a', 'y')], // a's third
        [5, attempt('a', 'z')], // a is full
        [6, attempt('b', 'x')],
        [7, attempt('c', 'z')],
        [8, attempt('b', 'x')], // x from b is full now, b is not
        [9, attempt('b', 'w')],
      ]),
    ).toEqual([true, true, false, true, true, false, true, true, false, true]);
  });

  test('keys without an attempt in the window are forgotten, and the ones with one are kept', () => {
    const { clock, limiter } = setup(5);
    for (let i = 0; i < 3000; i++) limiter.take([`ip:old${i}`]);
    clock.now = WINDOW / 2;
    for (let i = 0; i < 5; i++) limiter.take(['ip:recent']);
    expect(limiter.size).toBe(3001);
    // Long enough after the first ones, within the window of the recent one; enough attempts from elsewhere to sweep.
    clock.now = WINDOW + 1;
    for (let i = 0; i < 2000; i++) expect(limiter.take([{ key: `ip:new${i % 10}`, max: 1000 }])).toBe(true);
    expect(limiter.size).toBeLessThanOrEqual(11);
    expect(limiter.take(['ip:recent'])).toBe(false);
    clock.now = WINDOW / 2 + WINDOW;
    expect(limiter.take(['ip:recent'])).toBe(true);
  });

  test('a flood of refused attempts under ever new names does not grow what is remembered', () => {
    const { clock, limiter } = setup(2);
    limiter.take(['ip:a', { key: 'ip+email:a x', max: 2 }]);
    limiter.take(['ip:a', { key: 'ip+email:a y', max: 2 }]);
    const held = limiter.size;
    for (let i = 0; i < 5000; i++) {
      clock.now = i % WINDOW;
      expect(limiter.take(['ip:a', { key: `ip+email:a guess${i}@example.test`, max: 2 }])).toBe(false);
    }
    expect(limiter.size).toBe(held);
  });

  test('keys left behind are forgotten even when every later attempt is refused', () => {
    const { clock, limiter } = setup(1);
    for (let i = 0; i < 3000; i++) limiter.take([`ip:old${i}`]);
    limiter.take(['ip:flood']);
    clock.now = WINDOW / 2;
    for (let i = 0; i < 3000; i++) limiter.take(['ip:flood']);
    // The flood's one attempt is in the window; the others' are not, once it has passed.
    clock.now = WINDOW + 1;
    for (let i = 0; i < 3000; i++) limiter.take(['ip:flood2', 'ip:flood']);
    expect(limiter.size).toBeLessThanOrEqual(2);
  });
});
