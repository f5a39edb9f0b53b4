// Edge Functions served with real Deno processes: what reaches the function and comes back,
// what it may and may not do, and that its process lives exactly as long as it should.
import fs from 'node:fs';
import http from 'node:http';
import { databases } from './testkit/databases';
import { FIXTURE_FUNCTIONS, startStack, type TestStack } from './testkit';
import { until } from './testkit/wait';

const WHOAMI = `create function public.fixture_whoami() returns text language sql as $$ select auth.role() $$;`;

/** Whether the process runs; one that ended but was not reaped yet (a zombie, when no init reaps orphans) does not. */
function alive(pid: number): boolean {
  try {
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    // No /proc here (or the process is gone): ask the kernel instead.
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function call(stack: TestStack, path: string, init: RequestInit = {}) {
  const res = await fetch(`${stack.url}/functions/v1/${path}`, init);
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: res.status, headers: res.headers, body };
}

describe.each(databases)('functions on %s', (_name, db) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startStack({
      ...db,
      functionsDir: FIXTURE_FUNCTIONS,
      extraSql: WHOAMI,
      env: { STACK_FUNCTIONS_START_TIMEOUT: '3', TARVO_PUSH_API: 'http://127.0.0.1:9/push-api', TARVO_PUSH_ACCESS_TOKEN: 'push-token' },
    });
  });
  afterAll(() => stack.stop());

  test('method, path, query, headers and body reach the function, and its status, headers and body come back', async () => {
    const r = await call(stack, 'echo/some/where?status=201&x=1', {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain', 'x-tarvo-webhook-secret': 'abc', Authorization: 'Bearer anything' },
      body: 'hola ñ',
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('x-fixture')).toBe('echo');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.body).toMatchObject({
      method: 'PUT',
      path: '/echo/some/where',
      search: '?status=201&x=1',
      body: 'hola ñ',
      headers: { 'content-type': 'text/plain', 'x-tarvo-webhook-secret': 'abc', authorization: 'Bearer anything' },
    });
    // No key is needed: the function checks its callers itself.
    expect((await call(stack, 'echo', { method: 'POST', body: '{}' })).status).toBe(200);
    const preflight = await fetch(`${stack.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8082',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('the function sees the platform variables and its own settings, and none of the stack’s', async () => {
    const { body } = await call(stack, 'echo');
    expect(body.env).toMatchObject({
      SUPABASE_URL: stack.url,
      SUPABASE_SERVICE_ROLE_KEY: stack.secretKey,
      SUPABASE_ANON_KEY: stack.publishableKey,
      TARVO_PUSH_WEBHOOK_SECRET: stack.webhookSecret,
      TARVO_PUSH_API: 'http://127.0.0.1:9/push-api',
      TARVO_PUSH_ACCESS_TOKEN: 'push-token',
    });
    const leaked = Object.keys(body.env).filter((k) => /^STACK_|DATABASE_URL|^PG|^HOME$|^JEST/.test(k));
    expect(leaked).toEqual([]);
    // And with those it reaches the stack's REST API as service_role.
    expect((await call(stack, 'echo?probe=rpc')).body).toEqual({ rpc: 200, role: 'service_role' });
  });

  test('Deno lets it read its own folder and reach loopback only', async () => {
    expect((await call(stack, 'echo?probe=beside')).body).toEqual({ beside: 'hola desde un módulo vecino' });
    expect((await call(stack, 'echo?probe=read&path=/etc/hostname')).body).toEqual({ read: 'NotCapable' });
    expect((await call(stack, `echo?probe=read&path=${encodeURIComponent(`${FIXTURE_FUNCTIONS}/broken/index.ts`)}`)).body).toEqual({
      read: 'NotCapable',
    });
    // A documentation address, refused by the permission before any packet leaves.
    expect((await call(stack, `echo?probe=fetch&url=${encodeURIComponent('http://192.0.2.1/')}`)).body).toEqual({ fetched: 'NotCapable' });
  });

  test.each([
    ['a name with capitals', 'Echo', 404, 'NOT_FOUND'],
    ['a name that climbs out', '..%2Fecho', 404, 'NOT_FOUND'],
    ['no name', '', 404, 'NOT_FOUND'],
    ['a missing folder', 'missing', 404, 'NOT_FOUND'],
    ['a function that throws as it loads', 'broken', 502, 'FUNCTION_ERROR'],
    ['a function that never serves', 'silent', 503, 'FUNCTION_UNAVAILABLE'],
  ])('%s (%j) is answered %i as JSON', async (_what, name, status, code) => {
    const r = await call(stack, name, { method: 'POST', body: '{}' });
    expect([r.status, r.body.code]).toEqual([status, code]);
    expect(typeof r.body.message).toBe('string');
  });

  test('one process serves every request; one that dies is started again by the next request', async () => {
    const pids = await Promise.all(Array.from({ length: 8 }, () => call(stack, 'echo').then((r) => r.body.pid)));
    expect(new Set(pids).size).toBe(1);
    const [first] = pids;
    const dying = await call(stack, 'echo?probe=exit');
    expect(dying.status).toBe(502);
    await until('the dead function to be gone', () => !alive(first));
    // Once the stack has seen the death too (a request at that very instant may still meet the dying process).
    await until('the stack to see it', () => /function echo: exited \(3\)/.test(stack.output()));
    const next = await call(stack, 'echo');
    // The stack's log says why, should it ever be refused.
    expect({ status: next.status, log: next.status === 200 ? null : [JSON.stringify(next.body), stack.output()] }).toEqual({
      status: 200,
      log: null,
    });
    expect(next.body.pid).not.toBe(first);
    expect(stack.output()).toMatch(/function echo: exited \(3\)/);
  });
});

describe('no Deno process outlives its stack', () => {
  test.each([
    ['an orderly stop', 'SIGTERM'],
    ['a killed stack', 'SIGKILL'],
  ] as const)('%s', async (_what, signal) => {
    const stack = await startStack({ databaseUrl: null, functionsDir: FIXTURE_FUNCTIONS });
    try {
      const { body } = await call(stack, 'echo');
      expect(alive(body.pid)).toBe(true);
      process.kill(stack.pid, signal);
      await until('the function process to end', () => !alive(body.pid), 10_000);
    } finally {
      await stack.stop();
    }
  });
});

// Several workers on PostgreSQL, and still one process per function: the first process runs them.
const pg = databases.find(([name]) => name === 'PostgreSQL');
(pg ? test : test.skip)('with several workers, every worker’s requests reach the one process of a function', async () => {
  const stack = await startStack({ functionsDir: FIXTURE_FUNCTIONS, env: { STACK_WORKERS: '3', STACK_POOL_SIZE: '6' } });
  try {
    // A new connection each time, so that the operating system hands them to different workers.
    const once = () =>
      new Promise<{ status: number; pid: number }>((resolve, reject) => {
        const req = http.request(`${stack.url}/functions/v1/echo`, { method: 'POST', agent: false }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, pid: JSON.parse(text).pid }));
        });
        req.on('error', reject);
        req.end('{}');
      });
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await once());
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.pid)).size).toBe(1);
    const pid = answers[0].pid;
    await stack.stop();
    await until('the function process to end', () => !alive(pid), 10_000);
  } finally {
    await stack.stop();
  }
});
