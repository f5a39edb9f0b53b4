// What admins alone do in the console: the moderation settings, the offensive
// words, the staff list with activation, and the audit log (paged, written in
// the same transaction as the change). On a seeded stack, so the demo staff
// sign-ins are checked as the console will use them.
import { DEMO_STAFF } from '../../tools/demo_data';
import { Server } from './harness';
import { auditRows, signInStaff, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start({ seed: true });
  [admin, agent] = await Promise.all([staffMember(server, { role: 'admin', name: 'Jefa Admin' }), staffMember(server)]);
});

afterAll(async () => {
  await server?.stop();
});

test.each(DEMO_STAFF.map((s) => [s.email, s] as const))(
  'the demo staff member %s signs in with the documented password',
  async (_email, demo) => {
    const client = await signInStaff(server, demo.email, demo.password);
    expect((await client.rpc('staff_me')).data).toEqual({ ok: true, id: demo.id, email: demo.email, name: demo.name, role: demo.role });
  },
);

describe('settings', () => {
  test('an admin reads and changes them; the audit log keeps the old and new values of what changed', async () => {
    const { settings } = await admin.rpc('staff_settings');
    expect(settings).toMatchObject({ burst_max: 3, chat_max_length: 100, burst_wait: expect.any(String) });
    const r = await admin.rpc('staff_update_settings', { p_changes: { burst_max: 4, chat_max_length: 100 } });
    expect(r).toMatchObject({ ok: true, settings: { burst_max: 4 } });
    const [entry] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
    expect(entry).toEqual({
      staff_id: admin.id,
      staff_name: 'Jefa Admin',
      action: 'settings.update',
      target: 'settings',
      before: { burst_max: 3 },
      after: { burst_max: 4 },
    });
  });

  test.each([
    [{ burst_max: 0 }, 'bad_value', 'burst_max'],
    [{ burst_max: 'cuatro' }, 'bad_value', 'burst_max'],
    [{ no_such: 1 }, 'unknown_setting', 'no_such'],
  ])('%j is refused, naming the setting, and leaves no audit entry', async (changes, code, name) => {
    const before = (await auditRows(server)).length;
    expect(await admin.rpc('staff_update_settings', { p_changes: changes })).toEqual({ ok: false, code, name });
    expect((await auditRows(server)).length).toBe(before);
  });
});

test('offensive words: listed folded, added and removed, with the words in the audit log', async () => {
  expect((await admin.rpc('staff_offensive_words')).words).toContain('idiota');
  expect(await admin.rpc('staff_add_offensive_words', { p_words: ['Zopenco', 'ZÓPENCO', 'tarugo idiota'] })).toEqual({
    ok: true,
    added: 2,
    words: ['tarugo', 'zopenco'],
  });
  expect(await admin.rpc('staff_remove_offensive_words', { p_words: ['tarugo', 'noexiste'] })).toEqual({
    ok: true,
    removed: 1,
    words: ['tarugo'],
  });
  // Nothing added: nothing to audit.
  expect(await admin.rpc('staff_add_offensive_words', { p_words: ['zopenco'] })).toEqual({ ok: true, added: 0, words: [] });
  const words = (await admin.rpc('staff_offensive_words')).words;
  expect(words).toContain('zopenco');
  expect(words).not.toContain('tarugo');
  expect((await auditRows(server, `action like 'words.%'`)).map((a) => [a.action, a.before, a.after])).toEqual([
    ['words.add', null, { words: ['tarugo', 'zopenco'] }],
    ['words.remove', { words: ['tarugo'] }, null],
  ]);
});

describe('the staff list', () => {
  test('lists everyone with role and state; an admin deactivates and reactivates others, never themself', async () => {
    const list = (await admin.rpc('staff_list_staff')).staff;
    expect(list).toEqual(
      expect.arrayContaining([
        { id: agent.id, email: agent.email, name: agent.name, role: 'agent', active: true, created_at: expect.any(String) },
        expect.objectContaining({ email: 'admin@staff.tarvo.mx', role: 'admin', active: true }),
      ]),
    );
    expect(await admin.rpc('staff_set_staff_active', { p_id: admin.id, p_active: false })).toEqual({ ok: false, code: 'self' });
    expect(await admin.rpc('staff_me')).toMatchObject({ ok: true });

    const other = await staffMember(server);
    expect(await admin.rpc('staff_set_staff_active', { p_id: other.id, p_active: false })).toEqual({
      ok: true,
      before: true,
      after: false,
    });
    expect(await other.rpc('staff_inbox')).toEqual({ ok: false, code: 'not_staff' });
    expect((await admin.rpc('staff_list_staff')).staff.find((s: any) => s.id === other.id)).toMatchObject({ active: false });
    expect(await admin.rpc('staff_set_staff_active', { p_id: other.id, p_active: true })).toEqual({ ok: true, before: false, after: true });
    expect(await other.rpc('staff_inbox')).toMatchObject({ ok: true });
    expect((await auditRows(server, `target = 'staff:${other.email}'`)).map((a) => [a.staff_name, a.before, a.after])).toEqual([
      ['Jefa Admin', { active: true }, { active: false }],
      ['Jefa Admin', { active: false }, { active: true }],
    ]);
    expect(await admin.rpc('staff_set_staff_active', { p_id: '00000000-0000-4000-8000-000000000000', p_active: true })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
  });
});

describe('the audit log', () => {
  test('newest first, paged by id, each entry whole', async () => {
    for (let i = 0; i < 3; i++) await agent.rpc('staff_publish_notice', { p_title: `Aviso ${i}`, p_body: 'Texto', p_featured: false });
    const first = await admin.rpc('staff_audit', { p_limit: 2 });
    expect(first).toMatchObject({ ok: true, has_more: true });
    expect(first.entries.map((e: any) => e.after.title)).toEqual(['Aviso 2', 'Aviso 1']);
    expect(first.entries[0]).toEqual({
      id: expect.any(Number),
      at: expect.any(String),
      staff_id: agent.id,
      staff_name: agent.name,
      action: 'notice.publish',
      target: expect.stringMatching(/^notice:\d+$/),
      before: null,
      after: { title: 'Aviso 2', featured: false, replaces_featured: null },
    });
    const second = await admin.rpc('staff_audit', { p_limit: 2, p_before: first.entries[1].id });
    expect(second.entries[0].after.title).toBe('Aviso 0');
    expect(second.entries[0].id).toBeLessThan(first.entries[1].id);
  });

  test('a change whose audit entry cannot be written does not happen', async () => {
    await server.exec(`
      create function public.test_audit_fails() returns trigger language plpgsql as $$
      begin raise exception 'audit refused by test'; end $$;
      create trigger test_audit_fails before insert on private.audit_log for each row execute function public.test_audit_fails()`);
    try {
      const { error } = await agent.client.rpc('staff_publish_notice', { p_title: 'No debe quedar', p_body: 'x', p_featured: false });
      expect(error?.message).toMatch(/audit refused/);
      expect(await server.sql(`select id from public.notices where title = 'No debe quedar'`)).toEqual([]);
    } finally {
      await server.exec(`drop trigger test_audit_fails on private.audit_log; drop function public.test_audit_fails()`);
    }
  });
});
