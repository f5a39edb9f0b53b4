// A console left alone signs itself out: the browser's clock run forward (the
// page's timers and Date under Playwright's clock), the session is still open
// a minute before the idle limit and over a minute after it, with the notice in
// Spanish on the sign-in screen, and a reload does not bring it back.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { hasText, journey, stackSuite } from '../harness';

const s = stackSuite({ console: true });

const AGENT = DEMO_STAFF.find((x) => x.role === 'agent')!;

journey('an idle console signs out after 8 hours with the notice, not a minute before', async () => {
  const d = await s.desk();
  // The page's clock from its first script on: installed, then the page loaded again under it.
  await d.page.clock.install();
  await d.page.reload();
  await d.signInStaff(AGENT);

  await d.page.clock.fastForward('07:59:00');
  // Time for a sign-out the timers would have started to show (real time: the page's runs only as told).
  await d.page.waitForTimeout(500);
  await d.id('me').waitFor();
  assert.equal(await d.id('signin-notice').count(), 0, 'still signed in a minute before the limit');

  await d.page.clock.fastForward('02:00');
  await hasText(
    d.id('signin-notice'),
    'Tu sesión terminó por inactividad: pasaron 8 horas sin que usaras la consola. Inicia sesión de nuevo.',
  );
  assert.equal(await d.id('me').count(), 0);
  await d.shot('console-session-idle');

  await d.page.reload();
  await d.id('signin-submit').waitFor();
  assert.equal(await d.id('me').count(), 0, 'the session is not restored from storage');
});
