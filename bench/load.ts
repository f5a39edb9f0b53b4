// Load on the local stack: N affiliates, each a real FakeBackend holding a real
// SupabaseChat over its own supabase-js client (its own sign-in, its own access
// token), all running the app's feed sync while ten of them post through
// `sendPublic`. The app asks every 10 s; here every backend's `refresh()` is
// driven once per second instead, so 100 affiliates stand for 1 000 phones with
// the chat open and 500 for 5 000. The backends stay "in the background" as far
// as their own timers go (no 10 s feed timer, no consultation polling): only the
// driver calls `refresh()`, and every pass is the app's own `_sync`/`_apply`.
//
// Every "chat_since" and "post_message" call is timed where the backend makes
// it, at the service-client seam, so the times include supabase-js, HTTP on
// loopback, the stack and the database, but not the backend's own bookkeeping.
// The affiliates share one Node process, so at 500 the client side itself adds
// delay; the event-loop delay of this process is reported beside the figures.
//
//   npx tsx bench/load.ts [--affiliates 100,500] [--db pglite,postgres] [--seconds 40]
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FakeBackend } from '../src/state/fake_backend';
import type { RealtimeChannelHandle, ServiceClient, ServiceSession, SupabaseService } from '../src/data/service';
import type { SupabaseChat } from '../src/data/supabase_chat';
import type { TestStack } from '../stack/testkit';
import { SETUP_WIDTH, inPool, startLoadStack, people, provision, putDown, signIn, type Person, type Phone } from './affiliates';
import { figure, quantile, round, type Figure } from './figures';

export type LoadDb = 'PostgreSQL' | 'PGlite';

export interface LoadOptions {
  affiliates: number;
  db: LoadDb;
  /** How long the ten posters post; the sync runs the whole time and a little after. */
  seconds: number;
  posters?: number;
  log?: (line: string) => void;
}

export interface LoadResult {
  db: LoadDb;
  affiliates: number;
  posters: number;
  seconds: number;
  /** Passes asked for: one per affiliate per second. */
  passesPerSecond: number;
  /** "chat_since" of one phone alone on the same stack, before the load, in a process of its own. */
  alone: { p50Ms: number | null; p95Ms: number | null };
  chatSince: { calls: number; errors: number; p50Ms: number | null; p95Ms: number | null; maxMs: number | null };
  postMessage: { calls: number; errors: number; p50Ms: number | null; p95Ms: number | null };
  posts: { ok: number; refused: Record<string, number> };
  messagesOnServer: number;
  clientsComplete: number;
  clientsSignedOut: number;
  clientsOffline: number;
  settleMs: number;
  eventLoopDelayP99Ms: number;
  setupSeconds: number;
}

const PASS_PERIOD_MS = 1_000;
// Under the server's default rate limits (3 per 10 s, 10 per minute) a poster
// posting every 7 s is never refused, so every post is a message to deliver.
const POST_PERIOD_MS = 7_000;
const SETTLE_LIMIT_MS = 15_000;
const ALONE_PASSES = 50;

interface Sample {
  ms: number;
  ok: boolean;
}

/** The app's service client with a stopwatch on every remote procedure call. */
class TimedClient implements ServiceClient {
  constructor(
    private readonly inner: SupabaseService,
    /** Where samples go at the moment; null while nothing is measured. */
    private readonly sink: () => Map<string, Sample[]> | null,
  ) {}

  async rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const started = performance.now();
    let ok = false;
    try {
      const answer = await this.inner.rpc(name, params);
      ok = true;
      return answer;
    } finally {
      const samples = this.sink();
      if (samples) {
        let list = samples.get(name);
        if (!list) samples.set(name, (list = []));
        list.push({ ms: performance.now() - started, ok });
      }
    }
  }

  probeTable(table: string, column: string): Promise<void> {
    return this.inner.probeTable(table, column);
  }
  signInWithPassword(email: string, password: string): Promise<void> {
    return this.inner.signInWithPassword(email, password);
  }
  signOut(): Promise<void> {
    return this.inner.signOut();
  }
  currentSession(): ServiceSession | null {
    return this.inner.currentSession();
  }
  onSessionChange(cb: (s: ServiceSession | null) => void): () => void {
    return this.inner.onSessionChange(cb);
  }
  channel(name: string, opts?: { private?: boolean }): RealtimeChannelHandle {
    return this.inner.channel(name, opts);
  }
  onBroadcast(ch: RealtimeChannelHandle, event: string, cb: (payload: unknown) => void): void {
    this.inner.onBroadcast(ch, event, cb);
  }
  subscribe(ch: RealtimeChannelHandle): void {
    this.inner.subscribe(ch);
  }
  removeChannel(ch: RealtimeChannelHandle): Promise<void> {
    return this.inner.removeChannel(ch);
  }
}

