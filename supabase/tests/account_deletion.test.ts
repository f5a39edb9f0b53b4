// An affiliate deleting the app account, and reading what it holds: what goes,
// what the union keeps, that a failure half-way leaves everything as it was, and
// that nothing of the account works afterwards until the admin tool relinks it.
import { createUser } from '../../stack/testkit';
import { AffiliateKey, TestLogin } from '../../core/credentials';
import { readAccountDeletion, readMyData } from '../../core/my_data';
import { NotAllowed } from '../../core/models';
import { chatSince, newClient, Server, type Member } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

// A planted fault: deleting the auth user of an account listed here raises, so
// the deletion fails at its very last step, after everything else was erased.
const FAULT = `
create table private.test_fail_delete (id uuid primary key);
create function private.test_fail_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from private.test_fail_delete f where f.id = old.id) then
    raise exception 'planted failure';
  end if;
  return old;
end $$;
create trigger test_fail_delete before delete on auth.users for each row execute function private.test_fail_delete();
`;

let server: Server;
let agent: StaffMember;

beforeAll(async () => {
  // Many sign-ins from one address: the stack's limit of them is not what is tested here.
  server = await Server.start({ extraSql: FAULT, env: { STACK_RATE_LIMIT_COUNT: '1000' } });
  agent = await staffMember(server);
});

afterAll(async () => {
  await server?.stop();
});

const key = (m: Member) => AffiliateKey.number(m.number);

/** A member with something of everything the app keeps, and a suspension and an infraction. */
async function busyAffiliate(other: Member): Promise<{ m: Member; messages: number[]; conversation: number }> {
  const m = await server.affiliate();
  const messages = [
    (await m.rpc('post_message', { p_body: `mensaje público de ${m.name}` })).id,
    (await m.rpc('post_message', { p_body: 'otro mensaje que me llevo' })).id,
  ];
  expect(await m.rpc('post_message', { p_body: 'eres un idiota' })).toMatchObject({ ok: false });
  await other.rpc('flag_message', { p_message_id: messages[0] });
  const others = (await other.rpc('post_message', { p_body: `lo que dice ${other.name}` })).id;
  await m.rpc('flag_message', { p_message_id: others });
  await m.rpc('block_affiliate', { p_id: other.id });
  await other.rpc('block_affiliate', { p_id: m.id });
  await m.rpc('accept_terms', { p_version: '2026-10-28' });
  const conversation = (await m.rpc('my_conversation', { p_before: null })).id;
  await m.rpc('send_consult', { p_body: 'Quiero saber de mi finiquito' });
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Le respondemos pronto.', p_staff_name: 'Secretaría' });
  expect(await m.rpc('register_push_device', { p_token: `ExponentPushToken[d${m.id.slice(0, 8)}]`, p_platform: 'android' })).toEqual({
    ok: true,
  });
  expect(await m.rpc('set_push_prefs', { p_changes: { notices: false } })).toMatchObject({ ok: true });
  await server.staff('staff_suspend', {
    p_number_key: key(m),
    p_until: new Date(Date.now() + 86_400_000).toISOString(),
    p_reason: 'prueba',
  });
  return { m, messages, conversation };
}

/** Rows of everything an account's deletion touches, by the account's id. */
function footprint(id: string, conversation: number): Promise<Record<string, number>[]> {
  return server.sql(`select
    (select count(*) from auth.users where id = '${id}') as users,
    (select count(*) from auth.sessions where user_id = '${id}') as sessions,
    (select count(*) from auth.refresh_tokens where user_id = '${id}') as refresh_tokens,
    (select count(*) from public.chat_messages where author_id = '${id}') as messages,
    (select count(*) from public.chat_reports where reporter_id = '${id}') as reports,
    (select count(*) from public.blocks where '${id}' in (blocker_id, blocked_id)) as blocks,
    (select count(*) from public.conversations where id = ${conversation}) as conversations,
    (select count(*) from public.consult_messages where conversation_id = ${conversation}) as consult_messages,
    (select count(*) from public.terms_acceptances where affiliate_id = '${id}') as terms,
    (select count(*) from private.push_devices where affiliate_id = '${id}') as push_devices,
    (select count(*) from private.push_prefs where affiliate_id = '${id}') as push_prefs,
    (select count(*) from private.push_outbox where affiliate_id = '${id}') as push_outbox,
    (select count(*) from public.affiliates where id = '${id}') as register`);
}

