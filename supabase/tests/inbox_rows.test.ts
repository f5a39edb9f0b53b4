// The inbox one row at a time and by the affiliates' wait: waiting_since as the
// messages leave it (a fixture with known times), staff_inbox_row giving the
// very row and counts staff_inbox gives and saying whether the filters list it,
// the thread's news in the same answer, and "oldest waiting first" paged by its
// own cursor, an index range at 10 000 threads.
import { Server } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(180_000);

const EXPLAIN_SQL = `
create function public.test_explain(q text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare r jsonb;
begin
  execute 'explain (format json) ' || q into r;
  return r;
end $$;
revoke execute on function public.test_explain(text) from public, anon, authenticated;
grant execute on function public.test_explain(text) to service_role;
`;

let server: Server;
let rosa: StaffMember;
let luis: StaffMember;

beforeAll(async () => {
  server = await Server.start({ extraSql: EXPLAIN_SQL });
  [rosa, luis] = await Promise.all([staffMember(server, { name: 'Rosa Delgado' }), staffMember(server, { name: 'Luis Mora' })]);
});

afterAll(async () => {
  await server?.stop();
});

let seq = 0;
const T0 = Date.parse('2026-12-01T15:00:00.000Z');
/** A time of the fixture: minutes after T0. */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
/** A time the server answered, comparable with `at`'s. */
const iso = (t: string | null) => (t === null ? null : new Date(t).toISOString());

type Said = ['a' | 'u', number];

/** A thread of a new affiliate with these messages: 'a' the affiliate's, 'u' the union's, each at a minute after T0. */
async function thread(name: string, said: Said[]): Promise<number> {
  seq += 1;
  const uid = `e0000000-0000-4000-8000-${String(seq).padStart(12, '0')}`;
  const values = said.map(([who, m], i) => `(${who === 'u'}, 'mensaje ${i + 1}', '${at(m)}'::timestamptz, ${i})`).join(', ');
  await server.exec(`do $$ begin
    insert into auth.users (id, email) values ('${uid}', 'espera-${seq}@test.invalid');
    insert into public.affiliates (id, name, number, number_key) values ('${uid}', '${name}', 'E-${seq}', 'E${seq}');
    insert into public.conversations (affiliate_id) values ('${uid}');
    ${
      said.length === 0
        ? ''
        : `insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
           select c.id, x.u, x.b, case when x.u then 'Rosa Delgado' end, x.t
           from public.conversations c, (values ${values}) x(u, b, t, k)
           where c.affiliate_id = '${uid}' order by x.k;`
    }
  end $$`);
  const [row] = await server.sql<{ id: number }>(`select id from public.conversations where affiliate_id = '${uid}'`);
  return row.id;
}

const row = (who: StaffMember, id: number, params: Record<string, unknown> = {}) =>
  who.rpc('staff_inbox_row', { p_conversation_id: id, ...params });

describe('waiting_since', () => {
  const cases: [string, Said[], number | null][] = [
    ['one message', [['a', 0]], 0],
    [
      'several in a row: the first',
      [
        ['a', 0],
        ['a', 5],
        ['a', 9],
      ],
      0,
    ],
    [
      'answered',
      [
        ['a', 0],
        ['u', 30],
      ],
      null,
    ],
    [
      'written again after the answer: the first after it',
      [
        ['a', 0],
        ['u', 30],
        ['a', 60],
        ['a', 70],
      ],
      60,
    ],
    [
      'the union wrote first',
      [
        ['u', 0],
        ['a', 20],
      ],
      20,
    ],
  ];

  test.each(cases)('%s', async (_label, said, since) => {
    const id = await thread('Espera Caso', said);
    const one = await row(rosa, id);
    expect(iso(one.thread.waiting_since)).toBe(since === null ? null : at(since));
    expect(one.thread.waiting).toBe(since !== null);
    const listed = (await rosa.rpc('staff_inbox', { p_limit: 100 })).threads.find((t: any) => t.conversation_id === id);
    expect(listed.waiting_since).toBe(one.thread.waiting_since);
  });

  test('follows replies, new messages and deletions as they happen', async () => {
    const { m, id } = await (async () => {
      const m = await server.affiliate({ name: 'Espera Viva' });
      const id = (await m.rpc('my_conversation', { p_before: null })).id as number;
      return { m, id };
    })();
    const since = async () => (await row(rosa, id)).thread?.waiting_since ?? null;
    await m.rpc('send_consult', { p_body: 'Primera pregunta' });
    const first = await since();
    expect(first).not.toBeNull();
    await m.rpc('send_consult', { p_body: 'Otra más' });
    expect(await since()).toBe(first);
    await rosa.rpc('staff_reply', { p_conversation_id: id, p_body: 'Ya le respondemos' });
    expect(await since()).toBeNull();
    await m.rpc('send_consult', { p_body: 'Gracias, una duda más' });
    const second = await since();
    expect(Date.parse(second)).toBeGreaterThanOrEqual(Date.parse(first));
    // The union's reply taken away: the wait runs from the first message again.
    await server.exec(`delete from public.consult_messages where conversation_id = ${id} and from_union`);
    expect(await since()).toBe(first);
    // Cleared history: nothing waits.
    await server.exec(`delete from public.consult_messages where conversation_id = ${id}`);
    expect((await row(rosa, id)).thread).toBeNull();
    expect((await server.sql(`select waiting_since from public.conversations where id = ${id}`))[0].waiting_since).toBeNull();
  });
});

