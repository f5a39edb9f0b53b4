// The consultation thread: creation on first use, pages, news after an id,
// sending with its limits, the unread count of union replies, the private
// "changed" broadcast, and the clearing of idle threads.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Server, type Member } from './harness';

jest.setTimeout(120_000);

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

interface Page {
  ok: boolean;
  id: number;
  messages: { id: number; from_union: boolean; body: string; created_at: string }[];
  has_older: boolean;
  history_cleared_at: string | null;
}

const page = (m: Member, before: number | null = null) => m.rpc<Page>('my_conversation', { p_before: before });
const reply = (conversation: number, body: string) =>
  server.staff('staff_reply', { p_conversation_id: conversation, p_body: body, p_staff_name: 'Secretaría' });

/** Joins a channel and resolves with its final join status. */
function join(
  client: SupabaseClient,
  topic: string,
  isPrivate: boolean,
  onChanged: () => void,
): Promise<{ channel: RealtimeChannel; status: string }> {
  const channel = client.channel(topic, { config: { private: isPrivate } });
  channel.on('broadcast', { event: 'changed' }, onChanged);
  return new Promise((resolve) => {
    channel.subscribe((status) => resolve({ channel, status }));
  });
}

async function eventually(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the first call creates the conversation; later calls answer the same one', async () => {
  const m = await server.affiliate();
  const first = await page(m);
  expect(first).toEqual({ ok: true, id: expect.any(Number), messages: [], has_older: false, history_cleared_at: null });
  expect((await page(m)).id).toBe(first.id);
  const other = await server.affiliate();
  expect((await page(other)).id).not.toBe(first.id);
});

test('a conversation flow: messages both ways, news after an id, and the unread count of union replies', async () => {
  const m = await server.affiliate();
  const conv = (await page(m)).id;
  expect(await m.rpc('send_consult', { p_body: '  ¿Cuándo es la asamblea?  ' })).toEqual({ ok: true, id: expect.any(Number) });
  const mine = await m.rpc('consult_since', { p_after: null });
  expect(mine).toEqual({
    ok: true,
    messages: [{ id: expect.any(Number), from_union: false, body: '¿Cuándo es la asamblea?', created_at: expect.any(String) }],
  });
  const myId = mine.messages[0].id;
  expect(await m.rpc('consult_unread')).toBe(0);

  await reply(conv, 'El sábado a las 10:00.');
  await reply(conv, 'En el auditorio sindical.');
  expect(await m.rpc('consult_unread')).toBe(2);
  // Looking at the thread (a refresh) counts as having seen the replies.
  const news = await m.rpc('consult_since', { p_after: myId });
  expect(news.messages.map((x: { body: string; from_union: boolean }) => [x.from_union, x.body])).toEqual([
    [true, 'El sábado a las 10:00.'],
    [true, 'En el auditorio sindical.'],
  ]);
  expect(await m.rpc('consult_unread')).toBe(0);

  await reply(conv, '¿Algo más?');
  expect(await m.rpc('consult_unread')).toBe(1);
  // So does loading the newest page.
  const newest = await page(m);
  expect(newest.messages.map((x) => x.body)).toEqual([
    '¿Cuándo es la asamblea?',
    'El sábado a las 10:00.',
    'En el auditorio sindical.',
    '¿Algo más?',
  ]);
  expect(await m.rpc('consult_unread')).toBe(0);
});

test('pages of 30, newest first page, with has_older', async () => {
  const m = await server.affiliate();
  const conv = (await page(m)).id;
  await server.exec(
    `insert into public.consult_messages (conversation_id, from_union, body) select ${conv}, g % 2 = 0, 'mensaje ' || g from generate_series(1, 65) g`,
  );
  const newest = await page(m);
  expect(newest.messages.map((x) => x.body)).toEqual(Array.from({ length: 30 }, (_, i) => `mensaje ${36 + i}`));
  expect(newest.has_older).toBe(true);
  const older = await page(m, newest.messages[0].id);
  expect(older.messages.map((x) => x.body)).toEqual(Array.from({ length: 30 }, (_, i) => `mensaje ${6 + i}`));
  expect(older.has_older).toBe(true);
  const oldest = await page(m, older.messages[0].id);
  expect(oldest.messages).toHaveLength(5);
  expect(oldest.has_older).toBe(false);
});

