// The stack as several processes on one PostgreSQL database: what is counted once and what
// must reach every worker's sockets, and how the processes stop together. The operating
// system hands new connections to the workers in turn, so a few fresh connections always
// land on both of them.
import fs from 'node:fs';
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readSettings } from './settings';
import { client, closeClients, uniqueEmail } from './testkit/clients';
import { sleep, until } from './testkit/wait';
import { runMain, type MainProcess } from './testkit/main_process';
import { createDatabase, createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(120_000);

const PASSWORD = 'correct horse battery';
const PER_EMAIL = 4;
const FIXTURES = `
create function public.shout(p_topic text) returns void language sql security definer set search_path = ''
  as $$ select realtime.send(jsonb_build_object('from', 'database'), 'said', p_topic, false) $$;
`;

describe('how many processes', () => {
  test.each([
    [{}, 1],
    [{ DATABASE_URL: 'postgres://h/db' }, 2],
    [{ DATABASE_URL: 'postgres://h/db', STACK_POOL_SIZE: '1' }, 1],
    [{ DATABASE_URL: 'postgres://h/db', STACK_WORKERS: '4' }, 4],
  ])('%j gives %i', (env, workers) => {
    expect(readSettings(env as unknown as NodeJS.ProcessEnv, '/tmp').workers).toBe(workers);
  });

  test.each([
    [{ STACK_WORKERS: '2' }, 'needs DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://h/db', STACK_WORKERS: '3', STACK_POOL_SIZE: '2' }, 'STACK_POOL_SIZE must be at least STACK_WORKERS'],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env as unknown as NodeJS.ProcessEnv, '/tmp')).toThrow(message);
  });
});

/** The stack processes whose parent is pid (Linux); the loader's own helper processes are not counted. */
function workersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const parent = fs
          .readFileSync(`/proc/${p}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1];
        return parent === String(pid) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('stack/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/** One request on a connection of its own, so that it goes to the next worker. */
function fresh(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

onPostgres('two workers on PostgreSQL', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startStack({
      extraSql: FIXTURES,
      env: { STACK_WORKERS: '2', STACK_POOL_SIZE: '4', STACK_RATE_LIMIT_PER_EMAIL: String(PER_EMAIL) },
    });
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(async () => {
    await closeClients();
  });

  test('sign-in attempts are counted once for the whole stack, whichever worker takes them', async () => {
    const { email } = await createUser(stack, { email: uniqueEmail('workers'), password: PASSWORD });
    const attempt = () =>
      fresh(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'not the password' }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 0; i < PER_EMAIL + 2; i++) statuses.push(await attempt());
    // Counted per worker, each would have seen half and let every attempt through.
    expect(statuses).toEqual([...Array(PER_EMAIL).fill(400), 429, 429]);
  });

  test('a broadcast reaches the sockets of every worker, wherever it was sent from', async () => {
    const topic = `sala-${Date.now()}`;
    const listeners = Array.from({ length: 4 }, () => {
      const c = client(stack);
      const heard: string[] = [];
      const ch = c.channel(topic, { config: { broadcast: { self: false } } });
      ch.on('broadcast', { event: '*' }, (m: { event: string; payload: { from: string } }) => heard.push(`${m.event}:${m.payload.from}`));
      const joined = new Promise<void>((resolve, reject) =>
        ch.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(new Error(s)))),
      );
      return { heard, joined, ch };
    });
    await Promise.all(listeners.map((l) => l.joined));

    // From a socket: the sender's own worker delivers it, the primary passes it to the other.
    await listeners[0].ch.send({ type: 'broadcast', event: 'said', payload: { from: 'socket' } });
    // Posted to the HTTP API, and sent by a procedure after its commit.
    const posted = await fresh(`${stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'said', payload: { from: 'http' } }] }),
    });
    expect(posted.status).toBe(202);
    const { error } = await (client(stack, stack.secretKey) as SupabaseClient).rpc('shout', { p_topic: topic });
    expect(error).toBeNull();

    const want = (i: number) => (i === 0 ? ['said:http', 'said:database'] : ['said:socket', 'said:http', 'said:database']);
    await until('every listener to hear every broadcast', () => listeners.every((l, i) => l.heard.length >= want(i).length));
    await sleep(200);
    listeners.forEach((l, i) => expect([...l.heard].sort()).toEqual([...want(i)].sort()));
  });
});

onPostgres('workers as a program on PostgreSQL', () => {
  let db: { url: string; drop(): Promise<void> };
  let main: MainProcess | null = null;
  beforeEach(async () => {
    db = await createDatabase(process.env.TEST_DATABASE_URL!);
  });
  afterEach(async () => {
    await main?.stop();
    main = null;
    await db.drop();
  });

  test('SIGTERM stops the workers with the first process', async () => {
    main = await runMain({ DATABASE_URL: db.url, STACK_WORKERS: '2', STACK_POOL_SIZE: '2', STACK_LOG: 'info' });
    const workers = workersOf(main.pid);
    expect(workers).toHaveLength(2);
    for (let i = 0; i < 4; i++) expect((await fresh(`${main.url}/health`, { method: 'GET', headers: {} })).status).toBe(200);
    expect(await main.stop('SIGTERM')).toBe(0);
    main = null;
    await until('the workers to be gone', () => workers.every((w) => !alive(w)));
  });

  test('a worker that dies stops the whole stack, with exit code 1', async () => {
    main = await runMain({ DATABASE_URL: db.url, STACK_WORKERS: '2', STACK_POOL_SIZE: '2', STACK_LOG: 'info' });
    const workers = workersOf(main.pid);
    expect(workers).toHaveLength(2);
    process.kill(workers[0], 'SIGKILL');
    expect(await main.exited()).toBe(1);
    expect(main.output()).toMatch(/stack worker \d exited \(SIGKILL\); stopping the stack/);
    main = null;
    await until('the other worker to be gone', () => !alive(workers[1]));
  });
});
