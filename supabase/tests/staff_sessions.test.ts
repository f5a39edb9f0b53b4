// The console's session limits: admin settings held to bounds, read by any
// active staff member (agents cannot read the settings) in seconds.
import { Server } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  admin = await staffMember(server, { role: 'admin' });
  agent = await staffMember(server);
});

afterAll(async () => {
  await server?.stop();
});

test('a new project signs staff out after 8 hours idle and 12 hours in all; any staff member may read it, an affiliate not', async () => {
  expect(await agent.rpc('staff_session_limits')).toEqual({ ok: true, idle_timeout_s: 8 * 3600, session_max_s: 12 * 3600 });
  expect(await server.staff('staff_session_limits')).toMatchObject({ ok: true, session_max_s: 12 * 3600 });
  expect(await server.anon().rpc('staff_session_limits')).toMatchObject({ data: null });
});

test.each<[string, Record<string, string>, Record<string, unknown>]>([
  ['idle under 15 minutes', { staff_idle_timeout: '14 minutes' }, { ok: false, code: 'bad_value', name: 'staff_idle_timeout' }],
  ['idle over a day', { staff_idle_timeout: '25 hours' }, { ok: false, code: 'bad_value', name: 'staff_idle_timeout' }],
  ['a session under an hour', { staff_session_max: '59 minutes' }, { ok: false, code: 'bad_value', name: 'staff_session_max' }],
  ['a session over 72 hours', { staff_session_max: '4 days' }, { ok: false, code: 'bad_value', name: 'staff_session_max' }],
  ['not a duration', { staff_session_max: 'mucho' }, { ok: false, code: 'bad_value', name: 'staff_session_max' }],
  ['the lower bounds', { staff_idle_timeout: '15 minutes', staff_session_max: '1 hour' }, { ok: true }],
  ['the upper bounds', { staff_idle_timeout: '24 hours', staff_session_max: '72 hours' }, { ok: true }],
])('%s: %j answers %j', async (_what, changes, answer) => {
  const before = await server.sql(`select staff_idle_timeout::text, staff_session_max::text from public.settings`);
  expect(await admin.rpc('staff_update_settings', { p_changes: changes })).toMatchObject(answer);
  if (answer.ok === false)
    expect(await server.sql(`select staff_idle_timeout::text, staff_session_max::text from public.settings`)).toEqual(before);
});

test('a change is an admin’s, audited, read back in seconds, and leaves the other settings as they were', async () => {
  expect(await admin.rpc('staff_update_settings', { p_changes: { staff_mfa_required: false, burst_max: 4 } })).toMatchObject({ ok: true });
  expect(await agent.rpc('staff_update_settings', { p_changes: { staff_session_max: '2 hours' } })).toEqual({
    ok: false,
    code: 'not_admin',
  });
  const saved = await admin.rpc('staff_update_settings', {
    p_changes: { staff_idle_timeout: '30 minutes', staff_session_max: '10 hours' },
  });
  expect(saved).toMatchObject({
    ok: true,
    settings: { staff_idle_timeout: '00:30:00', staff_session_max: '10:00:00', staff_mfa_required: false, burst_max: 4 },
  });
  expect(await agent.rpc('staff_session_limits')).toEqual({ ok: true, idle_timeout_s: 1800, session_max_s: 36_000 });
  const [last] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
  expect(last).toMatchObject({
    staff_id: admin.id,
    before: { staff_idle_timeout: '24:00:00', staff_session_max: '72:00:00' },
    after: { staff_idle_timeout: '00:30:00', staff_session_max: '10:00:00' },
  });
  await admin.rpc('staff_update_settings', {
    p_changes: { staff_mfa_required: true, staff_idle_timeout: '8 hours', staff_session_max: '12 hours' },
  });
});
