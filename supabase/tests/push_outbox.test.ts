// Push notifications, the database's half: the affiliate registers the phone's
// token and chooses what to be told; the news itself (a union reply, a
// published notice) queues its push in the outbox in the same transaction, once.
import { Client } from 'pg';
import { Server, type Member } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

const onPostgres = process.env.TEST_DATABASE_URL ? test : test.skip;

const DEFAULTS = {
  ok: true,
  replies: true,
  notices: true,
  quiet_start: '22:00',
  quiet_end: '07:00',
  time_zone: 'America/Mexico_City',
  preview: false,
};

let server: Server;
let agent: StaffMember;
// Shared where a test looks only at its own tokens: the stack limits sign-ins.
let ana: Member;
let beto: Member;
let inactive: Member;
let stranger: Member;
let tokens = 0;

/** A token as the push service hands them out, new each time. */
function token(prefix = 'ExponentPushToken'): string {
  tokens += 1;
  return `${prefix}[tok-${process.pid}-${tokens}_x]`;
}

beforeAll(async () => {
  server = await Server.start();
  [agent, ana, beto, inactive, stranger] = await Promise.all([
    staffMember(server),
    server.affiliate(),
    server.affiliate(),
    server.affiliate({ status: 'inactive' }),
    server.affiliate({ register: false }),
  ]);
});

afterAll(async () => {
  await server?.stop();
});

function devices(where = 'true'): Promise<{ affiliate_id: string; token: string; platform: string }[]> {
  return server.sql(`select affiliate_id, token, platform from private.push_devices where ${where} order by id`);
}

function outbox(where = 'true'): Promise<any[]> {
  return server.sql(`select * from private.push_outbox where ${where} order by id`);
}

async function thread(m: Member): Promise<number> {
  return (await m.rpc('my_conversation', { p_before: null })).id;
}

