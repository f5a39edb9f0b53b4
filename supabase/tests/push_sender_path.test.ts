// The whole push path: the stack serves supabase/functions/push-sender with Deno,
// pointed at the local stand-in of the push service; the news is written through
// the real procedures and what the stand-in receives is what a phone would show.
// Runs of the sender are asked for by hand with the test clock ("now" in the
// body) so that quiet hours and the receipts' delay are judged at chosen times;
// the webhook's own path (pg_net → push-sender) is the last test.
import { Client } from 'pg';
import { startPushStandin, type PushStandin, type ReceivedPush } from '../../stack/push_standin';
import { sleep, until } from '../../stack/testkit/wait';
import { Server, type Member } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(240_000);

const onPostgres = process.env.TEST_DATABASE_URL ? test : test.skip;

/** Midday in Mexico City (UTC-6), outside the default quiet hours, plus some minutes. */
function noon(plusMinutes = 0): string {
  return new Date(Date.parse('2030-03-05T12:00:00-06:00') + plusMinutes * 60_000).toISOString();
}

let standin: PushStandin;
let server: Server;
let agent: StaffMember;
let admin: StaffMember;
let webhook: { functions_url: string; secret: string };
let tokens = 0;
const threads = new Map<string, number>();

function token(tag = 'ok'): string {
  tokens += 1;
  return `ExponentPushToken[path${tag}x${process.pid}x${tokens}]`;
}

beforeAll(async () => {
  standin = await startPushStandin({ log: false });
  server = await Server.start({ env: { TARVO_PUSH_API: standin.url, STACK_RATE_LIMIT_COUNT: '1000' } });
  // The runs below are asked for by hand, with their clock; the webhook is turned on in its own test.
  [webhook] = await server.sql(`select functions_url, secret from private.push_sender_config`);
  await server.exec(`select private.configure_push_sender(null, null)`);
  [agent, admin] = await Promise.all([staffMember(server), staffMember(server, { role: 'admin' })]);
});

afterAll(async () => {
  await server?.stop();
  await standin?.close();
});

beforeEach(() => standin.reset());

