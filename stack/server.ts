// Puts the stack together: database, migrations, keys, the HTTP and WebSocket routes and
// the scheduler, with an orderly stop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { AuthService } from './auth';
import { openPglite, openPostgres, type Database } from './db';
import { Functions, FunctionsProxy, functionRoute, type FunctionsHandler } from './functions';
import { answerClientError, cors, preflight, sendJson } from './http';
import { Log } from './log';
import { migrate } from './migrate';
import { configureWebhook, NetWorker } from './net';
import { Realtime } from './realtime';
import { RestService } from './rest';
import { readSchedule, Scheduler } from './scheduler';
import { generateSecrets, loadOrCreateSecrets, type StackSecrets } from './secrets';
import type { Settings } from './settings';
import { Tokens } from './tokens';
import type { Shared } from './shared_state';

export interface RunningStack {
  url: string;
  port: number;
  publishableKey: string;
  database: 'pglite' | 'postgres';
  stop(): Promise<void>;
}

const MESSAGE_RETENTION_MS = 10 * 60_000;
/** What an early client is told to wait before it asks again. */
const STARTING_RETRY_SECONDS = 1;
/**
 * Node counts a connection's headers time from the moment it is accepted. Chromium keeps a
 * connection it opened ahead of need for up to 60 s and may send on it at any point of that,
 * so a shorter time would close connections a browser is about to use.
 */
const HEADERS_TIMEOUT_MS = 90_000;
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * Two processes on one PGlite directory would corrupt it, so the directory holds the
 * pid of the stack that uses it. Returns the release.
 */
function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'stack.pid');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      let alive = false;
      try {
        if (pid > 0 && pid !== process.pid) {
          process.kill(pid, 0);
          alive = true;
        }
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM';
      }
      if (alive) throw new Error(`another stack (pid ${pid}) is using ${dir}; stop it first`);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}

/** The stack's secrets: from the settings, made for a stack in memory, or kept in the data directory. */
export function stackSecrets(settings: Settings): StackSecrets {
  let made: StackSecrets | null = null;
  const own = () => (made ??= settings.inMemory && !settings.databaseUrl ? generateSecrets() : loadOrCreateSecrets(settings.dataDir));
  const secrets: StackSecrets =
    settings.jwtSecret && settings.secretKey
      ? { jwtSecret: settings.jwtSecret, secretKey: settings.secretKey, webhookSecret: settings.webhookSecret ?? own().webhookSecret }
      : { ...own(), ...(settings.webhookSecret ? { webhookSecret: settings.webhookSecret } : {}) };
  if (secrets.jwtSecret.length < 32) throw new Error('STACK_JWT_SECRET must be at least 32 characters');
  if (!secrets.secretKey.startsWith('sb_secret_')) throw new Error('STACK_SECRET_KEY must start with "sb_secret_"');
  if (secrets.webhookSecret.length < 16) throw new Error('STACK_WEBHOOK_SECRET must be at least 16 characters');
  return secrets;
}

/** Broadcast rows are only a hand-over to the subscribers; old ones go. */
export function startCleanup(db: Database, log: Log): NodeJS.Timeout {
  const cleanup = setInterval(() => {
    db.tx((sql) =>
      sql.query(`delete from realtime.messages where inserted_at < now() - make_interval(secs => $1)`, [MESSAGE_RETENTION_MS / 1000]),
    ).catch((e: Error) => log.error(`realtime cleanup failed: ${e.message}`));
  }, MESSAGE_RETENTION_MS);
  cleanup.unref();
  return cleanup;
}

/** Where the stack's own processes reach it: loopback, whatever address it listens on for others. */
export function internalUrl(host: string, port: number, url: string): string {
  if (host === '::1') return `http://[::1]:${port}`;
  if (host === 'localhost' || host === '0.0.0.0' || host === '::' || /^127\./.test(host)) return `http://127.0.0.1:${port}`;
  return url;
}

