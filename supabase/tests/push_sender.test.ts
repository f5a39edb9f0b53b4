// The sender's procedures, without the function: the outbox becomes one
// delivery per device, claimed once per run under a lease, with the
// affiliate's preferences and quiet hours applied when it is claimed; the push
// service's tickets and receipts are recorded, and a dead token is disabled.
// Every claim passes the time the rules are judged at, as the function passes
// a request's clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from 'pg';
import { sleep, until } from '../../stack/testkit/wait';
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(180_000);

const onPostgres = process.env.TEST_DATABASE_URL ? test : test.skip;

/** Midday in Mexico City, outside the default quiet hours; minutes later with `plus`. */
function noon(plusMinutes = 0, day = 5): string {
  return new Date(Date.parse(`2030-03-${String(day).padStart(2, '0')}T12:00:00-06:00`) + plusMinutes * 60_000).toISOString();
}

/** A local time in Mexico City (UTC-6 all year since 2022). */
function mexico(day: number, hhmm: string): string {
  return new Date(`2030-03-${String(day).padStart(2, '0')}T${hhmm}:00-06:00`).toISOString();
}

interface Message {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  sound: string;
  priority: string;
  badge?: number;
}

interface Claimed {
  id: number;
  message: Message;
}

let server: Server;
let agent: StaffMember;
let admin: StaffMember;
let tokens = 0;
/** The webhook the stack configured; these tests claim by hand, so it is turned off while they run. */
let stackConfig: { functions_url: string; secret: string } | undefined;

function token(tag = 'ok'): string {
  tokens += 1;
  return `ExponentPushToken[snd-${process.pid}-${tag}-${tokens}]`;
}

beforeAll(async () => {
  // Many affiliates sign in here: the stack's sign-in limit is raised for this file.
  // The stack configures its webhook only with a push service to send to; none is reached here.
  server = await Server.start({ env: { STACK_RATE_LIMIT_COUNT: '1000', TARVO_PUSH_API: 'http://127.0.0.1:9' } });
  [stackConfig] = await server.sql(`select functions_url, secret from private.push_sender_config`);
  await server.exec(`select private.configure_push_sender(null, null)`);
  [agent, admin] = await Promise.all([staffMember(server), staffMember(server, { role: 'admin' })]);
});

afterAll(async () => {
  await server?.stop();
});

async function affiliateWith(n = 1, platform = 'android'): Promise<{ m: Member; tokens: string[] }> {
  const m = await server.affiliate();
  const mine: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = token();
    expect(await m.rpc('register_push_device', { p_token: t, p_platform: platform })).toEqual({ ok: true });
    mine.push(t);
  }
  return { m, tokens: mine };
}

const threads = new Map<string, number>();

/** A union reply in `m`'s thread; the thread is opened once only, since opening it marks the replies seen. */
async function reply(m: Member, body = 'Respuesta del sindicato'): Promise<number> {
  let conversation = threads.get(m.id);
  if (conversation === undefined) {
    conversation = (await m.rpc('my_conversation', { p_before: null })).id as number;
    threads.set(m.id, conversation);
  }
  return (await server.staff('staff_reply', { p_conversation_id: conversation, p_body: body })).id;
}

/** Claims everything due at `now` (as runs of the sender would) and answers the messages to `to`, with the totals. */
async function drain(now: string, to?: string[]): Promise<{ mine: Claimed[]; skipped: number; held: number; all: Claimed[] }> {
  const all: Claimed[] = [];
  let skipped = 0;
  let held = 0;
  for (;;) {
    const r = await server.staff('push_claim', { p_limit: 500, p_now: now });
    expect(r.ok).toBe(true);
    all.push(...r.messages);
    skipped += r.skipped;
    held += r.held;
    if (r.messages.length === 0 && r.skipped === 0 && r.held === 0 && r.fanned_out === 0) break;
  }
  return { mine: to ? all.filter((c) => to.includes(c.message.to)) : all, skipped, held, all };
}

