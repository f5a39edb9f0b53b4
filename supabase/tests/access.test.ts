// Who can reach what. Clients reach data only through the affiliate
// procedures, and those only ever act on the caller's own thread, account and
// blocks; anon reaches nothing; staff procedures are for the secret key alone.
import { Server, type Member } from './harness';

jest.setTimeout(120_000);

const AFFILIATE_PROCEDURES: [string, Record<string, unknown>][] = [
  ['chat_since', { p_after: null, p_since: null }],
  ['post_message', { p_body: 'hola a todos' }],
  ['chat_page', { p_before: 100, p_limit: 50 }],
  ['flag_message', { p_message_id: 1 }],
  ['block_affiliate', { p_id: '00000000-0000-4000-8000-000000000000' }],
  ['unblock_affiliate', { p_id: '00000000-0000-4000-8000-000000000000' }],
  ['my_blocks', {}],
  ['my_account', {}],
  ['accept_terms', { p_version: '2026-10-28' }],
  ['consult_since', { p_after: null }],
  ['send_consult', { p_body: 'hola' }],
  ['my_conversation', { p_before: null }],
  ['consult_unread', {}],
  ['notices_feed', {}],
  ['my_posting_block', {}],
];

const STAFF_PROCEDURES: [string, Record<string, unknown>][] = [
  ['staff_upsert_affiliate', { p_id: '00000000-0000-4000-8000-000000000000', p_name: 'X', p_number: '1', p_number_key: '1', p_status: 'active' }],
  ['staff_affiliate', { p_number_key: '1' }],
  ['staff_set_status', { p_number_key: '1', p_status: 'active' }],
  ['staff_reply', { p_conversation_id: 1, p_body: 'hola', p_staff_name: null }],
  ['staff_list_consultations', { p_limit: 10 }],
  ['staff_conversation', { p_conversation_id: 1, p_limit: 10 }],
  ['staff_hide_message', { p_message_id: 1, p_reason: null }],
  ['staff_unhide_message', { p_message_id: 1 }],
  ['staff_list_reported', { p_limit: 10 }],
  ['staff_suspend', { p_number_key: '1', p_until: null, p_reason: null }],
  ['staff_lift', { p_number_key: '1' }],
  ['staff_publish_notice', { p_title: 'T', p_body: 'B', p_featured: false }],
  ['staff_withdraw_notice', { p_id: 1 }],
  ['staff_list_notices', {}],
  ['staff_settings', {}],
  ['staff_update_settings', { p_changes: {} }],
  ['staff_add_offensive_words', { p_words: ['x'] }],
  ['staff_remove_offensive_words', { p_words: ['x'] }],
  ['staff_run_maintenance', {}],
];

let server: Server;
let ana: Member;
let beto: Member;
let anaConversation: number;

beforeAll(async () => {
  server = await Server.start();
  [ana, beto] = await Promise.all([server.affiliate(), server.affiliate()]);
  anaConversation = (await ana.rpc('my_conversation', { p_before: null })).id;
  await ana.rpc('send_consult', { p_body: 'Mi consulta privada sobre mi salario' });
  await server.staff('staff_reply', { p_conversation_id: anaConversation, p_body: 'Respuesta privada para Ana' });
});

afterAll(async () => {
  await server?.stop();
});