describe('delete_my_account', () => {
  test('erases the app account and its data, keeps the register entry and its sanctions, and leaves others alone', async () => {
    const stays = await server.affiliate();
    const third = await server.affiliate();
    await stays.rpc('post_message', { p_body: 'yo me quedo aquí' });
    await stays.rpc('block_affiliate', { p_id: third.id });
    await stays.rpc('flag_message', { p_message_id: (await third.rpc('post_message', { p_body: 'dice la tercera' })).id });
    const staysConversation = (await stays.rpc('my_conversation', { p_before: null })).id;
    await stays.rpc('send_consult', { p_body: 'mi consulta sigue' });
    await stays.rpc('accept_terms', { p_version: '2026-10-28' });
    const { m, messages, conversation } = await busyAffiliate(stays);
    const second = await server.signIn(m);
    const [before] = await footprint(m.id, conversation);
    expect(before).toMatchObject({ users: 1, messages: 2, reports: 1, blocks: 2, conversations: 1, consult_messages: 2, terms: 1 });
    expect(before).toMatchObject({ push_devices: 1, push_prefs: 1, register: 1 });
    expect(before.sessions).toBe(2);
    const staysBefore = await footprint(stays.id, staysConversation);
    const sanctions = await server.sql(
      `select kind, starts_at, until, reason from public.sanctions where affiliate_id = '${m.id}' order by id`,
    );
    const infractions = await server.sql(`select kind, created_at from public.infractions where affiliate_id = '${m.id}' order by id`);
    expect(sanctions.length).toBeGreaterThan(0);
    expect(infractions).toHaveLength(1);
    // Another phone holding the messages, and a third that never saw them.
    const reader = await server.affiliate();
    const start = await chatSince(reader, null);
    expect(start.messages.map((x) => x.id)).toEqual(expect.arrayContaining(messages));

    expect(await m.rpc('delete_my_account')).toEqual({ ok: true });

    const [after] = await footprint(m.id, conversation);
    expect(after).toEqual(Object.fromEntries(Object.keys(after).map((k) => [k, 0])));
    // The register entry, under an id that names no account, and what follows it.
    const [entry] = await server.sql(`select id, name, number, status, linked_at, account_deleted_at from public.affiliates
      where number_key = '${key(m)}'`);
    expect(entry).toMatchObject({ name: m.name, number: m.number, status: 'active', linked_at: null });
    expect(Math.abs(Date.parse(entry.account_deleted_at) - Date.now())).toBeLessThan(60_000);
    expect(await server.sql(`select count(*)::int as n from auth.users where id = '${entry.id}'`)).toEqual([{ n: 0 }]);
    expect(
      await server.sql(`select kind, starts_at, until, reason from public.sanctions where affiliate_id = '${entry.id}' order by id`),
    ).toEqual(sanctions);
    expect(await server.sql(`select kind, created_at from public.infractions where affiliate_id = '${entry.id}' order by id`)).toEqual(
      infractions,
    );
    expect(await agent.rpc('staff_sanctions', { p_affiliate_id: entry.id })).toMatchObject({ ok: true, suspended: true });

    // Gone from the other phones at their next sync, as a hidden message goes.
    const delta = await chatSince(reader, start.now);
    expect(delta).toMatchObject({ ok: true, reset: false, messages: [] });
    expect(delta.removed).toEqual(messages);
    expect((await chatSince(reader, null)).messages.map((x) => x.id)).not.toEqual(expect.arrayContaining([messages[0]]));
    expect((await server.sql(`select count(*)::int as n from private.reported_messages where message_id = ${messages[0]}`))[0].n).toBe(0);

    // Only what tied them to the one who left: the blocks between them and the report of a message now gone.
    expect(staysBefore[0]).toMatchObject({ blocks: 3, reports: 2 });
    expect(await footprint(stays.id, staysConversation)).toEqual([{ ...staysBefore[0], blocks: 1, reports: 1 }]);
    expect((await stays.rpc('my_blocks')).map((b: { id: string }) => b.id)).toEqual([third.id]);

    // The audit log: who and when, without the erased content.
    const audit = await server.sql(`select staff_id, staff_name, action, target, before, after, at from private.audit_log
      where action = 'affiliate.account_deleted' and target = 'affiliate:${key(m)}'`);
    expect(audit).toEqual([
      {
        staff_id: null,
        staff_name: `Afiliado ${m.number}`,
        action: 'affiliate.account_deleted',
        target: `affiliate:${key(m)}`,
        before: null,
        after: null,
        at: expect.any(String),
      },
    ]);
    const log = JSON.stringify(await server.sql(`select * from private.audit_log`));
    expect(log).not.toContain('finiquito');
    expect(log).not.toContain('otro mensaje que me llevo');

    // Both sessions are over: their refresh tokens are refused.
    for (const client of [m.client, second]) {
      const { error } = await client.auth.refreshSession();
      expect(error?.message).toMatch(/Refresh Token/);
    }
  });

  test('the old access token is refused by every affiliate procedure as a stranger is, and the sign-in as any failed one', async () => {
    const m = await server.affiliate();
    const stranger = await server.affiliate({ register: false });
    await m.rpc('post_message', { p_body: 'un mensaje antes de irme' });
    expect(await m.rpc('delete_my_account')).toEqual({ ok: true });
    const calls: [string, Record<string, unknown>][] = [
      ['my_account', {}],
      ['my_data', {}],
      ['delete_my_account', {}],
      ['chat_since', { p_after: null, p_since: null }],
      ['post_message', { p_body: 'sigo aquí, creo' }],
      ['my_conversation', { p_before: null }],
      ['send_consult', { p_body: 'hola' }],
      ['consult_unread', {}],
      ['notices_feed', {}],
      ['my_posting_block', {}],
      ['accept_terms', { p_version: 'v2' }],
      ['my_blocks', {}],
      ['my_push_prefs', {}],
      ['register_push_device', { p_token: 'ExponentPushToken[viejo]', p_platform: 'ios' }],
    ];
    for (const [name, params] of calls) {
      const [old, other] = await Promise.all([m.client.rpc(name, params), stranger.client.rpc(name, params)]);
      expect([name, old.error?.code ?? null, old.data]).toEqual([name, other.error?.code ?? null, other.data]);
    }
    expect(await m.rpc('my_account')).toEqual({ ok: false, code: 'not_found' });
    const again = await m.rpc('delete_my_account');
    expect(again).toEqual({ ok: false, code: 'not_found' });
    expect(() => readAccountDeletion(again)).toThrow(NotAllowed);
    const [{ n }] = await server.sql(`select count(*)::int as n from public.conversations c
      join public.affiliates a on a.id = c.affiliate_id where a.number_key = '${key(m)}'`);
    expect(n).toBe(0);

    const signIn = async (email: string, password: string) => {
      const { error } = await server.anon().auth.signInWithPassword({ email, password });
      return { status: error?.status, code: error?.code, message: error?.message };
    };
    const refused = await signIn(TestLogin.email(m.number), TestLogin.password(m.name, m.number));
    expect(refused.status).toBe(400);
    expect(refused).toEqual(await signIn(TestLogin.email('NADIE-1'), TestLogin.password('Nadie Nunca', 'NADIE-1')));
    expect(refused).toEqual(await signIn(TestLogin.email(stranger.number), TestLogin.password('Otro Nombre', stranger.number)));
  });

  test('a failure half-way leaves everything as it was, and the affiliate goes on as before', async () => {
    const stays = await server.affiliate();
    await stays.rpc('post_message', { p_body: 'mensaje de quien se queda' });
    const { m, conversation } = await busyAffiliate(stays);
    await server.exec(`insert into private.test_fail_delete (id) values ('${m.id}')`);
    const everything = () =>
      Promise.all([
        footprint(m.id, conversation),
        server.sql(`select * from public.affiliates where number_key = '${key(m)}'`),
        server.sql(`select count(*)::int as n from public.chat_tombstones`),
        server.sql(`select count(*)::int as n from private.audit_log`),
        server.sql(`select * from public.sanctions where affiliate_id = '${m.id}' order by id`),
      ]);
    const reader = await server.affiliate();
    const start = await chatSince(reader, null);
    const before = await everything();

    const failed = await m.rpc('delete_my_account');
    expect(failed).toEqual({ ok: false, code: 'failed' });
    expect(readAccountDeletion(failed)).toBe(false);

    expect(await everything()).toEqual(before);
    expect((await chatSince(reader, start.now)).removed).toEqual([]);
    expect(await m.rpc('my_account')).toMatchObject({ ok: true, number: m.number });
    expect((await m.rpc('my_conversation', { p_before: null })).messages).toHaveLength(2);
    expect(await m.client.auth.refreshSession()).toMatchObject({ error: null });
    await server.exec(`delete from private.test_fail_delete where id = '${m.id}'`);
  });

  test('staff, strangers and inactive affiliates are refused and change nothing; no one names another account', async () => {
    const inactive = await server.affiliate({ status: 'inactive' });
    const stranger = await server.affiliate({ register: false });
    const other = await server.affiliate();
    const count = () =>
      server.sql(`select (select count(*) from auth.users) as u, (select count(*) from private.audit_log) as a,
      (select count(*) from public.affiliates where account_deleted_at is not null) as d`);
    const before = await count();
    expect(await agent.rpc('delete_my_account')).toEqual({ ok: false, code: 'not_found' });
    expect(await server.staff('delete_my_account')).toEqual({ ok: false, code: 'not_found' });
    expect(await stranger.rpc('delete_my_account')).toEqual({ ok: false, code: 'not_found' });
    expect(await inactive.rpc('delete_my_account')).toEqual({ ok: false, code: 'not_allowed' });
    const { error } = await stranger.client.rpc('delete_my_account', { p_id: other.id });
    expect(error).not.toBeNull();
    expect(await count()).toEqual(before);
    expect(await other.rpc('my_account')).toMatchObject({ ok: true });
  });
});