describe('register_push_device', () => {
  test.each([
    ['an Expo token on android', token(), 'android', { ok: true }],
    ['the older Expo spelling on ios', token('ExpoPushToken'), 'ios', { ok: true }],
    ['no token', null, 'ios', { ok: false, code: 'bad_token' }],
    ['an empty token', '', 'ios', { ok: false, code: 'bad_token' }],
    ['a raw device token', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', 'ios', { ok: false, code: 'bad_token' }],
    ['an empty bracket', 'ExponentPushToken[]', 'ios', { ok: false, code: 'bad_token' }],
    ['an unclosed bracket', 'ExponentPushToken[abc', 'ios', { ok: false, code: 'bad_token' }],
    ['text after the bracket', 'ExponentPushToken[abc] x', 'ios', { ok: false, code: 'bad_token' }],
    ['another prefix', 'FakePushToken[abc]', 'ios', { ok: false, code: 'bad_token' }],
    ['a very long token', `ExponentPushToken[${'a'.repeat(300)}]`, 'ios', { ok: false, code: 'bad_token' }],
    ['the web', token(), 'web', { ok: false, code: 'bad_platform' }],
    ['a platform in capitals', token(), 'IOS', { ok: false, code: 'bad_platform' }],
    ['no platform', token(), null, { ok: false, code: 'bad_platform' }],
  ])('%s', async (_what, p_token, p_platform, answer) => {
    const before = await devices();
    expect(await ana.rpc('register_push_device', { p_token, p_platform })).toEqual(answer);
    expect(await devices()).toEqual(answer.ok ? [...before, { affiliate_id: ana.id, token: p_token, platform: p_platform }] : before);
  });

  test('registering again keeps one row, takes the new platform and revives a disabled token', async () => {
    const m = ana;
    const t = token();
    await m.rpc('register_push_device', { p_token: t, p_platform: 'ios' });
    await server.exec(`update private.push_devices set disabled_at = now(), disabled_reason = 'DeviceNotRegistered' where token = '${t}'`);
    expect(await m.rpc('register_push_device', { p_token: t, p_platform: 'android' })).toEqual({ ok: true });
    expect(
      await server.sql(`select affiliate_id, platform, disabled_at, disabled_reason from private.push_devices where token = '${t}'`),
    ).toEqual([{ affiliate_id: m.id, platform: 'android', disabled_at: null, disabled_reason: null }]);
  });

  test('a token another affiliate registered moves to the caller (a phone that changed hands)', async () => {
    const t = token();
    await ana.rpc('register_push_device', { p_token: t, p_platform: 'android' });
    expect(await beto.rpc('register_push_device', { p_token: t, p_platform: 'android' })).toEqual({ ok: true });
    expect(await devices(`token = '${t}'`)).toEqual([{ affiliate_id: beto.id, token: t, platform: 'android' }]);
    // Ana can no longer take it away from Beto by unregistering.
    expect(await ana.rpc('unregister_push_device', { p_token: t })).toEqual({ ok: true });
    expect(await devices(`token = '${t}'`)).toEqual([{ affiliate_id: beto.id, token: t, platform: 'android' }]);
  });
});

describe('unregister_push_device', () => {
  test("removes the caller's own token, and only that one", async () => {
    const [a1, a2, b1] = [token(), token(), token()];
    await ana.rpc('register_push_device', { p_token: a1, p_platform: 'ios' });
    await ana.rpc('register_push_device', { p_token: a2, p_platform: 'android' });
    await beto.rpc('register_push_device', { p_token: b1, p_platform: 'ios' });
    expect(await ana.rpc('unregister_push_device', { p_token: a1 })).toEqual({ ok: true });
    expect(await ana.rpc('unregister_push_device', { p_token: b1 })).toEqual({ ok: true });
    expect(await ana.rpc('unregister_push_device', { p_token: 'ExponentPushToken[unknown]' })).toEqual({ ok: true });
    expect((await devices(`token in ('${a1}', '${a2}', '${b1}')`)).map((d) => d.token)).toEqual([a2, b1]);
  });
});

test('removing an affiliate from the register drops their devices, preferences and queued replies', async () => {
  const m = await server.affiliate();
  const t = token();
  await m.rpc('register_push_device', { p_token: t, p_platform: 'ios' });
  await m.rpc('set_push_prefs', { p_changes: { preview: true } });
  await server.staff('staff_reply', { p_conversation_id: await thread(m), p_body: 'respuesta' });
  const left = () =>
    server.sql(`select (select count(*)::int from private.push_devices where token = '${t}') as devices,
      (select count(*)::int from private.push_prefs where affiliate_id = '${m.id}') as prefs,
      (select count(*)::int from private.push_outbox where affiliate_id = '${m.id}') as outbox`);
  expect(await left()).toEqual([{ devices: 1, prefs: 1, outbox: 1 }]);
  await server.exec(`delete from public.affiliates where id = '${m.id}'`);
  expect(await left()).toEqual([{ devices: 0, prefs: 0, outbox: 0 }]);
});

describe('push preferences', () => {
  test('the defaults when none are stored: replies and notices on, quiet 22:00–07:00 in Mexico City, no preview', async () => {
    const m = await server.affiliate();
    expect(await m.rpc('my_push_prefs')).toEqual(DEFAULTS);
    expect(await server.sql(`select 1 from private.push_prefs where affiliate_id = '${m.id}'`)).toEqual([]);
  });

  test('a change keeps the other defaults (the stored row starts from the same defaults) and is read back', async () => {
    const m = await server.affiliate();
    expect(await m.rpc('set_push_prefs', { p_changes: { replies: false } })).toEqual({ ...DEFAULTS, replies: false });
    expect(await m.rpc('my_push_prefs')).toEqual({ ...DEFAULTS, replies: false });
    const all = { replies: true, notices: false, quiet_start: '23:30', quiet_end: '06:15', preview: true };
    expect(await m.rpc('set_push_prefs', { p_changes: all })).toEqual({ ...DEFAULTS, ...all });
    expect(await m.rpc('set_push_prefs', { p_changes: {} })).toEqual({ ...DEFAULTS, ...all });
    expect(await m.rpc('my_push_prefs')).toEqual({ ...DEFAULTS, ...all });
  });

  test.each([
    [{ replies: 'false' }, { code: 'bad_value', name: 'replies' }],
    [{ notices: null }, { code: 'bad_value', name: 'notices' }],
    [{ preview: 1 }, { code: 'bad_value', name: 'preview' }],
    [{ quiet_start: '24:00' }, { code: 'bad_value', name: 'quiet_start' }],
    [{ quiet_start: '7:00' }, { code: 'bad_value', name: 'quiet_start' }],
    [{ quiet_end: '07:60' }, { code: 'bad_value', name: 'quiet_end' }],
    [{ quiet_end: '07:00:00' }, { code: 'bad_value', name: 'quiet_end' }],
    [{ quiet_end: 700 }, { code: 'bad_value', name: 'quiet_end' }],
    [
      { replies: false, quiet_end: 'mañana' },
      { code: 'bad_value', name: 'quiet_end' },
    ],
    [{ time_zone: 'Europe/Madrid' }, { code: 'unknown_pref', name: 'time_zone' }],
    [
      { replies: false, sound: true },
      { code: 'unknown_pref', name: 'sound' },
    ],
    [[], { code: 'bad_changes' }],
    ['replies', { code: 'bad_changes' }],
    [null, { code: 'bad_changes' }],
  ])('%j is refused and changes nothing', async (p_changes, refusal) => {
    const m = beto;
    await m.rpc('set_push_prefs', {
      p_changes: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', preview: false },
    });
    expect(await m.rpc('set_push_prefs', { p_changes })).toEqual({ ok: false, ...refusal });
    expect(await m.rpc('my_push_prefs')).toEqual({ ...DEFAULTS, notices: false });
  });
});

describe('who may call them', () => {
  const CALLS: [string, Record<string, unknown>][] = [
    ['register_push_device', { p_token: 'ExponentPushToken[refused]', p_platform: 'ios' }],
    ['unregister_push_device', { p_token: 'ExponentPushToken[refused]' }],
    ['my_push_prefs', {}],
    ['set_push_prefs', { p_changes: { replies: false } }],
  ];

  async function state() {
    return server.sql(`select (select count(*) from private.push_devices) as devices, (select count(*) from private.push_prefs) as prefs`);
  }

  test.each(CALLS)('%s refuses an inactive affiliate, someone not in the register and staff, changing nothing', async (name, params) => {
    const before = await state();
    expect(await inactive.rpc(name, params)).toEqual({ ok: false, code: 'not_allowed' });
    expect(await stranger.rpc(name, params)).toEqual({ ok: false, code: 'not_found' });
    expect(await agent.rpc(name, params)).toEqual({ ok: false, code: 'not_found' });
    expect(await state()).toEqual(before);
  });

  test("an affiliate set inactive loses their tokens in that same change (dropping them is the server's, not the app's), and is refused the removal", async () => {
    const m = await server.affiliate();
    const kept = await server.affiliate();
    const [t, other] = [token(), token()];
    await m.rpc('register_push_device', { p_token: t, p_platform: 'ios' });
    await kept.rpc('register_push_device', { p_token: other, p_platform: 'android' });
    await server.exec(`update public.affiliates set status = 'inactive' where id = '${m.id}'`);
    expect(await devices(`token = '${t}'`)).toHaveLength(0);
    expect(await devices(`token = '${other}'`)).toHaveLength(1);
    expect(await m.rpc('unregister_push_device', { p_token: t })).toEqual({ ok: false, code: 'not_allowed' });
    // Active again, the phone registers anew at its next sign-in.
    await server.exec(`update public.affiliates set status = 'active' where id = '${m.id}'`);
    expect(await m.rpc('register_push_device', { p_token: t, p_platform: 'ios' })).toEqual({ ok: true });
  });
});

describe('the outbox', () => {
  test('a union reply queues exactly one push for its affiliate, with no text; affiliate messages queue none', async () => {
    const m = await server.affiliate();
    const conversation = await thread(m);
    await m.rpc('send_consult', { p_body: 'Me despidieron sin causa, ¿qué hago?' });
    expect(await outbox(`affiliate_id = '${m.id}'`)).toEqual([]);
    const byAgent = await agent.rpc('staff_reply', { p_conversation_id: conversation, p_body: 'Secreto: acuda el lunes' });
    const byCli = await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Otra respuesta privada' });
    const rows = await outbox(`affiliate_id = '${m.id}'`);
    expect(rows).toEqual([
      expect.objectContaining({
        kind: 'reply',
        affiliate_id: m.id,
        notice_id: null,
        key: `reply:${byAgent.id}`,
        claimed_at: null,
        sent_at: null,
      }),
      expect.objectContaining({
        kind: 'reply',
        affiliate_id: m.id,
        notice_id: null,
        key: `reply:${byCli.id}`,
        claimed_at: null,
        sent_at: null,
      }),
    ]);
    expect(JSON.stringify(rows)).not.toMatch(/Secreto|privada|despidieron/);
    // Nor could the table hold any: its columns are these.
    expect(Object.keys(rows[0]).sort()).toEqual(['affiliate_id', 'claimed_at', 'created_at', 'id', 'key', 'kind', 'notice_id', 'sent_at']);
  });

  test('a published notice queues one push for the notice, not one per affiliate', async () => {
    const before = (await outbox(`kind = 'notice'`)).length;
    const { id } = await agent.rpc('staff_publish_notice', { p_title: 'Asamblea', p_body: 'Sábado 10:00', p_featured: false });
    expect(await outbox(`kind = 'notice'`)).toHaveLength(before + 1);
    expect(await outbox(`notice_id = ${id}`)).toEqual([
      expect.objectContaining({ kind: 'notice', notice_id: id, affiliate_id: null, key: `notice:${id}`, sent_at: null }),
    ]);
    await agent.rpc('staff_withdraw_notice', { p_id: id });
    expect(await outbox(`kind = 'notice'`)).toHaveLength(before + 1);
  });

  test('a repeat is impossible: the key is unique, and the triggers skip a key already queued', async () => {
    const m = await server.affiliate();
    const conversation = await thread(m);
    const { id } = await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'respuesta' });
    await expect(
      server.exec(`insert into private.push_outbox (kind, affiliate_id, key) values ('reply', '${m.id}', 'reply:${id}')`),
    ).rejects.toThrow(/unique|duplicate/);
    // The trigger's own insert of an existing key is skipped, not an error that would
    // refuse the reply: a key taken ahead of time leaves the reply in and one row.
    const next = id + 1000;
    await server.exec(`insert into private.push_outbox (kind, affiliate_id, key) values ('reply', '${m.id}', 'reply:${next}')`);
    await server.exec(`select setval(pg_get_serial_sequence('public.consult_messages', 'id'), ${next - 1})`);
    expect(await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'otra' })).toEqual({ ok: true, id: next });
    expect(await outbox(`key = 'reply:${next}'`)).toHaveLength(1);
    await expect(
      server.exec(`insert into private.push_outbox (kind, affiliate_id, key) values ('reply', null, 'reply:x')`),
    ).rejects.toThrow(/check/);
  });

  onPostgres('a reply and a notice whose transaction fails after the inserts queue nothing', async () => {
    const m = await server.affiliate();
    const conversation = await thread(m);
    const c = new Client({ connectionString: server.stack.databaseUrl! });
    let noticeId = 0;
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      const { rows } = await c.query('select public.staff_reply($1, $2, null) as answer', [conversation, 'respuesta que no llega']);
      expect(rows[0].answer).toMatchObject({ ok: true });
      const notice = await c.query('select public.staff_publish_notice($1, $2, false) as answer', ['Aviso que no sale', 'Texto']);
      expect(notice.rows[0].answer).toMatchObject({ ok: true });
      noticeId = notice.rows[0].answer.id;
      await c.query('reset role');
      // Inside the transaction the pushes are queued with the news...
      const inside = await c.query(`select key from private.push_outbox where affiliate_id = $1 or notice_id = $2 order by id`, [
        m.id,
        noticeId,
      ]);
      expect(inside.rows).toEqual([{ key: `reply:${rows[0].answer.id}` }, { key: `notice:${noticeId}` }]);
      await expect(c.query('select 1 / 0')).rejects.toThrow(/division by zero/);
      await c.query('rollback');
    } finally {
      await c.end();
    }
    // ...and goes with it.
    expect(await outbox(`affiliate_id = '${m.id}' or key = 'notice:${noticeId}'`)).toEqual([]);
    expect(await server.sql(`select id from public.consult_messages where conversation_id = ${conversation}`)).toEqual([]);
    expect(await server.sql(`select id from public.notices where id = ${noticeId}`)).toEqual([]);
  });
});
