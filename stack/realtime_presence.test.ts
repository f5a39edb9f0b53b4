// Presence on the local stack with the real supabase-js clients: the console's private
// "staff" channel signed in as staff (with their second factor), public topics, raw
// frames for the refusals the client does not show, and the state's copies in several
// processes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { WebSocket } from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Server } from '../supabase/tests/harness';
import { setActive, signInStaff, staffMember } from '../supabase/tests/staff_kit';
import {
  PRESENCE_EVENTS_PER_SECOND,
  PRESENCE_META_BYTES,
  PRESENCE_META_KEYS,
  PRESENCES_PER_TOPIC,
  PresenceState,
  presenceScope,
  type PresenceDiff,
  type PresenceOp,
} from './realtime_presence';
import { databases, emptySupabaseDir } from './testkit/databases';
import { client, closeClients, signJwt } from './testkit/clients';
import { startStack, type TestStack } from './testkit';
import { sleep, until } from './testkit/wait';

// Jest's default limit is five seconds for a test or hook. This raises it for stack start-up, for
// the waits on tokens and rates, and for the test that opens about a thousand sockets.
jest.setTimeout(120_000);

// Only a missing global is filled in: `??=` leaves the runtime's own WebSocket in place where
// there is one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * How long to wait before asserting that nothing arrived. Absence cannot be polled for with
 * until(), so those checks sleep this long first.
 */
const QUIET_MS = 400;

/**
 * `presence_ref` is supabase-js's name for the wire's `phx_ref`. It changes with every track, so
 * tests compare it only on purpose.
 */
type Meta = Record<string, unknown> & { presence_ref: string };

/**
 * The arrays and `syncs` keep growing for as long as the channel lives. A test that wants only
 * later events has to note the lengths first.
 */
interface Watcher {
  channel: RealtimeChannel;
  /**
   * Resolves with the status itself, even for a refused join, so a test can expect 'CHANNEL_ERROR'
   * without catching anything.
   */
  joined: Promise<string>;
  statuses: string[];
  joins: { key: string; metas: Meta[] }[];
  leaves: { key: string; metas: Meta[] }[];
  syncs: number;
  /** The state as supabase-js shows it, without the refs: key → the metas' own fields. */
  seen(): Record<string, Record<string, unknown>[]>;
}

/** Joins a topic as the console joins "staff", with presence on, and records what presence tells. */
function watch(client: SupabaseClient, topic = 'staff', opts: { key?: string; private?: boolean } = {}): Watcher {
  // Only "staff" is private unless told otherwise; `??` lets an explicit false through, which
  // gives a public channel named "staff". An empty key leaves the choice of key to the server.
  const channel = client.channel(topic, { config: { private: opts.private ?? topic === 'staff', presence: { key: opts.key ?? '' } } });
  // The object has to exist before the callbacks below that write to it, so `joined` starts as a
  // placeholder and is replaced before watch() returns.
  const w: Watcher = {
    channel,
    joined: Promise.resolve(''),
    statuses: [],
    joins: [],
    leaves: [],
    syncs: 0,
    // Reads the channel's state anew at each call, so it can be polled inside until().
    seen: () => {
      const out: Record<string, Record<string, unknown>[]> = {};
      for (const [key, metas] of Object.entries(channel.presenceState())) {
        out[key] = metas.map(({ presence_ref: _ref, ...rest }) => rest);
      }
      return out;
    },
  };
  // The presence handlers go on before subscribe(), because a channel that joins without them is
  // sent no presence.
  channel.on('presence', { event: 'sync' }, () => w.syncs++);
  channel.on('presence', { event: 'join' }, (p) => w.joins.push({ key: p.key, metas: p.newPresences as Meta[] }));
  channel.on('presence', { event: 'leave' }, (p) => w.leaves.push({ key: p.key, metas: p.leftPresences as Meta[] }));
  // The first status reported settles the promise, and a promise settles only once. Later
  // statuses, such as the CLOSED of a removed channel, show only in `statuses`.
  w.joined = new Promise<string>((resolve) => {
    channel.subscribe((status) => {
      w.statuses.push(status);
      if (status !== 'CLOSED' || w.statuses.length === 1) resolve(status);
    });
  });
  return w;
}

