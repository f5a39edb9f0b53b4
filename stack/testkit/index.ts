// Starts a real local stack for a test, in a child process on a free port.
//
//   const stack = await startStack();            // in-memory PGlite, or a fresh PostgreSQL
//   ...                                          // database when TEST_DATABASE_URL is set
//   await stack.stop();
//
// Options beyond the shared contract:
//   supabaseDir  a folder with migrations/, seed.sql and schedule.json instead of supabase/
//   extraSql     SQL applied after the migrations (fixture tables and functions)
//   databaseUrl  null forces PGlite even when TEST_DATABASE_URL is set
//   preload      modules loaded into the stack's process before it starts (a test that
//                plants a fault); the stack's output so far is `output()`
//   functionsDir the Edge Functions to serve instead of <supabaseDir>/functions
//                (fixtures: stack/testkit/fixtures/functions)
//
// Node builtins only at the top level: Jest imports this file.
//
// The rest of the kit, each imported on its own so that this file stays as light:
//   ./databases     the databases to repeat a test over, an empty supabase folder
//   ./clients       plain supabase-js clients, token claims, unique e-mails, signed tokens
//   ./wait          sleep and until
//   ./main_process  stack/main.ts as `npm run stack` runs it
// The server in stack/ never imports the kit.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateSecrets } from '../secrets';

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';

export interface StartOptions {
  /**
   * PostgreSQL to use as it is; null forces in-memory PGlite. Default: a fresh database
   * under TEST_DATABASE_URL (dropped on stop), else in-memory PGlite.
   */
  databaseUrl?: string | null;
  seed?: boolean;
  env?: Record<string, string>;
  supabaseDir?: string;
  extraSql?: string;
  /** Files loaded with `--import` ahead of the stack, in its process. */
  preload?: string[];
  /** The folder of Edge Functions to serve (default: the supabase folder's functions/). */
  functionsDir?: string;
}

/** The kit's own Edge Functions, for the tests of the functions route. */
export const FIXTURE_FUNCTIONS = path.join(__dirname, 'fixtures', 'functions');

