// The private thread with the union's staff: the affiliate writes from the
// app, staff answer with the admin tool.
import assert from 'node:assert/strict';
import { ANA, JOSE } from '../demo';
import { eventually, gone, hasText, journey, stackSuite } from '../harness';

const s = stackSuite();

/** How long the consultations tab may take to show a reply: its 20 s refresh, with slack. */
const CONSULT_REFRESH_MS = 20_000;
/** The unread count is read every 60 s while the tab is not shown. */
const UNREAD_PERIOD_MS = 60_000;

journey('a consultation sent from the app shows in the thread; a staff reply arrives without a reload', async () => {
  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.tab(2);
  await p.text('Escribe tu duda o solicitud').waitFor();
  const question = '¿Cuándo abre la convocatoria de becas?';
  await p.field('consult-field').fill(question);
  await p.text(`${question.length}/300`).waitFor();
  await p.id('consult-send').click();
  await p.text(question).waitFor();
  await eventually(async () => assert.equal(await p.field('consult-field').inputValue(), ''));
  await gone(p.text('Escribe tu duda o solicitud'));

  const answer = 'Hola, José Luis. La convocatoria abre el 15 de enero.';
  const sent = Date.now();
  await s.admin('reply', await s.conversationOf(JOSE.number), answer);
  await p.text(answer).waitFor({ timeout: CONSULT_REFRESH_MS + 5000 });
  console.log(`staff reply shown after ${Date.now() - sent} ms`);
  await p.text(/^Atención sindical · \d\d:\d\d$/).waitFor();
});

journey(
  'the unread badge counts a staff reply while another tab is shown, and clears when the thread is opened',
  async () => {
    const p = await s.phone();
    await p.signInHome(ANA);
    await p.tab(2);
    await p.text('Escribe tu duda o solicitud').waitFor();
    await p.field('consult-field').fill('Necesito una constancia de afiliación.');
    await p.id('consult-send').click();
    await p.text('Necesito una constancia de afiliación.').waitFor();
    await p.tab(0);
    await gone(p.id('consult-badge'));

    const answer = 'Hola, Ana Sofía. La constancia está lista en tu sección.';
    await s.admin('reply', await s.conversationOf(ANA.number), answer);
    await hasText(p.id('consult-badge'), '1', UNREAD_PERIOD_MS + 10_000);

    await p.tab(2);
    await gone(p.id('consult-badge'));
    await p.text(answer).waitFor();
    await p.tab(1);
    // Leaving the thread reads the count again at once: the reply has been seen.
    await p.page.waitForTimeout(2000);
    assert.equal(await p.id('consult-badge').count(), 0);
  },
  { timeout: 150_000 },
);
