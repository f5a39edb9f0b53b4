// `npm run bench:push`: how long news takes from its commit to the push service, by the
// same path a hosted project runs: the trigger's outbox row, pg_net's request after the
// commit, the push-sender Edge Function under Deno, and the local stand-in of the push
// service, which is what "received" means here.
//
// For each database (PGlite always; PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set):
//   - a union reply's commit → the stand-in receives its push, by the webhook (p50/p95 of
//     BENCH_PUSH_REPLIES replies, one after the other);
//   - the same by the schedule alone (the webhook's trigger off; the once-a-minute job
//     wakes the sender): BENCH_PUSH_SCHEDULE_SAMPLES replies spread over a minute,
//     0 leaves it out;
//   - one notice to BENCH_PUSH_DEVICES registered phones: the time until the stand-in has
//     them all (the sender's 600 a second make devices / 600 s the floor), and on
//     PostgreSQL the database time the sender's procedures cost (pg_stat_user_functions).
// Everything runs on loopback and ends on its own; it prints figures and asserts nothing.
import { performance } from 'node:perf_hooks';
import { Client } from 'pg';
import { WebSocket } from 'ws';
import { startPushStandin } from '../stack/push_standin';
import { Server, type Member } from '../supabase/tests/harness';
import { quantile } from './figures';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const REPLIES = Number(process.env.BENCH_PUSH_REPLIES ?? 40);
const SCHEDULE_SAMPLES = Number(process.env.BENCH_PUSH_SCHEDULE_SAMPLES ?? 6);
const DEVICES = Number(process.env.BENCH_PUSH_DEVICES ?? 10_000);
const PACE_PER_SECOND = 600;
const RECEIVE_TIMEOUT_MS = 180_000;

interface DbFigures {
  database: string;
  webhook: { p50: number | null; p95: number | null; n: number };
  schedule: { p50: number | null; p95: number | null; max: number | null; n: number } | null;
  notice: { devices: number; allReceivedMs: number; floorMs: number; databaseMs: number | null; calls: number | null };
}

/** Resolves when the stand-in has received `count` more messages for which `match` holds. */
class Arrivals {
  private waiters: { match: (to: string) => boolean; left: number; done: (at: number) => void }[] = [];

  seen(to: string, at: number): void {
    for (const w of this.waiters) {
      if (w.left > 0 && w.match(to)) {
        w.left -= 1;
        if (w.left === 0) w.done(at);
      }
    }
    this.waiters = this.waiters.filter((w) => w.left > 0);
  }