/** Drops a client's socket without a word, as a closed tab or a lost network does. */
function cutSocket(client: SupabaseClient): void {
  // The cast reaches into the realtime client's internals, so it depends on the library's inner
  // layout. It also needs the connection to be a ws one, as terminate() is not part of the
  // standard WebSocket.
  const conn = (client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket } } }).socketAdapter.socket.conn;
  // terminate() destroys the connection with no closing handshake, and no leave frame is sent
  // first. The server has to notice the loss by itself.
  conn.terminate();
}

/** A raw 2.0.0 socket: what the stack answers to frames supabase-js would not show in full. */
async function rawSocket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  // ws throws when send() is called while still connecting, so the socket is handed out only once
  // it is open.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Every frame received is kept, so a test can look back for what came, or did not come, at any
  // earlier moment.
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as unknown[]));
  let ref = 0;
  // Sends at once and returns the ref to give to replyTo(). Refs start at 1, so a join pushed
  // first has ref and join ref both '1', and later frames name that same join by default.
  const push = (topic: string, event: string, payload: unknown, joinRef = '1') => {
    const r = String(++ref);
    ws.send(JSON.stringify([joinRef, r, `realtime:${topic}`, event, payload]));
    return r;
  };
  // Searches the whole history, so a reply that came before this call is found too. As refs are
  // not reused on a socket, several replies can be awaited in parallel.
  const replyTo = async (r: string) => {
    await until(`the reply to ${r}`, () => frames.some((f) => f[1] === r && f[3] === 'phx_reply'));
    return frames.find((f) => f[1] === r && f[3] === 'phx_reply')![4] as { status: string; response: Record<string, unknown> };
  };
  return { ws, frames, push, replyTo };
}

