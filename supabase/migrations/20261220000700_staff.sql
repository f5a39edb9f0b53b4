-- Staff procedures: for service_role only (the admin tool, with the project's
-- secret key). Affiliates are named by their canonical number (upper case, A-Z
-- and 0-9), as staff know them from the register.

create function private.not_found(what text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found', 'what', what)
$$;

-- The register entry of an auth user, created or brought up to date. Answers
-- whether it was created, so the import can report created and updated rows.
create function public.staff_upsert_affiliate(p_id uuid, p_name text, p_number text, p_number_key text, p_status text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_holder uuid;
  v_existed boolean;
begin
  if p_status is null or p_status not in ('active', 'inactive') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_status');
  end if;
  if p_number_key is null or p_number_key !~ '^[A-Z0-9]{1,64}$' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_number');
  end if;
  if private.text_trim(coalesce(p_name, '')) = '' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_name');
  end if;
  select a.id into v_holder from public.affiliates a where a.number_key = p_number_key;
  if v_holder is not null and v_holder <> p_id then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'number_taken');
  end if;
  select exists (select 1 from public.affiliates a where a.id = p_id) into v_existed;
  insert into public.affiliates (id, name, number, number_key, status)
  values (p_id, private.text_trim(p_name), private.text_trim(p_number), p_number_key, p_status)
  on conflict (id) do update
    set name = excluded.name, number = excluded.number, number_key = excluded.number_key,
        status = excluded.status, updated_at = pg_catalog.now();
  return pg_catalog.jsonb_build_object('ok', true, 'created', not v_existed);
end
$$;

-- One affiliate by canonical number, for the admin tool (null when unknown).
create function public.staff_affiliate(p_number_key text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', a.id, 'name', a.name, 'number', a.number,
    'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at)
  from public.affiliates a where a.number_key = p_number_key
$$;

create function public.staff_set_status(p_number_key text, p_status text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_status is null or p_status not in ('active', 'inactive') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_status');
  end if;
  update public.affiliates set status = p_status, updated_at = pg_catalog.now()
  where number_key = p_number_key;
  if not found then
    return private.not_found('affiliate');
  end if;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- A reply of the union in a conversation. Locks the conversation like the
-- affiliate's send does, so ids of one thread commit in order.
create function public.staff_reply(p_conversation_id bigint, p_body text, p_staff_name text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_id bigint;
begin
  if v_len < 1 or v_len > (select s.reply_max_length from public.settings s) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  values (p_conversation_id, true, v_body, nullif(private.text_trim(coalesce(p_staff_name, '')), ''),
          pg_catalog.clock_timestamp())
  returning id into v_id;
  update public.conversations set last_message_at = pg_catalog.clock_timestamp()
  where id = p_conversation_id;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- The conversations, those waiting for a reply first (the affiliate wrote last),
-- then the most recently active.
create function public.staff_list_consultations(p_limit integer default 50) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(t.j order by t.waiting desc, t.last_message_at desc nulls last, t.id), '[]')
  from (
    select c.id, c.last_message_at, coalesce(not l.from_union, false) as waiting,
      pg_catalog.jsonb_build_object('id', c.id, 'number', a.number, 'name', a.name, 'status', a.status,
        'last_message_at', c.last_message_at, 'waiting_reply', coalesce(not l.from_union, false),
        'last_body', l.body, 'messages', (select count(*) from public.consult_messages m where m.conversation_id = c.id)) as j
    from public.conversations c
    join public.affiliates a on a.id = c.affiliate_id
    left join lateral (select m.from_union, m.body from public.consult_messages m
                       where m.conversation_id = c.id order by m.id desc limit 1) l on true
    order by coalesce(not l.from_union, false) desc, c.last_message_at desc nulls last, c.id
    limit least(greatest(coalesce(p_limit, 50), 1), 1000)
  ) t
$$;

-- One thread, newest messages last, for a staff member about to reply.
create function public.staff_conversation(p_conversation_id bigint, p_limit integer default 20) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when c.id is null then private.not_found('conversation') else
    pg_catalog.jsonb_build_object('ok', true, 'id', c.id, 'number', a.number, 'name', a.name,
      'history_cleared_at', c.history_cleared_at,
      'messages', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                     'id', m.id, 'from_union', m.from_union, 'body', m.body, 'staff_name', m.staff_name,
                     'created_at', m.created_at) order by m.id), '[]')
                   from (select * from public.consult_messages x where x.conversation_id = c.id
                         order by x.id desc limit least(greatest(coalesce(p_limit, 20), 1), 500)) m))
  end
  from (select 1) one
  left join public.conversations c on c.id = p_conversation_id
  left join public.affiliates a on a.id = c.affiliate_id
$$;