/** Every claimed delivery answered with a ticket, as a healthy push service does. */
async function ticketAll(claimed: Claimed[], now?: string): Promise<void> {
  for (let i = 0; i < claimed.length; i += 500) {
    const page = claimed.slice(i, i + 500);
    const r = await server.staff('push_record_tickets', { p_results: page.map((c) => ({ id: c.id, ticket: `t-${c.id}` })), p_now: now });
    expect(r).toMatchObject({ ok: true, sent: page.length });
  }
}

function states(where: string): Promise<{ state: string; outcome: string | null }[]> {
  return server.sql(`select x.state, x.outcome from private.push_deliveries x join private.push_devices d on d.id = x.device_id
    where ${where} order by x.id`);
}

describe('a reply', () => {
  test('one message per device of its affiliate, saying only that there is a reply, with the unread count as badge', async () => {
    const { m, tokens: mine } = await affiliateWith(2);
    const other = await affiliateWith(1);
    await m.rpc('send_consult', { p_body: 'Me despidieron sin causa' });
    await reply(m, 'Secreto: acuda el lunes con su contrato');
    const { mine: got, all } = await drain(noon(), [...mine, ...other.tokens]);
    expect(got.map((c) => c.message).sort((a, b) => a.to.localeCompare(b.to))).toEqual(
      [...mine].sort().map((to) => ({
        to,
        title: 'Consultas',
        body: 'Tienes una respuesta del sindicato',
        data: { kind: 'reply' },
        channelId: 'consultas',
        sound: 'default',
        priority: 'high',
        badge: 1,
      })),
    );
    expect(JSON.stringify(all)).not.toMatch(/Secreto|despidieron/);
    await ticketAll(all, noon());
    // A second reply: the badge counts both, and the first one is not sent again.
    await reply(m, 'Otra respuesta');
    const second = await drain(noon(1), mine);
    expect(second.mine.map((c) => c.message.badge)).toEqual([2, 2]);
    await ticketAll(second.all);
    expect((await drain(noon(30), mine)).mine).toEqual([]);
  });

  test.each([
    ['a short reply', 'Acuda el lunes a las 9 h.', 'Acuda el lunes a las 9 h.'],
    ['lines joined into one', '  Acuda el lunes\n\ncon su contrato  ', 'Acuda el lunes con su contrato'],
    ['a long reply, cut to 120 characters with "…"', 'a'.repeat(100) + ' ' + 'b'.repeat(100), 'a'.repeat(100) + ' ' + 'b'.repeat(18) + '…'],
    ['exactly 120 characters, whole', 'c'.repeat(120), 'c'.repeat(120)],
  ])('with the preview allowed, carries its text: %s', async (_what, text, body) => {
    const { m, tokens: mine } = await affiliateWith(1);
    await m.rpc('set_push_prefs', { p_changes: { preview: true } });
    await reply(m, text);
    const { mine: got, all } = await drain(noon(), mine);
    expect(got.map((c) => c.message.body)).toEqual([body]);
    expect(body.length).toBeLessThanOrEqual(120);
    await ticketAll(all);
  });

  test('with replies turned off, nothing is sent and the delivery is skipped; notices still go', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await m.rpc('set_push_prefs', { p_changes: { replies: false } });
    await reply(m);
    const { id } = await agent.rpc('staff_publish_notice', { p_title: 'Asamblea el sábado', p_body: 'A las 10 h' });
    const { mine: got, all } = await drain(noon(), mine);
    expect(got.map((c) => c.message.data)).toEqual([{ kind: 'notice', notice_id: id }]);
    expect(await states(`d.token = '${mine[0]}'`)).toEqual([
      { state: 'skipped', outcome: 'prefs' },
      { state: 'claimed', outcome: null },
    ]);
    await ticketAll(all);
  });

  test('a token that moved to another affiliate does not carry the first one’s reply', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await reply(m);
    // Fanned out to Ana's phone, then the phone changes hands before it is sent.
    await server.sql(`select private.push_fan_out(1000) as n`);
    const beto = await server.affiliate();
    await beto.rpc('register_push_device', { p_token: mine[0], p_platform: 'android' });
    const { mine: got, all } = await drain(noon(), mine);
    expect(got.filter((c) => c.message.data.kind === 'reply')).toEqual([]);
    await ticketAll(all);
  });
});

