// `npm run bench:stack`: how fast the local stack answers the real client.
//
// For each database (PGlite always; PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set): remote procedure round trips with 50 concurrent signed-in
// supabase-js clients, and again with the same requests written straight to the socket by a
// lighter caller, beside the database doing the same work directly: the very text the stack
// sends for the rpc (its settings, the token's claims, the call, in its one round trip) through
// a pg pool of the stack's size, or the same exec on PGlite in process; the function alone is
// shown as a floor. On PostgreSQL also each worker count of a sweep against its own baseline
// rounds, with how busy each side was; then the delay from a procedure that broadcasts to the
// subscriber's handler, and another affiliate's rpc while one socket sends a storm of private joins.
// Everything runs on loopback and ends on its own; it prints figures and asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { pgliteSingleText, postgresSingleText, quoteLiteral } from '../stack/db';
import { callStatement, requestSettings, type Candidate } from '../stack/rest';
import { startStack, createUser, type TestStack } from '../stack/testkit';
import type { Claims } from '../stack/tokens';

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
type LoadMode = 'supabase-js' | 'wire';

/**
 * One HTTP/1.1 connection that sends a request written out whole and reads one answer at a
 * time, by its Content-Length (the stack gives one to every answer here). It costs its caller
 * a fraction of Node's own client, so that the stack is what runs out.
 */
