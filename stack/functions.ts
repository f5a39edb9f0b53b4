// The Edge Functions: `/functions/v1/<name>` runs `<functions dir>/<name>/index.ts` with Deno,
// as the hosted platform does. Each function gets a Deno process of its own on its first
// request, kept for the next ones and started again after it dies; every process ends with
// the stack. Only the first process of the stack runs them: with several workers, the others
// pass their function requests on to it, so that a function never runs twice over.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BodyError, readBody, sendJson } from './http';
import type { Log } from './log';

export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;
/**
 * A function request's body may be larger than the stack's other requests: the
 * console uploads the register (up to 5 MB) to one. The hosted platform takes
 * bigger bodies still; the function holds its own limit.
 */
export const FUNCTION_BODY_LIMIT = 6 * 1024 * 1024;
/** The hosted platform's wall-clock limit for one request to a function. */
const REQUEST_TIMEOUT_MS = 150_000;
const STOP_GRACE_MS = 3000;
const LISTENING = /^STACK_FUNCTION_LISTENING (\d+)$/;
/** Hop-by-hop headers, which belong to one connection and are never passed on. */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Where the route's name and the rest of the path are, or null when the path is not a function's. */
export function functionRoute(pathname: string): { name: string; rest: string } | null {
  const m = /^\/functions\/v1\/([^/]*)(\/.*)?$/.exec(pathname);
  return m ? { name: decodeURIComponent(m[1]), rest: m[2] ?? '' } : null;
}

/** The Deno binary that the npm package `deno` put in node_modules. */
export function denoBinary(): string {
  const exe = process.platform === 'win32' ? 'deno.exe' : 'deno';
  const candidates: string[] = [];
  try {
    candidates.push(path.join(path.dirname(require.resolve('deno/package.json')), exe));
  } catch {
    // Not installed; said below.
  }
  candidates.push(path.resolve(__dirname, '..', 'node_modules', 'deno', exe));
  const found = candidates.find((c) => fs.existsSync(c));
  if (!found) throw new Error('Deno is missing: run `npm install` (the npm package deno ships its binary)');
  return found;
}

function passOn(headers: http.IncomingHttpHeaders | http.OutgoingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP.has(k.toLowerCase())) out[k] = v;
  return out;
}

class Unavailable extends Error {
  constructor(
    readonly status: 502 | 503,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends the request on to a server on loopback and its answer back, as it comes. The body
 * has been read already (and held to the stack's limit).
 */
function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: { port: number; path: string; agent: http.Agent },
  body: Buffer,
  what: string,
  log: Log,
  mayRetry = false,
): Promise<'answered' | 'refused'> {
  return new Promise((resolve) => {
    const headers = passOn(req.headers);
    headers['content-length'] = String(body.length);
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: req.method,
        path: target.path,
        headers,
        agent: target.agent,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, passOn(answer.headers));
        answer.pipe(res);
        answer.on('end', () => resolve('answered'));
        answer.on('error', () => {
          res.destroy();
          resolve('answered');
        });
      },
    );
    upstream.on('timeout', () => upstream.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    upstream.on('error', (e: NodeJS.ErrnoException) => {
      if (res.headersSent) {
        res.destroy();
        return resolve('answered');
      }
      // Nobody listens there any more (the process just died): the function never saw
      // the request, so it may be sent again to a process started for it.
      if (mayRetry && e.code === 'ECONNREFUSED') return resolve('refused');
      const timedOut = e.code === 'ETIMEDOUT';
      log.error(`${what}: ${timedOut ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : `the request failed (${e.code ?? e.message})`}`);
      sendJson(
        res,
        timedOut ? 504 : 502,
        timedOut
          ? { code: 'FUNCTION_TIMEOUT', message: `The function did not answer within ${REQUEST_TIMEOUT_MS / 1000} s` }
          : { code: 'FUNCTION_ERROR', message: 'The function failed while answering; see the stack log' },
      );
      resolve('answered');
    });
    // The client went away: so does the request to the function.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end(body);
  });
}

