// Who can reach what. Clients reach data only through the procedures. The
// affiliate procedures only ever act on the caller's own thread, account and
// blocks; the staff procedures answer active staff alone (admins for the
// settings and the word list), decided on every call; anon reaches nothing;
// the register import is for the secret key alone. Neither kind of account
// gets anything from the other's procedures.
import { Server, type Member } from './harness';
import { auditRows, setActive, staffMember, type StaffMember } from './staff_kit';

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
  ['register_push_device', { p_token: 'ExponentPushToken[colado]', p_platform: 'ios' }],
  ['unregister_push_device', { p_token: 'ExponentPushToken[colado]' }],
  ['my_push_prefs', {}],
  ['set_push_prefs', { p_changes: { replies: false } }],
  ['my_data', {}],
  ['delete_my_account', {}],
];

// Who may call each: any active staff member, admins only, or the secret key only.
type Level = 'staff' | 'admin' | 'service';
// Parameters are filled in from the fixture below (ids of real rows), so a
// refused call would have changed something had it been let through.
const STAFF_PROCEDURES: [string, Level, (f: Fixture) => Record<string, unknown>][] = [
  ['staff_me', 'staff', () => ({})],
  ['staff_inbox', 'staff', () => ({ p_search: null, p_limit: 10 })],
  ['staff_inbox_row', 'staff', (f) => ({ p_conversation_id: f.conversation, p_after_message: 0 })],
  ['staff_thread', 'staff', (f) => ({ p_conversation_id: f.conversation })],
  [
    'staff_reply',
    'staff',
    (f) => ({ p_conversation_id: f.conversation, p_body: 'respuesta colada', p_staff_name: null, p_seen_last_id: f.lastReply }),
  ],
  ['staff_set_thread_status', 'staff', (f) => ({ p_conversation_id: f.conversation, p_status: 'resolved' })],
  [
    'staff_reply_and_resolve',
    'staff',
    (f) => ({ p_conversation_id: f.conversation, p_body: 'respuesta colada', p_staff_name: null, p_seen_last_id: f.lastReply }),
  ],
  ['staff_take_thread', 'staff', (f) => ({ p_conversation_id: f.conversation })],
  ['staff_assign_thread', 'staff', (f) => ({ p_conversation_id: f.conversation, p_staff_id: f.otherStaff })],
  ['staff_release_thread', 'staff', (f) => ({ p_conversation_id: f.conversation })],
  ['staff_assignees', 'staff', () => ({})],
  ['staff_add_note', 'staff', (f) => ({ p_conversation_id: f.conversation, p_body: 'nota colada' })],
  ['staff_saved_replies', 'staff', () => ({ p_search: null })],
  ['staff_affiliate', 'staff', (f) => ({ p_number_key: f.key })],
  ['staff_set_status', 'staff', (f) => ({ p_number_key: f.key, p_status: 'inactive' })],
  ['staff_hide_message', 'staff', (f) => ({ p_message_id: f.message, p_reason: null })],
  ['staff_unhide_message', 'staff', (f) => ({ p_message_id: f.hiddenMessage })],
  ['staff_dismiss_reports', 'staff', (f) => ({ p_message_id: f.message })],
  ['staff_list_reported', 'staff', () => ({ p_limit: 10 })],
  ['staff_recent_chat', 'staff', () => ({ p_limit: 10 })],
  ['staff_sanctions', 'staff', (f) => ({ p_affiliate_id: f.affiliate })],
  ['staff_affiliates', 'staff', () => ({ p_search: 'a' })],
  ['staff_suspend', 'staff', (f) => ({ p_number_key: f.key, p_until: null, p_reason: null })],
  ['staff_lift', 'staff', (f) => ({ p_number_key: f.key })],
  ['staff_publish_notice', 'staff', () => ({ p_title: 'Aviso colado', p_body: 'B', p_featured: true })],
  ['staff_withdraw_notice', 'staff', (f) => ({ p_id: f.notice })],
  ['staff_list_notices', 'staff', () => ({})],
  ['staff_session_limits', 'staff', () => ({})],
  ['staff_answer_target', 'staff', () => ({})],
  ['staff_summary', 'staff', () => ({})],
  ['staff_settings', 'admin', () => ({})],
  ['staff_update_settings', 'admin', () => ({ p_changes: { burst_max: 99 } })],
  ['staff_add_offensive_words', 'admin', () => ({ p_words: ['colada'] })],
  ['staff_remove_offensive_words', 'admin', () => ({ p_words: ['idiota'] })],
  ['staff_run_maintenance', 'admin', () => ({})],
  ['staff_offensive_words', 'admin', () => ({})],
  ['staff_save_reply', 'admin', (f) => ({ p_id: f.savedReply, p_title: 'Colada', p_body: 'respuesta colada' })],
  ['staff_delete_saved_reply', 'admin', (f) => ({ p_id: f.savedReply })],
  ['staff_list_staff', 'admin', () => ({})],
  ['staff_set_staff_active', 'admin', (f) => ({ p_id: f.otherStaff, p_active: false })],
  ['staff_audit', 'admin', () => ({ p_limit: 10 })],
  ['staff_audit_search', 'admin', () => ({ p_limit: 10, p_action: 'settings.update' })],
  ['staff_export_register', 'admin', () => ({ p_search: 'a', p_limit: 10 })],
  ['staff_export_audit', 'admin', () => ({ p_action: 'settings.update', p_limit: 10 })],
  ['staff_push_health', 'admin', () => ({})],
  ['staff_reset_factors', 'admin', (f) => ({ p_staff: f.otherStaff })],
  [
    'staff_upsert_affiliate',
    'service',
    (f) => ({ p_id: f.stranger, p_name: 'X', p_number: 'ZZ-1', p_number_key: 'ZZ1', p_status: 'active' }),
  ],
  ['staff_upsert_staff', 'service', (f) => ({ p_id: f.stranger, p_email: 'colado@staff.test', p_name: 'Colado', p_role: 'admin' })],
  ['staff_relink_affiliate', 'service', (f) => ({ p_number_key: f.key, p_id: f.stranger })],
  // The console's admin functions: the caller's own check and temporary-password state, then the secret key's part.
  ['staff_password_state', 'staff', () => ({})],
  ['staff_admin_caller', 'admin', () => ({})],
  ['staff_record_invitation', 'service', (f) => ({ p_id: f.otherStaff, p_by: f.otherStaff })],
  ['staff_register_lookup', 'service', (f) => ({ p_number_keys: [f.key] })],
  [
    'staff_register_import_progress',
    'service',
    (f) => ({
      p_run: '00000000-0000-4000-8000-00000000c01a',
      p_by: f.otherStaff,
      p_created: 1,
      p_updated: 0,
      p_unchanged: 0,
      p_failed: 0,
      p_finished: true,
    }),
  ],
];

