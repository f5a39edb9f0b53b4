// Cuenta → Notificaciones on the web: no push in a browser, but the
// preferences, which the server keeps for the sender, are seen and changed
// here too, and outlive a reload.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { TestLogin } from '../../core/credentials';
import { ANA } from '../demo';
import { gone, hasText, journey, stackSuite } from '../harness';

const s = stackSuite();

/** What the server answers the affiliate's own my_push_prefs, asked outside the browser. */
async function serverPrefs(person: { name: string; number: string }): Promise<Record<string, unknown>> {
  const key = s.stack.publishableKey;
  const login = await fetch(`${s.stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: TestLogin.email(person.number), password: TestLogin.password(person.name, person.number) }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await fetch(`${s.stack.url}/rest/v1/rpc/my_push_prefs`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return (await answer.json()) as Record<string, unknown>;
}

async function isOn(sw: Locator): Promise<boolean> {
  return (await sw.getAttribute('aria-checked')) === 'true';
}

journey(
  'the row says notifications come with the phone app; the settings open, change, and persist after a reload and on the server',
  async () => {
    const p = await s.phone();
    await p.signInHome(ANA);
    await p.tab(3);
    await p.text('Las notificaciones llegan con la app del teléfono.').waitFor();
    await p.id('link-notifications').click();
    const sheet = p.id('notifications-sheet');
    await sheet.getByText('Respuestas a mis consultas', { exact: true }).waitFor();
    await sheet.getByText('Las notificaciones llegan con la app del teléfono.', { exact: true }).waitFor();
    await hasText(p.id('push-quiet_start'), '22:00');
    await hasText(p.id('push-quiet_end'), '07:00');
    assert.equal(await isOn(p.id('push-replies')), true);
    assert.equal(await isOn(p.id('push-preview')), false);
    await sheet.getByText(/la pantalla bloqueada no es privada/).waitFor();
    await p.shot('notifications');

    await p.id('push-notices').click();
    await gone(sheet.getByText('Guardando…', { exact: true }));
    await p.id('push-quiet_start-later').click();
    await hasText(p.id('push-quiet_start'), '22:30');
    await gone(sheet.getByText('Guardando…', { exact: true }));
    await p.id('push-preview').click();
    await gone(sheet.getByText('Guardando…', { exact: true }));

    await p.reload();
    await p.id('tab-0').waitFor();
    await p.tab(3);
    await p.id('link-notifications').click();
    await hasText(p.id('push-quiet_start'), '22:30');
    assert.equal(await isOn(p.id('push-notices')), false);
    assert.equal(await isOn(p.id('push-replies')), true);
    assert.equal(await isOn(p.id('push-preview')), true);

    assert.deepEqual(await serverPrefs(ANA), {
      ok: true,
      replies: true,
      notices: false,
      quiet_start: '22:30',
      quiet_end: '07:00',
      time_zone: 'America/Mexico_City',
      preview: true,
    });
  },
);
