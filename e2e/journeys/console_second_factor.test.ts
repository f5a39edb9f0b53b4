// The staff's second factor as a person meets it at the console: the
// authenticator app set up at the first sign-in from what the screen shows, a
// code at every sign-in after, a reused or wrong code refused in words, and a
// colleague's lost phone dealt with from Personal, in the audit log.
import assert from 'node:assert/strict';
import { currentStep, TotpKeeper, totpCode } from '../../stack/testkit/second_factor';
import { DEMO_STAFF } from '../../tools/demo_data';
import { hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;
const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

const REFUSED = 'El código no es correcto o ya se usó. Espera a que tu aplicación muestre el siguiente y escríbelo.';

async function password(d: Desk, who: { email: string; password: string }): Promise<void> {
  await d.field('signin-email').fill(who.email);
  await d.field('signin-password').fill(who.password);
  await d.id('signin-submit').click();
  await d.id('factor-code').waitFor();
}

async function code(d: Desk, typed: string): Promise<void> {
  await d.field('factor-code').fill(typed);
  await d.id('factor-submit').click();
}

journey(
  'an admin sets up the authenticator at the first sign-in, then signs in with its codes; a reused or wrong one is refused',
  async () => {
    // This journey's own authenticator app, fed only with what the screen shows.
    const phoneApp = new TotpKeeper();
    const d = await s.desk();
    await password(d, ADMIN);
    await d.text('Configura tu segundo factor').waitFor();
    await d.id('enrol-qr').waitFor();
    assert.equal(await d.id('factor-submit').textContent(), 'Confirmar');
    const secret = (await d.id('enrol-secret').textContent())!.trim();
    assert.match(secret, /^[A-Z2-7]{16,}$/, 'the secret as base32 text');
    phoneApp.remember(ADMIN.email, secret);
    await code(d, phoneApp.nextCode(ADMIN.email)!);
    await d.id('me').waitFor();
    await d.shot('console-second-factor-enrolled');

    await d.id('sign-out').click();
    await password(d, ADMIN);
    await d.text('Código de verificación').waitFor();
    assert.equal(await d.id('factor-submit').textContent(), 'Verificar');
    assert.equal(await d.id('enrol-secret').count(), 0, 'no secret shown once the factor is set up');

    // The code the enrolment took cannot open a second session.
    await code(d, phoneApp.usedCode(ADMIN.email)!);
    await hasText(d.id('factor-problem'), REFUSED);
    assert.equal(await d.id('me').count(), 0);
    // Nor can a code of another time (what a wrong secret or a typo gives).
    await code(d, totpCode(secret, currentStep() + 20));
    await hasText(d.id('factor-problem'), REFUSED);
    assert.equal(await d.field('factor-code').inputValue(), '', 'the refused code is cleared for the next');
    await d.shot('console-second-factor-refused');
    // Six digits or nothing is sent.
    await code(d, '12345');
    await d.text('Escribe los 6 dígitos que muestra tu aplicación.').waitFor();

    await code(d, phoneApp.nextCode(ADMIN.email)!);
    await d.id('me').waitFor();
    await d.section('ajustes');
    await d.id('setting-burst_max').waitFor();
  },
);

journey(
  'an admin resets the second factor of a colleague who lost their phone; the log says so and the colleague enrols again',
  async () => {
    // The first journey's authenticator is not the harness's: start the admin afresh.
    await s.admin('staff', 'reset-factors', ADMIN.email);
    const agent = await s.desk();
    await agent.signInStaff(AGENT);
    await agent.id('sign-out').click();

    const d = await s.desk();
    await d.signInStaff(ADMIN);
    await d.section('ajustes');
    await d.id('tab-staff').click();
    const row = d.id(`staff-${AGENT.email}`);
    await row.getByTestId('staff-reset-factor').click();
    const dialog = d.page.getByRole('dialog');
    await dialog.getByText('Restablecer segundo factor').first().waitFor();
    await dialog.getByText(/Hazlo solo si perdió o cambió su teléfono\./).waitFor();
    await d.shot('console-reset-factor-confirm');
    await d.id('confirm-reset-factor').click();
    await d.text(`Segundo factor de ${AGENT.name} restablecido: lo registrará de nuevo al entrar.`).waitFor();

    await d.id('tab-audit').click();
    const entry = d.id('audit-table').locator('tbody tr').filter({ hasText: 'Segundo factor restablecido' }).first();
    await entry.waitFor();
    const text = await entry.innerText();
    assert.match(text, new RegExp(`${AGENT.name} \\(${AGENT.email.replace(/\./g, '\\.')}\\)`));
    assert.match(text, /Segundos factores registrados: 1 → 0/);
    assert.match(text, new RegExp(ADMIN.name));
    assert.doesNotMatch(text, /reset_factors|factors|staff:/, 'no internal names');

    // The colleague's next sign-in sets the new phone up.
    await password(agent, AGENT);
    await agent.text('Configura tu segundo factor').waitFor();
    await agent.id('enrol-secret').waitFor();
  },
);