export interface TestStack {
  url: string;
  publishableKey: string;
  secretKey: string;
  /** This stack's own JWT secret, so that tests can make expired or forged tokens. */
  jwtSecret: string;
  /** What the functions get as TARVO_PUSH_WEBHOOK_SECRET and the webhook sends. */
  webhookSecret: string;
  /** The PostgreSQL database in use, or null for PGlite. */
  databaseUrl: string | null;
  /** The stack's process, so that a benchmark can read how busy it was. */
  pid: number;
  /** What the stack has written to stdout and stderr (its latest part), for tests that read its log. */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function adminQuery(url: string, text: string): Promise<void> {
  // pg is CommonJS and only needed on this path.
  const { Client } = require('pg') as typeof import('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A database of its own on the server of `baseUrl`, and how to drop it again. */
export async function createDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tarvo_t_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(baseUrl, `create database ${name}`);
  return {
    url: withDatabase(baseUrl, name),
    drop: () => adminQuery(baseUrl, `drop database if exists ${name} with (force)`),
  };
}

export async function startStack(opts: StartOptions = {}): Promise<TestStack> {
  const secrets = generateSecrets();
  let databaseUrl: string | null = opts.databaseUrl ?? null;
  let drop: (() => Promise<void>) | null = null;
  const testUrl = process.env.TEST_DATABASE_URL;
  if (opts.databaseUrl === undefined && testUrl) {
    const made = await createDatabase(testUrl);
    databaseUrl = made.url;
    drop = made.drop;
  }
  let tmp: string | null = null;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  delete env.DATABASE_URL;
  // A developer's own push service is never a test's: a test that needs one starts the stand-in.
  delete env.TARVO_PUSH_API;
  delete env.TARVO_PUSH_ACCESS_TOKEN;
  Object.assign(env, {
    STACK_HOST: '127.0.0.1',
    STACK_PORT: '0',
    STACK_IN_MEMORY: '1',
    STACK_LOG: 'error',
    STACK_BCRYPT_COST: '4',
    // Many test stacks share one PostgreSQL server and its connection limit.
    STACK_POOL_SIZE: '5',
    // One process per test stack unless a test asks for more: each worker is a Node process
    // of its own to start, and many test stacks run at once.
    STACK_WORKERS: '1',
    STACK_JWT_SECRET: secrets.jwtSecret,
    STACK_SECRET_KEY: secrets.secretKey,
    STACK_WEBHOOK_SECRET: secrets.webhookSecret,
    STACK_SEED: opts.seed ? '1' : '0',
    STACK_STOP_ON_STDIN_END: '1',
  });
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  if (opts.supabaseDir) env.STACK_SUPABASE_DIR = path.resolve(opts.supabaseDir);
  if (opts.functionsDir) env.STACK_FUNCTIONS_DIR = path.resolve(opts.functionsDir);
  if (opts.extraSql !== undefined) {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-stack-'));
    const file = path.join(tmp, 'fixtures.sql');
    fs.writeFileSync(file, opts.extraSql);
    env.STACK_EXTRA_SQL = file;
  }
  Object.assign(env, opts.env ?? {});
  // The data directory is never touched by a test stack unless the caller says so.
  env.STACK_DATA_DIR ??= tmp ?? os.tmpdir();

  const cleanup = async () => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    if (drop) await drop().catch(() => {});
  };

  // Node itself with tsx's loader, not the tsx command: that one relays signals to its
  // child and kills it outright when the child is slow to acknowledge, which could cut
  // PGlite off mid-write.
  const preload = (opts.preload ?? []).flatMap((file) => ['--import', path.resolve(file)]);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...preload, path.join(ROOT, 'stack', 'main.ts')], {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const remember = (chunk: Buffer) => {
    output.push(chunk.toString('utf8'));
    if (output.length > 200) output.shift();
  };
  child.stderr!.on('data', remember);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let ready: { url: string; publishableKey: string };
  try {
    ready = await new Promise((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(() => reject(new Error('the stack did not start in time')), START_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        remember(chunk);
        buffer += chunk.toString('utf8');
        const line = /^STACK_READY (.*)$/m.exec(buffer);
        if (line) {
          clearTimeout(timer);
          resolve(JSON.parse(line[1]));
        }
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the stack exited with code ${code}`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    await cleanup();
    throw new Error(`${(e as Error).message}\n${output.join('')}`);
  }

  let stopping: Promise<void> | null = null;
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    secretKey: secrets.secretKey,
    jwtSecret: secrets.jwtSecret,
    webhookSecret: secrets.webhookSecret,
    databaseUrl,
    pid: child.pid!,
    output: () => output.join(''),
    stop: () =>
      (stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(timer);
        }
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        await cleanup();
      })()),
  };
}

export interface CreatedUser {
  id: string;
  email: string;
}

/** An auth user that can sign in with the password at once (admin API, secret key). */
export async function createUser(
  stack: Pick<TestStack, 'url' | 'secretKey'>,
  user: { email: string; password: string; id?: string; userMetadata?: Record<string, unknown> },
): Promise<CreatedUser> {
  const res = await fetch(`${stack.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: stack.secretKey,
      Authorization: `Bearer ${stack.secretKey}`,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify({
      email: user.email,
      password: user.password,
      email_confirm: true,
      ...(user.id ? { id: user.id } : {}),
      ...(user.userMetadata ? { user_metadata: user.userMetadata } : {}),
    }),
  });
  const body = (await res.json()) as { id?: string; email?: string; message?: string };
  if (!res.ok || !body.id) throw new Error(`createUser ${user.email}: ${res.status} ${body.message ?? ''}`);
  return { id: body.id, email: body.email ?? user.email };
}
