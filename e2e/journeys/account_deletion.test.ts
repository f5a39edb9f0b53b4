// The affiliate's own data, end to end: "Mis datos" shows and saves what the
// server holds; "Eliminar mi cuenta de TARVO" erases the app account, the
// affiliate's chat messages leave another phone's chat, the sign-in is refused
// as any failed one, and the admin tool's relink lets them in again to an empty
// thread.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ANA, MARIA, TEXTS } from '../demo';
import { eventually, FEED_PERIOD_MS, gone, hasText, journey, Phone, stackSuite } from '../harness';

const s = stackSuite();

async function post(p: Phone, text: string): Promise<void> {
  await p.field('chat-field').fill(text);
  await p.id('send-button').click();
  await p.id('chat-list').getByText(text, { exact: true }).first().waitFor();
}

async function consult(p: Phone, text: string): Promise<void> {
  await p.field('consult-field').fill(text);
  await p.id('consult-send').click();
  await p.id('consult-list').getByText(text, { exact: true }).first().waitFor();
}

const focusedTestId = (p: Phone) =>
  p.page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

journey('delete the app account: gone from another phone, refused at sign-in, relinked, and in again to an empty thread', async () => {
  const ana = await s.phone();
  await ana.signInHome(ANA);
  await ana.tab(1);
  const message = 'Este mensaje se va con mi cuenta.';
  await post(ana, message);
  await ana.tab(2);
  const question = '¿Qué datos míos guarda la app?';
  await consult(ana, question);

  const maria = await s.phone();
  await maria.signInHome(MARIA);
  await maria.tab(1);
  await maria.text(message).waitFor({ timeout: FEED_PERIOD_MS + 3000 });

  // Mis datos: the affiliate's own data, and a .json file of it.
  await ana.tab(3);
  await ana.id('link-my-data').click();
  await ana.id('my-data-body').getByText(question, { exact: true }).waitFor();
  await ana.id('my-data-body').getByText(message, { exact: true }).waitFor();
  await ana.id('my-data-body').getByText(ANA.number, { exact: true }).waitFor();
  const [download] = await Promise.all([ana.page.waitForEvent('download'), ana.id('my-data-share').click()]);
  assert.match(download.suggestedFilename(), /^tarvo-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  assert.equal(saved.register.number, ANA.number);
  assert.ok(saved.public_messages.some((m: { body: string }) => m.body === message));
  assert.ok(saved.consultation.messages.some((m: { body: string }) => m.body === question));
  await ana.page.keyboard.press('Escape');
  await gone(ana.id('my-data-sheet'));

  // The question opens on "Cancelar", and Escape is "Cancelar".
  await ana.id('delete-account').click();
  await ana.id('delete-account-sheet').waitFor();
  await ana.text('Se conserva').waitFor();
  await eventually(async () => assert.equal(await focusedTestId(ana), 'delete-account-cancel'));
  await ana.page.keyboard.press('Escape');
  await gone(ana.id('delete-account-sheet'));
  await ana.id('account-affiliation').waitFor();

  await ana.id('delete-account').click();
  await ana.id('delete-account-confirm').click();
  await hasText(ana.id('login-note'), 'Tu cuenta de TARVO fue eliminada.');

  // Gone from the other phone at its next sync, as a hidden message goes.
  await gone(maria.text(message), FEED_PERIOD_MS + 5000);

  // The stored session went with it: a reload starts at the sign-in form.
  await ana.reload();
  await ana.id('login-button').waitFor();
  // Refused exactly as a name and number the register does not know.
  await ana.signIn(ANA.name, ANA.number);
  await hasText(ana.id('login-error'), TEXTS.register);
  await ana.signIn('Nadie Conocido', '99999');
  await hasText(ana.id('login-error'), TEXTS.register);

  await s.admin('relink', ANA.number);
  await ana.signInHome(ANA);
  await ana.tab(2);
  await ana.text('Escribe tu duda o solicitud').waitFor();
  assert.equal(await ana.page.getByText(question, { exact: true }).count(), 0);
  await ana.tab(1);
  await ana.id('chat-list').waitFor();
  assert.equal(await ana.id('chat-list').getByText(message, { exact: true }).count(), 0);
});
