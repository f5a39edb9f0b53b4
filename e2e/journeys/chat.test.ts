// The public chat between real phones: posting, the composer's refusals, the
// server's rate limit, reporting and blocking.
import assert from 'node:assert/strict';
import { ANA, CARLOS, JOSE, MARIA } from '../demo';
import { eventually, FEED_PERIOD_MS, gone, hasText, journey, Phone, stackSuite } from '../harness';

/**
 * Every phone in these journeys comes from this one suite, by way of inChat.
 */
const s = stackSuite();

/**
 * Signs the person in on a new phone, opens the chat at tab index 1 and returns once the list is
 * there, so a journey can look for messages straight away.
 */
async function inChat(person: { name: string; number: string }): Promise<Phone> {
  const p = await s.phone();
  await p.signInHome(person);
  await p.tab(1);
  await p.id('chat-list').waitFor();
  return p;
}

/** The messages in the list with this body (the composer's field is not one of them). */
function inList(p: Phone, text: string) {
  return p.id('chat-list').getByText(text, { exact: true });
}

/**
 * Returns right after the click without waiting for an outcome. Journeys that expect a refusal
 * need this form, because `posted` waits for a cleared field and a refused text stays in it.
 */
async function post(p: Phone, text: string): Promise<void> {
  await p.field('chat-field').fill(text);
  await p.id('send-button').click();
}

/** Posts and waits until the message is listed and the composer has cleared its field. */
async function posted(p: Phone, text: string): Promise<void> {
  await post(p, text);
  // `first()` lets the wait pass when the same text is listed more than once; without it a second
  // match would be an error.
  await inList(p, text).first().waitFor();
  // A success clears whatever the field holds then, so the next text waits for it.
  await eventually(async () => assert.equal(await p.field('chat-field').inputValue(), ''));
}

journey('a post shows at once for its author and within one feed period for another affiliate', async () => {
  const maria = await inChat(MARIA);
  const jose = await inChat(JOSE);
  const text = 'Hola a todos, ¿quién viene a la asamblea?';
  await post(maria, text);
  await maria.text(text).waitFor();
  await eventually(async () => assert.equal(await maria.field('chat-field').inputValue(), ''));
  await hasText(maria.id('chat-counter'), '0/100');
  // Within this journey the name is a timestamp and hides the helper `posted`, which is why the
  // text above goes out through `post`. The clock starts only after the author's own screen has
  // settled, so the time measured is the other phone's wait.
  const posted = Date.now();
  await jose.text(text).waitFor({ timeout: FEED_PERIOD_MS + 3000 });
  const waited = Date.now() - posted;
  assert.ok(waited <= FEED_PERIOD_MS + 3000, `the post reached the other phone after ${waited} ms`);
});

journey('the composer refuses a text under five characters and a repeated text, keeping the text', async () => {
  const p = await inChat(ANA);
  await p.field('chat-field').fill('  Hola  ');
  // The counter ignores the outer spaces: '  Hola  ' is eight characters as typed but counts as 4,
  // one short of the minimum of 5, hence "faltan 1".
  await hasText(p.id('chat-counter'), '4/100');
  await p.text('faltan 1 caracteres').waitFor();
  await p.id('send-button').click();
  await hasText(p.id('chat-error'), 'Te faltan 1 caracteres: el mínimo es 5.');
  // The field keeps the text as typed, outer spaces included, even though the count leaves them
  // out.
  assert.equal(await p.field('chat-field').inputValue(), '  Hola  ');
  // Typing clears the refusal.
  await p.field('chat-field').press('End');
  await p.field('chat-field').type('!');
  await gone(p.id('chat-error'));

  const text = 'Mismo texto dos veces';
  await posted(p, text);
  // The first copy has to be accepted before this one goes out, since the refusal concerns two
  // equal texts in a row.
  await post(p, text);
  await hasText(p.id('chat-error'), 'No puedes enviar el mismo texto dos veces seguidas.');
  assert.equal(await p.field('chat-field').inputValue(), text);
  // `count()` does not wait, so it is read only after the refusal is on screen and the attempt has
  // ended.
  assert.equal(await inList(p, text).count(), 1, 'the repeat was not posted');
});

