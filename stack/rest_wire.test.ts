// What a client other than the app may ask of a read, and what a write to a table is told:
// counts and ranges, the media types on offer, and the refusal a write meets in the database.
import fs from 'node:fs';
import { databases, emptySupabaseDir } from './testkit/databases';
import { client, closeClients, uniqueEmail } from './testkit/clients';
import { createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';

const FIXTURES = `
create table public.items (id int primary key, name text, note text, tags text[], data jsonb);
insert into public.items values
  (1, 'plain', null, '{a,b}', '{"k": "v"}'),
  (2, 'with, comma', '', null, null),
  (3, 'with "quotes"', E'back\\\\slash', null, null),
  (4, E'two\\nlines', ' spaced ', null, null),
  (5, 'último', 'x', null, null),
  (6, 'hidden', null, null, null),
  (7, 'hidden', null, null, null);
-- Counts are made under the caller's role: anon sees five of the seven rows.
alter table public.items enable row level security;
create policy "first five" on public.items for select to anon using (id <= 5);
create table public.empty_t (id int);

-- As every table of the app's schema: row-level security and no right for the client roles.
create table public.locked (id int primary key);
alter table public.locked enable row level security;
revoke all on public.locked from public, anon, authenticated;

create function public.pair() returns table (a int, b text) language sql as $$ values (1, 'uno'), (2, 'dos, tres') $$;
create function public.none() returns setof int language sql as $$ select 1 where false $$;
create function public.numbers() returns setof int language sql as $$ values (1), (2), (3) $$;
create function public.one() returns int language sql as $$ select 1 $$;
`;

describe.each(databases)('what a client may ask of the REST API on %s', (_name, db) => {
  let stack: TestStack;
  let dir: string;
  let userToken: string;

  const send = async (method: string, path: string, headers: Record<string, string> = {}, body?: string) => {
    const res = await fetch(`${stack.url}${path}`, { method, headers: { apikey: stack.publishableKey, ...headers }, body });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };

  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({ ...db, supabaseDir: dir, extraSql: FIXTURES });
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const { data } = await client(stack).auth.signInWithPassword({ email, password: PASSWORD });
    userToken = data.session!.access_token;
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('counts', () => {
    // Content-Range and status as PostgREST's RangeQuery makes them: with a known total, a
    // page smaller than the total is 206 Partial Content (its documentation shows 206 for
    // `HEAD /bigtable?limit=1` with `Prefer: count=exact`), the whole is 200, an offset past
    // the total is 416 PGRST103, and an empty range is written `*`.
    test.each([
      ['no count asked', '/rest/v1/items?select=id&limit=2', {}, 200, '0-1/*', [1, 2]],
      ['count=exact on the whole table', '/rest/v1/items?select=id', { Prefer: 'count=exact' }, 200, '0-4/5', [1, 2, 3, 4, 5]],
      ['count=exact on a page', '/rest/v1/items?select=id&limit=2', { Prefer: 'count=exact' }, 206, '0-1/5', [1, 2]],
      ['count=exact on a later page', '/rest/v1/items?select=id&limit=2&offset=2', { Prefer: 'count=exact' }, 206, '2-3/5', [3, 4]],
      ['count=exact on the last, short page', '/rest/v1/items?select=id&limit=2&offset=4', { Prefer: 'count=exact' }, 206, '4-4/5', [5]],
      ['count=exact with an offset at the end', '/rest/v1/items?select=id&offset=5', { Prefer: 'count=exact' }, 206, '*/5', []],
      [
        'count=exact with other preferences beside it',
        '/rest/v1/items?select=id&limit=1',
        { Prefer: 'return=representation, count=exact' },
        206,
        '0-0/5',
        [1],
      ],
      ['count=planned, answered exactly', '/rest/v1/items?select=id&limit=1', { Prefer: 'count=planned' }, 206, '0-0/5', [1]],
      ['count=estimated, answered exactly', '/rest/v1/items?select=id&limit=3', { Prefer: 'count=estimated' }, 206, '0-2/5', [1, 2, 3]],
      ['a Range header', '/rest/v1/items?select=id', { Prefer: 'count=exact', Range: '1-2' }, 206, '1-2/5', [2, 3]],
      ['a Range header open at the end', '/rest/v1/items?select=id', { Prefer: 'count=exact', Range: '3-' }, 206, '3-4/5', [4, 5]],
      // The rows both ask for: 1-2 by the query, 2-4 by the header.
      [
        'a Range header and a page together',
        '/rest/v1/items?select=id&limit=2&offset=1',
        { Prefer: 'count=exact', Range: '2-4', 'Range-Unit': 'items' },
        206,
        '2-2/5',
        [3],
      ],
      ['a Range header without a count', '/rest/v1/items?select=id', { Range: '0-0' }, 200, '0-0/*', [1]],
      ['an empty table', '/rest/v1/empty_t?select=id', { Prefer: 'count=exact' }, 200, '*/0', []],
    ])('%s', async (_what, path, headers, status, range, ids) => {
      const res = await send('GET', path, headers);
      expect([res.status, res.headers.get('content-range'), (JSON.parse(res.text) as { id: number }[]).map((r) => r.id)]).toEqual([
        status,
        range,
        ids,
      ]);
    });

    test('an offset past the total is 416 PGRST103', async () => {
      const res = await send('GET', '/rest/v1/items?select=id&offset=6', { Prefer: 'count=exact' });
      expect([res.status, JSON.parse(res.text)]).toEqual([
        416,
        {
          code: 'PGRST103',
          details: 'An offset of 6 was requested, but there are only 5 rows.',
          hint: null,
          message: 'Requested range not satisfiable',
        },
      ]);
    });

    test('a Range header whose end comes before its start is 416 PGRST103', async () => {
      const res = await send('GET', '/rest/v1/items?select=id', { Range: '3-1' });
      expect([res.status, JSON.parse(res.text)]).toMatchObject([416, { code: 'PGRST103' }]);
    });

    test('HEAD with a count answers the headers only', async () => {
      const res = await send('HEAD', '/rest/v1/items?select=id&limit=1', { Prefer: 'count=exact' });
      expect([res.status, res.headers.get('content-range'), res.text]).toEqual([206, '0-0/5', '']);
    });

    test('the count reaches supabase-js, for a page, a head request and procedures that answer sets', async () => {
      const sb = client(stack);
      const page = await sb.from('items').select('id', { count: 'exact' }).range(1, 2);
      expect(page).toMatchObject({ error: null, count: 5, status: 206, data: [{ id: 2 }, { id: 3 }] });
      const head = await sb.from('items').select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ error: null, count: 5, status: 200, data: null });
      const planned = await sb.from('items').select('id', { count: 'planned' }).limit(1);
      expect(planned).toMatchObject({ error: null, count: 5 });
      expect(await sb.rpc('pair', {}, { count: 'exact' })).toMatchObject({
        error: null,
        count: 2,
        status: 200,
        data: [{ a: 1 }, { a: 2 }],
      });
      expect(await sb.rpc('none', {}, { count: 'exact' })).toMatchObject({ error: null, count: 0, data: [] });
      expect(await sb.rpc('numbers', {}, { count: 'exact', head: true })).toMatchObject({ error: null, count: 3, data: null });
      expect(await sb.rpc('numbers', {}, { count: 'exact', get: true })).toMatchObject({ error: null, count: 3, data: [1, 2, 3] });
    });

    test('procedures that answer sets say their range, with and without a count', async () => {
      const post = (headers: Record<string, string>) =>
        send('POST', '/rest/v1/rpc/pair', { 'Content-Type': 'application/json', ...headers }, '{}');
      expect((await post({})).headers.get('content-range')).toBe('0-1/*');
      const counted = await post({ Prefer: 'count=exact' });
      expect([counted.status, counted.headers.get('content-range')]).toEqual([200, '0-1/2']);
      const empty = await send('POST', '/rest/v1/rpc/none', { 'Content-Type': 'application/json', Prefer: 'count=exact' }, '{}');
      expect([empty.status, empty.headers.get('content-range'), empty.text]).toEqual([200, '*/0', '[]']);
      const head = await send('HEAD', '/rest/v1/rpc/numbers', { Prefer: 'count=exact' });
      expect([head.status, head.headers.get('content-range'), head.text]).toEqual([200, '0-2/3', '']);
    });
  });

  describe('media types', () => {
    // PostgREST writes CSV in SQL: the column names joined by commas, then each row as
    // PostgreSQL's text form of a record without its parentheses. That quotes a field that
    // holds a comma, a quote, a backslash, a parenthesis, white space or nothing at all,
    // doubles quotes (as RFC 4180 does) and backslashes inside it, and leaves NULL empty.
    const CSV = [
      'id,name,note,tags,data',
      '1,plain,,"{a,b}","{""k"": ""v""}"',
      '2,"with, comma","",,',
      '3,"with ""quotes""","back\\\\slash",,',
      '4,"two\nlines"," spaced ",,',
      '5,último,x,,',
    ].join('\n');

    test("text/csv gets CSV in PostgREST's format", async () => {
      const res = await send('GET', '/rest/v1/items?select=*', { Accept: 'text/csv' });
      expect([res.status, res.headers.get('content-type'), res.text]).toEqual([200, 'text/csv; charset=utf-8', CSV]);
      expect(res.headers.get('content-range')).toBe('0-4/*');
    });

    test('CSV takes a page, a column list and a count like JSON does, and supabase-js reads it as text', async () => {
      const page = await send('GET', '/rest/v1/items?select=name,id&limit=2&offset=1', { Accept: 'text/csv', Prefer: 'count=exact' });
      expect([page.status, page.headers.get('content-range'), page.text]).toEqual([
        206,
        '1-2/5',
        'name,id\n"with, comma",2\n"with ""quotes""",3',
      ]);
      const none = await send('GET', '/rest/v1/empty_t?select=id', { Accept: 'text/csv' });
      expect([none.status, none.text]).toEqual([200, '\n']);
      const head = await send('HEAD', '/rest/v1/items?select=id', { Accept: 'text/csv' });
      expect([head.status, head.headers.get('content-type'), head.text]).toEqual([200, 'text/csv; charset=utf-8', '']);
      expect(await client(stack).from('items').select('id,name').limit(1).csv()).toMatchObject({ error: null, data: 'id,name\n1,plain' });
    });

    test('a procedure that answers rows gives them as CSV too', async () => {
      const res = await send('POST', '/rest/v1/rpc/pair', { 'Content-Type': 'application/json', Accept: 'text/csv' }, '{}');
      expect([res.status, res.headers.get('content-type'), res.text]).toEqual([
        200,
        'text/csv; charset=utf-8',
        'a,b\n1,uno\n2,"dos, tres"',
      ]);
    });

    test.each([
      ['application/xml', 'application/xml'],
      ['text/html, application/xml;q=0.9', 'text/html, application/xml'],
      ['application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan+json'],
    ])('Accept: %s is 406 PGRST107 for a table and a procedure', async (accept, listed) => {
      for (const [method, path, body] of [
        ['GET', '/rest/v1/items?select=id', undefined],
        ['HEAD', '/rest/v1/items?select=id', undefined],
        ['POST', '/rest/v1/rpc/pair', '{}'],
      ] as const) {
        const res = await send(method, path, { Accept: accept, 'Content-Type': 'application/json' }, body);
        expect(res.status).toBe(406);
        if (method !== 'HEAD') {
          expect(res.headers.get('content-type')).toMatch(/^application\/json/);
          expect(JSON.parse(res.text)).toEqual({
            code: 'PGRST107',
            details: null,
            hint: null,
            message: `None of these media types are available: ${listed}`,
          });
        }
      }
    });

    test.each([
      ['no Accept', undefined, '[{"id":1}]'],
      ['*/*', '*/*', '[{"id":1}]'],
      ['application/json', 'application/json', '[{"id":1}]'],
      ['application/json with a charset', 'application/json; charset=utf-8', '[{"id":1}]'],
      ['one object', 'application/vnd.pgrst.object+json', '{"id":1}'],
      ['a list with one type on offer', 'application/xml, application/json;q=0.5', '[{"id":1}]'],
      ['a list that prefers CSV', 'application/json;q=0.5, text/csv', 'id\n1'],
      ['what a browser sends', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', '[{"id":1}]'],
    ])('%s keeps its answer', async (_what, accept, body) => {
      const res = await send('GET', '/rest/v1/items?select=id&limit=1', accept ? { Accept: accept } : {});
      expect([res.status, res.text]).toEqual([200, body]);
    });
  });

  describe('writes to tables', () => {
    // The database's own refusal, as PostgREST passes it on, with the status of a refused read.
    // Each write names its row, as PostgREST needs for PUT and the hosted project for DELETE.
    test.each(['POST', 'PATCH', 'PUT', 'DELETE'])(
      '%s to a table the client roles have no right on is 42501, 401 anon and 403 signed in',
      async (method) => {
        const denied = { code: '42501', details: null, hint: null, message: 'permission denied for table locked' };
        const read = await send('GET', '/rest/v1/locked?select=id');
        expect([read.status, JSON.parse(read.text)]).toEqual([401, denied]);
        const anon = await send(
          method,
          '/rest/v1/locked?id=eq.1',
          { 'Content-Type': 'application/json' },
          method === 'DELETE' ? undefined : '{"id":1}',
        );
        expect([anon.status, JSON.parse(anon.text)]).toEqual([401, denied]);
        const signedIn = await send(
          method,
          '/rest/v1/locked?id=eq.1',
          { 'Content-Type': 'application/json', Authorization: `Bearer ${userToken}` },
          method === 'DELETE' ? undefined : '{"id":1}',
        );
        expect([signedIn.status, JSON.parse(signedIn.text)]).toEqual([403, denied]);
      },
    );

    test("supabase-js sees the refusal; a missing table is 404 and a role with the right still meets the stack's own limit", async () => {
      const { error, status } = await client(stack).from('locked').insert({ id: 1 });
      expect([status, error]).toMatchObject([401, { code: '42501', message: 'permission denied for table locked' }]);
      expect(await send('POST', '/rest/v1/nowhere', { 'Content-Type': 'application/json' }, '{}')).toMatchObject({
        status: 404,
        text: expect.stringContaining('PGRST205'),
      });
      const service = await send('DELETE', '/rest/v1/locked', { apikey: stack.secretKey, Authorization: `Bearer ${stack.secretKey}` });
      expect([service.status, JSON.parse(service.text).code]).toEqual([405, 'PGRST117']);
    });
  });
});