describe('oldest waiting first', () => {
  let ids: Record<string, number>;
  // Waiting since: b 10, e 20, a 40, d 40 (id after a); c and f answered.
  beforeAll(async () => {
    await server.exec('delete from public.conversations');
    ids = {
      a: await thread('Orden Ana', [['a', 40]]),
      b: await thread('Orden Beto', [
        ['a', 10],
        ['a', 50],
      ]),
      c: await thread('Orden Caro', [
        ['a', 5],
        ['u', 6],
      ]),
      d: await thread('Orden Dani', [['a', 40]]),
      e: await thread('Orden Eva', [
        ['a', 1],
        ['u', 2],
        ['a', 20],
      ]),
      f: await thread('Orden Fer', [
        ['a', 90],
        ['u', 91],
      ]),
      g: await thread('Otro Gil', [['a', 30]]),
    };
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.a });
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.e });
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.f });
    await rosa.rpc('staff_set_thread_status', { p_conversation_id: ids.f, p_status: 'resolved' });
  });

  /** Every page of `limit` rows, each asked with the cursor the one before answered. */
  async function pages(who: StaffMember, params: Record<string, unknown>, limit: number): Promise<number[][]> {
    const out: number[][] = [];
    let cursor: { before_at: string; before_id: number } | null = null;
    for (;;) {
      const page: any = await who.rpc('staff_inbox', {
        ...params,
        p_limit: limit,
        p_before_at: cursor?.before_at ?? null,
        p_before_id: cursor?.before_id ?? null,
      });
      out.push(page.threads.map((t: any) => t.conversation_id));
      expect(page.next === null).toBe(!page.has_more);
      if (!page.has_more) return out;
      cursor = page.next;
      if (out.length > 20) throw new Error('pages without end');
    }
  }

  const orders: [string, Record<string, unknown>, string[]][] = [
    ['all', { p_sort: 'oldest_waiting' }, ['b', 'e', 'g', 'a', 'd', 'c', 'f']],
    ['open', { p_sort: 'oldest_waiting', p_status: 'open' }, ['b', 'e', 'g', 'a', 'd', 'c']],
    ['mine (Rosa)', { p_sort: 'oldest_waiting', p_owner: 'mine' }, ['e', 'a', 'f']],
    ['unassigned and open', { p_sort: 'oldest_waiting', p_owner: 'unassigned', p_status: 'open' }, ['b', 'g', 'd', 'c']],
    ['searched', { p_sort: 'oldest_waiting', p_search: 'orden' }, ['b', 'e', 'a', 'd', 'c', 'f']],
    ['newest first, as before', {}, ['f', 'b', 'd', 'a', 'g', 'e', 'c']],
    ['newest first, searched', { p_search: 'orden' }, ['f', 'b', 'd', 'a', 'e', 'c']],
  ];

  test.each(orders)('%s: one page, and pages of 2 and of 1 by the answered cursor', async (_label, params, expected) => {
    const want = expected.map((k) => ids[k]);
    const [whole] = await pages(rosa, params, 100);
    expect(whole).toEqual(want);
    for (const limit of [2, 1]) expect((await pages(rosa, params, limit)).flat()).toEqual(want);
  });

  test("the newest-first cursor is still the last row's time and id, for callers that compute it", async () => {
    const first = await rosa.rpc('staff_inbox', { p_limit: 2 });
    const last = first.threads[1];
    expect(first.next).toEqual({ before_at: last.last_affiliate_at, before_id: last.conversation_id });
  });

  test('a thread answered between two pages does not make the next page skip or repeat the others', async () => {
    const first = await rosa.rpc('staff_inbox', { p_sort: 'oldest_waiting', p_limit: 3 });
    expect(first.threads.map((t: any) => t.conversation_id)).toEqual([ids.b, ids.e, ids.g]);
    // The row the cursor was taken from stops waiting: it moves, the cursor stays.
    await server.exec(
      `insert into public.consult_messages (conversation_id, from_union, body, staff_name) values (${ids.g}, true, 'Respuesta', 'Rosa')`,
    );
    const next = await rosa.rpc('staff_inbox', {
      p_sort: 'oldest_waiting',
      p_limit: 100,
      p_before_at: first.next.before_at,
      p_before_id: first.next.before_id,
    });
    expect(next.threads.map((t: any) => t.conversation_id)).toEqual([ids.a, ids.d, ids.c, ids.f, ids.g]);
  });

  test('a sort it does not know is refused', async () => {
    expect(await rosa.rpc('staff_inbox', { p_sort: 'Más antiguas primero' })).toEqual({ ok: false, code: 'bad_sort' });
  });
});

