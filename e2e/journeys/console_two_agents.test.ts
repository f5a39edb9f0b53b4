// Two staff members on one thread, each in a browser of their own: each sees
// the other there and writing; a reply written while the colleague answered is
// refused by the server with the choice to read what is new, the draft kept;
// who has the thread shows on both sides; leaving the thread, or signing out,
// takes one off the other's screen. A file of its own, so its sign-ins do not
// share the sign-in limit with the other console journeys.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { CARLOS, MARIA } from '../demo';
import { eventually, gone, hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const ROSA = DEMO_STAFF.find((x) => x.role === 'agent')!;
const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

/** Live events and presence reach the other console at once; this is slack for a busy machine, not a period. */
const LIVE_MS = 10_000;

async function staffDesk(who: { email: string; password: string }): Promise<Desk> {
  const d = await s.desk();
  await d.signInStaff(who);
  return d;
}

async function openThread(d: Desk, conversationId: string): Promise<void> {
  await d.page.goto(`${s.console.url}/#/consultas/${conversationId}`);
  await d.id('case-bar').waitFor();
}

/** How many messages of the thread, as a desk shows it, read exactly `text`. */
function inThread(d: Desk, text: string): Promise<number> {
  return d.id('thread').getByTestId('thread-message').getByText(text, { exact: true }).count();
}

journey(
  'two agents on one thread: each sees the other viewing and writing; the reply on a stale view is refused, read, then sent',
  async () => {
    const id = await s.conversationOf(MARIA.number);
    const rosa = await staffDesk(ROSA);
    const admin = await staffDesk(ADMIN);
    await openThread(rosa, id);
    await openThread(admin, id);

    // Each sees the other, never oneself.
    await hasText(rosa.id('thread-presence'), `${ADMIN.name} está viendo`, LIVE_MS);
    await hasText(admin.id('thread-presence'), `${ROSA.name} está viendo`, LIVE_MS);

    // Both start an answer on the same view.
    const adminDraft = 'Hola María, el trámite de tu constancia tarda tres días hábiles.';
    await admin.field('reply-field').fill(adminDraft);
    await hasText(rosa.id('thread-presence'), `${ADMIN.name} está escribiendo…`, LIVE_MS);
    const rosaAnswer = 'Hola María: tu constancia estará lista el jueves.';
    await rosa.field('reply-field').fill(rosaAnswer);
    await hasText(admin.id('thread-presence'), `${ROSA.name} está escribiendo…`, LIVE_MS);
    await rosa.shot('console-two-agents-writing');

    // Rosa answers first. The admin's pane brings her reply in, and says it came while writing.
    await rosa.id('reply-send').click();
    await rosa.text('Respuesta enviada.').waitFor();
    await admin.id('thread').getByText(rosaAnswer, { exact: true }).waitFor({ timeout: LIVE_MS });
    await admin.id('reply-stale').waitFor();
    // Her box is empty again: she is no longer writing, only there.
    await hasText(admin.id('thread-presence'), `${ROSA.name} está viendo`, LIVE_MS);

    // The admin's reply, written on the view from before Rosa's, is refused: nothing sent, the draft kept.
    await admin.id('reply-send').click();
    await eventually(async () => assert.equal(await admin.id('reply-stale').getAttribute('data-refused'), 'true'));
    await hasText(
      admin.id('reply-stale').locator('p').first(),
      'No se envió tu respuesta: mientras la escribías, alguien del personal respondió (un mensaje nuevo). ' +
        'Lee lo nuevo antes de enviarla; tu respuesta sigue aquí.',
    );
    assert.equal(await admin.field('reply-field').inputValue(), adminDraft);
    assert.deepEqual([await inThread(admin, rosaAnswer), await inThread(admin, adminDraft)], [1, 0]);
    await admin.shot('console-two-agents-stale');

    // Read what is new, then send on purpose: accepted now.
    await admin.id('reply-show-new').click();
    await gone(admin.id('reply-stale'));
    assert.equal(await admin.field('reply-field').inputValue(), adminDraft);
    const adminAnswer = `${adminDraft} Como te dijo Rosa, estará el jueves.`;
    await admin.field('reply-field').fill(adminAnswer);
    // Her own answer is no news to her, even before her pane has read it back: a
    // second reply written at once goes through.
    const slowThread = await admin.holdRpc('staff_inbox_row', 3_000);
    await admin.id('reply-send').click();
    await admin.text('Respuesta enviada.').waitFor();
    const followUp = 'Cualquier duda, aquí estamos.';
    await admin.field('reply-field').fill(followUp);
    await admin.id('reply-send').click();
    await rosa.id('thread').getByText(followUp, { exact: true }).waitFor({ timeout: LIVE_MS });
    assert.ok(slowThread.held() > 0);
    await slowThread.release();
    assert.equal(await admin.page.getByTestId('reply-stale').count(), 0);
    await rosa.id('thread').getByText(adminAnswer, { exact: true }).waitFor({ timeout: LIVE_MS });
    assert.deepEqual([await inThread(rosa, rosaAnswer), await inThread(rosa, adminAnswer), await inThread(rosa, adminDraft)], [1, 1, 0]);

    // Who has it shows on both sides.
    await rosa.id('case-take').click();
    await rosa.text('Tomaste la consulta.').waitFor();
    await hasText(admin.id('case-owner'), `La lleva ${ROSA.name}`, LIVE_MS);

    // Leaving the thread takes the admin off Rosa's screen; coming back, on it again.
    await admin.section('moderacion');
    await gone(rosa.id('thread-presence'), LIVE_MS);
    await openThread(admin, id);
    await hasText(rosa.id('thread-presence'), `${ADMIN.name} está viendo`, LIVE_MS);
    // Signing out does too.
    await admin.id('sign-out').click();
    await admin.id('signin-submit').waitFor();
    await gone(rosa.id('thread-presence'), LIVE_MS);
    await rosa.id('case-release').click();
    await hasText(rosa.id('case-owner'), 'Sin asignar');
  },
);

journey(
  '"Responder y resolver" while the affiliate wrote again: refused with the thread left open, and the draft discarded on purpose',
  async () => {
    const p = await s.phone();
    await p.signInHome(CARLOS);
    await p.tab(2);
    const question = '¿Ya quedó mi cambio de domicilio?';
    await p.field('consult-field').fill(question);
    await p.id('consult-send').click();
    await p.text(question).waitFor();

    const id = await s.conversationOf(CARLOS.number);
    const rosa = await staffDesk(ROSA);
    const admin = await staffDesk(ADMIN);
    await openThread(rosa, id);
    await openThread(admin, id);
    await hasText(rosa.id('thread-presence'), `${ADMIN.name} está viendo`, LIVE_MS);

    const draft = 'Listo, Carlos: ya quedó, lo doy por resuelto.';
    await rosa.field('reply-field').fill(draft);
    await hasText(admin.id('thread-presence'), `${ROSA.name} está escribiendo…`, LIVE_MS);

    // The affiliate adds something from the app while she writes.
    const more = 'Perdón, me equivoqué de número interior: es el 4B.';
    await p.field('consult-field').fill(more);
    await p.id('consult-send').click();
    await p.text(more).waitFor();
    await rosa.id('thread').getByText(more, { exact: true }).waitFor({ timeout: LIVE_MS });

    await rosa.id('reply-resolve').click();
    await eventually(async () => assert.equal(await rosa.id('reply-stale').getAttribute('data-refused'), 'true'));
    await hasText(rosa.id('reply-stale').locator('p').first(), /mientras la escribías, el afiliado escribió \(un mensaje nuevo\)/);
    // Neither answered nor resolved.
    assert.equal(await rosa.id('case-status').getAttribute('data-status'), 'open');
    assert.equal(await admin.id('case-status').getAttribute('data-status'), 'open');
    assert.equal(await inThread(rosa, draft), 0);

    // The answer no longer fits: she drops it.
    await rosa.id('reply-discard').click();
    await gone(rosa.id('reply-stale'));
    assert.equal(await rosa.field('reply-field').inputValue(), '');
    await hasText(admin.id('thread-presence'), `${ROSA.name} está viendo`, LIVE_MS);
    assert.equal(await p.page.getByText(draft).count(), 0);
  },
);
