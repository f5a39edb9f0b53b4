// The backend against the real local stack: real procedures, real supabase-js,
// real realtime broadcasts. Real timers too, so the feed period is really waited.

import { Server as TestServer } from '../../supabase/tests/harness';
import { Auth } from '../data/auth';
import { AffiliateKey, TestLogin } from '../../core/credentials';
import { SupabaseNotices } from '../data/notices';
import { createServiceClient, setService, type SessionStorage, type SupabaseService } from '../data/service';
import { SupabaseChat } from '../data/supabase_chat';
import { FakeBackend, FEED_PERIOD_MS, CONSULT_PERIOD_MS } from './fake_backend';

jest.setTimeout(120_000);

let server: TestServer;
const running: Array<{ backend: FakeBackend; svc: SupabaseService }> = [];

beforeAll(async () => {
  server = await TestServer.start();
});

// A test that failed while holding a request must not hold the next test's.
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  for (const { backend, svc } of running) {
    backend.signedOut();
    if (backend.tickTimer !== null) clearInterval(backend.tickTimer);
    await svc.dispose();
  }
  setService(null);
  await server?.stop();
});

async function eventually(what: string, ok: () => boolean, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what} after ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An affiliate in the register, signed in through the app's own service client. */
async function affiliateApp(opts: { viaAuth?: boolean } = {}) {
  const member = await server.affiliate();
  const svc = await createServiceClient({ url: server.url, key: server.stack.publishableKey });
  await svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
  const backend = new FakeBackend(new SupabaseNotices(svc));
  running.push({ backend, svc });
  if (opts.viaAuth) {
    // The process-wide client, as start-up leaves it, so Auth.listen drives the session.
    setService(svc);
    Auth.listen(backend);
    await eventually('the connection', () => backend.me !== null, 10_000);
  } else {
    await expect(backend.connect(new SupabaseChat(svc))).resolves.toBeNull();
  }
  expect(backend.me?.name).toBe(member.name);
  return { backend, svc, member };
}

test('a post of one affiliate reaches the other within one feed period', async () => {
  const a = await affiliateApp();
  const b = await affiliateApp();
  b.backend.setChatVisible(true);
  await eventually('the first pass', () => b.backend.feedCursor !== null, 10_000);

  const text = '  Hola   compañeros,\nnos vemos en la asamblea  ';
  const result = await a.backend.sendPublic(text);
  expect(result.code).toBe('ok');
  // The sender's own feed already holds it when the send returns.
  const mine = a.backend.publicFeed.find((m) => m.authorId === a.member.id);
  expect(mine?.body).toBe('Hola compañeros, nos vemos en la asamblea');

  await eventually('the message on the other device', () => b.backend.feedById.has(mine!.id), FEED_PERIOD_MS + 5_000);
  expect(b.backend.publicFeed.find((m) => m.id === mine!.id)?.authorName).toBe(a.member.name);
  expect(b.backend.serverStatus).toBe('conectado');
});

test('a staff reply reaches the open thread through its change notice, and counts as unread while away', async () => {
  const c = await affiliateApp();
  c.backend.setConsultasVisible(true);
  await eventually('the thread', () => c.backend.consultLoaded && c.backend.consultSubscription !== null, 10_000);
  const topic = `realtime:consulta:${c.backend.conversationId}`;
  await eventually(
    'the change channel to be joined',
    () => c.svc.client.getChannels().some((ch) => ch.topic === topic && ch.state === 'joined'),
    10_000,
  );

  await expect(c.backend.sendConsult('¿A qué hora abre la oficina?')).resolves.toBeNull();
  expect(c.backend.consultMessages.map((m) => m.body)).toEqual(['¿A qué hora abre la oficina?']);

  const conversation = Number(c.backend.conversationId);
  const started = Date.now();
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Abrimos a las 9:00.' });
  // Well before the 20-second refresh: only the notice can have brought it.
  await eventually('the reply', () => c.backend.consultMessages.some((m) => m.fromUnion), CONSULT_PERIOD_MS / 2);
  expect(Date.now() - started).toBeLessThan(CONSULT_PERIOD_MS);
  expect(c.backend.unread).toBe(0);

  // Away from the tab: a later reply shows as unread at the next check
  // (returning from the background checks at once).
  c.backend.setConsultasVisible(false);
  expect(c.backend.consultSubscription).toBeNull();
  await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Y cerramos a las 15:00.' });
  c.backend.setForeground(false);
  c.backend.setForeground(true);
  await eventually('the unread count', () => c.backend.unread === 1, 10_000);

  // Back on the tab the badge clears at once and the thread catches up.
  c.backend.setConsultasVisible(true);
  expect(c.backend.unread).toBe(0);
  await eventually('the second reply', () => c.backend.consultMessages.filter((m) => m.fromUnion).length === 2, 10_000);
});

