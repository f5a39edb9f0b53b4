// Moderation, notices and the register as signed-in staff work them: the
// report queue and the recent chat, hiding and unhiding, an affiliate's
// sanctions, publishing and withdrawing notices, the register search and
// status; each change with its audit entry.
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';
import { AffiliateKey } from '../../core/credentials';

jest.setTimeout(120_000);

let server: Server;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  agent = await staffMember(server, { name: 'Moderadora Uno' });
  await server.exec(`update public.settings set flag_hide_threshold = 2, burst_max = 1000, minute_max = 1000`);
});

afterAll(async () => {
  await server?.stop();
});

const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));
const keyOf = (m: Member) => AffiliateKey.number(m.number);

describe('the report queue and the recent chat', () => {
  let author: Member;
  let ids: Record<string, number>;

  beforeAll(async () => {
    await server.exec('delete from public.chat_messages');
    author = await server.affiliate({ name: 'Autora Denunciada', number: 'RQ-1' });
    const [r1, r2, r3] = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate()]);
    ids = {};
    for (const k of ['a', 'b', 'c', 'quiet']) ids[k] = (await author.rpc('post_message', { p_body: `mensaje ${k} de prueba` })).id;
    await r1.rpc('flag_message', { p_message_id: ids.a });
    await pause();
    await r1.rpc('flag_message', { p_message_id: ids.b });
    await pause();
    await r2.rpc('flag_message', { p_message_id: ids.c });
    await pause();
    // The second reporter of "a": hidden by the threshold, and the newest report.
    await r3.rpc('flag_message', { p_message_id: ids.a });
  });

  test('newest report first, with counts, authors and whether reports hid it', async () => {
    const q = await agent.rpc('staff_list_reported');
    expect(q).toMatchObject({ ok: true, has_more: false });
    expect(q.reports.map((r: any) => [r.message_id, r.report_count, r.hidden, r.hidden_reason])).toEqual([
      [ids.a, 2, true, 'reports'],
      [ids.c, 1, false, null],
      [ids.b, 1, false, null],
    ]);
    expect(q.reports[1]).toMatchObject({
      id: ids.c,
      body: 'mensaje c de prueba',
      author_id: author.id,
      author_name: 'Autora Denunciada',
      author_number: 'RQ-1',
      author_number_key: 'RQ1',
      created_at: expect.any(String),
      last_reported_at: expect.any(String),
    });
  });

  test('pages by the last row of the previous page', async () => {
    const first = await agent.rpc('staff_list_reported', { p_limit: 2 });
    expect(first.has_more).toBe(true);
    const last = first.reports[1];
    const second = await agent.rpc('staff_list_reported', { p_limit: 2, p_before_at: last.last_reported_at, p_before_id: last.message_id });
    expect([...first.reports, ...second.reports].map((r: any) => r.message_id)).toEqual([ids.a, ids.c, ids.b]);
    expect(second.has_more).toBe(false);
  });

  test('pages with a cursor that went through a browser Date (milliseconds) skip no report made within the same millisecond', async () => {
    const reporter = await server.affiliate();
    const extra: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = (await author.rpc('post_message', { p_body: `mensaje ${i} del mismo milisegundo` })).id;
      extra.push(id);
      // Far in the future, so these three are the first page.
      await server.exec(`insert into public.chat_reports (message_id, reporter_id, created_at)
        values (${id}, '${reporter.id}', '2099-01-01 10:00:00.123${i * 3 + 1}00+00')`);
    }
    const seen: number[] = [];
    let before: any = null;
    for (let i = 0; i < 3; i++) {
      const page = await agent.rpc('staff_list_reported', {
        p_limit: 1,
        p_before_at: before ? new Date(before.last_reported_at).toISOString() : null,
        p_before_id: before?.message_id ?? null,
      });
      before = page.reports[0];
      seen.push(before.message_id);
    }
    expect(seen).toEqual([...extra].reverse());
    await server.exec(`delete from public.chat_messages where id in (${extra.join(',')})`);
  });

  test('the recent chat shows everything, hidden messages too, newest first, paged back', async () => {
    const page = await agent.rpc('staff_recent_chat', { p_limit: 3 });
    expect(page.has_older).toBe(true);
    expect(page.messages.map((m: any) => [m.id, m.hidden, m.report_count])).toEqual([
      [ids.quiet, false, 0],
      [ids.c, false, 1],
      [ids.b, false, 1],
    ]);
    const older = await agent.rpc('staff_recent_chat', { p_before: ids.b, p_limit: 3 });
    expect(older).toMatchObject({ has_older: false });
    expect(older.messages.map((m: any) => [m.id, m.hidden])).toEqual([[ids.a, true]]);
  });

  test("hiding takes a message out of every affiliate's chat; unhiding brings it back and clears it from the queue; both audited", async () => {
    const reader = await server.affiliate();
    const visible = async () => (await reader.rpc('chat_since', { p_after: null, p_since: null })).messages.map((m: any) => m.id);
    expect(await visible()).toContain(ids.b);
    expect(await agent.rpc('staff_hide_message', { p_message_id: ids.b, p_reason: '  spam ' })).toEqual({ ok: true });
    expect(await visible()).not.toContain(ids.b);
    expect(await agent.rpc('staff_unhide_message', { p_message_id: ids.b })).toEqual({ ok: true });
    expect(await visible()).toContain(ids.b);
    expect((await agent.rpc('staff_list_reported')).reports.map((r: any) => r.message_id)).toEqual([ids.a, ids.c]);
    expect(await auditRows(server, `target = 'message:${ids.b}'`)).toEqual([
      {
        staff_id: agent.id,
        staff_name: 'Moderadora Uno',
        action: 'message.hide',
        target: `message:${ids.b}`,
        before: { hidden: false, reason: null },
        after: { hidden: true, reason: 'spam' },
      },
      {
        staff_id: agent.id,
        staff_name: 'Moderadora Uno',
        action: 'message.unhide',
        target: `message:${ids.b}`,
        before: { hidden: true, reason: 'spam', reports: 1 },
        after: { hidden: false, reports: 0 },
      },
    ]);
    // A message deleted by the periodic purge leaves the queue with it.
    await server.exec(`delete from public.chat_messages where id = ${ids.c}`);
    expect((await agent.rpc('staff_list_reported')).reports.map((r: any) => r.message_id)).toEqual([ids.a]);
  });

  test('a hiding reason over 500 characters is refused and the message stays as it was', async () => {
    expect(await agent.rpc('staff_hide_message', { p_message_id: ids.quiet, p_reason: 'r'.repeat(501) })).toEqual({
      ok: false,
      code: 'bad_reason',
      max: 500,
    });
    expect((await agent.rpc('staff_recent_chat', { p_limit: 1 })).messages[0]).toMatchObject({ id: ids.quiet, hidden: false });
  });

  test.each(['staff_hide_message', 'staff_unhide_message'])('%s of an unknown message is not_found and audits nothing', async (name) => {
    const before = (await auditRows(server)).length;
    expect(await agent.rpc(name, { p_message_id: 987654321 })).toMatchObject({ ok: false, code: 'not_found' });
    expect((await auditRows(server)).length).toBe(before);
  });
});

