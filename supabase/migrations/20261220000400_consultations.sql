-- The private consultation thread between each affiliate and the union's staff.
--
-- Every writer of a thread (the affiliate's send_consult, the staff reply) locks
-- the conversation row before inserting, so within one thread ids are taken and
-- committed in the same order. That is what lets the app ask for "everything
-- after the newest id I hold" without ever missing a message, and lets the
-- unread count rest on a single "seen up to" id.

create function private.consult_json(id bigint, from_union boolean, body text, created_at timestamptz)
returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', id, 'from_union', from_union, 'body', body, 'created_at', created_at)
$$;

-- The caller's conversation, created on first use. Null when the caller is not
-- an active affiliate.
create function private.my_conversation_row() returns public.conversations
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.conversations;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return null;
  end if;
  select * into v_row from public.conversations c where c.affiliate_id = v_uid;
  if not found then
    insert into public.conversations (affiliate_id) values (v_uid)
    on conflict (affiliate_id) do nothing;
    select * into v_row from public.conversations c where c.affiliate_id = v_uid;
  end if;
  return v_row;
end
$$;

-- my_conversation: the newest page (or the page before "p_before"), whether
-- older messages exist, and when the thread was last cleared. Loading the
-- newest page counts as looking at the thread.
create function public.my_conversation(p_before bigint default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := private.my_conversation_row();
  v_size integer;
  v_rows jsonb;
  v_count integer;
  v_max bigint;
begin
  if v_conv.id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select s.consult_page_size into v_size from public.settings s;
  -- One row more than a page tells whether older ones exist.
  select coalesce(pg_catalog.jsonb_agg(private.consult_json(p.id, p.from_union, p.body, p.created_at) order by p.id)
                  filter (where p.rn <= v_size), '[]'),
         count(*), max(p.id)
  into v_rows, v_count, v_max
  from (select m.*, pg_catalog.row_number() over (order by m.id desc) as rn
        from public.consult_messages m
        where m.conversation_id = v_conv.id and (p_before is null or m.id < p_before)
        order by m.id desc
        limit v_size + 1) p;
  if p_before is null and v_max is not null then
    update public.conversations set seen_message_id = greatest(seen_message_id, v_max)
    where id = v_conv.id;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_conv.id, 'messages', v_rows,
    'has_older', v_count > v_size, 'history_cleared_at', v_conv.history_cleared_at);
end
$$;

-- consult_since: the messages after "p_after", oldest first, at most a batch;
-- the app asks again from the newest one it got. Counts as looking.
create function public.consult_since(p_after bigint default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := private.my_conversation_row();
  v_rows jsonb;
  v_max bigint;
begin
  if v_conv.id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select coalesce(pg_catalog.jsonb_agg(private.consult_json(p.id, p.from_union, p.body, p.created_at) order by p.id), '[]'),
         max(p.id)
  into v_rows, v_max
  from (select m.* from public.consult_messages m
        where m.conversation_id = v_conv.id and m.id > coalesce(p_after, 0)
        order by m.id
        limit (select s.consult_since_max from public.settings s)) p;
  if v_max is not null then
    update public.conversations set seen_message_id = greatest(seen_message_id, v_max)
    where id = v_conv.id;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'messages', v_rows);
end
$$;

-- send_consult: the affiliate writes to the union.
create function public.send_consult(p_body text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := private.my_conversation_row();
  v_s public.settings;
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_count integer;
  v_id bigint;
begin
  if v_conv.id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;
  select * into v_s from public.settings;
  if v_len < 1 or v_len > v_s.consult_max_length then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;
  perform 1 from public.conversations c where c.id = v_conv.id for update;
  select count(*) into v_count from public.consult_messages m
  where m.conversation_id = v_conv.id and not m.from_union
    and m.created_at > pg_catalog.clock_timestamp() - v_s.consult_window;
  if v_count >= v_s.consult_max then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'limit');
  end if;
  insert into public.consult_messages (conversation_id, from_union, body, created_at)
  values (v_conv.id, false, v_body, pg_catalog.clock_timestamp())
  returning id into v_id;
  -- The affiliate has obviously seen the thread up to their own message.
  update public.conversations set last_message_at = pg_catalog.clock_timestamp(),
    seen_message_id = greatest(seen_message_id, v_id)
  where id = v_conv.id;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- consult_unread: union replies the affiliate has not looked at yet.
create function public.consult_unread() returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select count(*)::integer
    from public.conversations c
    join public.affiliates a on a.id = c.affiliate_id and a.status = 'active'
    join public.consult_messages m on m.conversation_id = c.id
    where c.affiliate_id = auth.uid() and m.from_union and m.id > c.seen_message_id), 0)
$$;

-- Every new message of a thread is announced on its private channel; the
-- payload carries nothing but the id, the app fetches the news itself.
create function private.consult_messages_broadcast() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform realtime.send(
    pg_catalog.jsonb_build_object('id', new.id),
    'changed',
    'consulta:' || new.conversation_id,
    true);
  return null;
end
$$;
create trigger consult_messages_broadcast after insert on public.consult_messages
  for each row execute function private.consult_messages_broadcast();

revoke execute on all functions in schema private from public, anon, authenticated;
revoke execute on function public.my_conversation(bigint), public.consult_since(bigint),
  public.send_consult(text), public.consult_unread() from public, anon;
grant execute on function public.my_conversation(bigint), public.consult_since(bigint),
  public.send_consult(text), public.consult_unread() to authenticated, service_role;
