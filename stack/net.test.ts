// pg_net as the stack provides it: a request queued by a committed transaction is sent once,
// after the commit; a rolled-back one never; what came back (or did not) is in
// net._http_response. And the push webhook is pointed at the stack's own functions.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { databases, emptySupabaseDir } from './testkit/databases';
import { FIXTURE_FUNCTIONS, startStack, type TestStack } from './testkit';
import { sleep, until } from './testkit/wait';

/** A loopback port nobody listens on: the stack configures its webhook only with a push service set. */
const NO_PUSH_SERVICE = 'http://127.0.0.1:9';

const FIXTURES = `
create schema private;
create table private.push_config (functions_url text not null, secret text not null);
create function private.configure_push_sender(p_functions_url text, p_secret text) returns void
language sql security definer set search_path = '' as $$
  delete from private.push_config;
  insert into private.push_config select p_functions_url, p_secret where p_functions_url is not null;
$$;

-- As a migration's procedure calls it: security definer, owned by the migrations' owner.
create function public.fixture_post(p_url text, p_body jsonb default '{}', p_params jsonb default '{}',
                                    p_headers jsonb default '{"Content-Type": "application/json"}',
                                    p_timeout integer default 5000, p_count integer default 1, p_fail boolean default false)
returns bigint[] language plpgsql security definer set search_path = '' as $$
declare
  v_ids bigint[] := '{}';
begin
  for i in 1..p_count loop
    v_ids := v_ids || net.http_post(url := p_url, body := p_body, params := p_params, headers := p_headers,
                                    timeout_milliseconds := p_timeout);
  end loop;
  if p_fail then
    raise exception 'rolled back on purpose';
  end if;
  return v_ids;
end
$$;

-- As service_role itself (security invoker).
create function public.fixture_get(p_url text, p_params jsonb default '{}') returns bigint
language sql set search_path = '' as $$ select net.http_get(url := p_url, params := p_params, headers := '{"x-from": "get"}') $$;

create function public.fixture_responses() returns jsonb
language sql security definer set search_path = '' as $$
  select coalesce(jsonb_agg(to_jsonb(r) - 'created' order by r.id), '[]') from net._http_response r
$$;
create function public.fixture_queued() returns bigint
language sql security definer set search_path = '' as $$ select count(*) from net.http_request_queue $$;

create function public.fixture_config() returns jsonb
language sql security definer set search_path = '' as $$ select to_jsonb(c) from private.push_config c $$;
create function public.fixture_wake() returns bigint
language sql security definer set search_path = '' as $$
  select net.http_post(url := c.functions_url || '/echo', body := '{}'::jsonb,
                       headers := jsonb_build_object('Content-Type', 'application/json', 'x-tarvo-webhook-secret', c.secret))
  from private.push_config c
$$;
`;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback target that records what it is sent; `/hang` never answers. */
async function target(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url?.startsWith('/hang')) return;
      if (req.url?.startsWith('/redirect')) {
        res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
        return res.end();
      }
      res.writeHead(201, { 'Content-Type': 'text/plain', 'X-Target': 'yes' });
      res.end(`got ${req.method} ${req.url}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

describe.each(databases)('pg_net on %s', (_name, db) => {
  let stack: TestStack;
  let to: Awaited<ReturnType<typeof target>>;

  const rpc = async (name: string, args: Record<string, unknown> = {}) => {
    const res = await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const responses = async (): Promise<any[]> => (await rpc('fixture_responses')).body;
  const responseOf = async (id: number | string) => {
    await until(`the response to request ${id}`, async () => (await responses()).some((r) => String(r.id) === String(id)));
    return (await responses()).find((r) => String(r.id) === String(id));
  };

  beforeAll(async () => {
    to = await target();
    stack = await startStack({
      ...db,
      supabaseDir: emptySupabaseDir(),
      extraSql: FIXTURES,
      functionsDir: FIXTURE_FUNCTIONS,
      // A push service to send to; nothing here reaches it.
      env: { TARVO_PUSH_API: NO_PUSH_SERVICE },
    });
  });
  afterAll(async () => {
    await stack.stop();
    await to.close();
  });

  test('a committed request is sent once after the commit, with its method, url, params, headers and body, and answered', async () => {
    const post = await rpc('fixture_post', {
      p_url: `${to.url}/hook?fixed=1`,
      p_body: { kind: 'wake', text: 'ñandú' },
      p_params: { q: 'a b&c', ñ: 'é' },
      p_headers: { 'Content-Type': 'application/json', 'x-tarvo-webhook-secret': 's3cret' },
    });
    expect(post.status).toBe(200);
    const [id] = post.body;
    const row = await responseOf(id);
    expect(row).toMatchObject({
      status_code: 201,
      content_type: 'text/plain',
      content: `got POST /hook?fixed=1&q=a%20b%26c&%C3%B1=%C3%A9`,
      timed_out: false,
      error_msg: null,
    });
    expect(row.headers['x-target']).toBe('yes');
    expect(to.seen).toHaveLength(1);
    expect(JSON.parse(to.seen[0].body)).toEqual({ kind: 'wake', text: 'ñandú' });
    expect(to.seen[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-tarvo-webhook-secret': 's3cret' });
    expect((await rpc('fixture_queued')).body).toBe(0);

    // service_role may queue too; a GET carries no body.
    const get = await rpc('fixture_get', { p_url: `${to.url}/probe`, p_params: { a: '1' } });
    expect(get.status).toBe(200);
    expect(await responseOf(get.body)).toMatchObject({ status_code: 201, content: 'got GET /probe?a=1' });
    expect(to.seen[1].headers['x-from']).toBe('get');
  });

  test('many requests of one transaction are each sent exactly once', async () => {
    to.seen.length = 0;
    const post = await rpc('fixture_post', { p_url: `${to.url}/many`, p_count: 25 });
    const ids: string[] = post.body.map(String);
    await until('every response', async () => {
      const got = new Set((await responses()).map((r) => String(r.id)));
      return ids.every((id) => got.has(id));
    });
    await sleep(300);
    expect(to.seen.filter((s) => s.url === '/many')).toHaveLength(25);
    const rows = (await responses()).filter((r) => ids.includes(String(r.id)));
    expect(rows).toHaveLength(25);
  });

  test('a rolled-back request is never sent', async () => {
    to.seen.length = 0;
    const failed = await rpc('fixture_post', { p_url: `${to.url}/rolled-back`, p_fail: true });
    expect(failed.status).toBe(400);
    // A committed one behind it is sent, so the sender has looked at the queue since.
    const after = await rpc('fixture_post', { p_url: `${to.url}/after` });
    await responseOf(after.body[0]);
    expect(to.seen.map((s) => s.url)).toEqual(['/after']);
    expect((await rpc('fixture_queued')).body).toBe(0);
  });

  test.each([
    ['a target that does not answer in time', '/hang', 300, { timed_out: true, status_code: null, error_msg: 'Timeout of 300 ms reached' }],
    ['a redirect, which is not followed', '/redirect', 5000, { timed_out: false, status_code: 302 }],
  ])('%s is recorded', async (_what, path, timeout, expected) => {
    const post = await rpc('fixture_post', { p_url: `${to.url}${path}`, p_timeout: timeout });
    expect(await responseOf(post.body[0])).toMatchObject(expected);
  });

  test.each([
    ['a non-loopback address', 'http://192.0.2.1/hook', /loopback/],
    ['a name that is not loopback', 'http://push.invalid/hook', /loopback/],
    ['another scheme', 'file:///etc/hostname', /unsupported scheme/],
  ])('%s is refused, and the refusal recorded', async (_what, url, message) => {
    const post = await rpc('fixture_post', { p_url: url });
    const row = await responseOf(post.body[0]);
    expect(row).toMatchObject({ status_code: null, timed_out: false });
    expect(row.error_msg).toMatch(message);
  });

  test('a Content-Type other than JSON is refused when queued', async () => {
    const r = await rpc('fixture_post', { p_url: `${to.url}/x`, p_headers: { 'Content-Type': 'text/plain' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/Content-Type header must be "application\/json"/);
  });

  test('the push webhook is configured with the functions’ address and secret, and reaches the function after commit', async () => {
    const config = (await rpc('fixture_config')).body;
    expect(config).toEqual({ functions_url: `${stack.url}/functions/v1`, secret: stack.webhookSecret });
    const wake = await rpc('fixture_wake');
    const row = await responseOf(wake.body);
    expect(row.status_code).toBe(200);
    const echoed = JSON.parse(row.content);
    expect(echoed).toMatchObject({ method: 'POST', path: '/echo', headers: { 'x-tarvo-webhook-secret': stack.webhookSecret } });
    expect(echoed.env.TARVO_PUSH_WEBHOOK_SECRET).toBe(stack.webhookSecret);
  });
});

// With several workers the first process configures the webhook, sends the queue and runs the
// functions; the request a worker's transaction queued reaches the function all the same.
const pg = databases.find(([name]) => name === 'PostgreSQL');
(pg ? test : test.skip)('with several workers, the webhook still reaches the function after commit', async () => {
  const stack = await startStack({
    supabaseDir: emptySupabaseDir(),
    extraSql: FIXTURES,
    functionsDir: FIXTURE_FUNCTIONS,
    env: { STACK_WORKERS: '2', STACK_POOL_SIZE: '4', TARVO_PUSH_API: NO_PUSH_SERVICE },
  });
  try {
    const rpc = async (name: string) => {
      const res = await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      return (await res.json()) as any;
    };
    const id = String(await rpc('fixture_wake'));
    let row: any;
    await until('the webhook’s response', async () => (row = ((await rpc('fixture_responses')) as any[]).find((r) => String(r.id) === id)));
    expect(row.status_code).toBe(200);
    expect(JSON.parse(row.content).headers['x-tarvo-webhook-secret']).toBe(stack.webhookSecret);
  } finally {
    await stack.stop();
  }
});

test('without a push service to send to, the stack leaves the webhook off: news wakes no function', async () => {
  const stack = await startStack({
    databaseUrl: null,
    supabaseDir: emptySupabaseDir(),
    extraSql: FIXTURES,
    functionsDir: FIXTURE_FUNCTIONS,
  });
  try {
    const res = await fetch(`${stack.url}/rest/v1/rpc/fixture_config`, {
      method: 'POST',
      headers: { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(await res.json()).toBeNull();
  } finally {
    await stack.stop();
  }
});
