// Exports and the keyboard in the built console, under its page policy.
// An admin exports the register with a search and the audit log with a filter:
// the downloaded files are read back (the byte order mark, the Spanish header,
// a name with accents and a comma in one field, a name planted as a formula
// written as text), a cancelled or failed export saves nothing, and an agent
// is offered no export. Then an agent works the inbox by keys alone: J and K
// between the waiting threads, T to take, Ctrl+Enter to send, R to resolve,
// "?" for the list and Escape to close it.
// A file of its own, so its sign-ins do not share the sign-in limit with the
// other console journeys.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Download, Route } from 'playwright-core';
import WebSocket from 'ws';
import { TestLogin } from '../../core/credentials';
import { AUDIT_CSV_HEADER } from '../../console/src/screens/ajustes/audit_export';
import { REGISTER_CSV_HEADER } from '../../console/src/screens/afiliados_export';
import { SHORTCUTS } from '../../console/src/ui/shortcuts';
import { DEMO_STAFF } from '../../tools/demo_data';
import { csvRecords } from '../../core/register_csv';
import { ANA, CARLOS, JOSE } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, type Desk } from '../harness';
import { ROOT } from '../web_export';

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;
const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

// Planted in the register: a name with accents and a comma, and one a spreadsheet would run.
const COMMA = { name: 'Núñez Peña, José Ángel', number: 'EX-1' };
const FORMULA = { name: '=SUMA(1;2) Peña', number: 'EX-2' };

