// Saved replies: admins write them, every active staff member reads and
// searches them by title, the text keeps its placeholders as written, and each
// change is in the audit log with what it was and what it became.
import { Server } from './harness';
import { auditRows, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;

beforeAll(async () => {
  server = await Server.start();
  [admin, agent] = await Promise.all([
    staffMember(server, { role: 'admin', name: 'Rosa Delgado' }),
    staffMember(server, { name: 'Luis Mora' }),
  ]);
});

afterAll(async () => {
  await server?.stop();
});

const save = (who: StaffMember, p_title: string, p_body: string, p_id: number | null = null) =>
  who.rpc('staff_save_reply', { p_id, p_title, p_body });

describe('writing', () => {
  test('an admin creates, edits and deletes a reply, each step audited with the title and text', async () => {
    const made = await save(admin, '  Constancia   de afiliación ', '  Hola {nombre}, tu constancia está lista.  ');
    expect(made).toMatchObject({
      ok: true,
      created: true,
      reply: { title: 'Constancia de afiliación', body: 'Hola {nombre}, tu constancia está lista.', updated_by: 'Rosa Delgado' },
    });
    const id = made.reply.id;
    const edited = await save(admin, 'Constancia de afiliación', 'Hola {nombre}, pasa por ella el lunes.', id);
    expect(edited).toMatchObject({ ok: true, created: false, reply: { id, body: 'Hola {nombre}, pasa por ella el lunes.' } });
    expect(await admin.rpc('staff_delete_saved_reply', { p_id: id })).toEqual({ ok: true, id });
    expect(await admin.rpc('staff_delete_saved_reply', { p_id: id })).toEqual({ ok: false, code: 'not_found', what: 'saved_reply' });
    expect(await save(admin, 'Otra', 'Texto', id)).toEqual({ ok: false, code: 'not_found', what: 'saved_reply' });

    const by = { staff_id: admin.id, staff_name: 'Rosa Delgado', target: `saved_reply:${id}` };
    expect(await auditRows(server, `target = 'saved_reply:${id}'`)).toEqual([
      {
        ...by,
        action: 'saved_reply.add',
        before: null,
        after: { title: 'Constancia de afiliación', body: 'Hola {nombre}, tu constancia está lista.' },
      },
      {
        ...by,
        action: 'saved_reply.update',
        before: { title: 'Constancia de afiliación', body: 'Hola {nombre}, tu constancia está lista.' },
        after: { title: 'Constancia de afiliación', body: 'Hola {nombre}, pasa por ella el lunes.' },
      },
      {
        ...by,
        action: 'saved_reply.delete',
        before: { title: 'Constancia de afiliación', body: 'Hola {nombre}, pasa por ella el lunes.' },
        after: null,
      },
    ]);
  });

  test('an agent may read but not write; nothing changes and nothing is audited', async () => {
    const { reply } = await save(admin, 'Horario de oficina', 'De lunes a viernes, 9:00 a 18:00.');
    const before = await server.sql(
      `select (select count(*) from private.audit_log) as audit, (select jsonb_agg(r order by id) from private.saved_replies r) as rows`,
    );
    expect(await save(agent, 'Colada', 'Texto colado')).toEqual({ ok: false, code: 'not_admin' });
    expect(await save(agent, 'Colada', 'Texto colado', reply.id)).toEqual({ ok: false, code: 'not_admin' });
    expect(await agent.rpc('staff_delete_saved_reply', { p_id: reply.id })).toEqual({ ok: false, code: 'not_admin' });
    expect(
      await server.sql(
        `select (select count(*) from private.audit_log) as audit, (select jsonb_agg(r order by id) from private.saved_replies r) as rows`,
      ),
    ).toEqual(before);
    expect((await agent.rpc('staff_saved_replies', {})).replies).toContainEqual(expect.objectContaining({ id: reply.id }));
    await admin.rpc('staff_delete_saved_reply', { p_id: reply.id });
  });

  test.each([
    ['an empty title', '   ', 'Texto', { code: 'bad_title', max: 80 }],
    ['a title of 81 characters', 'T'.repeat(81), 'Texto', { code: 'bad_title', max: 80 }],
    // Counted as the app counts: an emoji is two.
    ['a title of 79 characters and an emoji', 'T'.repeat(79) + '📌', 'Texto', { code: 'bad_title', max: 80 }],
    ['an empty text', 'Vacía', ' \n ', { code: 'too_short', min: 1 }],
    // null: one character past the reply limit, read from the settings.
    ['a text past the reply limit', 'Larga', null, { code: 'too_long', min: 1 }],
  ] as [string, string, string | null, Record<string, unknown>][])('%s is refused', async (_, title, body, refusal) => {
    const max = (await server.sql<{ m: number }>('select reply_max_length as m from public.settings'))[0].m;
    const answer = await save(admin, title, body ?? 'x'.repeat(max + 1));
    expect(answer).toMatchObject({ ok: false, ...refusal });
    if (refusal.code !== 'bad_title') expect(answer.max).toBe(max);
  });

  test('the bounds themselves are allowed: 80 characters of title, the reply limit of text', async () => {
    const max = (await server.sql<{ m: number }>('select reply_max_length as m from public.settings'))[0].m;
    const made = await save(admin, 'T'.repeat(80), 'x'.repeat(max));
    expect(made).toMatchObject({ ok: true, reply: { title: 'T'.repeat(80) } });
    await admin.rpc('staff_delete_saved_reply', { p_id: made.reply.id });
  });

  test('a title already used, accents and case aside, is refused naming the reply that has it; a reply keeps its own title', async () => {
    const first = (await save(admin, 'Cuota sindical', 'La cuota es del 1%.')).reply;
    expect(await save(admin, 'CUOTA SINDÍCAL', 'Otra')).toEqual({ ok: false, code: 'duplicate', id: first.id });
    const second = (await save(admin, 'Cuota extraordinaria', 'No hay.')).reply;
    expect(await save(admin, 'cuota sindical', 'Otra', second.id)).toEqual({ ok: false, code: 'duplicate', id: first.id });
    expect(await save(admin, 'Cuota Sindical', 'La cuota es del 1 %.', first.id)).toMatchObject({ ok: true });
    for (const r of [first, second]) await admin.rpc('staff_delete_saved_reply', { p_id: r.id });
  });
});

describe('reading', () => {
  test('listed by title for any active staff member, searched by title with accents and case aside, never by text', async () => {
    const ids: number[] = [];
    for (const [title, body] of [
      ['Vacaciones', 'Tienes {dias} días, {nombre}.'],
      ['Aguinaldo', 'Se paga en diciembre.'],
      ['Préstamo', 'Pide tu préstamo en la caja.'],
      ['100% de descuento', 'Aplica en la tienda.'],
    ])
      ids.push((await save(admin, title, body)).reply.id);
    const titles = async (p_search: string | null) =>
      ((await agent.rpc('staff_saved_replies', { p_search })).replies as { title: string }[]).map((r) => r.title);
    expect(await titles(null)).toEqual(['100% de descuento', 'Aguinaldo', 'Préstamo', 'Vacaciones']);
    expect(await titles('  ')).toEqual(['100% de descuento', 'Aguinaldo', 'Préstamo', 'Vacaciones']);
    expect(await titles('PRESTA')).toEqual(['Préstamo']);
    expect(await titles('ción')).toEqual(['Vacaciones']);
    expect(await titles('caja')).toEqual([]);
    // The pattern characters of LIKE are searched as themselves.
    expect(await titles('%')).toEqual(['100% de descuento']);
    expect(await titles('_')).toEqual([]);
    // Unknown placeholders are kept as written.
    expect((await agent.rpc('staff_saved_replies', { p_search: 'vaca' })).replies).toEqual([
      expect.objectContaining({ title: 'Vacaciones', body: 'Tienes {dias} días, {nombre}.', updated_by: 'Rosa Delgado' }),
    ]);
    for (const id of ids) await admin.rpc('staff_delete_saved_reply', { p_id: id });
  });
});