describe('sending', () => {
  test.each([
    ['empty after trimming', ' \t\n ', 'length'],
    ['301 characters', 'x'.repeat(301), 'length'],
    ['300 characters', 'x'.repeat(300), null],
    ['299 letters and an emoji (301 units)', 'x'.repeat(299) + '😀', 'length'],
    ['one character', ' a ', null],
  ])('%s', async (_label, body, code) => {
    const m = await server.affiliate();
    const answer = await m.rpc('send_consult', { p_body: body });
    expect(answer.ok ? null : answer.code).toBe(code);
  });

  test('a sixth message within a minute is refused with "limit"; older ones do not count', async () => {
    const m = await server.affiliate();
    for (let i = 1; i <= 5; i++) expect((await m.rpc('send_consult', { p_body: `consulta ${i}` })).ok).toBe(true);
    expect(await m.rpc('send_consult', { p_body: 'consulta 6' })).toEqual({ ok: false, code: 'limit' });
    await server.exec(`update public.consult_messages set created_at = created_at - interval '61 seconds'`);
    expect((await m.rpc('send_consult', { p_body: 'consulta 7' })).ok).toBe(true);
  });

  test('an inactive affiliate gets "inactive", and the thread is refused', async () => {
    const m = await server.affiliate({ status: 'inactive' });
    expect(await m.rpc('send_consult', { p_body: 'hola' })).toEqual({ ok: false, code: 'inactive' });
    expect(await page(m)).toEqual({ ok: false, code: 'not_allowed' });
    expect(await m.rpc('consult_since', { p_after: null })).toEqual({ ok: false, code: 'not_allowed' });
    expect(await m.rpc('consult_unread')).toEqual({ ok: false, code: 'not_allowed' });
  });
});

test('"changed" is broadcast privately to the thread\'s owner on every new message, and to nobody else', async () => {
  const owner = await server.affiliate();
  const other = await server.affiliate();
  const conv = (await page(owner)).id;
  const topic = `consulta:${conv}`;

  let ownerEvents = 0;
  let otherPrivate = 0;
  let otherPublic = 0;
  const mine = await join(owner.client, topic, true, () => ownerEvents++);
  expect(mine.status).toBe('SUBSCRIBED');
  const refused = await join(other.client, topic, true, () => otherPrivate++);
  expect(refused.status).toBe('CHANNEL_ERROR');
  // A public channel of the same name is allowed, but private broadcasts never reach it.
  // (realtime-js keeps one channel per topic and client, hence a second client.)
  const eavesdrop = await join(await server.signIn(other), topic, false, () => otherPublic++);
  expect(eavesdrop.status).toBe('SUBSCRIBED');

  await reply(conv, 'Respuesta del sindicato');
  await eventually(() => ownerEvents === 1);
  await owner.rpc('send_consult', { p_body: 'Gracias' });
  await eventually(() => ownerEvents === 2);
  // Nor can someone else fake a notice: a broadcast on the public channel of the
  // same name does not reach the private one.
  expect(await eavesdrop.channel.send({ type: 'broadcast', event: 'changed', payload: {} })).toBe('ok');
  // The same path delivered two events to the owner; give a stray one a moment to arrive.
  await new Promise((r) => setTimeout(r, 300));
  expect(ownerEvents).toBe(2);
  expect(otherPrivate).toBe(0);
  expect(otherPublic).toBe(0);
});

test('a thread idle for six months is cleared, keeps its id and remembers when', async () => {
  const idle = await server.affiliate();
  const busy = await server.affiliate();
  const idleConv = (await page(idle)).id;
  const busyConv = (await page(busy)).id;
  await idle.rpc('send_consult', { p_body: 'consulta antigua' });
  await busy.rpc('send_consult', { p_body: 'consulta reciente' });
  await server.exec(`update public.conversations set last_message_at = now() - interval '6 months 1 day' where id = ${idleConv}`);
  const result = await server.staff('staff_run_maintenance');
  expect(result.cleared_threads).toBe(1);

  const cleared = await page(idle);
  expect(cleared.id).toBe(idleConv);
  expect(cleared.messages).toEqual([]);
  expect(typeof cleared.history_cleared_at).toBe('string');
  expect(Math.abs(new Date(cleared.history_cleared_at!).getTime() - Date.now())).toBeLessThan(10_000);
  const kept = await page(busy);
  expect(kept.id).toBe(busyConv);
  expect(kept.messages.map((x) => x.body)).toEqual(['consulta reciente']);
  expect(kept.history_cleared_at).toBeNull();
  // A second run finds nothing more to clear.
  expect((await server.staff('staff_run_maintenance')).cleared_threads).toBe(0);
});
