// Ajustes as the union's administration reads it: settings in Spanish amounts, the
// rules the affiliates' app fixes shown as fixed, and refusals that can be seen.
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AffiliateKey } from '../../core/credentials';
import { DEMO_STAFF } from '../../tools/demo_data';
import { JOSE } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, verifyStaffFactor, type Desk } from '../harness';

// Each journey signs in afresh, from one address: the stack's sign-in limits are raised for the file.
const s = stackSuite({ console: true, stackEnv: { STACK_RATE_LIMIT_COUNT: '200', STACK_RATE_LIMIT_PER_EMAIL: '100' } });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

async function adminDesk(): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(ADMIN);
  await d.section('ajustes');
  await d.id('setting-burst_max').waitFor();
  return d;
}

/** What is topmost at the centre of the element, once it is scrolled into view: itself when nothing covers it. */
/** Whether the element lies inside the window. */
async function inView(d: Desk, testId: string): Promise<boolean> {
  return d.field(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
}

journey('the rules the affiliates’ app applies are shown as fixed, with why, and cannot be sent', async () => {
  const d = await adminDesk();
  const fixed = d.id('settings-fixed');
  for (const [key, value] of [
    ['chat_min_length', '5 caracteres'],
    ['chat_max_length', '100 caracteres'],
    ['chat_retention', '7 días'],
    ['consult_max_length', '300 caracteres'],
    ['consult_idle_clear', '6 meses'],
  ]) {
    const card = fixed.getByTestId(`setting-fixed-${key}`);
    await card.getByText(value, { exact: true }).waitFor();
    await card.getByText(/^La app de los afiliados aplica esta regla por sí misma/).waitFor();
    assert.equal(await d.page.locator(`[data-testid="setting-${key}"]`).count(), 0, `${key} has no field`);
  }
  await d.shot('console-ajustes-fixed');

  // A console that does not know the list (an older copy left open in a tab) still
  // cannot change one: the server refuses, and says so beside the field.
  const stale = await s.desk();
  await stale.page.route('**/rpc/staff_settings', async (route) => {
    const answer = await (await route.fetch()).json();
    delete answer.fixed;
    await route.fulfill({ json: answer });
  });
  await stale.signInStaff(ADMIN);
  await stale.section('ajustes');
  await stale.field('setting-chat_max_length').fill('40');
  await stale.id('settings-save').click();
  await stale.text(/^Este ajuste no se cambia en la consola\. La app de los afiliados aplica esta regla/).waitFor();
  await hasText(stale.id('settings-outcome'), 'No se guardó nada: revisa «Largo máximo de un mensaje del chat».');
  assert.match(await s.admin('settings'), /^chat_max_length=100$/m);
});

journey('durations are read and typed as a number and a unit in Spanish; no internal names are shown', async () => {
  const d = await adminDesk();
  const panel = d.page.getByRole('tabpanel');
  await eventually(async () => {
    const text = (await panel.innerText()).toLowerCase();
    assert.doesNotMatch(text, /\b(seconds?|minutes?|hours?|days?|mons?|months?|years?)\b/, 'English units');
    assert.doesNotMatch(text, /\d\d:\d\d:\d\d/, 'interval clock text');
    assert.doesNotMatch(text, /[a-z]+_[a-z_]+/, 'a setting key');
  });
  // "10 minutes" of the database is 10 minutos.
  assert.equal(await d.field('setting-spam_window').inputValue(), '10');
  assert.equal(await d.field('setting-spam_window-unit').inputValue(), 'minutos');
  assert.equal(await d.field('setting-infraction_window').inputValue(), '1');
  assert.equal(await d.field('setting-infraction_window-unit').inputValue(), 'día');

  // Typed in words, in the number box.
  await d.field('setting-spam_window').fill('7 días');
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
  // On a short window, from the foot of the page, the button is brought back into view below the fixed header.
  const size = d.page.viewportSize()!;
  await d.page.setViewportSize({ ...size, height: 400 });
  await d.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  assert.equal(await d.uncovered('settings-save'), 'uncovered', 'the save button is not covered by what reports on it');
  await d.page.setViewportSize(size);
  assert.match(await s.admin('settings'), /^spam_window=7 days$/m);
  await d.reload();
  await d.id('setting-spam_window').waitFor();
  assert.equal(await d.field('setting-spam_window').inputValue(), '7');
  assert.equal(await d.field('setting-spam_window-unit').inputValue(), 'días');

  // Chosen as a number and a unit.
  await d.field('setting-spam_window').fill('15');
  await d.field('setting-spam_window-unit').click();
  await d.page.getByRole('option', { name: 'minutos', exact: true }).click();
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
  assert.match(await s.admin('settings'), /^spam_window=00:15:00$/m);
});

journey('a refused field far above the button is brought into view, focused and announced', async () => {
  const d = await adminDesk();
  // Near the top of the form; the button is at its foot.
  await d.field('setting-burst_window').fill('9999999999');
  await d.field('setting-burst_window-unit').click();
  await d.page.getByRole('option', { name: 'años', exact: true }).click();
  await d.id('settings-save').scrollIntoViewIfNeeded();
  assert.equal(await inView(d, 'setting-burst_window'), false, 'the field starts out of view');
  await d.id('settings-save').click();
  // Refused by the server (no interval is that long), not by the form.
  await hasText(d.id('settings-outcome'), 'No se guardó nada: revisa «Ventana de ráfaga».');
  await d.text('No se guardó nada: este valor no es válido. Una cantidad mayor que cero y su unidad.').waitFor();
  await eventually(async () => {
    assert.ok(await inView(d, 'setting-burst_window'), 'the refused field is in view');
    assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'setting-burst_window');
  });
  assert.equal(await d.id('settings-outcome').evaluate((el) => el.closest('[aria-live]') !== null), true);
  assert.equal(await d.field('setting-burst_window').getAttribute('aria-invalid'), 'true');
  assert.equal(await d.uncovered('settings-save'), 'uncovered');
});