describe('a notice', () => {
  test('reaches every registered device once, fanned out in pages, with its title and the channel for notices', async () => {
    const { m } = await affiliateWith(1);
    const spare = await Promise.all([server.affiliate(), server.affiliate()]);
    await server.exec(`insert into private.push_devices (affiliate_id, token, platform)
      select (array['${m.id}', '${spare[0].id}', '${spare[1].id}']::uuid[])[1 + g % 3], 'ExponentPushToken[bulk-${process.pid}-' || g || ']',
             case when g % 2 = 0 then 'ios' else 'android' end
      from generate_series(1, 2500) g`);
    const devices = (await server.sql<{ n: number }>(`select count(*)::int as n from private.push_devices where disabled_at is null`))[0].n;
    const { id } = await agent.rpc('staff_publish_notice', { p_title: 'La asamblea pasa a mañana', p_body: 'Texto' });
    // One page at a time: no call makes more than a thousand deliveries.
    const pages: number[] = [];
    for (;;) {
      const [{ n }] = await server.sql<{ n: number }>(`select private.push_fan_out(1000) as n`);
      if (n === 0) break;
      pages.push(n);
    }
    expect(Math.max(...pages)).toBeLessThanOrEqual(1000);
    const { all } = await drain(noon());
    const notice = all.filter((c) => c.message.data.notice_id === id);
    expect(notice).toHaveLength(devices);
    expect(new Set(notice.map((c) => c.message.to)).size).toBe(devices);
    expect(notice[0].message).toEqual({
      to: expect.any(String),
      title: 'Aviso del sindicato',
      body: 'La asamblea pasa a mañana',
      data: { kind: 'notice', notice_id: id },
      channelId: 'avisos',
      sound: 'default',
      priority: 'default',
    });
    await ticketAll(all);
    expect((await drain(noon(10))).all).toEqual([]);
    await server.exec(`delete from private.push_devices where token like 'ExponentPushToken[bulk-%'`);
  });

  test('withdrawn before it goes out, it is skipped', async () => {
    const { tokens: mine } = await affiliateWith(1);
    const { id } = await agent.rpc('staff_publish_notice', { p_title: 'Aviso retirado', p_body: 'Texto' });
    await agent.rpc('staff_withdraw_notice', { p_id: id });
    const { mine: got, all } = await drain(noon(), mine);
    expect(got).toEqual([]);
    expect(await states(`d.token = '${mine[0]}'`)).toEqual([{ state: 'skipped', outcome: 'withdrawn' }]);
    await ticketAll(all);
  });

  test('notices turned off: skipped', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await m.rpc('set_push_prefs', { p_changes: { notices: false } });
    await agent.rpc('staff_publish_notice', { p_title: 'Aviso', p_body: 'Texto' });
    const { mine: got, all } = await drain(noon(), mine);
    expect(got).toEqual([]);
    expect(await states(`d.token = '${mine[0]}'`)).toEqual([{ state: 'skipped', outcome: 'prefs' }]);
    await ticketAll(all);
  });
});

