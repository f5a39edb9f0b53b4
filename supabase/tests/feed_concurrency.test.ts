// No message is lost to concurrency: posters write in parallel (some of them in
// transactions that take their id early and commit late, so ids commit out of
// order) and a moderator hides some messages, while several copies of the
// app's own feed (FakeBackend over SupabaseChat over supabase-js) keep syncing.
// Afterwards every copy holds every visible message exactly once, and no hidden
// one.
import { FakeBackend } from '../../src/state/fake_backend';
import { TestLogin } from '../../core/credentials';
import { SupabaseService } from '../../src/data/service';
import { SupabaseChat } from '../../src/data/supabase_chat';
import { Server, type Member } from './harness';

jest.setTimeout(180_000);

const POSTERS = 5;
const POSTS_EACH = 15;
const SLOW_WRITES = 8;
const CLIENTS = 4;

let server: Server;
const services: SupabaseService[] = [];
const backends: FakeBackend[] = [];

beforeAll(async () => {
  server = await Server.start();
  // The rate limits are not what this test is about.
  await server.staff('staff_update_settings', { p_changes: { burst_max: 10_000, minute_max: 10_000 } });
});

afterAll(async () => {
  for (const b of backends) {
    b.signedOut();
    if (b.tickTimer !== null) clearInterval(b.tickTimer as unknown as NodeJS.Timeout);
  }
  for (const s of services) await s.dispose();
  await server?.stop();
});

async function appFor(m: Member): Promise<FakeBackend> {
  const svc = await SupabaseService.create({ url: server.url, key: server.stack.publishableKey });
  services.push(svc);
  await svc.signInWithPassword(TestLogin.email(m.number), TestLogin.password(m.name, m.number));
  const backend = new FakeBackend({ load: async () => [] });
  backends.push(backend);
  expect(await backend.connect(new SupabaseChat(svc))).toBeNull();
  expect(backend.me?.id).toBe(m.id);
  return backend;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('parallel posts, out-of-order commits, hides and syncing clients: every client ends with every visible message once', async () => {
  const posters = await Promise.all(Array.from({ length: POSTERS }, () => server.affiliate()));
  const readers = await Promise.all(Array.from({ length: CLIENTS }, () => server.affiliate()));
  const apps = await Promise.all(readers.map(appFor));
  // The first pass of each client: an empty feed.
  await Promise.all(apps.map((a) => a.refresh()));
  expect(apps.every((a) => a.feedById.size === 0)).toBe(true);

  let writing = true;
  const syncing = apps.map(async (app, i) => {
    while (writing) {
      await app.refresh();
      await pause(5 + ((i * 7) % 13));
    }
  });

  const posting = posters.map(async (p, i) => {
    for (let k = 0; k < POSTS_EACH; k++) {
      const answer = await p.rpc('post_message', { p_body: `autor ${i} mensaje ${k}` });
      expect(answer.ok).toBe(true);
    }
  });
  // Each of these takes its id at once and commits a while later, so later ids
  // (from the posters above) are already visible before it commits.
  const slow = Array.from({ length: SLOW_WRITES }, async (_, k) => {
    await pause(k * 40);
    await server.exec(
      `with i as (insert into public.chat_messages (author_id, body) values ('${posters[k % POSTERS].id}', 'lento ${k}') returning id)
       select pg_sleep(0.3) from i`,
    );
  });

  // Hides land while clients sync: some before a client ever saw the message,
  // some after.
  const hiding = (async () => {
    for (let k = 0; k < 6; k++) {
      await pause(60);
      const [row] = await server.sql<{ id: number }>(
        `select id from public.chat_messages where hidden_at is null order by random() limit 1`,
      );
      if (row) await server.staff('staff_hide_message', { p_message_id: row.id });
    }
  })();

  await Promise.all([...posting, ...slow, hiding]);
  writing = false;
  await Promise.all(syncing);
  // One more pass each once everything has committed.
  await Promise.all(apps.map((a) => a.refresh()));

  const all = await server.sql<{ id: number; hidden: boolean }>(
    'select id, hidden_at is not null as hidden from public.chat_messages order by id',
  );
  expect(all).toHaveLength(POSTERS * POSTS_EACH + SLOW_WRITES);
  expect(all.filter((r) => r.hidden).length).toBeGreaterThan(0);
  const visible = all.filter((r) => !r.hidden).map((r) => String(r.id));
  for (const app of apps) {
    const held = app.publicFeed.map((m) => m.id);
    expect(held).toEqual(visible);
    expect([...app.feedById.keys()].sort()).toEqual([...visible].sort());
    expect(new Set(held).size).toBe(held.length);
    expect(app.serverStatus).toBe('conectado');
  }
});