// The push health banner answers an agent as a refused action, not as a page of the admins'.
const AGENT_REFUSAL: Record<string, 'not_allowed'> = { staff_push_health: 'not_allowed' };

// The push sender's procedures: for the secret key alone, which the Edge Function holds.
const SENDER_PROCEDURES: [string, Record<string, unknown>][] = [
  ['push_claim', { p_limit: 10, p_now: null }],
  ['push_record_tickets', { p_results: [], p_now: null }],
  ['push_receipts_due', { p_limit: 10, p_now: null }],
  ['push_record_receipts', { p_results: [], p_now: null }],
  ['push_report_credentials_error', { p_message: 'colado', p_now: null }],
  ['push_purge', { p_now: null }],
  ['push_run_begin', { p_run: 'colado' }],
  ['push_run_end', { p_run: 'colado', p_now: null, p_give_up: true }],
];

interface Fixture {
  conversation: number;
  affiliate: string;
  otherStaff: string;
  key: string;
  message: number;
  hiddenMessage: number;
  notice: number;
  stranger: string;
  savedReply: number;
  /** The newest message of the thread: a reply naming it is up to date, so a refusal is the caller's. */
  lastReply: number;
}

let server: Server;
let ana: Member;
let beto: Member;
let anaConversation: number;
let fixture: Fixture;
let agent: StaffMember;
let admin: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  [ana, beto] = await Promise.all([server.affiliate(), server.affiliate()]);
  anaConversation = (await ana.rpc('my_conversation', { p_before: null })).id;
  await ana.rpc('send_consult', { p_body: 'Mi consulta privada sobre mi salario' });
  const lastReply = (await server.staff('staff_reply', { p_conversation_id: anaConversation, p_body: 'Respuesta privada para Ana' })).id;
  [agent, admin] = await Promise.all([staffMember(server), staffMember(server, { role: 'admin' })]);
  const message = (await ana.rpc('post_message', { p_body: 'mensaje público para moderar' })).id;
  const hiddenMessage = (await ana.rpc('post_message', { p_body: 'mensaje ya oculto' })).id;
  await server.staff('staff_hide_message', { p_message_id: hiddenMessage });
  const notice = (await server.staff('staff_publish_notice', { p_title: 'Aviso', p_body: 'Texto', p_featured: false })).id;
  const stranger = (await server.affiliate({ register: false })).id;
  const otherStaff = (await staffMember(server)).id;
  const savedReply = (await server.staff('staff_save_reply', { p_id: null, p_title: 'Saludo', p_body: 'Hola {nombre}' })).reply.id;
  fixture = {
    conversation: anaConversation,
    affiliate: ana.id,
    otherStaff,
    key: ana.number.toUpperCase().replace(/[^A-Z0-9]/g, ''),
    message,
    hiddenMessage,
    notice,
    stranger,
    savedReply,
    lastReply,
  };
});

