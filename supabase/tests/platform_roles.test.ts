// The migrations against a platform as strict as the hosted one: the auth server
// deletes and creates users as its own role, which has no rights on public, and
// realtime.send runs as its caller. Whatever such a role sets off in public must
// still work.
import { chatSince, Server } from './harness';

jest.setTimeout(120_000);

// A trigger on auth.users that notes who inserted the row, and a caller of
// realtime.send without rights of its own beyond what the grants and one policy give.
const FIXTURES = `
create function public.note_creator() returns trigger language plpgsql as $$
begin
  new.raw_app_meta_data := coalesce(new.raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('created_by', current_user::text);
  return new;
end $$;
create trigger note_creator before insert on auth.users for each row execute function public.note_creator();

create table public.send_log (topic text not null);
create function public.note_and_send(p_topic text) returns void language plpgsql as $$
begin
  insert into public.send_log values (p_topic);
  perform realtime.send('{}'::jsonb, 'changed', p_topic, true);
end $$;
create policy "signed-in users send on allowed topics" on realtime.messages for insert to authenticated
  with check (realtime.topic() like 'allowed:%');

-- Signed-in users may delete public messages and write consultation messages
-- themselves here, and nothing else: a role that sets the triggers off with no
-- right on what they write.
grant select, delete on public.chat_messages to authenticated;
create policy "test: read" on public.chat_messages for select to authenticated using (true);
create policy "test: delete" on public.chat_messages for delete to authenticated using (true);
grant insert on public.consult_messages to authenticated;
create policy "test: write" on public.consult_messages for insert to authenticated with check (true);
create function public.test_as_caller(q text) returns void language plpgsql as $$
begin
  execute q;
end $$;
grant execute on function public.test_as_caller(text) to authenticated;
`;

let server: Server;

beforeAll(async () => {
  server = await Server.start({ extraSql: FIXTURES });
});

afterAll(async () => {
  await server?.stop();
});

describe('deleting an affiliate through the auth admin API', () => {
  test('removes the account with everything it left, and the feed announces its messages as removed', async () => {
    const leaving = await server.affiliate();
    const stays = await server.affiliate();
    const [stayed] = await server.sql<{ id: number }>(
      `insert into public.chat_messages (author_id, body) values ('${stays.id}', 'me quedo aquí') returning id`,
    );
    // One through the procedure (with its posting history), one straight in.
    expect(await leaving.rpc('post_message', { p_body: 'me voy del padrón' })).toMatchObject({ ok: true });
    await server.sql(`insert into public.chat_messages (author_id, body) values ('${leaving.id}', 'otro mensaje mío') returning id`);
    const gone = (
      await server.sql<{ id: number }>(`select id from public.chat_messages where author_id = '${leaving.id}' order by id`)
    ).map((r) => r.id);
    expect(gone).toHaveLength(2);
    await leaving.rpc('flag_message', { p_message_id: stayed.id });
    await leaving.rpc('block_affiliate', { p_id: stays.id });
    await stays.rpc('block_affiliate', { p_id: leaving.id });
    await leaving.rpc('accept_terms', { p_version: '2026-10-28' });
    const conversation = (await leaving.rpc('my_conversation', { p_before: null })).id;
    expect(await leaving.rpc('send_consult', { p_body: '¿Me dan de baja?' })).toMatchObject({ ok: true });
    await server.staff('staff_reply', { p_conversation_id: conversation, p_body: 'Listo.', p_staff_name: 'Secretaría' });
    const start = await chatSince(stays, null);

    const { error } = await server.admin.auth.admin.deleteUser(leaving.id);
    expect(error).toBeNull();

    const [left] = await server.sql<Record<string, number>>(`select
      (select count(*) from auth.users where id = '${leaving.id}') as users,
      (select count(*) from public.affiliates where id = '${leaving.id}') as affiliates,
      (select count(*) from public.chat_messages where author_id = '${leaving.id}') as messages,
      (select count(*) from public.chat_reports where reporter_id = '${leaving.id}') as reports,
      (select count(*) from public.blocks where '${leaving.id}' in (blocker_id, blocked_id)) as blocks,
      (select count(*) from public.terms_acceptances where affiliate_id = '${leaving.id}') as terms,
      (select count(*) from public.conversations where id = ${conversation}) as conversations,
      (select count(*) from public.consult_messages where conversation_id = ${conversation}) as consult_messages`);
    expect(left).toEqual({ users: 0, affiliates: 0, messages: 0, reports: 0, blocks: 0, terms: 0, conversations: 0, consult_messages: 0 });

    const after = await chatSince(stays, start.now);
    expect(after).toMatchObject({ ok: true, reset: false, messages: [] });
    expect(after.removed).toEqual(gone);
    expect((await chatSince(stays, null)).messages.map((m) => m.id)).toEqual([stayed.id]);
  });
});

