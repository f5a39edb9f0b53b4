// `npm run bench:stack`: how fast the local stack answers the real client.
//
// For each database (PGlite always; PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set): remote procedure round trips with 50 concurrent signed-in
// supabase-js clients, and again with the same requests from a lighter caller, beside the same
// function called directly (PGlite in process, or a pg pool of the stack's size, alone and in
// the transaction a request needs), with how busy each side was, the delay from a
// procedure that broadcasts to the subscriber's handler, and another affiliate's rpc while
// one socket sends a storm of private joins.
// Everything runs on loopback and ends on its own; it prints figures and asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { startStack, createUser, type TestStack } from '../stack/testkit';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const CALLS_PER_CLIENT = Number(process.env.BENCH_CALLS ?? 100);
const PINGS = Number(process.env.BENCH_PINGS ?? 200);
const PASSWORD = 'bench password long enough';

const FIXTURES = `
create table public.bench_rows (id int primary key, label text not null);
insert into public.bench_rows select g, 'fila ' || g from generate_series(1, 1000) g;
create function public.bench_call(p_n int) returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('n', p_n, 'uid', auth.uid(), 'label', (select label from public.bench_rows where id = 1 + abs(p_n) % 1000))
$$;
create function public.bench_ping(p_sent float8) returns void language sql security definer set search_path = '' as $$
  select realtime.send(jsonb_build_object('sent', p_sent), 'ping', 'bench', false)
$$;
`;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  rps: number;
  p50: number;
  p95: number;
}

async function drive(concurrency: number, perWorker: number, call: (worker: number, i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      for (let i = 0; i < perWorker; i++) {
        const t = performance.now();
        await call(w, i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p50: pct(latencies, 50), p95: pct(latencies, 95) };
}

// One Node process cannot drive 50 supabase-js clients as fast as the stack answers
// them, so the clients are spread over a few load processes that start together.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.min(5, Math.floor(os.cpus().length / 3))));

/**
 * How the load processes call: through supabase-js, as the app does, or with the very
 * requests supabase-js sends (URL, headers, body) written by Node's own HTTP client, which
 * costs the caller far less, so that the stack rather than the caller is what runs out.
 */
type LoadMode = 'supabase-js' | 'http';

async function loadWorker(): Promise<void> {
  const [url, key, email, count, mode] = process.argv.slice(3) as [string, string, string, string, LoadMode];
  const clients: SupabaseClient[] = [];
  let seen: { url: string; headers: Record<string, string> } | null = null;
  const recording: typeof fetch = (input, init) => {
    seen ??= { url: String(input), headers: Object.fromEntries(new Headers(init?.headers).entries()) };
    return fetch(input, init);
  };
  for (let i = 0; i < Number(count); i++) {
    const c = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: recording } });
    const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw new Error(`sign-in: ${error.message}`);
    clients.push(c);
  }
  let call = async (w: number, i: number) => {
    const { error } = await clients[w].rpc('bench_call', { p_n: i });
    if (error) throw new Error(`rpc: ${error.message}`);
  };
  if (mode === 'http') {
    seen = null;
    await call(0, 0);
    const template = seen as { url: string; headers: Record<string, string> } | null;
    if (!template) throw new Error('supabase-js sent no request to copy');
    const target = new URL(template.url);
    // One kept-alive connection per client, as each supabase-js client holds. Between rounds
    // a connection idles; it is let go before the server's keep-alive time (5 s) ends it, or
    // the next request could be written into a closing socket.
    const agents = clients.map(() => new http.Agent({ keepAlive: true, maxSockets: 1, timeout: 2000 }));
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!.access_token));
    call = (w, i) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ p_n: i });
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: 'POST',
            agent: agents[w],
            headers: { ...template.headers, authorization: `Bearer ${tokens[w]}`, 'content-length': String(Buffer.byteLength(body)) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              // The answer is checked as supabase-js would have: a 200 with the function's value.
              if (res.statusCode === 200 && (JSON.parse(text) as { n?: number }).n === i) resolve();
              else reject(new Error(`rpc: ${res.statusCode} ${text}`));
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      });
  }
  await drive(clients.length, 5, call); // warm-up
  process.stdout.write('READY\n');
  // One round per "GO" line, so that rounds can alternate with the baselines.
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== 'GO') break;
    const latencies: number[] = [];
    const cpu = process.cpuUsage();
    await Promise.all(
      clients.map(async (_, w) => {
        for (let i = 0; i < CALLS_PER_CLIENT; i++) {
          const t = performance.now();
          await call(w, i);
          latencies.push(performance.now() - t);
        }
      }),
    );
    const used = process.cpuUsage(cpu);
    process.stdout.write(`RESULT ${JSON.stringify({ latencies, cpuMs: (used.user + used.system) / 1000 })}\n`);
  }
}

