// A reply names the newest message its writer had on screen; the server
// refuses it, writing nothing, when the thread moved on since (the affiliate
// wrote again, or a colleague answered first), and two agents who both saw the
// same message cannot both answer: they queue on the thread, one wins.
import { Client } from 'pg';
import { until } from '../../stack/testkit/wait';
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

let server: Server;
let rosa: StaffMember;
let luis: StaffMember;
const connections: Client[] = [];

beforeAll(async () => {
  server = await Server.start();
  [rosa, luis] = await Promise.all([staffMember(server, { name: 'Rosa Delgado' }), staffMember(server, { name: 'Luis Mora' })]);
});

afterAll(async () => {
  for (const c of connections) await c.end().catch(() => {});
  await server?.stop();
});

/** A thread with one message of the affiliate; `seen` is that message's id, as a console that opened it holds it. */
async function openThread(): Promise<{ m: Member; id: number; seen: number }> {
  const m = await server.affiliate();
  const id = (await m.rpc('my_conversation', { p_before: null })).id;
  const seen = (await m.rpc('send_consult', { p_body: '¿Cuándo pagan el aguinaldo?' })).id;
  return { m, id, seen };
}

/** What a refused reply must leave as it was: the messages, the audit entries and the status. */
async function threadState(id: number): Promise<unknown> {
  return server.sql(`select
    (select jsonb_agg(jsonb_build_object('id', m.id, 'union', m.from_union, 'body', m.body) order by m.id)
       from public.consult_messages m where m.conversation_id = ${id}) as messages,
    (select count(*)::int from private.audit_log a where a.target = 'conversation:${id}') as audit,
    (select c.thread_status from public.conversations c where c.id = ${id}) as status`);
}

const PROCEDURES = ['staff_reply', 'staff_reply_and_resolve'] as const;

describe.each(PROCEDURES)('%s with the newest message seen', (procedure) => {
  test.each([
    [
      'the affiliate wrote again',
      async (t: { m: Member; id: number }) => (await t.m.rpc('send_consult', { p_body: 'Ya me respondieron en la oficina' })).id,
      { from_affiliate: 1, from_staff: 0 },
    ],
    [
      'a colleague answered first',
      async (t: { id: number }) => (await luis.rpc('staff_reply', { p_conversation_id: t.id, p_body: 'El 20 de diciembre.' })).id,
      { from_affiliate: 0, from_staff: 1 },
    ],
  ])('refused when %s, with nothing written; up to date again, accepted', async (_what, meanwhile, from) => {
    const t = await openThread();
    const newest = await meanwhile(t);
    const before = await threadState(t.id);
    const reply = (seen: number) => rosa.rpc(procedure, { p_conversation_id: t.id, p_body: 'Le pagan el 20.', p_seen_last_id: seen });
    expect(await reply(t.seen)).toEqual({ ok: false, code: 'stale', new_count: 1, ...from, newest_id: newest });
    expect(await threadState(t.id)).toEqual(before);
    // "Ver lo nuevo": the console read the thread again and now holds the newest message.
    expect(await reply(newest)).toMatchObject({ ok: true, id: expect.any(Number) });
  });

  test('accepted when nothing came since, audited as any reply', async () => {
    const t = await openThread();
    const answer = await rosa.rpc(procedure, { p_conversation_id: t.id, p_body: 'Le pagan el 20.', p_seen_last_id: t.seen });
    expect(answer).toMatchObject({ ok: true, id: expect.any(Number) });
    expect(await auditRows(server, `target = 'conversation:${t.id}' and action = 'consult.reply'`)).toEqual([
      expect.objectContaining({ staff_id: rosa.id, after: { message_id: answer.id, staff_name: 'Rosa Delgado' } }),
    ]);
  });

  test('a view of an empty thread (0 seen) is stale once anything is in it; checks of the text still come first', async () => {
    const t = await openThread();
    expect(await rosa.rpc(procedure, { p_conversation_id: t.id, p_body: 'Hola', p_seen_last_id: 0 })).toMatchObject({
      ok: false,
      code: 'stale',
      new_count: 1,
    });
    expect(await rosa.rpc(procedure, { p_conversation_id: t.id, p_body: '   ', p_seen_last_id: 0 })).toMatchObject({ code: 'too_short' });
    expect(await rosa.rpc(procedure, { p_conversation_id: 999_999, p_body: 'Hola', p_seen_last_id: 0 })).toMatchObject({
      code: 'not_found',
    });
  });
});

