// The audit log as the console reads it: each entry says whom or what it is about
// (the affiliate's name and number, the notice's title, the message's first words,
// the staff member), and the log is searched by action, staff member and time,
// paging on with the same search.
import { Server, type Member } from './harness';
import { staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;
let admin: StaffMember;
let agent: StaffMember;
let ana: Member;

beforeAll(async () => {
  server = await Server.start();
  [admin, agent] = await Promise.all([
    staffMember(server, { role: 'admin', name: 'Jefa Bitácora' }),
    staffMember(server, { name: 'Agente Bitácora' }),
  ]);
  ana = await server.affiliate({ name: 'Ana Bitácora', number: 'AB-77' });
});

afterAll(async () => {
  await server?.stop();
});

const search = (params: Record<string, unknown>) => admin.rpc('staff_audit_search', params);

test('each entry names its subject, keeping the keys of staff_audit', async () => {
  expect((await ana.rpc('post_message', { p_body: 'Buenos días a todas las compañeras de la sección' })).ok).toBe(true);
  const [{ id: messageId }] = await server.sql(`select id from public.chat_messages order by id desc limit 1`);
  await agent.rpc('staff_hide_message', { p_message_id: messageId, p_reason: 'prueba' });
  await agent.rpc('staff_set_status', { p_number_key: 'AB77', p_status: 'inactive' });
  const notice = await agent.rpc('staff_publish_notice', { p_title: 'Asamblea del jueves', p_body: 'Texto', p_featured: false });
  await agent.rpc('staff_withdraw_notice', { p_id: notice.id });
  await admin.rpc('staff_set_staff_active', { p_id: agent.id, p_active: true });
  await admin.rpc('staff_update_settings', { p_changes: { burst_max: 4 } });
  await admin.rpc('staff_add_offensive_words', { p_words: ['zoquete'] });

  const r = await search({ p_limit: 20 });
  expect(r).toMatchObject({ ok: true, has_more: false });
  const byAction = Object.fromEntries(r.entries.map((e: any) => [e.action, e]));
  expect(Object.keys(byAction[Object.keys(byAction)[0]]).sort()).toEqual(
    ['id', 'at', 'staff_id', 'staff_name', 'action', 'target', 'before', 'after', 'subject'].sort(),
  );
  expect(byAction['message.hide'].subject).toEqual({
    kind: 'message',
    id: messageId,
    text: 'Buenos días a todas las compañeras de la sección',
    name: 'Ana Bitácora',
    number: 'AB-77',
  });
  expect(byAction['affiliate.status']).toMatchObject({
    target: 'affiliate:AB77',
    subject: { kind: 'affiliate', name: 'Ana Bitácora', number: 'AB-77' },
  });
  expect(byAction['notice.publish'].subject).toEqual({ kind: 'notice', id: notice.id, title: 'Asamblea del jueves' });
  expect(byAction['notice.withdraw'].subject).toEqual({ kind: 'notice', id: notice.id, title: 'Asamblea del jueves' });
  expect(byAction['settings.update'].subject).toEqual({ kind: 'settings' });
  expect(byAction['words.add'].subject).toEqual({ kind: 'offensive_words' });
  expect(await admin.rpc('staff_audit', { p_limit: 20 })).toEqual({
    ok: true,
    has_more: false,
    entries: r.entries.map(({ subject: _, ...rest }: any) => rest),
  });
});

test('a subject that is gone says so; a staff member and a consultation are named', async () => {
  const reply = await server.sql(`insert into public.conversations (affiliate_id) values ('${ana.id}') returning id`);
  await agent.rpc('staff_reply', { p_conversation_id: reply[0].id, p_body: 'Le respondemos pronto.' });
  const [{ id: messageId }] = await server.sql(`select id from public.chat_messages order by id desc limit 1`);
  await server.exec(`delete from public.chat_messages where id = ${messageId}`);
  const r = await search({ p_limit: 50 });
  const reply1 = r.entries.find((e: any) => e.action === 'consult.reply');
  expect(reply1.subject).toEqual({ kind: 'conversation', id: reply[0].id, name: 'Ana Bitácora', number: 'AB-77' });
  const hide = r.entries.find((e: any) => e.action === 'message.hide');
  expect(hide.subject).toEqual({ kind: 'message', id: messageId, gone: true });
  const active = r.entries.find((e: any) => e.action === 'staff.active');
  expect(active.subject).toEqual({ kind: 'staff', name: 'Agente Bitácora', email: agent.email });
});

test('searched by action, staff member and time, and paged on with the same search', async () => {
  for (let i = 0; i < 5; i++) await agent.rpc('staff_publish_notice', { p_title: `Búsqueda ${i}`, p_body: 'Texto', p_featured: false });
  await admin.rpc('staff_publish_notice', { p_title: 'De la jefa', p_body: 'Texto', p_featured: false });

  const byAgent = { p_action: 'notice.publish', p_staff_id: agent.id };
  const first = await search({ ...byAgent, p_limit: 4 });
  expect(first.has_more).toBe(true);
  const second = await search({ ...byAgent, p_limit: 4, p_before: first.entries[3].id });
  expect(second.has_more).toBe(false);
  const all = [...first.entries, ...second.entries];
  expect(all.map((e: any) => e.subject.title)).toEqual([
    'Búsqueda 4',
    'Búsqueda 3',
    'Búsqueda 2',
    'Búsqueda 1',
    'Búsqueda 0',
    'Asamblea del jueves',
  ]);
  expect(all.every((e: any) => e.staff_id === agent.id && e.action === 'notice.publish')).toBe(true);

  // From (taken) to (not taken): each call is its own transaction, so the times differ.
  const [{ at: from }] = await server.sql(`select at from private.audit_log where after->>'title' = 'Búsqueda 1'`);
  const [{ at: to }] = await server.sql(`select at from private.audit_log where after->>'title' = 'Búsqueda 3'`);
  const window = await search({ p_action: 'notice.publish', p_from: from, p_to: to, p_limit: 50 });
  expect(window.entries.map((e: any) => e.subject.title)).toEqual(['Búsqueda 2', 'Búsqueda 1']);
});

test('agents are refused', async () => {
  expect(await agent.rpc('staff_audit_search', {})).toMatchObject({ ok: false, code: 'not_admin' });
});
