// Sign-in attempts are counted per client address and per e-mail.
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
  take(keys: string[]): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const lists = keys.map((k) => {
      const list = (this.hits.get(k) ?? []).filter((x) => x > since);
      this.hits.set(k, list);
      return list;
    });
    if (lists.some((l) => l.length >= this.max)) return false;
    for (const l of lists) l.push(t);
    if (++this.sweeps % 1000 === 0) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [k, list] of this.hits) if (!list.some((x) => x > since)) this.hits.delete(k);
  }
}