journey('a burst of posts meets the rate limit: the refusal, then a countdown on the send button', async () => {
  const p = await inChat(CARLOS);
  // Three accepted posts use up the burst. Each body carries its own number, so the refusal of
  // repeated texts cannot be what stops the fourth.
  for (const n of [1, 2, 3]) await posted(p, `Mensaje número ${n} de Carlos`);
  await post(p, 'Mensaje número 4 de Carlos');
  await hasText(p.id('chat-error'), 'Vas muy rápido: espera 5 s.');
  // The countdown is already running when it is read, so any value from 5 down to 1 is accepted.
  await hasText(p.id('send-button'), /^[1-5]s$/);
  await p.text(/^podrás escribir en [1-5] s$/).waitFor();
  const first = (await p.id('send-button').textContent())!.trim();
  // It counts down by itself, then the button sends again.
  await eventually(async () => {
    const now = (await p.id('send-button').textContent())?.trim();
    assert.notEqual(now, first);
  }, 3000);
  // The button has left the countdown once its label holds no digit; 8 seconds leaves slack over
  // the announced 5.
  await eventually(async () => assert.doesNotMatch((await p.id('send-button').textContent()) ?? '', /\d/), 8000);
  await p.text('mín. 5 · dura 7 días').waitFor();
  // The end of the countdown must not post the refused text by itself. The text is still in the
  // composer, so the click below sends it without typing it again.
  assert.equal(await inList(p, 'Mensaje número 4 de Carlos').count(), 0);
  await p.id('send-button').click();
  await p.text('Mensaje número 4 de Carlos').waitFor();
});

journey('"Denunciar" hides that one message, with its toast', async () => {
  const p = await inChat(ANA);
  const reported = 'Yo llevo el café, ustedes el pan.';
  const sameAuthor = 'Buen día a todos. ¿Quién va a la asamblea del sábado?';
  // This message is awaited before and after the report. If reporting hid more than the chosen
  // message, the last wait would fail.
  await p.text(sameAuthor).waitFor();
  await p.text(reported).click();
  await p.id('message-actions').waitFor();
  await p.id('action-report').click();
  await hasText(p.id('toast'), /Mensaje oculto y enviado a revisión\./);
  await gone(p.text(reported));
  await p.text(sameAuthor).waitFor();
});

journey('"Bloquear" hides every message of the author and lists them under Cuenta; "Desbloquear" brings them back', async () => {
  const p = await inChat(JOSE);
  const carlos = ['Yo voy, llego temprano para apartar lugares.', 'Lo acabo de ver, gracias.'];
  // Both messages must be on screen first, otherwise the later `gone` checks would pass without
  // the block having done anything.
  for (const t of carlos) await p.text(t).waitFor();
  await p.text(carlos[0]).click();
  await p.id('message-actions').waitFor();
  await p.id('action-block').click();
  await hasText(p.id('toast'), /Carlos Ramírez Ortega bloqueado\. No verás sus mensajes\./);
  for (const t of carlos) await gone(p.text(t));
  // A message that must survive the block, which tells hiding one author apart from an emptied
  // list.
  await p.text('Cuenten conmigo también.').waitFor();

  await p.tab(3);
  await p.text('Bloqueados (1)').waitFor();
  await p.text(CARLOS.name).waitFor();
  await p.text('Desbloquear').click();
  await p.text('Bloqueados (0)').waitFor();
  await p.text('Nadie.').waitFor();

  await p.tab(1);
  // The messages may return only with a later read of the feed, so the wait covers a full period
  // and 5 seconds more.
  for (const t of carlos) await p.text(t).waitFor({ timeout: FEED_PERIOD_MS + 5000 });
});