// The whole block runs once for each database, with one server shared by its tests. Topics
// therefore have to be emptied between tests.
describe.each(databases)('presence on %s', (_name, db) => {
  let server: Server;

  beforeAll(async () => {
    server = await Server.start(db);
  });
  // Each test starts with nobody on the topics.
  afterEach(async () => {
    // Sockets from rawSocket() are not supabase-js clients and are not reached here; the tests
    // that open them close them themselves.
    for (const c of server.clients) if (c.getChannels().length > 0) await c.removeAllChannels();
  });
  afterAll(async () => {
    // The `?.` keeps a failed start from being followed by a second error here, when `server` was
    // never assigned.
    await server?.stop();
  });

  test('two staff see each other on "staff": state, track, update, untrack, leave, a dropped socket; a late joiner gets the state', async () => {
    const [rosa, luis, marta, pepe] = await Promise.all([
      staffMember(server, { name: 'Rosa' }),
      staffMember(server, { name: 'Luis' }),
      staffMember(server, { name: 'Marta' }),
      staffMember(server, { name: 'Pepe' }),
    ]);
    const r = watch(rosa.client, 'staff', { key: rosa.id });
    expect(await r.joined).toBe('SUBSCRIBED');
    expect(await r.channel.track({ name: 'Rosa', thread: 12, typing: false })).toBe('ok');
    // Its own meta is in its state by the time track() is answered.
    expect(r.seen()).toEqual({ [rosa.id]: [{ name: 'Rosa', thread: 12, typing: false }] });

    const l = watch(luis.client, 'staff', { key: luis.id });
    expect(await l.joined).toBe('SUBSCRIBED');
    // The state comes in a frame of its own, apart from the answer to the join. Reading seen()
    // right after SUBSCRIBED could still give an empty object.
    await until('Luis to get the state', () => l.syncs > 0);
    expect(l.seen()).toEqual({ [rosa.id]: [{ name: 'Rosa', thread: 12, typing: false }] });
    expect(await l.channel.track({ name: 'Luis', thread: 12, typing: false })).toBe('ok');
    await until('Rosa to see Luis', () => r.joins.some((j) => j.key === luis.id));

    // An update is the old meta leaving and the new one joining, under a new ref.
    const before = l.channel.presenceState()[rosa.id][0].presence_ref;
    expect(await r.channel.track({ name: 'Rosa', thread: 12, typing: true })).toBe('ok');
    await until('Luis to see Rosa typing', () => l.seen()[rosa.id]?.[0]?.typing === true);
    expect(l.seen()[rosa.id]).toEqual([{ name: 'Rosa', thread: 12, typing: true }]);
    // An exact list: Luis has heard one leave so far, carrying the old ref and the old `typing:
    // false`. A leave for any other reason would fail here.
    expect(l.leaves).toEqual([{ key: rosa.id, metas: [expect.objectContaining({ presence_ref: before, typing: false })] }]);
    expect(l.channel.presenceState()[rosa.id][0].presence_ref).not.toBe(before);

    expect(await r.channel.untrack()).toBe('ok');
    await until('Rosa to be gone for Luis', () => !(rosa.id in l.seen()));
    expect(l.seen()).toEqual({ [luis.id]: [{ name: 'Luis', thread: 12, typing: false }] });
    // Untracking what is not tracked is no change.
    expect(await r.channel.untrack()).toBe('ok');

    const m = watch(marta.client, 'staff', { key: marta.id });
    expect(await m.joined).toBe('SUBSCRIBED');
    await until('Marta to get the state', () => m.syncs > 0);
    expect(m.seen()).toEqual({ [luis.id]: [{ name: 'Luis', thread: 12, typing: false }] });

    // Leaving the channel takes the meta with it.
    expect(await m.channel.track({ name: 'Marta' })).toBe('ok');
    await until('Luis to see Marta', () => marta.id in l.seen());
    await marta.client.removeChannel(m.channel);
    // Rosa has untracked her own meta but is still on the channel, so she must hear Marta leave as
    // well.
    await until('Marta to be gone', () => !(marta.id in l.seen()) && !(marta.id in r.seen()));

    // A socket that drops without leaving (a closed tab) leaves too.
    const p = watch(pepe.client, 'staff', { key: pepe.id });
    expect(await p.joined).toBe('SUBSCRIBED');
    expect(await p.channel.track({ name: 'Pepe' })).toBe('ok');
    await until('Rosa to see Pepe', () => pepe.id in r.seen());
    cutSocket(pepe.client);
    await until('Pepe to be gone for both', () => !(pepe.id in r.seen()) && !(pepe.id in l.seen()));
    expect(r.seen()).toEqual({ [luis.id]: [{ name: 'Luis', thread: 12, typing: false }] });
  });

  test('without a key every join gets one of its own; one key from two tabs holds two metas', async () => {
    const [ana, beto] = await Promise.all([staffMember(server), staffMember(server)]);
    const a = watch(ana.client);
    const b = watch(beto.client);
    expect([await a.joined, await b.joined]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await a.channel.track({ who: 'a' });
    await b.channel.track({ who: 'b' });
    await until('both in both', () => Object.keys(a.seen()).length === 2 && Object.keys(b.seen()).length === 2);
    // Both joined with an empty key, so these keys are the server's own, in the form of a UUID.
    for (const key of Object.keys(a.seen())) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // Two consoles of one person, each a socket of its own.
    const person = await staffMember(server);
    const t1 = watch(person.client, 'staff', { key: 'same-person' });
    // A second sign-in gives the same person another client, and with it another socket. Both use
    // the same key on purpose.
    const t3 = watch(await signInStaff(server, person.email, person.password), 'staff', { key: 'same-person' });
    expect([await t1.joined, await t3.joined]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await t1.channel.track({ tab: 1 });
    await t3.channel.track({ tab: 2 });
    await until('two metas under one key', () => (a.seen()['same-person'] ?? []).length === 2);
    // The order of the two metas is not fixed. With the length already known to be 2,
    // arrayContaining makes this an exact check in either order.
    expect(a.seen()['same-person']).toEqual(expect.arrayContaining([{ tab: 1 }, { tab: 2 }]));
    // Untracking removes one ref, not the key, so the other tab's meta must stay.
    await t1.channel.untrack();
    await until('one meta left', () => (a.seen()['same-person'] ?? []).length === 1);
    expect(a.seen()['same-person']).toEqual([{ tab: 2 }]);
  });

  test('an affiliate or an anonymous socket gets no presence of "staff"; a refused or expired token loses its presence', async () => {
    const [agent, leaving, expiring] = await Promise.all([staffMember(server), staffMember(server), staffMember(server)]);
    // The agent is the observer for the whole test: whatever wrongly got into the state would show
    // up in `a.seen()`.
    const a = watch(agent.client, 'staff', { key: 'agent' });
    expect(await a.joined).toBe('SUBSCRIBED');
    expect(await a.channel.track({ here: true })).toBe('ok');

    const affiliate = watch((await server.affiliate()).client, 'staff', { key: 'affiliate' });
    const anon = watch(server.anon(), 'staff', { key: 'anon' });
    expect(await affiliate.joined).toBe('CHANNEL_ERROR');
    expect(await anon.joined).toBe('CHANNEL_ERROR');

    // A raw socket that asks without joining, or after a refused join, hears nothing of the state.
    const raw = await rawSocket(server.url, server.stack.publishableKey);
    // This join carries only the publishable key and no user's token, so the private topic refuses
    // it.
    const join = raw.push('staff', 'phx_join', { config: { private: true, presence: { key: 'raw', enabled: true } } });
    expect((await raw.replyTo(join)).status).toBe('error');
    // The refused join left the socket off the topic, so the track is answered as for a topic
    // never joined.
    const track = raw.push('staff', 'presence', { type: 'presence', event: 'track', payload: { sneaky: true } });
    expect(await raw.replyTo(track)).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    await sleep(QUIET_MS);
    expect(raw.frames.filter((f) => f[3] === 'presence_state' || f[3] === 'presence_diff')).toEqual([]);
    raw.ws.close();
    expect(Object.keys(a.seen())).toEqual(['agent']);

    // Made inactive: the next token is refused by the channel's policy, and the meta goes.
    const l = watch(leaving.client, 'staff', { key: 'leaving' });
    const e = watch(expiring.client, 'staff', { key: 'expiring' });
    expect([await l.joined, await e.joined]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await l.channel.track({ n: 1 });
    await e.channel.track({ n: 2 });
    await until('both seen', () => 'leaving' in a.seen() && 'expiring' in a.seen());
    // The open channel keeps its presence at this point. The change takes effect only when a new
    // token is checked against the policy.
    await setActive(server, leaving.id, false);
    // Times in a JWT count whole seconds, so waiting over a second makes sure the refreshed
    // token's times differ from the old one's.
    await sleep(1100);
    // The refresh itself still succeeds for an inactive member. supabase-js then hands the new
    // token to the open channel, and the refusal happens there.
    expect((await leaving.client.auth.refreshSession()).error).toBeNull();
    await until('the inactive member to be gone', () => !('leaving' in a.seen()));
    // An expired token given to the channel closes it, and takes the meta back.
    const claims = JSON.parse(
      Buffer.from((await expiring.client.auth.getSession()).data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    // The claims are the member's own, signed with the stack's secret, and only `exp` lies in the
    // past. The expiry is thus the one reason left for closing the channel.
    await expiring.client.realtime.setAuth(signJwt(server.stack.jwtSecret, { ...claims, exp: Math.floor(Date.now() / 1000) - 10 }));
    await until('the expired member to be gone', () => !('expiring' in a.seen()));
    expect(Object.keys(a.seen())).toEqual(['agent']);
  });

  test('a track after the token expired is refused, the channel closed and its meta taken back', async () => {
    const w = watch(server.anon(), 'sala-vence', { key: 'watcher' });
    expect(await w.joined).toBe('SUBSCRIBED');
    const raw = await rawSocket(server.url, server.stack.publishableKey);
    // Rounding down shortens the token's life to between one and two seconds: at 100.9 the expiry
    // is 102, leaving 1.1 seconds. The join and the first track must fit into that.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = signJwt(server.stack.jwtSecret, { role: 'authenticated', aud: 'authenticated', sub: crypto.randomUUID(), exp });
    const join = raw.push('sala-vence', 'phx_join', { config: { presence: { key: 'short' } }, access_token: token });
    expect((await raw.replyTo(join)).status).toBe('ok');
    const track = () => raw.replyTo(raw.push('sala-vence', 'presence', { type: 'presence', event: 'track', payload: {} }));
    expect((await track()).status).toBe('ok');
    await until('the watcher to see it', () => 'short' in w.seen());
    // Waits a little beyond the expiry second, so the next track is clearly late.
    await until('the token to expire', () => Date.now() / 1000 > exp + 0.2, 5_000);
    // The track itself brings the expiry to light. The refusal, the closing of the channel and the
    // leave for the watcher are then checked one by one.
    expect(await track()).toEqual({ status: 'error', response: { reason: 'Token has expired' } });
    await until('the channel to close', () => raw.frames.some((f) => f[3] === 'phx_close'));
    await until('the meta to be gone', () => !('short' in w.seen()));
    raw.ws.close();
  });

  test('a channel that does not listen for presence is sent none, yet its track is seen by the others', async () => {
    const [listening, silent] = await Promise.all([staffMember(server), staffMember(server)]);
    const l = watch(listening.client, 'staff', { key: 'listening' });
    // Made without watch(), which would register presence handlers and so make this channel a
    // listener.
    const quiet = silent.client.channel('staff', { config: { private: true, presence: { key: 'silent' } } });
    const joined = new Promise<string>((resolve) => quiet.subscribe((status) => resolve(status)));
    expect([await l.joined, await joined]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(await l.channel.track({ n: 1 })).toBe('ok');
    expect(await quiet.track({ n: 2 })).toBe('ok');
    await until('the silent member to be seen', () => 'silent' in l.seen());
    await sleep(QUIET_MS);
    // Not even its own meta shows here, though its track was answered with ok and the other member
    // saw it.
    expect(quiet.presenceState()).toEqual({});
  });

  test("one topic's presence never reaches another, nor a public channel of the same name", async () => {
    const agent = await staffMember(server);
    const staffPrivate = watch(agent.client, 'staff', { key: 'staff-private' });
    // `private: false` must be given, as watch() makes "staff" private by default. presenceScope()
    // keeps the two apart as "private:staff" and "public:staff".
    const staffPublic = watch(server.anon(), 'staff', { key: 'staff-public', private: false });
    const roomA = watch(server.anon(), 'sala-a', { key: 'in-a' });
    const roomB = watch(server.anon(), 'sala-b', { key: 'in-b' });
    // All four join before anyone tracks, so a change leaking to another topic would find a
    // listener there.
    for (const w of [staffPrivate, staffPublic, roomA, roomB]) expect(await w.joined).toBe('SUBSCRIBED');
    for (const w of [staffPrivate, staffPublic, roomA, roomB]) expect(await w.channel.track({ at: w.channel.topic })).toBe('ok');
    await sleep(QUIET_MS);
    expect(Object.keys(staffPrivate.seen())).toEqual(['staff-private']);
    expect(Object.keys(staffPublic.seen())).toEqual(['staff-public']);
    expect(Object.keys(roomA.seen())).toEqual(['in-a']);
    expect(Object.keys(roomB.seen())).toEqual(['in-b']);
    // The recorded joins are checked as well as the state, so a foreign key that came and went
    // again would still be caught.
    for (const w of [staffPrivate, staffPublic, roomA, roomB]) expect(w.joins.map((j) => j.key)).toEqual([Object.keys(w.seen())[0]]);
  });

  test('a socket may not track oversized or many-keyed payloads, nor track without end', async () => {
    const raw = await rawSocket(server.url, server.stack.publishableKey);
    const join = raw.push('limits', 'phx_join', { config: { private: false, presence: { key: 'k', enabled: true } } });
    expect((await raw.replyTo(join)).status).toBe('ok');
    const track = (payload: unknown) => raw.replyTo(raw.push('limits', 'presence', { type: 'presence', event: 'track', payload }));
    // One key over the limit: with a limit of 10 these are k0 to k10. The second case below drops
    // k0 and lands exactly on the limit.
    const manyKeys = Object.fromEntries(Array.from({ length: PRESENCE_META_KEYS + 1 }, (_, i) => [`k${i}`, i]));
    // Each case is a name, a payload and the expected reason, null meaning accepted. The "too many
    // bytes" text alone fills the limit of 4096; its JSON adds 11 bytes and the key 'k' one more,
    // so presenceSize() gives 4108.
    const cases: [string, unknown, string | null][] = [
      ['a small object', { name: 'Rosa' }, null],
      ['as many keys as allowed', Object.fromEntries(Object.entries(manyKeys).slice(1)), null],
      ['one key too many', manyKeys, `TooManyPresenceKeys: A presence payload may have at most ${PRESENCE_META_KEYS} keys`],
      [
        'too many bytes',
        { text: 'x'.repeat(PRESENCE_META_BYTES) },
        `PresencePayloadTooLarge: A presence payload may take at most ${PRESENCE_META_BYTES} bytes`,
      ],
      ['not an object', ['a', 'list'], 'PresencePayloadInvalid: A presence payload must be an object'],
    ];
    // One at a time, and five frames in all, so the limit of 20 per second does not interfere with
    // these answers.
    for (const [what, payload, reason] of cases) {
      const answer = await track(payload);
      // The case's name is compared along with the answer, so a failure says which payload it was.
      expect([what, answer]).toEqual([what, reason === null ? { status: 'ok', response: {} } : { status: 'error', response: { reason } }]);
    }
    // The refused ones changed nothing: the state still holds the last accepted meta.
    const diffs = raw.frames.filter((f) => f[3] === 'presence_diff');
    // One diff for each of the two accepted payloads. The second replaces the first, and its leave
    // and join travel in the same diff.
    expect(diffs).toHaveLength(2);

    // Past the rate, frames are refused before they change anything; a second later they pass again.
    await sleep(1100);
    // track() sends before it first waits, so all 25 frames go out in one burst and in order. The
    // first 20 pass and the last 5 are refused. The sleep above keeps the earlier frames out of
    // this second's count.
    const answers = await Promise.all(Array.from({ length: PRESENCE_EVENTS_PER_SECOND + 5 }, (_, i) => track({ n: i })));
    expect(answers.filter((a) => a.status === 'ok')).toHaveLength(PRESENCE_EVENTS_PER_SECOND);
    // The set folds the five refusals into one reason. An accepted answer among them would add
    // undefined and fail the check.
    expect(new Set(answers.slice(PRESENCE_EVENTS_PER_SECOND).map((a) => a.response.reason))).toEqual(
      new Set(['PresenceRateLimitReached: Too many presence messages per second']),
    );
    await sleep(1100);
    expect((await track({ n: 'later' })).status).toBe('ok');
    raw.ws.close();
  });

  test('a topic holds a bounded number of metas: the next track is refused until one leaves', async () => {
    // Declared outside the try, so the sockets gathered so far are closed even when an expectation
    // fails halfway.
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      const trackOn = async (raw: Awaited<ReturnType<typeof rawSocket>>, n: number) => {
        expect((await raw.replyTo(raw.push('crowd', 'phx_join', { config: { presence: { key: `k${n}` } } }))).status).toBe('ok');
        return raw.replyTo(raw.push('crowd', 'presence', { type: 'presence', event: 'track', payload: { n } }));
      };
      // Ten batches of 100 make the 1000 metas, and `i + j` gives the keys k0 to k999 without
      // repeats. The limit has to stay a multiple of 100, or the last batch would overshoot it.
      for (let i = 0; i < PRESENCES_PER_TOPIC; i += 100) {
        const batch = await Promise.all(Array.from({ length: 100 }, () => rawSocket(server.url, server.stack.publishableKey)));
        sockets.push(...batch);
        const answers = await Promise.all(batch.map((raw, j) => trackOn(raw, i + j)));
        expect(answers.every((a) => a.status === 'ok')).toBe(true);
      }
      const extra = await rawSocket(server.url, server.stack.publishableKey);
      sockets.push(extra);
      // trackOn() also expects the join to succeed, so only the track is refused: the limit counts
      // metas, not channels.
      expect(await trackOn(extra, PRESENCES_PER_TOPIC)).toEqual({
        status: 'error',
        response: { reason: `TooManyPresences: A topic may hold at most ${PRESENCES_PER_TOPIC} presences` },
      });
      // A member already in may still update its meta; one that leaves makes room.
      const first = sockets[0];
      // A re-track removes the old entry as it adds the new one, so the count stays at 1000 and a
      // full topic still accepts it.
      expect(
        (await first.replyTo(first.push('crowd', 'presence', { type: 'presence', event: 'track', payload: { n: 'again' } }))).status,
      ).toBe('ok');
      first.ws.terminate();
      // The server learns of the dropped socket a little later, so the track is tried again until
      // it is accepted. A refusal for any reason just leads to another try.
      await until('the room to be made', async () => {
        const r = await extra.replyTo(extra.push('crowd', 'presence', { type: 'presence', event: 'track', payload: { n: 'extra' } }));
        return r.status === 'ok';
      });
    } finally {
      // Terminating a ws socket that is already closed does nothing, so the first one may be
      // terminated twice.
      for (const raw of sockets) raw.ws.terminate();
    }
  });
});

// These tests use PresenceState directly, with no server or database.
describe('the copies of the state in several processes', () => {
  /** Two processes' copies, linked as the workers are: each one's operations reach the other. */
  function pair() {
    const diffs: { at: string; scope: string; diff: PresenceDiff }[] = [];
    // Operations wait here until flush(), so each test decides how long the two copies stay apart.
    const queue: { to: 'a' | 'b'; op: PresenceOp }[] = [];
    // Only track() and untrack() relay. apply() does not, so an operation delivered by flush() is
    // never sent back.
    const a: PresenceState = new PresenceState('a', (op) => queue.push({ to: 'b', op }));
    const b: PresenceState = new PresenceState('b', (op) => queue.push({ to: 'a', op }));
    a.onDiff((scope, diff) => diffs.push({ at: 'a', scope, diff }));
    b.onDiff((scope, diff) => diffs.push({ at: 'b', scope, diff }));
    const flush = () => {
      // splice(0) empties the queue and hands over its operations oldest first, so a re-track
      // never arrives before the track whose ref it replaces.
      for (const { to, op } of queue.splice(0)) (to === 'a' ? a : b).apply(op);
    };
    return { a, b, diffs, flush };
  }
  const s = presenceScope('staff', true);
  // Refs are random, so they are left out to allow comparison with literals. state() never carries
  // `phx_ref_prev`; that appears only in the joins of a diff.
  const plain = (st: PresenceState) =>
    Object.fromEntries(Object.entries(st.state(s)).map(([k, v]) => [k, v.metas.map(({ phx_ref: _r, ...rest }) => rest)]));

  test('both copies agree, in whatever order the two owners change their own entries', () => {
    const { a, b, flush } = pair();
    const ra = a.track(s, 'rosa', { typing: false }, null);
    const rb = b.track(s, 'luis', { typing: false }, null);
    a.track(s, 'rosa', { typing: true }, ra);
    b.untrack(s, rb);
    // Until here neither copy knows the other's entries. Copy b now gets both of Rosa's tracks,
    // while a gets Luis's track and then his untrack.
    flush();
    expect(plain(a)).toEqual({ rosa: [{ typing: true }] });
    // Compared with the refs included: both copies must hold the very same entries, not just equal
    // metas.
    expect(a.state(s)).toEqual(b.state(s));
  });

  test("a process's copy ignores changes to another's entries, and a process that is gone leaves everywhere", () => {
    const { a, b, diffs, flush } = pair();
    const ra = a.track(s, 'rosa', {}, null);
    b.track(s, 'luis', {}, null);
    // An entry in a second scope, to show that a process that is gone is cleared from every scope
    // and not just one.
    b.track(presenceScope('sala', false), 'luis', {}, null);
    flush();
    // b may not take back or replace a's entry.
    b.apply({ kind: 'untrack', scope: s, ref: ra, origin: 'b' });
    expect(Object.keys(b.state(s)).sort()).toEqual(['luis', 'rosa']);
    // Emptied in place, because the listeners in pair() push to this same array.
    diffs.length = 0;
    a.apply({ kind: 'gone', origin: 'b' });
    expect(plain(a)).toEqual({ rosa: [{}] });
    expect(a.count(presenceScope('sala', false))).toBe(0);
    // One diff per scope, in the order the scopes first came to this copy, and with no joins in
    // either.
    expect(diffs.map((d) => [d.scope, Object.keys(d.diff.leaves), Object.keys(d.diff.joins)])).toEqual([
      [s, ['luis'], []],
      [presenceScope('sala', false), ['luis'], []],
    ]);
  });

  test('keys that are names of object properties stay plain keys', () => {
    const st = new PresenceState('a');
    st.track(s, '__proto__', { __proto__: 1, constructor: 2 } as Record<string, unknown>, null);
    // Had the key been set by plain assignment, "__proto__" would have changed the map's prototype
    // and vanished from the JSON. The round trip shows it is an own property that reaches the
    // wire.
    const state = JSON.parse(JSON.stringify(st.state(s)));
    expect(Object.keys(state)).toEqual(['__proto__']);
  });
});

/**
 * Two workers need a PostgreSQL to share, so without TEST_DATABASE_URL these blocks are reported
 * as skipped.
 */
const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

onPostgres('presence across two workers on PostgreSQL', () => {
  let server: Server;
  beforeAll(async () => {
    server = await Server.start({ env: { STACK_WORKERS: '2', STACK_POOL_SIZE: '4' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  test('members on different processes see one state, and a dropped socket leaves for all', async () => {
    // New sockets go to the workers in turn, so four staff consoles sit on both.
    const members = await Promise.all(Array.from({ length: 4 }, (_, i) => staffMember(server, { name: `Agente ${i}` })));
    const watchers = members.map((m) => watch(m.client, 'staff', { key: m.name }));
    for (const w of watchers) expect(await w.joined).toBe('SUBSCRIBED');
    for (const [i, w] of watchers.entries()) expect(await w.channel.track({ i })).toBe('ok');
    // Sorted on both sides, since the order of keys may differ from one member's state to
    // another's.
    const all = members.map((m) => m.name).sort();
    await until('every member to see all four', () =>
      watchers.every((w) => JSON.stringify(Object.keys(w.seen()).sort()) === JSON.stringify(all)),
    );

    // A late joiner, on whichever process, gets the whole state.
    const late = await staffMember(server);
    const l = watch(late.client, 'staff', { key: 'late' });
    expect(await l.joined).toBe('SUBSCRIBED');
    // The late joiner never tracks, so the full state is exactly the four others.
    await until('the late joiner to get the state', () => Object.keys(l.seen()).length === 4);

    // A track replaces the whole meta and merges nothing, so `i` has to be sent again next to
    // `typing`.
    expect(await watchers[1].channel.track({ i: 1, typing: true })).toBe('ok');
    await until('the update everywhere', () => [...watchers, l].every((w) => w.seen()['Agente 1']?.[0]?.typing === true));
    cutSocket(members[2].client);
    // watchers[2] is left out: its own socket was cut, so it can no longer hear any leave.
    await until('the dropped one to be gone everywhere', () =>
      [watchers[0], watchers[1], watchers[3], l].every((w) => !('Agente 2' in w.seen())),
    );
    await sleep(QUIET_MS);
    // Exactly one meta, the updated one: the drop of another member has neither removed it nor
    // brought the old one back.
    for (const w of [watchers[0], watchers[1], watchers[3], l]) expect(w.seen()['Agente 1']).toEqual([{ i: 1, typing: true }]);
  });
});

onPostgres('a worker that dies, on PostgreSQL', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startStack({ env: { STACK_WORKERS: '2', STACK_POOL_SIZE: '2' }, supabaseDir: emptySupabaseDir() });
  });
  afterAll(async () => {
    await closeClients();
    await stack?.stop();
  });

  test("its members leave for the other worker's sockets before the stack stops", async () => {
    const watchers = Array.from({ length: 6 }, (_, i) => watch(client(stack), 'sala-caida', { key: `k${i}` }));
    for (const w of watchers) expect(await w.joined).toBe('SUBSCRIBED');
    for (const w of watchers) expect(await w.channel.track({})).toBe('ok');
    await until('all six everywhere', () => watchers.every((w) => Object.keys(w.seen()).length === 6));
    // How many leaves each watcher had heard before the kill; the slices below then hold only what
    // came after it.
    const before = watchers.map((w) => w.leaves.length);
    const [victim] = workersOf(stack.pid);
    // SIGKILL cannot be caught, so the worker has no chance to announce its members' leaves. The
    // other process has to take them back on its behalf.
    process.kill(victim, 'SIGKILL');
    // The survivor's sockets hear the leaves, then the stack stops (and closes them).
    await until('the survivors to hear the leaves', () => watchers.some((w, i) => w.leaves.length > before[i]));
    await sleep(QUIET_MS);
    const heard = watchers.map((w, i) => new Set(w.leaves.slice(before[i]).map((l) => l.key)));
    // Which worker holds which socket is not known beforehand. It is read from the outcome: a
    // watcher that heard leaves was on the surviving worker, and one that heard none was on the
    // killed one.
    const survivors = watchers.map((_, i) => `k${i}`).filter((_, i) => heard[i].size > 0);
    const dead = watchers.map((_, i) => `k${i}`).filter((_, i) => heard[i].size === 0);
    // Both groups must have members, or the comparison below would prove nothing.
    expect(survivors.length).toBeGreaterThan(0);
    expect(dead.length).toBeGreaterThan(0);
    // If k1, k3 and k5 were on the killed worker, each survivor must have heard exactly those
    // three and no other survivor's key. Index order equals sorted order here because the numbers
    // have one digit.
    for (const h of heard.filter((x) => x.size > 0)) expect([...h].sort()).toEqual(dead);
  });
});

/** The stack processes whose parent is pid (Linux). */
function workersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      // A process may end between the listing and the reading of its files; it then counts as no
      // match.
      try {
        // The line reads pid, (name), state, parent pid, and the name may itself hold spaces and
        // parentheses. The greedy pattern cuts through the last ") ", so "57 (a (b)) S 42" becomes
        // "S 42" and index 1 is the parent, 42.
        const parent = fs
          .readFileSync(`/proc/${p}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1];
        // The command line is checked as well, so another child of the same parent is not mistaken
        // for a worker and killed.
        return parent === String(pid) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('stack/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}
