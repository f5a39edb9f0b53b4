// Several stack processes on one port, for PostgreSQL: one Node process answers about one
// core's worth of requests, and the database has many more in it. The first process (the
// primary) migrates, runs the schedule and holds what must be counted once for the whole
// stack; the workers serve HTTP and WebSockets, each with its share of the connection pool.
// What the database tells every listener (broadcasts after commit, schema changes) reaches
// every worker by itself; what starts in one worker is passed on through the primary.
import cluster, { type Worker } from 'node:cluster';
import { openPostgres } from './db';
import { serveFunctionsForWorkers } from './functions';
import { Log } from './log';
import { migrate } from './migrate';
import { configureWebhook, NetWorker } from './net';
import { RateLimiter, type LimitKey } from './rate_limit';
import { readSchedule, Scheduler } from './scheduler';
import { functionEnv, functionsFor, internalUrl, stackSecrets, startCleanup, type RunningStack } from './server';
import type { Settings } from './settings';
import type { PresenceOp } from './realtime_presence';
import type { Relayed, Shared } from './shared_state';

type ToPrimary =
  | { t: 'ready'; url: string; port: number }
  | { t: 'take'; id: number; keys: LimitKey[] }
  | { t: 'relay'; m: Relayed }
  | { t: 'presence'; op: PresenceOp };
type ToWorker = { t: 'took'; id: number; ok: boolean } | { t: 'relay'; m: Relayed } | { t: 'presence'; op: PresenceOp } | { t: 'stop' };

/** Connections for the primary's own work: the schedule, the cleanup and pg_net's sender. */
const PRIMARY_POOL = 3;
const STOP_TIMEOUT_MS = 10_000;

/** A message to a worker; false when it can no longer hear (it is going or gone). */
function tell(w: Worker, msg: ToWorker): boolean {
  if (!w.isConnected()) return false;
  try {
    // With a callback a failed write (the worker went meanwhile: EPIPE) is told to it,
    // not thrown as the Worker's 'error' event, which would end the primary while it stops.
    w.send(msg, (err: Error | null) => void err);
    return true;
  } catch {
    return false;
  }
}

/** Each worker's share of the pool, so that the stack holds STACK_POOL_SIZE connections for requests in all. */
function poolShare(settings: Settings): number[] {
  return Array.from(
    { length: settings.workers },
    (_, i) => Math.floor(settings.poolSize / settings.workers) + (i < settings.poolSize % settings.workers ? 1 : 0),
  );
}

/** The worker's side of the link with the primary, over the cluster's channel. */
export function workerLink(): Shared {
  const waiting = new Map<number, { resolve: (ok: boolean) => void; reject: (e: Error) => void }>();
  const relayed: ((m: Relayed) => void)[] = [];
  const presences: ((op: PresenceOp) => void)[] = [];
  // A worker still starting may already hear the others' presence; unlike a broadcast, a lost
  // change would stay wrong for as long as the member stays, so it waits for realtime.
  let early: PresenceOp[] | null = [];
  let next = 0;
  process.on('message', (msg: ToWorker) => {
    if (msg.t === 'took') {
      waiting.get(msg.id)?.resolve(msg.ok);
      waiting.delete(msg.id);
    } else if (msg.t === 'relay') for (const cb of relayed) cb(msg.m);
    else if (msg.t === 'presence') {
      if (early) early.push(msg.op);
      else for (const cb of presences) cb(msg.op);
    }
  });
  // Nobody is left to answer: the sign-ins waiting fail rather than hang.
  process.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the stack is stopping'));
    waiting.clear();
  });
  const send = (msg: ToPrimary) => {
    if (process.connected) process.send?.(msg);
  };
  return {
    take: (keys) =>
      new Promise((resolve, reject) => {
        if (!process.connected) return reject(new Error('the stack is stopping'));
        const id = ++next;
        waiting.set(id, { resolve, reject });
        send({ t: 'take', id, keys });
      }),
    relay: (m) => send({ t: 'relay', m }),
    onRelay: (cb) => relayed.push(cb),
    origin: `worker-${process.pid}`,
    presence: (op) => send({ t: 'presence', op }),
    onPresence: (cb) => {
      presences.push(cb);
      const waiting = early ?? [];
      early = null;
      for (const op of waiting) for (const f of presences) f(op);
    },
  };
}

