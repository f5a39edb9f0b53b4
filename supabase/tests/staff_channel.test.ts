// The console's private channel "staff": who may join it, what it says and
// when, and that a deactivated staff member loses it at the next token.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Server } from './harness';
import { setActive, staffMember } from './staff_kit';

jest.setTimeout(120_000);

// supabase-js wants a WebSocket constructor on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws').WebSocket;

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

interface Listener {
  channel: RealtimeChannel;
  joined: Promise<string>;
  statuses: string[];
  heard: { event: string; payload: unknown }[];
}

function listen(client: SupabaseClient): Listener {
  const channel = client.channel('staff', { config: { private: true } });
  const heard: Listener['heard'] = [];
  const statuses: string[] = [];
  channel.on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload }));
  const joined = new Promise<string>((resolve) => {
    channel.subscribe((status) => {
      statuses.push(status);
      if (status !== 'CLOSED' || statuses.length === 1) resolve(status);
    });
  });
  return { channel, joined, statuses, heard };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Long enough for a broadcast that would come to have come.
const QUIET_MS = 400;

async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not reached in time`);
    await sleep(25);
  }
}

test('active staff join; an affiliate, anon and a deactivated staff member are refused', async () => {
  const agent = listen((await staffMember(server)).client);
  const inactive = listen((await staffMember(server, { active: false })).client);
  const affiliate = listen((await server.affiliate()).client);
  const anon = listen(server.anon());
  expect(await agent.joined).toBe('SUBSCRIBED');
  expect(await inactive.joined).toBe('CHANNEL_ERROR');
  expect(await affiliate.joined).toBe('CHANNEL_ERROR');
  expect(await anon.joined).toBe('CHANNEL_ERROR');
});

test('an affiliate message says "consult" with the thread, a union reply "reply", a report "report" with the message; never any text', async () => {
  const agent = listen((await staffMember(server)).client);
  expect(await agent.joined).toBe('SUBSCRIBED');
  const [ana, beto] = await Promise.all([server.affiliate(), server.affiliate()]);
  const conv = (await ana.rpc('my_conversation', { p_before: null })).id;
  await ana.rpc('send_consult', { p_body: 'Texto privado de la consulta' });
  await until('the consult event', () => agent.heard.length >= 1);
  await server.staff('staff_reply', { p_conversation_id: conv, p_body: 'Respuesta del sindicato' });
  const message = (await ana.rpc('post_message', { p_body: 'mensaje que alguien denuncia' })).id;
  await beto.rpc('flag_message', { p_message_id: message });
  // A second report of the same person is no new report.
  await beto.rpc('flag_message', { p_message_id: message });
  await until('the report event', () => agent.heard.length >= 3);
  await sleep(QUIET_MS);
  expect(agent.heard).toEqual([
    { event: 'consult', payload: { conversation_id: conv } },
    { event: 'reply', payload: { conversation_id: conv } },
    { event: 'report', payload: { message_id: message } },
  ]);
});

test('nobody can broadcast on the channel but the database', async () => {
  const member = await staffMember(server);
  const sender = listen(member.client);
  const receiver = listen((await staffMember(server)).client);
  expect(await sender.joined).toBe('SUBSCRIBED');
  expect(await receiver.joined).toBe('SUBSCRIBED');
  await sender.channel.send({ type: 'broadcast', event: 'consult', payload: { conversation_id: 1 } });
  await sleep(QUIET_MS);
  expect(receiver.heard).toEqual([]);
});

test('a staff member set inactive loses the channel at the next token, and hears nothing more', async () => {
  const member = await staffMember(server);
  const mine = listen(member.client);
  expect(await mine.joined).toBe('SUBSCRIBED');
  await setActive(server, member.id, false);
  // A fresh token (a second later, or it would be the same text).
  await sleep(1100);
  expect((await member.client.auth.refreshSession()).error).toBeNull();
  await until('the channel to close', () => mine.statuses.includes('CLOSED'));
  const m = await server.affiliate();
  await m.rpc('send_consult', { p_body: 'después de la baja' });
  await sleep(QUIET_MS);
  expect(mine.heard).toEqual([]);
});
