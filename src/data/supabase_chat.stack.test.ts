// SupabaseChat's change notices on the real local stack: the thread's channel
// is private, so only the conversation's own affiliate hears its notices.
import { Server as TestServer } from '../../supabase/tests/harness';
import { TestLogin } from '../../core/credentials';
import { createServiceClient, type SupabaseService } from './service';
import { NotAllowed, SendCode } from '../../core/models';
import { SupabaseNotices } from './notices';
import { SupabaseChat } from './supabase_chat';

jest.setTimeout(120_000);

let server: TestServer;
const clients: SupabaseService[] = [];

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  for (const c of clients) await c.dispose();
  await server?.stop();
});

async function appOf(member: { name: string; number: string }) {
  const svc = await createServiceClient({ url: server.url, key: server.stack.publishableKey });
  clients.push(svc);
  await svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
  return { svc, chat: new SupabaseChat(svc) };
}

async function eventually(what: string, ok: () => boolean, withinMs = 10_000) {
  const end = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const joined = (svc: SupabaseService, topic: string) =>
  svc.client.getChannels().some((ch) => ch.topic === `realtime:${topic}` && ch.state === 'joined');

test("a staff reply notifies the thread's affiliate, and nobody else listening on that topic", async () => {
  const owner = await appOf(await server.affiliate());
  const other = await appOf(await server.affiliate());
  const page = await owner.chat.consultPage(null);
  const topic = `consulta:${page.conversationId}`;

  let ownerHeard = 0;
  let otherHeard = 0;
  const mine = owner.chat.consultChanges(page.conversationId).listen(() => ownerHeard++);
  const snooping = other.chat.consultChanges(page.conversationId).listen(() => otherHeard++);
  await eventually('the owner to join', () => joined(owner.svc, topic));

  await server.staff('staff_reply', { p_conversation_id: Number(page.conversationId), p_body: 'Recibimos tu consulta.' });
  await eventually('the notice', () => ownerHeard > 0);
  // The notice went out once; give the other socket as long again as the owner needed.
  await new Promise((r) => setTimeout(r, 500));
  expect(otherHeard).toBe(0);

  await mine.cancel();
  await snooping.cancel();
  expect(owner.svc.client.getChannels()).toHaveLength(0);
  await expect(owner.chat.consultSince(null)).resolves.toEqual([
    expect.objectContaining({ fromUnion: true, body: 'Recibimos tu consulta.' }),
  ]);
});

test('the unread count and the notices read as values for an active affiliate, as refusals with their code otherwise', async () => {
  const reads = async (member: { name: string; number: string }) => {
    const { svc, chat } = await appOf(member);
    const settle = (p: Promise<unknown>) =>
      p.then(
        (v) => v,
        (e: unknown) => (e instanceof NotAllowed ? `NotAllowed ${e.code}` : e),
      );
    return [await settle(chat.consultUnread()), await settle(new SupabaseNotices(svc).load().then((list) => list.length))];
  };
  expect(await reads(await server.affiliate())).toEqual([0, expect.any(Number)]);
  expect(await reads(await server.affiliate({ status: 'inactive' }))).toEqual(['NotAllowed not_allowed', 'NotAllowed not_allowed']);
  expect(await reads(await server.affiliate({ register: false }))).toEqual(['NotAllowed not_found', 'NotAllowed not_found']);
});

test("the affiliate's own data through the app's calls: read back, then erased, and the old session refused", async () => {
  const member = await server.affiliate();
  const { svc, chat } = await appOf(member);
  const other = await appOf(await server.affiliate());
  await chat.acceptTerms('2026-10-28');
  const posted = await chat.send('Saludos desde mi teléfono.');
  expect(posted.code).toBe(SendCode.ok);
  expect(await chat.sendConsult('¿Qué guarda la app de mí?')).toBeNull();
  const otherId = (await other.chat.start()).id;
  await chat.block(otherId);

  const data = await chat.myData();
  expect(data.register.number).toBe(member.number);
  expect(data.publicMessages.map((m) => m.body)).toEqual(['Saludos desde mi teléfono.']);
  expect(data.consultation.map((m) => m.body)).toContain('¿Qué guarda la app de mí?');
  expect(data.blocks).toHaveLength(1);
  expect(data.terms.map((t) => t.version)).toEqual(['2026-10-28']);

  expect(await chat.deleteAccount()).toBeNull();
  // The session that erased it, and anything it still holds, is nobody's now.
  await expect(chat.start()).rejects.toEqual(new NotAllowed('not_found'));
  await expect(chat.myData()).rejects.toBeInstanceOf(NotAllowed);
  expect(await chat.deleteAccount()).toBe('not_found');
  // The other affiliate's view of the chat no longer has the message.
  const delta = await other.chat.since(null, null);
  expect(delta.messages.map((m) => m.body)).not.toContain('Saludos desde mi teléfono.');
  await svc.signOut();
  await expect(
    svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number)),
  ).rejects.toMatchObject({
    status: '400',
  });
});

test('an inactive affiliation can neither read nor erase its data from a session it still holds', async () => {
  const { chat } = await appOf(await server.affiliate({ status: 'inactive' }));
  expect(await chat.deleteAccount()).toBe('not_allowed');
  await expect(chat.myData()).rejects.toEqual(new NotAllowed('not_allowed'));
});
