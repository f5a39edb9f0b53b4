// The union's side in the staff console, with affiliates on their phones: a
// consultation answered live, a report moderated away, a featured notice, an
// affiliate set inactive, and what staff may and may not do.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { TestLogin } from '../../core/credentials';
import { DEMO_STAFF } from '../../tools/demo_data';
import { ANA, CARLOS, JOSE, MARIA, TEXTS } from '../demo';
import { eventually, FEED_PERIOD_MS, gone, hasText, journey, stackSuite, UI_TIMEOUT_MS, verifyStaffFactor, type Desk } from '../harness';
import { ROOT } from '../web_export';

// Every desk of this file signs in from the one loopback address, each with a
// password and a code: more than the stack's default limit per address lets
// through in its window, which is not what these journeys are about.
const s = stackSuite({ console: true, stackEnv: { STACK_RATE_LIMIT_COUNT: '200', STACK_RATE_LIMIT_PER_EMAIL: '100' } });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;
const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

/** The consultations tab reads the thread every 20 s while shown; live delivery only makes it sooner. */
const CONSULT_REFRESH_MS = 20_000;
/** Live events reach the console at once; this is slack for a busy machine, not a period. */
const LIVE_MS = 10_000;

const ACCESS_ENDED = 'Tu cuenta ya no tiene acceso a la consola. Si crees que es un error, comunícate con la administración del sindicato.';

function waitingText(n: number): string {
  return n === 1 ? '1 espera respuesta' : `${n} esperan respuesta`;
}

const AXE_SOURCE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on what the page shows now, one line each. */
async function axeFindings(d: Desk): Promise<string[]> {
  // Evaluated from outside the page: the console's policy refuses an inline <script>, as it should.
  if (!(await d.page.evaluate(() => 'axe' in window))) await d.page.evaluate(AXE_SOURCE);
  return d.page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact?: string; nodes: Array<{ html: string }> }> };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
  });
}

async function staffDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(who);
  return d;
}

journey("sign-in names bad input and refuses a wrong password and an affiliate's account", async () => {
  const d = await s.desk();
  await d.id('signin-submit').click();
  await d.text('Escribe tu correo.').waitFor();
  await d.text('Escribe tu contraseña.').waitFor();
  await d.field('signin-email').fill('rosa');
  await d.field('signin-password').fill('x');
  await d.id('signin-submit').click();
  await d.text('Escribe un correo válido, por ejemplo nombre@sindicato.mx.').waitFor();
  await d.shot('console-sign-in');

  const cases = [
    { what: 'a wrong password', email: AGENT.email, password: 'no-es-la-clave', says: 'El correo o la contraseña no son correctos.' },
    {
      what: "an affiliate's own account",
      email: TestLogin.email(MARIA.number),
      password: TestLogin.password(MARIA.name, MARIA.number),
      says: 'Esta cuenta no pertenece al personal del sindicato, o su acceso fue retirado.',
    },
  ];
  for (const c of cases) {
    await d.field('signin-email').fill(c.email);
    await d.field('signin-password').fill(c.password);
    await d.id('signin-submit').click();
    await hasText(d.id('signin-problem'), c.says);
    assert.equal(await d.id('me').count(), 0, c.what);
  }
  // The refused affiliate session is not kept: a reload is a fresh sign-in.
  await d.reload();
  await d.id('signin-submit').waitFor();
  assert.equal(await d.id('me').count(), 0);
});

