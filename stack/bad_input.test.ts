// Bad requests get a clear answer in the service's shape, and the stack keeps serving.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { databases, emptySupabaseDir } from './testkit/databases';
import { startStack, type TestStack } from './testkit';

jest.setTimeout(60_000);

const FIXTURES = `
create table public.notes (id int primary key);
create function public.whoami() returns text language sql as $$ select current_user::text $$;
create function public.echo(p jsonb) returns jsonb language sql as $$ select p $$;
`;

type Case = [
  what: string,
  method: string,
  path: string,
  opts: { body?: string; headers?: Record<string, string>; noKey?: boolean },
  status: number,
  expected: Record<string, unknown>,
];

const BIG = JSON.stringify({ p: 'x'.repeat(70 * 1024) });
// Well within the size cap, but deep enough to overflow anything that recurses over it.
const DEEP = `{"p":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;

const cases: Case[] = [
  ['malformed JSON to a procedure', 'POST', '/rest/v1/rpc/whoami', { body: '{"a":' }, 400, { code: 'PGRST102' }],
  ['a JSON array to a procedure', 'POST', '/rest/v1/rpc/whoami', { body: '[1,2]' }, 400, { code: 'PGRST102' }],
  ['a JSON text to a procedure', 'POST', '/rest/v1/rpc/whoami', { body: '"hola"' }, 400, { code: 'PGRST102' }],
  [
    'a body that is not JSON',
    'POST',
    '/rest/v1/rpc/whoami',
    { body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    415,
    { code: 'PGRST107' },
  ],
  ['a body over the limit to a procedure', 'POST', '/rest/v1/rpc/whoami', { body: BIG }, 413, { code: 'PGRST413' }],
  ['a body over the limit to sign-in', 'POST', '/auth/v1/token?grant_type=password', { body: BIG }, 413, { code: 'request_too_large' }],
  ['a body over the limit to broadcast', 'POST', '/realtime/v1/api/broadcast', { body: BIG }, 413, {}],
  [
    'an argument nested 30 000 levels deep',
    'POST',
    '/rest/v1/rpc/echo',
    { body: DEEP },
    400,
    { code: 'PGRST102', message: 'The request body is nested more than 512 levels deep' },
  ],
  ['a sign-in body nested 30 000 levels deep', 'POST', '/auth/v1/token?grant_type=password', { body: DEEP }, 400, { code: 'bad_json' }],
  [
    'a broadcast nested 30 000 levels deep',
    'POST',
    '/realtime/v1/api/broadcast',
    { body: DEEP },
    400,
    { message: 'The request body is nested more than 512 levels deep' },
  ],
  ['malformed JSON to sign-in', 'POST', '/auth/v1/token?grant_type=password', { body: '{' }, 400, { code: 'bad_json' }],
  ['an array to sign-in', 'POST', '/auth/v1/token?grant_type=password', { body: '[]' }, 400, { code: 'bad_json' }],
  [
    'sign-in without an e-mail',
    'POST',
    '/auth/v1/token?grant_type=password',
    { body: '{"password":"x"}' },
    400,
    { code: 'validation_failed' },
  ],
  ['an unknown grant', 'POST', '/auth/v1/token?grant_type=magic', { body: '{}' }, 400, { code: 'validation_failed' }],
  ['sign-out with a bad scope', 'POST', '/auth/v1/logout?scope=everyone', {}, 400, { code: 'validation_failed' }],
  ['an unknown auth route', 'GET', '/auth/v1/nowhere', {}, 404, { code: 'not_found' }],
  [
    'a sign-up, which is closed',
    'POST',
    '/auth/v1/signup',
    { body: '{"email":"a@b.mx","password":"123456"}' },
    422,
    { code: 'signup_disabled' },
  ],
  ['a route outside the services', 'GET', '/nothing/here', {}, 404, { message: 'no Route matched with those values' }],
  ['an unknown realtime route', 'GET', '/realtime/v1/nowhere', {}, 404, { message: 'no Route matched with those values' }],
  ['no key', 'GET', '/rest/v1/notes?select=id', { noKey: true }, 401, { message: 'No API key found in request' }],
  [
    'a wrong key',
    'GET',
    '/rest/v1/notes?select=id',
    { headers: { apikey: 'sb_publishable_NotTheKeyOfThisStack000000000' } },
    401,
    { message: 'Invalid API key' },
  ],
  [
    'a wrong key to auth',
    'POST',
    '/auth/v1/token?grant_type=password',
    { headers: { apikey: 'nope' }, body: '{}' },
    401,
    { message: 'Invalid API key' },
  ],
  [
    'an authorization that is not a bearer token',
    'GET',
    '/rest/v1/notes?select=id',
    { headers: { Authorization: 'Basic dXNlcjpwYXNz' } },
    401,
    { code: 'PGRST301' },
  ],
  ['a column list with SQL in it', 'GET', '/rest/v1/notes?select=id;drop%20table%20notes', {}, 400, { code: 'PGRST100' }],
  ['a filter the stack does not offer', 'GET', '/rest/v1/notes?id=eq.1', {}, 400, { code: 'PGRST100' }],
  ['a limit that is no number', 'GET', '/rest/v1/notes?limit=all', {}, 400, { code: 'PGRST100' }],
  ['another schema', 'GET', '/rest/v1/notes?select=id', { headers: { 'Accept-Profile': 'auth' } }, 406, { code: 'PGRST106' }],
  ['a write to a table', 'DELETE', '/rest/v1/notes', {}, 405, { code: 'PGRST117' }],
  ['a table name with a quote', 'GET', '/rest/v1/no%22tes?select=id', {}, 404, { code: 'PGRST205' }],
  ['a procedure name with a quote', 'POST', '/rest/v1/rpc/who%22ami', { body: '{}' }, 404, { code: 'PGRST202' }],
  ['a broken percent-encoding', 'POST', '/rest/v1/rpc/%E0%A4%A', { body: '{}' }, 400, { code: 'PGRST100' }],
  ['a GET procedure call with an unknown argument', 'GET', '/rest/v1/rpc/whoami?x=1', {}, 404, { code: 'PGRST202' }],
  ['a broadcast without messages', 'POST', '/realtime/v1/api/broadcast', { body: '{}' }, 400, {}],
  ['a broadcast message without a topic', 'POST', '/realtime/v1/api/broadcast', { body: '{"messages":[{"event":"x"}]}' }, 400, {}],
  ['the admin API with the publishable key', 'GET', '/auth/v1/admin/users', {}, 403, { code: 'not_admin' }],
];

describe.each(databases)('bad input on %s', (_name, db) => {
  let stack: TestStack;
  let dir: string;
  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({ ...db, supabaseDir: dir, extraSql: FIXTURES });
  });
  afterAll(async () => {
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each(cases)('%s: %s %s', async (_what, method, path, opts, status, expected) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
      ...(opts.noKey ? {} : { apikey: stack.publishableKey }),
      ...opts.headers,
    };
    const res = await fetch(`${stack.url}${path}`, { method, headers, body: opts.body });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject(expected);
  });

  test('an argument nested as deep as the cap allows comes back whole', async () => {
    const value = JSON.parse(`${'['.repeat(510)}1${']'.repeat(510)}`);
    const res = await fetch(`${stack.url}/rest/v1/rpc/echo`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p: value }),
    });
    expect([res.status, await res.json()]).toEqual([200, value]);
  });

  test('auth errors carry the API version, readable by a browser through CORS', async () => {
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: stack.publishableKey,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
        Origin: 'http://localhost:8081',
      },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'whatever' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(res.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
    expect(await res.json()).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    // A client that does not announce the version gets the legacy shape.
    const legacy = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'whatever' }),
    });
    expect(await legacy.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  test.each([
    ['auth', 'POST', 'apikey,authorization,content-type,x-client-info,x-supabase-api-version'],
    ['rest', 'GET', 'accept-profile,apikey,authorization,x-client-info'],
    ['rest', 'POST', 'apikey,authorization,content-profile,content-type,x-client-info'],
  ])('a browser preflight to %s %s is allowed', async (service, method, asked) => {
    const res = await fetch(`${stack.url}/${service}/v1/whatever`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': asked },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    expect(res.headers.get('access-control-allow-headers')).toBe(asked);
  });

  test('after a burst of bad requests, half-sent bodies and broken sockets, the stack still answers', async () => {
    const { request } = require('node:http') as typeof import('node:http');
    const net = require('node:net') as typeof import('node:net');
    const u = new URL(stack.url);
    const burst: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      const [, method, path, opts] = cases[i % cases.length];
      burst.push(
        fetch(`${stack.url}${path}`, {
          method,
          headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
          body: opts.body,
        }).then((r) => r.text()),
      );
    }
    // A body that announces more than it sends, then hangs up.
    await new Promise<void>((resolve) => {
      const req = request({
        host: u.hostname,
        port: u.port,
        path: '/rest/v1/rpc/whoami',
        method: 'POST',
        headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json', 'Content-Length': '1000' },
      });
      req.on('error', () => resolve());
      req.write('{"p":');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    // Bytes that are not HTTP at all.
    await new Promise<void>((resolve) => {
      const s = net.connect(Number(u.port), u.hostname, () => s.end('\x00\x01garbage\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      s.resume();
    });
    // A WebSocket upgrade to the wrong place, and one that disappears mid-handshake.
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/rest/v1/websocket?apikey=${stack.publishableKey}`);
      ws.on('error', () => resolve());
      ws.on('close', () => resolve());
    });
    await Promise.all(burst);
    const res = await fetch(`${stack.url}/rest/v1/rpc/whoami`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect([res.status, await res.json()]).toEqual([200, 'anon']);
  });
});
