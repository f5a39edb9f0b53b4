// The console's part of the phones' notifications: an urgent notice, which only
// the administration may send and only after saying yes twice, going out to a
// phone through the sender; and the administration's banner while the push
// service refuses the project's credentials, gone once a send works again.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { before, after } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { TestLogin } from '../../core/credentials';
import { startPushStandin, type PushStandin } from '../../stack/push_standin';
import { DEMO_STAFF } from '../../tools/demo_data';
import { ANA, JOSE } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, verifyStaffFactor, type Desk } from '../harness';

// The sender function is pointed at a stand-in of the push service. The stack reads
// its settings as it starts, before any hook of this file could tell it where a
// stand-in listens, so the stand-in's port is chosen now and it listens there
// well before anything is sent.
const STANDIN_PORT = Number(
  execFileSync(process.execPath, [
    '-e',
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })",
  ]).toString(),
);
let standin: PushStandin;
before(async () => {
  standin = await startPushStandin({ port: STANDIN_PORT, log: false });
});
after(async () => {
  await standin?.close();
});

const s = stackSuite({ console: true, stackEnv: { TARVO_PUSH_API: `http://127.0.0.1:${STANDIN_PORT}` } });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;
const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

/** The sender is woken after commit and sends within seconds; this is slack for a busy machine. */
const SEND_MS = 30_000;

function client(): SupabaseClient {
  return createClient(s.stack.url, s.stack.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const c = client();
  assert.equal((await c.auth.signInWithPassword({ email, password })).error, null, `sign-in of ${email}`);
  return c;
}

/** A staff member's own client, past the second factor as the console would be. */
async function staffSignedIn(email: string, password: string): Promise<SupabaseClient> {
  const c = await signedIn(email, password);
  await verifyStaffFactor(c, email, { password, resetFactors: (e) => s.admin('staff', 'reset-factors', e).then(() => {}) });
  return c;
}

const affiliate = (who: { name: string; number: string }) =>
  signedIn(TestLogin.email(who.number), TestLogin.password(who.name, who.number));

async function rpc(c: SupabaseClient, name: string, params: Record<string, unknown> = {}): Promise<any> {
  const { data, error } = await c.rpc(name, params);
  assert.equal(error, null, `${name}: ${error?.message}`);
  return data;
}

async function staffDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(who);
  return d;
}

/** The pushes the stand-in got for this token. */
const pushesTo = (token: string) => standin.pushes().filter((p) => p.message.to === token);

journey('an admin publishes an urgent notice after confirming; it reaches a phone at once and the audit log says urgent', async () => {
  const token = 'ExponentPushToken[consola-urgente-jose]';
  const jose = await affiliate(JOSE);
  assert.equal((await rpc(jose, 'register_push_device', { p_token: token, p_platform: 'android' })).ok, true);

  const d = await staffDesk(ADMIN);
  await d.section('avisos');
  await d.id('notices-table').waitFor();
  const title = 'Paro de labores mañana a las 6:00';
  await d.field('notice-title').fill(title);
  await d.field('notice-body').fill('Preséntate en la puerta 3 con tu credencial. No entres a tu turno.');
  await d.field('notice-urgent').check();
  await hasText(d.id('notice-publish'), 'Publicar urgente');

  // The confirmation says what urgent does; turning it down publishes nothing.
  await d.id('notice-publish').click();
  const dialog = d.page.getByRole('dialog');
  await dialog.getByText(/llegará de inmediato a los teléfonos de todos los afiliados, aunque sea de noche/).waitFor();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await gone(dialog);
  assert.equal(await d.id('notices-table').getByText(title, { exact: true }).count(), 0);
  assert.equal(await d.field('notice-urgent').isChecked(), true, 'the form keeps what was typed and chosen');

  await d.id('notice-publish').click();
  await d.page.getByTestId('confirm-urgent').click();
  await d.text('Aviso urgente publicado: ya va en camino a los teléfonos.').waitFor();
  const row = d.id('notices-table').getByRole('row').filter({ hasText: title });
  await row.waitFor();
  assert.equal(await d.field('notice-urgent').isChecked(), false, 'the next notice starts as an ordinary one');
  await d.shot('console-avisos-urgente');

  // Urgent skips quiet hours, so whatever the hour in Mexico City the phone is told now.
  // (Older notices still waiting for the phone may come too; this one comes once.)
  const noticeId = Number((await row.getAttribute('data-testid'))!.replace(/^notice-/, ''));
  const push = await eventually(async () => {
    const mine = pushesTo(token).filter((p) => p.message.body === title);
    assert.equal(mine.length, 1, `pushes of the notice to the phone: ${mine.length}`);
    return mine[0].message;
  }, SEND_MS);
  assert.equal(push.title, 'Aviso urgente del sindicato');
  assert.equal(push.channelId, 'avisos');
  assert.deepEqual(push.data, { kind: 'notice', notice_id: noticeId });

  await d.section('ajustes');
  await d.id('tab-audit').click();
  const entry = d
    .id('audit-table')
    .locator('tbody tr')
    .filter({ hasText: `Aviso «${title}»` });
  await entry.first().waitFor();
  assert.match(await entry.first().innerText(), /Urgente: Sí/);

  assert.equal((await rpc(jose, 'unregister_push_device', { p_token: token })).ok, true);
});