journey('every console screen, drawer and dialog passes an axe-core audit', async () => {
  // Something in each list: a waiting thread and a report.
  const p = await s.phone();
  await p.signInHome(ANA);
  await p.tab(2);
  await p.field('consult-field').fill('Una duda sobre mi constancia.');
  await p.id('consult-send').click();
  await p.text('Una duda sobre mi constancia.').waitFor();
  await p.tab(1);
  await p.text('Buen día a todos. ¿Quién va a la asamblea del sábado?').click();
  await p.id('action-report').click();

  const d = await s.desk();
  const findings: string[] = [];
  const audit = async (where: string) => {
    // No hover highlight, and drawers and dialogs done fading in: axe measures
    // colours as they are drawn at that moment.
    await d.page.mouse.move(1279, 1);
    await d.page.waitForTimeout(400);
    findings.push(...(await axeFindings(d)).map((f) => `${where}: ${f}`));
  };
  await d.id('signin-submit').click();
  await d.text('Escribe tu correo.').waitFor();
  await audit('sign-in with errors');
  await d.signInStaff(ADMIN);
  await d.page.locator('[data-waiting="true"]').first().waitFor();
  await audit('Consultas');
  await d.page.locator('[data-waiting="true"]').first().click();
  await d.id('thread').waitFor();
  await audit('thread');
  await d.id('nav-resumen').click();
  await d.id('summary-periods').waitFor();
  await audit('Resumen');
  await d.section('moderacion');
  await d.id('reported-table').waitFor();
  await audit('Moderación');
  await d.id('sanctions-open').click();
  await d.id('sanctions').waitFor();
  await audit('sanctions drawer');
  await d.page.keyboard.press('Escape');
  await gone(d.id('sanctions'));
  await d.id('tab-chat').click();
  await d.id('chat-table').waitFor();
  await audit('recent chat');
  await d.section('avisos');
  await d.id('notices-table').waitFor();
  await d.id('withdraw').click();
  await d.page.getByTestId('confirm-withdraw').waitFor();
  await audit('confirmation dialog');
  await d.page.keyboard.press('Escape');
  await d.section('afiliados');
  await d.id('affiliates-table').waitFor();
  await audit('Afiliados');
  await d.section('ajustes');
  await d.id('setting-burst_max').waitFor();
  await audit('Ajustes');
  for (const tab of ['Palabras ofensivas', 'Personal', 'Bitácora']) {
    await d.page.getByRole('tab', { name: tab }).click();
    await d.page.waitForTimeout(500);
    await d.id('loading').waitFor({ state: 'hidden' });
    await audit(`Ajustes · ${tab}`);
  }
  const reconnect = await d.cutOff(s.stack.url);
  await d.section('avisos');
  await d.id('failed').waitFor();
  await audit('a failed list');
  await reconnect();
  assert.deepEqual(findings, []);
});

journey('a stored token the server no longer takes is renewed once; a session that cannot be renewed ends at sign-in', async () => {
  const d = await staffDesk(AGENT);
  const spoil = (keys: string[]) =>
    d.page.evaluate((keys) => {
      const stored = JSON.parse(localStorage.getItem('tarvo-console-auth')!);
      for (const k of keys) stored[k] = 'estropeado';
      localStorage.setItem('tarvo-console-auth', JSON.stringify(stored));
    }, keys);

  let refreshes = 0;
  d.page.on('request', (r) => {
    if (r.url().includes('/auth/v1/token') && r.url().includes('grant_type=refresh_token')) refreshes++;
  });
  await spoil(['access_token']);
  await d.reload();
  await d.id('me').waitFor();
  assert.equal(refreshes, 1, 'one renewal after the refused call');
  await d.section('avisos');
  await d.id('notices-table').waitFor();

  await spoil(['access_token', 'refresh_token']);
  await d.reload();
  await hasText(d.id('signin-notice'), 'Tu sesión terminó. Inicia sesión de nuevo.');
  await d.reload();
  await d.id('signin-submit').waitFor();
  assert.equal(await d.id('me').count(), 0);
});

journey('lists show that they are loading, and when the server is out of reach they say so and retry', async () => {
  const d = await staffDesk(AGENT);
  const held = await d.holdRpc('staff_affiliates', 1500);
  await d.section('afiliados');
  await d.id('loading').waitFor();
  await d.id('affiliates-table').waitFor();
  await held.release();

  const reconnect = await d.cutOff(s.stack.url);
  await d.section('avisos');
  await hasText(d.id('failed').locator('.mantine-Alert-title'), 'No se pudieron cargar los avisos');
  await d.text('No hay conexión con el servidor. Revisa tu red e intenta de nuevo.').waitFor();
  await reconnect();
  await d.id('failed').getByText('Reintentar', { exact: true }).click();
  await d.id('notices-table').waitFor();
  await gone(d.id('failed'));

  // A reload while the server is out of reach keeps the session and offers a retry.
  const again = await d.cutOff(s.stack.url);
  await d.reload();
  await d.text('No hay conexión con el servidor. Revisa tu red e intenta de nuevo.').waitFor();
  await again();
  await d.page.getByRole('button', { name: 'Reintentar' }).click();
  await d.id('notices-table').waitFor();
  await hasText(d.id('me'), `${AGENT.name} · Agente`);
});