/** The functions' runner, before it knows the stack's address (setEnv gives it). */
export function functionsFor(settings: Settings, log: Log): Functions {
  const pushApi = settings.functionEnv.TARVO_PUSH_API;
  if (pushApi && !/^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/.test(pushApi)) {
    log.error('TARVO_PUSH_API is not a loopback address; the local stack lets its functions reach loopback addresses only');
  }
  return new Functions({
    dir: settings.functionsDir,
    // Deno's compile cache: kept with the data, or shared by the stacks that keep nothing.
    denoDir: settings.inMemory ? path.join(os.tmpdir(), 'tarvo-stack-deno') : path.join(settings.dataDir, 'deno'),
    startTimeoutMs: settings.functionStartTimeoutMs,
    bodyLimit: settings.bodyLimitBytes,
    log,
  });
}

/** What every function finds in Deno.env, as the hosted platform gives it, and its own settings. */
export function functionEnv(settings: Settings, secrets: StackSecrets, stackUrl: string): Record<string, string> {
  return {
    ...settings.functionEnv,
    SUPABASE_URL: stackUrl,
    SUPABASE_SERVICE_ROLE_KEY: secrets.secretKey,
    SUPABASE_ANON_KEY: settings.publishableKey,
    TARVO_PUSH_WEBHOOK_SECRET: secrets.webhookSecret,
  };
}

/**
 * One stack process. Alone it does everything; as one of several workers (`shared`) it
 * serves requests only, and the primary has migrated and runs the schedule.
 */
