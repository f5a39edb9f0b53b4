// Sign-in attempts are counted per client address, and per address and e-mail together.
// Never per e-mail alone: anyone who knows an affiliate's e-mail could then keep them out.

/** A key to count an attempt against, with its own ceiling when it differs from the limiter's. */
export type LimitKey = string | { key: string; max: number };

/** Keys whose attempts have all left the window are dropped every this many attempts. */
const SWEEP_EVERY = 1000;

/**
 * Attempts per key in a sliding window: an attempt counts for `windowMs` from its moment, and
 * then is forgotten. Only counted attempts are remembered, so what is kept is bounded by the
 * attempts let through in one window (and those of the last sweep's interval), however many
 * are refused.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private takes = 0;
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when every key still has room; then one attempt is counted for each. */
  take(keys: LimitKey[]): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const lists = keys.map((k) => {
      const key = typeof k === 'string' ? k : k.key;
      const list = (this.hits.get(key) ?? []).filter((x) => x > since);
      return { key, list, max: typeof k === 'string' ? this.max : k.max };
    });
    const ok = !lists.some((l) => l.list.length >= l.max);
    for (const l of lists) {
      if (ok) l.list.push(t);
      // A refused attempt under a new name leaves nothing behind.
      if (l.list.length > 0) this.hits.set(l.key, l.list);
      else this.hits.delete(l.key);
    }
    // Refused attempts count towards the sweep too: a flood of them must not keep old keys alive.
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(since);
    return ok;
  }

  /** How many keys are remembered: what the tests of its forgetting look at. */
  get size(): number {
    return this.hits.size;
  }

  private sweep(since: number): void {
    for (const [k, list] of this.hits) if (!list.some((x) => x > since)) this.hits.delete(k);
  }
}

/**
 * Whom a sign-in attempt is counted against: the IPv4 address, or the /64 network of an
 * IPv6 one, since one IPv6 client usually holds a whole /64 and could otherwise take a new
 * address for every attempt.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = null] = address.split('%')[0].toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === null || tail === '' ? [] : tail.split(':');
  const groups = tail === null ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