test('callers that name no message (the admin tool, older consoles) reply as before, however far behind', async () => {
  const t = await openThread();
  await t.m.rpc('send_consult', { p_body: 'Otra cosa más' });
  expect(await server.staff('staff_reply', { p_conversation_id: t.id, p_body: 'Desde la mesa', p_staff_name: 'Mesa' })).toMatchObject({
    ok: true,
  });
  expect(await rosa.rpc('staff_reply', { p_conversation_id: t.id, p_body: 'Respuesta' })).toMatchObject({ ok: true });
  expect(await rosa.rpc('staff_reply_and_resolve', { p_conversation_id: t.id, p_body: 'Resuelto' })).toMatchObject({
    ok: true,
    thread_status: 'resolved',
  });
});

test.each(PROCEDURES)('two agents who saw the same message send %s at once: one reply is stored, the other is told', async (procedure) => {
  const t = await openThread();
  const answers = await Promise.all(
    [rosa, luis].map((who) => who.rpc(procedure, { p_conversation_id: t.id, p_body: `Respuesta de ${who.name}`, p_seen_last_id: t.seen })),
  );
  const won = answers.filter((a) => a.ok);
  expect(won).toHaveLength(1);
  expect(answers.filter((a) => !a.ok)).toEqual([
    { ok: false, code: 'stale', new_count: 1, from_affiliate: 0, from_staff: 1, newest_id: won[0].id },
  ]);
  const replies = await server.sql(`select id from public.consult_messages where conversation_id = ${t.id} and from_union`);
  expect(replies).toEqual([{ id: won[0].id }]);
});

// The race forced rather than hoped for: the first reply is made in a transaction
// of its own, as the REST layer makes it, and held open; the second goes through
// supabase-js. It must wait for the first and then find its reply. PostgreSQL
// only: PGlite has one connection, so transactions never overlap.
onPostgres('the race held open', () => {
  async function transactionAs(who: StaffMember): Promise<Client> {
    const c = new Client({ connectionString: server.stack.databaseUrl! });
    connections.push(c);
    await c.connect();
    await c.query('begin');
    await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: who.id, role: 'authenticated', aal: 'aal2', session_id: await who.sessionId() }),
    ]);
    return c;
  }

  /** Whether `answer` is held up by a lock: polls until it settles (false) or a request waits on a lock (true). */
  async function waitsOnLock(answer: Promise<unknown>): Promise<boolean> {
    let settled = false;
    void answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    let waiting = false;
    await until(
      'the second reply answers or waits on a lock',
      async () => {
        if (settled) return true;
        const [row] = await server.sql<{ n: number }>(
          `select count(*)::int as n from pg_catalog.pg_stat_activity where datname = pg_catalog.current_database() and wait_event_type = 'Lock'`,
        );
        waiting = row.n > 0;
        return waiting;
      },
      20_000,
    );
    return waiting && !settled;
  }

  test.each([
    ['staff_reply', 'staff_reply'],
    ['staff_reply_and_resolve', 'staff_reply_and_resolve'],
    ['staff_reply_and_resolve', 'staff_reply'],
  ])('%s held open, a colleague’s %s on the same view waits and is refused', async (first, second) => {
    const t = await openThread();
    const held = await transactionAs(rosa);
    const { rows } = await held.query(`select public.${first}($1, 'Primera respuesta', null, $2) as answer`, [t.id, t.seen]);
    expect(rows[0].answer).toMatchObject({ ok: true });
    const other = luis.rpc(second, { p_conversation_id: t.id, p_body: 'Segunda respuesta', p_seen_last_id: t.seen });
    const waited = await waitsOnLock(other);
    await held.query('commit');
    expect({ waited, answer: await other }).toEqual({
      waited: true,
      answer: { ok: false, code: 'stale', new_count: 1, from_affiliate: 0, from_staff: 1, newest_id: rows[0].answer.id },
    });
    expect(await server.sql(`select body from public.consult_messages where conversation_id = ${t.id} and from_union`)).toEqual([
      { body: 'Primera respuesta' },
    ]);
  });

  test('a reply held open and then rolled back leaves the colleague up to date: theirs is stored', async () => {
    const t = await openThread();
    const held = await transactionAs(rosa);
    await held.query(`select public.staff_reply($1, 'Me arrepiento', null, $2)`, [t.id, t.seen]);
    const other = luis.rpc('staff_reply', { p_conversation_id: t.id, p_body: 'La buena', p_seen_last_id: t.seen });
    const waited = await waitsOnLock(other);
    await held.query('rollback');
    expect({ waited, answer: await other }).toEqual({ waited: true, answer: { ok: true, id: expect.any(Number) } });
    expect(await server.sql(`select body from public.consult_messages where conversation_id = ${t.id} and from_union`)).toEqual([
      { body: 'La buena' },
    ]);
  });
});