/** What a refused staff call could have changed, to compare before and after. */
async function staffVisibleState(): Promise<unknown> {
  return server.sql(`select
    (select count(*) from private.audit_log) as audit,
    (select count(*) from public.consult_messages) as replies,
    (select count(*) from private.consult_notes) as notes,
    (select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'body', body) order by id) from private.saved_replies) as saved_replies,
    (select jsonb_agg(jsonb_build_object('id', id, 'status', thread_status, 'owner', owner_id) order by id) from public.conversations) as cases,
    (select jsonb_agg(jsonb_build_object('id', id, 'hidden', hidden_at is not null) order by id) from public.chat_messages) as messages,
    (select jsonb_agg(jsonb_build_object('id', id, 'featured', featured, 'withdrawn', withdrawn_at is not null) order by id) from public.notices) as notices,
    (select count(*) from public.sanctions where lifted_at is null) as sanctions,
    (select jsonb_agg(status order by number_key) from public.affiliates) as statuses,
    (select to_jsonb(s) from public.settings s) as settings,
    (select count(*) from public.offensive_words) as words,
    (select jsonb_agg(jsonb_build_object('id', id, 'active', active, 'role', role) order by id) from private.staff) as staff,
    (select count(*) from auth.mfa_factors) as factors`);
}

afterAll(async () => {
  await server?.stop();
});

describe('the database grants', () => {
  test('anon may execute no function of the exposed schema; authenticated the affiliate and staff procedures', async () => {
    const rows = await server.sql<{ name: string; anon: boolean; authenticated: boolean }>(
      `select p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname not like 'test\\_%'`,
    );
    expect(rows.filter((r) => r.anon).map((r) => r.name)).toEqual([]);
    const callable = [
      ...AFFILIATE_PROCEDURES.map(([n]) => n),
      ...STAFF_PROCEDURES.filter(([, level]) => level !== 'service').map(([n]) => n),
    ];
    expect(
      rows
        .filter((r) => r.authenticated)
        .map((r) => r.name)
        .sort(),
    ).toEqual(callable.sort());
    // Every staff procedure is in the list above, so none is left untested below.
    expect(
      rows
        .filter((r) => r.name.startsWith('staff_'))
        .map((r) => r.name)
        .sort(),
    ).toEqual(STAFF_PROCEDURES.map(([n]) => n).sort());
  });

  test.each(SENDER_PROCEDURES)('%s is for the secret key alone: anon, affiliates and staff may not execute it', async (name, params) => {
    const health = () => server.sql(`select to_jsonb(h) as h from private.push_health h`);
    const before = await health();
    for (const client of [server.anon(), beto.client, agent.client, admin.client]) {
      const { data, error } = await client.rpc(name, params);
      expect([name, data, error?.code]).toEqual([name, null, '42501']);
    }
    expect(await health()).toEqual(before);
    expect(await server.staff(name, params)).toMatchObject({ ok: true });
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
    for (const t of tables)
      expect({ name: t.name, rls: t.rls, policies: t.policies, readOrWrite: t.writable }).toEqual({
        name: t.name,
        rls: true,
        policies: 0,
        readOrWrite: false,
      });
  });
});

test('the staff table, the audit log, the report queue and the push tables are closed to clients, and the REST layer does not serve their schema', async () => {
  const rows = await server.sql<{ name: string; open: boolean; rls: boolean }>(
    `select c.relname as name, c.relrowsecurity as rls,
            bool_or(has_table_privilege(r, c.oid, 'select') or has_table_privilege(r, c.oid, 'insert')
                    or has_table_privilege(r, c.oid, 'update') or has_table_privilege(r, c.oid, 'delete')) as open
     from pg_class c join pg_namespace n on n.oid = c.relnamespace, unnest(array['anon', 'authenticated']) r
     where n.nspname = 'private' and c.relkind = 'r'
     group by c.relname, c.relrowsecurity order by c.relname`,
  );
  expect(rows).toEqual(
    expect.arrayContaining(
      [
        'audit_log',
        'consult_notes',
        'reported_messages',
        'staff',
        'push_devices',
        'push_prefs',
        'push_outbox',
        'push_deliveries',
        'push_fanout',
        'push_health',
        'push_run',
        'push_sender_config',
      ].map((name) => ({
        name,
        open: false,
        rls: true,
      })),
    ),
  );
  expect(rows.filter((r) => r.open)).toEqual([]);
  const { error } = await admin.client.schema('private').from('staff').select('*');
  expect(error).not.toBeNull();
});