describe('the database grants', () => {
  test('anon may execute no function of the exposed schema; authenticated only the affiliate procedures', async () => {
    const rows = await server.sql<{ name: string; anon: boolean; authenticated: boolean }>(
      `select p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname not like 'test\\_%'`,
    );
    expect(rows.filter((r) => r.anon).map((r) => r.name)).toEqual([]);
    expect(rows.filter((r) => r.authenticated).map((r) => r.name).sort()).toEqual(AFFILIATE_PROCEDURES.map(([n]) => n).sort());
    // Every staff procedure is in the list above, so none is left untested below.
    expect(rows.filter((r) => r.name.startsWith('staff_')).map((r) => r.name).sort()).toEqual(STAFF_PROCEDURES.map(([n]) => n).sort());
  });

  test('every table has row-level security and no policy; clients may not write any', async () => {
    const tables = await server.sql<{ name: string; rls: boolean; policies: number; writable: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls,
              (select count(*)::int from pg_policies p where p.schemaname = 'public' and p.tablename = c.relname) as policies,
              bool_or(has_table_privilege(r, c.oid, 'insert') or has_table_privilege(r, c.oid, 'update')
                      or has_table_privilege(r, c.oid, 'delete') or has_table_privilege(r, c.oid, 'select')) as writable
       from pg_class c join pg_namespace n on n.oid = c.relnamespace, unnest(array['anon', 'authenticated']) r
       where n.nspname = 'public' and c.relkind = 'r'
       group by c.relname, c.relrowsecurity`,
    );
    expect(tables.length).toBeGreaterThan(10);
    for (const t of tables) expect({ name: t.name, rls: t.rls, policies: t.policies, readOrWrite: t.writable }).toEqual({ name: t.name, rls: true, policies: 0, readOrWrite: false });
  });
});

describe('anon, with the publishable key and no session', () => {
  test.each([...AFFILIATE_PROCEDURES, ...STAFF_PROCEDURES])('cannot call %s', async (name, params) => {
    const { data, error } = await server.anon().rpc(name, params);
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  test('the start-up probe of "affiliates" answers, with no rows; other columns and tables are closed', async () => {
    const anon = server.anon();
    expect(await anon.from('affiliates').select('id').limit(1)).toMatchObject({ data: [], error: null, status: 200 });
    expect((await anon.from('affiliates').select('number').limit(1)).error?.code).toBe('42501');
    for (const table of ['chat_messages', 'conversations', 'consult_messages', 'notices', 'settings']) {
      expect((await anon.from(table).select('*').limit(1)).error?.code).toBe('42501');
    }
  });
});

describe('an affiliate', () => {
  test.each(STAFF_PROCEDURES)('cannot call the staff procedure %s', async (name, params) => {
    const { data, error } = await beto.client.rpc(name, params);
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  test('reads no table directly: the probe sees no rows, the rest is closed', async () => {
    expect(await beto.client.from('affiliates').select('id')).toMatchObject({ data: [], error: null });
    for (const table of ['chat_messages', 'conversations', 'consult_messages', 'blocks', 'sanctions']) {
      expect((await beto.client.from(table).select('*')).error?.code).toBe('42501');
    }
  });

  test("never sees another affiliate's thread, whatever ids it passes", async () => {
    const mine = await beto.rpc('my_conversation', { p_before: null });
    expect(mine.id).not.toBe(anaConversation);
    const anaIds = (await server.sql<{ id: number }>(`select id from public.consult_messages where conversation_id = ${anaConversation} order by id`)).map((r) => r.id);
    for (const after of [null, 0, -1, anaIds[0] - 1]) {
      expect((await beto.rpc('consult_since', { p_after: after })).messages).toEqual([]);
    }
    expect((await beto.rpc('my_conversation', { p_before: anaIds[1] + 1 })).messages).toEqual([]);
    expect(await beto.rpc('consult_unread')).toBe(0);
    // Ana's own view is untouched, and her unread count still counts the reply.
    expect(await ana.rpc('consult_unread')).toBe(1);
  });

  test("changes nothing of another affiliate's account or thread", async () => {
    const before = await ana.rpc('my_account');
    await beto.rpc('accept_terms', { p_version: 'v-beto' });
    await beto.rpc('send_consult', { p_body: 'mensaje de Beto' });
    await beto.rpc('block_affiliate', { p_id: ana.id });
    expect(await ana.rpc('my_account')).toEqual(before);
    expect(await ana.rpc('my_blocks')).toEqual([]);
    const anaThread = await ana.rpc('my_conversation', { p_before: null });
    expect(anaThread.messages.map((m: { body: string }) => m.body)).toEqual(['Mi consulta privada sobre mi salario', 'Respuesta privada para Ana']);
    const terms = await server.sql(`select affiliate_id from public.terms_acceptances where version = 'v-beto'`);
    expect(terms).toEqual([{ affiliate_id: beto.id }]);
    await beto.rpc('unblock_affiliate', { p_id: ana.id });
  });

  test("learns no other affiliate's number from any answer", async () => {
    await ana.rpc('post_message', { p_body: 'mensaje público de Ana' });
    await beto.rpc('block_affiliate', { p_id: ana.id });
    const answers = await Promise.all([
      beto.rpc('chat_since', { p_after: null, p_since: null }),
      beto.rpc('chat_page', { p_before: 1_000_000, p_limit: 50 }),
      beto.rpc('my_blocks'),
      beto.rpc('notices_feed'),
      beto.rpc('my_account'),
    ]);
    await beto.rpc('unblock_affiliate', { p_id: ana.id });
    const text = JSON.stringify(answers);
    expect(text).toContain(ana.name);
    expect(text).not.toContain(ana.number);
    expect((await ana.rpc('my_account')).number).toBe(ana.number);
  });
});

test('someone signed in but not in the register gets nothing', async () => {
  const stranger = await server.affiliate({ register: false });
  expect(await stranger.rpc('my_account')).toEqual({ ok: false, code: 'not_found' });
  expect(await stranger.rpc('chat_since', { p_after: null, p_since: null })).toEqual({ ok: false, code: 'not_allowed' });
  expect(await stranger.rpc('my_conversation', { p_before: null })).toEqual({ ok: false, code: 'not_allowed' });
  expect(await stranger.rpc('notices_feed')).toEqual([]);
  expect(await stranger.rpc('my_blocks')).toEqual([]);
  expect(await stranger.rpc('consult_unread')).toBe(0);
  expect((await stranger.rpc('accept_terms', { p_version: 'x' })).ok).toBe(false);
  const [{ n }] = await server.sql(`select count(*)::int as n from public.conversations where affiliate_id = '${stranger.id}'`);
  expect(n).toBe(0);
});