  next(match: (to: string) => boolean, count = 1): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the stand-in did not receive ${count} pushes in time`)), RECEIVE_TIMEOUT_MS);
      this.waiters.push({
        match,
        left: count,
        done: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      });
    });
  }
}

const round = (ms: number | null) => (ms === null ? null : Math.round(ms));

async function affiliateWithPhone(server: Server, token: string): Promise<{ m: Member; conversation: number }> {
  const m = await server.affiliate();
  // No quiet hours: the figure is the path's, not the clock's.
  await m.rpc('set_push_prefs', { p_changes: { quiet_start: '00:00', quiet_end: '00:00' } });
  await m.rpc('register_push_device', { p_token: token, p_platform: 'android' });
  const conversation = (await m.rpc('my_conversation', { p_before: null })).id as number;
  return { m, conversation };
}

async function replyCommitted(server: Server, conversation: number, body: string): Promise<number> {
  const r = await server.staff('staff_reply', { p_conversation_id: conversation, p_body: body });
  if (!r.ok) throw new Error(`staff_reply: ${JSON.stringify(r)}`);
  // The answer comes after the commit: from here on, the push is due.
  return performance.now();
}

async function webhookPath(server: Server, arrivals: Arrivals): Promise<DbFigures['webhook']> {
  const token = 'ExponentPushToken[benchwebhook]';
  const { conversation } = await affiliateWithPhone(server, token);
  const samples: number[] = [];
  for (let i = 0; i < REPLIES; i++) {
    const arrived = arrivals.next((to) => to === token);
    const committed = await replyCommitted(server, conversation, `Respuesta ${i}`);
    samples.push((await arrived) - committed);
  }
  return { p50: round(quantile(samples, 0.5)), p95: round(quantile(samples, 0.95)), n: samples.length };
}

async function schedulePath(server: Server, arrivals: Arrivals): Promise<DbFigures['schedule']> {
  if (SCHEDULE_SAMPLES <= 0) return null;
  const phones = await Promise.all(
    Array.from({ length: SCHEDULE_SAMPLES }, (_, i) => affiliateWithPhone(server, `ExponentPushToken[benchschedule${i}]`)),
  );
  await server.exec('alter table private.push_outbox disable trigger push_outbox_wake');
  try {
    const spacing = 60_000 / SCHEDULE_SAMPLES;
    const samples = await Promise.all(
      phones.map(async ({ conversation }, i) => {
        await new Promise((r) => setTimeout(r, i * spacing));
        const token = `ExponentPushToken[benchschedule${i}]`;
        const arrived = arrivals.next((to) => to === token);
        const committed = await replyCommitted(server, conversation, 'Respuesta por el horario');
        return (await arrived) - committed;
      }),
    );
    return {
      p50: round(quantile(samples, 0.5)),
      p95: round(quantile(samples, 0.95)),
      max: round(Math.max(...samples)),
      n: samples.length,
    };
  } finally {
    await server.exec('alter table private.push_outbox enable trigger push_outbox_wake');
  }
}

async function noticeFanOut(server: Server, arrivals: Arrivals, pg: Client | null): Promise<DbFigures['notice']> {
  // The register and its phones straight into the tables: signing in 10 000 affiliates one
  // by one would measure the sign-in instead.
  await server.exec(`
    with u as (
      insert into auth.users (id, email, aud, role)
      select gen_random_uuid(), 'bench-push-' || g || '@afiliados.test', 'authenticated', 'authenticated'
      from generate_series(1, ${DEVICES}) g
      returning id, email
    ), a as (
      insert into public.affiliates (id, name, number, number_key)
      select u.id, 'Afiliada Banco ' || split_part(split_part(u.email, '@', 1), '-', 3),
             'BP-' || split_part(split_part(u.email, '@', 1), '-', 3), 'BP' || split_part(split_part(u.email, '@', 1), '-', 3)
      from u
      returning id, number_key
    ), p as (
      insert into private.push_prefs (affiliate_id, quiet_start, quiet_end) select a.id, '00:00', '00:00' from a
    )
    insert into private.push_devices (affiliate_id, token, platform)
    select a.id, 'ExponentPushToken[benchnotice' || a.number_key || ']', 'android' from a`);
  if (pg) await pg.query('select pg_stat_reset()');
  const everyone = arrivals.next((to) => to.startsWith('ExponentPushToken[benchnoticeBP'), DEVICES);
  const r = await server.staff('staff_publish_notice', { p_title: 'Asamblea general', p_body: 'El sábado a las 10 h.' });
  if (!r.ok) throw new Error(`staff_publish_notice: ${JSON.stringify(r)}`);
  const committed = performance.now();
  const all = (await everyone) - committed;
  let databaseMs: number | null = null;
  let calls: number | null = null;
  if (pg) {
    // Function statistics reach the views when the backends report them (about once a second when idle).
    await new Promise((res) => setTimeout(res, 2_000));
    const { rows } = await pg.query<{ ms: number; calls: number }>(
      `select coalesce(sum(total_time), 0)::float8 as ms, coalesce(sum(calls), 0)::int as calls from pg_stat_user_functions
       where schemaname = 'public' and funcname in ('push_claim', 'push_record_tickets', 'push_receipts_due', 'push_record_receipts', 'push_purge')`,
    );
    databaseMs = Math.round(rows[0].ms);
    calls = rows[0].calls;
  }
  return { devices: DEVICES, allReceivedMs: Math.round(all), floorMs: Math.round((DEVICES / PACE_PER_SECOND) * 1000), databaseMs, calls };
}

/** A fresh PostgreSQL database that counts the time of its functions, for the stack to migrate. */
async function benchDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tarvo_bench_push_${process.pid}`;
  const admin = new Client({ connectionString: base });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.query(`alter database ${name} set track_functions = 'all'`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function runOn(database: 'PGlite' | 'PostgreSQL', baseUrl: string | null): Promise<DbFigures> {
  const arrivalsRef: { current: Arrivals | null } = { current: null };
  const standin = await startPushStandin({
    log: false,
    onPush: (push) => arrivalsRef.current?.seen(push.message.to, performance.now()),
  });
  const arrivals = new Arrivals();
  arrivalsRef.current = arrivals;
  const db = baseUrl ? await benchDatabase(baseUrl) : null;
  const server = await Server.start({
    databaseUrl: db ? db.url : null,
    env: { TARVO_PUSH_API: standin.url, STACK_RATE_LIMIT_COUNT: '100000', STACK_LOG: 'error' },
  });
  let pg: Client | null = null;
  try {
    if (db) {
      pg = new Client({ connectionString: db.url });
      await pg.connect();
    }
    process.stdout.write(`${database}: reply → push by the webhook (${REPLIES} replies)…\n`);
    const webhook = await webhookPath(server, arrivals);
    process.stdout.write(`${database}: reply → push by the schedule alone (${SCHEDULE_SAMPLES} samples over a minute)…\n`);
    const schedule = await schedulePath(server, arrivals);
    process.stdout.write(`${database}: a notice to ${DEVICES} phones…\n`);
    const notice = await noticeFanOut(server, arrivals, pg);
    return { database, webhook, schedule, notice };
  } finally {
    await pg?.end();
    await server.stop();
    await standin.close();
    await db?.drop();
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
  const results: DbFigures[] = [await runOn('PGlite', null)];
  if (pgUrl) results.push(await runOn('PostgreSQL', pgUrl));
  for (const r of results) {
    const s = r.schedule;
    process.stdout.write(
      [
        ``,
        `${r.database}`,
        `  reply commit → push service, webhook:        p50 ${r.webhook.p50} ms, p95 ${r.webhook.p95} ms (${r.webhook.n} replies; target p95 ≤ 5 000 ms)`,
        s
          ? `  reply commit → push service, schedule alone: p50 ${s.p50} ms, p95 ${s.p95} ms, max ${s.max} ms (${s.n} replies; target p95 ≤ 70 000 ms)`
          : `  reply commit → push service, schedule alone: not run (BENCH_PUSH_SCHEDULE_SAMPLES=0)`,
        `  notice → all ${r.notice.devices} phones handed over: ${r.notice.allReceivedMs} ms (the 600/s pacing's floor: ${r.notice.floorMs} ms, ×${(r.notice.allReceivedMs / r.notice.floorMs).toFixed(2)})`,
        r.notice.databaseMs === null
          ? `  database time of the sender's procedures: not measured on PGlite`
          : `  database time of the sender's procedures: ${r.notice.databaseMs} ms in ${r.notice.calls} calls (${((r.notice.databaseMs / r.notice.devices) * 1000).toFixed(0)} µs per phone)`,
      ].join('\n') + '\n',
    );
  }
  process.stdout.write(`PUSH_FIGURES ${JSON.stringify(results)}\n`);
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    process.stderr.write(`bench:push failed: ${e.stack ?? e.message}\n`);
    process.exit(1);
  },
);
