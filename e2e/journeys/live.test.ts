// What staff do reaches the phone at once, over the affiliate's live channel
// and the notices channel, not at the next pass of a timer (a minute for the
// badge, five for the notices, never for a lost affiliation on "Cuenta").
// Staff act here through the procedures with the project's secret key, so the
// clock starts when the change is sent, not when a CLI has started up.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { AffiliateKey } from '../../core/credentials';
import { ANA, CARLOS, JOSE, MARIA, TEXTS } from '../demo';
import { gone, hasText, journey, stackSuite, type Phone } from '../harness';

const s = stackSuite();

/** How soon the phone must show a change made by staff. */
const LIVE_MS = 2_000;

let staffClient: SupabaseClient | null = null;
async function staff<T = any>(name: string, params: Record<string, unknown>): Promise<T> {
  staffClient ??= createClient(s.stack.url, s.stack.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the client wants one even if it never joins.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await staffClient.rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  if (data && typeof data === 'object' && (data as { ok?: unknown }).ok === false) throw new Error(`${name}: ${JSON.stringify(data)}`);
  return data as T;
}

/** Signed in, with the live channels joined (they are joined right after the sign-in). */
async function signedIn(person: { name: string; number: string }): Promise<Phone> {
  const p = await s.phone();
  await p.signInHome(person);
  // The join follows the sign-in by a round trip; nothing on screen shows it.
  await p.page.waitForTimeout(500);
  return p;
}

async function within(what: string, ms: number, wait: () => Promise<void>): Promise<void> {
  const sent = Date.now();
  await wait().catch((e: Error) => {
    throw new Error(`${what} not within ${ms} ms: ${e.message}`);
  });
  console.log(`${what} after ${Date.now() - sent} ms`);
}

journey('a staff reply shows as the Consultas badge within two seconds while another tab is shown', async () => {
  const p = await signedIn(ANA);
  await p.tab(2);
  await p.text('Escribe tu duda o solicitud').waitFor();
  const question = '¿Ya está lista mi constancia de afiliación?';
  await p.field('consult-field').fill(question);
  await p.id('consult-send').click();
  await p.text(question).waitFor();
  await p.tab(1);
  await gone(p.id('consult-badge'));
  const conversation = Number(await s.conversationOf(ANA.number));
  await p.page.waitForTimeout(500);

  await within('the badge', LIVE_MS, async () => {
    await staff('staff_reply', { p_conversation_id: conversation, p_body: 'Hola, Ana Sofía. Ya tenemos respuesta.' });
    await hasText(p.id('consult-badge'), '1', LIVE_MS);
  });
});

journey('a notice published by staff is on "Inicio" within two seconds, without a reload', async () => {
  const p = await signedIn(JOSE);
  const title = `Asamblea extraordinaria ${Date.now() % 100000}`;
  await within('the notice', LIVE_MS, async () => {
    await staff('staff_publish_notice', { p_title: title, p_body: 'Este sábado a las 10 h en el auditorio.', p_featured: true });
    await p.id('featured-notice').getByText(title, { exact: true }).waitFor({ timeout: LIVE_MS });
  });
});

journey('an affiliate set inactive while on "Cuenta" is signed out within two seconds, with the reason', async () => {
  const p = await signedIn(CARLOS);
  await p.tab(3);
  await p.id('sign-out').waitFor();
  await within('the sign-out', LIVE_MS, async () => {
    await staff('staff_set_status', { p_number_key: AffiliateKey.number(CARLOS.number), p_status: 'inactive' });
    await p.text(TEXTS.inactive).waitFor({ timeout: LIVE_MS });
  });
  await p.id('login-button').waitFor();
  // The session ended too: a reload does not bring the affiliate back.
  await p.reload();
  await p.id('login-button').waitFor();
  await gone(p.id('tab-0'));
});

journey("a suspension set by staff shows as the composer's wait at once, and its lifting gives the composer back", async () => {
  const p = await signedIn(MARIA);
  await p.tab(1);
  await p.field('chat-field').waitFor();
  const key = AffiliateKey.number(MARIA.number);
  await within('the wait', LIVE_MS, async () => {
    await staff('staff_suspend', { p_number_key: key, p_until: new Date(Date.now() + 2 * 3_600_000 - 60_000).toISOString() });
    await p.text('podrás escribir en 2 h').waitFor({ timeout: LIVE_MS });
  });
  await hasText(p.id('send-button'), '2h');
  await within('the end of the wait', LIVE_MS, async () => {
    await staff('staff_lift', { p_number_key: key });
    await gone(p.text('podrás escribir en 2 h'), LIVE_MS);
  });
});

journey('a reply sent while the realtime socket was down shows as the badge once it is back', async () => {
  const p = await s.phone();
  // Every realtime socket of the page goes through here, so the test can cut one
  // as a dropped network would; the app's own reconnection makes the next.
  const sockets: WebSocketRoute[] = [];
  await p.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    sockets.push(ws);
    ws.connectToServer();
  });
  // The routing is set up in each new document: the page opened before it.
  await p.reload();
  await p.signInHome(JOSE);
  await p.tab(2);
  await p.text('Escribe tu duda o solicitud').waitFor();
  await p.field('consult-field').fill('¿Cuándo es la próxima asamblea?');
  await p.id('consult-send').click();
  await p.text('¿Cuándo es la próxima asamblea?').waitFor();
  await p.tab(0);
  const conversation = Number(await s.conversationOf(JOSE.number));
  assert.equal(sockets.length, 1);

  await sockets[0].close({ code: 4000, reason: 'cut' });
  await staff('staff_reply', { p_conversation_id: conversation, p_body: 'El jueves a las 17 h.' });
  // Nothing could tell the phone: the reply went out while it had no socket.
  await p.page.waitForTimeout(300);
  assert.equal(await p.id('consult-badge').count(), 0);
  const cut = Date.now();
  await hasText(p.id('consult-badge'), '1', 15_000);
  assert.equal(sockets.length, 2, 'the badge came with the new socket');
  console.log(`badge ${Date.now() - cut} ms after the cut, with the new socket`);
});
