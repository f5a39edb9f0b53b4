// Realtime broadcast of the local stack with the real clients: public and private
// channels, delivery after commit, the app's shared consultation stream, raw frames.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServiceClient, type SupabaseService } from '../src/data/service';
import { SupabaseChat } from '../src/data/supabase_chat';
import { databases, emptySupabaseDir } from './testkit/databases';
import { client, closeClients, signJwt, uniqueEmail } from './testkit/clients';
import { sleep, until } from './testkit/wait';
import { createUser, startStack, type TestStack } from './testkit';

jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';
const QUIET_MS = 400;

const FIXTURES = `
create table public.rooms (id int primary key, owner uuid not null);
create function public.owns_room(p_topic text) returns boolean language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.rooms r where p_topic in ('room:' || r.id, 'consulta:' || r.id) and r.owner = auth.uid())
$$;
create policy "room owner reads" on realtime.messages for select to authenticated
  using (realtime.messages.extension = 'broadcast' and public.owns_room(realtime.topic()));
create policy "room owner writes" on realtime.messages for insert to authenticated
  with check (realtime.messages.extension = 'broadcast' and public.owns_room(realtime.topic()));
create function public.claim_room(p_id int) returns void language sql security definer set search_path = ''
  as $$ insert into public.rooms values (p_id, auth.uid()) $$;
create function public.leave_room(p_id int) returns void language sql security definer set search_path = ''
  as $$ delete from public.rooms where id = p_id and owner = auth.uid() $$;
-- Anyone signed in reads a "typing:" topic, but may only send the event "typing" on it.
create policy "typing readers" on realtime.messages for select to authenticated
  using (realtime.messages.extension = 'broadcast' and realtime.topic() like 'typing:%');
create policy "typing writers" on realtime.messages for insert to authenticated
  with check (realtime.topic() like 'typing:%' and realtime.messages.payload ->> 'event' = 'typing');
create function public.ping(p_topic text, p_private boolean default true, p_fail boolean default false, p_wait float8 default 0)
  returns void language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.send(jsonb_build_object('topic', p_topic), 'changed', p_topic, p_private);
  if p_wait > 0 then perform pg_sleep(p_wait); end if;
  if p_fail then raise exception 'undone'; end if;
end $$;
`;

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** Joins a channel with plain supabase-js and records what it hears. */
function listen(c: SupabaseClient, topic: string, opts: { private?: boolean; self?: boolean } = {}) {
  const heard: { event: string; payload: unknown; at: number }[] = [];
  const statuses: { status: Status; reason?: string }[] = [];
  const channel = c.channel(topic, { config: { private: opts.private ?? false, broadcast: { self: opts.self ?? false } } });
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: unknown }) =>
    heard.push({ event: m.event, payload: m.payload, at: Date.now() }),
  );
  const joined = new Promise<{ status: Status; reason?: string }>((resolve) => {
    channel.subscribe((status, err) => {
      statuses.push({ status: status as Status, reason: err?.message });
      if (status !== 'CLOSED') resolve({ status: status as Status, reason: err?.message });
    });
  });
  return { channel, heard, statuses, joined };
}

