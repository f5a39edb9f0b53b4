// What the notices' and the chat's broadcasts carry, on the real stack with
// plain supabase-js: a notice's broadcast is the notice as notices_feed shows
// it (so no phone needs to ask), a chat broadcast names message ids and never
// a text, and nobody who may not hear them does.
import type { SupabaseClient } from '@supabase/supabase-js';
import { databases } from '../../stack/testkit/databases';
import { sleep, until } from '../../stack/testkit/wait';
import { Server, type Member } from './harness';

jest.setTimeout(120_000);

const QUIET_MS = 500;

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

interface Ear {
  heard: { event: string; payload: any }[];
  joined: Promise<Status>;
}

function listen(c: SupabaseClient, topic: string): Ear {
  const heard: Ear['heard'] = [];
  const channel = c.channel(topic, { config: { private: true } });
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: unknown }) => heard.push({ event: m.event, payload: m.payload }));
  const joined = new Promise<Status>((resolve) => {
    channel.subscribe((status) => {
      if (status !== 'CLOSED') resolve(status as Status);
    });
  });
  return { heard, joined };
}

describe.each(databases)('broadcasts without a storm on %s', (_name, db) => {
  let server: Server;
  let ana: Member;
  let beto: Member;
  let notices: Ear;
  let chat: Ear;

  beforeAll(async () => {
    server = await Server.start({ databaseUrl: db.databaseUrl });
    [ana, beto] = await Promise.all([server.affiliate(), server.affiliate()]);
    notices = listen(ana.client, 'avisos');
    chat = listen(ana.client, 'chat');
    await expect(notices.joined).resolves.toBe('SUBSCRIBED');
    await expect(chat.joined).resolves.toBe('SUBSCRIBED');
  });

  afterAll(async () => {
    for (const c of server?.clients ?? []) {
      if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => {});
      if (c.realtime.isConnected()) c.realtime.disconnect();
    }
    await server?.stop();
  });

  const reset = () => {
    notices.heard.length = 0;
    chat.heard.length = 0;
  };

  /** The one broadcast a step makes on the notices, once it has come and nothing followed. */
  async function oneNotice(step: () => Promise<unknown>): Promise<any> {
    reset();
    await step();
    await until('the notices broadcast', () => notices.heard.length > 0);
    await sleep(QUIET_MS);
    expect(notices.heard.map((h) => h.event)).toEqual(['notices']);
    return notices.heard[0].payload;
  }

  const feedEntry = async (id: number) => ((await ana.rpc('notices_feed')) as any[]).find((n) => n.id === id);

  test('a notice is broadcast as notices_feed shows it, its featured change beside it, and a withdrawal by id', async () => {
    const publish = (title: string, featured: boolean) =>
      server.staff('staff_publish_notice', { p_title: title, p_body: `Cuerpo de «${title}»…`, p_featured: featured });

    let first = 0;
    const plain = await oneNotice(async () => (first = (await publish('Asamblea', true)).id));
    expect(plain).toEqual({ notices: [await feedEntry(first)], removed: [] });

    // The new featured notice, and the old one no longer featured: both in the one broadcast.
    let second = 0;
    const featured = await oneNotice(async () => (second = (await publish('Cambio de sede', true)).id));
    expect(featured.removed).toEqual([]);
    expect(featured.notices).toEqual([await feedEntry(second), await feedEntry(first)]);
    expect(featured.notices.map((n: any) => [n.id, n.featured])).toEqual([
      [second, true],
      [first, false],
    ]);

    const edited = await oneNotice(() => server.exec(`update public.notices set body = 'Nuevo cuerpo' where id = ${first}`));
    expect(edited).toEqual({ notices: [await feedEntry(first)], removed: [] });
    expect(edited.notices[0].body).toBe('Nuevo cuerpo');

    const withdrawn = await oneNotice(() => server.staff('staff_withdraw_notice', { p_id: first }));
    expect(withdrawn).toEqual({ notices: [], removed: [first] });

    // Not yet due: off the list the phones show, like a withdrawal.
    const later = await oneNotice(() =>
      server.exec(`update public.notices set published_at = now() + interval '1 day' where id = ${second}`),
    );
    expect(later).toEqual({ notices: [], removed: [second] });

    const deleted = await oneNotice(() => server.exec(`delete from public.notices where id = ${second}`));
    expect(deleted).toEqual({ notices: [], removed: [second] });
  });

  test('a transaction that changes many notices says so without carrying them', async () => {
    const many = await oneNotice(() =>
      server.exec(`insert into public.notices (title, body) select 'Lote ' || g, 'Cuerpo' from generate_series(1, 25) g`),
    );
    expect(many).toEqual({});
    expect(await oneNotice(() => server.exec(`delete from public.notices where title like 'Lote %'`))).toEqual({});
  });

  test('a new, hidden or shown-again message is announced by id, never with its text', async () => {
    reset();
    const body = 'Texto que no viaja por el canal';
    const posted = await beto.rpc('post_message', { p_body: body });
    expect(posted).toMatchObject({ ok: true });
    const id = Number(posted.id);
    await until('"message"', () => chat.heard.length > 0);
    await server.staff('staff_hide_message', { p_message_id: id, p_reason: 'prueba' });
    await until('"hidden"', () => chat.heard.length > 1);
    await server.staff('staff_unhide_message', { p_message_id: id });
    await until('"message" again', () => chat.heard.length > 2);
    await sleep(QUIET_MS);
    expect(chat.heard).toEqual([
      { event: 'message', payload: { ids: [id] } },
      { event: 'hidden', payload: { ids: [id] } },
      { event: 'message', payload: { ids: [id] } },
    ]);
    expect(JSON.stringify(chat.heard)).not.toContain('Texto');
    // Nothing on the notices, and an update that neither hides nor shows is nothing.
    expect(notices.heard).toEqual([]);
    reset();
    await server.exec(`update public.chat_messages set hidden_reason = hidden_reason where id = ${id}`);
    await sleep(QUIET_MS);
    expect(chat.heard).toEqual([]);
  });

  test('nothing is heard of a transaction that rolls back', async () => {
    reset();
    await expect(
      server.exec(`do $$ begin
        insert into public.notices (title, body) values ('Borrador', 'No sale');
        insert into public.chat_messages (author_id, body) values ('${ana.id}', 'No sale');
        raise exception 'undone';
      end $$`),
    ).rejects.toThrow(/undone/);
    await sleep(QUIET_MS);
    expect([...notices.heard, ...chat.heard]).toEqual([]);
  });

  test('who may not hear the chat and the notices is refused at the join, and one signed out hears no more', async () => {
    const outsider = await server.affiliate({ register: false });
    const inactive = await server.affiliate({ status: 'inactive' });
    const refused: [string, SupabaseClient, string][] = [
      ['an inactive affiliate, on the chat', inactive.client, 'chat'],
      ['an account outside the register, on the chat', outsider.client, 'chat'],
      ['no session at all, on the chat', server.anon(), 'chat'],
    ];
    for (const [what, c, topic] of refused) {
      await expect(listen(c, topic).joined.then((s) => `${what}: ${s}`)).resolves.toBe(`${what}: CHANNEL_ERROR`);
    }

    // Joined, then signed out: the socket's new token no longer passes the policy.
    const leaving = await server.affiliate();
    const ears = { chat: listen(leaving.client, 'chat'), notices: listen(leaving.client, 'avisos') };
    await expect(ears.chat.joined).resolves.toBe('SUBSCRIBED');
    await expect(ears.notices.joined).resolves.toBe('SUBSCRIBED');
    await leaving.client.auth.signOut();
    await sleep(QUIET_MS);
    reset();
    await beto.rpc('post_message', { p_body: 'Solo para quien sigue activo' });
    await server.staff('staff_publish_notice', { p_title: 'Solo activos', p_body: 'Cuerpo' });
    await until('the broadcasts to an active affiliate', () => chat.heard.length > 0 && notices.heard.length > 0);
    await sleep(QUIET_MS);
    expect({ chat: ears.chat.heard, notices: ears.notices.heard }).toEqual({ chat: [], notices: [] });
  });
});