export async function runStack(settings: Settings, log = new Log(settings.log), shared: Shared | null = null): Promise<RunningStack> {
  const secrets = stackSecrets(settings);
  const jobs = readSchedule(settings.supabaseDir);
  let db: Database;
  if (settings.databaseUrl) {
    db = await openPostgres({ url: settings.databaseUrl, poolSize: settings.poolSize, log });
  } else if (settings.inMemory) {
    db = await openPglite({ dataDir: null });
  } else {
    const release = lockDataDir(settings.dataDir);
    try {
      const opened = await openPglite({ dataDir: path.join(settings.dataDir, 'pglite') });
      db = { ...opened, close: () => opened.close().finally(release) };
    } catch (e) {
      release();
      throw e;
    }
  }

  let server: http.Server | null = null;
  let realtime: Realtime | null = null;
  let scheduler: Scheduler | null = null;
  let cleanup: NodeJS.Timeout | null = null;
  let net: NetWorker | null = null;
  const functions: FunctionsHandler | null = !shared
    ? functionsFor(settings, log)
    : settings.functionsProxy
      ? new FunctionsProxy(settings.functionsProxy, settings.bodyLimitBytes, log)
      : null;
  const inFlight = new Set<Promise<void>>();
  let stopping: Promise<void> | null = null;

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      if (cleanup) clearInterval(cleanup);
      await scheduler?.stop();
      await net?.stop();
      if (server) {
        const closed = new Promise<void>((r) => server!.close(() => r()));
        await realtime?.close();
        server.closeIdleConnections();
        // Requests under way finish (and commit) before the database closes.
        const deadline = Date.now() + 5000;
        while (inFlight.size > 0 && Date.now() < deadline) await Promise.race([...inFlight, new Promise((r) => setTimeout(r, 50))]);
        server.closeAllConnections();
        await closed;
      }
      await functions?.stop();
      await db.close();
    })());

  try {
    if (!shared) {
      const { created, applied } = await migrate(db, {
        supabaseDir: settings.supabaseDir,
        seed: settings.seed,
        extraSqlFile: settings.extraSqlFile,
        log,
      });
      if (applied.length > 0) log.info(`database ${created ? 'created' : 'updated'}: ${applied.join(', ')}`);
    }

    server = http.createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS });
    // The port is known only once it is bound, and the token issuer needs it; until every
    // route below is in place an early request is told to come back rather than left unanswered.
    let tokens: Tokens | null = null;
    let auth: AuthService | null = null;
    let rest: RestService | null = null;
    server.on('request', (req, res) => {
      if (!tokens || !auth || !rest || !realtime) {
        cors(req, res);
        return sendJson(
          res,
          503,
          { message: 'The local stack is starting; try again in a moment' },
          { 'Retry-After': String(STARTING_RETRY_SECONDS) },
        );
      }
      serve(req, res, tokens, auth, rest, realtime);
    });
    const serve = (
      req: http.IncomingMessage,
      res: http.ServerResponse,
      tokens: Tokens,
      auth: AuthService,
      rest: RestService,
      realtime: Realtime,
    ) => {
      const p = answer(req, res, tokens, auth, rest, realtime);
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    // One async function per request, its failures caught inside: no promise beyond its own.
    const answer = async (
      req: http.IncomingMessage,
      res: http.ServerResponse,
      tokens: Tokens,
      auth: AuthService,
      rest: RestService,
      realtime: Realtime,
    ): Promise<void> => {
      const started = log.debugging ? Date.now() : 0;
      try {
        let url: URL;
        try {
          url = new URL(req.url ?? '/', 'http://stack.local');
        } catch {
          return sendJson(res, 400, { message: 'Malformed request URL' });
        }
        cors(req, res);
        if (req.method === 'OPTIONS') return preflight(req, res);
        // Functions check their callers themselves, as with --no-verify-jwt on the hosted platform.
        const fn = functionRoute(url.pathname);
        if (fn) {
          if (!functions) return sendJson(res, 503, { code: 'FUNCTION_UNAVAILABLE', message: 'Functions are not served by this process' });
          return await functions.handle(req, res, fn.name, fn.rest, url.search);
        }
        const m = /^\/(auth|rest|realtime)\/v1(\/.*)?$/.exec(url.pathname);
        if (!m) {
          if (url.pathname === '/' || url.pathname === '/health') return sendJson(res, 200, { status: 'ok' });
          return sendJson(res, 404, { message: 'no Route matched with those values' });
        }
        const [, service, rest_ = '/'] = m;
        const route = rest_.length > 1 && rest_.endsWith('/') ? rest_.slice(0, -1) : rest_;
        if (service === 'auth' && (route === '/health' || route === '/settings') && req.method === 'GET') {
          return await auth.handle(req, res, route, url, 'publishable');
        }
        const apikey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey');
        if (!apikey)
          return sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
        const key = tokens.apiKey(apikey);
        if (!key)
          return sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
        if (service === 'auth') return await auth.handle(req, res, route, url, key);
        if (service === 'rest') {
          // Deleting rewrites the whole address, so only when there is something to delete.
          if (url.search !== '' && url.searchParams.has('apikey')) url.searchParams.delete('apikey');
          return await rest.handle(req, res, route, url, key);
        }
        if (route === '/api/broadcast' && req.method === 'POST') return await realtime.httpBroadcast(req, res, key);
        return sendJson(res, 404, { message: 'no Route matched with those values' });
      } catch (e) {
        log.fault(`${req.method} ${req.url?.split('?')[0]}`, e);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal error' });
        else res.destroy();
      } finally {
        // Path only: query strings may carry keys.
        if (log.debugging) log.debug(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - started} ms`);
      }
    };
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (!realtime || !tokens) {
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${STARTING_RETRY_SECONDS}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      const live = realtime;
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://stack.local');
      } catch {
        return socket.destroy();
      }
      if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      live.handleUpgrade(req, socket, head, url);
    });
    server.on('clientError', answerClientError);

    const address = await new Promise<AddressInfo>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(settings.port, settings.host, () => resolve(server!.address() as AddressInfo));
    });
    const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${hostPart}:${address.port}`;
    const issued = new Tokens(secrets.jwtSecret, settings.publishableKey, secrets.secretKey, `${url}/auth/v1`);
    const authService = new AuthService(db, issued, settings, log, shared);
    const restService = new RestService(db, issued, settings, log);
    await restService.start();
    const live = new Realtime(db, issued, settings, log, shared);
    realtime = live;
    await live.start();
    [tokens, auth, rest] = [issued, authService, restService];

    if (functions instanceof Functions) {
      const own = internalUrl(settings.host, address.port, url);
      functions.setEnv(functionEnv(settings, secrets, own));
      await configureWebhook(db, `${own}/functions/v1`, secrets.webhookSecret, settings.functionEnv, log);
    }
    if (!shared) {
      scheduler = new Scheduler(db, jobs, log);
      scheduler.start();
      cleanup = startCleanup(db, log);
      net = new NetWorker(db, log);
      await net.start();
    }

    return { url, port: address.port, publishableKey: settings.publishableKey, database: db.kind, stop };
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }
}