describe('my_data', () => {
  test("answers the caller's own data, and nothing of anyone else's but the name the chat shows", async () => {
    const other = await server.affiliate();
    await other.rpc('post_message', { p_body: 'mensaje de otra persona' });
    await other.rpc('send_consult', { p_body: 'consulta ajena, privada' });
    await other.rpc('accept_terms', { p_version: 'ajena' });
    const { m, messages } = await busyAffiliate(other);
    await server.sql(`update public.chat_messages set hidden_at = now() where id = ${messages[1]} returning id`);

    const data = await m.rpc('my_data');
    expect(data).toEqual({
      ok: true,
      exported_at: expect.any(String),
      register: { name: m.name, number: m.number, status: 'active' },
      consultation: {
        messages: [
          { id: expect.any(Number), from_union: false, body: 'Quiero saber de mi finiquito', created_at: expect.any(String) },
          {
            id: expect.any(Number),
            from_union: true,
            body: 'Le respondemos pronto.',
            created_at: expect.any(String),
            staff_name: 'Secretaría',
          },
        ],
      },
      public_messages: [
        { id: messages[0], body: `mensaje público de ${m.name}`, created_at: expect.any(String) },
        { id: messages[1], body: 'otro mensaje que me llevo', created_at: expect.any(String) },
      ],
      blocks: [{ author_label: other.name, created_at: expect.any(String) }],
      push: {
        devices: [{ platform: 'android', created_at: expect.any(String) }],
        prefs: {
          replies: true,
          notices: false,
          quiet_start: '22:00',
          quiet_end: '07:00',
          time_zone: 'America/Mexico_City',
          preview: false,
        },
      },
      terms: [{ version: '2026-10-28', accepted_at: expect.any(String) }],
    });
    // The app's reader takes the answer as it is.
    const read = readMyData(data);
    expect(read.consultation.map((x) => [x.fromUnion, x.staffName])).toEqual([
      [false, null],
      [true, 'Secretaría'],
    ]);
    expect(read.pushPrefs.notices).toBe(false);
    expect(read.blocks).toEqual([{ authorLabel: other.name, createdAt: new Date(data.blocks[0].created_at) }]);
    const text = JSON.stringify(data);
    for (const foreign of ['mensaje de otra persona', 'consulta ajena', 'ajena', other.number, other.id])
      expect(text).not.toContain(foreign);

    // Someone with nothing yet: empty lists and the default preferences.
    const fresh = await server.affiliate();
    expect(await fresh.rpc('my_data')).toMatchObject({
      ok: true,
      consultation: { messages: [] },
      public_messages: [],
      blocks: [],
      push: { devices: [], prefs: { replies: true, notices: true, preview: false } },
      terms: [],
    });
  });

  test('refuses staff and strangers as not_found and inactive affiliates as not_allowed', async () => {
    const inactive = await server.affiliate({ status: 'inactive' });
    const stranger = await server.affiliate({ register: false });
    expect(await agent.rpc('my_data')).toEqual({ ok: false, code: 'not_found' });
    expect(await server.staff('my_data')).toEqual({ ok: false, code: 'not_found' });
    expect(await stranger.rpc('my_data')).toEqual({ ok: false, code: 'not_found' });
    const refused = await inactive.rpc('my_data');
    expect(refused).toEqual({ ok: false, code: 'not_allowed' });
    expect(() => readMyData(refused)).toThrow(NotAllowed);
  });
});

