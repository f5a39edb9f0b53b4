// The app's live channels on the real stack, with plain supabase-js: every
// affiliate hears its own "afiliado:<uuid>" and nobody else's, every active
// affiliate hears "avisos", the events come from the committing transaction,
// and the payloads say nothing about anyone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { databases } from '../../stack/testkit/databases';
import { sleep, until } from '../../stack/testkit/wait';
import { AffiliateKey } from '../../core/credentials';
import { Server, type Member } from './harness';

jest.setTimeout(120_000);

// Long enough for a broadcast that was going to arrive to have arrived.
const QUIET_MS = 500;

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

interface Ear {
  heard: { event: string; payload: unknown }[];
  joined: Promise<Status>;
  count(event: string): number;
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
  return { heard, joined, count: (event) => heard.filter((h) => h.event === event).length };
}

describe.each(databases)('live channels on %s', (_name, db) => {
  let server: Server;
  let ana: Member;
  let beto: Member;
  let ears: { ana: Ear; beto: Ear; anaNotices: Ear; betoNotices: Ear };
  const numberKey = (m: Member) => AffiliateKey.number(m.number);

  beforeAll(async () => {
    server = await Server.start({ databaseUrl: db.databaseUrl });
    [ana, beto] = await Promise.all([server.affiliate(), server.affiliate()]);
    ears = {
      ana: listen(ana.client, `afiliado:${ana.id}`),
      beto: listen(beto.client, `afiliado:${beto.id}`),
      anaNotices: listen(ana.client, 'avisos'),
      betoNotices: listen(beto.client, 'avisos'),
    };
    for (const ear of Object.values(ears)) await expect(ear.joined).resolves.toBe('SUBSCRIBED');
  });

  afterAll(async () => {
    // Sockets closed here, or realtime-js keeps a timer that holds Jest up.
    for (const c of server?.clients ?? []) {
      if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => {});
      if (c.realtime.isConnected()) c.realtime.disconnect();
    }
    await server?.stop();
  });

  const reset = () => {
    for (const ear of Object.values(ears)) ear.heard.length = 0;
  };

  test('only the affiliate joins its own channel; only active affiliates join the notices', async () => {
    const outsider = await server.affiliate({ register: false });
    const inactive = await server.affiliate({ status: 'inactive' });
    const refused: [string, SupabaseClient, string][] = [
      ["another affiliate's channel", beto.client, `afiliado:${ana.id}`],
      ['a channel by a number instead of the id', ana.client, `afiliado:${ana.number}`],
      ['an account outside the register, on its own id', outsider.client, `afiliado:${outsider.id}`],
      ['an account outside the register, on the notices', outsider.client, 'avisos'],
      ['an inactive affiliate, on the notices', inactive.client, 'avisos'],
      ['no session at all', server.anon(), 'avisos'],
    ];
    for (const [what, c, topic] of refused) {
      await expect(listen(c, topic).joined.then((s) => `${what}: ${s}`)).resolves.toBe(`${what}: CHANNEL_ERROR`);
    }
  });

  test('a union reply reaches its affiliate as "consult", with nothing in it, and no one else', async () => {
    reset();
    const conversation = (await ana.rpc('my_conversation', { p_before: null })).id;
    await ana.rpc('send_consult', { p_body: 'Pregunta sobre mis vacaciones' });
    // Each side on its own: an event sent for the affiliate's own message instead of
    // the reply would otherwise look the same once both are in.
    await sleep(QUIET_MS);
    expect(ears.ana.heard).toEqual([]);
    await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Te respondemos en breve.' });
    await until("the reply on ana's channel", () => ears.ana.count('consult') > 0);
    await sleep(QUIET_MS);
    // One event for the reply; the affiliate's own message announces nothing here.
    expect(ears.ana.heard).toEqual([{ event: 'consult', payload: {} }]);
    expect(ears.beto.heard).toEqual([]);
  });

  test('publishing, withdrawing and (un)featuring a notice is one "notices" each, to every affiliate', async () => {
    const published = async (featured: boolean) =>
      (await server.staff('staff_publish_notice', { p_title: 'Asamblea', p_body: 'El viernes a las 18 h.', p_featured: featured })).id;
    const steps: [string, () => Promise<unknown>][] = [
      ['a plain notice', () => published(false)],
      // Unfeatures the previous featured notice and inserts the new one: still one change.
      ['a featured notice', () => published(true)],
      ['a second featured notice', () => published(true)],
      ['unfeaturing', () => server.exec('update public.notices set featured = false where featured')],
      ['a withdrawal', async () => server.staff('staff_withdraw_notice', { p_id: await published(false) })],
    ];
    for (const [what, step] of steps) {
      reset();
      await step();
      await until(`"notices" after ${what}`, () => ears.anaNotices.count('notices') > 0 && ears.betoNotices.count('notices') > 0);
      await sleep(QUIET_MS);
      const expected = what === 'a withdrawal' ? 2 : 1; // the publishing, then the withdrawal
      expect({ what, ana: ears.anaNotices.heard.length, beto: ears.betoNotices.heard.length }).toEqual({
        what,
        ana: expected,
        beto: expected,
      });
      // What the notices are is live_without_storms.test.ts's; here only that they are notices.
      expect(
        ears.anaNotices.heard.every(
          (h) =>
            h.event === 'notices' &&
            Object.keys(h.payload as object)
              .sort()
              .join() === 'notices,removed',
        ),
      ).toBe(true);
      expect(ears.ana.heard).toEqual([]);
    }
    // Writing the same values again changes nothing the app shows.
    reset();
    await server.exec('update public.notices set featured = featured');
    await sleep(QUIET_MS);
    expect(ears.anaNotices.heard).toEqual([]);
  });

  test('nothing is heard of a transaction that rolls back', async () => {
    reset();
    await expect(
      server.exec(`do $$ begin
        insert into public.notices (title, body) values ('Borrador', 'No sale');
        raise exception 'undone';
      end $$`),
    ).rejects.toThrow(/undone/);
    await sleep(QUIET_MS);
    expect(ears.anaNotices.heard).toEqual([]);
  });

  test('a suspension starting and ending is "access" for that affiliate, and the posting block says until when', async () => {
    reset();
    const until1 = new Date(Date.now() + 3_600_000).toISOString();
    await server.staff('staff_suspend', { p_number_key: numberKey(beto), p_until: until1, p_reason: 'prueba' });
    await until('"access" on the suspension', () => ears.beto.count('access') === 1);
    const timed = await beto.rpc('my_posting_block');
    expect(timed).toMatchObject({ ok: true, suspended: false });
    expect(new Date(timed.until).getTime()).toBe(new Date(until1).getTime());

    await server.staff('staff_suspend', { p_number_key: numberKey(beto), p_until: null, p_reason: 'prueba' });
    await until('"access" on the open-ended suspension', () => ears.beto.count('access') === 2);
    expect(await beto.rpc('my_posting_block')).toMatchObject({ ok: true, suspended: true });

    await server.staff('staff_lift', { p_number_key: numberKey(beto) });
    // One per lifted suspension.
    await until('"access" on the lift', () => ears.beto.count('access') === 4);
    expect(await beto.rpc('my_posting_block')).toEqual({ ok: true, until: null, suspended: false });
    await sleep(QUIET_MS);
    expect(ears.beto.heard.every((h) => h.event === 'access' && JSON.stringify(h.payload) === '{}')).toBe(true);
    expect(ears.ana.heard).toEqual([]);
    // The affiliate's own burst of posts is a wait, not a suspension: nothing to announce.
    reset();
    for (const body of ['uno dos tres', 'cuatro cinco', 'seis siete ocho', 'nueve diez once'])
      await beto.rpc('post_message', { p_body: body });
    await sleep(QUIET_MS);
    expect(ears.beto.heard).toEqual([]);
  });

  test('a status change is "access" for that affiliate, once, and a rewrite of the same status is nothing', async () => {
    reset();
    await server.staff('staff_set_status', { p_number_key: numberKey(ana), p_status: 'active' });
    await sleep(QUIET_MS);
    expect(ears.ana.heard).toEqual([]);

    await server.staff('staff_set_status', { p_number_key: numberKey(ana), p_status: 'inactive' });
    await until('"access" on the status change', () => ears.ana.count('access') > 0);
    await sleep(QUIET_MS);
    expect(ears.ana.heard).toEqual([{ event: 'access', payload: {} }]);
    expect(ears.beto.heard).toEqual([]);
    // What the app does next: my_account now refuses, and so does the posting block.
    expect(await ana.rpc('my_account')).toMatchObject({ ok: false });
    expect(await ana.rpc('my_posting_block')).toEqual({ ok: false, code: 'not_allowed' });
    await server.staff('staff_set_status', { p_number_key: numberKey(ana), p_status: 'active' });
    await until('"access" on the way back', () => ears.ana.count('access') === 2);
  });

  test('removal from the register by the auth server is "access" too, whoever the deleting role', async () => {
    const leaving = await server.affiliate();
    const ear = listen(leaving.client, `afiliado:${leaving.id}`);
    await expect(ear.joined).resolves.toBe('SUBSCRIBED');
    await server.staff('staff_suspend', { p_number_key: numberKey(leaving), p_until: null });
    await until('"access" on the suspension', () => ear.count('access') === 1);
    const { error } = await server.admin.auth.admin.deleteUser(leaving.id);
    expect(error).toBeNull();
    // The register entry and, with it, the suspension.
    await until('"access" on the removal', () => ear.count('access') === 3);
    await sleep(QUIET_MS);
    expect(ear.heard.map((h) => h.event)).toEqual(['access', 'access', 'access']);
  });

  test('no client can send on these channels, not even on its own', async () => {
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    for (const topic of [`afiliado:${ana.id}`, 'avisos']) {
      const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: server.stack.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: topic === 'avisos' ? 'notices' : 'access', payload: {}, private: true }] }),
      });
      expect({ topic, status: res.status }).toEqual({ topic, status: 403 });
    }
  });
});