describe.each(databases)('realtime on %s', (_name, db) => {
  let stack: TestStack;
  let dir: string;
  let rooms = 0;
  const services: SupabaseService[] = [];

  const signedIn = async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const c = client(stack);
    const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    return c;
  };
  const ownRoom = async (c: SupabaseClient) => {
    const id = ++rooms;
    expect((await c.rpc('claim_room', { p_id: id })).error).toBeNull();
    return id;
  };
  const httpBroadcast = (key: string, messages: unknown[]) =>
    fetch(`${stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages }),
    });

  beforeAll(async () => {
    dir = emptySupabaseDir();
    stack = await startStack({ ...db, supabaseDir: dir, extraSql: FIXTURES });
  });
  afterEach(async () => {
    for (const s of services.splice(0)) await s.dispose();
    await closeClients();
  });
  afterAll(async () => {
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a public channel takes any valid key and hears broadcasts from HTTP, SQL and other clients', async () => {
    const anon = listen(client(stack), 'lobby');
    const member = listen(await signedIn(), 'lobby');
    expect((await anon.joined).status).toBe('SUBSCRIBED');
    expect((await member.joined).status).toBe('SUBSCRIBED');

    expect(
      (await httpBroadcast(stack.publishableKey, [{ topic: 'lobby', event: 'hello', payload: { n: 1 }, private: false }])).status,
    ).toBe(202);
    expect((await client(stack).rpc('ping', { p_topic: 'lobby', p_private: false })).error).toBeNull();
    // A private message never reaches a public channel of the same name.
    expect((await client(stack).rpc('ping', { p_topic: 'lobby', p_private: true })).error).toBeNull();
    await until('both broadcasts', () => anon.heard.length >= 2 && member.heard.length >= 2);
    expect(await anon.channel.send({ type: 'broadcast', event: 'typed', payload: { by: 'anon' } })).toBe('ok');
    await until('the client broadcast', () => member.heard.length >= 3);
    await sleep(QUIET_MS);
    expect(member.heard.map((h) => [h.event, h.payload])).toEqual([
      ['hello', { n: 1 }],
      ['changed', { topic: 'lobby' }],
      ['typed', { by: 'anon' }],
    ]);
    // The sender does not hear itself unless it asks to.
    expect(anon.heard.map((h) => h.event)).toEqual(['hello', 'changed']);
  });

  test('a private channel is joined only by whom the policies let read it, and only they hear it', async () => {
    const owner = await signedIn();
    const room = await ownRoom(owner);
    const topic = `room:${room}`;
    const mine = listen(owner, topic, { private: true });
    const stranger = listen(await signedIn(), topic, { private: true });
    const anon = listen(client(stack), topic, { private: true });
    expect((await mine.joined).status).toBe('SUBSCRIBED');
    expect(await stranger.joined).toEqual({
      status: 'CHANNEL_ERROR',
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    });
    expect((await anon.joined).status).toBe('CHANNEL_ERROR');

    expect((await client(stack).rpc('ping', { p_topic: topic })).error).toBeNull();
    await until('the owner hears it', () => mine.heard.length === 1);
    // A public message of the same topic stays on public channels.
    expect((await client(stack).rpc('ping', { p_topic: topic, p_private: false })).error).toBeNull();
    await sleep(QUIET_MS);
    expect(mine.heard).toHaveLength(1);
    expect(stranger.heard).toEqual([]);
    expect(anon.heard).toEqual([]);

    // Sending into a private channel over HTTP needs the insert policy or the secret key.
    expect((await httpBroadcast(stack.publishableKey, [{ topic, event: 'x', payload: {}, private: true }])).status).toBe(403);
    expect((await httpBroadcast(stack.secretKey, [{ topic, event: 'from-staff', payload: {}, private: true }])).status).toBe(202);
    await until('the staff message', () => mine.heard.length === 2);
  });

  test('a message from SQL arrives after its transaction commits, and never when it rolls back', async () => {
    const c = client(stack);
    const ch = listen(c, 'commits');
    expect((await ch.joined).status).toBe('SUBSCRIBED');
    const undone = await client(stack).rpc('ping', { p_topic: 'commits', p_private: false, p_fail: true });
    expect(undone.error?.code).toBe('P0001');
    const started = Date.now();
    expect((await client(stack).rpc('ping', { p_topic: 'commits', p_private: false, p_wait: 0.5 })).error).toBeNull();
    await until('the committed message', () => ch.heard.length > 0);
    await sleep(QUIET_MS);
    expect(ch.heard).toHaveLength(1);
    // Sent at the start of the transaction, heard only once it committed half a second later.
    expect(ch.heard[0].at - started).toBeGreaterThanOrEqual(480);
  });

  test('signing out on a private channel closes it: nothing more is heard', async () => {
    const owner = await signedIn();
    const topic = `room:${await ownRoom(owner)}`;
    const mine = listen(owner, topic, { private: true });
    expect((await mine.joined).status).toBe('SUBSCRIBED');
    await owner.auth.signOut();
    await until('the channel to close', () => mine.statuses.some((s) => s.status === 'CLOSED'));
    expect((await client(stack).rpc('ping', { p_topic: topic })).error).toBeNull();
    await sleep(QUIET_MS);
    expect(mine.heard).toEqual([]);
  });

  test('a new token is checked again: an owner who left the room loses its private channel on refresh', async () => {
    const owner = await signedIn();
    const room = await ownRoom(owner);
    const topic = `room:${room}`;
    const mine = listen(owner, topic, { private: true });
    expect((await mine.joined).status).toBe('SUBSCRIBED');
    expect((await owner.rpc('leave_room', { p_id: room })).error).toBeNull();
    // The same user, a fresh token (a second later, or it would be the same text): the
    // policy no longer lets it read the topic.
    await sleep(1100);
    expect((await owner.auth.refreshSession()).error).toBeNull();
    await until('the channel to close', () => mine.statuses.some((s) => s.status === 'CLOSED'));
    expect((await client(stack).rpc('ping', { p_topic: topic })).error).toBeNull();
    await sleep(QUIET_MS);
    expect(mine.heard).toEqual([]);
  });

  test('a private channel takes from a client only the events the insert policy allows, each asked on its own', async () => {
    const topic = `typing:${++rooms}`;
    const writer = listen(await signedIn(), topic, { private: true });
    const reader = listen(await signedIn(), topic, { private: true });
    expect((await writer.joined).status).toBe('SUBSCRIBED');
    expect((await reader.joined).status).toBe('SUBSCRIBED');
    await writer.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 1 } });
    await writer.channel.send({ type: 'broadcast', event: 'shout', payload: { n: 2 } });
    await writer.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 3 } });
    await until('the allowed events', () => reader.heard.length >= 2);
    await sleep(QUIET_MS);
    expect(reader.heard.map((h) => [h.event, h.payload])).toEqual([
      ['typing', { n: 1 }],
      ['typing', { n: 3 }],
    ]);
  });

  test("two listeners of the app's consultation stream share one channel and each hear every change", async () => {
    const email = uniqueEmail();
    await createUser(stack, { email, password: PASSWORD });
    const svc = await createServiceClient({ url: stack.url, key: stack.publishableKey });
    services.push(svc);
    await svc.signInWithPassword(email, PASSWORD);
    const room = ++rooms;
    await svc.rpc('claim_room', { p_id: room });
    const stream = new SupabaseChat(svc).consultChanges(String(room));
    let first = 0;
    let second = 0;
    const a = stream.listen(() => first++);
    const b = stream.listen(() => second++);
    const ping = () => svc.rpc('ping', { p_topic: `consulta:${room}` });
    // The join is not observable through the adapter: ping until it is in place.
    await until('the stream to hear a change', async () => {
      await ping();
      await sleep(100);
      return first > 0;
    });
    await sleep(QUIET_MS);
    first = second = 0;
    await ping();
    await until('both listeners', () => first === 1 && second === 1);
    await a.cancel();
    await ping();
    await until('the remaining listener', () => second === 2);
    await sleep(QUIET_MS);
    expect([first, second]).toEqual([1, 2]);
    await b.cancel();
  });

  describe('raw sockets', () => {
    const open = (query: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
        ws.once('error', reject);
      });
    const frames = (ws: WebSocket) => {
      const got: unknown[] = [];
      ws.on('message', (d) => got.push(JSON.parse(d.toString())));
      return got;
    };
    const closeAll: WebSocket[] = [];
    afterEach(() => {
      for (const ws of closeAll.splice(0)) ws.terminate();
    });

    test.each([
      ['no key', 'vsn=2.0.0', 'HTTP 401'],
      ['a wrong key', 'vsn=2.0.0&apikey=sb_publishable_NotTheKeyOfThisStack000000000', 'HTTP 401'],
      ['an unknown protocol version', 'vsn=9.9.9&apikey=KEY', 'HTTP 400'],
    ])('a connection with %s is refused', async (_what, query, message) => {
      await expect(open(query.replace('KEY', stack.publishableKey))).rejects.toThrow(message);
    });

    test('malformed frames are ignored and the socket keeps answering', async () => {
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws);
      const got = frames(ws);
      for (const bad of ['not json', '[1,2]', '{"topic":"x"}', '[null,null,5,"phx_join",{}]', 'null', '[]']) ws.send(bad);
      ws.send(Buffer.from([3, 200, 200, 200]));
      ws.send(Buffer.from([9, 1, 2, 3, 4, 5, 6]));
      ws.send(JSON.stringify([null, '1', 'realtime:nowhere', 'broadcast', { event: 'x' }]));
      ws.send(JSON.stringify(['2', '2', 'bad-topic', 'phx_join', {}]));
      ws.send(JSON.stringify(['3', '3', 'realtime:room:1', 'phx_join', { config: { private: true }, access_token: 'forged' }]));
      ws.send(JSON.stringify([null, '4', 'phoenix', 'heartbeat', {}]));
      await until('the heartbeat reply', () => got.some((f) => Array.isArray(f) && f[1] === '4'));
      expect(got).toEqual([
        [null, '1', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
        ['2', '2', 'bad-topic', 'phx_reply', { status: 'error', response: { reason: expect.any(String) } }],
        ['3', '3', 'realtime:room:1', 'phx_reply', { status: 'error', response: { reason: 'Invalid token' } }],
        [null, '4', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      ]);
    });

    const join = (ws: WebSocket, ref: string, topic: string, isPrivate = false) =>
      ws.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:${topic}`,
          'phx_join',
          { config: { broadcast: { ack: false, self: false }, private: isPrivate } },
        ]),
      );
    const repliesTo = (got: unknown[], refs: string[]) =>
      refs.map(
        (ref) =>
          (got as unknown[][]).find((f) => f[1] === ref && f[3] === 'phx_reply')?.[4] as
            { status: string; response: { reason?: string } } | undefined,
      );

    test('a socket holds at most 100 channels: the next join is refused as the hosted service refuses it, a leave makes room', async () => {
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws);
      const got = frames(ws);
      const first = Array.from({ length: 100 }, (_, i) => `j${i}`);
      first.forEach((ref, i) => join(ws, ref, `many:${i}`));
      await until('100 join replies', () => repliesTo(got, first).every(Boolean));
      expect(repliesTo(got, first).every((r) => r!.status === 'ok')).toBe(true);
      await sleep(1100); // past the joins-per-second window
      join(ws, 'over', 'many:100');
      join(ws, 'again', 'many:0'); // joining a topic it already holds takes no new channel
      ws.send(JSON.stringify(['j1', 'leave', 'realtime:many:1', 'phx_leave', {}]));
      join(ws, 'after', 'many:100');
      await until('the replies', () => repliesTo(got, ['over', 'again', 'leave', 'after']).every(Boolean));
      expect(repliesTo(got, ['over', 'again', 'leave', 'after'])).toEqual([
        { status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } },
        { status: 'ok', response: { postgres_changes: [] } },
        { status: 'ok', response: {} },
        { status: 'ok', response: { postgres_changes: [] } },
      ]);
    });

    test('joins beyond 100 a second on one socket are refused at once, and the next second joins again', async () => {
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws);
      const got = frames(ws);
      // Public joins cost no database work, so the 150 are handled well within one second.
      const refs = Array.from({ length: 150 }, (_, i) => `r${i}`);
      refs.forEach((ref, i) => join(ws, ref, `burst:${i}`));
      await until('150 join replies', () => repliesTo(got, refs).every(Boolean), 20_000);
      const reasons = repliesTo(got, refs).map((r) => r!.response.reason ?? r!.status);
      expect(new Set(reasons.slice(0, 100))).toEqual(new Set(['ok']));
      expect(new Set(reasons.slice(100))).toEqual(new Set(['ClientJoinRateLimitReached: Too many joins per second']));
      await sleep(1100);
      join(ws, 'later', 'burst:0');
      await until('the later reply', () => repliesTo(got, ['later'])[0] !== undefined);
      expect(repliesTo(got, ['later'])).toEqual([{ status: 'ok', response: { postgres_changes: [] } }]);
    });

    test('a storm of private joins on one socket does not hold back another socket', async () => {
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      const other = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws, other);
      const got = frames(ws);
      const theirs = frames(other);
      const refs = Array.from({ length: 150 }, (_, i) => `s${i}`);
      // How far the storm had got when the other socket was answered.
      let stormDoneWhenCalm = -1;
      other.on('message', () => (stormDoneWhenCalm = repliesTo(got, refs).filter(Boolean).length));
      refs.forEach((ref, i) => join(ws, ref, `storm:${i}`, true));
      join(other, 'calm', 'calm');
      await until('150 join replies', () => repliesTo(got, refs).every(Boolean), 20_000);
      const reasons = repliesTo(got, refs).map((r) => r!.response.reason ?? r!.status);
      // Each one refused: by the policies (no one may read "storm:") or, past 100, by the rate.
      expect(reasons.every((r) => r.startsWith('Unauthorized') || r === 'ClientJoinRateLimitReached: Too many joins per second')).toBe(
        true,
      );
      expect(repliesTo(theirs, ['calm'])).toEqual([{ status: 'ok', response: { postgres_changes: [] } }]);
      expect(stormDoneWhenCalm).toBeGreaterThanOrEqual(0);
      expect(stormDoneWhenCalm).toBeLessThan(100);
    });

    test('a client whose token expired after the join cannot send into the private channel', async () => {
      const owner = await signedIn();
      const topic = `room:${await ownRoom(owner)}`;
      const mine = listen(owner, topic, { private: true });
      expect((await mine.joined).status).toBe('SUBSCRIBED');
      const { data } = await owner.auth.getUser();
      const exp = Math.floor(Date.now() / 1000) + 2;
      const shortLived = signJwt(stack.jwtSecret, { role: 'authenticated', aud: 'authenticated', sub: data.user!.id, exp });
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws);
      const got = frames(ws) as unknown[][];
      ws.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config: { private: true }, access_token: shortLived }]));
      await until('the join reply', () => got.length === 1);
      expect(got[0][4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
      ws.send(JSON.stringify(['1', '2', `realtime:${topic}`, 'broadcast', { type: 'broadcast', event: 'before', payload: {} }]));
      await until('the message sent in time', () => mine.heard.length === 1);
      await until('the token to expire', () => Date.now() / 1000 > exp, 5000);
      ws.send(JSON.stringify(['1', '3', `realtime:${topic}`, 'broadcast', { type: 'broadcast', event: 'after', payload: {} }]));
      await until('the channel to close', () => got.some((f) => f[3] === 'phx_close'));
      expect(got.find((f) => f[3] === 'system')?.[4]).toMatchObject({ message: 'Token has expired', status: 'error' });
      await sleep(QUIET_MS);
      expect(mine.heard.map((h) => h.event)).toEqual(['before']);
    });

    test('a frame over the size limit closes only that socket', async () => {
      const ws = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.send('x'.repeat(70 * 1024));
      expect(await closed).toBe(1009);
      const again = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(again);
      const got = frames(again);
      again.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      await until('the heartbeat reply', () => got.length === 1);
    });

    test('a socket that stops reading is dropped rather than kept up with in memory', async () => {
      const join = async (ws: WebSocket, got: unknown[]) => {
        ws.send(JSON.stringify(['1', '1', 'realtime:flood', 'phx_join', { config: { broadcast: { self: false } } }]));
        await until('the join reply', () => got.length === 1);
      };
      const slow = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      const sender = await open(`vsn=2.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(slow, sender);
      const heard = frames(slow);
      const replies = frames(sender);
      await join(slow, heard);
      await join(sender, replies);
      let closed = false;
      slow.on('close', () => (closed = true));
      // ws has no pause of its own: stop reading its TCP socket.
      (slow as unknown as { _socket: import('node:net').Socket })._socket.pause();
      const SENT = 400;
      const chunk = 'x'.repeat(60 * 1024);
      for (let i = 0; i < SENT; i++)
        sender.send(JSON.stringify([null, null, 'realtime:flood', 'broadcast', { type: 'broadcast', event: 'big', payload: { chunk } }]));
      // Frames of a socket are handled in order: the heartbeat reply means every broadcast went out.
      sender.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
      await until('the sender to be done', () => replies.length === 2, 20_000);
      (slow as unknown as { _socket: import('node:net').Socket })._socket.resume();
      await until('the slow socket to be dropped', () => closed, 10_000);
      expect(heard.length - 1).toBeLessThan(SENT);
    });

    test('protocol 1.0.0 speaks JSON objects for joins, replies and broadcasts', async () => {
      const ws = await open(`vsn=1.0.0&apikey=${stack.publishableKey}`);
      closeAll.push(ws);
      const got = frames(ws);
      ws.send(JSON.stringify({ topic: 'realtime:old', event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
      await until('the join reply', () => got.length === 1);
      expect(got[0]).toEqual({
        topic: 'realtime:old',
        event: 'phx_reply',
        payload: { status: 'ok', response: { postgres_changes: [] } },
        ref: '1',
        join_ref: '1',
      });
      expect((await httpBroadcast(stack.publishableKey, [{ topic: 'old', event: 'e', payload: { v: 1 } }])).status).toBe(202);
      await until('the broadcast', () => got.length === 2);
      expect(got[1]).toEqual({
        topic: 'realtime:old',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'e', payload: { v: 1 } },
        ref: null,
        join_ref: null,
      });
      ws.send(JSON.stringify({ topic: 'realtime:old', event: 'phx_leave', payload: {}, ref: '2', join_ref: '1' }));
      await until('the leave', () => got.length === 4);
      expect((got as { event: string }[]).slice(2).map((f) => f.event)).toEqual(['phx_reply', 'phx_close']);
    });
  });
});