journey('Afiliados and Personal say what staff can do there and whom to ask, with no commands', async () => {
  const d = await adminDesk();
  await d.id('tab-staff').click();
  await d.id('staff-table').waitFor();
  const staffText = await d.page.getByRole('tabpanel').innerText();
  await d.section('afiliados');
  const note = await d.id('import-note').innerText();
  for (const [where, text] of [
    ['Personal', staffText],
    ['Afiliados', note],
  ]) {
    assert.doesNotMatch(text, /npm|admin --|\.csv|--[a-z]/, `${where} shows a command`);
    assert.match(text, /pide a la dirección del sindicato/, `${where} says whom to ask`);
  }
  assert.match(staffText, /activas o desactivas el acceso/);
  assert.match(note, /consultas el padrón y cambias el estado/);
});

journey('the audit log says whom each entry is about and what changed, on Mexico City’s clock, and is searched', async () => {
  const staff = createClient(s.stack.url, s.stack.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal((await staff.auth.signInWithPassword({ email: ADMIN.email, password: ADMIN.password })).error, null);
  await verifyStaffFactor(staff, ADMIN.email, {
    password: ADMIN.password,
    resetFactors: (e) => s.admin('staff', 'reset-factors', e).then(() => {}),
  });
  const key = AffiliateKey.number(JOSE.number);
  for (const status of ['inactive', 'active']) {
    assert.equal((await staff.rpc('staff_set_status', { p_number_key: key, p_status: status })).data?.ok, true);
  }
  const notice = await staff.rpc('staff_publish_notice', { p_title: 'Asamblea de la bitácora', p_body: 'El jueves.', p_featured: false });
  assert.equal(notice.data?.ok, true);
  const { data: log } = await staff.rpc('staff_audit_search', { p_limit: 1 });
  const at = new Date(log.entries[0].at);

  const d = await adminDesk();
  await d.id('tab-audit').click();
  const rows = d.id('audit-table').locator('tbody tr');
  const noticeRow = rows.filter({ hasText: 'Aviso «Asamblea de la bitácora»' }).first();
  await noticeRow.waitFor();
  const clock = new Intl.DateTimeFormat('es-MX', { timeZone: 'America/Mexico_City', hour: '2-digit', minute: '2-digit', hour12: false });
  assert.match(await noticeRow.innerText(), new RegExp(clock.format(at)));
  const statusRow = rows.filter({ hasText: `${JOSE.name} (núm. ${JOSE.number})` }).filter({ hasText: 'Estado: Activo → Inactivo' });
  await statusRow.first().waitFor();
  const table = await d.id('audit-table').innerText();
  assert.doesNotMatch(table, /(affiliate|message|notice|conversation|staff):\S/, 'a raw target');
  assert.doesNotMatch(table, /[{}"]/, 'raw JSON');
  await d.shot('console-bitacora');

  // By action: only that action, across both of José's changes.
  await d.field('audit-action').click();
  await d.page.getByRole('option', { name: 'Estado de afiliación', exact: true }).click();
  await gone(rows.filter({ hasText: 'Aviso «Asamblea de la bitácora»' }));
  await eventually(async () => {
    const what = await rows.locator('td:nth-child(3)').allInnerTexts();
    assert.ok(what.length >= 2 && what.every((t) => t === 'Estado de afiliación'), what.join(' | '));
  });
  // By staff member: the administration did these; the demo agent none.
  const agent = DEMO_STAFF.find((x) => x.role === 'agent')!;
  await d.field('audit-staff').click();
  await d.page.getByRole('option', { name: agent.name, exact: true }).click();
  await d.text('Ninguna entrada de la bitácora coincide con la búsqueda.').waitFor();
  await d.field('audit-staff').click();
  await d.page.getByRole('option', { name: ADMIN.name, exact: true }).click();
  await statusRow.first().waitFor();
  // By days on Mexico City's calendar: today has them, tomorrow none.
  const day = (t: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(t);
  await d.field('audit-from').fill(day(at));
  await d.field('audit-to').fill(day(at));
  await statusRow.first().waitFor();
  await d.field('audit-from').fill(day(new Date(at.getTime() + 86_400_000)));
  await d.text('Ninguna entrada de la bitácora coincide con la búsqueda.').waitFor();
  await d.page.getByRole('button', { name: 'Quitar filtros' }).click();
  await noticeRow.waitFor();
});

journey('the second factor for all staff is a yes/no setting that says what it means, saved like the others', async () => {
  const d = await adminDesk();
  const toggle = d.page.getByRole('switch', { name: 'Segundo factor obligatorio para todo el personal' });
  const panel = d.page.getByRole('tabpanel');
  await panel.getByText(/La administración lo necesita siempre\.$/).waitFor();
  assert.equal(await toggle.isChecked(), true, 'on for a new project');
  await toggle.uncheck({ force: true });
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
  assert.match(await s.admin('settings'), /^staff_mfa_required=false$/m);
  // The saved value is what the form reads back, and the audit log says it in words.
  assert.equal(await toggle.isChecked(), false);
  await d.id('tab-audit').click();
  await d
    .id('audit-table')
    .locator('tbody tr')
    .filter({ hasText: 'Segundo factor obligatorio para todo el personal: Sí → No' })
    .first()
    .waitFor();
  await d.page.getByRole('tab', { name: 'Moderación' }).click();
  await toggle.check({ force: true });
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
  assert.match(await s.admin('settings'), /^staff_mfa_required=true$/m);
});

journey('the staff session limits are durations in Spanish with their bounds; one out of bounds is refused beside its field', async () => {
  const d = await adminDesk();
  assert.equal(await d.field('setting-staff_idle_timeout').inputValue(), '8');
  assert.equal(await d.field('setting-staff_idle_timeout-unit').inputValue(), 'horas');
  assert.equal(await d.field('setting-staff_session_max').inputValue(), '12');
  await d.text(/Entre 15 minutos y 24 horas\.$/, false).waitFor();
  await d.field('setting-staff_session_max').fill('100');
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'No se guardó nada: revisa «Duración máxima de una sesión del personal».');
  await d.text(/este valor no es válido\. .*Entre 1 y 72 horas\.$/, false).waitFor();
  await d.field('setting-staff_session_max').fill('10');
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
  assert.match(await s.admin('settings'), /^staff_session_max=10:00:00$/m);
  await d.field('setting-staff_session_max').fill('12');
  await d.id('settings-save').click();
  await hasText(d.id('settings-outcome'), 'Ajuste guardado.');
});

journey('a staff member signed in more often than one code step allows gets a new factor, not a failed journey', async () => {
  // The server takes at most three codes of a factor in a step; the fourth sign-in resets and enrols again.
  const again = { password: ADMIN.password, resetFactors: (e: string) => s.admin('staff', 'reset-factors', e).then(() => {}) };
  for (let i = 0; i < 4; i++) {
    const staff = createClient(s.stack.url, s.stack.publishableKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    assert.equal((await staff.auth.signInWithPassword({ email: ADMIN.email, password: ADMIN.password })).error, null);
    await verifyStaffFactor(staff, ADMIN.email, again);
    const { data } = await staff.auth.mfa.getAuthenticatorAssuranceLevel();
    assert.equal(data?.currentLevel, 'aal2', `sign-in ${i + 1} is past the second factor`);
  }
  // A desk after it signs in with the new factor.
  const d = await s.desk();
  await d.signInStaff(ADMIN);
});