async function bodyOf(req: http.IncomingMessage, res: http.ServerResponse, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyError && e.kind === 'too_large') sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: e.message });
    else res.destroy();
    return null;
  }
}

export interface FunctionsHandler {
  handle(req: http.IncomingMessage, res: http.ServerResponse, name: string, rest: string, search: string): Promise<void>;
  stop(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  port: Promise<number>;
  exited: Promise<void>;
  /**
   * Kept-alive connections to this process alone, closed when it exits: a shared
   * pool could hand the next request a socket to a process that just died, or to
   * its port taken by the one started after it, and the request would fail.
   */
  agent: http.Agent;
}

export interface FunctionsOptions {
  dir: string;
  /** Deno's cache (DENO_DIR). */
  denoDir: string;
  startTimeoutMs: number;
  bodyLimit: number;
  log: Log;
}

/** Runs the functions, one Deno process each. */
export class Functions implements FunctionsHandler {
  private readonly running = new Map<string, Running>();
  private env: Record<string, string> | null = null;
  private stopping = false;

  constructor(private readonly opts: FunctionsOptions) {}

  /** What every function sees in Deno.env; until it is known the functions answer 503. */
  setEnv(env: Record<string, string>): void {
    this.env = env;
  }

  /** The process ids of the functions running now (the tests look for orphans with them). */
  pids(): number[] {
    return [...this.running.values()].map((r) => r.child.pid!).filter(Boolean);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, name: string, rest: string, search: string): Promise<void> {
    const folder = path.join(this.opts.dir, name);
    if (!FUNCTION_NAME.test(name) || !fs.existsSync(path.join(folder, 'index.ts'))) {
      return sendJson(res, 404, { code: 'NOT_FOUND', message: `Function not found: ${name}` });
    }
    const body = await bodyOf(req, res, Math.max(this.opts.bodyLimit, FUNCTION_BODY_LIMIT));
    if (body === null) return;
    let port: number;
    let agent: http.Agent;
    try {
      ({ port, agent } = await this.start(name, folder));
    } catch (e) {
      const status = e instanceof Unavailable ? e.status : 502;
      return sendJson(res, status, {
        code: status === 503 ? 'FUNCTION_UNAVAILABLE' : 'FUNCTION_ERROR',
        message: (e as Error).message,
      });
    }
    const target = `/${name}${rest}${search}`;
    const outcome = await forward(req, res, { port, path: target, agent }, body, `function ${name}`, this.opts.log, true);
    if (outcome === 'answered') return;
    this.forget(name, agent);
    try {
      ({ port, agent } = await this.start(name, folder));
    } catch (e) {
      const status = e instanceof Unavailable ? e.status : 502;
      return sendJson(res, status, { code: status === 503 ? 'FUNCTION_UNAVAILABLE' : 'FUNCTION_ERROR', message: (e as Error).message });
    }
    await forward(req, res, { port, path: target, agent }, body, `function ${name}`, this.opts.log);
  }

  /** A process whose port refuses connections is gone, whether or not its exit has been seen yet. */
  private forget(name: string, agent: http.Agent): void {
    const known = this.running.get(name);
    if (!known || known.agent !== agent) return;
    this.running.delete(name);
    agent.destroy();
    if (known.child.exitCode === null && known.child.signalCode === null) known.child.kill('SIGKILL');
  }