describe('quiet hours', () => {
  test.each([
    ['22:00', '07:00', '23:30', '2030-03-06 07:00'],
    ['22:00', '07:00', '22:00', '2030-03-06 07:00'],
    ['22:00', '07:00', '03:00', '2030-03-05 07:00'],
    ['22:00', '07:00', '07:00', null],
    ['22:00', '07:00', '21:59', null],
    ['13:00', '15:00', '14:00', '2030-03-05 15:00'],
    ['13:00', '15:00', '15:00', null],
    ['13:00', '15:00', '12:59', null],
    ['08:00', '08:00', '08:00', null],
  ])('window %s–%s at %s ends at %s (Mexico City)', async (start, end, at, until) => {
    const [{ v }] = await server.sql(
      `select to_char(private.push_quiet_until('${start}', '${end}', 'America/Mexico_City', '${mexico(5, at)}') at time zone 'America/Mexico_City', 'YYYY-MM-DD HH24:MI') as v`,
    );
    expect(v).toBe(until);
  });

  test('hold a reply until they end, then it goes; an urgent notice skips them, an ordinary one waits', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await reply(m);
    const urgent = await admin.rpc('staff_publish_notice', {
      p_title: 'Urgente: paro',
      p_body: 'Texto',
      p_featured: false,
      p_urgent: true,
    });
    const plain = await admin.rpc('staff_publish_notice', { p_title: 'Aviso de la noche', p_body: 'Texto' });
    const night = await drain(mexico(5, '23:00'), mine);
    expect(night.mine.map((c) => [c.message.data, c.message.title])).toEqual([
      [{ kind: 'notice', notice_id: urgent.id }, 'Aviso urgente del sindicato'],
    ]);
    expect(night.held).toBeGreaterThanOrEqual(2);
    await ticketAll(night.all);
    expect((await drain(mexico(6, '06:59'), mine)).mine).toEqual([]);
    const morning = await drain(mexico(6, '07:00'), mine);
    expect(morning.mine.map((c) => c.message.data.kind).sort()).toEqual(['notice', 'reply']);
    expect(morning.mine.find((c) => c.message.data.kind === 'notice')!.message.data.notice_id).toBe(plain.id);
    await ticketAll(morning.all);
  });

  test('the window the affiliate chose, read when the push goes: none at all when start equals end', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await m.rpc('set_push_prefs', { p_changes: { quiet_start: '00:00', quiet_end: '00:00' } });
    await reply(m);
    const { mine: got, all } = await drain(mexico(5, '03:00'), mine);
    expect(got).toHaveLength(1);
    await ticketAll(all);
  });
});

describe('claims', () => {
  test('leased to one run: not given again while the lease runs, given again once it ran out (a run that died)', async () => {
    const { m, tokens: mine } = await affiliateWith(1);
    await reply(m);
    const first = await drain(noon(), mine);
    expect(first.mine).toHaveLength(1);
    expect((await drain(noon(1), mine)).mine).toEqual([]);
    const again = await drain(noon(3), mine);
    expect(again.mine.map((c) => c.id)).toEqual(first.mine.map((c) => c.id));
    await ticketAll(again.all, noon(3));
    // The first run's late answer changes nothing more.
    expect(await server.staff('push_record_tickets', { p_results: [{ id: first.mine[0].id, ticket: 'late' }] })).toMatchObject({ sent: 0 });
  });

  test('two runs claiming at once never get the same delivery', async () => {
    const people = await Promise.all([affiliateWith(3), affiliateWith(3), affiliateWith(3)]);
    for (const p of people) await reply(p.m);
    const mine = people.flatMap((p) => p.tokens);
    const runs = await Promise.all([0, 1, 2, 3].map(() => server.staff('push_claim', { p_limit: 4, p_now: noon() })));
    const rest = await drain(noon());
    const ids = [...runs.flatMap((r) => r.messages), ...rest.all]
      .filter((c: Claimed) => mine.includes(c.message.to))
      .map((c: Claimed) => c.id);
    expect(ids).toHaveLength(9);
    expect(new Set(ids).size).toBe(9);
    await ticketAll([...runs.flatMap((r) => r.messages), ...rest.all]);
  });
});

