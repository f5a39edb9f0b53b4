// Casework in the console: a thread resolved with its answer is reopened by the
// affiliate's next message from the app; an internal note sits among the
// messages and never reaches the affiliate's phone; two staff members on one
// thread see who has it, and one cannot take it from the other by accident.
// A file of its own, so its sign-ins do not share the sign-in limit with the
// other console journeys.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { CARLOS, MARIA } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;
const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

/** Live events reach the console at once; this is slack for a busy machine, not a period. */
const LIVE_MS = 10_000;
/** The app reads its open thread again every 20 s. */
const CONSULT_REFRESH_MS = 20_000;

async function staffDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(who);
  return d;
}

async function openThread(d: Desk, conversationId: string): Promise<void> {
  await d.page.goto(`${s.console.url}/#/consultas/${conversationId}`);
  await d.id('case-bar').waitFor();
}

journey('resolved with its answer, reopened by the affiliate; an internal note never reaches the phone', async () => {
  const p = await s.phone();
  await p.signInHome(CARLOS);
  await p.tab(2);
  const question = '¿Me pueden enviar mi constancia de antigüedad?';
  await p.field('consult-field').fill(question);
  await p.id('consult-send').click();
  await p.text(question).waitFor();

  const desk = await staffDesk(AGENT);
  const id = await s.conversationOf(CARLOS.number);
  await openThread(desk, id);
  await desk.id('thread').getByText(question, { exact: true }).waitFor();
  assert.equal(await desk.id('case-status').getAttribute('data-status'), 'open');

  // A note for the next shift: apart from the messages, labelled, with who and when.
  const note = 'Pedir a Nómina la fecha de ingreso antes de contestar.';
  await desk.id('compose-note').click();
  await desk.field('note-field').fill(note);
  await desk.id('note-send').click();
  await desk.text('Nota interna guardada.').waitFor();
  const shown = desk.id('thread-note').filter({ hasText: note });
  await shown.waitFor();
  await shown.getByText('Nota interna', { exact: true }).waitFor();
  await hasText(shown.getByTestId('note-meta'), new RegExp(`^${AGENT.name} · `));
  // Among the messages, after the question it is about.
  const order = await desk.id('thread').locator('[data-testid="thread-message"], [data-testid="thread-note"]').allTextContents();
  assert.ok(order.findIndex((t) => t.includes(note)) > order.findIndex((t) => t.includes(question)));

  // Answered and resolved in one step.
  const answer = 'Claro, Carlos: te la enviamos mañana por correo.';
  await desk.id('compose-reply').click();
  await desk.field('reply-field').fill(answer);
  await desk.id('reply-resolve').click();
  await desk.text('Respuesta enviada y consulta resuelta.').waitFor();
  await eventually(async () => assert.equal(await desk.id('case-status').getAttribute('data-status'), 'resolved'));
  await desk.id('status-filter-resolved').click();
  await desk.page.locator(`[data-testid="thread-${id}"]`).waitFor();
  await desk.shot('console-casework-resolved');

  // The phone gets the answer, which was written after the note, and never the note.
  await p.text(answer).waitFor({ timeout: CONSULT_REFRESH_MS + 5000 });
  assert.equal(await p.page.getByText(note).count(), 0);
  assert.equal(await p.page.getByText('Nota interna').count(), 0);

  // The affiliate writes again from the app: the thread is open again, live.
  const again = 'Gracias. ¿También pueden incluir mis vacaciones?';
  await p.field('consult-field').fill(again);
  await p.id('consult-send').click();
  await p.text(again).waitFor();
  await desk.id('thread').getByText(again, { exact: true }).waitFor({ timeout: LIVE_MS });
  await eventually(async () => assert.equal(await desk.id('case-status').getAttribute('data-status'), 'open'), LIVE_MS);
  // The resolved filter no longer lists it; the open one does.
  await gone(desk.page.locator(`[data-testid="thread-${id}"]`), LIVE_MS);
  await desk.id('status-filter-open').click();
  await desk.page.locator(`[data-testid="thread-${id}"]`).waitFor();
  assert.equal(await p.page.getByText(note).count(), 0);
});

journey('two staff on one thread: one takes it, the other sees who and cannot take it by accident; released, it is anyone’s', async () => {
  const id = await s.conversationOf(MARIA.number);
  const rosa = await staffDesk(AGENT);
  const admin = await staffDesk(ADMIN);
  await openThread(rosa, id);
  await openThread(admin, id);
  await hasText(admin.id('case-owner'), 'Sin asignar');

  await rosa.id('case-take').click();
  await rosa.text('Tomaste la consulta.').waitFor();
  await hasText(rosa.id('case-owner'), 'Tú la llevas');
  await gone(rosa.id('case-take'));
  // The colleague's console says who has it without a reload.
  await hasText(admin.id('case-owner'), `La lleva ${AGENT.name}`, LIVE_MS);
  await hasText(admin.page.locator(`[data-testid="thread-${id}"]`).getByTestId('row-owner'), `La lleva ${AGENT.name}`, LIVE_MS);

  // "Mías" on each side.
  await rosa.id('owner-filter-mine').click();
  await rosa.page.locator(`[data-testid="thread-${id}"]`).waitFor();
  await admin.id('owner-filter-mine').click();
  await gone(admin.page.locator(`[data-testid="thread-${id}"]`));

  // Taking it from a colleague is refused, and says who has it.
  await admin.id('case-take').click();
  await admin.text(`${AGENT.name} ya la tomó.`).waitFor();
  await hasText(admin.id('case-owner'), `La lleva ${AGENT.name}`);

  // Released: unassigned for both, and the colleague may take it.
  await rosa.id('case-release').click();
  await rosa.text('La consulta quedó sin asignar.').waitFor();
  await hasText(admin.id('case-owner'), 'Sin asignar', LIVE_MS);
  await gone(rosa.page.locator(`[data-testid="thread-${id}"]`), LIVE_MS);
  await admin.id('case-take').click();
  await admin.text('Tomaste la consulta.').waitFor();
  await hasText(rosa.id('case-owner'), `La lleva ${ADMIN.name}`, LIVE_MS);
  await admin.page.locator(`[data-testid="thread-${id}"]`).waitFor({ timeout: LIVE_MS });
  await admin.id('case-release').click();
  await hasText(rosa.id('case-owner'), 'Sin asignar', LIVE_MS);
});
