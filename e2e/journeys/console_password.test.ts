// A staff member changes their own password at the console: refused in words
// while it is a common one, the two copies differ or the current one is wrong;
// then it takes, and the next sign-in is with the new one only.
import assert from 'node:assert/strict';
import { currentStep, TotpKeeper, totpCode } from '../../stack/testkit/second_factor';
import { DEMO_STAFF } from '../../tools/demo_data';
import { gone, hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;
const NEW_PASSWORD = 'la huelga de los cien días';

async function password(d: Desk, email: string, typed: string): Promise<void> {
  await d.field('signin-email').fill(email);
  await d.field('signin-password').fill(typed);
  await d.id('signin-submit').click();
}

async function code(d: Desk, typed: string): Promise<void> {
  await d.field('factor-code').fill(typed);
  await d.id('factor-submit').click();
}

async function fill(d: Desk, typed: { current: string; next: string; again: string; code: string }): Promise<void> {
  await d.field('password-current').fill(typed.current);
  await d.field('password-new').fill(typed.next);
  await d.field('password-again').fill(typed.again);
  await d.field('password-code').fill(typed.code);
  await d.id('password-submit').click();
}

journey('an agent changes their password with the current one and a code, then signs in with the new one only', async () => {
  // An authenticator of this journey's own, set up from what the screen shows.
  await s.admin('staff', 'reset-factors', AGENT.email);
  const phoneApp = new TotpKeeper();
  const d = await s.desk();
  await password(d, AGENT.email, AGENT.password);
  const secret = (await d.id('enrol-secret').textContent())!.trim();
  phoneApp.remember(AGENT.email, secret);
  await code(d, phoneApp.nextCode(AGENT.email)!);
  await d.id('me').waitFor();

  await d.id('change-password').click();
  const dialog = d.page.getByRole('dialog');
  await dialog.getByText('Cambiar contraseña').first().waitFor();
  await d.id('password-code').waitFor();

  // Refused before anything is sent: a common password (in any case), two copies that differ.
  await fill(d, { current: AGENT.password, next: 'QWERTY123456', again: 'QWERTY123456', code: '123456' });
  await dialog
    .getByText('Esa contraseña está entre las más usadas y se adivina en segundos. Elige otra, por ejemplo una frase de varias palabras.')
    .waitFor();
  await d.shot('console-password-common');
  await fill(d, { current: AGENT.password, next: NEW_PASSWORD, again: `${NEW_PASSWORD}.`, code: '123456' });
  await dialog.getByText('Las dos contraseñas nuevas no coinciden.').waitFor();
  await fill(d, { current: AGENT.password, next: 'corta', again: 'corta', code: '123456' });
  await dialog.getByText('La contraseña debe tener al menos 12 caracteres.').waitFor();

  // A wrong current password is told before the code is even looked at (this one is of another time).
  await fill(d, { current: 'no-es-la-mía', next: NEW_PASSWORD, again: NEW_PASSWORD, code: totpCode(secret, currentStep() + 20) });
  await dialog.getByText('La contraseña actual no es correcta.').waitFor();
  assert.equal(await d.field('password-code').inputValue(), '', 'the code is typed again after a refusal');

  await fill(d, { current: AGENT.password, next: NEW_PASSWORD, again: NEW_PASSWORD, code: phoneApp.nextCode(AGENT.email)! });
  await d.text('Tu contraseña cambió. Úsala la próxima vez que inicies sesión.').waitFor();
  await gone(d.page.getByRole('dialog'));
  await d.id('me').waitFor();

  await d.id('sign-out').click();
  await password(d, AGENT.email, AGENT.password);
  await hasText(d.id('signin-problem'), 'El correo o la contraseña no son correctos.');
  await password(d, AGENT.email, NEW_PASSWORD);
  await code(d, phoneApp.nextCode(AGENT.email)!);
  await d.id('me').waitFor();
});
