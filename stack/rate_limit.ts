// Sign-in attempts are counted per client address, and per address and e-mail together.
// Never per e-mail alone: anyone who knows an affiliate's e-mail could then keep them out.

/** A key to count an attempt against, with its own ceiling when it differs from the limiter's. */
export type LimitKey = string | { key: string; max: number };

/** Attempts per key in a sliding window. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;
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
      this.hits.set(key, list);
      return { list, max: typeof k === 'string' ? this.max : k.max };
    });
    if (lists.some((l) => l.list.length >= l.max)) return false;
    for (const l of lists) l.list.push(t);
    if (++this.sweeps % 1000 === 0) this.sweep(since);
    return true;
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
