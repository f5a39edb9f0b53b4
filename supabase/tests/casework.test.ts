// Casework at the console: each thread's status and owner, the affiliate's
// message reopening a closed thread in its own transaction, "reply and
// resolve" as one step, the inbox's filters and counts, and internal notes
// that stay with the staff: not in any affiliate answer, not on any affiliate
// channel.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Server, type Member } from './harness';
import { auditRows, setActive, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws').WebSocket;

let server: Server;
let rosa: StaffMember;
let luis: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  [rosa, luis] = await Promise.all([staffMember(server, { name: 'Rosa Delgado' }), staffMember(server, { name: 'Luis Mora' })]);
});

afterAll(async () => {
  await server?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function newThread(opts: { name?: string } = {}): Promise<{ m: Member; id: number }> {
  const m = await server.affiliate(opts);
  const id = (await m.rpc('my_conversation', { p_before: null })).id;
  await m.rpc('send_consult', { p_body: 'Tengo una duda sobre mi constancia' });
  return { m, id };
}

async function caseOf(id: number): Promise<{ thread_status: string; owner_id: string | null }> {
  const [row] = await server.sql<{ thread_status: string; owner_id: string | null }>(
    `select thread_status, owner_id from public.conversations where id = ${id}`,
  );
  return row;
}

describe('status', () => {
  test('a thread starts open; staff set each status, each change audited once; a bad status or thread is refused', async () => {
    const { id } = await newThread();
    expect((await rosa.rpc('staff_thread', { p_conversation_id: id })).thread_status).toBe('open');
    expect(await rosa.rpc('staff_set_thread_status', { p_conversation_id: id, p_status: 'waiting_affiliate' })).toEqual({
      ok: true,
      conversation_id: id,
      thread_status: 'waiting_affiliate',
      owner_id: null,
      owner_name: null,
    });
    // The same status again changes nothing and is not audited.
    await rosa.rpc('staff_set_thread_status', { p_conversation_id: id, p_status: 'waiting_affiliate' });
    await luis.rpc('staff_set_thread_status', { p_conversation_id: id, p_status: 'resolved' });
    expect(await auditRows(server, `target = 'conversation:${id}' and action = 'consult.status'`)).toEqual([
      {
        staff_id: rosa.id,
        staff_name: 'Rosa Delgado',
        action: 'consult.status',
        target: `conversation:${id}`,
        before: { thread_status: 'open' },
        after: { thread_status: 'waiting_affiliate' },
      },
      {
        staff_id: luis.id,
        staff_name: 'Luis Mora',
        action: 'consult.status',
        target: `conversation:${id}`,
        before: { thread_status: 'waiting_affiliate' },
        after: { thread_status: 'resolved' },
      },
    ]);
    for (const p_status of ['closed', null, 'Resuelta'])
      expect(await rosa.rpc('staff_set_thread_status', { p_conversation_id: id, p_status })).toEqual({ ok: false, code: 'bad_status' });
    expect(await rosa.rpc('staff_set_thread_status', { p_conversation_id: 999_999, p_status: 'resolved' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
    expect((await caseOf(id)).thread_status).toBe('resolved');
  });

  test.each(['resolved', 'waiting_affiliate'])(
    "the affiliate's next message reopens a %s thread, audited as the system's; a staff reply does not",
    async (status) => {
      const { m, id } = await newThread();
      await rosa.rpc('staff_set_thread_status', { p_conversation_id: id, p_status: status });
      await rosa.rpc('staff_reply', { p_conversation_id: id, p_body: 'Un dato más' });
      expect((await caseOf(id)).thread_status).toBe(status);
      await m.rpc('send_consult', { p_body: 'Sigo con la duda' });
      expect((await caseOf(id)).thread_status).toBe('open');
      expect(await auditRows(server, `target = 'conversation:${id}' and action = 'consult.reopen'`)).toEqual([
        {
          staff_id: null,
          staff_name: 'sistema',
          action: 'consult.reopen',
          target: `conversation:${id}`,
          before: { thread_status: status },
          after: { thread_status: 'open' },
        },
      ]);
      // Already open: nothing more to record.
      await m.rpc('send_consult', { p_body: 'Y otra cosa' });
      expect(await auditRows(server, `target = 'conversation:${id}' and action = 'consult.reopen'`)).toHaveLength(1);
    },
  );

  test('the reopening is in the transaction that stores the message: seen open inside it, gone with it when it fails', async () => {
    const { id } = await newThread();
    await rosa.rpc('staff_set_thread_status', { p_conversation_id: id, p_status: 'resolved' });
    await expect(
      server.exec(`do $$ begin
        insert into public.consult_messages (conversation_id, from_union, body) values (${id}, false, 'a medias');
        if (select thread_status from public.conversations where id = ${id}) <> 'open' then raise exception 'still closed'; end if;
        raise exception 'undone';
      end $$`),
    ).rejects.toThrow(/undone/);
    expect((await caseOf(id)).thread_status).toBe('resolved');
  });

  test('"reply and resolve" stores the reply and resolves in one step; a refused reply resolves nothing', async () => {
    const { m, id } = await newThread();
    const done = await rosa.rpc('staff_reply_and_resolve', { p_conversation_id: id, p_body: 'Ya quedó, saludos' });
    expect(done).toMatchObject({ ok: true, conversation_id: id, thread_status: 'resolved' });
    const page = await m.rpc('my_conversation', { p_before: null });
    expect(page.messages.at(-1)).toMatchObject({ id: done.id, from_union: true, body: 'Ya quedó, saludos' });
    expect((await caseOf(id)).thread_status).toBe('resolved');

    const other = await newThread();
    expect(await rosa.rpc('staff_reply_and_resolve', { p_conversation_id: other.id, p_body: '   ' })).toMatchObject({
      ok: false,
      code: 'too_short',
    });
    expect((await caseOf(other.id)).thread_status).toBe('open');
    expect(await rosa.rpc('staff_reply_and_resolve', { p_conversation_id: 999_999, p_body: 'hola' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
  });
});

describe('owner', () => {
  test('take, a colleague refused while it is held, assign, release; each change audited with names', async () => {
    const { id } = await newThread();
    expect(await rosa.rpc('staff_take_thread', { p_conversation_id: id })).toMatchObject({
      ok: true,
      owner_id: rosa.id,
      owner_name: 'Rosa Delgado',
    });
    // Taking one's own again is no change.
    await rosa.rpc('staff_take_thread', { p_conversation_id: id });
    expect(await luis.rpc('staff_take_thread', { p_conversation_id: id })).toEqual({
      ok: false,
      code: 'taken',
      owner_id: rosa.id,
      owner_name: 'Rosa Delgado',
    });
    expect(await rosa.rpc('staff_assign_thread', { p_conversation_id: id, p_staff_id: luis.id })).toMatchObject({
      ok: true,
      owner_id: luis.id,
    });
    expect(await luis.rpc('staff_release_thread', { p_conversation_id: id })).toMatchObject({ ok: true, owner_id: null, owner_name: null });
    expect((await auditRows(server, `target = 'conversation:${id}'`)).map((r) => [r.staff_name, r.action, r.before, r.after])).toEqual([
      ['Rosa Delgado', 'consult.take', { owner: null }, { owner: 'Rosa Delgado' }],
      ['Rosa Delgado', 'consult.assign', { owner: 'Rosa Delgado' }, { owner: 'Luis Mora' }],
      ['Luis Mora', 'consult.release', { owner: 'Luis Mora' }, { owner: null }],
    ]);
  });

  test('assigning to nobody, to an inactive or unknown account is refused; the secret key cannot take (it is nobody)', async () => {
    const { id } = await newThread();
    const gone = await staffMember(server, { active: false });
    for (const p_staff_id of [null, gone.id, '00000000-0000-4000-8000-000000000000'])
      expect(await rosa.rpc('staff_assign_thread', { p_conversation_id: id, p_staff_id })).toEqual({ ok: false, code: 'bad_staff' });
    expect(await server.staff('staff_take_thread', { p_conversation_id: id })).toEqual({ ok: false, code: 'no_account' });
    expect(await server.staff('staff_assign_thread', { p_conversation_id: id, p_staff_id: rosa.id })).toMatchObject({ ok: true });
    expect((await caseOf(id)).owner_id).toBe(rosa.id);
    await server.staff('staff_release_thread', { p_conversation_id: id });
  });

  test('two agents taking one thread at once: exactly one gets it, the other is told who', async () => {
    const { id } = await newThread();
    const answers = await Promise.all([rosa, luis].map((s) => s.rpc('staff_take_thread', { p_conversation_id: id })));
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    const winner = answers.find((a) => a.ok);
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, code: 'taken', owner_id: winner.owner_id, owner_name: winner.owner_name });
    expect((await caseOf(id)).owner_id).toBe(winner.owner_id);
    await server.staff('staff_release_thread', { p_conversation_id: id });
  });

  test('a staff member who loses access loses their threads: unassigned in the inbox, audited, and a colleague may take them', async () => {
    const leaving = await staffMember(server, { name: 'Marta Ríos' });
    const { id } = await newThread();
    await leaving.rpc('staff_take_thread', { p_conversation_id: id });
    await setActive(server, leaving.id, false);
    const unassigned = await rosa.rpc('staff_inbox', { p_owner: 'unassigned', p_limit: 100 });
    expect(unassigned.threads.find((t: any) => t.conversation_id === id)).toMatchObject({ owner_id: null, owner_name: null });
    expect(
      (await auditRows(server, `target = 'conversation:${id}' and action = 'consult.release'`)).map((r) => [
        r.staff_name,
        r.before,
        r.after,
      ]),
      // Named after whoever took the access away: here the secret key.
    ).toEqual([['CLI', { owner: 'Marta Ríos' }, { owner: null }]]);
    // Back with access, the thread is not silently theirs again.
    await setActive(server, leaving.id, true);
    expect((await caseOf(id)).owner_id).toBeNull();
    expect(await luis.rpc('staff_take_thread', { p_conversation_id: id })).toMatchObject({ ok: true, owner_id: luis.id });
    await luis.rpc('staff_release_thread', { p_conversation_id: id });
  });
});

describe('the inbox filters and counts', () => {
  let ids: Record<string, number>;

  beforeAll(async () => {
    await server.exec('delete from public.conversations');
    const t = async (name: string) => (await newThread({ name })).id;
    ids = { a: await t('Ana Caso'), b: await t('Beto Caso'), c: await t('Caro Caso'), d: await t('Dani Caso') };
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.a });
    await rosa.rpc('staff_take_thread', { p_conversation_id: ids.b });
    await luis.rpc('staff_take_thread', { p_conversation_id: ids.c });
    await rosa.rpc('staff_set_thread_status', { p_conversation_id: ids.b, p_status: 'waiting_affiliate' });
    await luis.rpc('staff_reply_and_resolve', { p_conversation_id: ids.c, p_body: 'Resuelto' });
  });

  const cases: [string, Record<string, unknown>, string[], Record<string, number>][] = [
    ['all', {}, ['d', 'c', 'b', 'a'], { open: 2, waiting_affiliate: 1, resolved: 1 }],
    ['open', { p_status: 'open' }, ['d', 'a'], { open: 2, waiting_affiliate: 1, resolved: 1 }],
    ['resolved', { p_status: 'resolved' }, ['c'], { open: 2, waiting_affiliate: 1, resolved: 1 }],
    ['mine (Rosa)', { p_owner: 'mine' }, ['b', 'a'], { open: 1, waiting_affiliate: 1, resolved: 0 }],
    ['mine and open', { p_owner: 'mine', p_status: 'open' }, ['a'], { open: 1, waiting_affiliate: 1, resolved: 0 }],
    ['unassigned', { p_owner: 'unassigned' }, ['d'], { open: 1, waiting_affiliate: 0, resolved: 0 }],
    ['searched, with a filter', { p_search: 'caso', p_status: 'waiting_affiliate' }, ['b'], { open: 2, waiting_affiliate: 1, resolved: 1 }],
  ];

  test.each(cases)('%s', async (_label, params, expected, counts) => {
    const inbox = await rosa.rpc('staff_inbox', params);
    expect(inbox.threads.map((t: any) => t.conversation_id)).toEqual(expected.map((k) => ids[k]));
    expect(inbox.status_counts).toEqual(counts);
  });

  test('the owner and status are on each row; pages of a filter follow each other; bad filters are refused', async () => {
    const all = await rosa.rpc('staff_inbox');
    expect(all.threads.find((t: any) => t.conversation_id === ids.c)).toMatchObject({
      thread_status: 'resolved',
      owner_id: luis.id,
      owner_name: 'Luis Mora',
    });
    const first = await luis.rpc('staff_inbox', { p_status: 'open', p_limit: 1 });
    expect(first).toMatchObject({ has_more: true });
    const last = first.threads[0];
    const next = await luis.rpc('staff_inbox', {
      p_status: 'open',
      p_limit: 1,
      p_before_at: last.last_affiliate_at,
      p_before_id: last.conversation_id,
    });
    expect([first.threads[0].conversation_id, next.threads[0].conversation_id, next.has_more]).toEqual([ids.d, ids.a, false]);
    expect(await rosa.rpc('staff_inbox', { p_status: 'Abierta' })).toEqual({ ok: false, code: 'bad_status' });
    expect(await rosa.rpc('staff_inbox', { p_owner: 'everyone' })).toEqual({ ok: false, code: 'bad_owner' });
    // The CLI owns nothing.
    expect((await server.staff('staff_inbox', { p_owner: 'mine' })).threads).toEqual([]);
  });
});

// ---------------------------------------------------------------- notes
function listen(
  client: SupabaseClient,
  topic: string,
): { channel: RealtimeChannel; joined: Promise<string>; heard: { event: string; payload: unknown }[] } {
  const channel = client.channel(topic, { config: { private: true } });
  const heard: { event: string; payload: unknown }[] = [];
  channel.on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload }));
  const joined = new Promise<string>((resolve) => channel.subscribe((status) => resolve(status)));
  return { channel, joined, heard };
}

async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not reached in time`);
    await sleep(25);
  }
}

describe('internal notes', () => {
  const SECRET = 'Nota: revisar su antigüedad con Nómina antes de contestar';

  test('staff see notes in the thread with who and when; the affiliate never gets the text, by procedure or channel', async () => {
    const { m, id } = await newThread();
    const affiliateEars = [listen(m.client, `afiliado:${m.id}`), listen(m.client, `consulta:${id}`)];
    const staffEar = listen(luis.client, 'staff');
    for (const ear of [...affiliateEars, staffEar]) expect(await ear.joined).toBe('SUBSCRIBED');

    const note = await rosa.rpc('staff_add_note', { p_conversation_id: id, p_body: `  ${SECRET}  ` });
    expect(note).toMatchObject({ ok: true, staff_name: 'Rosa Delgado' });
    await until('the staff channel hears the note', () => staffEar.heard.some((h) => h.event === 'note'));
    expect(staffEar.heard.find((h) => h.event === 'note')!.payload).toEqual({ conversation_id: id });

    await rosa.rpc('staff_reply', { p_conversation_id: id, p_body: 'Le confirmo mañana' });
    await until('the affiliate hears the reply', () => affiliateEars[0].heard.length > 0);
    await sleep(400);

    const thread = await luis.rpc('staff_thread', { p_conversation_id: id });
    expect(thread.notes).toEqual([
      { id: note.id, body: SECRET, staff_id: rosa.id, staff_name: 'Rosa Delgado', created_at: note.created_at },
    ]);
    // Placed by time between the affiliate's message and the reply.
    const [asked, replied] = thread.messages;
    expect(Date.parse(note.created_at)).toBeGreaterThan(Date.parse(asked.created_at));
    expect(Date.parse(note.created_at)).toBeLessThan(Date.parse(replied.created_at));

    // Everything the affiliate can read or hear, as text: no note in it.
    const reads = [
      await m.rpc('my_conversation', { p_before: null }),
      await m.rpc('consult_since', { p_after: null }),
      await m.rpc('consult_unread'),
      await m.rpc('my_data'),
      affiliateEars.map((e) => e.heard),
    ];
    const text = JSON.stringify(reads);
    expect(text).not.toContain('Nómina');
    expect(text).not.toContain(String(note.id) + ',"body"');
    expect((reads[0] as any).messages.map((x: any) => x.body)).toEqual(['Tengo una duda sobre mi constancia', 'Le confirmo mañana']);
    // A note is no message: the affiliate has nothing unread from it, and the thread still waits on staff.
    for (const ear of [...affiliateEars, staffEar]) await ear.channel.unsubscribe();
    expect(await auditRows(server, `target = 'conversation:${id}' and action = 'consult.note'`)).toEqual([
      expect.objectContaining({ staff_name: 'Rosa Delgado', after: { note_id: note.id } }),
    ]);
  });

  test('an empty or too long note is refused; an unknown thread is not found', async () => {
    const { id } = await newThread();
    expect(await rosa.rpc('staff_add_note', { p_conversation_id: id, p_body: ' ' })).toMatchObject({ ok: false, code: 'too_short' });
    const [{ max }] = await server.sql<{ max: number }>('select reply_max_length as max from public.settings');
    expect(await rosa.rpc('staff_add_note', { p_conversation_id: id, p_body: 'x'.repeat(max + 1) })).toMatchObject({
      ok: false,
      code: 'too_long',
    });
    expect(await rosa.rpc('staff_add_note', { p_conversation_id: 999_999, p_body: 'hola' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
    expect((await rosa.rpc('staff_thread', { p_conversation_id: id })).notes).toEqual([]);
  });

  test("a page of older messages carries the notes of its own span, not the newer page's", async () => {
    const { m, id } = await newThread();
    await rosa.rpc('staff_add_note', { p_conversation_id: id, p_body: 'nota temprana' });
    await sleep(5);
    for (const body of ['dos', 'tres']) {
      await m.rpc('send_consult', { p_body: body });
      await sleep(5);
    }
    await rosa.rpc('staff_add_note', { p_conversation_id: id, p_body: 'nota tardía' });
    const newest = await rosa.rpc('staff_thread', { p_conversation_id: id, p_limit: 2 });
    expect([newest.has_older, newest.notes.map((n: any) => n.body)]).toEqual([true, ['nota tardía']]);
    const older = await rosa.rpc('staff_thread', { p_conversation_id: id, p_limit: 2, p_before: newest.messages[0].id });
    expect([older.has_older, older.notes.map((n: any) => n.body)]).toEqual([false, ['nota temprana']]);
  });
});
