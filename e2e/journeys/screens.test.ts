// Every screen and overlay, in the light and the dark palette, as pictures in
// e2e/artifacts/<mode>/ for a person to look at. Each picture is taken once
// the screen's own content is on it, so a missing screen fails here.
import { JOSE, MARIA, TEXTS } from '../demo';
import { gone, journey, Phone, stackSuite } from '../harness';

const s = stackSuite({
  async setup(suite) {
    // Enough notices for "Ver todos" and its sheet.
    for (const title of ['Credencial digital', 'Torneo deportivo', 'Cambio de domicilio de la sección 4']) {
      await suite.admin('notice', 'publish', '--title', title, '--body', `Detalles: ${title}.`);
    }
  },
});

async function closeSheet(p: Phone, testId: string): Promise<void> {
  // Above the sheet is its backdrop; a tap there closes it.
  await p.page.mouse.click(195, 30);
  await gone(p.id(testId));
}

for (const mode of ['light', 'dark'] as const) {
  journey(
    `pictures of every screen in the ${mode} palette`,
    async () => {
      const p = await s.phone();
      const shot = (name: string) => p.shot(`${mode}/${name}`);
      if (mode === 'dark') {
        // The preference is set from "Cuenta"; signing out keeps it for the sign-in screen.
        await p.signInHome(MARIA);
        await p.tab(3);
        await p.id('dark-switch').click();
        await p.id('sign-out').click();
        await p.id('confirm-sign-out').click();
      }

      await p.id('login-button').waitFor();
      await shot('01-login');
      await p.id('login-button').click();
      await p.text(TEXTS.empty).waitFor();
      await shot('02-login-error');

      // Hold the account read so the restore screen stays up for its picture.
      const hold = await p.holdRpc('my_account', 2500);
      await p.signIn(MARIA.name, MARIA.number);
      await p.id('restore-progress').waitFor();
      await shot('03-restore');
      await hold.release();
      await p.text(TEXTS.welcome).waitFor();
      await p.id('featured-notice').waitFor();
      await shot('04-home');
      await p.id('featured-more').click();
      await p.id('notice-sheet').waitFor();
      await shot('05-notice-sheet');
      await closeSheet(p, 'notice-sheet');
      await p.id('see-all').click();
      await p.id('all-notices-sheet').waitFor();
      await shot('05b-all-notices');
      await closeSheet(p, 'all-notices-sheet');

      await p.tab(1);
      await p.id('chat-list').waitFor();
      await shot('06-chat');
      await p.id('chat-rules').click();
      await p.id('chat-rules-sheet').waitFor();
      await shot('07-chat-rules');
      await closeSheet(p, 'chat-rules-sheet');
      // Each palette reports another message: a reported one stays hidden for its reporter.
      await p.text(mode === 'light' ? 'Yo llevo el café, ustedes el pan.' : 'Cuenten conmigo también.').click();
      await p.id('message-actions').waitFor();
      await shot('08-message-actions');
      await p.id('action-report').click();
      await p.id('toast').waitFor();
      await shot('08b-toast');
      await p.field('chat-field').fill('Hola');
      await p.id('send-button').click();
      await p.id('chat-error').waitFor();
      await shot('09-chat-composer-error');

      await p.tab(2);
      await p.text('Atención sindical · ', false).waitFor();
      await shot('10-consultas');

      await p.tab(3);
      await p.id('account-number').waitFor();
      await shot('11-account');
      await p.page.mouse.move(195, 400);
      await p.page.mouse.wheel(0, 2000);
      await p.id('sign-out').waitFor();
      await shot('12-account-bottom');
      await p.id('link-rules').click();
      await p.id('account-rules-sheet').waitFor();
      await shot('13-account-rules');
      await closeSheet(p, 'account-rules-sheet');
      await p.id('sign-out').click();
      await p.text('¿Cerrar sesión?').waitFor();
      await shot('14-sign-out-dialog');
      await p.id('confirm-cancel').click();
      await gone(p.text('¿Cerrar sesión?'));
      await p.id('link-my-data').click();
      await p.id('my-data-share').waitFor();
      await shot('14b-my-data');
      // Tall sheets may reach the top, leaving no backdrop to tap.
      await p.page.keyboard.press('Escape');
      await gone(p.id('my-data-sheet'));
      await p.id('delete-account').click();
      await p.id('delete-account-confirm').waitFor();
      await shot('14c-delete-account');
      await p.page.keyboard.press('Escape');
      await gone(p.id('delete-account-sheet'));

      // The restore screen when the server cannot be reached.
      await p.cutOff(s.stack.url);
      await p.reload();
      await p.id('restore-offline').waitFor();
      await shot('15-restore-offline');

      // A thread without messages yet.
      const other = await s.phone();
      await other.signInHome(JOSE);
      if (mode === 'dark') {
        await other.tab(3);
        await other.id('dark-switch').click();
      }
      await other.tab(2);
      await other.text('Escribe tu duda o solicitud').waitFor();
      await other.shot(`${mode}/16-consultas-empty`);
    },
    { timeout: 180_000 },
  );
}