/** One run of push-sender, as the webhook or the schedule asks for it. */
async function runSender(now: string | null = noon(), secret = server.stack.webhookSecret): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/functions/v1/push-sender`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-tarvo-webhook-secret': secret },
    body: JSON.stringify(now ? { now } : {}),
  });
  return { status: res.status, body: await res.json() };
}

async function affiliateWith(...mine: string[]): Promise<Member> {
  const m = await server.affiliate();
  for (const t of mine) expect(await m.rpc('register_push_device', { p_token: t, p_platform: 'android' })).toEqual({ ok: true });
  return m;
}

async function reply(m: Member, body = 'Acuda el lunes con su contrato'): Promise<number> {
  let conversation = threads.get(m.id);
  if (conversation === undefined) {
    conversation = (await m.rpc('my_conversation', { p_before: null })).id as number;
    threads.set(m.id, conversation);
  }
  return (await agent.rpc('staff_reply', { p_conversation_id: conversation, p_body: body })).id;
}

const to = (...mine: string[]): ReceivedPush[] => standin.pushes().filter((p) => mine.includes(p.message.to));

const device = async (t: string) =>
  (await server.sql(`select disabled_reason from private.push_devices where token = '${t}'`))[0] as
    { disabled_reason: string | null } | undefined;

test('without the webhook secret nothing runs', async () => {
  const t = token();
  await reply(await affiliateWith(t));
  for (const secret of ['', 'otro-secreto']) expect((await runSender(noon(), secret)).status).toBe(401);
  expect(standin.requests()).toEqual([]);
  expect((await runSender()).body).toMatchObject({ ok: true, sent: 1 });
  expect(to(t)).toHaveLength(1);
});

describe('a reply', () => {
  test('gives exactly one push, with no text of the consultation, and the unread count as badge', async () => {
    const t = token();
    const m = await affiliateWith(t);
    await m.rpc('send_consult', { p_body: 'Me despidieron sin causa' });
    await reply(m, 'Secreto: acuda el lunes');
    expect((await runSender()).body).toMatchObject({ ok: true, sent: 1, stopped: null });
    expect(to(t).map((p) => p.message)).toEqual([
      {
        to: t,
        title: 'Consultas',
        body: 'Tienes una respuesta del sindicato',
        data: { kind: 'reply' },
        channelId: 'consultas',
        sound: 'default',
        priority: 'high',
        badge: 1,
      },
    ]);
    expect(JSON.stringify(standin.requests())).not.toMatch(/Secreto|despidieron/);
    expect((await runSender(noon(1))).body).toMatchObject({ sent: 0 });
    expect(to(t)).toHaveLength(1);
  });

  test('with the preview on, carries the reply’s text', async () => {
    const t = token();
    const m = await affiliateWith(t);
    await m.rpc('set_push_prefs', { p_changes: { preview: true } });
    await reply(m, 'Acuda el lunes a las 9 h.');
    await runSender();
    expect(to(t).map((p) => p.message.body)).toEqual(['Acuda el lunes a las 9 h.']);
  });

  test('with replies off, none', async () => {
    const t = token();
    const m = await affiliateWith(t);
    await m.rpc('set_push_prefs', { p_changes: { replies: false } });
    await reply(m);
    expect((await runSender()).body).toMatchObject({ skipped: 1 });
    expect(to(t)).toEqual([]);
  });

  test('to an unregistered device, an affiliate set inactive: none, and the inactive one’s tokens are gone', async () => {
    const gone = token();
    const kept = token();
    const inactive = token();
    const m = await affiliateWith(gone, kept);
    expect(await m.rpc('unregister_push_device', { p_token: gone })).toEqual({ ok: true });
    const n = await affiliateWith(inactive);
    await reply(m);
    await reply(n);
    await agent.rpc('staff_set_status', { p_number_key: n.number.toUpperCase().replace(/[^A-Z0-9]/g, ''), p_status: 'inactive' });
    await runSender();
    expect(to(gone, kept, inactive).map((p) => p.message.to)).toEqual([kept]);
    expect(await device(inactive)).toBeUndefined();
  });

  onPostgres('rolled back, none', async () => {
    const t = token();
    const m = await affiliateWith(t);
    const conversation = (await m.rpc('my_conversation', { p_before: null })).id;
    const c = new Client({ connectionString: server.stack.databaseUrl! });
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      await c.query('select public.staff_reply($1, $2, null)', [conversation, 'no llega']);
      await c.query('rollback');
    } finally {
      await c.end();
    }
    await runSender();
    expect(to(t)).toEqual([]);
  });
});

describe('quiet hours', () => {
  test('hold a reply until they end, then it goes; an urgent notice skips them', async () => {
    const t = token();
    const m = await affiliateWith(t);
    await reply(m);
    const urgent = await admin.rpc('staff_publish_notice', { p_title: 'Paro hoy', p_body: 'Texto', p_featured: false, p_urgent: true });
    const night = await runSender('2030-03-05T23:30:00-06:00');
    expect(night.body.held).toBeGreaterThanOrEqual(1);
    expect(to(t).map((p) => [p.message.title, p.message.data])).toEqual([
      ['Aviso urgente del sindicato', { kind: 'notice', notice_id: urgent.id }],
    ]);
    standin.reset();
    await runSender('2030-03-06T06:59:00-06:00');
    expect(to(t)).toEqual([]);
    await runSender('2030-03-06T07:00:00-06:00');
    expect(to(t).map((p) => p.message.data)).toEqual([{ kind: 'reply' }]);
  });
});

describe('a notice', () => {
  test('reaches every registered device once, across pages, at no more than 600 messages a second', async () => {
    const m = await affiliateWith(token());
    await server.exec(`insert into private.push_devices (affiliate_id, token, platform)
      select '${m.id}', 'ExponentPushToken[bulk' || g || 'x${process.pid}]', 'ios' from generate_series(1, 2500) g`);
    const [{ n: devices }] = await server.sql(`select count(*)::int as n from private.push_devices where disabled_at is null`);
    const { id } = await agent.rpc('staff_publish_notice', { p_title: 'La asamblea pasa a mañana', p_body: 'Texto' });
    const run = await runSender();
    expect(run.body).toMatchObject({ ok: true, stopped: null });
    const notice = standin.pushes().filter((p) => (p.message.data as { notice_id?: number }).notice_id === id);
    expect(notice).toHaveLength(devices);
    expect(new Set(notice.map((p) => p.message.to)).size).toBe(devices);
    expect(notice[0].message).toMatchObject({ title: 'Aviso del sindicato', body: 'La asamblea pasa a mañana', channelId: 'avisos' });
    // The pace, read off the stand-in's own record: requests of at most 100, and never
    // more messages by a request's arrival than a burst of 100 plus 600 a second since the first.
    const sends = standin.requests().filter((r) => r.path === '/push/send');
    expect(Math.max(...sends.map((r) => (r.body as unknown[]).length))).toBeLessThanOrEqual(100);
    const first = Date.parse(sends[0].at);
    let total = 0;
    for (const r of sends) {
      total += (r.body as unknown[]).length;
      expect(total).toBeLessThanOrEqual(100 + 100 + (600 * (Date.parse(r.at) - first)) / 1000);
    }
    standin.reset();
    await runSender(noon(1));
    expect(standin.pushes().filter((p) => (p.message.data as { notice_id?: number }).notice_id === id)).toEqual([]);
    await server.exec(`delete from private.push_devices where token like 'ExponentPushToken[bulk%'`);
  });
});

describe('dead tokens', () => {
  test('disabled at once on a ticket error, and after its receipt 15 minutes later', async () => {
    const now = token('Unregistered');
    const later = token('NotRegistered');
    const fine = token();
    const m = await affiliateWith(now, later, fine);
    await reply(m);
    expect((await runSender()).body).toMatchObject({ sent: 2, failed: 1, disabled: 1 });
    expect(await device(now)).toEqual({ disabled_reason: 'DeviceNotRegistered' });
    expect(await device(later)).toEqual({ disabled_reason: null });
    await runSender(noon(14));
    expect(standin.requests().filter((r) => r.path === '/push/getReceipts')).toEqual([]);
    const check = await runSender(noon(16));
    expect(check.body).toMatchObject({ delivered: 1, disabled: 1 });
    expect(await device(later)).toEqual({ disabled_reason: 'DeviceNotRegistered' });
    expect(await device(fine)).toEqual({ disabled_reason: null });
    standin.reset();
    await reply(m);
    await runSender(noon(20));
    expect(to(now, later, fine).map((p) => p.message.to)).toEqual([fine]);
  });
});

describe('a push service in trouble', () => {
  test('a 429 is retried, honouring Retry-After, and the push goes once', async () => {
    const t = token();
    await reply(await affiliateWith(t));
    standin.failNext(429, 2, 1);
    const run = await runSender();
    expect(run.body).toMatchObject({ sent: 1, retried: 2, stopped: null });
    const sends = standin.requests().filter((r) => r.path === '/push/send');
    expect(sends.map((r) => r.status)).toEqual([429, 429, 200]);
    // The second try waited the second the service asked for.
    expect(Date.parse(sends[1].at) - Date.parse(sends[0].at)).toBeGreaterThanOrEqual(900);
    expect(to(t)).toHaveLength(1);
  });

  test('5xx on every try: the run stops and gives the push back; the next run sends it', async () => {
    const t = token();
    await reply(await affiliateWith(t));
    standin.failNext(503, 5);
    expect((await runSender()).body).toMatchObject({ sent: 0, released: 1, stopped: 'unavailable' });
    expect(to(t)).toEqual([]);
    expect((await runSender(noon(1))).body).toMatchObject({ sent: 1 });
    expect(to(t)).toHaveLength(1);
  });

  test('a credentials error shows in staff_push_health and stops the run; the next good send clears it', async () => {
    const bad = token('BadCredentials');
    const m = await affiliateWith(bad);
    await reply(m);
    expect((await runSender()).body).toMatchObject({ sent: 0, stopped: 'credentials' });
    const health = await admin.rpc('staff_push_health');
    expect(health).toMatchObject({ ok: true, credentials_error: { message: expect.any(String), at: expect.any(String) } });
    expect(health.credentials_error.message).not.toContain(bad);
    await m.rpc('unregister_push_device', { p_token: bad });
    const good = token();
    await m.rpc('register_push_device', { p_token: good, p_platform: 'ios' });
    await reply(m);
    await runSender(noon(1));
    expect(to(good)).toHaveLength(1);
    expect(await admin.rpc('staff_push_health')).toEqual({ ok: true, credentials_error: null, last_sent_at: expect.any(String) });
  });
});

test('two runs at once send each push once', async () => {
  const mine = [token(), token(), token(), token(), token(), token()];
  const people = await Promise.all([affiliateWith(...mine.slice(0, 3)), affiliateWith(...mine.slice(3))]);
  for (const p of people) await reply(p);
  const { id } = await agent.rpc('staff_publish_notice', { p_title: 'Dos a la vez', p_body: 'Texto' });
  const runs = await Promise.all([runSender(), runSender()]);
  expect(runs.map((r) => r.status)).toEqual([200, 200]);
  const got = to(...mine).map((p) => `${p.message.to} ${JSON.stringify(p.message.data)}`);
  expect(got).toHaveLength(12);
  expect(new Set(got).size).toBe(12);
  expect(got.filter((g) => g.includes(`"notice_id":${id}`))).toHaveLength(6);
});

describe('the webhook', () => {
  test('a committed reply reaches the stand-in without anyone calling the function; a rolled-back one never', async () => {
    await server.exec(`select private.configure_push_sender('${webhook.functions_url}', '${webhook.secret}')`);
    try {
      const t = token();
      const m = await affiliateWith(t);
      // Midday or not, no quiet hours for this affiliate: the webhook's run uses the real clock.
      await m.rpc('set_push_prefs', { p_changes: { quiet_start: '00:00', quiet_end: '00:00' } });
      const conversation = (await m.rpc('my_conversation', { p_before: null })).id;
      if (server.stack.databaseUrl) {
        const c = new Client({ connectionString: server.stack.databaseUrl });
        await c.connect();
        try {
          await c.query('begin');
          await c.query(
            `select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`,
          );
          await c.query('select public.staff_reply($1, $2, null)', [conversation, 'no llega']);
          await c.query('rollback');
        } finally {
          await c.end();
        }
      }
      await agent.rpc('staff_reply', { p_conversation_id: conversation, p_body: 'sí llega' });
      await until('the push at the stand-in', () => to(t).length > 0, 20_000);
      await sleep(1000);
      expect(to(t).map((p) => p.message.data)).toEqual([{ kind: 'reply' }]);
    } finally {
      await server.exec(`select private.configure_push_sender(null, null)`);
    }
  });
});

describe('the push service’s access token', () => {
  test('sent as a bearer token; a refused one (401) shows in staff_push_health, sends nothing and keeps the push', async () => {
    const guarded = await startPushStandin({ log: false, accessToken: 'token-correcto' });
    const other = await Server.start({ env: { TARVO_PUSH_API: guarded.url, TARVO_PUSH_ACCESS_TOKEN: 'token-viejo' } });
    try {
      await other.exec(`select private.configure_push_sender(null, null)`);
      const m = await other.affiliate();
      const t = token();
      await m.rpc('register_push_device', { p_token: t, p_platform: 'ios' });
      const conversation = (await m.rpc('my_conversation', { p_before: null })).id;
      await other.staff('staff_reply', { p_conversation_id: conversation, p_body: 'respuesta' });
      const res = await fetch(`${other.url}/functions/v1/push-sender`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-tarvo-webhook-secret': other.stack.webhookSecret },
        body: JSON.stringify({ now: noon() }),
      });
      expect(await res.json()).toMatchObject({ ok: true, sent: 0, released: 1, stopped: 'credentials' });
      expect(guarded.requests().map((r) => [r.path, r.status, r.authorization])).toEqual([['/push/send', 401, 'Bearer token-viejo']]);
      expect(guarded.pushes()).toEqual([]);
      expect(await other.staff('staff_push_health')).toMatchObject({
        credentials_error: { message: expect.stringContaining('UNAUTHORIZED') },
      });
      expect(await other.sql(`select state from private.push_deliveries`)).toEqual([{ state: 'pending' }]);
    } finally {
      await other.stop();
      await guarded.close();
    }
  });
});