describe('staff_inbox_row', () => {
  let ids: Record<string, number>;

  beforeAll(async () => {
    await server.exec('delete from public.conversations');
    ids = {
      a: await thread('Fila Ana', [['a', 0]]),
      b: await thread('Fila Beto', [
        ['a', 3],
        ['u', 4],
      ]),
      c: await thread('Fila Caro', [['a', 7]]),
      d: await thread('Otra Dani', [
        ['a', 9],
        ['u', 10],
        ['a', 11],
      ]),
      // Only the union wrote: not in the inbox at all.
      e: await thread('Fila Eva', [['u', 12]]),
    };
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.a });
    await luis.rpc('staff_take_thread', { p_conversation_id: ids.c });
    await rosa.rpc('staff_set_thread_status', { p_conversation_id: ids.b, p_status: 'resolved' });
    await luis.rpc('staff_set_thread_status', { p_conversation_id: ids.c, p_status: 'waiting_affiliate' });
  });

  const filters: Record<string, unknown>[] = [
    {},
    { p_status: 'open' },
    { p_status: 'resolved' },
    { p_status: 'waiting_affiliate' },
    { p_owner: 'mine' },
    { p_owner: 'unassigned' },
    { p_owner: 'mine', p_status: 'open' },
    { p_search: 'fila' },
    { p_search: 'E4' },
    { p_search: 'dani', p_owner: 'unassigned' },
    { p_search: 'nadie' },
  ];

  test.each(filters)('under %p: the very row and counts of staff_inbox, and listed exactly where staff_inbox lists it', async (params) => {
    const inbox = await rosa.rpc('staff_inbox', { ...params, p_limit: 100 });
    const all = (await rosa.rpc('staff_inbox', { p_limit: 100 })).threads;
    for (const id of Object.values(ids)) {
      const one = await row(rosa, id, params);
      expect(one.ok).toBe(true);
      expect(one.thread).toEqual(all.find((t: any) => t.conversation_id === id) ?? null);
      expect(one.matches).toBe(inbox.threads.some((t: any) => t.conversation_id === id));
      expect([one.waiting_count, one.status_counts]).toEqual([inbox.waiting_count, inbox.status_counts]);
      // Without what the pane holds, no thread news.
      expect(one.messages).toBeUndefined();
    }
  });

  test("a thread that is gone, or never written to by the affiliate, answers no row; another's filters are the caller's", async () => {
    expect(await row(rosa, 987_654)).toMatchObject({ ok: true, thread: null, matches: false });
    expect(await row(rosa, ids.e)).toMatchObject({ ok: true, thread: null, matches: false });
    expect((await row(luis, ids.c, { p_owner: 'mine' })).matches).toBe(true);
    expect((await row(rosa, ids.c, { p_owner: 'mine' })).matches).toBe(false);
    expect((await server.staff('staff_inbox_row', { p_conversation_id: ids.a, p_owner: 'mine' })).matches).toBe(false);
  });

  test("with what the thread pane holds: the messages and notes after it, and the thread's status and owner", async () => {
    const id = ids.d;
    const held = (await rosa.rpc('staff_thread', { p_conversation_id: id })).messages;
    expect(held).toHaveLength(3);
    const nothing = await row(rosa, id, { p_after_message: held[2].id });
    expect(nothing).toMatchObject({ messages: [], has_gap: false, notes: [], thread_status: 'open', owner_id: null, owner_name: null });
    const note = (await luis.rpc('staff_add_note', { p_conversation_id: id, p_body: 'Lo veo mañana' })).id;
    await rosa.rpc('staff_reply', { p_conversation_id: id, p_body: 'Le confirmo' });
    await luis.rpc('staff_take_thread', { p_conversation_id: id });
    const news = await row(rosa, id, { p_after_message: held[2].id });
    const thread = await rosa.rpc('staff_thread', { p_conversation_id: id });
    // In staff_thread's own shapes.
    expect(news.messages).toEqual(thread.messages.slice(3));
    expect(news.notes).toEqual(thread.notes);
    expect(news).toMatchObject({ has_gap: false, thread_status: 'open', owner_id: luis.id, owner_name: 'Luis Mora', waiting: false });
    expect(news.thread).toMatchObject({ waiting: false, waiting_since: null, last_from_staff: true, owner_id: luis.id });
    // A note held already comes again only as the last minute's.
    const again = await row(rosa, id, { p_after_message: thread.messages[3].id, p_after_note: note });
    expect(again.messages).toEqual([]);
    expect(again.notes.map((n: any) => n.id)).toEqual([note]);
    await server.exec(`update private.consult_notes set created_at = created_at - interval '2 minutes' where id = ${note}`);
    expect((await row(rosa, id, { p_after_message: thread.messages[3].id, p_after_note: note })).notes).toEqual([]);
    // An empty pane (0) gets every note.
    expect((await row(rosa, id, { p_after_message: 0 })).notes.map((n: any) => n.id)).toEqual([note]);
  });

  test('more news than one answer carries: the newest 50 and a gap to say so', async () => {
    const id = ids.a;
    const [{ id: after }] = await server.sql<{ id: number }>(
      `select max(id) as id from public.consult_messages where conversation_id = ${id}`,
    );
    await server.exec(`insert into public.consult_messages (conversation_id, from_union, body)
      select ${id}, false, 'mensaje ' || g from generate_series(1, 52) g order by g`);
    const news = await row(rosa, id, { p_after_message: after });
    expect(news.has_gap).toBe(true);
    expect(news.messages.map((m: any) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `mensaje ${i + 3}`));
    const [{ n }] = await server.sql<{ n: number }>(
      `select count(*)::integer as n from public.consult_messages where conversation_id = ${id}`,
    );
    expect(news.thread.message_count).toBe(n);
  });

  test('filters it does not know are refused', async () => {
    expect(await row(rosa, ids.a, { p_status: 'Abierta' })).toEqual({ ok: false, code: 'bad_status' });
    expect(await row(rosa, ids.a, { p_owner: 'everyone' })).toEqual({ ok: false, code: 'bad_owner' });
  });
});