/** Every visible message on the server, paged back from the newest. */
async function serverMessageIds(chat: SupabaseChat): Promise<Set<string>> {
  const ids = new Set<string>();
  let before = String(Number.MAX_SAFE_INTEGER);
  for (;;) {
    const page = await chat.page(before, 100);
    for (const m of page) ids.add(m.id);
    if (page.length < 100) return ids;
    before = page.reduce((min, m) => (Number(m.id) < Number(min) ? m.id : min), page[0].id);
  }
}

const holdsAll = (b: FakeBackend, ids: ReadonlySet<string>) => [...ids].every((id) => b.feedById.has(id));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const log = opts.log ?? (() => {});
  const posters = Math.min(opts.posters ?? 10, opts.affiliates);
  const setupStarted = Date.now();
  const stack: TestStack = await startLoadStack(opts.db);
  const phones: Phone[] = [];
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    const list = people(opts.affiliates, 'Afiliada de Carga', 'LC');
    log(`  ${opts.db}, ${opts.affiliates} affiliates: provisioning…`);
    await provision(stack, list);
    const samples = new Map<string, Sample[]>();
    let sink: Map<string, Sample[]> | null = null;
    // The baseline: one phone's passes, one after the other, on the same stack
    // with nobody else asking, in a process of its own before the others sign
    // in, so that neither their sockets nor this process's event loop weigh on it.
    log(`  ${opts.db}, ${opts.affiliates} affiliates: ${ALONE_PASSES} passes of one phone alone, in its own process…`);
    const aloneMs = await aloneInOwnProcess(stack, list[0]);
    log(`  ${opts.db}, ${opts.affiliates} affiliates: signing in…`);
    phones.push(...(await inPool(list, SETUP_WIDTH, (p) => signIn(stack, p, (s) => new TimedClient(s, () => sink)))));
    const setupSeconds = (Date.now() - setupStarted) / 1000;

    log(`  ${opts.db}, ${opts.affiliates} affiliates: ${opts.seconds} s of sync with ${posters} posting…`);
    sink = samples;
    const recordStarted = performance.now();
    loop.enable();
    const inFlight = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    // Staggered over the period, as phones opened at random moments would be.
    const starts: Array<ReturnType<typeof setTimeout>> = [];
    phones.forEach((ph, i) => {
      starts.push(
        setTimeout(
          () => {
            track(ph.backend.refresh());
            timers.push(setInterval(() => track(ph.backend.refresh()), PASS_PERIOD_MS));
          },
          Math.floor((i * PASS_PERIOD_MS) / phones.length),
        ),
      );
    });

    const posts = { ok: 0, refused: {} as Record<string, number> };
    const posterPhones = Array.from({ length: posters }, (_, j) => phones[Math.floor((j * phones.length) / posters)]);
    let posting = true;
    let stopPosting = () => {};
    const stopped = new Promise<void>((r) => (stopPosting = r));
    const posterRuns = posterPhones.map(async (ph, j) => {
      await Promise.race([stopped, sleep(PASS_PERIOD_MS + Math.floor((j * POST_PERIOD_MS) / posters))]);
      for (let k = 1; posting; k++) {
        const result = await ph.backend.sendPublic(`Mensaje ${k} de la afiliada ${j + 1} en la prueba de carga`);
        if (result.code === 'ok') posts.ok++;
        else posts.refused[result.code] = (posts.refused[result.code] ?? 0) + 1;
        await Promise.race([stopped, sleep(POST_PERIOD_MS)]);
      }
    });
    await sleep(opts.seconds * 1000);
    posting = false;
    stopPosting();
    await Promise.all(posterRuns);

    // Posting is over: the sync keeps going until every phone holds every
    // message or the limit is reached.
    const expected = await serverMessageIds(phones[0].chat);
    const settleStarted = Date.now();
    while (Date.now() - settleStarted < SETTLE_LIMIT_MS && !phones.every((ph) => holdsAll(ph.backend, expected))) {
      await sleep(250);
    }
    const settleMs = Date.now() - settleStarted;
    sink = null;
    const recordedSeconds = (performance.now() - recordStarted) / 1000;
    loop.disable();
    starts.forEach(clearTimeout);
    timers.forEach(clearInterval);
    timers.length = 0;
    await Promise.allSettled([...inFlight]);

    const since = samples.get('chat_since') ?? [];
    const sinceOk = since.filter((s) => s.ok).map((s) => s.ms);
    const post = samples.get('post_message') ?? [];
    const postOk = post.filter((s) => s.ok).map((s) => s.ms);
    return {
      db: opts.db,
      affiliates: opts.affiliates,
      posters,
      seconds: opts.seconds,
      passesPerSecond: round(since.length / recordedSeconds, 1),
      alone: { p50Ms: rounded(quantile(aloneMs, 0.5)), p95Ms: rounded(quantile(aloneMs, 0.95)) },
      chatSince: {
        calls: since.length,
        errors: since.length - sinceOk.length,
        p50Ms: rounded(quantile(sinceOk, 0.5)),
        p95Ms: rounded(quantile(sinceOk, 0.95)),
        maxMs: rounded(quantile(sinceOk, 1)),
      },
      postMessage: {
        calls: post.length,
        errors: post.length - postOk.length,
        p50Ms: rounded(quantile(postOk, 0.5)),
        p95Ms: rounded(quantile(postOk, 0.95)),
      },
      posts,
      messagesOnServer: expected.size,
      clientsComplete: phones.filter((ph) => holdsAll(ph.backend, expected)).length,
      clientsSignedOut: phones.filter((ph) => ph.backend.me === null).length,
      clientsOffline: phones.filter((ph) => ph.backend.serverStatus === 'sin conexión').length,
      settleMs,
      eventLoopDelayP99Ms: round(loop.percentile(99) / 1e6, 1),
      setupSeconds: round(setupSeconds, 1),
    };
  } finally {
    timers.forEach(clearInterval);
    loop.disable();
    await putDown(phones);
    await stack.stop();
  }
}

