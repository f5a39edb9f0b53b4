// The consultation desk as signed-in staff see it: who they are, the inbox
// (order, waiting marks and count, search, pages), a thread with its history
// and the affiliate's data, and replies under the staff member's own name.
import { Server, type Member } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  agent = await staffMember(server, { name: 'Rosa Delgado' });
});

afterAll(async () => {
  await server?.stop();
});

const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));

async function thread(m: Member): Promise<number> {
  return (await m.rpc('my_conversation', { p_before: null })).id;
}

test('staff_me answers the signed-in staff member; the secret key is the CLI', async () => {
  expect(await agent.rpc('staff_me')).toEqual({ ok: true, id: agent.id, email: agent.email, name: 'Rosa Delgado', role: 'agent' });
  expect(await server.staff('staff_me')).toEqual({ ok: true, id: null, email: null, name: 'CLI', role: 'admin' });
});

describe('the inbox', () => {
  let ana: Member;
  let beto: Member;
  let caro: Member;
  let convs: Record<string, number>;

  beforeAll(async () => {
    await server.exec('delete from public.conversations');
    ana = await server.affiliate({ name: 'Ana Núñez Peña', number: 'IN-100' });
    beto = await server.affiliate({ name: 'Beto Álvarez', number: 'IN-200' });
    caro = await server.affiliate({ name: 'Carolina 100% Ruiz_x', number: 'XY-300' });
    const quiet = await server.affiliate({ name: 'Sin Mensajes', number: 'IN-400' });
    convs = { ana: await thread(ana), beto: await thread(beto), caro: await thread(caro), quiet: await thread(quiet) };
    await ana.rpc('send_consult', { p_body: 'Primera pregunta de Ana' });
    await pause();
    await beto.rpc('send_consult', { p_body: 'Pregunta de Beto' });
    await pause();
    await caro.rpc('send_consult', { p_body: 'x'.repeat(120) });
    await pause();
    await agent.rpc('staff_reply', { p_conversation_id: convs.beto, p_body: 'Respuesta a Beto' });
  });

  test('newest affiliate message first, waiting marked and counted; a thread without messages is left out', async () => {
    const inbox = await agent.rpc('staff_inbox');
    expect(inbox).toMatchObject({ ok: true, has_more: false, waiting_count: 2 });
    expect(inbox.threads.map((t: any) => [t.conversation_id, t.waiting, t.last_from_staff])).toEqual([
      [convs.caro, true, false],
      [convs.beto, false, true],
      [convs.ana, true, false],
    ]);
    const [c, b] = inbox.threads;
    expect(c.preview).toBe('x'.repeat(80));
    expect(b).toMatchObject({
      affiliate_id: beto.id,
      name: 'Beto Álvarez',
      number: 'IN-200',
      number_key: 'IN200',
      status: 'active',
      preview: 'Respuesta a Beto',
      message_count: 2,
    });
    expect(new Date(b.last_message_at).getTime()).toBeGreaterThan(new Date(b.last_affiliate_at).getTime());

    // An affiliate writing again moves the thread up and waits again.
    await beto.rpc('send_consult', { p_body: 'Otra de Beto' });
    const again = await agent.rpc('staff_inbox');
    expect(again.threads[0]).toMatchObject({ conversation_id: convs.beto, waiting: true });
    expect(again.waiting_count).toBe(3);
    await agent.rpc('staff_reply', { p_conversation_id: convs.beto, p_body: 'Listo' });
  });

  test.each([
    ['a name without its accents, in any case', 'ANA NUNEZ', ['ana']],
    ['part of a name', 'varez', ['beto']],
    ['a number as written', 'in-2', ['beto']],
    ['the start of a canonical number', 'IN-', ['beto', 'ana']],
    ['LIKE wildcards taken literally', '100%', ['caro']],
    ['an underscore taken literally', 'z_x', ['caro']],
    ['nothing that matches', 'zzz', []],
    ['blank, as no search', '   ', ['beto', 'caro', 'ana']],
  ])('search by %s', async (_label, search, who) => {
    const inbox = await agent.rpc('staff_inbox', { p_search: search });
    expect(inbox.threads.map((t: any) => t.conversation_id)).toEqual(who.map((w) => convs[w]));
  });

  test('pages by the last thread of the previous page, each thread once', async () => {
    const first = await agent.rpc('staff_inbox', { p_limit: 2 });
    expect(first.has_more).toBe(true);
    const last = first.threads[1];
    const second = await agent.rpc('staff_inbox', { p_limit: 2, p_before_at: last.last_affiliate_at, p_before_id: last.conversation_id });
    expect(second.has_more).toBe(false);
    expect([...first.threads, ...second.threads].map((t: any) => t.conversation_id)).toEqual([convs.beto, convs.caro, convs.ana]);
  });
});

test('a thread emptied for being idle leaves the inbox and the waiting count, and comes back when the affiliate writes again', async () => {
  const m = await server.affiliate();
  const conv = await thread(m);
  await m.rpc('send_consult', { p_body: 'Pregunta olvidada' });
  const before = await agent.rpc('staff_inbox');
  expect(before.threads.map((t: any) => t.conversation_id)).toContain(conv);
  await server.exec(`update public.conversations set last_message_at = now() - interval '7 months' where id = ${conv}`);
  await server.staff('staff_run_maintenance');
  const after = await agent.rpc('staff_inbox');
  expect(after.threads.map((t: any) => t.conversation_id)).not.toContain(conv);
  expect(after.waiting_count).toBe(before.waiting_count - 1);
  await m.rpc('send_consult', { p_body: 'Vuelvo a preguntar' });
  expect((await agent.rpc('staff_inbox')).threads[0]).toMatchObject({
    conversation_id: conv,
    waiting: true,
    preview: 'Vuelvo a preguntar',
    message_count: 1,
  });
});

