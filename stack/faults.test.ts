// What a client is told when the stack itself fails, and when its database is out of reach:
// a fault of the stack's own code is a 500 that says so (and its stack trace is logged), a
// lost database stays the 503 the client may retry.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { client, closeClients } from './testkit/clients';
import { databases, emptySupabaseDir } from './testkit/databases';
import { createDatabase, startStack, type TestStack } from './testkit';
import { until } from './testkit/wait';

jest.setTimeout(60_000);

const FIXTURES = `
create function public.whoami() returns text language sql as $$ select current_user::text $$;
create table public.notes (id int);
`;

describe.each(databases)('a fault of the stack on %s', (_name, db) => {
  let stack: TestStack;
  let dir: string;
  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({
      ...db,
      supabaseDir: dir,
      extraSql: FIXTURES,
      preload: [path.join(__dirname, 'testkit', 'faults', 'no_key_identity.ts')],
    });
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a procedure call', 'POST', '/rest/v1/rpc/whoami', '{}', 'rest POST /rpc/whoami'],
    ['a procedure read', 'GET', '/rest/v1/rpc/whoami', undefined, 'rest GET /rpc/whoami'],
    ['a table read', 'GET', '/rest/v1/notes?select=id', undefined, 'rest GET /notes'],
  ])('%s that meets it is 500 with what failed, and the log has its stack trace', async (_what, method, route, body, logged) => {
    const res = await fetch(`${stack.url}${route}`, {
      method,
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      code: 'PGRSTX00',
      details: null,
      hint: null,
      message: expect.stringMatching(
        /^Internal error in the local stack: TypeError: Cannot read properties of undefined \(reading 'role'\)$/,
      ),
    });
    await until('the fault in the log', () => stack.output().includes(`${logged}: internal error: TypeError`));
    const entry = stack.output().split(`${logged}: internal error: `)[1];
    // The frames follow the line, indented, down to the handler that failed.
    expect(entry).toMatch(/^TypeError: Cannot read properties of undefined \(reading 'role'\)\n {4}at .*\n {4}at .*stack[/\\]rest\.ts/);
  });

  test('supabase-js reports it as an error with that message, and does not retry it as it retries a 503', async () => {
    const before = stack.output().split('internal error').length;
    const { error, status } = await client(stack).from('notes').select('id');
    expect([status, error]).toMatchObject([
      500,
      { code: 'PGRSTX00', message: expect.stringContaining('Internal error in the local stack') },
    ]);
    await until('the fault in the log', () => stack.output().split('internal error').length > before);
    expect(stack.output().split('internal error').length).toBe(before + 1);
  });
});

const pgOnly = process.env.TEST_DATABASE_URL ? describe : describe.skip;
pgOnly('a database out of reach (PostgreSQL)', () => {
  let stack: TestStack;
  let dir: string;
  let drop: () => Promise<void>;
  let proxy: net.Server;
  const links = new Set<net.Socket>();

  beforeAll(async () => {
    // The stack reaches its database through a relay that the test can cut.
    const made = await createDatabase(process.env.TEST_DATABASE_URL!);
    drop = made.drop;
    const target = new URL(made.url);
    proxy = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port || 5432), target.hostname);
      for (const s of [inbound, outbound]) {
        links.add(s);
        s.on('close', () => links.delete(s));
        s.on('error', () => s.destroy());
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    const relayed = new URL(made.url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String((proxy.address() as net.AddressInfo).port);
    dir = emptySupabaseDir();
    stack = await startStack({ databaseUrl: relayed.toString(), supabaseDir: dir, extraSql: FIXTURES });
  });
  afterAll(async () => {
    await stack?.stop();
    proxy?.close();
    for (const s of links) s.destroy();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a request the database cannot take is 503 PGRST000 to a POST and 500 to a GET, not an internal error', async () => {
    const call = (method: string) =>
      fetch(`${stack.url}/rest/v1/rpc/whoami`, {
        method,
        headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      }).then(async (r) => [r.status, await r.json()]);
    expect(await call('POST')).toEqual([200, 'anon']);
    await new Promise<void>((r) => {
      proxy.close(() => r());
      for (const s of links) s.destroy();
    });
    const lost = { code: 'PGRST000', details: null, hint: null, message: 'Database connection error. Retrying the connection.' };
    expect(await call('POST')).toEqual([503, lost]);
    expect(await call('GET')).toEqual([500, lost]);
    expect(stack.output()).not.toContain('internal error');
  });
});
