// Shared by the stack's own tests: the databases to run on and plain supabase-js clients.
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { StartOptions, TestStack } from './testkit';

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const databases: [string, Pick<StartOptions, 'databaseUrl'>][] = [
  ['PGlite', { databaseUrl: null }],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', {}] as [string, Pick<StartOptions, 'databaseUrl'>]] : []),
];

const made: SupabaseClient[] = [];

/** A client that keeps its session in memory and refreshes only when asked. */
export function client(stack: Pick<TestStack, 'url' | 'publishableKey'>, key = stack.publishableKey): SupabaseClient {
  const c = createClient(stack.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  made.push(c);
  return c;
}

/** Closes every client made by client(), so that no socket or timer outlives the test. */
export async function closeClients(): Promise<void> {
  for (const c of made.splice(0)) {
    // removeAllChannels() on a client that never joined leaves a timer behind.
    if (c.getChannels().length > 0) await c.removeAllChannels();
    if (c.realtime.isConnected()) c.realtime.disconnect();
    await c.auth.stopAutoRefresh();
  }
}

export function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for a condition, polling; fails after the time limit. */
export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

let n = 0;
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${++n}-${Date.now().toString(36)}@example.test`;
}

/** An HS256 token signed with the given secret (the stack's own, or a wrong one). */
export function signJwt(secret: string, claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** A folder with no migrations: the stack then holds only the platform and the fixtures. */
export function emptySupabaseDir(): string {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-supabase-'));
  fs.mkdirSync(path.join(dir, 'migrations'));
  return dir;
}

export interface MainProcess {
  url: string;
  publishableKey: string;
  pid: number;
  /** Resolves with the exit code once the process has ended by itself. */
  exited(): Promise<number | null>;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `stack/main.ts` as `npm run stack` runs it, with the given environment on top of ours. */
export async function runMain(env: Record<string, string>): Promise<MainProcess> {
  const { spawn } = require('node:child_process') as typeof import('node:child_process');
  const path = require('node:path') as typeof import('node:path');
  const root = path.resolve(__dirname, '..');
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('STACK_') && k !== 'DATABASE_URL') full[k] = v;
  Object.assign(full, { STACK_HOST: '127.0.0.1', STACK_PORT: '0', STACK_BCRYPT_COST: '4' }, env);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'stack', 'main.ts')], { cwd: root, env: full as NodeJS.ProcessEnv });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  await until('the stack to start', () => /^STACK_READY /m.test(out) || child.exitCode !== null, 90_000);
  if (!/^STACK_READY /m.test(out)) {
    const code = await exited;
    throw Object.assign(new Error(`stack exited with ${code}: ${out}`), { code, output: out });
  }
  const ready = JSON.parse(/^STACK_READY (.*)$/m.exec(out)![1]) as { url: string; publishableKey: string };
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    pid: child.pid!,
    exited: () => exited,
    output: () => out,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Runs main.ts expecting it to fail at start; resolves with its exit code and output. */
export async function failingMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  try {
    const p = await runMain(env);
    await p.stop();
    throw new Error('the stack started');
  } catch (e) {
    const err = e as { code?: number | null; output?: string };
    if (err.output === undefined) throw e;
    return { code: err.code ?? null, output: err.output };
  }
}