class WireSocket {
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (r: { status: number; body: string }) => void; reject: (e: Error) => void } | null = null;
  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.take();
    });
    const fail = (e: Error) => {
      const w = this.waiting;
      this.waiting = null;
      w?.reject(e);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('connection closed')));
  }

  static open(host: string, port: number): Promise<WireSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, host, () => resolve(new WireSocket(socket)));
      socket.once('error', reject);
    });
  }

  request(text: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(text);
    });
  }

  private take(): void {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buffer.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.waiting.reject(new Error(`an answer without Content-Length: ${head.split('\r\n')[0]}`));
    const total = end + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    const body = this.buffer.toString('utf8', end + 4, total);
    this.buffer = this.buffer.subarray(total);
    const w = this.waiting;
    this.waiting = null;
    w.resolve({ status: Number(head.slice(9, 12)), body });
  }

  close(): void {
    this.socket.destroy();
  }
}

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
  let before: () => Promise<void> = async () => {};
  let after = () => {};
  if (mode === 'wire') {
    seen = null;
    await call(0, 0);
    const template = seen as { url: string; headers: Record<string, string> } | null;
    if (!template) throw new Error('supabase-js sent no request to copy');
    const target = new URL(template.url);
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!.access_token));
    // The request supabase-js sent, byte for byte but for the body and its length.
    const heads = tokens.map((token) => {
      const headers = { ...template.headers, host: target.host, connection: 'keep-alive', authorization: `Bearer ${token}` };
      delete (headers as Record<string, string>)['content-length'];
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      return `POST ${target.pathname}${target.search} HTTP/1.1\r\n${lines.join('')}`;
    });
    // One kept-alive connection per client, as each supabase-js client holds, opened before a
    // round and closed after it, so that no connection idles into the server's keep-alive time.
    const sockets: (WireSocket | null)[] = clients.map(() => null);
    before = async () => {
      for (let w = 0; w < clients.length; w++) sockets[w] = await WireSocket.open(target.hostname, Number(target.port));
    };
    after = () => {
      for (const sk of sockets) sk?.close();
      sockets.fill(null);
    };
    call = async (w, i) => {
      const body = JSON.stringify({ p_n: i });
      const { status, body: text } = await sockets[w]!.request(`${heads[w]}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      // The answer is checked as supabase-js would have: a 200 with the function's value.
      if (status !== 200 || (JSON.parse(text) as { n?: number }).n !== i) throw new Error(`rpc: ${status} ${text}`);
    };
  }
  await before();
  await drive(clients.length, 5, call); // warm-up
  after();
  process.stdout.write('READY\n');
  // One round per "GO" line, so that rounds can alternate with the baselines.
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== 'GO') break;
    await before();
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
    after();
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
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Each load process's supabase-js warns about the Node version once; the rest is passed on.
    readline.createInterface({ input: child.stderr! }).on('line', (l) => {
      if (!/Node\.js 20 and below are deprecated/.test(l)) process.stderr.write(`${l}\n`);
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
/** Stack processes on PostgreSQL, as `STACK_WORKERS`, for the full set of figures; PGlite is always one. */
const STACK_WORKERS = Number(process.env.BENCH_STACK_WORKERS ?? 2);
/**
 * Worker counts whose rpc throughput is measured besides, each against the raw baseline in the
 * same alternating rounds; counts above the machine's cores are left out.
 */
const WORKER_SWEEP: number[] = String(process.env.BENCH_WORKER_SWEEP ?? '1,2,4,8')
  .split(',')
  .filter((x: string) => x.trim() !== '')
  .map(Number)
  .filter((n: number) => n >= 1 && n <= os.cpus().length && n <= POOL_SIZE);

/** The procedure's shape as the stack finds it in the catalog, for the baseline's statement. */
const BENCH_CALL: Candidate = { inputs: [{ name: 'p_n', type: 'integer' }], required: 1, retset: false, void: false, rows: false };
const RPC_PATH = '/rest/v1/rpc/bench_call';

/**
 * What the stack sends the database for one `bench_call` rpc of a signed-in affiliate: the
 * same settings (role, the token's own claims, method, path, statement timeout) and the same
 * statement, made by the stack's own functions, so that the baseline does exactly the
 * transaction a request makes and in as many round trips (PostgreSQL: one simple query with
 * begin and commit; PGlite: one exec in a transaction).
 */
function requestText(claims: Claims, on: 'postgres' | 'pglite'): (i: number) => string {
  const settings = requestSettings({ role: 'authenticated', claims, user: null }, 'POST', RPC_PATH);
  return (i) => {
    const statement = callStatement('bench_call', BENCH_CALL, { p_n: i }, ['p_n'], true, 'json', quoteLiteral);
    return on === 'postgres' ? postgresSingleText(settings, statement) : pgliteSingleText(settings, statement);
  };
}

/** The claims of a token the stack issued to a signed-in affiliate, as the stack reads them. */
async function affiliateClaims(stack: TestStack): Promise<Claims> {
  const email = `bench-raw-${Date.now()}@example.test`;
  await createUser(stack, { email, password: PASSWORD });
  const c = createClient(stack.url, stack.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-in: ${error?.message}`);
  return JSON.parse(Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString('utf8')) as Claims;
}

interface Baseline {
  /** The request's transaction, in the stack's number of round trips. */
  sameTx(): Promise<Figures>;
  /** The function alone, outside any transaction, role or claims: a floor, not the same work. */
  plain(): Promise<Figures>;
  /** Cores this process kept busy in its last round (the raw side's caller). */
  lastCores(): number;
  close(): Promise<void>;
}

/** Runs one round of calls and notes how busy this process was meanwhile. */
function measured(call: (w: number, i: number) => Promise<void>, note: (cores: number) => void): () => Promise<Figures> {
  return async () => {
    const cpu = process.cpuUsage();
    const started = performance.now();
    const f = await drive(CLIENTS, CALLS_PER_CLIENT, call);
    const used = process.cpuUsage(cpu);
    note((used.user + used.system) / 1000 / (performance.now() - started));
    return f;
  };
}