describe('after the deletion, for staff', () => {
  test('the register lists the deletion; relinking gives the same name and number an empty account, with the sanctions kept', async () => {
    const { m, conversation } = await busyAffiliate(await server.affiliate());
    const neighbour = await server.affiliate();
    expect(await m.rpc('delete_my_account')).toEqual({ ok: true });
    const [{ id: keptId }] = await server.sql(`select id from public.affiliates where number_key = '${key(m)}'`);

    const listed = await agent.rpc('staff_affiliates', { p_search: m.number });
    expect(listed.affiliates).toEqual([
      {
        id: keptId,
        name: m.name,
        number: m.number,
        number_key: key(m),
        status: 'active',
        linked_at: null,
        account_deleted_at: expect.any(String),
      },
    ]);
    expect((await agent.rpc('staff_affiliates', { p_search: neighbour.number })).affiliates[0].account_deleted_at).toBeNull();
    expect((await agent.rpc('staff_affiliate', { p_number_key: key(m) })).affiliate).toMatchObject({
      account_deleted_at: listed.affiliates[0].account_deleted_at,
      suspended: true,
    });

    // The refusals first: a linked entry, an unknown number, a missing or taken account, staff.
    const fresh = await createUser(server.stack, { email: TestLogin.email(m.number), password: TestLogin.password(m.name, m.number) });
    const relink = (number_key: string, id: string | null) =>
      server.staff('staff_relink_affiliate', { p_number_key: number_key, p_id: id });
    expect(await relink(key(neighbour), fresh.id)).toEqual({ ok: false, code: 'has_account' });
    expect(await relink('NOHAY1', fresh.id)).toMatchObject({ ok: false, code: 'not_found' });
    expect(await relink(key(m), '00000000-0000-4000-8000-000000000001')).toEqual({ ok: false, code: 'bad_account' });
    expect(await relink(key(m), neighbour.id)).toEqual({ ok: false, code: 'account_taken' });
    expect(await relink(key(m), agent.id)).toEqual({ ok: false, code: 'is_staff' });
    expect(await agent.client.rpc('staff_relink_affiliate', { p_number_key: key(m), p_id: fresh.id })).toMatchObject({
      data: null,
      error: { code: '42501' },
    });

    expect(await relink(key(m), fresh.id)).toEqual({ ok: true });
    const client = newClient(server.url, server.stack.publishableKey);
    server.clients.push(client);
    expect(
      (await client.auth.signInWithPassword({ email: TestLogin.email(m.number), password: TestLogin.password(m.name, m.number) })).error,
    ).toBeNull();
    const { data: account } = await client.rpc('my_account');
    expect(account).toMatchObject({ ok: true, id: fresh.id, name: m.name, number: m.number });
    const { data: thread } = await client.rpc('my_conversation', { p_before: null });
    expect(thread.messages).toEqual([]);
    expect(thread.id).not.toBe(conversation);
    const { data: posting } = await client.rpc('my_posting_block');
    expect(posting).toMatchObject({ ok: true, until: expect.any(String) });
    const [entry] = await server.sql(`select id, account_deleted_at from public.affiliates where number_key = '${key(m)}'`);
    expect(entry).toEqual({ id: fresh.id, account_deleted_at: null });
    expect(
      await server.sql(
        `select staff_name, action, after from private.audit_log where action = 'affiliate.relink' and target = 'affiliate:${key(m)}'`,
      ),
    ).toEqual([{ staff_name: 'CLI', action: 'affiliate.relink', after: null }]);
    expect(await relink(key(m), fresh.id)).toEqual({ ok: false, code: 'account_taken' });
  });

  test('a register entry that is not marked deleted must name an account, whoever writes it', async () => {
    await expect(
      server.exec(`insert into public.affiliates (id, name, number, number_key) values (gen_random_uuid(), 'Sin Cuenta', 'SC-1', 'SC1')`),
    ).rejects.toThrow(/names no auth user/);
    const m = await server.affiliate();
    await expect(server.exec(`update public.affiliates set id = gen_random_uuid() where number_key = '${key(m)}'`)).rejects.toThrow(
      /names no auth user/,
    );
    // Removed by the auth server, the account still takes its register entry along.
    expect((await server.admin.auth.admin.deleteUser(m.id)).error).toBeNull();
    expect(await server.sql(`select id from public.affiliates where number_key = '${key(m)}'`)).toEqual([]);
  });
});
