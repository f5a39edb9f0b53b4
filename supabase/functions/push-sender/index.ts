// push-sender: turns the outbox into push notifications. Woken by the database
// (pg_net, after a commit that queued news) and every minute by the schedule;
// deployed with --no-verify-jwt, since the webhook carries its own secret instead
// of a user's token.
//
// Its settings, all from the environment: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY
// (given by the platform), TARVO_PUSH_API (the push service's base: /push/send and
// /push/getReceipts under it), TARVO_PUSH_ACCESS_TOKEN (optional) and
// TARVO_PUSH_WEBHOOK_SECRET (the header x-tarvo-webhook-secret must carry it).
//
// A request may carry {"now": "<ISO time>"}: the time the quiet hours and the
// receipts' delay are judged at (the tests' clock). Without it, the database's.
import { Database, DatabaseError } from './database.ts';
import { realClock } from './pacer.ts';
import { run } from './run.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Compares without stopping at the first difference, so the time taken tells nothing of the secret. */
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export async function handler(request: Request, env: (name: string) => string | undefined = (n) => Deno.env.get(n)): Promise<Response> {
  const secret = env('TARVO_PUSH_WEBHOOK_SECRET') ?? '';
  const given = request.headers.get('x-tarvo-webhook-secret') ?? '';
  if (secret === '' || !sameSecret(given, secret)) return json(401, { ok: false, code: 'unauthorized' });
  if (request.method !== 'POST') return json(405, { ok: false, code: 'method' });

  let now: string | null = null;
  const text = await request.text();
  if (text.trim() !== '') {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return json(400, { ok: false, code: 'bad_body' });
    }
    const raw = (body as { now?: unknown } | null)?.now;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== 'string' || Number.isNaN(Date.parse(raw))) return json(400, { ok: false, code: 'bad_now' });
      now = new Date(raw).toISOString();
    }
  }

  const url = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const pushApi = env('TARVO_PUSH_API');
  if (!url || !key || !pushApi) {
    console.error('push-sender: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY and TARVO_PUSH_API must be set');
    return json(500, { ok: false, code: 'not_configured' });
  }
  try {
    const summary = await run({
      db: new Database(url, key),
      pushApi,
      accessToken: env('TARVO_PUSH_ACCESS_TOKEN') || null,
      now,
      clock: realClock,
    });
    if (summary.sent + summary.failed + summary.receipts > 0 || (summary.stopped && summary.stopped !== 'busy')) {
      console.log(
        `push-sender: sent ${summary.sent}, skipped ${summary.skipped}, held ${summary.held}, failed ${summary.failed}, ` +
          `released ${summary.released}, receipts ${summary.receipts}${summary.stopped ? `, stopped: ${summary.stopped}` : ''}`,
      );
    }
    return json(200, summary);
  } catch (e) {
    const message = e instanceof DatabaseError ? e.message : 'unexpected error';
    console.error(`push-sender: ${message}`);
    return json(500, { ok: false, code: 'failed', message });
  }
}

Deno.serve((request) => handler(request));