/** The raw side on PostgreSQL: a pg pool of the stack's size, each call a checkout, one query and the release, as the stack's. */
async function rawPostgres(url: string, claims: Claims): Promise<Baseline> {
  const { Pool } = require('pg') as typeof import('pg');
  const pool = new Pool({ connectionString: url, max: POOL_SIZE });
  const text = requestText(claims, 'postgres');
  const plain = async (_w: number, i: number) => {
    await pool.query('select public.bench_call($1)::text as v', [i]);
  };
  const sameTx = async (_w: number, i: number) => {
    const c = await pool.connect();
    try {
      const results = (await c.query(text(i))) as unknown as { rows: { v: string }[] }[];
      if (JSON.parse(results[results.length - 2].rows[0].v).n !== i) throw new Error('raw: wrong answer');
    } finally {
      c.release();
    }
  };
  await drive(CLIENTS, 5, plain);
  await drive(CLIENTS, 5, sameTx);
  let cores = 0;
  const note = (c: number) => (cores = c);
  return { sameTx: measured(sameTx, note), plain: measured(plain, () => {}), lastCores: () => cores, close: () => pool.end() };
}

/** The raw side on PGlite: the same exec in a transaction, in this process. */
async function rawPglite(claims: Claims): Promise<Baseline> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const db = await PGlite.create({ extensions: { pgcrypto } });
  await db.exec(fs.readFileSync(path.join(__dirname, '..', 'stack', 'platform.sql'), 'utf8'));
  await db.exec(FIXTURES);
  const text = requestText(claims, 'pglite');
  const plain = async (_w: number, i: number) => {
    await db.query('select public.bench_call($1)::text as v', [i]);
  };
  const sameTx = async (_w: number, i: number) => {
    const results = await db.transaction((t) => t.exec(text(i)));
    if ((JSON.parse(results[results.length - 1].rows[0].v as string) as { n: number }).n !== i) throw new Error('raw: wrong answer');
  };
  await drive(CLIENTS, 5, plain);
  await drive(CLIENTS, 5, sameTx);
  let cores = 0;
  const note = (c: number) => (cores = c);
  return { sameTx: measured(sameTx, note), plain: measured(plain, () => {}), lastCores: () => cores, close: () => db.close() };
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

interface Compared {
  stack: Figures;
  raw: Figures;
  /** Medians over the rounds of each round's stack ÷ raw. */
  rpsRatio: number;
  p95Ratio: number;
  rounds: { rps: number; p95: number }[];
}

/** The stack's figures against the raw ones of the same rounds. */
function compare(pairs: { stack: Figures; raw: Figures }[]): Compared {
  const rounds = pairs.map((p) => ({ rps: p.stack.rps / p.raw.rps, p95: p.stack.p95 / p.raw.p95 }));
  return {
    stack: median(pairs.map((p) => p.stack)),
    raw: median(pairs.map((p) => p.raw)),
    rpsRatio: middle(rounds.map((r) => r.rps)),
    p95Ratio: middle(rounds.map((r) => r.p95)),
    rounds,
  };
}

const figures3 = (f: Figures) => `${f.rps.toFixed(0).padStart(6)} calls/s   p50 ${ms(f.p50)}   p95 ${ms(f.p95)}`;
const ratios = (c: Compared) =>
  `throughput ×${c.rpsRatio.toFixed(2)}, p95 ×${c.p95Ratio.toFixed(2)} (rounds ${c.rounds.map((r) => `×${r.rps.toFixed(2)}/×${r.p95.toFixed(2)}`).join(', ')})`;

type StackRun = { name: string; databaseUrl: string | null | undefined; pgUrl: string | null };

async function startBenchStack(run: StackRun, workers: number): Promise<TestStack> {
  const prev = process.env.TEST_DATABASE_URL;
  if (run.databaseUrl === undefined && run.pgUrl) process.env.TEST_DATABASE_URL = run.pgUrl;
  try {
    return await startStack({
      databaseUrl: run.databaseUrl,
      extraSql: FIXTURES,
      env: {
        STACK_RATE_LIMIT_COUNT: '100000',
        STACK_RATE_LIMIT_PER_EMAIL: '100000',
        STACK_LOG: 'error',
        STACK_POOL_SIZE: String(POOL_SIZE),
        STACK_WORKERS: String(workers),
        // e.g. `--cpu-prof --cpu-prof-dir=/tmp/stack-prof`: a profile of each stack process under this load.
        ...(process.env.BENCH_STACK_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_STACK_NODE_OPTIONS } : {}),
      },
    });
  } finally {
    if (prev === undefined) delete process.env.TEST_DATABASE_URL;
    else process.env.TEST_DATABASE_URL = prev;
  }
}