test('an affiliate set inactive by staff is signed out with the inactive text and the service session ends', async () => {
  const d = await affiliateApp({ viaAuth: true });
  d.backend.setChatVisible(true);
  await eventually('the first pass', () => d.backend.feedCursor !== null, 10_000);

  const r = await server.staff('staff_set_status', { p_number_key: AffiliateKey.number(d.member.number), p_status: 'inactive' });
  expect(r.ok).toBe(true);
  await d.backend.refresh(); // the feed timer's next tick, without waiting for it

  expect(d.backend.me).toBeNull();
  expect(d.backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
  expect(d.backend.feedTimer).toBeNull();
  await eventually('the service session to end', () => d.svc.currentSession() === null, 10_000);
  // The session's end reaches Auth.listen, which keeps the message on screen.
  expect(d.backend.problem).toBe('Tu afiliación no está activa en este momento. Comunícate con la administración.');
});

/** A device's storage, kept in memory so a test can look at it and start the app again on it. */
class DeviceStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Holds this process's next token refresh before it goes out, until `release()`;
 * every other request passes. `sent` resolves once the refresh has been asked for.
 */
function holdRefresh(): { sent: Promise<void>; release: () => void } {
  const realFetch = globalThis.fetch;
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let markSent = () => {};
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input instanceof Request ? input.url : input).includes('grant_type=refresh_token')) return realFetch(input, init);
    spy.mockRestore();
    markSent();
    await gate;
    return realFetch(input, init);
  });
  return { sent, release };
}

/** The app started on `storage`, with Auth listening as start-up leaves it. */
async function startApp(storage: DeviceStorage, restoreWaitMs?: number) {
  const svc = await createServiceClient({ url: server.url, key: server.stack.publishableKey, storage, restoreWaitMs });
  const backend = new FakeBackend(new SupabaseNotices(svc));
  running.push({ backend, svc });
  setService(svc);
  Auth.listen(backend);
  return { backend, svc };
}

test('a stored session whose refresh the server refuses ends on the sign-in screen and does not come back', async () => {
  const member = await server.affiliate();
  const storage = new DeviceStorage();
  const first = await startApp(storage);
  await first.svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
  await eventually('the connection', () => first.backend.me !== null, 10_000);
  first.backend.signedOut();
  await first.svc.dispose();
  // The stored session as an old phone would have it: expired, with a refresh
  // token the server no longer knows.
  const [key, raw] = [...storage.items].find(([k]) => k.endsWith('-auth-token'))!;
  storage.items.set(key, JSON.stringify({ ...JSON.parse(raw), expires_at: 1, expires_in: -1, refresh_token: 'olvidado' }));

  // Start-up does not wait for the refresh, so the app begins on the restore screen.
  // The refresh is held until that screen has been looked at: a refusal that
  // arrived within the wait would rightly go straight to the sign-in screen.
  const refresh = holdRefresh();
  const app = await startApp(storage, 0);
  expect(app.svc.currentSession()).not.toBeNull();
  expect(app.backend.connecting).toBe(true);
  await refresh.sent;
  refresh.release();
  await eventually('the sign-in screen', () => !app.backend.connecting && !app.backend.offline && app.backend.me === null, 10_000);
  expect(app.svc.currentSession()).toBeNull();
  // Whatever "my_account" answered after the session ended stayed unused.
  await new Promise((r) => setTimeout(r, 300));
  expect([app.backend.connecting, app.backend.offline, app.backend.chat]).toEqual([false, false, null]);

  const reloaded = await startApp(storage);
  expect(reloaded.svc.currentSession()).toBeNull();
  expect(reloaded.backend.connecting).toBe(false);
});

test.each([
  ['inactive', { status: 'inactive' as const }, 'Tu afiliación no está activa en este momento. Comunícate con la administración.'],
  [
    'not in the register',
    { register: false },
    'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.',
  ],
])('an account refused as %s ends the session with its own message', async (_, opts, message) => {
  const member = await server.affiliate(opts);
  const app = await startApp(new DeviceStorage());
  await app.svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
  await eventually('the refusal', () => app.backend.problem !== null, 10_000);
  expect(app.backend.problem).toBe(message);
  expect(app.backend.me).toBeNull();
  await eventually('the service session to end', () => app.svc.currentSession() === null, 10_000);
});
