-- The private consultation thread between each affiliate and the union's staff.
--
-- Every writer of a thread (the affiliate's send_consult, the staff reply) locks
-- the conversation row before inserting, so within one thread ids are taken and
-- committed in the same order. That is what lets the app ask for "everything
-- after the newest id I hold" without ever missing a message, and lets the
-- unread count rest on a single "seen up to" id.

create table public.conversations (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null unique references public.affiliates (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_message_at timestamptz,
  history_cleared_at timestamptz,
  -- Newest message id the affiliate has looked at: union replies above it are unread.
  seen_message_id bigint not null default 0,
  -- The inbox's keys: the newest affiliate message of the thread, and whether
  -- the last word is the affiliate's. Kept here by triggers (below), so a page
  -- of the inbox is an index range scan and the waiting count an index-only
  -- count, however many threads there are.
  last_affiliate_at timestamptz,
  waiting boolean not null default false
);

create index conversations_last_message_idx on public.conversations (last_message_at);

create index conversations_inbox_idx on public.conversations (last_affiliate_at, id)
  where last_affiliate_at is not null;

create index conversations_waiting_idx on public.conversations (id) where waiting;

create table public.consult_messages (
  id bigint generated always as identity primary key,
  conversation_id bigint not null references public.conversations (id) on delete cascade,
  from_union boolean not null,
  body text not null,
  staff_name text,
  created_at timestamptz not null default now()
);

create index consult_messages_conversation_idx on public.consult_messages (conversation_id, id);

alter table public.conversations enable row level security;
alter table public.consult_messages enable row level security;

revoke all on public.conversations, public.consult_messages from public, anon, authenticated;
grant all on public.conversations, public.consult_messages to service_role;
revoke all on sequence public.conversations_id_seq, public.consult_messages_id_seq from public, anon, authenticated;
grant all on sequence public.conversations_id_seq, public.consult_messages_id_seq to service_role;

-- Both keys are kept to the millisecond: the inbox pages by (time, id) of the
-- last row shown, and a cursor that went through a browser's Date (which keeps
-- milliseconds, where PostgreSQL keeps microseconds) came back up to a
-- millisecond early, skipping a thread whose time fell inside it.
create function private.consult_messages_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = case when new.from_union then c.last_affiliate_at
                               else greatest(c.last_affiliate_at, pg_catalog.date_trunc('milliseconds', new.created_at)) end,
      waiting = not new.from_union
  where c.id = new.conversation_id;
  return null;
end
$$;

create trigger consult_messages_summary after insert on public.consult_messages
  for each row execute function private.consult_messages_summary();

-- Deleting messages (an idle thread cleared) recomputes what is left.
create function private.consult_messages_resummarize() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = (select pg_catalog.date_trunc('milliseconds', max(m.created_at)) from public.consult_messages m
                           where m.conversation_id = c.id and not m.from_union),
      waiting = coalesce((select not m.from_union from public.consult_messages m
                          where m.conversation_id = c.id order by m.id desc limit 1), false)
  where c.id in (select distinct g.conversation_id from gone g);
  return null;
end
$$;

create trigger consult_messages_resummarize after delete on public.consult_messages
  referencing old table as gone
  for each statement execute function private.consult_messages_resummarize();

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
--
-- Looking at the thread only writes when there is something new to mark as
-- seen: the app refreshes every 20 seconds while the thread is on screen, and
-- an update each time would be a write (and a row lock against the affiliate's
-- own send) for nothing.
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
    update public.conversations set seen_message_id = v_max
    where id = v_conv.id and seen_message_id < v_max;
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
    update public.conversations set seen_message_id = v_max
    where id = v_conv.id and seen_message_id < v_max;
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

-- consult_unread: union replies the affiliate has not looked at yet, as a JSON
-- number; whoever my_account refuses gets its refusal instead.
create function public.consult_unread() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select a.status into v_status from public.affiliates a where a.id = auth.uid();
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  return pg_catalog.to_jsonb(coalesce((
    select count(*)::integer
    from public.conversations c
    join public.consult_messages m on m.conversation_id = c.id
    where c.affiliate_id = auth.uid() and m.from_union and m.id > c.seen_message_id), 0));
end
$$;

revoke execute on function
  private.consult_messages_summary(),
  private.consult_messages_resummarize(),
  private.consult_json(bigint, boolean, text, timestamp with time zone),
  private.my_conversation_row()
from public, anon, authenticated;

revoke execute on function
  public.my_conversation(bigint),
  public.consult_since(bigint),
  public.send_consult(text),
  public.consult_unread()
from public, anon;
grant execute on function
  public.my_conversation(bigint),
  public.consult_since(bigint),
  public.send_consult(text),
  public.consult_unread()
to authenticated, service_role;