journey('an agent sees no urgent box, never asks for the push health, and publishes ordinary notices', async () => {
  const d = await s.desk();
  const asked: string[] = [];
  d.page.on('request', (r) => {
    if (r.url().includes('/rpc/staff_push_health')) asked.push(r.url());
  });
  await d.signInStaff(AGENT);
  await d.section('avisos');
  await d.id('notices-table').waitFor();
  await d.id('notice-featured').waitFor();
  assert.equal(await d.id('notice-urgent').count(), 0);
  const title = 'Horario de la caja de ahorro';
  await d.field('notice-title').fill(title);
  await d.field('notice-body').fill('Abre de 9:00 a 14:00.');
  await hasText(d.id('notice-publish'), 'Publicar');
  await d.id('notice-publish').click();
  await d.text('Aviso publicado.').waitFor();
  const row = d.id('notices-table').getByRole('row').filter({ hasText: title });
  await row.waitFor();
  assert.equal(await row.getByText('Urgente', { exact: true }).count(), 0);
  assert.deepEqual(asked, []);
  assert.equal(await d.id('push-credentials-banner').count(), 0);
});

journey('the admins’ banner shows while the push service refuses the credentials, and goes when a send works again', async () => {
  const admin = await staffSignedIn(ADMIN.email, ADMIN.password);
  const ana = await affiliate(ANA);
  const health = async () => (await rpc(admin, 'staff_push_health')) as { ok: boolean; credentials_error: unknown };
  assert.equal((await health()).credentials_error, null, 'the journey starts with the service taking the credentials');

  // The stand-in answers this token as the real service answers a project whose credentials it refuses.
  const refused = 'ExponentPushToken[BadCredentials-consola]';
  assert.equal((await rpc(ana, 'register_push_device', { p_token: refused, p_platform: 'ios' })).ok, true);
  assert.equal((await rpc(admin, 'staff_publish_notice', { p_title: 'Prueba de credenciales', p_body: 'Uno.', p_urgent: true })).ok, true);
  await eventually(async () => assert.notEqual((await health()).credentials_error, null, 'the sender has recorded the refusal'), SEND_MS);

  const d = await staffDesk(ADMIN);
  const banner = d.id('push-credentials-banner');
  await hasText(
    banner,
    /^Notificaciones a los teléfonos detenidas\s*Las notificaciones a los teléfonos no se están enviando: el servicio de notificaciones rechazó las credenciales del proyecto\. El rechazo se registró el .+ \(hora de Ciudad de México\)\./s,
  );
  assert.match(await banner.innerText(), /TARVO_PUSH_ACCESS_TOKEN/);
  // At the top of every section, above the section's own content.
  await d.section('consultas');
  await banner.waitFor();
  await d.shot('console-push-credentials');

  // An agent signed in meanwhile sees nothing of it.
  const agent = await staffDesk(AGENT);
  await agent.section('avisos');
  await agent.id('notices-table').waitFor();
  assert.equal(await agent.id('push-credentials-banner').count(), 0);

  // The credentials fixed (here: a phone the service takes), the next send clears the error…
  assert.equal((await rpc(ana, 'unregister_push_device', { p_token: refused })).ok, true);
  const good = 'ExponentPushToken[consola-ana]';
  assert.equal((await rpc(ana, 'register_push_device', { p_token: good, p_platform: 'ios' })).ok, true);
  assert.equal((await rpc(admin, 'staff_publish_notice', { p_title: 'Prueba de credenciales', p_body: 'Dos.', p_urgent: true })).ok, true);
  await eventually(async () => assert.equal((await health()).credentials_error, null, 'the sender has cleared the refusal'), SEND_MS);
  assert.ok(
    pushesTo(good).some((p) => p.message.title === 'Aviso urgente del sindicato' && p.message.body === 'Prueba de credenciales'),
    'the notice reached the phone',
  );

  // …and the console, looking again when its tab is shown, drops the banner.
  await d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await gone(banner);
  assert.equal((await rpc(ana, 'unregister_push_device', { p_token: good })).ok, true);
});