  private async start(name: string, folder: string): Promise<{ port: number; agent: http.Agent }> {
    if (this.stopping) return Promise.reject(new Unavailable(503, 'The local stack is stopping'));
    if (!this.env) return Promise.reject(new Unavailable(503, 'The local stack is starting; try again in a moment'));
    const known = this.running.get(name);
    if (known) return { port: await known.port, agent: known.agent };
    const { log } = this.opts;
    const bootstrap = path.join(__dirname, 'functions_bootstrap.ts');
    fs.mkdirSync(this.opts.denoDir, { recursive: true });
    const env: Record<string, string> = {
      ...this.env,
      STACK_FUNCTION_MAIN: `file://${path.join(folder, 'index.ts')}`,
      DENO_DIR: this.opts.denoDir,
      DENO_NO_PACKAGE_JSON: '1',
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    };
    const child: ChildProcess = spawn(
      denoBinary(),
      [
        'run',
        '--quiet',
        '--no-prompt',
        '--no-config',
        '--no-lock',
        '--no-remote',
        '--no-npm',
        '--allow-net=127.0.0.1,localhost,[::1]',
        '--allow-env',
        // _shared/: the code the functions share, which the hosted platform bundles with each.
        `--allow-read=${folder},${path.join(this.opts.dir, '_shared')},${bootstrap}`,
        bootstrap,
      ],
      {
        cwd: folder,
        // Only what the function is meant to see: never the stack's own settings or keys.
        env: env as NodeJS.ProcessEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let listening = false;
    let gaveUp = false;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        agent.destroy();
        resolve();
      }),
    );
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        log.error(`function ${name}: did not start serving within ${this.opts.startTimeoutMs / 1000} s; stopped`);
        gaveUp = true;
        child.kill('SIGKILL');
        reject(new Unavailable(503, `The function ${name} did not start serving in time; see the stack log`));
      }, this.opts.startTimeoutMs);
      lines(child.stdout!, (line) => {
        const m = LISTENING.exec(line);
        if (m && !listening) {
          listening = true;
          clearTimeout(timer);
          log.debug(`function ${name}: serving (pid ${child.pid})`);
          resolve(Number(m[1]));
        } else log.info(`function ${name}: ${line}`);
      });
      lines(child.stderr!, (line) => log.error(`function ${name}: ${line}`));
      child.once('error', (e) => {
        clearTimeout(timer);
        log.error(`function ${name}: could not start Deno: ${e.message}`);
        reject(new Unavailable(502, `The function ${name} could not be started; see the stack log`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (this.running.get(name)?.child === child) this.running.delete(name);
        if (this.stopping || gaveUp) return;
        if (!listening) {
          log.error(`function ${name}: exited (${signal ?? code}) before it served`);
          reject(new Unavailable(502, `The function ${name} failed to start; see the stack log`));
        } else log.error(`function ${name}: exited (${signal ?? code}); it starts again on its next request`);
      });
    });
    // A failed start is forgotten, so that the next request tries again.
    port.catch(() => {
      if (this.running.get(name)?.child === child) this.running.delete(name);
    });
    child.stdin!.on('error', () => {});
    this.running.set(name, { child, port, exited, agent });
    return { port: await port, agent };
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const all = [...this.running.values()];
    this.running.clear();
    await Promise.all(
      all.map(async ({ child, exited }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

/** A worker's functions: the primary runs them, so every request goes there. */
export class FunctionsProxy implements FunctionsHandler {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly port: number;

  constructor(
    target: string,
    private readonly bodyLimit: number,
    private readonly log: Log,
  ) {
    this.port = Number(new URL(target).port);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, name: string, rest: string, search: string): Promise<void> {
    const body = await bodyOf(req, res, Math.max(this.bodyLimit, FUNCTION_BODY_LIMIT));
    if (body === null) return;
    const route = `/functions/v1/${encodeURIComponent(name)}${rest}${search}`;
    await forward(req, res, { port: this.port, path: route, agent: this.agent }, body, `functions (via the first process)`, this.log);
  }

  async stop(): Promise<void> {
    this.agent.destroy();
  }
}

/**
 * The primary's loopback server for its workers' function requests. Its address goes to
 * the workers as STACK_FUNCTIONS_PROXY.
 */
export async function serveFunctionsForWorkers(functions: Functions): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stack.local');
    const route = functionRoute(url.pathname);
    if (!route) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Not a function route' });
    functions.handle(req, res, route.name, route.rest, url.search).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error' });
      else res.destroy();
    });
  });
  const address = await new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server.address() as AddressInfo));
  });
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let pending = '';
  stream.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl).replace(/\r$/, '');
      pending = pending.slice(nl + 1);
      if (line !== '') onLine(line);
    }
    // A line without an end that keeps growing is shown in pieces.
    if (pending.length > 8192) {
      onLine(pending);
      pending = '';
    }
  });
}
