// The stack as a program: its defaults against the app's, the data directory and its
// keys, migrations and seed across restarts, the scheduler, a clean stop, and the
// app's reachability check against a running, a stopped and an empty stack.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { config } from '../core/config';
import { Server } from '../src/data/server';
import { createServiceClient, setService, type SupabaseService } from '../src/data/service';
import { readSettings } from './settings';
import { databases, emptySupabaseDir } from './testkit/databases';
import { claimsOf, client, closeClients, uniqueEmail } from './testkit/clients';
import { sleep, until } from './testkit/wait';
import { failingMain, runMain } from './testkit/main_process';
import { createDatabase, createUser, startStack } from './testkit';

jest.setTimeout(120_000);

const temp: string[] = [];
function tempDir(tag: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `tarvo-${tag}-`));
  temp.push(d);
  return d;
}
afterAll(() => {
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(async () => {
  await closeClients();
});

function writeMigration(dir: string, name: string, sql: string): void {
  fs.mkdirSync(path.join(dir, 'migrations'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'migrations', name), sql);
}

/** A PostgreSQL database of its own for one test, or null when none is configured. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.TEST_DATABASE_URL;
  return base ? createDatabase(base) : null;
}

const backends: [string, boolean][] = [
  ['PGlite', false],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', true] as [string, boolean]] : []),
];

test("the stack's default address and key are the app's default settings", () => {
  const s = readSettings({} as NodeJS.ProcessEnv, '/tmp');
  expect(`http://${s.host}:${s.port}`).toBe(config.supabaseUrl);
  expect(s.publishableKey).toBe(config.publishableKey);
  expect(s.publishableKey).toHaveLength(46);
  expect(s.dataDir).toBe('/tmp/.data');
  expect([s.accessTokenTtl, s.rateLimitCount, s.rateLimitPerEmail, s.rateLimitWindowSeconds]).toEqual([3600, 30, 10, 300]);
});

test.each([
  ['STACK_PORT', 'eighty'],
  ['STACK_ACCESS_TOKEN_TTL', '-5'],
  ['STACK_PUBLISHABLE_KEY', 'sb_publishable_short'],
  ['STACK_LOG', 'loud'],
])('a bad setting %s=%s stops the start with a message naming it', async (name, value) => {
  const { code, output } = await failingMain({ STACK_IN_MEMORY: '1', [name]: value });
  expect(code).toBe(2);
  expect(output).toContain(name);
});

describe.each(backends)('a data directory on %s', (_name, usePostgres) => {
  test('keeps keys, data and applied migrations across restarts; seeds only a new database', async () => {
    const pg = usePostgres ? await freshPostgres() : null;
    try {
      const data = tempDir('data');
      const supa = tempDir('supabase');
      writeMigration(
        supa,
        '001_items.sql',
        `create table public.items (id int generated always as identity primary key, label text not null);
         create function public.add_item(p_label text) returns void language sql security definer set search_path = '' as $$ insert into public.items (label) values (p_label) $$;
         create function public.items_now() returns jsonb language sql security definer set search_path = '' as $$
           select jsonb_build_object(
             'labels', (select coalesce(jsonb_agg(label order by id), '[]') from public.items),
             'applied', (select jsonb_agg(name order by name) from stack_meta.migrations where name not like '(%'),
             'uid', auth.uid()) $$;`,
      );
      fs.writeFileSync(path.join(supa, 'seed.sql'), `insert into public.items (label) values ('semilla');`);
      const env = {
        STACK_DATA_DIR: data,
        STACK_SUPABASE_DIR: supa,
        STACK_SEED: '1',
        STACK_LOG: 'debug',
        ...(pg ? { DATABASE_URL: pg.url } : {}),
      };

      const first = await runMain(env);
      const secrets = JSON.parse(fs.readFileSync(path.join(data, 'secrets.json'), 'utf8')) as {
        jwtSecret: string;
        secretKey: string;
        webhookSecret: string;
      };
      expect(secrets.webhookSecret.length).toBeGreaterThanOrEqual(32);
      expect(fs.statSync(path.join(data, 'secrets.json')).mode & 0o777).toBe(0o600);
      expect(secrets.secretKey).toMatch(/^sb_secret_/);
      const email = uniqueEmail();
      await createUser({ url: first.url, secretKey: secrets.secretKey }, { email, password: 'long enough password' });
      const sb = client(first);
      const session = (await sb.auth.signInWithPassword({ email, password: 'long enough password' })).data.session!;
      expect((await sb.rpc('add_item', { p_label: 'primero' })).error).toBeNull();
      expect((await sb.rpc('items_now')).data).toMatchObject({ labels: ['semilla', 'primero'], applied: ['001_items.sql'] });
      expect(first.output()).toContain(`Publishable key: ${config.publishableKey}`);
      expect(await first.stop('SIGINT')).toBe(0);

      writeMigration(supa, '002_more.sql', `insert into public.items (label) values ('migrado');`);
      const second = await runMain(env);
      // The access token of the first run is still good: same secret.
      const res = await fetch(`${second.url}/rest/v1/rpc/items_now`, {
        method: 'POST',
        headers: { apikey: second.publishableKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(await res.json()).toEqual({
        labels: ['semilla', 'primero', 'migrado'],
        applied: ['001_items.sql', '002_more.sql'],
        uid: claimsOf(session.access_token).sub,
      });
      expect(await second.stop('SIGTERM')).toBe(0);
      for (const text of [first.output(), second.output()]) {
        expect(text).not.toContain(secrets.secretKey);
        expect(text).not.toContain(secrets.jwtSecret);
        expect(text).not.toContain(secrets.webhookSecret);
        expect(text).not.toContain(session.refresh_token);
        expect(text).not.toContain(session.access_token);
        expect(text).not.toContain('long enough password');
      }
      // The request log is there, by path only.
      expect(first.output()).toMatch(/debug POST \/auth\/v1\/token 200/);
    } finally {
      await pg?.drop();
    }
  });

  test('a failing migration stops the start, names its file and leaves nothing half-applied', async () => {
    const pg = usePostgres ? await freshPostgres() : null;
    try {
      const data = tempDir('data');
      const supa = tempDir('supabase');
      writeMigration(supa, '001_ok.sql', `create table public.kept (id int);`);
      writeMigration(supa, '002_broken.sql', `create table public.half (id int);\nselect * from public.nowhere;`);
      const env = { STACK_DATA_DIR: data, STACK_SUPABASE_DIR: supa, ...(pg ? { DATABASE_URL: pg.url } : {}) };
      const failed = await failingMain(env);
      expect(failed.code).toBe(1);
      expect(failed.output).toContain('002_broken.sql');
      expect(failed.output).toContain('nowhere');

      writeMigration(supa, '002_broken.sql', `create table public.half (id int);`);
      const fixed = await runMain(env);
      const probe = (table: string) =>
        fetch(`${fixed.url}/rest/v1/${table}?select=id&limit=1`, { headers: { apikey: fixed.publishableKey } }).then((r) => r.status);
      expect([await probe('kept'), await probe('half')]).toEqual([200, 200]);
      expect(await fixed.stop()).toBe(0);
    } finally {
      await pg?.drop();
    }
  });
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  const net = require('node:net') as typeof import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as import('node:net').AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe.each(backends)('starting on %s', (_name, usePostgres) => {
  test('a request that comes while the stack starts is answered, with 503 and Retry-After until it is ready', async () => {
    const pg = usePostgres ? await freshPostgres() : null;
    const port = await freePort();
    // Costly sign-in hashing makes the start's last steps long enough to be hit for sure.
    const env: Record<string, string> = {
      STACK_PORT: String(port),
      STACK_DATA_DIR: tempDir('start'),
      STACK_LOG: 'error',
      STACK_BCRYPT_COST: '12',
    };
    if (pg) env.DATABASE_URL = pg.url;
    else env.STACK_IN_MEMORY = '1';
    let started = false;
    const main = runMain(env).finally(() => (started = true));
    const answers: string[] = [];
    try {
      while (!started) {
        const asked = fetch(`http://127.0.0.1:${port}/rest/v1/rpc/nothing`, {
          method: 'POST',
          headers: { apikey: config.publishableKey, 'Content-Type': 'application/json' },
          body: '{}',
          signal: AbortSignal.timeout(5000),
        });
        try {
          const res = await asked;
          answers.push(`${res.status} ${res.headers.get('retry-after') ?? '-'}`);
          await res.text();
        } catch (e) {
          const cause = (e as { cause?: { code?: string } }).cause?.code;
          if (cause !== 'ECONNREFUSED') answers.push(`no answer: ${(e as Error).name}`);
          await sleep(2);
        }
      }
      const stack = await main;
      try {
        const res = await fetch(`${stack.url}/rest/v1/rpc/nothing`, {
          method: 'POST',
          headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
          body: '{}',
        });
        answers.push(`${res.status} ${res.headers.get('retry-after') ?? '-'}`);
      } finally {
        await stack.stop();
      }
    } finally {
      await main.then((m) => m.stop()).catch(() => {});
      await pg?.drop();
    }
    expect(answers.filter((a) => !/^(503 1|404 -)$/.test(a))).toEqual([]);
    // PGlite answers within the same turn of the event loop, so there no request can fall
    // between the bound port and the routes; PostgreSQL makes that window wide enough.
    if (usePostgres) expect(answers).toContain('503 1');
    expect(answers[answers.length - 1]).toBe('404 -');
  });
});

test('a second stack on the same PGlite directory is refused while the first runs, and allowed after', async () => {
  const data = tempDir('data');
  const supa = emptySupabaseDir();
  temp.push(supa);
  const env = { STACK_DATA_DIR: data, STACK_SUPABASE_DIR: supa };
  const first = await runMain(env);
  const second = await failingMain(env);
  expect(second.code).toBe(1);
  expect(second.output).toContain('another stack');
  const res = await fetch(`${first.url}/rest/v1/rpc/nothing`, {
    method: 'POST',
    headers: { apikey: first.publishableKey, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(404);
  expect(await first.stop()).toBe(0);
  const third = await runMain(env);
  expect(await third.stop()).toBe(0);
});

test.each(backends)(
  'on %s the scheduler runs each job on its period as service_role and logs a failing one by name only',
  async (_name, usePostgres) => {
    const pg = usePostgres ? await freshPostgres() : null;
    const supa = emptySupabaseDir();
    temp.push(supa);
    writeMigration(
      supa,
      '001_ticks.sql',
      `create table public.ticks (at timestamptz not null default now(), by text not null default current_user);
     create function public.tick_count() returns jsonb language sql security definer set search_path = '' as $$
       select jsonb_build_object('n', count(*), 'by', min(by)) from public.ticks $$;`,
    );
    fs.writeFileSync(
      path.join(supa, 'schedule.json'),
      JSON.stringify([
        { name: 'tick', sql: 'insert into public.ticks default values', every_seconds: 1 },
        { name: 'broken-job', sql: 'select 1 / 0 as secret_looking_sql_text', every_seconds: 1 },
      ]),
    );
    const stack = await runMain({
      STACK_IN_MEMORY: '1',
      STACK_SUPABASE_DIR: supa,
      STACK_LOG: 'error',
      STACK_DATA_DIR: tempDir('data'),
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    try {
      const sb = client(stack);
      await until('three ticks', async () => ((await sb.rpc('tick_count')).data as { n: number }).n >= 3, 10_000);
      expect((await sb.rpc('tick_count')).data).toMatchObject({ by: 'service_role' });
      expect(stack.output()).toMatch(/job broken-job failed \(SQLSTATE 22012\)/);
      expect(stack.output()).not.toContain('secret_looking_sql_text');
    } finally {
      expect(await stack.stop()).toBe(0);
      await pg?.drop();
    }
  },
);

test.each([
  ['not JSON', '{'],
  ['not an array', '{"name":"x"}'],
  ['a job without a period', '[{"name":"x","sql":"select 1"}]'],
])('a schedule that is %s stops the start with a message', async (_what, text) => {
  const supa = emptySupabaseDir();
  temp.push(supa);
  fs.writeFileSync(path.join(supa, 'schedule.json'), text);
  const { code, output } = await failingMain({ STACK_IN_MEMORY: '1', STACK_SUPABASE_DIR: supa });
  expect(code).toBe(1);
  expect(output).toContain('schedule.json');
});

describe.each(databases)("the app's reachability check on %s", (_name, db) => {
  const services: SupabaseService[] = [];
  const check = async (url: string, key: string) => {
    const svc = await createServiceClient({ url, key });
    services.push(svc);
    setService(svc);
    return Server.check();
  };
  afterEach(async () => {
    setService(null);
    for (const s of services.splice(0)) await s.dispose();
  });

  test('says "conectado" with the migrations, "sin conexión" once stopped, and notes missing tables', async () => {
    const stack = await startStack(db);
    const url = stack.url;
    try {
      expect(await check(url, stack.publishableKey)).toBe('conectado');
    } finally {
      await stack.stop();
    }
    expect(await check(url, stack.publishableKey)).toBe('sin conexión');

    const supa = emptySupabaseDir();
    temp.push(supa);
    const empty = await startStack({ ...db, supabaseDir: supa });
    try {
      expect(await check(empty.url, empty.publishableKey)).toBe('conectado · faltan las tablas');
    } finally {
      await empty.stop();
    }
  });

  test('a stack that stops while a client is connected answers "sin conexión", not an error', async () => {
    const stack = await startStack(db);
    const svc = await createServiceClient({ url: stack.url, key: stack.publishableKey });
    services.push(svc);
    setService(svc);
    expect(await Server.check()).toBe('conectado');
    await stack.stop();
    await sleep(50);
    expect(await Server.check()).toBe('sin conexión');
  });
});