create function public.staff_hide_message(p_message_id bigint, p_reason text default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.chat_messages
  set hidden_at = coalesce(hidden_at, pg_catalog.now()), hidden_reason = coalesce(p_reason, 'moderator')
  where id = p_message_id;
  if not found then
    return private.not_found('message');
  end if;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Unhiding also forgets the reports, so the same reporters do not hide it again
-- at once with one more report.
create function public.staff_unhide_message(p_message_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.chat_messages set hidden_at = null, hidden_reason = null where id = p_message_id;
  if not found then
    return private.not_found('message');
  end if;
  delete from public.chat_reports r where r.message_id = p_message_id;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Reported or hidden messages still in the feed's window, for review.
create function public.staff_list_reported(p_limit integer default 50) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(t.j order by t.id desc), '[]')
  from (
    select m.id, pg_catalog.jsonb_build_object('id', m.id, 'number', a.number, 'name', a.name, 'body', m.body,
      'created_at', m.created_at, 'hidden_at', m.hidden_at, 'hidden_reason', m.hidden_reason,
      'reports', (select count(*) from public.chat_reports r where r.message_id = m.id)) as j
    from public.chat_messages m
    join public.affiliates a on a.id = m.author_id
    where m.hidden_at is not null or exists (select 1 from public.chat_reports r where r.message_id = m.id)
    order by m.id desc
    limit least(greatest(coalesce(p_limit, 50), 1), 1000)
  ) t
$$;

-- A suspension from the chat set by moderators; "p_until" null makes it
-- open-ended, until lifted.
create function public.staff_suspend(p_number_key text, p_until timestamptz default null, p_reason text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  select a.id into v_id from public.affiliates a where a.number_key = p_number_key;
  if v_id is null then
    return private.not_found('affiliate');
  end if;
  if p_until is not null and p_until <= pg_catalog.now() then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'until_past');
  end if;
  insert into public.sanctions (affiliate_id, kind, until, reason, set_by)
  values (v_id, 'suspension', p_until, p_reason, 'staff');
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Lifts every suspension, restriction and wait in force.
create function public.staff_lift(p_number_key text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_count integer;
begin
  select a.id into v_id from public.affiliates a where a.number_key = p_number_key;
  if v_id is null then
    return private.not_found('affiliate');
  end if;
  update public.sanctions set lifted_at = pg_catalog.now()
  where affiliate_id = v_id and lifted_at is null and (until is null or until > pg_catalog.now());
  get diagnostics v_count = row_count;
  return pg_catalog.jsonb_build_object('ok', true, 'lifted', v_count);
end
$$;

-- A new notice; a featured one takes the place of the previous featured notice.
create function public.staff_publish_notice(p_title text, p_body text, p_featured boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_title text := private.text_trim(coalesce(p_title, ''));
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_id bigint;
begin
  if pg_catalog.length(v_title) not between 1 and 200 or pg_catalog.length(v_body) not between 1 and 10000 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;
  if coalesce(p_featured, false) then
    update public.notices set featured = false where featured;
  end if;
  insert into public.notices (title, body, featured) values (v_title, v_body, coalesce(p_featured, false))
  returning id into v_id;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create function public.staff_withdraw_notice(p_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.notices set withdrawn_at = pg_catalog.now(), featured = false
  where id = p_id and withdrawn_at is null;
  if not found then
    return private.not_found('notice');
  end if;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

create function public.staff_list_notices() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', n.id, 'title', n.title,
    'featured', n.featured, 'published_at', n.published_at, 'withdrawn_at', n.withdrawn_at)
    order by n.published_at desc, n.id desc), '[]')
  from public.notices n
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.owns_consult_topic(text) to authenticated;
revoke execute on function
  public.staff_upsert_affiliate(uuid, text, text, text, text), public.staff_affiliate(text),
  public.staff_set_status(text, text), public.staff_reply(bigint, text, text),
  public.staff_list_consultations(integer), public.staff_conversation(bigint, integer),
  public.staff_hide_message(bigint, text), public.staff_unhide_message(bigint),
  public.staff_list_reported(integer), public.staff_suspend(text, timestamptz, text),
  public.staff_lift(text), public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint), public.staff_list_notices()
  from public, anon, authenticated;
grant execute on function
  public.staff_upsert_affiliate(uuid, text, text, text, text), public.staff_affiliate(text),
  public.staff_set_status(text, text), public.staff_reply(bigint, text, text),
  public.staff_list_consultations(integer), public.staff_conversation(bigint, integer),
  public.staff_hide_message(bigint, text), public.staff_unhide_message(bigint),
  public.staff_list_reported(integer), public.staff_suspend(text, timestamptz, text),
  public.staff_lift(text), public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint), public.staff_list_notices()
  to service_role;