test('pages with a cursor that went through a browser Date (milliseconds) skip no thread written within the same millisecond', async () => {
  const members = await Promise.all([1, 2, 3].map(() => server.affiliate()));
  const convs = await Promise.all(members.map(thread));
  // Far in the future, so these three are the first page.
  for (const [i, conv] of convs.entries()) {
    await server.exec(`insert into public.consult_messages (conversation_id, from_union, body, created_at)
      values (${conv}, false, 'mismo milisegundo', '2099-01-01 10:00:00.123${i * 3 + 1}00+00')`);
  }
  const seen: number[] = [];
  let before: any = null;
  for (let i = 0; i < 3; i++) {
    const page = await agent.rpc('staff_inbox', {
      p_limit: 1,
      p_before_at: before ? new Date(before.last_affiliate_at).toISOString() : null,
      p_before_id: before?.conversation_id ?? null,
    });
    before = page.threads[0];
    seen.push(before.conversation_id);
  }
  expect(seen).toEqual([...convs].sort((a, b) => b - a));
});

describe('a thread', () => {
  test('the whole history paged back, oldest first in a page, with the affiliate and a suspension in force', async () => {
    const m = await server.affiliate({ name: 'Dora Paz', number: 'TH-1' });
    const conv = await thread(m);
    await server.exec(`update public.settings set consult_max = 100`);
    for (let i = 1; i <= 5; i++) await m.rpc('send_consult', { p_body: `mensaje ${i}` });
    await server.staff('staff_suspend', { p_number_key: 'TH1', p_until: null, p_reason: 'prueba' });

    const newest = await agent.rpc('staff_thread', { p_conversation_id: conv, p_limit: 3 });
    expect(newest).toMatchObject({ ok: true, conversation_id: conv, has_older: true, waiting: true, history_cleared_at: null });
    expect(newest.affiliate).toMatchObject({
      id: m.id,
      name: 'Dora Paz',
      number: 'TH-1',
      number_key: 'TH1',
      status: 'active',
      suspended: true,
      suspended_until: null,
    });
    expect(newest.messages.map((x: any) => x.body)).toEqual(['mensaje 3', 'mensaje 4', 'mensaje 5']);
    expect(newest.messages[0]).toEqual({
      id: expect.any(Number),
      body: 'mensaje 3',
      from_staff: false,
      staff_name: null,
      created_at: expect.any(String),
    });
    const older = await agent.rpc('staff_thread', { p_conversation_id: conv, p_limit: 3, p_before: newest.messages[0].id });
    expect(older).toMatchObject({ has_older: false });
    expect(older.messages.map((x: any) => x.body)).toEqual(['mensaje 1', 'mensaje 2']);

    expect(await agent.rpc('staff_thread', { p_conversation_id: 987654321 })).toMatchObject({ ok: false, code: 'not_found' });
  });
});

describe('replies', () => {
  test('signed-in staff reply under their own name whatever name is passed; the affiliate reads it; the audit log says who', async () => {
    const m = await server.affiliate();
    const conv = await thread(m);
    await m.rpc('send_consult', { p_body: 'Hola' });
    const r = await agent.rpc('staff_reply', { p_conversation_id: conv, p_body: '  Buenos días  ', p_staff_name: 'Otra Persona' });
    expect(r).toEqual({ ok: true, id: expect.any(Number) });
    const view = await agent.rpc('staff_thread', { p_conversation_id: conv });
    expect(view.messages.at(-1)).toMatchObject({ id: r.id, body: 'Buenos días', from_staff: true, staff_name: 'Rosa Delgado' });
    expect(view.waiting).toBe(false);
    expect(await m.rpc('consult_unread')).toBe(1);
    expect(await auditRows(server, `target = 'conversation:${conv}'`)).toEqual([
      {
        staff_id: agent.id,
        staff_name: 'Rosa Delgado',
        action: 'consult.reply',
        target: `conversation:${conv}`,
        before: null,
        after: { message_id: r.id, staff_name: 'Rosa Delgado' },
      },
    ]);
    // The CLI speaks for the desk it names.
    await server.staff('staff_reply', { p_conversation_id: conv, p_body: 'Desde la mesa', p_staff_name: 'Mesa de consultas' });
    expect((await auditRows(server, `target = 'conversation:${conv}'`)).map((a) => [a.staff_id, a.staff_name, a.after.staff_name])).toEqual(
      [
        [agent.id, 'Rosa Delgado', 'Rosa Delgado'],
        [null, 'CLI', 'Mesa de consultas'],
      ],
    );
  });

  test.each([
    ['blank', ' \n\t ', 'too_short'],
    ['over the reply length', 'x'.repeat(2001), 'too_long'],
  ])('a %s reply is refused and nothing is written', async (_label, body, code) => {
    const m = await server.affiliate();
    const conv = await thread(m);
    expect(await agent.rpc('staff_reply', { p_conversation_id: conv, p_body: body })).toEqual({ ok: false, code, min: 1, max: 2000 });
    expect((await agent.rpc('staff_thread', { p_conversation_id: conv })).messages).toEqual([]);
    expect(await auditRows(server, `target = 'conversation:${conv}'`)).toEqual([]);
  });

  test('a reply to a thread that does not exist', async () => {
    expect(await agent.rpc('staff_reply', { p_conversation_id: 987654321, p_body: 'hola' })).toMatchObject({
      ok: false,
      code: 'not_found',
    });
  });
});