describe('tickets and receipts', () => {
  async function oneClaimed(): Promise<{ m: Member; t: string; c: Claimed }> {
    const { m, tokens: mine } = await affiliateWith(1);
    await reply(m);
    const { mine: got, all } = await drain(noon(), mine);
    await ticketAll(all.filter((c) => !mine.includes(c.message.to)));
    return { m, t: mine[0], c: got[0] };
  }

  const device = (t: string) =>
    server.sql(`select disabled_at is not null as disabled, disabled_reason from private.push_devices where token = '${t}'`);

  test('a ticket error DeviceNotRegistered disables the device at once; other errors fail the delivery alone', async () => {
    const dead = await oneClaimed();
    const big = await oneClaimed();
    expect(
      await server.staff('push_record_tickets', {
        p_results: [
          { id: dead.c.id, error: 'DeviceNotRegistered', message: 'not a valid token' },
          { id: big.c.id, error: 'MessageTooBig' },
        ],
      }),
    ).toEqual({ ok: true, sent: 0, failed: 2, released: 0, disabled: 1 });
    expect(await device(dead.t)).toEqual([{ disabled: true, disabled_reason: 'DeviceNotRegistered' }]);
    expect(await device(big.t)).toEqual([{ disabled: false, disabled_reason: null }]);
    // A disabled device gets nothing more.
    await reply(dead.m);
    expect((await drain(noon(5), [dead.t])).mine).toEqual([]);
  });

  test('a retry or a rate error puts it back for a later run; after five tries it fails', async () => {
    const { t, c } = await oneClaimed();
    expect(await server.staff('push_record_tickets', { p_results: [{ id: c.id, retry: true }], p_now: noon() })).toMatchObject({
      released: 1,
    });
    let again = await drain(noon(), [t]);
    expect(again.mine.map((x) => x.id)).toEqual([c.id]);
    await server.staff('push_record_tickets', { p_results: [{ id: c.id, error: 'MessageRateExceeded' }], p_now: noon() });
    expect((await drain(noon(), [t])).mine).toEqual([]);
    for (let i = 0; i < 2; i++) {
      again = await drain(noon(2 + i), [t]);
      expect(again.mine.map((x) => x.id)).toEqual([c.id]);
      await server.staff('push_record_tickets', { p_results: [{ id: c.id, retry: true }], p_now: noon(2 + i) });
    }
    // The fifth try.
    again = await drain(noon(10), [t]);
    expect(again.mine.map((x) => x.id)).toEqual([c.id]);
    expect(await server.staff('push_record_tickets', { p_results: [{ id: c.id, retry: true }], p_now: noon(10) })).toMatchObject({
      failed: 1,
      released: 0,
    });
    expect(await states(`d.token = '${t}'`)).toEqual([{ state: 'failed', outcome: 'retries' }]);
  });

  test('a credentials error shows in staff_push_health until the next successful send; the delivery waits for a later run', async () => {
    const { t, c } = await oneClaimed();
    const at = noon(7);
    await server.staff('push_record_tickets', {
      p_results: [{ id: c.id, error: 'InvalidCredentials', message: 'Unable to retrieve the FCM server key' }],
      p_now: at,
    });
    expect(await admin.rpc('staff_push_health')).toEqual({
      ok: true,
      credentials_error: { message: 'Unable to retrieve the FCM server key', at: expect.any(String) },
      last_sent_at: expect.anything(),
    });
    expect(Date.parse((await admin.rpc('staff_push_health')).credentials_error.at)).toBe(Date.parse(at));
    const again = await drain(noon(8), [t]);
    expect(again.mine.map((x) => x.id)).toEqual([c.id]);
    await ticketAll(again.all, noon(8));
    const health = await admin.rpc('staff_push_health');
    expect(health).toEqual({ ok: true, credentials_error: null, last_sent_at: expect.any(String) });
    expect(Date.parse(health.last_sent_at)).toBe(Date.parse(noon(8)));
    // A refused access token, reported without deliveries.
    await server.staff('push_report_credentials_error', { p_message: 'UNAUTHORIZED', p_now: noon(9) });
    expect((await admin.rpc('staff_push_health')).credentials_error).toEqual({ message: 'UNAUTHORIZED', at: expect.any(String) });
    await server.exec(`update private.push_health set credentials_error = null, credentials_error_at = null`);
  });

  test('receipts are asked 15 minutes after the ticket; DeviceNotRegistered there disables the device', async () => {
    const ok = await oneClaimed();
    const dead = await oneClaimed();
    await server.staff('push_record_tickets', {
      p_results: [
        { id: ok.c.id, ticket: 'rcpt-ok' },
        { id: dead.c.id, ticket: 'rcpt-dead' },
      ],
      p_now: noon(),
    });
    const due = async (now: string) =>
      ((await server.staff('push_receipts_due', { p_limit: 1000, p_now: now })).receipts as { id: number; ticket: string }[]).filter((r) =>
        [ok.c.id, dead.c.id].includes(r.id),
      );
    expect(await due(noon(14))).toEqual([]);
    expect(await due(noon(15))).toEqual([
      { id: ok.c.id, ticket: 'rcpt-ok' },
      { id: dead.c.id, ticket: 'rcpt-dead' },
    ]);
    // Left to the run that asked, for a while; then asked again when unanswered.
    expect(await due(noon(16))).toEqual([]);
    expect((await due(noon(18))).map((r) => r.id)).toEqual([ok.c.id, dead.c.id]);
    expect(
      await server.staff('push_record_receipts', {
        p_results: [
          { id: ok.c.id, status: 'ok' },
          { id: dead.c.id, status: 'error', error: 'DeviceNotRegistered', message: 'gone' },
        ],
        p_now: noon(18),
      }),
    ).toEqual({ ok: true, delivered: 1, failed: 1, disabled: 1 });
    expect(await device(dead.t)).toEqual([{ disabled: true, disabled_reason: 'DeviceNotRegistered' }]);
    expect(await device(ok.t)).toEqual([{ disabled: false, disabled_reason: null }]);
    expect(await due(noon(40))).toEqual([]);
  });
});

