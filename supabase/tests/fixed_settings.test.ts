// The settings the affiliates' app applies by itself (the chat's length bounds and
// the message lifetime in core/rules.ts, the consultation length and the six months
// after which an idle consultation is cleared in src/) cannot be changed from the
// staff side: the phone would go on counting "45/100" in green against a server
// that refuses at 40. They are listed as fixed in "staff_settings" and refused by
// "staff_update_settings"; every other setting stays editable.
import { MAX_LENGTH, MESSAGE_LIFETIME_MS, MIN_LENGTH } from '../../core/rules';
import { Server } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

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

const FIXED = ['chat_max_length', 'chat_min_length', 'chat_retention', 'consult_idle_clear', 'consult_max_length'];

test('staff_settings lists the fixed settings, at the values the app applies', async () => {
  const r = await admin.rpc('staff_settings');
  expect([...r.fixed].sort()).toEqual(FIXED);
  expect(r.settings).toMatchObject({
    chat_min_length: MIN_LENGTH,
    chat_max_length: MAX_LENGTH,
    chat_retention: `${MESSAGE_LIFETIME_MS / 86_400_000} days`,
    consult_max_length: 300,
    consult_idle_clear: '6 mons',
  });
});

test.each([
  [{ chat_max_length: 40 }, 'chat_max_length'],
  [{ chat_min_length: 2 }, 'chat_min_length'],
  [{ chat_retention: '3 days' }, 'chat_retention'],
  [{ consult_max_length: 500 }, 'consult_max_length'],
  [{ consult_idle_clear: '1 year' }, 'consult_idle_clear'],
  // With an editable setting in the same change: nothing of it is saved.
  [{ burst_max: 7, chat_max_length: 101 }, 'chat_max_length'],
])('%j is refused as fixed, naming the setting, and changes nothing', async (changes, name) => {
  const before = await admin.rpc('staff_settings');
  const audits = (await auditRows(server)).length;
  expect(await admin.rpc('staff_update_settings', { p_changes: changes })).toEqual({ ok: false, code: 'fixed_setting', name });
  expect(await admin.rpc('staff_settings')).toEqual(before);
  expect((await auditRows(server)).length).toBe(audits);
});

test('the value the app applies is taken, in any spelling, and editable settings change as before', async () => {
  const r = await admin.rpc('staff_update_settings', {
    p_changes: { chat_max_length: 100, chat_retention: '168:00:00', consult_idle_clear: '6 months', flag_hide_threshold: 4 },
  });
  expect(r).toMatchObject({ ok: true, settings: { chat_max_length: 100, chat_retention: '7 days', flag_hide_threshold: 4 } });
  const [entry] = (await auditRows(server, `action = 'settings.update'`)).slice(-1);
  expect([entry.before, entry.after]).toEqual([{ flag_hide_threshold: 3 }, { flag_hide_threshold: 4 }]);
});

test('a fixed setting given a value of the wrong kind is still a bad value', async () => {
  expect(await admin.rpc('staff_update_settings', { p_changes: { chat_max_length: 'cien' } })).toEqual({
    ok: false,
    code: 'bad_value',
    name: 'chat_max_length',
  });
});