test('the triggers that write work whoever sets them off', async () => {
  const author = await server.affiliate();
  const reader = await server.affiliate();
  const [doomed] = await server.sql<{ id: number }>(
    `insert into public.chat_messages (author_id, body) values ('${author.id}', 'lo borro yo') returning id`,
  );
  const start = await chatSince(reader, null);
  await author.rpc('test_as_caller', { q: `delete from public.chat_messages where id = ${doomed.id}` });
  expect((await chatSince(reader, start.now)).removed).toEqual([doomed.id]);

  const conversation = (await author.rpc('my_conversation', { p_before: null })).id;
  await author.rpc('test_as_caller', {
    q: `insert into public.consult_messages (conversation_id, from_union, body) values (${conversation}, true, 'escrito a mano')`,
  });
  const sent = await server.sql(`select 1 from realtime.messages where topic = 'consulta:${conversation}' and event = 'changed'`);
  expect(sent).toHaveLength(1);
});

test('every trigger function of the project runs as its owner with an empty search path, but the one that only stamps the row', async () => {
  const rows = await server.sql<{ name: string; definer: boolean; config: string[] | null }>(
    `select p.oid::regprocedure::text as name, p.prosecdef as definer, p.proconfig as config
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where p.prorettype = 'pg_catalog.trigger'::pg_catalog.regtype and n.nspname in ('public', 'private')
        and p.proname <> 'note_creator'`,
  );
  expect(rows.length).toBeGreaterThan(3);
  // A before-update trigger that sets a column of the new row: it reads and writes no table.
  expect(rows.filter((r) => !r.definer).map((r) => r.name)).toEqual(['private.chat_messages_stamp()']);
  expect(rows.filter((r) => !(r.config ?? []).includes('search_path=""')).map((r) => r.name)).toEqual([]);
});

describe('the platform', () => {
  test('the auth and realtime tables belong to their services, and the auth role has no right on any table of public', async () => {
    const owners = await server.sql<{ name: string; owner: string }>(
      `select c.oid::regclass::text as name, pg_catalog.pg_get_userbyid(c.relowner)::text as owner
         from pg_catalog.pg_class c
        where c.oid in ('auth.users'::regclass, 'auth.identities'::regclass, 'auth.sessions'::regclass,
                        'auth.refresh_tokens'::regclass, 'realtime.messages'::regclass)
        order by 1`,
    );
    expect(owners).toEqual([
      { name: 'auth.identities', owner: 'supabase_auth_admin' },
      { name: 'auth.refresh_tokens', owner: 'supabase_auth_admin' },
      { name: 'auth.sessions', owner: 'supabase_auth_admin' },
      { name: 'auth.users', owner: 'supabase_auth_admin' },
      { name: 'realtime.messages', owner: 'supabase_realtime_admin' },
    ]);
    const reachable = await server.sql(
      `select c.relname from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
          and pg_catalog.has_table_privilege('supabase_auth_admin', c.oid, 'select, insert, update, delete, truncate')`,
    );
    // The fixture table has the project's default grants, which are for the API roles only.
    expect(reachable).toEqual([]);
  });

  test('the request roles inherit, as on the hosted project', async () => {
    const roles = await server.sql<{ rolname: string; rolinherit: boolean }>(
      `select rolname::text, rolinherit from pg_catalog.pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    expect(roles).toEqual(['anon', 'authenticated', 'service_role'].map((rolname) => ({ rolname, rolinherit: true })));
  });

  test('the auth server writes as supabase_auth_admin', async () => {
    const m = await server.affiliate({ register: false });
    const { data, error } = await server.admin.auth.admin.getUserById(m.id);
    expect(error).toBeNull();
    expect(data.user?.app_metadata.created_by).toBe('supabase_auth_admin');
  });

  test("realtime.send runs as its caller: without the right to send it warns, and the caller's work stands", async () => {
    const m = await server.affiliate();
    const topics = [`allowed:${m.id}`, `refused:${m.id}`];
    for (const topic of topics) await m.rpc('note_and_send', { p_topic: topic });
    const logged = await server.sql<{ topic: string }>(`select topic from public.send_log where topic like '%${m.id}' order by topic`);
    expect(logged.map((r) => r.topic)).toEqual(topics);
    const sent = await server.sql<{ topic: string }>(
      `select topic from realtime.messages where topic like '%${m.id}' and event = 'changed'`,
    );
    expect(sent.map((r) => r.topic)).toEqual([topics[0]]);
  });
});