describe('anon, with the publishable key and no session', () => {
  test.each([...AFFILIATE_PROCEDURES, ...STAFF_PROCEDURES.map(([n, , p]) => [n, p] as const)])('cannot call %s', async (name, params) => {
    const { data, error } = await server.anon().rpc(name, typeof params === 'function' ? params(fixture) : params);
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

/** The answer of a staff procedure to a caller who may not use it. */
async function expectRefused(
  client: Member['client'],
  name: string,
  level: Level,
  params: Record<string, unknown>,
  code: 'not_staff' | 'not_admin' | 'not_allowed',
): Promise<void> {
  const { data, error } = await client.rpc(name, params);
  if (level === 'service') {
    // Not even executable: only the secret key's role has the grant.
    expect(error?.code).toBe('42501');
  } else {
    expect(error).toBeNull();
    expect(data).toEqual({ ok: false, code });
  }
}

describe('an affiliate', () => {
  test.each(STAFF_PROCEDURES)('is refused the staff procedure %s, which changes nothing', async (name, level, params) => {
    const before = await staffVisibleState();
    await expectRefused(beto.client, name, level, params(fixture), 'not_staff');
    expect(await staffVisibleState()).toEqual(before);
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
    const anaIds = (
      await server.sql<{ id: number }>(`select id from public.consult_messages where conversation_id = ${anaConversation} order by id`)
    ).map((r) => r.id);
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
    expect(anaThread.messages.map((m: { body: string }) => m.body)).toEqual([
      'Mi consulta privada sobre mi salario',
      'Respuesta privada para Ana',
    ]);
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

  test('never reads an internal note of its own thread: not in any answer, not through the REST layer', async () => {
    const NOTE = 'Nota interna: el salario de Ana se revisa con Nómina';
    await server.staff('staff_add_note', { p_conversation_id: anaConversation, p_body: NOTE });
    const answers = await Promise.all([
      ana.rpc('my_conversation', { p_before: null }),
      ana.rpc('consult_since', { p_after: null }),
      ana.rpc('consult_unread'),
      ana.rpc('my_account'),
      ana.rpc('my_data'),
    ]);
    expect(JSON.stringify(answers)).not.toContain('Nómina');
    for (const client of [ana.client, server.anon()]) {
      const { data, error } = await client.schema('private').from('consult_notes').select('*');
      expect([data, error]).toEqual([null, expect.anything()]);
    }
  });
});

test('someone signed in but not in the register gets nothing', async () => {
  const stranger = await server.affiliate({ register: false });
  expect(await stranger.rpc('my_account')).toEqual({ ok: false, code: 'not_found' });
  expect(await stranger.rpc('chat_since', { p_after: null, p_since: null })).toEqual({ ok: false, code: 'not_allowed' });
  expect(await stranger.rpc('my_conversation', { p_before: null })).toEqual({ ok: false, code: 'not_allowed' });
  expect(await stranger.rpc('notices_feed')).toEqual({ ok: false, code: 'not_found' });
  expect(await stranger.rpc('my_blocks')).toEqual([]);
  expect(await stranger.rpc('consult_unread')).toEqual({ ok: false, code: 'not_found' });
  expect((await stranger.rpc('accept_terms', { p_version: 'x' })).ok).toBe(false);
  const [{ n }] = await server.sql(`select count(*)::int as n from public.conversations where affiliate_id = '${stranger.id}'`);
  expect(n).toBe(0);
});

describe('staff', () => {
  test.each(STAFF_PROCEDURES.filter(([, level]) => level !== 'staff'))(
    'an agent is refused %s, which changes nothing',
    async (name, level, params) => {
      const before = await staffVisibleState();
      await expectRefused(agent.client, name, level, params(fixture), AGENT_REFUSAL[name] ?? 'not_admin');
      expect(await staffVisibleState()).toEqual(before);
    },
  );

  test.each(STAFF_PROCEDURES.filter(([, level]) => level === 'admin'))('an admin may call %s', async (name, _level, params) => {
    expect(await admin.rpc(name, params(fixture))).toMatchObject({ ok: true });
  });

  test('a staff member set inactive is refused everything at the next call, with the same token; set active again, served again', async () => {
    const member = await staffMember(server, { role: 'admin' });
    expect(await member.rpc('staff_me')).toMatchObject({ ok: true, id: member.id });
    await setActive(server, member.id, false);
    for (const [name, level, params] of STAFF_PROCEDURES) {
      const before = await staffVisibleState();
      await expectRefused(member.client, name, level, params(fixture), 'not_staff');
      expect(await staffVisibleState()).toEqual(before);
    }
    await setActive(server, member.id, true);
    expect(await member.rpc('staff_me')).toMatchObject({ ok: true, id: member.id });
  });

  test("get nothing from the affiliates' procedures and leave no trace in the register's data", async () => {
    const counts = () =>
      server.sql(`select (select count(*) from public.conversations) as c, (select count(*) from public.chat_messages) as m,
        (select count(*) from public.terms_acceptances) as t, (select count(*) from public.blocks) as b, (select count(*) from public.chat_reports) as r,
        (select count(*) from private.push_devices) as d, (select count(*) from private.push_prefs) as p,
        (select count(*) from auth.users) as u, (select count(*) from public.affiliates where account_deleted_at is not null) as x`);
    const before = await counts();
    const refusals: Record<string, unknown> = {
      chat_since: { ok: false, code: 'not_allowed' },
      post_message: { ok: false, code: 'inactive' },
      chat_page: { error: '42501' },
      flag_message: { ok: false, code: 'not_allowed' },
      block_affiliate: { ok: false, code: 'not_allowed' },
      unblock_affiliate: { ok: false, code: 'not_allowed' },
      my_blocks: [],
      my_account: { ok: false, code: 'not_found' },
      accept_terms: { ok: false, code: 'not_allowed' },
      consult_since: { ok: false, code: 'not_allowed' },
      send_consult: { ok: false, code: 'inactive' },
      my_conversation: { ok: false, code: 'not_allowed' },
      consult_unread: { ok: false, code: 'not_found' },
      notices_feed: { ok: false, code: 'not_found' },
      my_posting_block: { ok: false, code: 'not_allowed' },
      register_push_device: { ok: false, code: 'not_found' },
      unregister_push_device: { ok: false, code: 'not_found' },
      my_push_prefs: { ok: false, code: 'not_found' },
      set_push_prefs: { ok: false, code: 'not_found' },
      my_data: { ok: false, code: 'not_found' },
      delete_my_account: { ok: false, code: 'not_found' },
    };
    expect(Object.keys(refusals).sort()).toEqual(AFFILIATE_PROCEDURES.map(([n]) => n).sort());
    for (const member of [agent, admin]) {
      for (const [name, params] of AFFILIATE_PROCEDURES) {
        const p = name === 'flag_message' ? { p_message_id: fixture.message } : name === 'block_affiliate' ? { p_id: ana.id } : params;
        const { data, error } = await member.client.rpc(name, p);
        expect([name, error ? { error: error.code } : data]).toEqual([name, refusals[name]]);
      }
    }
    expect(await counts()).toEqual(before);
  });

  test('a staff account cannot be put in the register, nor a register account made staff', async () => {
    expect(
      await server.staff('staff_upsert_affiliate', {
        p_id: agent.id,
        p_name: 'Colada',
        p_number: 'ST-1',
        p_number_key: 'ST1',
        p_status: 'active',
      }),
    ).toEqual({ ok: false, code: 'is_staff' });
    await expect(
      server.exec(`insert into private.staff (id, email, name) values ('${beto.id}', 'beto@staff.test', 'Beto')`),
    ).rejects.toThrow(/register/);
  });

  test('the audit log names who changed what, and the CLI as "CLI"', async () => {
    const m = await server.affiliate();
    const key = m.number.toUpperCase().replace(/[^A-Z0-9]/g, '');
    await agent.rpc('staff_set_status', { p_number_key: key, p_status: 'inactive' });
    await server.staff('staff_set_status', { p_number_key: key, p_status: 'active' });
    expect(await auditRows(server, `target = 'affiliate:${key}' and action = 'affiliate.status'`)).toEqual([
      {
        staff_id: agent.id,
        staff_name: agent.name,
        action: 'affiliate.status',
        target: `affiliate:${key}`,
        before: { status: 'active' },
        after: { status: 'inactive' },
      },
      {
        staff_id: null,
        staff_name: 'CLI',
        action: 'affiliate.status',
        target: `affiliate:${key}`,
        before: { status: 'inactive' },
        after: { status: 'active' },
      },
    ]);
  });
});
