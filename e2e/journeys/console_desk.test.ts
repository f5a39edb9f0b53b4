// The staff console's moderation queue and how it behaves when the server
// goes silent: reports dismissed on a harmless message, a list read that gets
// no answer, a live channel whose server stops answering. A file of its own, so
// its sign-ins do not share the sign-in limit with console.test.ts.
import assert from 'node:assert/strict';
import type { WebSocketRoute } from 'playwright-core';
import { DEMO_STAFF } from '../../tools/demo_data';
import { ANA, CARLOS } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, UI_TIMEOUT_MS, type Desk } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

/** Live events reach the console at once; this is slack for a busy machine, not a period. */
const LIVE_MS = 10_000;
/** What staff are promised when the server goes silent: a list or the live channel says so within this. */
const SILENT_SAID_MS = 10_000;

async function staffDesk(who: { email: string; password: string }, before?: (d: Desk) => Promise<void>): Promise<Desk> {
  const d = await s.desk();
  await before?.(d);
  await d.signInStaff(who);
  return d;
}

journey('the reports on a harmless message are dismissed: it leaves the queue and stays in every chat', async () => {
  const harmless = 'Nos vemos allá. ¿Alguien lleva café?';
  const reporter = await s.phone();
  await reporter.signInHome(CARLOS);
  await reporter.tab(1);
  const other = await s.phone();
  await other.signInHome(ANA);
  await other.tab(1);
  await other.text(harmless).waitFor();

  const desk = await staffDesk(AGENT);
  await desk.section('moderacion');
  await desk.id('reported-table').or(desk.id('empty')).first().waitFor();
  await reporter.text(harmless).click();
  await reporter.id('action-report').click();
  await gone(reporter.text(harmless));

  const row = desk.page.locator('[data-testid^="reported-row-"]').filter({ hasText: harmless });
  await row.waitFor({ timeout: LIVE_MS });
  await row.getByTestId('dismiss-reports').click();
  await desk.text('Se descartaron las denuncias: el mensaje sigue en el chat.').waitFor();
  await gone(row);
  // Read again, the queue does not hold it; the recent chat shows it visible, with no reports.
  await desk.id('tab-chat').click();
  const inChat = desk.page.locator('[data-testid^="chat-row-"]').filter({ hasText: harmless });
  await hasText(inChat.locator('td').nth(2), '0');
  assert.equal(await inChat.getByTestId('hidden-badge').count(), 0);
  await desk.id('tab-reported').click();
  await desk.id('reported-table').or(desk.id('empty')).first().waitFor();
  assert.equal(await row.count(), 0);
  // It never left the others' chat.
  await other.text(harmless).waitFor();
});

journey('with a server that stops answering, a list and the live channel say so within seconds', async () => {
  // The staff channel goes through here, so the journey can make the server
  // fall silent on it without closing the socket, as a lost network does.
  let silent = false;
  const routes: WebSocketRoute[] = [];
  const desk = await staffDesk(AGENT, async (d) => {
    await d.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      routes.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!silent) server.send(m);
      });
      server.onMessage((m) => {
        if (!silent) ws.send(m);
      });
    });
    // The route takes hold of the sockets a page opens after it loads.
    await d.reload();
  });
  await desk.id('waiting-count').or(desk.id('empty')).first().waitFor();
  await eventually(async () => assert.ok(routes.length > 0, 'the staff channel connects through the route'));
  assert.equal(await desk.id('live-lost').count(), 0);

  // A list whose read gets no answer says so, with a retry, well before the
  // request bound of changes.
  const held = await desk.holdRpc('staff_list_notices', 60_000);
  await desk.section('avisos');
  await desk.id('loading').waitFor();
  await hasText(desk.id('failed').locator('.mantine-Alert-title'), 'No se pudieron cargar los avisos', SILENT_SAID_MS);
  await desk.text('No hay conexión con el servidor. Revisa tu red e intenta de nuevo.').waitFor();
  await held.release();
  await desk.id('failed').getByText('Reintentar', { exact: true }).click();
  await desk.id('notices-table').waitFor();

  // The channel's server stops answering: its heartbeat goes unanswered.
  silent = true;
  await desk.id('live-lost').waitFor({ timeout: SILENT_SAID_MS });
  silent = false;
  await gone(desk.id('live-lost'), UI_TIMEOUT_MS + 20_000);
});