/** Tells the primary this worker serves, and stops it when the primary says so or is gone. */
export function serveAsWorker(stack: RunningStack, log: Log): void {
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log.debug(`worker ${process.pid}: ${why}`);
    stack.stop().then(
      () => process.exit(0),
      (e: Error) => {
        process.stderr.write(`stack worker: stop failed: ${e.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('message', (msg: ToWorker) => {
    if (msg.t === 'stop') stop('asked to stop');
  });
  // The primary went away without asking: nobody would stop this process otherwise.
  process.on('disconnect', () => stop('primary gone'));
  if (process.connected) process.send?.({ t: 'ready', url: stack.url, port: stack.port } satisfies ToPrimary);
}

/** The primary: migrations, schedule and shared counts here; requests in the workers. */
export async function runPrimary(settings: Settings, log = new Log(settings.log)): Promise<RunningStack> {
  if (!settings.databaseUrl) throw new Error('STACK_WORKERS above 1 needs DATABASE_URL: a PGlite database belongs to one process');
  const secrets = stackSecrets(settings);
  const jobs = readSchedule(settings.supabaseDir);
  const db = await openPostgres({ url: settings.databaseUrl, poolSize: PRIMARY_POOL, log });
  const workers: Worker[] = [];
  let scheduler: Scheduler | null = null;
  let cleanup: NodeJS.Timeout | null = null;
  let net: NetWorker | null = null;
  // The functions run here, once for the whole stack; the workers pass their requests on.
  const functions = functionsFor(settings, log);
  let functionsServer: { url: string; close(): Promise<void> } | null = null;
  let stopping: Promise<void> | null = null;
  let started = false;

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      if (cleanup) clearInterval(cleanup);
      await scheduler?.stop();
      await net?.stop();
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
              w.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              if (!tell(w, { t: 'stop' })) w.process.kill('SIGTERM');
            }),
        ),
      );
      await functionsServer?.close();
      await functions.stop();
      await db.close();
    })());

  try {
    const { created, applied } = await migrate(db, {
      supabaseDir: settings.supabaseDir,
      seed: settings.seed,
      extraSqlFile: settings.extraSqlFile,
      log,
    });
    if (applied.length > 0) log.info(`database ${created ? 'created' : 'updated'}: ${applied.join(', ')}`);

    const forWorkers = await serveFunctionsForWorkers(functions);
    functionsServer = forWorkers;
    const limiter = new RateLimiter(settings.rateLimitCount, settings.rateLimitWindowSeconds * 1000);
    const shares = poolShare(settings);
    const ready = shares.map((share, i) => {
      const worker = cluster.fork({
        // The workers open what the primary made: the same keys, no migrations of their own.
        STACK_JWT_SECRET: secrets.jwtSecret,
        STACK_SECRET_KEY: secrets.secretKey,
        STACK_WEBHOOK_SECRET: secrets.webhookSecret,
        STACK_FUNCTIONS_PROXY: forWorkers.url,
        STACK_POOL_SIZE: String(share),
        STACK_WORKERS: '1',
        STACK_SEED: '0',
        STACK_EXTRA_SQL: '',
        STACK_STOP_ON_STDIN_END: '0',
      });
      workers.push(worker);
      return new Promise<{ url: string; port: number }>((resolve, reject) => {
        worker.on('message', (msg: ToPrimary) => {
          if (msg.t === 'ready') resolve(msg);
          else if (msg.t === 'take') tell(worker, { t: 'took', id: msg.id, ok: limiter.take(msg.keys) });
          else if (msg.t === 'relay') {
            for (const other of workers) if (other !== worker) tell(other, { t: 'relay', m: msg.m });
          } else if (msg.t === 'presence') {
            for (const other of workers) if (other !== worker) tell(other, { t: 'presence', op: msg.op });
          }
        });
        worker.once('exit', (code, signal) => {
          // Its sockets are gone with it: the others' members must not keep seeing them.
          const gone: PresenceOp = { kind: 'gone', origin: `worker-${worker.process.pid}` };
          for (const other of workers) if (other !== worker) tell(other, { t: 'presence', op: gone });
          reject(new Error(`stack worker ${i + 1} exited (${signal ?? code}) while starting`));
          if (!started || stopping) return;
          // A worker that dies takes its share of the requests with it: stop the whole
          // stack, loudly, rather than go on serving some requests and not others.
          log.error(`stack worker ${i + 1} exited (${signal ?? code}); stopping the stack`);
          void stop().finally(() => process.exit(1));
        });
      });
    });
    const [first] = await Promise.all(ready);
    started = true;
    const own = internalUrl(settings.host, first.port, first.url);
    functions.setEnv(functionEnv(settings, secrets, own));
    await configureWebhook(db, `${own}/functions/v1`, secrets.webhookSecret, settings.functionEnv, log);
    scheduler = new Scheduler(db, jobs, log);
    scheduler.start();
    cleanup = startCleanup(db, log);
    net = new NetWorker(db, log);
    await net.start();
    return { url: first.url, port: first.port, publishableKey: settings.publishableKey, database: 'postgres', stop };
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }
}
