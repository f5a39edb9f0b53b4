// The push service's two calls, with the retries a busy service asks for: 429 and
// 5xx (and a connection that failed) are tried again with exponential backoff,
// honouring Retry-After, a bounded number of times and never past the run's
// deadline. A refused access token (401/403) is not retried.
import type { Clock } from './pacer.ts';
import type { PushMessage } from './database.ts';

export type Outcome<T> =
  | { kind: 'ok'; data: T }
  /** 401 or 403: the access token was refused. */
  | { kind: 'credentials'; message: string }
  /** 429, 5xx or no answer, every try. */
  | { kind: 'unavailable'; status: number | null }
  /** Any other answer: the request itself was refused. */
  | { kind: 'refused'; status: number; code: string };

export interface Ticket {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error?: string };
}

export type Receipt = Ticket;

export interface RetryPolicy {
  tries: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { tries: 5, baseDelayMs: 250, maxDelayMs: 15_000 };

/** Retry-After in milliseconds (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  if (/^\s*\d+\s*$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function firstError(body: unknown): { code: string; message: string } {
  const errors = (body as { errors?: { code?: unknown; message?: unknown }[] } | null)?.errors;
  const e = Array.isArray(errors) ? errors[0] : undefined;
  return {
    code: typeof e?.code === 'string' ? e.code : 'UNKNOWN',
    message: typeof e?.message === 'string' ? e.message : '',
  };
}

export class PushApi {
  constructor(
    private readonly base: string,
    private readonly accessToken: string | null,
    private readonly clock: Clock,
    private readonly deadline: number,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /** Tries made so far that were answered 429 or 5xx, for the run's summary. */
  retried = 0;

  private async post(path: string, body: unknown): Promise<Outcome<unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    let status: number | null = null;
    for (let attempt = 1; ; attempt++) {
      let wait: number | null = null;
      try {
        const res = await this.fetcher(`${this.base.replace(/\/+$/, '')}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
        status = res.status;
        const text = await res.text();
        let parsed: unknown = null;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = null;
        }
        if (res.status === 200 && parsed && typeof parsed === 'object' && 'data' in parsed) {
          return { kind: 'ok', data: (parsed as { data: unknown }).data };
        }
        if (res.status === 401 || res.status === 403) {
          const e = firstError(parsed);
          return { kind: 'credentials', message: `${e.code}${e.message ? `: ${e.message}` : ''} (HTTP ${res.status})` };
        }
        if (res.status !== 429 && res.status < 500) return { kind: 'refused', status: res.status, code: firstError(parsed).code };
        wait = retryAfterMs(res.headers.get('Retry-After'), this.clock.now());
      } catch {
        status = null;
      }
      if (attempt >= this.retry.tries) return { kind: 'unavailable', status };
      this.retried += 1;
      const backoff = Math.min(this.retry.maxDelayMs, this.retry.baseDelayMs * 2 ** (attempt - 1));
      const delay = Math.min(this.retry.maxDelayMs, Math.max(backoff * (0.75 + Math.random() * 0.5), wait ?? 0));
      if (this.clock.now() + delay > this.deadline) return { kind: 'unavailable', status };
      await this.clock.sleep(delay);
    }
  }

  async send(messages: PushMessage[]): Promise<Outcome<Ticket[]>> {
    const r = await this.post('/push/send', messages);
    if (r.kind !== 'ok') return r;
    return Array.isArray(r.data) ? { kind: 'ok', data: r.data as Ticket[] } : { kind: 'refused', status: 200, code: 'BAD_ANSWER' };
  }

  async receipts(ids: string[]): Promise<Outcome<Record<string, Receipt>>> {
    const r = await this.post('/push/getReceipts', { ids });
    if (r.kind !== 'ok') return r;
    return r.data && typeof r.data === 'object' && !Array.isArray(r.data)
      ? { kind: 'ok', data: r.data as Record<string, Receipt> }
      : { kind: 'refused', status: 200, code: 'BAD_ANSWER' };
  }
}
