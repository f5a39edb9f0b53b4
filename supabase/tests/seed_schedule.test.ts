// The demo data signs in with the names and numbers of the README, and the
// periodic jobs run as the local scheduler runs them.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_AFFILIATES, DEMO_CHAT, DEMO_NOTICES } from '../../tools/demo_data';
import { seedSql } from '../../tools/make_seed';
import { call, Server } from './harness';

jest.setTimeout(120_000);

const SUPABASE = path.join(__dirname, '..');

let server: Server;

beforeAll(async () => {
  server = await Server.start({ seed: true });
});

afterAll(async () => {
  await server?.stop();
});

test('seed.sql is what tools/make_seed.ts writes from the demo data', () => {
  expect(fs.readFileSync(path.join(SUPABASE, 'seed.sql'), 'utf8')).toBe(seedSql());
});

test.each(DEMO_AFFILIATES.map((a) => [a.name, a.number, a.status] as const))('%s (%s) signs in and is %s', async (name, number, status) => {
  // Typed the way a person would: lower case, no accents.
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const client = await server.signIn({ name: plain, number: number.toLowerCase() });
  const account = await call(client, 'my_account');
  // An inactive affiliate signs in to the service but is refused by the register.
  expect(account).toEqual(
    status === 'active' ? expect.objectContaining({ ok: true, name, number, status }) : { ok: false, code: 'not_allowed' },
  );
});

test('an active demo affiliate finds the chat, the notices and a consultation with a union reply', async () => {
  const maria = DEMO_AFFILIATES[0];
  const client = await server.signIn(maria);
  const feed = await call(client, 'chat_since', { p_after: null, p_since: null });
  expect(feed.messages.map((m: { body: string }) => m.body)).toEqual(DEMO_CHAT.map((m) => m.body));
  expect(new Set(feed.messages.map((m: { author_id: string }) => m.author_id)).size).toBeGreaterThan(2);
  const notices = await call(client, 'notices_feed');
  expect(notices.map((n: { title: string }) => n.title)).toEqual(DEMO_NOTICES.map((n) => n.title));
  expect(notices.filter((n: { featured: boolean }) => n.featured)).toHaveLength(1);
  expect(await call(client, 'consult_unread')).toBe(2);
  const thread = await call(client, 'my_conversation', { p_before: null });
  expect(thread.messages.some((m: { from_union: boolean }) => m.from_union)).toBe(true);
});

test('every job of schedule.json runs under service_role, as the local scheduler runs it', async () => {
  const jobs = JSON.parse(fs.readFileSync(path.join(SUPABASE, 'schedule.json'), 'utf8')) as {
    name: string;
    sql: string;
    every_seconds: number;
  }[];
  expect(jobs.map((j) => j.name)).toEqual(['purge-chat', 'clear-idle-consultations', 'push-sender']);
  for (const job of jobs) {
    await expect(call(server.admin, 'test_invoke', { q: job.sql })).resolves.toBeNull();
  }
});
