// Saved replies: an admin writes one with "{nombre}" in Ajustes; an agent picks
// it beside the reply box, sees the affiliate's first name filled in, edits the
// text, and only the send button sends it: the phone gets the edited reply.
// A file of its own, so its sign-ins do not share the sign-in limit with the
// other console journeys.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { MARIA } from '../demo';
import { journey, stackSuite } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;
const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

/** The app reads its open thread again every 20 s. */
const CONSULT_REFRESH_MS = 20_000;

journey('a saved reply written by an admin, picked with the first name filled, edited, then sent', async () => {
  const admin = await s.desk();
  await admin.signInStaff(ADMIN);
  await admin.section('ajustes');
  await admin.id('tab-saved-replies').click();
  await admin.id('saved-reply-new').click();
  await admin.field('saved-reply-title').fill('Constancia lista');
  await admin.field('saved-reply-body').fill('Hola {nombre}, tu constancia está lista en la oficina.');
  await admin.id('saved-reply-save').click();
  await admin.text('«Constancia lista» guardada.').waitFor();
  await admin.id('saved-reply').filter({ hasText: 'Constancia lista' }).waitFor();

  const p = await s.phone();
  await p.signInHome(MARIA);
  await p.tab(2);
  const question = '¿Ya está mi constancia?';
  await p.field('consult-field').fill(question);
  await p.id('consult-send').click();
  await p.text(question).waitFor();

  const desk = await s.desk();
  await desk.signInStaff(AGENT);
  const id = await s.conversationOf(MARIA.number);
  await desk.page.goto(`${s.console.url}/#/consultas/${id}`);
  await desk.id('case-bar').waitFor();
  await desk.id('thread').getByText(question, { exact: true }).waitFor();

  await desk.id('saved-replies-open').click();
  await desk.field('saved-replies-pick-search').fill('CONSTANCIA');
  await desk.id('saved-reply-pick').filter({ hasText: 'Constancia lista' }).click();
  // The first name of "María Fernanda López Ruiz", in the box, not sent.
  const field = desk.field('reply-field');
  assert.equal(await field.inputValue(), 'Hola María, tu constancia está lista en la oficina.');
  assert.equal(await desk.id('thread-message').filter({ hasText: 'Hola María' }).count(), 0);

  const edited = 'Hola María, tu constancia está lista en la oficina desde el lunes.';
  await field.fill(edited);
  await desk.id('reply-send').click();
  await desk.text('Respuesta enviada.').waitFor();
  await p.text(edited).waitFor({ timeout: CONSULT_REFRESH_MS + 5000 });
});