/** Runs this file as `--alone`: one phone, ALONE_PASSES passes, its chat_since times back as JSON. */
function aloneInOwnProcess(stack: TestStack, person: Person): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--alone'], {
      env: { ...process.env, BENCH_ALONE: JSON.stringify({ url: stack.url, key: stack.publishableKey, person }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the single-phone baseline failed (exit ${code})`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as number[]);
      } catch (e) {
        reject(e);
      }
    });
  });
}

async function aloneMain(): Promise<void> {
  const { url, key, person } = JSON.parse(process.env.BENCH_ALONE ?? '') as { url: string; key: string; person: Person };
  const samples = new Map<string, Sample[]>();
  let sink: Map<string, Sample[]> | null = null;
  const phone = await signIn({ url, publishableKey: key }, person, (s) => new TimedClient(s, () => sink));
  try {
    await phone.backend.refresh();
    sink = samples;
    for (let i = 0; i < ALONE_PASSES; i++) await phone.backend.refresh();
    sink = null;
  } finally {
    if (phone.backend.tickTimer !== null) clearInterval(phone.backend.tickTimer);
    phone.backend.tickTimer = null;
    phone.backend.disconnect();
    await phone.service.dispose();
  }
  process.stdout.write(JSON.stringify((samples.get('chat_since') ?? []).filter((s) => s.ok).map((s) => s.ms)) + '\n');
}

const rounded = (n: number | null) => (n === null ? null : round(n, 1));

export function loadFigures(r: LoadResult): Figure[] {
  const tag = `load ${r.db} ${r.affiliates}`;
  const every = r.clientsComplete === r.affiliates;
  return [
    figure(
      `${tag}: sync passes`,
      r.passesPerSecond,
      '/s',
      { what: 'asked', value: r.affiliates },
      `${r.chatSince.calls} calls of chat_since in all`,
    ),
    figure(`${tag}: chat_since p50`, r.chatSince.p50Ms, 'ms', { what: 'one phone alone, p50', value: r.alone.p50Ms ?? 0 }),
    figure(`${tag}: chat_since p95`, r.chatSince.p95Ms, 'ms', { what: 'one phone alone, p95', value: r.alone.p95Ms ?? 0 }),
    figure(
      `${tag}: chat_since errors`,
      r.chatSince.errors,
      'calls',
      { what: 'calls', value: r.chatSince.calls },
      `at the end ${r.clientsSignedOut} signed out, ${r.clientsOffline} showing "sin conexión"`,
    ),
    figure(`${tag}: post_message p95`, r.postMessage.p95Ms, 'ms', null, `${r.postMessage.calls} posts, p50 ${r.postMessage.p50Ms} ms`),
    figure(
      `${tag}: every client has every message`,
      every,
      '',
      { what: 'clients complete', value: `${r.clientsComplete}/${r.affiliates}`, unit: '' },
      `${r.messagesOnServer} messages (${r.posts.ok} posts accepted), settled ${r.settleMs} ms after posting stopped`,
    ),
  ];
}

function argList(flag: string): string[] | null {
  const i = process.argv.indexOf(flag);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1].split(',') : null;
}

if (require.main === module && process.argv.includes('--alone')) {
  void aloneMain()
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    })
    .finally(() => setTimeout(() => process.exit(), 100).unref());
} else if (require.main === module) {
  const sizes = (argList('--affiliates') ?? ['100', '500']).map(Number);
  const dbs = (argList('--db') ?? ['pglite', 'postgres']).map((d) => (d.toLowerCase() === 'pglite' ? 'PGlite' : 'PostgreSQL') as LoadDb);
  const seconds = Number(argList('--seconds')?.[0] ?? 40);
  void (async () => {
    for (const db of dbs) {
      for (const affiliates of sizes) {
        const r = await runLoad({ db, affiliates, seconds, log: console.log });
        console.log(JSON.stringify(r, null, 2));
      }
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
