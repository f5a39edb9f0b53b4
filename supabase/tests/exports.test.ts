// The exports of the register and the audit log: admins only, pages of up to a
// thousand rows keyed as the screens' readers are, the first page with the
// count of matching rows, and every export in the audit log with that count
// and its search.
import { Server } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  [admin, agent] = await Promise.all([
    staffMember(server, { role: 'admin', name: 'Jefa Exporta' }),
    staffMember(server, { name: 'Agente Exporta' }),
  ]);
  for (const [name, number] of [
    ['Peña, José Ángel', 'EX-3'],
    ['Pérez Núñez, Lucía', 'EX-1'],
    ['Ramírez Peña, Sofía', 'EX-2'],
    ['Otra Persona', 'EX-9'],
  ])
    await server.affiliate({ name, number });
});

afterAll(async () => {
  await server?.stop();
});

/** Every page of an export, as the console asks for them, with each page's answer. */
async function exportAll(
  name: string,
  params: Record<string, unknown>,
  cursor: (page: any) => Record<string, unknown>,
): Promise<{ pages: any[]; rows: any[] }> {
  const pages = [await admin.rpc(name, params)];
  while (pages[pages.length - 1].has_more) pages.push(await admin.rpc(name, { ...params, ...cursor(pages[pages.length - 1]) }));
  const key = name === 'staff_export_register' ? 'affiliates' : 'entries';
  return { pages, rows: pages.flatMap((p) => p[key]) };
}

test('the register: every matching row in number order across pages, the count on the first page, one audit entry', async () => {
  const before = await auditRows(server, `action = 'register.export'`);
  const { pages, rows } = await exportAll('staff_export_register', { p_search: 'peña', p_limit: 1 }, (p) => ({
    p_after: p.affiliates[p.affiliates.length - 1].number_key,
  }));
  expect(pages.map((p) => [p.ok, p.affiliates.length, p.has_more, p.total])).toEqual([
    [true, 1, true, 2],
    [true, 1, false, undefined],
  ]);
  // Accents and case aside, as the screen's search; the keys of "staff_affiliates".
  expect(rows).toEqual([
    expect.objectContaining({ name: 'Ramírez Peña, Sofía', number: 'EX-2', number_key: 'EX2', status: 'active' }),
    expect.objectContaining({ name: 'Peña, José Ángel', number: 'EX-3', number_key: 'EX3', status: 'active' }),
  ]);
  expect(Object.keys(rows[0]).sort()).toEqual(['account_deleted_at', 'id', 'linked_at', 'name', 'number', 'number_key', 'status']);
  const after = await auditRows(server, `action = 'register.export'`);
  expect(after.slice(before.length)).toEqual([
    expect.objectContaining({
      staff_id: admin.id,
      staff_name: 'Jefa Exporta',
      target: 'register',
      before: null,
      after: { rows: 2, search: 'peña' },
    }),
  ]);

  // No search: the whole register, and the entry says so by leaving the search out.
  const whole = await exportAll('staff_export_register', {}, () => ({}));
  expect(whole.pages).toHaveLength(1);
  expect(whole.pages[0].total).toBe(whole.rows.length);
  expect(whole.rows.map((r) => r.number_key)).toEqual(['EX1', 'EX2', 'EX3', 'EX9']);
  expect((await auditRows(server, `action = 'register.export'`)).pop()).toMatchObject({ after: { rows: 4 } });
});

test('the audit log: the entries of the same search as the screen, newest first, without the export itself', async () => {
  for (let i = 0; i < 3; i++) await agent.rpc('staff_publish_notice', { p_title: `Exportado ${i}`, p_body: 'Texto', p_featured: false });
  await admin.rpc('staff_publish_notice', { p_title: 'De la jefa', p_body: 'Texto', p_featured: false });
  const search = { p_action: 'notice.publish', p_staff_id: agent.id };
  const screen = await admin.rpc('staff_audit_search', { ...search, p_limit: 50 });

  const { pages, rows } = await exportAll('staff_export_audit', { ...search, p_limit: 2 }, (p) => ({
    p_before: p.entries[p.entries.length - 1].id,
  }));
  expect(pages.map((p) => p.total)).toEqual([3, undefined]);
  expect(rows).toEqual(screen.entries);
  expect(rows.map((e) => e.subject.title)).toEqual(['Exportado 2', 'Exportado 1', 'Exportado 0']);

  const [entry] = (await auditRows(server, `action = 'audit.export'`)).slice(-1);
  expect(entry).toMatchObject({
    staff_id: admin.id,
    target: 'audit_log',
    after: { rows: 3, action: 'notice.publish', staff: 'Agente Exporta' },
  });

  // Unfiltered, the page ends before the export's own entry, which it did not count either.
  const whole = await admin.rpc('staff_export_audit', {});
  const [own] = await server.sql(`select id, after from private.audit_log where action = 'audit.export' order by id desc limit 1`);
  expect(whole.entries[0].id).toBeLessThan(own.id);
  expect(whole.total).toBe(whole.entries.length);
  expect(own.after).toEqual({ rows: whole.total });
});

test('a page holds at most a thousand rows, however many are asked for', async () => {
  await server.exec(`insert into private.audit_log (staff_name, action, target)
    select 'sistema', 'bulk.test', 'settings' from generate_series(1, 1003)`);
  const first = await admin.rpc('staff_export_audit', { p_action: 'bulk.test', p_limit: 5000 });
  expect([first.entries.length, first.has_more, first.total]).toEqual([1000, true, 1003]);
  const next = await admin.rpc('staff_export_audit', { p_action: 'bulk.test', p_before: first.entries[999].id, p_limit: 5000 });
  expect([next.entries.length, next.has_more, next.total]).toEqual([3, false, undefined]);
});

test.each(['staff_export_register', 'staff_export_audit'])('%s refuses an agent and leaves no audit entry', async (name) => {
  const [{ n: before }] = await server.sql(`select count(*)::int as n from private.audit_log`);
  expect(await agent.rpc(name, {})).toEqual({ ok: false, code: 'not_admin' });
  const [{ n: after }] = await server.sql(`select count(*)::int as n from private.audit_log`);
  expect(after).toBe(before);
});