async function baselineFor(stack: TestStack): Promise<Baseline> {
  const claims = await affiliateClaims(stack);
  return stack.databaseUrl ? rawPostgres(stack.databaseUrl, claims) : rawPglite(claims);
}

/** One stack with `workers` processes: the lighter caller's rpc against the raw transaction, rounds alternating. */
async function sweepOne(run: StackRun, workers: number): Promise<Compared & { stackCores: number | null; cpuPerCallUs: number | null }> {
  const stack = await startBenchStack(run, workers);
  try {
    const viaHttp = await viaStack(stack, 'wire');
    const raw = await baselineFor(stack);
    const pairs: { stack: StackFigures; raw: Figures }[] = [];
    try {
      for (let r = 0; r < ROUNDS; r++) pairs.push({ stack: await viaHttp.round(), raw: await raw.sameTx() });
    } finally {
      viaHttp.close();
      await raw.close();
    }
    const known = pairs.every((p) => p.stack.stackCores !== null);
    return {
      ...compare(pairs),
      stackCores: known ? middle(pairs.map((p) => p.stack.stackCores!)) : null,
      cpuPerCallUs: known ? middle(pairs.map((p) => (p.stack.stackCores! * 1e6) / p.stack.rps)) : null,
    };
  } finally {
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
  const runs: StackRun[] = process.env.BENCH_SKIP_PGLITE === '1' && pgUrl ? [] : [{ name: 'PGlite', databaseUrl: null, pgUrl }];
  if (pgUrl) runs.push({ name: 'PostgreSQL', databaseUrl: undefined, pgUrl });
  console.log(
    `rpc: ${CLIENTS} concurrent clients (in ${LOAD_PROCESSES} load processes) × ${CALLS_PER_CLIENT} calls; broadcast: ${PINGS} pings, one at a time`,
  );
  console.log(
    `The raw baseline sends the database what the stack sends for the same rpc (role, the token's claims, method, path, timeout, the call, commit) in as many round trips, ${CLIENTS} callers at once.`,
  );
  for (const run of runs) {
    const workers = run.databaseUrl === null ? 1 : STACK_WORKERS;
    const stack = await startBenchStack(run, workers);
    try {
      // Rounds alternate between the stack and its baselines, so that whatever else the
      // machine is doing weighs on both alike; the medians are compared.
      const viaJs = await viaStack(stack, 'supabase-js');
      const viaHttp = await viaStack(stack, 'wire');
      const raw = await baselineFor(stack);
      const rounds: { js: StackFigures; http: StackFigures; plain: Figures; sameTx: Figures; rawCores: number }[] = [];
      try {
        for (let r = 0; r < ROUNDS; r++) {
          const js = await viaJs.round();
          const httpRound = await viaHttp.round();
          const sameTx = await raw.sameTx();
          const rawCores = raw.lastCores();
          rounds.push({ js, http: httpRound, sameTx, rawCores, plain: await raw.plain() });
        }
      } finally {
        viaJs.close();
        viaHttp.close();
        await raw.close();
      }
      const bc = await broadcastDelay(stack);
      const st = await joinStorm(stack);
      const line = (what: string, all: Figures[], cores = '') => console.log(`  ${what.padEnd(58)} ${figures3(median(all))}${cores}`);
      // Which side ran out: a stack near one core is the stack's ceiling; load processes near
      // their count are the callers'.
      const cores = (all: StackFigures[]) => {
        const known = all.every((f) => f.stackCores !== null);
        const stackCores = known ? middle(all.map((f) => f.stackCores!)).toFixed(2) : '?';
        // CPU the stack spent on each call, which the machine's other work disturbs less than calls/s.
        const perCall = known ? `, ${middle(all.map((f) => (f.stackCores! * 1e6) / f.rps)).toFixed(0)} µs a call` : '';
        return `   (busy cores: stack ${stackCores}${perCall}, ${LOAD_PROCESSES} load processes ${middle(all.map((f) => f.loadCores)).toFixed(2)})`;
      };
      const db = stack.databaseUrl ? `raw pg pool (${POOL_SIZE})` : 'raw PGlite';
      console.log(
        `\n${run.name} (medians of ${ROUNDS} alternating rounds; ${workers === 1 ? 'one stack process' : `${workers} stack workers sharing a pool of ${POOL_SIZE}`})`,
      );
      line(
        'stack rpc, supabase-js clients',
        rounds.map((r) => r.js),
        cores(rounds.map((r) => r.js)),
      );
      line(
        'stack rpc, the same requests written to the socket',
        rounds.map((r) => r.http),
        cores(rounds.map((r) => r.http)),
      );
      line(
        `${db}, the request's transaction, ${stack.databaseUrl ? 'one round trip' : 'one exec'}`,
        rounds.map((r) => r.sameTx),
        `   (busy cores: this process ${middle(rounds.map((r) => r.rawCores)).toFixed(2)})`,
      );
      // Not the same work (no transaction, role or claims), so no ratio is taken against it.
      line(
        `${db}, the call alone (a floor, not the same work)`,
        rounds.map((r) => r.plain),
      );
      const byHttp = compare(rounds.map((r) => ({ stack: r.http, raw: r.sameTx })));
      const byJs = compare(rounds.map((r) => ({ stack: r.js, raw: r.sameTx })));
      // The stack's throughput is the lighter caller's figure: supabase-js costs its caller
      // several times what the stack spends, so with it the callers take the machine
      // (see the busy cores) and the stack waits for requests.
      console.log(`  stack rpc / ${db} doing the same transaction: ${ratios(byHttp)}   (target: throughput ≥ ×0.7, p95 ≤ ×2)`);
      console.log(`    the same with supabase-js clients: ${ratios(byJs)}`);
      const sweep: { workers: number; compared: Compared & { stackCores: number | null; cpuPerCallUs: number | null } }[] = [];
      if (stack.databaseUrl && WORKER_SWEEP.length > 0) {
        console.log(
          `  by stack workers (the same requests written to the socket against ${db}, the same transaction; ${ROUNDS} alternating rounds each):`,
        );
        for (const n of WORKER_SWEEP) {
          const c = await sweepOne(run, n);
          sweep.push({ workers: n, compared: c });
          const busy = c.stackCores === null ? '?' : `${c.stackCores.toFixed(2)}, ${c.cpuPerCallUs!.toFixed(0)} µs a call`;
          console.log(
            `    ${String(n).padStart(2)} workers: stack ${figures3(c.stack)}   raw ${figures3(c.raw)}   ${ratios(c)}   (stack busy cores ${busy})`,
          );
        }
      }
      if (stack.databaseUrl) {
        // For `npm run bench`'s table.
        const out = (f: Figures) => ({ rps: f.rps, p50: f.p50, p95: f.p95 });
        const byRound = (c: Compared) => ({ rps: c.rpsRatio, p95: c.p95Ratio });
        const figures = {
          workers,
          poolSize: POOL_SIZE,
          clients: CLIENTS,
          lighter: out(byHttp.stack),
          js: out(byJs.stack),
          sameTx: out(byHttp.raw),
          // The medians of each round's own ratios, as printed above.
          lighterByRound: byRound(byHttp),
          jsByRound: byRound(byJs),
          sweep: sweep.map((w) => ({
            workers: w.workers,
            stack: out(w.compared.stack),
            sameTx: out(w.compared.raw),
            byRound: byRound(w.compared),
          })),
        };
        console.log(`STACK_FIGURES ${JSON.stringify(figures)}`);
      }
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
