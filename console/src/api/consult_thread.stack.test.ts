// Two staff on one thread, as the console's client calls it against a real
// local stack through the real supabase-js: a reply on a stale view is refused
// with what came meanwhile, and each console hears from the staff channel's
// presence which thread the other has open and whether a reply is being
// written there, until it leaves or signs out.
import { Server, type Member } from '../../../supabase/tests/harness';
import { staffMember, type StaffMember } from '../../../supabase/tests/staff_kit';
import { StaffApi } from './client';
import { Refusal } from './errors';
import { readStaleView, type ThreadPresence } from './index';

jest.setTimeout(120_000);

(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws').WebSocket;

let server: Server;
let rosa: StaffMember;
let luis: StaffMember;
const apis: StaffApi[] = [];
const leaves: (() => void)[] = [];

beforeAll(async () => {
  server = await Server.start();
  [rosa, luis] = await Promise.all([staffMember(server, { name: 'Rosa Delgado' }), staffMember(server, { name: 'Luis Mora' })]);
});

afterAll(async () => {
  for (const leave of leaves) leave();
  for (const a of apis) {
    await a.client.removeAllChannels().catch(() => {});
    await a.client.auth.stopAutoRefresh().catch(() => {});
  }
  await server?.stop();
});

/** Polls `check` until it holds; fails saying `what` once `ms` are up. */
async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function signedIn(who: StaffMember): Promise<StaffApi> {
  const api = new StaffApi({ url: server.url, key: server.stack.publishableKey, storageKey: `thread-console-${apis.length}` });
  apis.push(api);
  const step = await api.signIn(who.email, who.password);
  if (step.kind !== 'code') throw new Error(`expected to be asked for a code, got ${step.kind}`);
  await api.verifyCode(step.factorId, await who.code());
  return api;
}

/** A console with the staff channel joined, as the shell joins it. */
async function live(who: StaffMember): Promise<StaffApi> {
  const api = await signedIn(who);
  let joined = false;
  leaves.push(
    api.live({
      consult: () => {},
      reply: () => {},
      report: () => {},
      connected: (on) => (joined = on),
    }),
  );
  await until(`${who.name}'s staff channel is joined`, async () => joined, 10_000);
  return api;
}

async function openThread(): Promise<{ m: Member; id: string; seen: string }> {
  const m = await server.affiliate();
  const id = String((await m.rpc('my_conversation', { p_before: null })).id);
  const seen = String((await m.rpc('send_consult', { p_body: '¿Cuándo es la asamblea?' })).id);
  return { m, id, seen };
}

async function thrown(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a refusal, got an answer');
}

test('a reply on a stale view is a Refusal "stale" that says what came; on the newest, and without a view, it is sent', async () => {
  const api = await signedIn(rosa);
  const t = await openThread();
  const newer = String((await t.m.rpc('send_consult', { p_body: 'Y ¿dónde?' })).id);
  for (const send of [api.reply.bind(api), api.replyAndResolve.bind(api)]) {
    const e = await thrown(send(t.id, 'El viernes a las 18 h.', t.seen));
    expect(e).toBeInstanceOf(Refusal);
    expect([(e as Refusal).code, readStaleView((e as Refusal).answer)]).toEqual([
      'stale',
      { newCount: 1, fromAffiliate: 1, fromStaff: 0, newestId: newer },
    ]);
  }
  const sent = await api.reply(t.id, 'El viernes a las 18 h., en el auditorio.', newer);
  expect(await api.reply(t.id, 'Le esperamos.')).not.toBe(sent);
});

test('each console hears the other on its thread, writing or not; a console that leaves the thread or signs out is gone', async () => {
  const [atRosa, atLuis] = await Promise.all([live(rosa), live(luis)]);
  const t = await openThread();
  const heard: ThreadPresence[][] = [];
  const luisHears = atLuis.presence((peers) => heard.push(peers));
  const rosaSays = atRosa.presence(() => {});
  const lastHeard = () => heard[heard.length - 1] ?? [];
  const hears = (what: string, expected: ThreadPresence[]) =>
    until(
      `Luis's console hears ${what}`,
      async () => JSON.stringify(lastHeard().filter((p) => p.staffId === rosa.id)) === JSON.stringify(expected),
      10_000,
    );

  const there = { staffId: rosa.id, name: 'Rosa Delgado', conversationId: t.id, typing: false };
  rosaSays.track(there);
  await hears('Rosa viewing', [there]);
  rosaSays.track({ ...there, typing: true });
  await hears('Rosa writing', [{ ...there, typing: true }]);
  // Luis's own console is in the state too; the screen leaves itself out.
  luisHears.track({ staffId: luis.id, name: 'Luis Mora', conversationId: t.id, typing: false });
  await until('Luis hears himself', async () => lastHeard().some((p) => p.staffId === luis.id), 10_000);

  rosaSays.leave();
  await hears('Rosa gone after leaving the thread', []);

  const again = atRosa.presence(() => {});
  again.track(there);
  await hears('Rosa back', [there]);
  await atRosa.signOut();
  await hears('Rosa gone after signing out', []);
  luisHears.leave();
});
