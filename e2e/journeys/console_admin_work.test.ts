// The admins' work that needed the admin tool, done in the console: a
// colleague invited from Personal signs in with the temporary password shown
// once, chooses a new one before anything else and enrols the second factor;
// the register imported from Afiliados after a dry run that sorts each row;
// and an affiliate the import added signs in on the phone.
import assert from 'node:assert/strict';
import { TotpKeeper } from '../../stack/testkit/second_factor';
import { DEMO_STAFF } from '../../tools/demo_data';
import { ANA, MARIA } from '../demo';
import { gone, hasText, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;
const NEW_AGENT = { name: 'Marta Ibáñez Soto', email: 'marta.ibanez@staff.tarvo.mx' };
const NEW_PASSWORD = 'una frase que solo Marta sabe';
const NEW_AFFILIATE = { name: 'Rocío Valdés Ortiz', number: 'MX-5120' };

async function chooseFile(d: Desk, name: string, lines: string[]): Promise<void> {
  await d.page.locator('input[type="file"]').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(['nombre,número,estado', ...lines].join('\r\n') + '\r\n', 'utf8'),
  });
}

journey('an admin invites an agent, who changes the temporary password at the first sign-in and then enrols', async () => {
  const admin = await s.desk();
  await admin.signInStaff(ADMIN);
  await admin.section('ajustes');
  await admin.id('tab-staff').click();
  await admin.id('staff-table').waitFor();
  await admin.id('staff-invite-open').click();
  // Nothing is sent without a name and a real address.
  await admin.id('staff-invite-submit').click();
  await admin.text('Escribe el nombre de la persona.').waitFor();
  await admin.text('Escribe un correo electrónico válido.').waitFor();
  await admin.field('staff-invite-name').fill(NEW_AGENT.name);
  await admin.field('staff-invite-email').fill(NEW_AGENT.email);
  await admin.id('staff-invite-submit').click();
  const temporary = (await admin.id('staff-invited-password').textContent({ timeout: 20_000 }))!.trim();
  assert.match(temporary, /^[A-Za-z0-9]{24}$/);
  await hasText(admin.id('staff-invited-warning'), /no se volverá a mostrar/);
  await admin.shot('console-staff-invited');
  await admin.id('staff-invited-done').click();
  await gone(admin.id('staff-invited'));
  await admin.id(`staff-${NEW_AGENT.email}`).waitFor();
  assert.equal(await admin.page.getByText(temporary).count(), 0, 'the temporary password is shown once only');

  // The same address again is refused in words, at the field.
  await admin.id('staff-invite-open').click();
  await admin.field('staff-invite-name').fill('Otra Persona');
  await admin.field('staff-invite-email').fill(NEW_AGENT.email.toUpperCase());
  await admin.id('staff-invite-submit').click();
  await admin.text(`${NEW_AGENT.email} ya es del personal.`).waitFor();
  await admin.page.keyboard.press('Escape');

  const marta = await s.desk();
  await marta.field('signin-email').fill(NEW_AGENT.email);
  await marta.field('signin-password').fill(temporary);
  await marta.id('signin-submit').click();
  await marta.id('new-password-screen').waitFor();
  assert.equal(await marta.id('me').count(), 0, 'nothing of the console before the new password');
  // A reload keeps asking: the server holds the flag.
  await marta.reload();
  await marta.id('new-password-screen').waitFor();
  await marta.shot('console-new-password');
  await marta.field('password-current').fill(temporary);
  await marta.field('password-new').fill(NEW_PASSWORD);
  await marta.field('password-again').fill(NEW_PASSWORD);
  await marta.id('password-submit').click();

  // Then the second factor, as for everyone at the first sign-in.
  const phoneApp = new TotpKeeper();
  await marta.text('Configura tu segundo factor').waitFor();
  phoneApp.remember(NEW_AGENT.email, (await marta.id('enrol-secret').textContent())!.trim());
  await marta.field('factor-code').fill(phoneApp.nextCode(NEW_AGENT.email)!);
  await marta.id('factor-submit').click();
  await hasText(marta.id('me'), new RegExp(NEW_AGENT.name));

  // The temporary password no longer opens the account; the new one does.
  await marta.id('sign-out').click();
  await marta.field('signin-email').fill(NEW_AGENT.email);
  await marta.field('signin-password').fill(temporary);
  await marta.id('signin-submit').click();
  await marta.id('signin-problem').waitFor();
  await marta.field('signin-password').fill(NEW_PASSWORD);
  await marta.id('signin-submit').click();
  await marta.field('factor-code').fill(phoneApp.nextCode(NEW_AGENT.email)!);
  await marta.id('factor-submit').click();
  await marta.id('me').waitFor();
});

journey('an admin imports the register after a dry run, and an affiliate it added signs in on the phone', async () => {
  const d = await s.desk();
  await d.signInStaff(ADMIN);
  await d.section('afiliados');
  await d.id('register-import-open').click();

  const good = [
    `${MARIA.name},${MARIA.number},activo`,
    `${ANA.name},${ANA.number},inactivo`,
    `${NEW_AFFILIATE.name},${NEW_AFFILIATE.number},activo`,
  ];
  await chooseFile(d, 'padron.csv', [...good, 'Persona Sin Estado,MX-5121,quizá']);
  await d.id('register-preview').waitFor({ timeout: 20_000 });
  await hasText(d.id('register-count-new'), 'Nuevas: 1');
  await hasText(d.id('register-count-changed'), 'Con cambios: 1');
  await hasText(d.id('register-count-unchanged'), 'Sin cambios: 1');
  await hasText(d.id('register-count-refused'), 'Con errores: 1');
  await hasText(d.id('register-refused-5'), /el estado "quizá" no es active ni inactive/);
  await hasText(d.id('register-rows-changed'), /estado/);
  await hasText(d.id('register-rows-new'), new RegExp(NEW_AFFILIATE.name));
  assert.equal(await d.id('register-import-run').isDisabled(), true, 'a file with errors is not imported');
  await d.shot('console-register-dry-run');

  await chooseFile(d, 'padron-corregido.csv', good);
  await hasText(d.id('register-count-refused'), 'Con errores: 0');
  await d.id('register-import-run').click();
  await hasText(d.id('register-summary'), /Altas: 1\. Actualizados: 1\. Sin cambios: 1\. Con error: 0\./, 30_000);
  await d.id('register-check-again').click();
  await hasText(d.id('register-count-unchanged'), 'Sin cambios: 3');
  await hasText(d.id('register-nothing'), /Nada que importar/);
  await d.page.keyboard.press('Escape');

  // In the register, and in the audit log once, with its counts.
  await d.field('affiliate-search').fill(NEW_AFFILIATE.number);
  await d.id('affiliates-table').getByText(NEW_AFFILIATE.name).waitFor();
  await d.section('ajustes');
  await d.id('tab-audit').click();
  await d.text('Importación del padrón desde la consola').first().waitFor();

  const phone = await s.phone();
  await phone.signInHome(NEW_AFFILIATE);
});