const s = stackSuite({
  console: true,
  setup: async (suite) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-export-'));
    try {
      const file = path.join(dir, 'padron.csv');
      writeFileSync(file, `name,number,status\r\n"${COMMA.name}",${COMMA.number},active\r\n${FORMULA.name},${FORMULA.number},active\r\n`);
      await suite.admin('import-affiliates', file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

const AXE_SOURCE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on what `selector` shows now, one line each. */
async function axeFindings(d: Desk, selector: string): Promise<string[]> {
  await d.page.mouse.move(1279, 1);
  await d.page.waitForTimeout(400);
  // Evaluated from outside the page: the console's policy refuses an inline <script>.
  if (!(await d.page.evaluate(() => 'axe' in window))) await d.page.evaluate(AXE_SOURCE);
  return d.page.evaluate(async (include) => {
    type Result = { violations: Array<{ id: string; impact?: string; nodes: Array<{ html: string }> }> };
    const axe = (window as unknown as { axe: { run(ctx: object, o: object): Promise<Result> } }).axe;
    const r = await axe.run({ include: [include] }, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
  }, selector);
}

async function staffDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(who);
  return d;
}

/** A console page that records every refusal of its page policy, from its first byte. */
async function watchedDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective}: ${e.blockedURI}`));
  });
  await d.reload();
  await d.signInStaff(who);
  return d;
}

/** The downloaded file's bytes, its text without the mark, and its records. */
async function readDownload(download: Download): Promise<{ bytes: Buffer; text: string; records: string[][] }> {
  const file = await download.path();
  assert.ok(file, 'the download was saved');
  const bytes = readFileSync(file);
  const text = bytes.toString('utf8');
  return { bytes, text, records: csvRecords(text).map((r) => r.fields) };
}

/** Records end in CRLF; a bare line feed appears only inside a quoted field (the changes, one per line). */
function assertCrlf(text: string): void {
  assert.ok(text.endsWith('\r\n'), 'the last record ends in CRLF');
  assert.doesNotMatch(text.replace(/"(?:[^"]|"")*"/g, '""'), /[^\r]\n/, 'no bare line feed between records');
}

journey('an admin exports the register searched and the audit log filtered; a cancelled or failed export saves nothing', async () => {
  const d = await watchedDesk(ADMIN);
  let downloads = 0;
  d.page.on('download', () => downloads++);

  await d.section('afiliados');
  await d.field('affiliate-search').fill('peña');
  // The demo's José Luis Hernández Peña and the two planted names; the rest of the register is left out.
  await eventually(async () => assert.equal(await d.id('affiliates-table').locator('tbody tr').count(), 3));

  const [download] = await Promise.all([d.page.waitForEvent('download'), d.id('register-export').click()]);
  assert.match(download.suggestedFilename(), /^padron-busqueda-\d{4}-\d{2}-\d{2}\.csv$/);
  const register = await readDownload(download);
  assert.deepEqual([...register.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with its byte order mark');
  assertCrlf(register.text);
  assert.deepEqual(register.records[0], REGISTER_CSV_HEADER);
  assert.deepEqual(
    register.records.slice(1).map((r) => [r[0], r[1], r[2]]),
    [
      [JOSE.number, JOSE.name, 'Activo'],
      [COMMA.number, COMMA.name, 'Activo'],
      [FORMULA.number, `'${FORMULA.name}`, 'Activo'],
    ],
  );
  // The comma kept inside its quoted field, the accents as written.
  assert.ok(register.text.includes(`\r\nEX-1,"${COMMA.name}",Activo,`), register.text);
  await d.text('Padrón exportado: 3 afiliaciones.').waitFor();

  // Stopped while a page is on its way: no file, and it says so.
  const hold = await d.holdRpc('staff_export_register', 8000);
  const answered = d.page.waitForResponse((r) => r.url().endsWith('/rpc/staff_export_register'), { timeout: 30_000 });
  await d.id('register-export').click();
  await hasText(d.id('register-export-status'), 'Preparando…');
  await d.shot('console-export-progress');
  assert.deepEqual(await axeFindings(d, '[data-testid="register-export-progress"]'), []);
  await d.id('register-export-cancel').click();
  await d.text('Exportación cancelada').waitFor();
  await d.id('register-export').waitFor();
  // The page held back comes after the cancel, and makes no file either.
  await answered;
  await hold.release();
  await d.page.waitForTimeout(500);
  assert.equal(downloads, 1, 'the cancelled export saved no file');

  // A page that cannot be read: the export says so in words, and saves nothing.
  const refuse = (route: Route) => route.abort();
  await d.page.route('**/rest/v1/rpc/staff_export_register', refuse);
  await d.id('register-export').click();
  await d.text('No se exportó el padrón').waitFor();
  await d.text('No hay conexión con el servidor. Revisa tu red e intenta de nuevo. No se guardó ningún archivo.').waitFor();
  await d.page.unroute('**/rest/v1/rpc/staff_export_register', refuse);
  await d.id('register-export').waitFor();
  assert.equal(downloads, 1, 'the failed export saved no file');

  // The audit log, filtered to the register's import: the subjects in the table's words.
  await d.section('ajustes');
  await d.id('tab-audit').click();
  await d.field('audit-action').click();
  await d.page.getByRole('option', { name: 'Padrón importado', exact: true }).click();
  await eventually(async () => assert.ok((await d.id('audit-row').textContent())?.includes('Padrón importado')));
  const [auditDownload] = await Promise.all([d.page.waitForEvent('download'), d.id('audit-export').click()]);
  assert.match(auditDownload.suggestedFilename(), /^bitacora-busqueda-\d{4}-\d{2}-\d{2}\.csv$/);
  const audit = await readDownload(auditDownload);
  assert.deepEqual([...audit.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assertCrlf(audit.text);
  assert.deepEqual(audit.records[0], AUDIT_CSV_HEADER);
  const rows = audit.records.slice(1);
  assert.ok(rows.length >= 2, audit.text);
  for (const r of rows) {
    assert.equal(r[2], 'Padrón importado');
    assert.match(r[0], /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  }
  const subjects = rows.map((r) => r[3]);
  assert.ok(subjects.includes(`${COMMA.name} (núm. ${COMMA.number})`), subjects.join(' | '));
  assert.ok(subjects.includes(`'${FORMULA.name} (núm. ${FORMULA.number})`), subjects.join(' | '));
  const planted = rows.find((r) => r[3].includes(FORMULA.number))!;
  assert.equal(planted[1], 'CLI');
  assert.ok(planted[4].includes(`Nombre: ${FORMULA.name}`), planted[4]);

  // Both exports are in the log, with their counts and searches.
  await d.id('audit-filters').getByRole('button', { name: 'Quitar filtros' }).click();
  const exported = d.page.getByTestId('audit-row').filter({ hasText: 'Padrón exportado' }).first();
  await exported.waitFor();
  await hasText(exported.getByTestId('audit-changes'), /Filas:\s*3.*Búsqueda:\s*peña/s);
  await d.page.getByTestId('audit-row').filter({ hasText: 'Bitácora exportada' }).first().waitFor();

  assert.deepEqual(await d.page.evaluate(() => (window as unknown as { violations: string[] }).violations), []);
});

journey('an agent is offered no export', async () => {
  const d = await staffDesk(AGENT);
  await d.section('afiliados');
  await d.id('affiliates-table').waitFor();
  assert.equal(await d.page.getByTestId('register-export').count(), 0);
  assert.equal(await d.page.getByRole('button', { name: 'Exportar CSV' }).count(), 0);
});

/** An affiliate's own client, as the app would be, to leave a question waiting. */
async function ask(who: { name: string; number: string }, body: string): Promise<void> {
  const c = createClient(s.stack.url, s.stack.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  assert.equal(
    (await c.auth.signInWithPassword({ email: TestLogin.email(who.number), password: TestLogin.password(who.name, who.number) })).error,
    null,
  );
  const { data, error } = await c.rpc('send_consult', { p_body: body });
  assert.equal(error, null);
  assert.equal((data as { ok: boolean }).ok, true, JSON.stringify(data));
  await c.auth.signOut();
}

/** The open thread's id, from the address. */
function openId(d: Desk): string | null {
  return /#\/consultas\/([^/?#]+)/.exec(d.page.url())?.[1] ?? null;
}

journey('an agent moves through the waiting threads, takes, answers and resolves by keys, and "?" lists them', async () => {
  for (const who of [JOSE, ANA, CARLOS]) await ask(who, `Pregunta de ${who.name.split(' ')[0]} para el teclado`);

  const d = await staffDesk(AGENT);
  await d.section('consultas');
  await d.page.locator('[data-testid^="thread-"][data-waiting="true"]').nth(2).waitFor();
  // The waiting threads in the list's order, as the keys go through them.
  const waiting = await d.page
    .locator('[data-testid^="thread-"][data-waiting="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.slice('thread-'.length)));
  assert.ok(waiting.length >= 3, String(waiting));
  const body = d.page.locator('body');

  await body.press('j');
  await eventually(async () => assert.equal(openId(d), waiting[0]));
  await d.id('case-bar').waitFor();
  await body.press('j');
  await eventually(async () => assert.equal(openId(d), waiting[1]));
  await body.press('k');
  await eventually(async () => assert.equal(openId(d), waiting[0]));
  const id = waiting[0];
  await d.page.locator(`[data-testid="thread-${id}"][aria-current="true"]`).waitFor();

  // The buttons say their keys, to the eye and to assistive technology.
  const take = d.id('case-take');
  assert.equal(await take.getAttribute('title'), 'Tomar la consulta (T)');
  assert.equal(await take.getAttribute('aria-keyshortcuts'), 't');
  assert.equal(await d.id('reply-send').getAttribute('aria-keyshortcuts'), 'Control+Enter Meta+Enter');

  await body.press('t');
  await d.text('Tomaste la consulta.').waitFor();
  await eventually(async () => assert.equal(await d.id('case-owner').getAttribute('data-owner'), AGENT.id));
  await gone(d.id('case-take'));
  await body.press('t');
  await d.text('Esta consulta ya es tuya.').waitFor();

  // In the reply box letters are letters: "j" and "r" are typed, nothing moves.
  const field = d.field('reply-field');
  await field.click();
  await field.pressSequentially('Listo, ya lo revisamos junto con Nómina: respuesta por teclado.');
  assert.equal(openId(d), id);
  await field.press('Control+Enter');
  await d.text('Respuesta enviada.').waitFor();
  await d.page.getByTestId('thread-message').filter({ hasText: 'respuesta por teclado' }).waitFor();
  assert.equal(await field.inputValue(), '');

  await field.evaluate((el) => (el as HTMLElement).blur());
  await body.press('r');
  await eventually(async () => assert.equal(await d.id('case-status').getAttribute('data-status'), 'resolved'));
  await body.press('r');
  await d.text('Esta consulta ya está resuelta.').waitFor();

  // "?" lists every shortcut from the list the keys are handled by; while it is open the page does not act.
  await body.press('?');
  const dialog = d.page.getByRole('dialog', { name: 'Atajos de teclado' });
  await dialog.waitFor();
  for (const sc of SHORTCUTS) await dialog.getByText(sc.label, { exact: true }).waitFor();
  await dialog.getByText('Ctrl', { exact: true }).waitFor();
  await d.page.keyboard.press('j');
  assert.equal(openId(d), id);
  await d.shot('console-shortcuts');
  assert.deepEqual(await axeFindings(d, '[role="dialog"]'), []);
  await d.page.keyboard.press('Escape');
  await gone(dialog);

  // Typed into the search field, "?" is a character.
  await d.field('inbox-search').fill('');
  await d.field('inbox-search').press('?');
  assert.equal(await d.page.getByRole('dialog', { name: 'Atajos de teclado' }).count(), 0);
});
