// Staff act only with a second factor: the session's level (the token's "aal")
// is asked on every staff procedure and at the staff channel's join. Admins
// always need aal2; agents while "staff_mfa_required" is on. A lost device is
// an admin's reset of a colleague's factors, audited, which drops the
// colleague's sessions back to aal1.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Server } from './harness';
import { auditRows, staffMember, verifySecondFactor, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  admin = await staffMember(server, { role: 'admin' });
});

afterAll(async () => {
  await server?.stop();
});

/** A client of the account signed in with its password only (aal1). */
async function passwordOnly(who: StaffMember): Promise<SupabaseClient> {
  const client = server.anon();
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  if (error) throw new Error(error.message);
  return client;
}

function aal(client: SupabaseClient): Promise<string | null | undefined> {
  return client.auth.mfa.getAuthenticatorAssuranceLevel().then((r) => r.data?.currentLevel);
}

/** Every staff procedure a signed-in client may execute, each argument null, from the catalog. */
async function staffProcedures(): Promise<[string, Record<string, null>][]> {
  const rows = await server.sql<{ name: string; args: string[] | null }>(
    `select p.proname as name, p.proargnames as args
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname like 'staff\\_%' and has_function_privilege('authenticated', p.oid, 'execute')
     order by p.proname`,
  );
  return rows.map((r) => [r.name, Object.fromEntries((r.args ?? []).map((a) => [a, null]))]);
}

/** What a refused call could have changed. */
function state(): Promise<unknown> {
  return server.sql(`select
    (select count(*) from private.audit_log) as audit,
    (select to_jsonb(s) from public.settings s) as settings,
    (select count(*) from public.offensive_words) as words,
    (select count(*) from auth.mfa_factors) as factors,
    (select jsonb_agg(jsonb_build_object('id', id, 'active', active) order by id) from private.staff) as staff`);
}

test('an admin signed in with the password only is refused every staff procedure, and told to give the code', async () => {
  const procedures = await staffProcedures();
  expect(procedures.map(([n]) => n)).toEqual(expect.arrayContaining(['staff_me', 'staff_settings', 'staff_reset_factors']));
  const client = await passwordOnly(admin);
  expect(await aal(client)).toBe('aal1');
  const before = await state();
  const answers = await Promise.all(procedures.map(([name, args]) => client.rpc(name, args).then((r) => [name, r.error ?? r.data])));
  expect(answers).toEqual(procedures.map(([name]) => [name, { ok: false, code: 'second_factor_required' }]));
  expect(await state()).toEqual(before);
  // The same account with a code: its answers are the admin's again.
  await verifySecondFactor(server, client);
  expect(await aal(client)).toBe('aal2');
  expect((await client.rpc('staff_me')).data).toMatchObject({ ok: true, role: 'admin' });
  expect((await client.rpc('staff_settings')).data).toMatchObject({ ok: true, settings: { staff_mfa_required: true } });
});

describe('an agent at aal1', () => {
  let agent: StaffMember;
  let client: SupabaseClient;

  beforeAll(async () => {
    agent = await staffMember(server);
    client = await passwordOnly(agent);
  });

  afterAll(async () => {
    await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: true } });
  });

  test.each([
    // required, procedure, answer
    [true, 'staff_me', { ok: false, code: 'second_factor_required' }],
    [true, 'staff_settings', { ok: false, code: 'second_factor_required' }],
    [false, 'staff_me', expect.objectContaining({ ok: true, role: 'agent' })],
    [false, 'staff_list_notices', expect.objectContaining({ ok: true })],
    // Without the factor an agent is still an agent: not let into an admin's procedure.
    [false, 'staff_settings', { ok: false, code: 'not_admin' }],
  ])('with the setting %s, %s answers %j', async (required, name, answer) => {
    expect(await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: required } })).toMatchObject({ ok: true });
    expect((await client.rpc(name, {})).data).toEqual(answer);
  });

  test('the setting is an admin’s, audited, and takes only a yes or no', async () => {
    expect(await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: 'quizá' } })).toEqual({
      ok: false,
      code: 'bad_value',
      name: 'staff_mfa_required',
    });
    await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: true } });
    await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: false } });
    const [last] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
    expect(last).toMatchObject({ staff_id: admin.id, before: { staff_mfa_required: true }, after: { staff_mfa_required: false } });
  });
});

test('the staff channel takes an aal2 session and refuses an aal1 one', async () => {
  const joined = async (client: SupabaseClient) => {
    await client.realtime.setAuth((await client.auth.getSession()).data.session!.access_token);
    const channel = client.channel('staff', { config: { private: true } });
    const outcome = await new Promise<string>((resolve) => channel.subscribe((status) => status !== 'CLOSED' && resolve(status)));
    await client.removeChannel(channel);
    return outcome;
  };
  expect(await joined(admin.client)).toBe('SUBSCRIBED');
  expect(await joined(await passwordOnly(admin))).toBe('CHANNEL_ERROR');
});

describe('a lost device', () => {
  test('an admin resets a colleague’s factors: audited, the colleague’s sessions drop to aal1 and enrol again', async () => {
    const colleague = await staffMember(server);
    const second = server.anon();
    await second.auth.signInWithPassword({ email: colleague.email, password: colleague.password });
    await verifySecondFactor(server, second);
    expect(await colleague.rpc('staff_me')).toMatchObject({ ok: true });

    expect(await admin.rpc('staff_reset_factors', { p_staff: colleague.id })).toEqual({ ok: true, removed: 1 });
    expect(await auditRows(server, `action = 'staff.reset_factors'`)).toEqual([
      {
        staff_id: admin.id,
        staff_name: admin.name,
        action: 'staff.reset_factors',
        target: `staff:${colleague.email}`,
        before: { factors: 1 },
        after: { factors: 0 },
      },
    ]);
    expect(await server.sql(`select id from auth.mfa_factors where user_id = '${colleague.id}'`)).toEqual([]);
    // Both of the colleague's sessions, from their next token on.
    for (const client of [colleague.client, second]) {
      const { data, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      expect(JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString()).aal).toBe('aal1');
      expect((await client.rpc('staff_me')).data).toEqual({ ok: false, code: 'second_factor_required' });
    }
    // No factor left: the next sign-in enrols a new one.
    expect((await colleague.client.auth.mfa.listFactors()).data?.totp).toEqual([]);
    await verifySecondFactor(server, colleague.client);
    expect(await colleague.rpc('staff_me')).toMatchObject({ ok: true, role: 'agent' });
  });

  test.each([
    ['an agent', async () => (await staffMember(server)).client, { ok: false, code: 'not_admin' }],
    ['an admin, of their own factors', async () => admin.client, { ok: false, code: 'self' }],
  ])('%s may not reset factors', async (_who, client, answer) => {
    const caller = await client();
    const before = await state();
    expect((await caller.rpc('staff_reset_factors', { p_staff: admin.id })).data).toEqual(answer);
    expect(await state()).toEqual(before);
  });

  test('an unknown staff member is not found; the secret key may reset anyone', async () => {
    expect(await admin.rpc('staff_reset_factors', { p_staff: '00000000-0000-4000-8000-000000000000' })).toEqual({
      ok: false,
      code: 'not_found',
      what: 'staff',
    });
    const other = await staffMember(server, { role: 'admin' });
    expect(await server.staff('staff_reset_factors', { p_staff: other.id })).toEqual({ ok: true, removed: 1 });
    expect((await auditRows(server, `action = 'staff.reset_factors'`)).slice(-1)[0]).toMatchObject({ staff_name: 'CLI' });
  });
});
