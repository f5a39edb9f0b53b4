// The report queue as a list of decisions: reports on a harmless message are
// dismissed, a message a moderator hid leaves the queue, and paging through the
// queue while reports keep arriving lists each message once.
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let agent: StaffMember;
let author: Member;
let reporters: Member[];

beforeAll(async () => {
  server = await Server.start();
  agent = await staffMember(server, { name: 'Moderadora Dos' });
  await server.exec(`update public.settings set flag_hide_threshold = 2, burst_max = 1000, minute_max = 1000`);
  author = await server.affiliate({ name: 'Autora Inofensiva', number: 'RD-1' });
  reporters = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate()]);
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  await server.exec('delete from public.chat_messages');
});

const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));
const post = async (body: string): Promise<number> => (await author.rpc('post_message', { p_body: body })).id;
const report = async (id: number, by = 0) => {
  await reporters[by].rpc('flag_message', { p_message_id: id });
  await pause();
};
const queue = async (params: Record<string, unknown> = {}): Promise<number[]> =>
  (await agent.rpc('staff_list_reported', params)).reports.map((r: any) => r.message_id);
const visibleToAffiliates = async (): Promise<number[]> =>
  (await reporters[2].rpc('chat_since', { p_after: null, p_since: null })).messages.map((m: any) => m.id);

describe('dismissing the reports of a message', () => {
  test('a visible message: its reports go, it leaves the queue, it stays in the chat; audited', async () => {
    const harmless = await post('un mensaje inofensivo');
    const other = await post('otro mensaje denunciado');
    await report(harmless, 0);
    await report(other, 1);
    expect(await queue()).toEqual([other, harmless]);

    expect(await agent.rpc('staff_dismiss_reports', { p_message_id: harmless })).toEqual({ ok: true, dismissed: 1 });
    expect(await queue()).toEqual([other]);
    expect(await visibleToAffiliates()).toContain(harmless);
    expect(await server.sql(`select count(*)::int as n from public.chat_reports where message_id = ${harmless}`)).toEqual([{ n: 0 }]);
    expect(await auditRows(server, `target = 'message:${harmless}'`)).toEqual([
      {
        staff_id: agent.id,
        staff_name: 'Moderadora Dos',
        action: 'message.dismiss_reports',
        target: `message:${harmless}`,
        before: { hidden: false, reason: null, reports: 1 },
        after: { hidden: false, reports: 0 },
      },
    ]);
    // A new report later puts it back in the queue, counted from one.
    await report(harmless, 2);
    const again = await agent.rpc('staff_list_reported');
    expect(again.reports.map((r: any) => [r.message_id, r.report_count])).toEqual([
      [harmless, 1],
      [other, 1],
    ]);
  });

  test('a message the reports hid is seen again once they are dismissed', async () => {
    const id = await post('ocultado por denuncias');
    await report(id, 0);
    await report(id, 1);
    expect(await visibleToAffiliates()).not.toContain(id);
    expect(await agent.rpc('staff_dismiss_reports', { p_message_id: id })).toEqual({ ok: true, dismissed: 2 });
    expect(await visibleToAffiliates()).toContain(id);
    expect(await queue()).toEqual([]);
    expect((await auditRows(server, `target = 'message:${id}'`)).map((r) => [r.before, r.after])).toEqual([
      [
        { hidden: true, reason: 'reports', reports: 2 },
        { hidden: false, reports: 0 },
      ],
    ]);
  });

  test("a moderator's hiding stays when the reports are dismissed", async () => {
    const id = await post('ocultado por la moderadora');
    await report(id, 0);
    await agent.rpc('staff_hide_message', { p_message_id: id, p_reason: 'insulto' });
    expect(await agent.rpc('staff_dismiss_reports', { p_message_id: id })).toEqual({ ok: true, dismissed: 1 });
    expect(await visibleToAffiliates()).not.toContain(id);
    expect((await agent.rpc('staff_recent_chat', { p_limit: 1 })).messages[0]).toMatchObject({
      id,
      hidden: true,
      hidden_reason: 'insulto',
    });
  });

  test('an unknown message is not_found and audits nothing; an affiliate is refused and changes nothing', async () => {
    const id = await post('denunciado y defendido');
    await report(id, 0);
    const before = (await auditRows(server)).length;
    expect(await agent.rpc('staff_dismiss_reports', { p_message_id: 987654321 })).toMatchObject({ ok: false, code: 'not_found' });
    expect(await author.rpc('staff_dismiss_reports', { p_message_id: id })).toEqual({ ok: false, code: 'not_staff' });
    expect((await auditRows(server)).length).toBe(before);
    expect(await queue()).toEqual([id]);
  });
});

describe('what the queue lists', () => {
  test('a message a moderator hid has been decided and leaves it; one the reports hid waits for a moderator', async () => {
    const byReports = await post('ocultado por denuncias');
    const byModerator = await post('ocultado por la moderadora');
    const waiting = await post('todavía visible');
    await report(byReports, 0);
    await report(byReports, 1);
    await report(byModerator, 0);
    await report(waiting, 0);
    expect(await queue()).toEqual([waiting, byModerator, byReports]);
    await agent.rpc('staff_hide_message', { p_message_id: byModerator });
    expect(await queue()).toEqual([waiting, byReports]);
    // Shown again, it has no reports and stays out.
    await agent.rpc('staff_unhide_message', { p_message_id: byModerator });
    expect(await queue()).toEqual([waiting, byReports]);
  });

  test('paging while messages are re-reported lists each message once, where it stood when the first page was read', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await post(`mensaje ${i} de la cola`));
    for (const id of ids) await report(id, 0);
    const newestFirst = [...ids].reverse();

    const first = await agent.rpc('staff_list_reported', { p_limit: 2 });
    expect(first).toMatchObject({ ok: true, has_more: true, as_of: expect.any(String) });
    expect(first.reports.map((r: any) => r.message_id)).toEqual(newestFirst.slice(0, 2));

    // Between the two pages: one of the next page's messages and one already
    // shown are reported again, and a new message is reported for the first time.
    await report(ids[1], 1);
    await report(ids[4], 1);
    const fresh = await post('mensaje nuevo de la cola');
    await report(fresh, 0);

    const seen: number[] = first.reports.map((r: any) => r.message_id);
    let page = first;
    while (page.has_more) {
      const last = page.reports[page.reports.length - 1];
      page = await agent.rpc('staff_list_reported', {
        p_limit: 2,
        // As the console sends them: through a browser Date.
        p_before_at: new Date(last.last_reported_at).toISOString(),
        p_before_id: last.message_id,
        p_as_of: new Date(first.as_of).toISOString(),
      });
      expect(page.as_of).toBe(first.as_of);
      seen.push(...page.reports.map((r: any) => r.message_id));
    }
    expect(seen).toEqual(newestFirst);
    // The first page read again has them in their new places, the new one first.
    expect(await queue()).toEqual([fresh, ids[4], ids[1], ids[3], ids[2], ids[0]]);
    const counts = (await agent.rpc('staff_list_reported')).reports.map((r: any) => [r.message_id, r.report_count]);
    expect(counts).toContainEqual([ids[1], 2]);
  });
});