describe('sanctions', () => {
  test('suspend for a chosen time shows in force, the affiliate cannot post, lift ends it; infractions listed; audited with before and after', async () => {
    const m = await server.affiliate({ name: 'Sancionado Uno', number: 'SN-1' });
    expect((await m.rpc('post_message', { p_body: 'eres un idiota' })).code).toBe('offensive');
    const until = new Date(Date.now() + 2 * 3600_000).toISOString();
    expect(await agent.rpc('staff_suspend', { p_number_key: 'SN1', p_until: until, p_reason: 'Insultos' })).toEqual({ ok: true });
    expect((await m.rpc('post_message', { p_body: 'quiero escribir' })).code).toBe('suspended');

    const s = await agent.rpc('staff_sanctions', { p_affiliate_id: m.id });
    expect(s).toMatchObject({
      ok: true,
      suspended: true,
      affiliate: { id: m.id, name: 'Sancionado Uno', number_key: 'SN1', suspended: true },
      restrictions: [],
    });
    expect(new Date(s.suspended_until).getTime()).toBe(new Date(until).getTime());
    expect(s.suspensions).toEqual([
      {
        id: expect.any(Number),
        kind: 'suspension',
        starts_at: expect.any(String),
        until: expect.any(String),
        reason: 'Insultos',
        set_by: 'staff',
        lifted_at: null,
        in_force: true,
      },
    ]);
    expect(s.infractions).toEqual([{ id: expect.any(Number), kind: 'offensive', created_at: expect.any(String) }]);

    expect(await agent.rpc('staff_lift', { p_number_key: 'SN1' })).toEqual({ ok: true, lifted: 1 });
    const after = await agent.rpc('staff_sanctions', { p_affiliate_id: m.id });
    expect(after).toMatchObject({ suspended: false, suspended_until: null });
    expect(after.suspensions[0]).toMatchObject({ in_force: false, lifted_at: expect.any(String) });
    expect((await m.rpc('post_message', { p_body: 'ya puedo escribir' })).ok).toBe(true);

    const audit = await auditRows(server, `target = 'affiliate:SN1' and action like 'sanction.%'`);
    expect(audit.map((a) => [a.action, a.before.suspended, a.after.suspended])).toEqual([
      ['sanction.suspend', false, true],
      ['sanction.lift', true, false],
    ]);
    expect(audit[0].after).toMatchObject({ reason: 'Insultos' });
    expect(audit[1].after).toMatchObject({ lifted: 1 });
  });

  test.each([
    ['an end in the past', { p_until: '2001-01-01T00:00:00Z' }, 'until_past'],
    ['an unknown affiliate', { p_number_key: 'NOEXISTE' }, 'not_found'],
    ['a reason too long', { p_reason: 'x'.repeat(501) }, 'bad_reason'],
  ])('a suspension with %s is refused and nothing is written', async (_label, params, code) => {
    const m = await server.affiliate();
    const before = (await auditRows(server)).length;
    expect(await agent.rpc('staff_suspend', { p_number_key: keyOf(m), p_until: null, p_reason: null, ...params })).toMatchObject({
      ok: false,
      code,
    });
    expect((await agent.rpc('staff_sanctions', { p_affiliate_id: m.id })).suspensions).toEqual([]);
    expect((await auditRows(server)).length).toBe(before);
  });

  test('sanctions of someone not in the register', async () => {
    expect(await agent.rpc('staff_sanctions', { p_affiliate_id: '00000000-0000-4000-8000-000000000000' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
  });
});

describe('notices', () => {
  test('publish featured, list with the withdrawn ones, withdraw; the app sees it; audited', async () => {
    const reader = await server.affiliate();
    const first = await agent.rpc('staff_publish_notice', { p_title: '  Asamblea  ', p_body: 'El sábado.', p_featured: true });
    const second = await agent.rpc('staff_publish_notice', { p_title: 'Otra asamblea', p_body: 'El domingo.', p_featured: true });
    expect((await reader.rpc('notices_feed'))[0]).toMatchObject({ title: 'Otra asamblea', featured: true });
    expect(await agent.rpc('staff_withdraw_notice', { p_id: second.id })).toEqual({ ok: true });
    expect(await agent.rpc('staff_withdraw_notice', { p_id: second.id })).toMatchObject({ ok: false, code: 'not_found' });
    const list = (await agent.rpc('staff_list_notices')).notices;
    expect(list.slice(0, 2)).toEqual([
      {
        id: second.id,
        title: 'Otra asamblea',
        body: 'El domingo.',
        featured: false,
        urgent: false,
        published_at: expect.any(String),
        withdrawn_at: expect.any(String),
      },
      {
        id: first.id,
        title: 'Asamblea',
        body: 'El sábado.',
        featured: false,
        urgent: false,
        published_at: expect.any(String),
        withdrawn_at: null,
      },
    ]);
    expect(
      (await auditRows(server, `target in ('notice:${first.id}', 'notice:${second.id}')`)).map((a) => [
        a.action,
        a.target,
        a.before,
        a.after,
      ]),
    ).toEqual([
      ['notice.publish', `notice:${first.id}`, null, { title: 'Asamblea', featured: true, replaces_featured: null }],
      ['notice.publish', `notice:${second.id}`, null, { title: 'Otra asamblea', featured: true, replaces_featured: first.id }],
      ['notice.withdraw', `notice:${second.id}`, { title: 'Otra asamblea', featured: true }, null],
    ]);
  });

  test.each([
    ['a blank title', { p_title: '   ', p_body: 'x' }, 'bad_title', 200],
    ['a title over 200', { p_title: 't'.repeat(201), p_body: 'x' }, 'bad_title', 200],
    ['a blank body', { p_title: 'T', p_body: '\n' }, 'bad_body', 10000],
    ['a body over 10 000', { p_title: 'T', p_body: 'b'.repeat(10001) }, 'bad_body', 10000],
  ])('%s is refused, naming the field and its bounds', async (_label, params, code, max) => {
    const before = (await agent.rpc('staff_list_notices')).notices.length;
    expect(await agent.rpc('staff_publish_notice', { p_featured: false, ...params })).toEqual({ ok: false, code, min: 1, max });
    expect((await agent.rpc('staff_list_notices')).notices.length).toBe(before);
  });
});

describe('the register', () => {
  beforeAll(async () => {
    for (const [name, number] of [
      ['Zoe Ñáñez', 'RG-10'],
      ['Zoila Ruiz', 'RG-11'],
      ['Zacarías Pérez', 'RG-20'],
      ['Otro Nombre', 'QQ-1'],
    ]) {
      await server.affiliate({ name, number });
    }
  });

  test('search by name or number, by canonical number, paged', async () => {
    const names = async (params: Record<string, unknown>) =>
      (await agent.rpc('staff_affiliates', params)).affiliates.map((a: any) => a.number);
    expect(await names({ p_search: 'ñañez' })).toEqual(['RG-10']);
    expect(await names({ p_search: 'rg-1' })).toEqual(['RG-10', 'RG-11']);
    expect(await names({ p_search: 'zo' })).toEqual(['RG-10', 'RG-11']);
    const first = await agent.rpc('staff_affiliates', { p_search: 'RG', p_limit: 2 });
    expect(first).toMatchObject({ ok: true, has_more: true });
    expect(first.affiliates[0]).toEqual({
      id: expect.any(String),
      name: 'Zoe Ñáñez',
      number: 'RG-10',
      number_key: 'RG10',
      status: 'active',
      linked_at: null,
      account_deleted_at: null,
    });
    const second = await agent.rpc('staff_affiliates', { p_search: 'RG', p_limit: 2, p_after: first.affiliates[1].number_key });
    expect(second).toMatchObject({ has_more: false });
    expect(second.affiliates.map((a: any) => a.number)).toEqual(['RG-20']);
  });

  test('status changes answer before and after, sign the affiliate out, and are audited', async () => {
    const m = await server.affiliate({ number: 'ST-77' });
    expect(await agent.rpc('staff_set_status', { p_number_key: 'ST77', p_status: 'inactive' })).toEqual({
      ok: true,
      before: 'active',
      after: 'inactive',
    });
    expect(await m.rpc('my_account')).toEqual({ ok: false, code: 'not_allowed' });
    expect(await agent.rpc('staff_affiliate', { p_number_key: 'ST77' })).toMatchObject({ ok: true, affiliate: { status: 'inactive' } });
    expect(await agent.rpc('staff_affiliate', { p_number_key: 'NOEXISTE' })).toEqual({ ok: true, affiliate: null });
    expect(await agent.rpc('staff_set_status', { p_number_key: 'ST77', p_status: 'suspendido' })).toEqual({
      ok: false,
      code: 'bad_status',
    });
    expect(await agent.rpc('staff_set_status', { p_number_key: 'NOEXISTE', p_status: 'active' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
    expect(
      (await auditRows(server, `target = 'affiliate:ST77' and action <> 'affiliate.import'`)).map((a) => [a.action, a.before, a.after]),
    ).toEqual([['affiliate.status', { status: 'active' }, { status: 'inactive' }]]);
  });
});
