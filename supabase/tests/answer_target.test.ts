// The union's promise on the server: the answer target and the office hours as
// settings (bounded, audited, written by the row-generic update), what every
// staff member reads of them, and "staff_summary" over a fixture of known times.
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

const H = 3_600_000;
const DAY = 24 * H;

let server: Server;
let admin: StaffMember;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  [admin, agent] = await Promise.all([staffMember(server, { role: 'admin', name: 'Jefa Admin' }), staffMember(server)]);
});

afterAll(async () => {
  await server?.stop();
});

describe('the settings of the promise', () => {
  test('24 hours in Mexico City office hours by default, read by every staff member', async () => {
    expect((await admin.rpc('staff_settings')).settings).toMatchObject({
      answer_target: '24:00:00',
      office_days: '12345',
      office_opens: '09:00:00',
      office_closes: '18:00:00',
      office_time_zone: 'America/Mexico_City',
    });
    expect(await agent.rpc('staff_answer_target')).toEqual({
      ok: true,
      answer_target: '24:00:00',
      answer_target_seconds: 86_400,
      office_days: '12345',
      office_opens: '09:00:00',
      office_closes: '18:00:00',
      office_time_zone: 'America/Mexico_City',
      now: expect.any(String),
    });
  });

  test.each([
    [{ answer_target: '30 minutes' }, 'answer_target'],
    [{ answer_target: '31 days' }, 'answer_target'],
    [{ office_days: '' }, 'office_days'],
    [{ office_days: '54321' }, 'office_days'],
    [{ office_days: '1123' }, 'office_days'],
    [{ office_days: '08' }, 'office_days'],
    [{ office_opens: '25:00' }, 'office_opens'],
    [{ office_opens: '24:00' }, 'office_opens'],
    [{ office_closes: '08:00' }, 'office_closes'],
    [{ office_opens: '18:00', office_closes: '18:00' }, 'office_closes'],
    [{ office_time_zone: 'Marte/Olimpo' }, 'office_time_zone'],
    // PostgreSQL would take it, as five hours west of UTC: only zone names are settings.
    [{ office_time_zone: 'UTC+5' }, 'office_time_zone'],
    [{ office_time_zone: "America/Mexico_City'; drop table public.settings; --" }, 'office_time_zone'],
  ])('%j is refused, naming the setting, and changes nothing', async (changes, name) => {
    const before = (await auditRows(server)).length;
    const row = (await admin.rpc('staff_settings')).settings;
    expect(await admin.rpc('staff_update_settings', { p_changes: changes })).toEqual({ ok: false, code: 'bad_value', name });
    expect((await auditRows(server)).length).toBe(before);
    expect((await admin.rpc('staff_settings')).settings).toEqual(row);
  });

  test('an admin sets them; the audit log keeps what changed and the agents read the new promise', async () => {
    const r = await admin.rpc('staff_update_settings', {
      p_changes: { answer_target: '8 hours', office_days: '123456', office_opens: '08:30', office_closes: '14:00', burst_max: 3 },
    });
    expect(r).toMatchObject({
      ok: true,
      settings: { answer_target: '08:00:00', office_days: '123456', office_opens: '08:30:00', office_closes: '14:00:00', burst_max: 3 },
    });
    const [entry] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
    expect(entry).toMatchObject({
      staff_name: 'Jefa Admin',
      before: { answer_target: '24:00:00', office_days: '12345', office_opens: '09:00:00', office_closes: '18:00:00' },
      after: { answer_target: '08:00:00', office_days: '123456', office_opens: '08:30:00', office_closes: '14:00:00' },
    });
    expect(await agent.rpc('staff_answer_target')).toMatchObject({ answer_target_seconds: 8 * 3600, office_days: '123456' });
    await admin.rpc('staff_update_settings', {
      p_changes: { answer_target: '24 hours', office_days: '12345', office_opens: '09:00', office_closes: '18:00' },
    });
  });

  test('a column added to the settings later is written without a new update procedure, its name quoted', async () => {
    await server.exec(`alter table public.settings add column "pausa Comida" integer not null default 1
                         constraint "pausa Comida" check ("pausa Comida" between 0 and 120)`);
    try {
      expect(await admin.rpc('staff_update_settings', { p_changes: { 'pausa Comida': 60 } })).toMatchObject({
        ok: true,
        settings: { 'pausa Comida': 60, burst_max: 3 },
      });
      expect(await admin.rpc('staff_update_settings', { p_changes: { 'pausa Comida': 500 } })).toEqual({
        ok: false,
        code: 'bad_value',
        name: 'pausa Comida',
      });
      const [entry] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
      expect(entry).toMatchObject({ before: { 'pausa Comida': 1 }, after: { 'pausa Comida': 60 } });
    } finally {
      await server.exec(`alter table public.settings drop column "pausa Comida"`);
    }
  });
});

