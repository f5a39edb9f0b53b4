// The live channels end to end in Node: the backend with the real SupabaseChat
// and supabase-js against the real stack. A staff change reaches the app long
// before any timer would, and a socket that drops and comes back catches up.

import { Server as TestServer } from '../../supabase/tests/harness';
import { databases } from '../../stack/testkit/databases';
import { AffiliateKey, TestLogin } from '../../core/credentials';
import { SupabaseNotices } from '../data/notices';
import { createServiceClient, type SupabaseService } from '../data/service';
import { SupabaseChat } from '../data/supabase_chat';
import { FakeBackend, Texts } from './fake_backend';

jest.setTimeout(120_000);

// Far below every timer of the backend (20 s, 60 s, 5 min): whatever happens
// within it was brought by the channel.
const SOON_MS = 5_000;

async function eventually(what: string, ok: () => boolean, withinMs = SOON_MS): Promise<void> {
  const end = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what} after ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.each(databases)('live channels of the app on %s', (_name, db) => {
  let server: TestServer;
  const running: Array<{ backend: FakeBackend; svc: SupabaseService }> = [];

  beforeAll(async () => {
    server = await TestServer.start({ databaseUrl: db.databaseUrl });
  });

  afterAll(async () => {
    for (const { backend, svc } of running) {
      backend.signedOut();
      if (backend.tickTimer !== null) clearInterval(backend.tickTimer);
      await svc.dispose();
    }
    await server?.stop();
  });

  const joined = (svc: SupabaseService) =>
    svc.client
      .getChannels()
      .filter((ch) => ch.state === 'joined')
      .map((ch) => ch.topic.replace(/^realtime:/, ''))
      .sort();

  async function app() {
    const member = await server.affiliate();
    const svc = await createServiceClient({ url: server.url, key: server.stack.publishableKey });
    await svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
    const backend = new FakeBackend(new SupabaseNotices(svc));
    running.push({ backend, svc });
    await expect(backend.connect(new SupabaseChat(svc))).resolves.toBeNull();
    await eventually('both live channels', () => joined(svc).length === 2);
    expect(joined(svc)).toEqual([`afiliado:${member.id}`, 'avisos'].sort());
    const conversation = (await member.rpc('my_conversation', { p_before: null })).id as number;
    return { backend, svc, member, conversation };
  }

  test('a staff reply shows as unread at once; a notice reaches every app; sign-out leaves the channels', async () => {
    const ana = await app();
    const beto = await app();
    await server.staff('staff_reply', { p_conversation_id: ana.conversation, p_body: 'Ya revisamos tu caso.' });
    await eventually('the badge', () => ana.backend.unread === 1);
    expect(beto.backend.unread).toBe(0);

    // Both loaded just now: without the channel the pause would hold for five minutes.
    await Promise.all([ana.backend.loadNotices(), beto.backend.loadNotices()]);
    await server.staff('staff_publish_notice', { p_title: 'Asamblea general', p_body: 'Viernes 18 h.', p_featured: true });
    await eventually('the notice in both apps', () =>
      [ana, beto].every((a) => a.backend.notices?.some((n) => n.title === 'Asamblea general') === true),
    );

    beto.backend.signedOut();
    await eventually("beto's channels to go", () => joined(beto.svc).length === 0);
  });

  test("a notice's broadcast is shown without reading the list; a public message reaches another app on Chat at once", async () => {
    const ana = await app();
    const beto = await app();
    await Promise.all([ana.backend.loadNotices(), beto.backend.loadNotices()]);
    const reads = { count: 0 };
    for (const a of [ana, beto]) {
      const source = a.backend.noticeSource as SupabaseNotices;
      const load = source.load.bind(source);
      source.load = () => {
        reads.count++;
        return load();
      };
    }
    await server.staff('staff_publish_notice', { p_title: 'Cambio de horario', p_body: 'Desde el lunes, 9 a 15 h.' });
    await eventually('the notice in both apps', () =>
      [ana, beto].every(
        (a) => a.backend.notices?.[0]?.title === 'Cambio de horario' && a.backend.notices[0].body === 'Desde el lunes, 9 a 15 h.',
      ),
    );
    expect(reads.count).toBe(0);

    // Chat on screen: its channel joins beside the other two.
    for (const a of [ana, beto]) a.backend.setChatVisible(true);
    await eventually('the chat channels', () => [ana, beto].every((a) => joined(a.svc).includes('chat')));
    await eventually('the first passes', () => [ana, beto].every((a) => a.backend.feedAnswers > 0));
    const posted = await ana.member.rpc('post_message', { p_body: 'Hola desde la asamblea' });
    expect(posted).toMatchObject({ ok: true });
    // Far below the 10-second pass.
    await eventually('the message on the other app', () => beto.backend.publicFeed.some((m) => m.body === 'Hola desde la asamblea'), 3_000);
    await server.staff('staff_hide_message', { p_message_id: Number(posted.id), p_reason: 'prueba' });
    await eventually('the message gone', () => !beto.backend.publicFeed.some((m) => m.body === 'Hola desde la asamblea'), 3_000);
    beto.backend.setChatVisible(false);
    await eventually("beto's chat channel to go", () => !joined(beto.svc).includes('chat'));
  });

  test('set inactive, the app signs out with the inactive text; a suspension sets the wait', async () => {
    const ana = await app();
    const until = new Date(Date.now() + 2 * 3_600_000);
    await server.staff('staff_suspend', { p_number_key: AffiliateKey.number(ana.member.number), p_until: until.toISOString() });
    await eventually('the wait', () => ana.backend.blockedUntil() !== null);
    expect(ana.backend.blockedUntil()!.getTime()).toBe(until.getTime());
    await server.staff('staff_lift', { p_number_key: AffiliateKey.number(ana.member.number) });
    await eventually('the end of the wait', () => ana.backend.blockedUntil() === null);

    await server.staff('staff_set_status', { p_number_key: AffiliateKey.number(ana.member.number), p_status: 'inactive' });
    await eventually('the sign-out', () => ana.backend.me === null);
    expect(ana.backend.problem).toBe(Texts.inactive);
  });

  test('a reply sent while the socket was down is caught up when it is back', async () => {
    const ana = await app();
    const socket = (ana.svc.client.realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } | null } } }).socketAdapter
      .socket;
    // As a dropped network would: not a close the client asked for, so it reconnects.
    socket.conn!.close();
    await eventually('the socket to drop', () => joined(ana.svc).length < 2);
    await server.staff('staff_reply', { p_conversation_id: ana.conversation, p_body: 'Respuesta mientras no estabas.' });
    await eventually('the channels back', () => joined(ana.svc).length === 2, 15_000);
    await eventually('the caught-up badge', () => ana.backend.unread === 1);
  });
});
