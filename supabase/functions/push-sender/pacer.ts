// A token bucket: at most `rate` messages a second on average, a burst of at most
// `burst` (one request's worth). The push service counts messages, not requests.

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class Pacer {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: Clock = realClock,
  ) {
    this.tokens = burst;
    this.last = clock.now();
  }

  private refill(): void {
    const now = this.clock.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
  }

  /** Waits until `n` messages may go (n ≤ burst), and takes them. */
  async take(n: number): Promise<void> {
    const want = Math.min(n, this.burst);
    this.refill();
    while (this.tokens < want) {
      await this.clock.sleep(Math.ceil(((want - this.tokens) * 1000) / this.rate));
      this.refill();
    }
    this.tokens -= want;
  }
}