describe('staff_summary', () => {
  // Midnight of today in Mexico City (UTC−6 all year), and a wall-clock time
  // some days before, as an ISO instant.
  const today = Math.floor((Date.now() - 6 * H) / DAY) * DAY + 6 * H;
  const at = (daysAgo: number, hours: number) => new Date(today - daysAgo * DAY + hours * H).toISOString();

  async function thread(messages: [daysAgo: number, hours: number, fromUnion: boolean][]): Promise<{ member: Member; id: number }> {
    const member = await server.affiliate();
    const id = (await member.rpc('my_conversation', { p_before: null })).id as number;
    for (const [d, h, union] of messages)
      await server.exec(`insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
                         values (${id}, ${union}, 'texto', ${union ? "'Rosa'" : 'null'}, '${at(d, h)}')`);
    return { member, id };
  }

  test('counts, the median first response and the share within the target, in office hours, over 7 and 30 days', async () => {
    // Every day 9:00 to 18:00, so the figures do not depend on today's weekday;
    // a target of 2 hours.
    await admin.rpc('staff_update_settings', { p_changes: { office_days: '1234567', answer_target: '2 hours' } });
    const empty = await agent.rpc('staff_summary');
    expect(empty.periods).toEqual([
      { days: 7, waits: 0, answered: 0, within_target: 0, decided: 0, median_seconds: null, share_within: null },
      { days: 30, waits: 0, answered: 0, within_target: 0, decided: 0, median_seconds: null, share_within: null },
    ]);
    // 1 h 30 (a second message in the same wait starts nothing), then 17:00 →
    // next day 10:00: 2 h of office time, exactly the target.
    await thread([
      [2, 10, false],
      [2, 10.1, false],
      [2, 11.5, true],
      [2, 17, false],
      [1, 10, true],
    ]);
    // 30 minutes, and the thread resolved.
    const resolved = await thread([
      [3, 12, false],
      [3, 12.5, true],
    ]);
    await server.staff('staff_set_thread_status', { p_conversation_id: resolved.id, p_status: 'resolved' });
    // The union wrote first; the wait starts at the affiliate's message: 10 minutes.
    await thread([
      [4, 10, true],
      [4, 11, false],
      [4, 11 + 1 / 6, true],
    ]);
    // 20 days ago, 12 office hours: in the 30 days only, past the target.
    await thread([
      [20, 9, false],
      [19, 12, true],
    ]);
    // 40 days ago: in neither.
    await thread([
      [40, 10, false],
      [40, 11, true],
    ]);
    // Unanswered since yesterday 9:00: at least 9 office hours, past the target and decided.
    await thread([[1, 9, false]]);
    const s = await agent.rpc('staff_summary');
    expect(s).toMatchObject({ ok: true, answer_target_seconds: 7200, open_count: 5, waiting_count: 1, overdue_count: 1 });
    expect(s.periods).toEqual([
      { days: 7, waits: 5, answered: 4, within_target: 4, decided: 5, median_seconds: 3600, share_within: 0.8 },
      { days: 30, waits: 6, answered: 5, within_target: 4, decided: 6, median_seconds: 5400, share_within: 0.6667 },
    ]);
  });

  test('a wait still inside its target is not decided yet, nor overdue', async () => {
    await admin.rpc('staff_update_settings', { p_changes: { office_days: '1234567', office_opens: '00:00', office_closes: '24:00' } });
    try {
      const before = await agent.rpc('staff_summary');
      const recent = await server.affiliate();
      await recent.rpc('send_consult', { p_body: 'Una consulta recién llegada' });
      const s = await agent.rpc('staff_summary');
      expect([s.waiting_count, s.overdue_count]).toEqual([before.waiting_count + 1, before.overdue_count]);
      expect(s.periods[0]).toMatchObject({ waits: before.periods[0].waits + 1, decided: before.periods[0].decided });
    } finally {
      await admin.rpc('staff_update_settings', { p_changes: { office_opens: '09:00', office_closes: '18:00' } });
    }
  });

  test('the oldest report still awaiting a moderator, not one a moderator has decided', async () => {
    expect((await agent.rpc('staff_summary')).oldest_report_at).toBeNull();
    const [author, r1, r2] = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate()]);
    const waiting = (await author.rpc('post_message', { p_body: 'mensaje denunciado' })).id;
    const decided = (await author.rpc('post_message', { p_body: 'mensaje ya decidido' })).id;
    const report = async (message: number, by: Member, hoursAgo: number) =>
      server.exec(`insert into public.chat_reports (message_id, reporter_id, created_at)
                   values (${message}, '${by.id}', now() - interval '${hoursAgo} hours')`);
    await report(waiting, r1, 3);
    await report(waiting, r2, 1);
    await report(decided, r1, 30);
    await server.staff('staff_hide_message', { p_message_id: decided, p_reason: null });
    const s = await agent.rpc('staff_summary');
    expect(Date.now() - new Date(s.oldest_report_at).getTime()).toBeGreaterThanOrEqual(3 * H - 60_000);
    expect(Date.now() - new Date(s.oldest_report_at).getTime()).toBeLessThan(3 * H + 60_000);
    // Moderación asks for this figure alone.
    expect(await agent.rpc('staff_summary', { p_reports_only: true })).toEqual({
      ok: true,
      now: expect.any(String),
      oldest_report_at: s.oldest_report_at,
    });
  });
});
