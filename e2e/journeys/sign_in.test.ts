// Signing in, staying signed in across a reload, signing out, and being signed
// out by the union when the affiliation ends.
import assert from 'node:assert/strict';
import { ANA, CARLOS, JOSE, LUCIA_INACTIVE, MARIA, TEXTS } from '../demo';
import { FEED_PERIOD_MS, gone, hasText, journey, stackSuite } from '../harness';

const s = stackSuite();

journey('signs in with the name and number written loosely, and shows the register data', async () => {
  const p = await s.phone();
  // Case, accents, doubled spaces and separators do not matter: both are brought to
  // the register's canonical form before the login is derived.
  await p.signIn('  carlos   RAMIREZ ortega ', 'mx 4407');
  await p.text(TEXTS.welcome).waitFor();
  await p.tab(3);
  await hasText(p.id('account-number'), CARLOS.number);
  await p.text(CARLOS.name).waitFor();
  await p.text('Activo').waitFor();
});

// `kept`: the sign-in screen stayed up, so what was typed is still there. An
// affiliate the service accepts but the register refuses goes through the
// restore screen first and comes back to a fresh sign-in screen.
const refusals: { what: string; name: string; number: string; message: string; kept: boolean }[] = [
  { what: 'a number the register does not hold', name: MARIA.name, number: '99999', message: TEXTS.register, kept: true },
  { what: 'the right number with another name', name: JOSE.name, number: MARIA.number, message: TEXTS.register, kept: true },
  // The account read right after sign-in must refuse an inactive affiliate, or
  // they would read the notices until some later call happens to refuse them.
  {
    what: 'an affiliate who is not active',
    name: LUCIA_INACTIVE.name,
    number: LUCIA_INACTIVE.number,
    message: TEXTS.inactive,
    kept: false,
  },
  { what: 'empty fields', name: '', number: '', message: TEXTS.empty, kept: true },
  { what: 'fields with punctuation only', name: '—.,', number: '--', message: TEXTS.empty, kept: true },
];

for (const r of refusals) {
  journey(`refuses ${r.what} with its message${r.kept ? ' and keeps what was typed' : ''}`, async () => {
    const p = await s.phone();
    await p.signIn(r.name, r.number);
    await hasText(p.id('login-error'), r.message);
    assert.equal(await p.field('login-name').inputValue(), r.kept ? r.name : '');
    assert.equal(await p.field('login-number').inputValue(), r.kept ? r.number : '');
    await hasText(p.id('login-button'), 'Ingresar');
    if (!r.kept) {
      // The refused session is ended, so a reload does not restore it.
      await p.reload();
      await p.id('login-button').waitFor();
      await p.page.waitForTimeout(1000);
      assert.equal(await p.id('tab-0').count(), 0);
    }
  });
}

journey('a reload restores the session: the restore screen, then Inicio', async () => {
  const p = await s.phone();
  await p.signInHome(ANA);
  // Hold the account read back a moment so the restore screen can be seen.
  const hold = await p.holdRpc('my_account', 1500);
  await p.reload();
  await p.id('restore-progress').waitFor();
  assert.equal(await p.id('login-button').count(), 0, 'the sign-in screen must not show while restoring');
  await p.text(TEXTS.welcome).waitFor();
  await hasText(p.id('tab-0'), /Inicio/);
  assert.ok(hold.held() >= 1, 'the restored session read the account again');
});

journey('sign-out asks first; "Cancelar" keeps the session, "Cerrar sesión" ends it for good', async () => {
  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.tab(3);
  await p.id('sign-out').click();
  await p.text('¿Cerrar sesión?').waitFor();
  await p.text('Para volver a entrar necesitarás tu nombre completo y tu número de afiliación.').waitFor();
  await p.id('confirm-cancel').click();
  await gone(p.text('¿Cerrar sesión?'));
  await hasText(p.id('account-number'), JOSE.number);

  await p.id('sign-out').click();
  await p.id('confirm-sign-out').click();
  await p.id('login-button').waitFor();
  assert.equal(await p.field('login-name').inputValue(), '');
  // The session is gone from the device too: a reload stays on the sign-in screen.
  await p.reload();
  await p.id('login-button').waitFor();
  await p.page.waitForTimeout(1000);
  assert.equal(await p.id('tab-0').count(), 0);
});

journey(
  'an affiliate set inactive by staff is signed out with the inactive-affiliation message',
  async () => {
    const p = await s.phone();
    await p.signInHome(MARIA);
    // The chat's feed sync is what hears the refusal.
    await p.tab(1);
    await p.id('chat-start').or(p.id('chat-list')).first().waitFor();
    await s.admin('status', MARIA.number, 'inactive');
    await hasText(p.id('login-error'), TEXTS.inactive, FEED_PERIOD_MS + 10_000);
    await p.reload();
    await p.id('login-button').waitFor();
    await p.page.waitForTimeout(1000);
    assert.equal(await p.id('tab-0').count(), 0, 'the ended session must not come back');
  },
  { timeout: 90_000 },
);

journey('with the server out of reach a stored session waits on the restore screen; "Reintentar" connects', async () => {
  const p = await s.phone();
  await p.signInHome(ANA);
  const reconnect = await p.cutOff(s.stack.url);
  await p.reload();
  await p.id('restore-offline').waitFor();
  await p.text('Sin conexión con el servidor.').waitFor();
  assert.equal(await p.id('login-button').count(), 0, 'an unreachable server must not cost the session');

  await reconnect();
  await p.id('restore-retry').click();
  await p.text(TEXTS.welcome).waitFor();
  await p.tab(3);
  await hasText(p.id('account-number'), ANA.number);
});