/** CPU time a process and its children (the stack's workers) have used so far, in ms (Linux; elsewhere null). */
function cpuMsOf(pid: number): number | null {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = (p: string) =>
    fs
      .readFileSync(`/proc/${p}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
  try {
    let ticks = 0;
    for (const p of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(p)) continue;
      let fields: string[];
      try {
        fields = stat(p);
      } catch {
        continue; // gone meanwhile
      }
      if (p === String(pid) || fields[1] === String(pid)) ticks += Number(fields[11]) + Number(fields[12]);
    }
    return (ticks * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
/** USER_HZ, which is 100 on every Linux a benchmark here runs on. */
const CLOCK_TICKS = 100;

interface StackFigures extends Figures {
  /** Cores kept busy during the round: the stack's process, and all load processes together. */
  stackCores: number | null;
  loadCores: number;
}

/** Load processes signed in to the stack, each round started in all of them at once. */
async function viaStack(stack: TestStack, mode: LoadMode): Promise<{ round(): Promise<StackFigures>; close(): void }> {
  const email = `bench-${mode}-${Date.now()}@example.test`;
  await createUser(stack, { email, password: PASSWORD });
  const share = Array.from(
    { length: LOAD_PROCESSES },
    (_, i) => Math.floor(CLIENTS / LOAD_PROCESSES) + (i < CLIENTS % LOAD_PROCESSES ? 1 : 0),
  ).filter((n) => n > 0);
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  type Result = { latencies: number[]; cpuMs: number };
  const workers = share.map((n) => {
    const child = spawn(tsx, [__filename, '--load', stack.url, stack.publishableKey, email, String(n), mode], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    let waiting: { resolve: (r: Result) => void; reject: (e: Error) => void } | null = null;
    let exited: Error | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('READY\n')) resolve();
        const m = /^RESULT (.*)$/m.exec(out);
        if (m && waiting) {
          out = out.slice(m.index + m[0].length);
          const w = waiting;
          waiting = null;
          w.resolve(JSON.parse(m[1]) as Result);
        }
      });
      child.once('exit', (code) => {
        exited = new Error(`load process exited with ${code}`);
        reject(exited);
        waiting?.reject(exited);
      });
    });
    const round = () =>
      new Promise<Result>((resolve, reject) => {
        if (exited) return reject(exited);
        waiting = { resolve, reject };
        child.stdin!.write('GO\n');
      });
    return { child, ready, round };
  });
  await Promise.all(workers.map((w) => w.ready));
  return {
    async round() {
      const stackBefore = cpuMsOf(stack.pid);
      const started = performance.now();
      const results = await Promise.all(workers.map((w) => w.round()));
      const wall = performance.now() - started;
      const stackAfter = cpuMsOf(stack.pid);
      const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        rps: all.length / (wall / 1000),
        p50: pct(all, 50),
        p95: pct(all, 95),
        stackCores: stackBefore === null || stackAfter === null ? null : (stackAfter - stackBefore) / wall,
        loadCores: results.reduce((sum, r) => sum + r.cpuMs, 0) / wall,
      };
    },
    close() {
      for (const w of workers) w.child.stdin!.end();
    },
  };
}

/** As many connections as the stack's pool (all its workers' together), so that both wait on the database alike. */
const POOL_SIZE = Number(process.env.STACK_POOL_SIZE ?? 20);
/** Stack processes on PostgreSQL, as `STACK_WORKERS`; PGlite is always one. */
const STACK_WORKERS = Number(process.env.BENCH_STACK_WORKERS ?? 2);

/** Claims of the kind a signed-in affiliate's token carries, for the raw transaction. */
const RAW_CLAIMS = JSON.stringify({
  iss: 'bench',
  sub: '00000000-0000-4000-8000-000000000001',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'bench@example.test',
  app_metadata: { provider: 'email', providers: ['email'] },
  user_metadata: {},
  aal: 'aal1',
  session_id: '00000000-0000-4000-8000-000000000002',
  is_anonymous: false,
});

/**
 * The function called straight through a pg pool of the stack's size: once on its own,
 * and once in the transaction a request needs (begin, role and claims, call, commit).
 */
async function rawPostgres(url: string): Promise<{ plain(): Promise<Figures>; sameTx(): Promise<Figures>; close(): Promise<void> }> {
  const { Pool } = require('pg') as typeof import('pg');
  const pool = new Pool({ connectionString: url, max: POOL_SIZE });
  const plain = async (_w: number, i: number) => {
    await pool.query('select public.bench_call($1)::text as v', [i]);
  };
  const sameTx = async (_w: number, i: number) => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, ['authenticated', RAW_CLAIMS]);
      await c.query('select public.bench_call($1)::text as v', [i]);
      await c.query('commit');
    } finally {
      c.release();
    }
  };
  await drive(CLIENTS, 5, plain);
  await drive(CLIENTS, 5, sameTx);
  return {
    plain: () => drive(CLIENTS, CALLS_PER_CLIENT, plain),
    sameTx: () => drive(CLIENTS, CALLS_PER_CLIENT, sameTx),
    close: () => pool.end(),
  };
}

async function rawPglite(): Promise<{ plain(): Promise<Figures>; close(): Promise<void> }> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const db = await PGlite.create({ extensions: { pgcrypto } });
  await db.exec(fs.readFileSync(path.join(__dirname, '..', 'stack', 'platform.sql'), 'utf8'));
  await db.exec(FIXTURES);
  const call = async (_w: number, i: number) => {
    await db.query('select public.bench_call($1)::text as v', [i]);
  };
  await drive(CLIENTS, 5, call);
  return { plain: () => drive(CLIENTS, CALLS_PER_CLIENT, call), close: () => db.close() };
}

async function broadcastDelay(stack: TestStack): Promise<{ p50: number; p95: number; afterAnswerP50: number }> {
  const listener = createClient(stack.url, stack.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const sender = createClient(stack.url, stack.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const arrivals = new Map<number, number>();
  const channel = listener.channel('bench');
  channel.on('broadcast', { event: 'ping' }, (m: { payload: { sent: number } }) => arrivals.set(m.payload.sent, performance.now()));
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(new Error(s)))),
  );
  const delays: number[] = [];
  const afterAnswer: number[] = [];
  try {
    for (let i = 0; i < PINGS; i++) {
      const sent = performance.now();
      const { error } = await sender.rpc('bench_ping', { p_sent: sent });
      const answered = performance.now();
      if (error) throw new Error(`ping: ${error.message}`);
      const deadline = Date.now() + 2000;
      while (!arrivals.has(sent) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      const at = arrivals.get(sent);
      if (at === undefined) throw new Error('a broadcast was lost');
      delays.push(at - sent);
      afterAnswer.push(Math.max(0, at - answered));
    }
  } finally {
    await listener.removeAllChannels();
    listener.realtime.disconnect();
  }
  delays.sort((a, b) => a - b);
  afterAnswer.sort((a, b) => a - b);
  return { p50: pct(delays, 50), p95: pct(delays, 95), afterAnswerP50: pct(afterAnswer, 50) };
}

const STORM_JOINS = Number(process.env.BENCH_STORM_JOINS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Each figure's median over the rounds. */
const median = (all: Figures[]): Figures => ({
  rps: middle(all.map((f) => f.rps)),
  p50: middle(all.map((f) => f.p50)),
  p95: middle(all.map((f) => f.p95)),
});

/**
 * One socket holding only the publishable key sends a burst of private joins, each of which
 * costs an authorization transaction, while a signed-in affiliate keeps calling a procedure.
 */
async function joinStorm(
  stack: TestStack,
): Promise<{ quiet: Figures; storm: Figures; accepted: number; refused: Map<string, number>; seconds: number }> {
  const email = `storm-${Date.now()}@example.test`;
  await createUser(stack, { email, password: PASSWORD });
  const affiliate = createClient(stack.url, stack.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await affiliate.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw new Error(`sign-in: ${error.message}`);
  const rpcWhile = async (going: () => boolean, least: number): Promise<Figures> => {
    const latencies: number[] = [];
    const started = performance.now();
    for (let i = 0; going() || latencies.length < least; i++) {
      const t = performance.now();
      const { error: e } = await affiliate.rpc('bench_call', { p_n: i });
      if (e) throw new Error(`rpc: ${e.message}`);
      latencies.push(performance.now() - t);
    }
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return { rps: latencies.length / seconds, p50: pct(latencies, 50), p95: pct(latencies, 95) };
  };
  const quiet = await rpcWhile(() => false, 200);
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.publishableKey}&vsn=2.0.0`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let replies = 0;
  let accepted = 0;
  const refused = new Map<string, number>();
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('message', (data: Buffer) => {
    const [, , , event, payload] = JSON.parse(data.toString()) as [
      unknown,
      unknown,
      string,
      string,
      { status?: string; response?: { reason?: string } },
    ];
    if (event !== 'phx_reply') return;
    replies++;
    if (payload.status === 'ok') accepted++;
    else {
      const reason = String(payload.response?.reason ?? '?').replace(/:.*$/, '');
      refused.set(reason, (refused.get(reason) ?? 0) + 1);
    }
  });
  const started = performance.now();
  for (let i = 0; i < STORM_JOINS; i++) {
    ws.send(
      JSON.stringify([
        String(i),
        String(i),
        `realtime:storm:${i}`,
        'phx_join',
        { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: true } },
      ]),
    );
  }
  const deadline = Date.now() + 120_000;
  const storm = await rpcWhile(() => replies < STORM_JOINS && !closed && Date.now() < deadline, 20);
  const seconds = (performance.now() - started) / 1000;
  ws.close();
  await affiliate.auth.signOut();
  return { quiet, storm, accepted, refused, seconds };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
  const runs: [string, string | null | undefined][] = process.env.BENCH_SKIP_PGLITE === '1' && pgUrl ? [] : [['PGlite', null]];
  if (pgUrl) runs.push(['PostgreSQL', undefined]);
  console.log(
    `rpc: ${CLIENTS} concurrent clients (in ${LOAD_PROCESSES} load processes) × ${CALLS_PER_CLIENT} calls; broadcast: ${PINGS} pings, one at a time`,
  );
  for (const [name, databaseUrl] of runs) {
    const prev = process.env.TEST_DATABASE_URL;
    if (databaseUrl === undefined && pgUrl) process.env.TEST_DATABASE_URL = pgUrl;
    const workers = databaseUrl === null ? 1 : STACK_WORKERS;
    const stack = await startStack({
      databaseUrl,
      extraSql: FIXTURES,
      env: {
        STACK_RATE_LIMIT_COUNT: '100000',
        STACK_RATE_LIMIT_PER_EMAIL: '100000',
        STACK_LOG: 'error',
        STACK_POOL_SIZE: String(POOL_SIZE),
        STACK_WORKERS: String(workers),
      },
    });
    if (prev === undefined) delete process.env.TEST_DATABASE_URL;
    else process.env.TEST_DATABASE_URL = prev;
    try {
      // Rounds alternate between the stack and its baselines, so that whatever else the
      // machine is doing weighs on both alike; the medians are compared.
      const viaJs = await viaStack(stack, 'supabase-js');
      const viaHttp = await viaStack(stack, 'http');
      const raw = stack.databaseUrl ? await rawPostgres(stack.databaseUrl) : { ...(await rawPglite()), sameTx: null };
      const rounds: { js: StackFigures; http: StackFigures; plain: Figures; sameTx: Figures | null }[] = [];
      try {
        for (let r = 0; r < ROUNDS; r++) {
          const js = await viaJs.round();
          const httpRound = await viaHttp.round();
          const sameTx = raw.sameTx ? await raw.sameTx() : null;
          rounds.push({ js, http: httpRound, sameTx, plain: await raw.plain() });
        }
      } finally {
        viaJs.close();
        viaHttp.close();
        await raw.close();
      }
      const bc = await broadcastDelay(stack);
      const st = await joinStorm(stack);
      const line = (what: string, all: Figures[], cores = '') => {
        const f = median(all);
        console.log(`  ${what.padEnd(44)} ${f.rps.toFixed(0).padStart(6)} calls/s   p50 ${ms(f.p50)}   p95 ${ms(f.p95)}${cores}`);
      };
      // Which side ran out: a stack near one core is the stack's ceiling; load processes near
      // their count are the callers'.
      const cores = (all: StackFigures[]) => {
        const stackCores = all.every((f) => f.stackCores !== null) ? middle(all.map((f) => f.stackCores!)).toFixed(2) : '?';
        return `   (busy cores: stack ${stackCores}, ${LOAD_PROCESSES} load processes ${middle(all.map((f) => f.loadCores)).toFixed(2)})`;
      };
      console.log(
        `\n${name} (medians of ${ROUNDS} alternating rounds; ${workers === 1 ? 'one stack process' : `${workers} stack workers sharing a pool of ${POOL_SIZE}`})`,
      );
      line(
        'stack rpc, supabase-js clients',
        rounds.map((r) => r.js),
        cores(rounds.map((r) => r.js)),
      );
      line(
        'stack rpc, the same requests by node:http',
        rounds.map((r) => r.http),
        cores(rounds.map((r) => r.http)),
      );
      line(
        stack.databaseUrl ? `raw pg pool (${POOL_SIZE}), call alone` : 'raw PGlite, call alone',
        rounds.map((r) => r.plain),
      );
      if (stack.databaseUrl) {
        line(
          `raw pg pool (${POOL_SIZE}), same transaction`,
          rounds.map((r) => r.sameTx!),
        );
        const ratio = (pick: (r: (typeof rounds)[number]) => StackFigures) => {
          const all = rounds.map((r) => pick(r).rps / r.sameTx!.rps);
          return `${middle(all).toFixed(2)} (rounds ${all.map((x) => x.toFixed(2)).join(', ')})`;
        };
        // The stack's throughput is the lighter caller's figure: supabase-js costs its caller
        // several times what the stack spends, so with it the callers take the machine
        // (see the busy cores) and the stack waits for requests.
        console.log(`  stack rpc throughput / raw pg same transaction: ${ratio((r) => r.http)} (target ≥ 0.6)`);
        console.log(`    the same with supabase-js clients: ${ratio((r) => r.js)}`);
        // For `npm run bench`'s table.
        const figures = {
          workers,
          poolSize: POOL_SIZE,
          stackRps: median(rounds.map((r) => r.js)).rps,
          lighterRps: median(rounds.map((r) => r.http)).rps,
          sameTxRps: median(rounds.map((r) => r.sameTx!)).rps,
        };
        console.log(`STACK_FIGURES ${JSON.stringify(figures)}`);
      }
      console.log(`  stack rpc throughput / raw call alone: ${middle(rounds.map((r) => r.http.rps / r.plain.rps)).toFixed(2)}`);
      console.log(
        `  broadcast rpc start → handler  p50 ${ms(bc.p50)}   p95 ${ms(bc.p95)}   (after the rpc answer: p50 ${ms(bc.afterAnswerP50)})`,
      );
      const refusals = [...st.refused].map(([why, n]) => `${n} ${why}`).join(', ') || 'none';
      console.log(
        `  join storm: ${STORM_JOINS} private joins on one publishable-key socket, answered in ${st.seconds.toFixed(1)} s (${st.accepted} joined; refused: ${refusals})`,
      );
      console.log(
        `    another affiliate's rpc, one at a time: quiet p50 ${ms(st.quiet.p50)}  p95 ${ms(st.quiet.p95)};  during the storm p50 ${ms(st.storm.p50)}  p95 ${ms(st.storm.p95)} (target p95 < 100 ms)`,
      );
    } finally {
      await stack.stop();
    }
  }
}

(process.argv[2] === '--load' ? loadWorker() : main()).then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e);
    process.exit(1);
  },
);
