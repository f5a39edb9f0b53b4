// REST of the local stack: procedures and table reads under the token's role and claims.
import fs from 'node:fs';
import { createServiceClient, ServiceError, type SupabaseService } from '../src/data/service';
import { databases, emptySupabaseDir } from './testkit/databases';
import { client, closeClients, signJwt, uniqueEmail } from './testkit/clients';
import { createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';

const FIXTURES = `
create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid(),
  body text not null
);
alter table public.notes enable row level security;
create policy "own notes" on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

-- Invoker's rights, so that row-level security applies to the caller.
create function public.add_note(p_body text) returns bigint language sql
  as $$ insert into public.notes (body) values (p_body) returning id $$;
create function public.my_notes() returns setof public.notes language sql stable
  as $$ select * from public.notes order by id $$;
create function public.whoami() returns jsonb language sql stable as $$
  select jsonb_build_object('uid', auth.uid(), 'role', auth.role(), 'user', current_user, 'email', auth.jwt() ->> 'email')
$$;
create function public.echo(p_int bigint default null, p_text text default null, p_json jsonb default null,
                            p_ids bigint[] default null, p_flag boolean default null, p_at timestamptz default null)
  returns jsonb language sql immutable as $$
  select jsonb_build_object('int', p_int, 'text', p_text, 'json', p_json, 'ids', p_ids, 'flag', p_flag, 'at', p_at)
$$;
create function public.add_then_fail(p_body text) returns void language plpgsql as $$
begin
  insert into public.notes (body) values (p_body);
  raise exception 'undone';
end $$;
create function public.my_claims() returns jsonb language sql stable as $$ select auth.jwt() $$;
create function public.nothing() returns void language sql as $$ select $$;
create function public.slow(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
create function public.big() returns bigint language sql as $$ select 9007199254740993::bigint $$;
create function public.pair() returns table (a int, b text) language sql as $$ values (1, 'uno'), (2, 'dos') $$;
create function public.whole(jsonb) returns jsonb language sql as $$ select $1 $$;
create function public.fail(p_code text) returns void language plpgsql as $$
begin
  if p_code = 'P0001' then
    raise exception 'bad thing' using detail = 'the detail', hint = 'the hint';
  end if;
  raise exception 'failed with %', p_code using errcode = p_code;
end $$;
create function public.staff_only() returns int language sql as $$ select 1 $$;
revoke execute on function public.staff_only() from public, anon, authenticated;
grant execute on function public.staff_only() to service_role;
create function public.members_only() returns int language sql as $$ select 2 $$;
revoke execute on function public.members_only() from public, anon;
grant execute on function public.members_only() to authenticated;
`;

describe.each(databases)('REST on %s', (_name, db) => {
  let stack: TestStack;
  let dir: string;
  const services: SupabaseService[] = [];
  const adapter = async () => {
    const s = await createServiceClient({ url: stack.url, key: stack.publishableKey });
    services.push(s);
    return s;
  };
  const signedIn = async () => {
    const email = uniqueEmail();
    const user = await createUser(stack, { email, password: PASSWORD });
    const svc = await adapter();
    await svc.signInWithPassword(email, PASSWORD);
    return { svc, user, token: svc.currentSession()!.accessToken };
  };
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}${path}`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json', ...headers },
      body,
    });

  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({ ...db, supabaseDir: dir, extraSql: FIXTURES });
  });
  afterEach(async () => {
    for (const s of services.splice(0)) await s.dispose();
    await closeClients();
  });
  afterAll(async () => {
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a procedure sees the role and claims of the token', async () => {
    const anon = await adapter();
    expect(await anon.rpc('whoami')).toEqual({ uid: null, role: 'anon', user: 'anon', email: null });
    const { svc, user } = await signedIn();
    expect(await svc.rpc('whoami')).toMatchObject({ uid: user.id, role: 'authenticated', user: 'authenticated', email: user.email });
    const service = client(stack, stack.secretKey);
    expect((await service.rpc('whoami')).data).toMatchObject({ role: 'service_role', user: 'service_role' });
  });

  test('a call that fails after writing leaves nothing, and every connection serves the calls after it', async () => {
    const { svc } = await signedIn();
    const failed = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        svc.rpc('add_then_fail', { p_body: `falla ${i}` }).then(
          () => 'ok',
          (e: ServiceError) => `${e.status} ${e.code}`,
        ),
      ),
    );
    expect(new Set(failed)).toEqual(new Set(['400 P0001']));
    await Promise.all(Array.from({ length: 12 }, (_, i) => svc.rpc('add_note', { p_body: `nota ${i}` })));
    const bodies = ((await svc.rpc('my_notes')) as { body: string }[]).map((n) => n.body).sort();
    expect(bodies).toEqual(Array.from({ length: 12 }, (_, i) => `nota ${i}`).sort());
  });

  test('claims with quotes, backslashes and SQL in them reach the procedure as they were signed', async () => {
    const claims = {
      role: 'authenticated',
      aud: 'authenticated',
      sub: '00000000-0000-4000-8000-0000000000aa',
      exp: Math.floor(Date.now() / 1000) + 600,
      user_metadata: { name: "O'Brien \\ \\' '' E'x' $$ $q$", note: "'); reset role; select ('", tab: '\t\u0001ñ' },
    };
    const res = await post('/rest/v1/rpc/my_claims', '{}', { Authorization: `Bearer ${signJwt(stack.jwtSecret, claims)}` });
    expect([res.status, await res.json()]).toEqual([200, claims]);
  });

  test('row-level security decides what each caller reads, through procedures and table reads', async () => {
    const ana = await signedIn();
    const beto = await signedIn();
    await ana.svc.rpc('add_note', { p_body: 'de Ana' });
    await beto.svc.rpc('add_note', { p_body: 'de Beto' });
    expect(((await ana.svc.rpc('my_notes')) as { body: string }[]).map((n) => n.body)).toEqual(['de Ana']);
    expect(((await beto.svc.rpc('my_notes')) as { body: string }[]).map((n) => n.body)).toEqual(['de Beto']);

    const read = (token: string | null) =>
      fetch(`${stack.url}/rest/v1/notes?select=body&limit=10`, {
        headers: { apikey: stack.publishableKey, Authorization: `Bearer ${token ?? stack.publishableKey}`, 'Accept-Profile': 'public' },
      }).then(async (r) => [r.status, await r.json(), r.headers.get('content-range')]);
    expect(await read(ana.token)).toEqual([200, [{ body: 'de Ana' }], '0-0/*']);
    expect(await read(null)).toEqual([200, [], '*/*']);
    // Without a policy for anon, its write is refused by the row-level security check.
    await expect((await adapter()).rpc('add_note', { p_body: 'anon' })).rejects.toMatchObject({ code: '42501', status: 401 });
  });

  test.each([
    [{}, { int: null, text: null, json: null, ids: null, flag: null, at: null }],
    [{ p_int: 5 }, { int: 5 }],
    [
      { p_int: null, p_text: 'hola ñandú' },
      { int: null, text: 'hola ñandú' },
    ],
    // Quoted into the statement's text on the way: quotes, backslashes and dollar quotes come out as sent.
    [{ p_text: "O'Brien \\ \\' '' E'x' $$ $q$ \\\\n" }, { text: "O'Brien \\ \\' '' E'x' $$ $q$ \\\\n" }],
    [{ p_json: { "it's": '\\', nested: ["a'b", "\\'"] } }, { json: { "it's": '\\', nested: ["a'b", "\\'"] } }],
    [{ p_json: { a: [1, { b: null }] } }, { json: { a: [1, { b: null }] } }],
    [{ p_ids: [3, 1, 2] }, { ids: [3, 1, 2] }],
    [{ p_flag: false }, { flag: false }],
    [{ p_at: '2026-10-28T12:00:00Z' }, { at: '2026-10-28T12:00:00+00:00' }],
  ])('named arguments %j reach the procedure with their types', async (args, expected) => {
    expect(await (await adapter()).rpc('echo', args)).toMatchObject(expected);
  });

  test('answers keep their JSON shape: void, big integers, tables, a single json argument', async () => {
    const svc = await adapter();
    const res = await post('/rest/v1/rpc/nothing', '{}');
    expect([res.status, await res.text()]).toEqual([204, '']);
    expect(await svc.rpc('nothing')).toBeNull();
    const big = await post('/rest/v1/rpc/big', '{}');
    expect(await big.text()).toBe('9007199254740993');
    expect(await svc.rpc('pair')).toEqual([
      { a: 1, b: 'uno' },
      { a: 2, b: 'dos' },
    ]);
    expect(await svc.rpc('whole', { any: ['thing'] })).toEqual({ any: ['thing'] });
  });

  test('one object is given for .single() and .maybeSingle(), and 406 PGRST116 when there is not exactly one row', async () => {
    const sb = client(stack);
    expect((await sb.rpc('pair').single()).error).toMatchObject({ code: 'PGRST116' });
    expect((await sb.rpc('pair').limit(1)).error).toMatchObject({ code: 'PGRST100' });
    expect((await sb.rpc('whoami').single()).data).toMatchObject({ role: 'anon' });
    const ana = await signedIn();
    await ana.svc.rpc('add_note', { p_body: 'única' });
    const asAna = client(stack);
    await asAna.auth.setSession({ access_token: ana.token, refresh_token: 'unused' });
    expect((await asAna.from('notes').select('body').limit(1).single()).data).toEqual({ body: 'única' });
    expect(await sb.from('notes').select('body').limit(1).maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await asAna.from('notes').select('body').single()).data).toEqual({ body: 'única' });
  });

  test.each([
    ['P0001', 400],
    ['PT404', 404],
    ['PT402', 402],
    ['23505', 409],
    ['22023', 400],
    ['P0002', 500],
  ])('a database error %s answers HTTP %i with its code', async (code, status) => {
    const failure = await (await adapter()).rpc('fail', { p_code: code }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code, status });
  });

  test('an unavailable database is 503 to a POST but 500 to a GET, which the client would retry', async () => {
    expect((await post('/rest/v1/rpc/fail', '{"p_code":"53300"}')).status).toBe(503);
    const res = await fetch(`${stack.url}/rest/v1/rpc/fail?p_code=53300`, { headers: { apikey: stack.publishableKey } });
    expect([res.status, (await res.json()).code]).toEqual([500, '53300']);
  });

  // PGlite runs a statement to its end whatever the setting; only PostgreSQL can cut it short.
  (_name === 'PostgreSQL' ? test : test.skip)(
    'a slow call from a client is cancelled by its statement timeout; one with the secret key is not',
    async () => {
      const res = await post('/rest/v1/rpc/slow', '{"p_seconds":20}');
      expect([res.status, (await res.json()).code]).toEqual([500, '57014']);
      expect((await client(stack, stack.secretKey).rpc('slow', { p_seconds: 3.5 })).data).toBe(1);
    },
  );

  test('a procedure called with GET runs read-only: it reads, but a write is refused with 405', async () => {
    const { svc, token } = await signedIn();
    await svc.rpc('add_note', { p_body: 'por POST' });
    const get = (path: string) =>
      fetch(`${stack.url}${path}`, { headers: { apikey: stack.publishableKey, Authorization: `Bearer ${token}` } });
    const write = await get('/rest/v1/rpc/add_note?p_body=por%20GET');
    expect([write.status, (await write.json()).code]).toEqual([405, '25006']);
    const read = await get('/rest/v1/rpc/my_notes');
    expect(((await read.json()) as { body: string }[]).map((n) => n.body)).toEqual(['por POST']);
  });

  test('a raised exception keeps its message, detail and hint', async () => {
    const res = await post('/rest/v1/rpc/fail', '{"p_code":"P0001"}');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'P0001', message: 'bad thing', details: 'the detail', hint: 'the hint' });
  });

  test('execute grants decide who may call: 401 for anon, 403 for a signed-in user', async () => {
    const anon = await adapter();
    const { svc } = await signedIn();
    await expect(anon.rpc('staff_only')).rejects.toMatchObject({ code: '42501', status: 401 });
    await expect(svc.rpc('staff_only')).rejects.toMatchObject({ code: '42501', status: 403 });
    expect((await client(stack, stack.secretKey).rpc('staff_only')).data).toBe(1);
    await expect(anon.rpc('members_only')).rejects.toMatchObject({ code: '42501', status: 401 });
    expect(await svc.rpc('members_only')).toBe(2);
  });

  test.each([
    [
      'an unknown procedure',
      'no_such_function',
      {},
      'Could not find the function public.no_such_function without parameters in the schema cache',
    ],
    ['an unknown argument', 'add_note', { p_text: 'x' }, 'Could not find the function public.add_note(p_text) in the schema cache'],
    ['a missing required argument', 'add_note', {}, 'Could not find the function public.add_note without parameters in the schema cache'],
    ['a function outside public', 'uid', {}, 'Could not find the function public.uid without parameters in the schema cache'],
  ])('%s is PGRST202 (404)', async (_what, name, args, message) => {
    const failure = await (await adapter()).rpc(name, args).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'PGRST202', status: 404 });
    const res = await post(`/rest/v1/rpc/${name}`, JSON.stringify(args));
    expect(await res.json()).toMatchObject({ code: 'PGRST202', message });
  });

  test('a missing table is PGRST205 (404); a present one answers', async () => {
    const svc = await adapter();
    await expect(svc.probeTable('affiliates', 'id')).rejects.toMatchObject({ code: 'PGRST205', status: 404 });
    await expect(svc.probeTable('notes', 'id')).resolves.toBeUndefined();
  });

  test.each([
    [
      'an expired token',
      'PGRST303',
      (s: TestStack) =>
        signJwt(s.jwtSecret, {
          role: 'authenticated',
          sub: '00000000-0000-0000-0000-000000000001',
          exp: Math.floor(Date.now() / 1000) - 10,
        }),
    ],
    [
      'a token signed with another secret',
      'PGRST301',
      () =>
        signJwt('x'.repeat(64), {
          role: 'authenticated',
          sub: '00000000-0000-0000-0000-000000000001',
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
    ],
    [
      'a token for a database role that requests never get',
      'PGRST301',
      (s: TestStack) => signJwt(s.jwtSecret, { role: 'postgres', exp: Math.floor(Date.now() / 1000) + 600 }),
    ],
    ['a token that is no JWT', 'PGRST301', () => 'not.a.jwt'],
  ])('%s is refused with 401 %s', async (_what, code, make) => {
    for (const [method, path, body] of [
      ['POST', '/rest/v1/rpc/whoami', '{}'],
      ['GET', '/rest/v1/notes?select=id&limit=1', undefined],
    ] as const) {
      const res = await fetch(`${stack.url}${path}`, {
        method,
        headers: { apikey: stack.publishableKey, Authorization: `Bearer ${make(stack)}`, 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
      expect(await res.json()).toMatchObject({ code });
    }
  });
});

const pgOnly = process.env.TEST_DATABASE_URL ? describe : describe.skip;
pgOnly('procedures changed while the stack runs (PostgreSQL)', () => {
  let stack: TestStack;
  let dir: string;
  const sql = async (text: string) => {
    const { Client } = require('pg') as typeof import('pg');
    const c = new Client({ connectionString: stack.databaseUrl! });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({
      supabaseDir: dir,
      extraSql: `create function public.shape(p_a int) returns int language sql as $$ select p_a $$;`,
    });
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a new signature, a set instead of a value and a dropped function are seen at once', async () => {
    const sb = client(stack);
    expect((await sb.rpc('shape', { p_a: 1 })).data).toBe(1);
    await sql(
      `drop function public.shape(int); create function public.shape(p_b int) returns setof int language sql as $$ select p_b union all select p_b $$;`,
    );
    expect((await sb.rpc('shape', { p_b: 2 })).data).toEqual([2, 2]);
    expect((await sb.rpc('shape', { p_a: 1 })).error?.code).toBe('PGRST202');
    await sql(`drop function public.shape(int)`);
    expect((await sb.rpc('shape', { p_b: 2 })).error?.code).toBe('PGRST202');
  });
});
