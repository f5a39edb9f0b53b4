// pg_net's sender. net.http_post and net.http_get (stack/platform.sql) only queue a request;
// here the committed ones are taken off the queue, sent, and answered into net._http_response,
// as the hosted extension's background worker does. A row is taken (deleted) before it is
// sent, so a request is never sent twice, even by two stacks on one database. Only loopback
// targets are sent to: anything else gets an error in its response row instead.
import type { Database } from './db';
import type { Log } from './log';

interface Queued {
  id: string;
  method: string;
  url: string;
  headers: Record<string, unknown> | null;
  body: Uint8Array | null;
  timeout_milliseconds: number;
}

interface Outcome {
  id: string;
  status_code: number | null;
  content_type: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timed_out: boolean;
  error_msg: string | null;
}

/** Requests taken and sent together. */
const BATCH = 100;
/** A wake-up that went missing (a reconnect) is made up for this often. */
const POLL_MS = 2000;
const CLEANUP_MS = 60_000;
/** As the hosted extension keeps them by default. */
const RESPONSE_TTL_SECONDS = 6 * 3600;
/** And never more rows than this, however many come within that time. */
const MAX_RESPONSES = 10_000;
const MAX_CONTENT_BYTES = 1024 * 1024;

/** Why a url is not sent to, or null for a loopback http(s) url. */
export function refusedTarget(raw: string): string | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return `not a valid URL: ${raw}`;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return `unsupported scheme ${u.protocol}`;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)) return null;
  return `refused: the local stack sends only to loopback addresses, not to ${u.hostname}`;
}

async function send(row: Queued): Promise<Outcome> {
  const outcome: Outcome = {
    id: String(row.id),
    status_code: null,
    content_type: null,
    headers: null,
    content: null,
    timed_out: false,
    error_msg: null,
  };
  const refused = refusedTarget(row.url);
  if (refused) return { ...outcome, error_msg: refused };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(row.headers ?? {})) headers[k] = typeof v === 'string' ? v : JSON.stringify(v);
  try {
    const res = await fetch(row.url, {
      method: row.method,
      headers,
      body: row.method === 'GET' || row.body === null ? undefined : Buffer.from(row.body),
      // A redirect could lead anywhere; the hosted extension does not follow them either.
      redirect: 'manual',
      signal: AbortSignal.timeout(row.timeout_milliseconds),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    return {
      ...outcome,
      status_code: res.status,
      content_type: res.headers.get('content-type'),
      headers: Object.fromEntries(res.headers.entries()),
      // Text cannot hold NUL.
      content: bytes.subarray(0, MAX_CONTENT_BYTES).toString('utf8').replace(/\0/g, ''),
    };
  } catch (e) {
    const err = e as Error & { cause?: { code?: string; message?: string } };
    if (err.name === 'TimeoutError') return { ...outcome, timed_out: true, error_msg: `Timeout of ${row.timeout_milliseconds} ms reached` };
    return { ...outcome, error_msg: err.cause?.code ?? err.cause?.message ?? err.message };
  }
}

export class NetWorker {
  private busy: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly db: Database,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    await this.db.listen('stack_net', () => this.wake());
    this.timers.push(setInterval(() => this.wake(), POLL_MS));
    this.timers.push(setInterval(() => void this.cleanup(), CLEANUP_MS));
    for (const t of this.timers) t.unref();
    // Whatever was queued while no stack ran.
    this.wake();
  }

  /** Sends what is queued; a wake-up during a round makes another round. */
  wake(): void {
    if (this.stopped) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = this.drain()
      .catch((e: { code?: string; message?: string }) =>
        this.log.error(`net: sending queued requests failed${e.code ? ` (SQLSTATE ${e.code})` : ''}: ${e.message ?? 'unknown error'}`),
      )
      .finally(() => {
        this.busy = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      this.again = false;
      const rows = await this.db.tx((sql) =>
        sql.query<Queued>(
          `delete from net.http_request_queue
           where id in (select id from net.http_request_queue order by id limit $1 for update skip locked)
           returning id, method, url, headers, body, timeout_milliseconds`,
          [BATCH],
        ),
      );
      if (rows.length === 0) return;
      const outcomes = await Promise.all(rows.map(send));
      for (const o of outcomes) {
        if (o.error_msg) this.log.error(`net: request ${o.id} not answered: ${o.error_msg}`);
        else this.log.debug(`net: request ${o.id} answered ${o.status_code}`);
      }
      await this.db.tx((sql) =>
        sql.query(
          `insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
           select id, status_code, content_type, headers, content, timed_out, error_msg
           from jsonb_to_recordset($1::jsonb) as r(id bigint, status_code integer, content_type text, headers jsonb,
                                                   content text, timed_out boolean, error_msg text)`,
          [JSON.stringify(outcomes)],
        ),
      );
      if (rows.length < BATCH && !this.again) return;
    }
  }

  /** Old responses go, as the hosted extension lets them go. */
  async cleanup(): Promise<void> {
    await this.db
      .tx((sql) =>
        sql.query(
          `delete from net._http_response
           where created < now() - make_interval(secs => $1)
              or created < (select created from net._http_response order by created desc offset $2 limit 1)`,
          [RESPONSE_TTL_SECONDS, MAX_RESPONSES],
        ),
      )
      .catch((e: Error) => this.log.error(`net: response cleanup failed: ${e.message}`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    await this.busy;
  }
}

/**
 * Points the database's push webhook at this stack's functions, when the migrations have
 * the procedure for it; the secret is the one the functions are given.
 */
/**
 * Points the database's push webhook at this stack's functions, when the migrations
 * have one. Without a push service to send to (no TARVO_PUSH_API) the webhook is
 * removed instead: every reply and notice would otherwise start a sender that can
 * only answer that it has nowhere to send, and queued pushes simply wait for a
 * stack that has one.
 */
export async function configureWebhook(
  db: Database,
  functionsUrl: string,
  secret: string,
  functionEnv: Record<string, string>,
  log: Log,
): Promise<boolean> {
  return db.tx(async (sql) => {
    const [row] = await sql.query<{ exists: boolean }>(
      `select to_regprocedure('private.configure_push_sender(text,text)') is not null as exists`,
    );
    if (!row.exists) return false;
    if (!functionEnv.TARVO_PUSH_API) {
      await sql.query(`select private.configure_push_sender(null, null)`);
      log.debug('push webhook: off (no TARVO_PUSH_API)');
      return false;
    }
    await sql.query(`select private.configure_push_sender($1, $2)`, [functionsUrl, secret]);
    log.debug(`push webhook: ${functionsUrl}/push-sender`);
    return true;
  });
}