describe('an affiliate no longer active', () => {
  test('gets nothing, and their tokens are dropped', async () => {
    const { m, tokens: mine } = await affiliateWith(2);
    await reply(m);
    await server.sql(`select private.push_fan_out(1000) as n`);
    await server.staff('staff_set_status', { p_number_key: m.number.toUpperCase().replace(/[^A-Z0-9]/g, ''), p_status: 'inactive' });
    const { mine: got, all } = await drain(noon(), mine);
    expect(got).toEqual([]);
    await ticketAll(all);
    expect(await server.sql(`select token from private.push_devices where affiliate_id = '${m.id}'`)).toEqual([]);
  });

  test('set inactive with nothing queued: the tokens go in that same change, before any run of the sender', async () => {
    const { m } = await affiliateWith(1);
    await server.exec(`update public.affiliates set status = 'inactive' where id = '${m.id}'`);
    expect(await server.sql(`select token from private.push_devices where affiliate_id = '${m.id}'`)).toEqual([]);
  });
});

describe('a phone registered after the news', () => {
  test('is not pushed the reply or the notice that came before it, and is pushed what comes after', async () => {
    const { m, tokens: before } = await affiliateWith(1);
    await reply(m, 'antes');
    const notice = await admin.rpc('staff_publish_notice', { p_title: 'Asamblea anterior', p_body: 'Texto' });
    expect(notice.ok).toBe(true);
    // Later in time than the news, as a phone signed in afterwards is.
    await sleep(20);
    const later = token();
    expect(await m.rpc('register_push_device', { p_token: later, p_platform: 'ios' })).toEqual({ ok: true });
    const first = await drain(noon(), [...before, later]);
    expect(first.mine.map((c) => [c.message.to, c.message.data])).toEqual(
      expect.arrayContaining([
        [before[0], { kind: 'reply' }],
        [before[0], { kind: 'notice', notice_id: notice.id }],
      ]),
    );
    expect(first.mine.filter((c) => c.message.to === later)).toEqual([]);
    await ticketAll(first.all);

    await reply(m, 'después');
    const next = await drain(noon(), [later]);
    expect(next.mine.map((c) => c.message.data)).toEqual([{ kind: 'reply' }]);
    await ticketAll(next.all);
  });
});