journey('a consultation reaches the console live; the staff answer reaches the app', async () => {
  const desk = await staffDesk(AGENT);
  await desk.id('waiting-count').waitFor();
  const waitingBefore = Number((await desk.id('waiting-count').textContent())!.match(/\d+/)![0]);

  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.tab(2);
  const question = '¿Hasta cuándo hay para entregar los papeles de la beca?';
  await p.field('consult-field').fill(question);
  await p.id('consult-send').click();
  await p.text(question).waitFor();

  // No reload on the console: the staff channel brings the thread to the top, marked.
  const row = desk.page.locator('[data-testid^="thread-"][data-waiting="true"]').filter({ hasText: JOSE.name }).first();
  await row.waitFor({ timeout: LIVE_MS });
  await row.getByText(question.slice(0, 40)).waitFor();
  await hasText(desk.id('waiting-count'), waitingText(waitingBefore + 1), LIVE_MS);
  // A colleague's console, open on the inbox too.
  const colleague = await staffDesk(ADMIN);
  const theirRow = colleague.page.locator('[data-testid^="thread-"]').filter({ hasText: JOSE.name }).first();
  await theirRow.getByTestId('waiting-mark').waitFor();
  await row.click();
  await hasText(desk.id('thread-name'), JOSE.name);
  await desk.id('thread').getByText(question, { exact: true }).waitFor();
  await desk.id('thread').getByText(`N.º de afiliación: ${JOSE.number}`).waitFor();

  // The open thread takes a follow-up without a reload.
  const followUp = 'Se me olvidó: tengo el comprobante de estudios.';
  await p.field('consult-field').fill(followUp);
  await p.id('consult-send').click();
  await desk.id('thread').getByText(followUp, { exact: true }).waitFor({ timeout: LIVE_MS });

  // An empty reply is refused beside the field, and nothing is sent.
  await desk.field('reply-field').fill('   ');
  await desk.id('reply-send').click();
  await desk.text('Escribe la respuesta antes de enviarla.').waitFor();

  const answer = 'Hola, José Luis. Tienes hasta el viernes 16 a las 18:00; el comprobante sirve.';
  await desk.field('reply-field').fill(answer);
  await desk.id('reply-send').click();
  await desk.text('Respuesta enviada.').waitFor();
  assert.equal(await desk.uncovered('reply-send'), 'uncovered', 'what reports on the reply does not cover its button');
  await desk.id('thread').getByText(answer, { exact: true }).waitFor();
  await desk
    .id('thread')
    .getByText(new RegExp(`^${AGENT.name} · `))
    .waitFor();
  await desk.shot('console-consultas');
  await gone(desk.page.locator('[data-testid^="thread-"][data-waiting="true"]').filter({ hasText: JOSE.name }));
  // The colleague sees it answered without a reload.
  await eventually(async () => assert.equal(await theirRow.getAttribute('data-waiting'), 'false'), LIVE_MS);

  const sent = Date.now();
  await p.text(answer).waitFor({ timeout: CONSULT_REFRESH_MS + 5000 });
  console.log(`console reply shown on the phone after ${Date.now() - sent} ms`);

  // The session survives a reload, on the same thread.
  await desk.reload();
  await hasText(desk.id('thread-name'), JOSE.name);

  // Search by number and by a name typed without its accents.
  await desk.field('inbox-search').fill(JOSE.number);
  await desk.page.locator('[data-testid^="thread-"]').filter({ hasText: JOSE.name }).first().waitFor();
  await desk.field('inbox-search').fill('jose luis hernandez');
  await desk.page.locator('[data-testid^="thread-"]').filter({ hasText: JOSE.name }).first().waitFor();
  await desk.field('inbox-search').fill('nadie se llama así');
  await desk.text('Ninguna consulta coincide con «nadie se llama así».').waitFor();
});