describe('at 10 000 threads', () => {
  beforeAll(async () => {
    await server.exec('delete from public.conversations');
    await server.exec(`do $$ begin
      set local session_replication_role = replica;
      insert into auth.users (id, email)
        select ('f0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'diez-mil-' || g || '@test.invalid' from generate_series(1, 10000) g;
      insert into public.affiliates (id, name, number, number_key)
        select ('f0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Diez Mil ' || g, 'F-' || g, 'F' || g from generate_series(1, 10000) g;
      -- Two in three wait, since times spread over a week; a tenth resolved.
      insert into public.conversations (affiliate_id, last_affiliate_at, last_message_at, waiting, waiting_since, thread_status)
        select ('f0000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, now() - g * interval '1 minute', now() - g * interval '1 minute',
               g % 3 <> 0, case when g % 3 <> 0 then now() - g * interval '1 minute' end,
               case when g % 10 = 0 then 'resolved' else 'open' end
        from generate_series(1, 10000) g;
    end $$`);
    await server.exec('analyze public.conversations');
  });

  // As the procedure runs it, first page and a later one.
  const query = (where: string, cursor: string) =>
    `select c.id from public.conversations c
     where c.last_affiliate_at is not null and (coalesce(c.waiting_since, 'infinity'::timestamptz), c.id) > (${cursor}) ${where}
     order by coalesce(c.waiting_since, 'infinity'::timestamptz), c.id limit 51`;

  const plans: [string, string][] = [
    ['every thread', ''],
    ['open threads', `and c.thread_status = 'open'`],
    ['unassigned', 'and c.owner_id is null'],
  ];

  test.each(plans)('oldest waiting first, %s: an index range, no sequential scan', async (_label, where) => {
    for (const cursor of [`'-infinity'::timestamptz, -1::bigint`, `now() - interval '3 days', 5000::bigint`]) {
      const plan = JSON.stringify(await server.staff('test_explain', { q: query(where, cursor) }));
      expect(plan).toMatch(/"Node Type":\s*"Index (Only )?Scan"/);
      expect(plan).toMatch(/oldest_waiting_idx/);
      expect(plan).not.toMatch(/"Seq Scan"/);
      expect(plan).not.toMatch(/"Sort"/);
    }
  });

  test('the procedure pages the whole desk in that order', async () => {
    const first = await rosa.rpc('staff_inbox', { p_sort: 'oldest_waiting', p_limit: 50 });
    expect(first.threads).toHaveLength(50);
    const since = first.threads.map((t: any) => Date.parse(t.waiting_since));
    expect(since).toEqual([...since].sort((x, y) => x - y));
    expect(first.waiting_count).toBe(6667);
  });
});