test('the purge keeps the tables bounded: finished news goes after two days, stale deliveries fail after one', async () => {
  const { m, tokens: mine } = await affiliateWith(1);
  // On the real clock here: no quiet hours to hold anything.
  await m.rpc('set_push_prefs', { p_changes: { quiet_start: '00:00', quiet_end: '00:00' } });
  const sent = await reply(m);
  const stale = await reply(m);
  const now = new Date().toISOString();
  const { mine: got, all } = await drain(now, mine);
  expect(got).toHaveLength(2);
  await ticketAll(all.filter((c) => c !== got[1]));
  // The second one's run died a day ago.
  await server.exec(`update private.push_deliveries set created_at = now() - interval '25 hours', due_at = now() - interval '1 hour'
    where outbox_id = (select id from private.push_outbox where key = 'reply:${stale}')`);
  const rows = () =>
    server.sql(
      `select key, sent_at is not null as sent from private.push_outbox where key in ('reply:${sent}', 'reply:${stale}') order by id`,
    );
  expect(await server.staff('push_purge', {})).toMatchObject({ ok: true, expired: 1 });
  expect(await rows()).toEqual([
    { key: `reply:${sent}`, sent: true },
    { key: `reply:${stale}`, sent: true },
  ]);
  expect(await states(`d.token = '${mine[0]}'`)).toEqual([
    { state: 'sent', outcome: null },
    { state: 'failed', outcome: 'expired' },
  ]);
  await server.staff('push_purge', { p_now: new Date(Date.now() + 86_400_000).toISOString() });
  expect(await rows()).toHaveLength(2);
  await server.staff('push_purge', { p_now: new Date(Date.now() + 3 * 86_400_000).toISOString() });
  expect(await rows()).toEqual([]);
  expect(await states(`d.token = '${mine[0]}'`)).toEqual([]);
});

describe('urgent notices and the health banner are for admins', () => {
  test('an agent may not publish an urgent notice; an admin may, and the audit says it was urgent', async () => {
    const before = await server.sql(`select count(*)::int as n from public.notices`);
    expect(await agent.rpc('staff_publish_notice', { p_title: 'Paro', p_body: 'Hoy', p_featured: false, p_urgent: true })).toEqual({
      ok: false,
      code: 'not_allowed',
    });
    expect(await server.sql(`select count(*)::int as n from public.notices`)).toEqual(before);
    const { id } = await admin.rpc('staff_publish_notice', { p_title: 'Paro', p_body: 'Hoy', p_featured: false, p_urgent: true });
    const plain = await agent.rpc('staff_publish_notice', { p_title: 'Normal', p_body: 'Hoy', p_urgent: false });
    expect(await server.sql(`select id, urgent from public.notices where id in (${id}, ${plain.id}) order by id`)).toEqual([
      { id, urgent: true },
      { id: plain.id, urgent: false },
    ]);
    expect((await auditRows(server, `target in ('notice:${id}', 'notice:${plain.id}')`)).map((r) => r.after)).toEqual([
      { title: 'Paro', featured: false, replaces_featured: null, urgent: true },
      { title: 'Normal', featured: false, replaces_featured: null },
    ]);
  });

  test('staff_push_health: admins only', async () => {
    expect(await agent.rpc('staff_push_health')).toEqual({ ok: false, code: 'not_allowed' });
    expect(await admin.rpc('staff_push_health')).toMatchObject({ ok: true, credentials_error: null });
  });
});