journey('a long thread opens at its newest messages and pages back to its first', async () => {
  // Sixty answers written through the staff procedures, as another staff member would.
  const staff = createClient(s.stack.url, s.stack.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await staff.auth.signInWithPassword({ email: ADMIN.email, password: ADMIN.password });
  assert.equal(error, null);
  await verifyStaffFactor(staff, ADMIN.email, {
    password: ADMIN.password,
    resetFactors: (e) => s.admin('staff', 'reset-factors', e).then(() => {}),
  });
  const inbox = await staff.rpc('staff_inbox', { p_search: MARIA.number });
  const thread = (inbox.data as { threads: { conversation_id: number }[] }).threads[0];
  for (let i = 1; i <= 60; i++) {
    const r = await staff.rpc('staff_reply', { p_conversation_id: thread.conversation_id, p_body: `Seguimiento n.º ${i}` });
    assert.equal((r.data as { ok: boolean }).ok, true);
  }
  await staff.auth.signOut();

  const d = await staffDesk(AGENT);
  await d.page.goto(`${s.console.url}/#/consultas/${thread.conversation_id}`);
  const messages = d.id('thread').getByTestId('thread-message');
  await d.id('thread').getByText('Seguimiento n.º 60', { exact: true }).waitFor();
  assert.equal(await messages.count(), 50);
  assert.equal(await d.id('thread').getByText('Seguimiento n.º 10', { exact: true }).count(), 0);
  await d.id('thread-older').click();
  await d.id('thread').getByText('Seguimiento n.º 10', { exact: true }).waitFor();
  await gone(d.id('thread-older'));
  // The first message of the seeded thread is there too, and nothing twice.
  const all = await messages.allTextContents();
  assert.equal(new Set(all).size, all.length);
  assert.ok(all.length > 60);
});

journey("a reported message shows in Moderación; hidden by staff, it leaves the queue and every affiliate's chat", async () => {
  const reported = 'Yo llevo el café, ustedes el pan.';
  const reporter = await s.phone();
  await reporter.signInHome(ANA);
  await reporter.tab(1);
  const other = await s.phone();
  await other.signInHome(CARLOS);
  await other.tab(1);
  await other.text(reported).waitFor();

  const desk = await staffDesk(ADMIN);
  await desk.section('moderacion');
  await desk.id('reported-table').or(desk.id('empty')).first().waitFor();

  await reporter.text(reported).click();
  await reporter.id('action-report').click();
  await gone(reporter.text(reported));

  // The report arrives on the staff channel; the queue is read again.
  const row = desk.page.locator('[data-testid^="reported-row-"]').filter({ hasText: reported });
  await row.waitFor({ timeout: LIVE_MS });
  await hasText(row.locator('td').nth(2), '1');
  await desk.shot('console-moderacion');
  await row.getByTestId('hide').click();
  await desk.text('El mensaje quedó oculto para todos.').waitFor();
  // Decided on, it leaves the queue at once, and stays out when it is read again.
  await gone(row);
  await desk.id('tab-chat').click();
  const inChat = desk.page.locator('[data-testid^="chat-row-"]').filter({ hasText: reported });
  await inChat.getByTestId('hidden-badge').waitFor();
  await desk.id('tab-reported').click();
  await desk.id('reported-table').or(desk.id('empty')).first().waitFor();
  assert.equal(await row.count(), 0);

  await gone(other.text(reported), FEED_PERIOD_MS + 10_000);

  // The author's sanctions, from the recent chat: suspended for a chosen time, then lifted.
  await desk.id('tab-chat').click();
  await inChat.getByTestId('sanctions-open').click();
  const drawer = desk.id('sanctions');
  await drawer.getByText('Sin suspensión en vigor').waitFor();
  await desk.field('suspend-duration').click();
  await desk.page.getByRole('option', { name: '6 horas' }).click();
  await desk.field('suspend-reason').fill('Mensajes repetidos');
  await drawer.getByTestId('suspend').click();
  await desk.text(/queda suspendido\/a del chat por 6 horas\.$/).waitFor();
  await hasText(drawer.getByTestId('suspended-badge'), /^Suspendido\/a hasta /);
  await drawer.getByText('Mensajes repetidos').waitFor();
  await desk.shot('console-sanciones');
  await drawer.getByTestId('lift').click();
  await desk.page.getByRole('button', { name: 'Levantar', exact: true }).click();
  await desk.text(/^Se levantaron las sanciones de /).waitFor();
  await drawer.getByText('Sin suspensión en vigor').waitFor();
  await desk.page.keyboard.press('Escape');
  await gone(drawer);

  // Unhiding in the recent chat brings it back.
  await inChat.getByTestId('unhide').click();
  await desk.text('El mensaje vuelve a verse en el chat.').waitFor();
  await other.text(reported).waitFor({ timeout: FEED_PERIOD_MS + 10_000 });
});

journey('a featured notice published in the console becomes the featured card in the app', async () => {
  const p = await s.phone();
  await p.signInHome(MARIA);
  await p.id('featured-notice').waitFor();

  const desk = await staffDesk(AGENT);
  await desk.section('avisos');
  await desk.id('notices-table').waitFor();
  // Bad input is named beside its field.
  await desk.id('notice-publish').click();
  await desk.text('Escribe un título.').waitFor();
  await desk.text('Escribe el texto del aviso.').waitFor();

  const title = 'Asamblea extraordinaria el jueves';
  await desk.field('notice-title').fill(title);
  // A field filled in loses its error; the other keeps its own until it is filled too.
  await gone(desk.text('Escribe un título.'));
  await desk.text('Escribe el texto del aviso.').waitFor();
  await desk.field('notice-body').fill('Jueves 22 a las 17:00 en el auditorio de la sección. Trae tu credencial.');
  await gone(desk.text('Escribe el texto del aviso.'));
  await desk.field('notice-featured').check();
  await desk.id('notice-publish').click();
  await desk.page.getByTestId('confirm-featured').click();
  await desk.text('Aviso publicado como destacado.').waitFor();
  await desk.id('notices-table').getByText(title, { exact: true }).waitFor();
  await desk.shot('console-avisos');

  await p
    .id('featured-notice')
    .getByText(title, { exact: true })
    .waitFor({ timeout: FEED_PERIOD_MS + 20_000 });

  // Withdrawn, it leaves the app.
  const row = desk.id('notices-table').getByRole('row').filter({ hasText: title });
  await row.getByTestId('withdraw').click();
  await desk.page.getByTestId('confirm-withdraw').click();
  await desk.text(`Aviso «${title}» retirado.`).waitFor();
  await row.getByText('Retirado', { exact: true }).waitFor();
  await gone(p.text(title), FEED_PERIOD_MS + 20_000);
});

journey('an agent cannot open Ajustes; the administration can', async () => {
  const agent = await staffDesk(AGENT);
  let settingsCalls = 0;
  agent.page.on('request', (r) => {
    if (r.url().includes('/rpc/staff_settings')) settingsCalls++;
  });
  assert.equal(await agent.id('nav-ajustes').count(), 0, 'no Ajustes entry for an agent');
  await agent.page.goto(`${s.console.url}/#/ajustes`);
  await agent.id('admins-only').waitFor();
  await agent.text('Solo la administración puede abrir Ajustes.').waitFor();
  assert.equal(settingsCalls, 0);

  const admin = await staffDesk(ADMIN);
  await admin.section('ajustes');
  await admin.id('setting-burst_max').waitFor();
  // A value out of bounds is refused beside its field and nothing is saved.
  await admin.field('setting-burst_max').fill('0');
  await admin.id('settings-save').click();
  await admin.text('Escribe un número entero de 1 en adelante.').waitFor();
  await admin.field('setting-burst_max').fill('4');
  await admin.id('settings-save').click();
  await admin.text('Ajuste guardado.').waitFor();
  await admin.shot('console-ajustes');

  await admin.page.getByRole('tab', { name: 'Palabras ofensivas' }).click();
  await admin.id('words-add').click();
  await admin.text('Escribe una o más palabras, separadas por comas.').waitFor();
  await admin.field('words-field').fill('Zopenco, mamarracho');
  await admin.id('words-add').click();
  await admin.text('2 palabras agregadas.').waitFor();
  await admin.id('words-list').getByText('zopenco', { exact: true }).waitFor();
  await admin.page.getByRole('button', { name: 'Quitar mamarracho' }).click();
  await admin.text('«mamarracho» quitada.').waitFor();
  await gone(admin.id('words-list').getByText('mamarracho', { exact: true }));

  await admin.id('tab-audit').click();
  for (const action of ['Ajustes cambiados', 'Palabras agregadas', 'Palabras quitadas']) {
    await admin.id('audit-table').getByText(action).first().waitFor();
  }
});

journey('an affiliate set inactive in the console is signed out of the app with the inactive text', async () => {
  const p = await s.phone();
  await p.signInHome(CARLOS);
  await p.tab(1);
  await p.id('chat-start').or(p.id('chat-list')).first().waitFor();

  const desk = await staffDesk(AGENT);
  await desk.section('afiliados');
  await desk.id('import-note').waitFor();
  // Each row's buttons line up, whichever status the row shows.
  await desk.id('affiliates-table').getByText('Inactivo', { exact: true }).first().waitFor();
  const lefts = await desk
    .id('affiliates-table')
    .getByTestId('affiliate-sanctions')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
  assert.ok(lefts.length > 1, 'the register lists several affiliates');
  assert.equal(new Set(lefts).size, 1, `"Sanciones" stands at ${[...new Set(lefts)].join(', ')} px`);
  await desk.field('affiliate-search').fill(CARLOS.number);
  const row = desk.id(`affiliate-${CARLOS.number.replace(/[^A-Z0-9]/gi, '').toUpperCase()}`);
  await hasText(row.getByTestId('affiliate-status'), 'Activo');
  await row.getByTestId('affiliate-toggle').click();
  await desk.page.getByTestId('confirm-status').click();
  await hasText(row.getByTestId('affiliate-status'), 'Inactivo');
  await desk.shot('console-afiliados');

  await hasText(p.id('login-error'), TEXTS.inactive, FEED_PERIOD_MS + 10_000);
});

journey('the register and the audit log page on with "Cargar más"; a next page that cannot be read leaves the list as it was', async () => {
  // Fifty-five more entries in the register, imported the way the union does it;
  // each import is a line of the audit log too.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-padron-'));
  try {
    const rows = Array.from({ length: 55 }, (_, i) => `Afiliada Paginada ${i + 1},PG-${100000 + i},activo`);
    const file = path.join(dir, 'padron.csv');
    writeFileSync(file, `nombre,número,estado\n${rows.join('\n')}\n`);
    assert.match(await s.admin('import-affiliates', file), /Altas: 55\./);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const d = await staffDesk(ADMIN);
  await d.section('afiliados');
  await d.field('affiliate-search').fill('PG-1');
  const shown = d.id('affiliates-table').locator('tbody tr');
  const more = d.page.getByRole('button', { name: 'Cargar más' });
  // The unfiltered register also fills a first page of 50: wait for the search's own page.
  const keysShown = () => shown.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-testid') ?? ''));
  await eventually(async () => {
    const keys = await keysShown();
    assert.equal(keys.length, 50);
    assert.ok(
      keys.every((k) => k.startsWith('affiliate-PG')),
      'only the searched entries',
    );
  });

  const reconnect = await d.cutOff(s.stack.url);
  await more.click();
  await d.text('No se pudieron cargar más afiliados').waitFor();
  assert.equal(await shown.count(), 50);
  await reconnect();

  await more.click();
  await eventually(async () => assert.equal(await shown.count(), 55));
  await gone(more);
  assert.equal(new Set(await keysShown()).size, 55, 'every entry once');
  await d.id('affiliate-PG100054').waitFor();

  await d.section('ajustes');
  await d.id('tab-audit').click();
  const entries = d.id('audit-table').locator('tbody tr');
  await eventually(async () => assert.equal(await entries.count(), 50));
  await more.click();
  await eventually(async () => assert.ok((await entries.count()) > 50, `${await entries.count()} entries`));
});

journey('a staff member deactivated by the administration is signed out at their next action', async () => {
  const agent = await staffDesk(AGENT);
  const admin = await staffDesk(ADMIN);
  await admin.section('ajustes');
  await admin.id('tab-staff').click();
  const row = admin.id(`staff-${AGENT.email}`);
  await row.getByTestId('staff-toggle').click();
  await admin.page.getByTestId('confirm-staff').click();
  await row.getByText('Desactivada', { exact: true }).waitFor();

  try {
    // The agent's token is still valid; the next call is refused all the same.
    await agent.section('avisos');
    await hasText(agent.id('signin-notice'), ACCESS_ENDED);
    await agent.reload();
    await agent.id('signin-submit').waitFor();
    assert.equal(await agent.id('me').count(), 0, 'the ended session must not come back');
    // Nor can they sign in again.
    await agent.field('signin-email').fill(AGENT.email);
    await agent.field('signin-password').fill(AGENT.password);
    await agent.id('signin-submit').click();
    await hasText(agent.id('signin-problem'), 'Esta cuenta no pertenece al personal del sindicato, o su acceso fue retirado.');
  } finally {
    // The other journeys of this file sign in as the agent.
    await row.getByTestId('staff-toggle').click();
    await admin.page.getByTestId('confirm-staff').click();
    await row.getByText('Activa', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  }
});