describe('the webhook', () => {
  // Where the webhook is sent in these tests: a listener of the test's own on loopback.
  let listener: http.Server;
  let base = '';
  let heard: { path: string; secret: string | undefined; type: string | undefined; body: string }[] = [];

  beforeAll(async () => {
    listener = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        heard.push({
          path: req.url ?? '',
          secret: req.headers['x-tarvo-webhook-secret'] as string | undefined,
          type: req.headers['content-type'],
          body,
        });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/functions/v1`;
  });

  afterAll(async () => {
    await new Promise((resolve) => listener.close(resolve));
  });

  test('the stack configured it for its own functions, with its secret', () => {
    expect(stackConfig).toEqual({ functions_url: `${server.url}/functions/v1`, secret: server.stack.webhookSecret });
  });

  test('not configured, news wakes nobody; configured, each statement that queues news calls push-sender once, after commit', async () => {
    await server.exec(`select private.configure_push_sender(null, null)`);
    const { m } = await affiliateWith(1);
    await reply(m);
    expect(await server.sql(`select private.push_wake() as id`)).toEqual([{ id: null }]);
    await server.exec(`select private.configure_push_sender('${base}/', 'secreto-de-prueba')`);
    heard = [];
    await reply(m);
    // An affiliate's own message queues no push, so it wakes nobody either.
    await m.rpc('send_consult', { p_body: 'gracias' });
    await agent.rpc('staff_publish_notice', { p_title: 'Aviso', p_body: 'Texto' });
    await until('the two calls', () => heard.length >= 2);
    await sleep(500);
    expect(heard).toEqual(
      [0, 1].map(() => ({ path: '/functions/v1/push-sender', secret: 'secreto-de-prueba', type: 'application/json', body: '{}' })),
    );
    await server.exec(`select private.configure_push_sender(null, null)`);
  });

  onPostgres('a reply rolled back calls nobody', async () => {
    const { m } = await affiliateWith(1);
    const conversation = (await m.rpc('my_conversation', { p_before: null })).id;
    await server.exec(`select private.configure_push_sender('${base}', 'secreto')`);
    heard = [];
    const c = new Client({ connectionString: server.stack.databaseUrl! });
    await c.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      await c.query('select public.staff_reply($1, $2, null)', [conversation, 'no llega']);
      await c.query('reset role');
      expect((await c.query('select count(*)::int as n from net.http_request_queue')).rows[0].n).toBeGreaterThanOrEqual(1);
      await c.query('rollback');
    } finally {
      await c.end();
    }
    // A committed reply after it: once its call is heard, the rolled-back one would have been too.
    await reply(m);
    await until('the committed reply’s call', () => heard.length >= 1);
    await sleep(500);
    expect(heard).toHaveLength(1);
    await server.exec(`select private.configure_push_sender(null, null)`);
  });
});

describe('one run of the sender at a time', () => {
  const begin = (run: string, seconds?: number) => server.staff('push_run_begin', { p_run: run, p_seconds: seconds });
  const end = (run: string, giveUp = false) => server.staff('push_run_end', { p_run: run, p_now: null, p_give_up: giveUp });

  test('a second run finds the lease taken; news left when the first lets go keeps it on for another round', async () => {
    // Nothing of other tests left waiting: this test judges what "waiting" means.
    await drain(new Date().toISOString()).then((d) => ticketAll(d.all));
    expect(await begin('a')).toEqual({ ok: true, held: true });
    expect(await begin('b')).toEqual({ ok: true, held: false });
    expect(await begin('a')).toEqual({ ok: true, held: true });

    // News committed while "a" was sending: "a" must go round again, still alone.
    const { m } = await affiliateWith(1);
    await m.rpc('set_push_prefs', { p_changes: { quiet_start: '00:00', quiet_end: '00:00' } });
    await reply(m);
    expect(await end('a')).toEqual({ ok: true, more: true });
    expect(await begin('b')).toEqual({ ok: true, held: false });

    // Giving up lets go whatever waits, for the next wake-up.
    expect(await end('a', true)).toMatchObject({ ok: true, more: true });
    expect(await begin('b')).toEqual({ ok: true, held: true });
    await drain(new Date().toISOString()).then((d) => ticketAll(d.all));
    expect(await end('b')).toEqual({ ok: true, more: false });
    expect(await begin('c')).toEqual({ ok: true, held: true });
    expect(await end('c')).toEqual({ ok: true, more: false });
  });

  test('the lease of a run that died lapses on its own', async () => {
    expect(await begin('dead', 1)).toEqual({ ok: true, held: true });
    expect(await begin('alive')).toEqual({ ok: true, held: false });
    await sleep(1_100);
    expect(await begin('alive')).toEqual({ ok: true, held: true });
    expect(await end('alive', true)).toMatchObject({ ok: true });
  });
});
