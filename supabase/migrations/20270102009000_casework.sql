-- Casework: with more than one person at the console, each thread says where it
-- stands and who has it, and staff can leave each other a word inside it.
--
-- - The thread's status: "open" (the affiliate is waiting), "waiting_affiliate"
--   (staff asked something back), "resolved". The affiliate's next message
--   reopens it, in the transaction that stores the message (a trigger), so no
--   reader ever sees the message under a closed thread.
-- - Its owner: a staff member who took it or was given it, or nobody. A staff
--   member who loses access loses their threads in the same transaction, so a
--   thread never waits on someone who can no longer answer it.
-- - Internal notes: a table of their own in private, read only by the staff
--   procedures. No affiliate procedure reads it and nothing it fires reaches an
--   affiliate's channel: the staff channel hears "note" {conversation_id}.
--
-- The staff channel also hears "case" {conversation_id} when a thread's status
-- or owner changes, so open inboxes re-read their counts.

alter table public.conversations
  add column thread_status text not null default 'open'
    constraint conversations_thread_status_check check (thread_status in ('open', 'waiting_affiliate', 'resolved')),
  add column owner_id uuid references private.staff (id) on delete set null;

-- The inbox's filtered pages, by status and by owner ("Mías", and "Sin
-- asignar" as owner_id is null), each an index range scan like the plain page.
create index conversations_status_inbox_idx on public.conversations (thread_status, last_affiliate_at, id)
  where last_affiliate_at is not null;

create index conversations_owner_inbox_idx on public.conversations (owner_id, last_affiliate_at, id)
  where last_affiliate_at is not null;

create table private.consult_notes (
  id bigint generated always as identity primary key,
  conversation_id bigint not null references public.conversations (id) on delete cascade,
  staff_id uuid references private.staff (id) on delete set null,
  -- Copied, so a note still says who wrote it after the account is gone.
  staff_name text not null,
  body text not null,
  created_at timestamptz not null default now()
);

create index consult_notes_conversation_idx on private.consult_notes (conversation_id, created_at, id);

alter table private.consult_notes enable row level security;

revoke all on private.consult_notes from public, anon, authenticated;

-- ---------------------------------------------------------------- labels
-- The owner as the console shows it: only an active staff member owns anything.
create function private.owner_json(p_owner uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('owner_id', s.id, 'owner_name', s.name)
  from (select 1) one
  left join private.staff s on s.id = p_owner and s.active
$$;

create function private.thread_case_json(c public.conversations) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('conversation_id', c.id, 'thread_status', c.thread_status) || private.owner_json(c.owner_id)
$$;

-- The owner in the audit log: the name, as the log copies names.
create function private.owner_audit(p_owner uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('owner', (select s.name from private.staff s where s.id = p_owner))
$$;

-- ---------------------------------------------------------------- the triggers
create function private.consult_reopen() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old text;
begin
  select c.thread_status into v_old from public.conversations c where c.id = new.conversation_id;
  if v_old is distinct from 'open' then
    update public.conversations set thread_status = 'open' where id = new.conversation_id;
    perform private.audit('consult.reopen', 'conversation:' || new.conversation_id,
      pg_catalog.jsonb_build_object('thread_status', v_old), pg_catalog.jsonb_build_object('thread_status', 'open'));
  end if;
  return null;
end
$$;

create trigger consult_reopen after insert on public.consult_messages
  for each row when (not new.from_union) execute function private.consult_reopen();

create function private.staff_case_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(pg_catalog.jsonb_build_object('conversation_id', new.id), 'case', 'staff', true);
  return null;
end
$$;

create trigger staff_case_broadcast after update of thread_status, owner_id on public.conversations
  for each row when (old.thread_status is distinct from new.thread_status or old.owner_id is distinct from new.owner_id)
  execute function private.staff_case_broadcast();

create function private.staff_note_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(pg_catalog.jsonb_build_object('conversation_id', new.conversation_id), 'note', 'staff', true);
  return null;
end
$$;

create trigger staff_note_broadcast after insert on private.consult_notes
  for each row execute function private.staff_note_broadcast();

-- Access taken away: the person's threads go back to nobody, each audited.
create function private.staff_inactive_release() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  for v_id in
    update public.conversations set owner_id = null where owner_id = new.id returning id
  loop
    perform private.audit('consult.release', 'conversation:' || v_id,
      pg_catalog.jsonb_build_object('owner', new.name), pg_catalog.jsonb_build_object('owner', null));
  end loop;
  return null;
end
$$;

create trigger staff_inactive_release after update of active on private.staff
  for each row when (old.active and not new.active) execute function private.staff_inactive_release();

-- ---------------------------------------------------------------- status
-- Expects the thread locked by the caller. Unchanged status: no audit.
create function private.set_thread_status(p_id bigint, p_status text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_old text;
begin
  select * into v_conv from public.conversations c where c.id = p_id;
  v_old := v_conv.thread_status;
  if v_old <> p_status then
    update public.conversations set thread_status = p_status where id = p_id returning * into v_conv;
    perform private.audit('consult.status', 'conversation:' || p_id,
      pg_catalog.jsonb_build_object('thread_status', v_old), pg_catalog.jsonb_build_object('thread_status', p_status));
  end if;
  return pg_catalog.jsonb_build_object('ok', true) || private.thread_case_json(v_conv);
end
$$;

create function public.staff_set_thread_status(p_conversation_id bigint, p_status text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old text;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_status is null or p_status not in ('open', 'waiting_affiliate', 'resolved') then
    return private.refusal('bad_status');
  end if;
  select c.thread_status into v_old from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  return private.set_thread_status(p_conversation_id, p_status);
end
$$;

-- A reply and "Resuelta" in one transaction: either both or neither.
create function public.staff_reply_and_resolve(p_conversation_id bigint, p_body text, p_staff_name text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_reply jsonb;
begin
  v_reply := public.staff_reply(p_conversation_id, p_body, p_staff_name);
  if not (v_reply ->> 'ok')::boolean then
    return v_reply;
  end if;
  return private.set_thread_status(p_conversation_id, 'resolved') || pg_catalog.jsonb_build_object('id', v_reply -> 'id');
end
$$;

-- ---------------------------------------------------------------- owner
-- Expects the thread locked by the caller.
create function private.set_thread_owner(p_id bigint, p_owner uuid, p_action text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
begin
  select * into v_conv from public.conversations c where c.id = p_id;
  if v_conv.owner_id is distinct from p_owner then
    perform private.audit(p_action, 'conversation:' || p_id, private.owner_audit(v_conv.owner_id), private.owner_audit(p_owner));
    update public.conversations set owner_id = p_owner where id = p_id returning * into v_conv;
  end if;
  return pg_catalog.jsonb_build_object('ok', true) || private.thread_case_json(v_conv);
end
$$;

-- "Tomar": the caller's own, unless an active colleague has it already (then
-- they are named, and "assign" is the deliberate way to move it).
create function public.staff_take_thread(p_conversation_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_owner uuid;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select s.id into v_me from private.staff s where s.id = auth.uid() and s.active;
  if v_me is null then
    return private.refusal('no_account');
  end if;
  select c.owner_id into v_owner from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  if v_owner is not null and v_owner <> v_me and exists (select 1 from private.staff s where s.id = v_owner and s.active) then
    return private.refusal('taken') || private.owner_json(v_owner);
  end if;
  return private.set_thread_owner(p_conversation_id, v_me, 'consult.take');
end
$$;

create function public.staff_assign_thread(p_conversation_id bigint, p_staff_id uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_staff_id is null or not exists (select 1 from private.staff s where s.id = p_staff_id and s.active) then
    return private.refusal('bad_staff');
  end if;
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  return private.set_thread_owner(p_conversation_id, p_staff_id, 'consult.assign');
end
$$;

create function public.staff_release_thread(p_conversation_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  return private.set_thread_owner(p_conversation_id, null, 'consult.release');
end
$$;

-- Who may be given a thread: the active staff, by name.
create function public.staff_assignees() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'staff',
    (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', s.id, 'name', s.name, 'role', s.role)
                                          order by s.name, s.id), '[]')
     from private.staff s where s.active));
end
$$;

-- ---------------------------------------------------------------- notes
create function public.staff_add_note(p_conversation_id bigint, p_body text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_max integer := (select s.reply_max_length from public.settings s);
  v_note private.consult_notes;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_len < 1 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_short', 'min', 1, 'max', v_max);
  end if;
  if v_len > v_max then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_long', 'min', 1, 'max', v_max);
  end if;
  perform 1 from public.conversations c where c.id = p_conversation_id;
  if not found then
    return private.not_found('conversation');
  end if;
  insert into private.consult_notes (conversation_id, staff_id, staff_name, body, created_at)
  values (p_conversation_id, (select s.id from private.staff s where s.id = auth.uid() and s.active),
          coalesce(private.staff_name(), 'CLI'), v_body, pg_catalog.clock_timestamp())
  returning * into v_note;
  -- The audit log names the note, never its text: admins read the log.
  perform private.audit('consult.note', 'conversation:' || p_conversation_id, null,
    pg_catalog.jsonb_build_object('note_id', v_note.id));
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_note.id, 'staff_name', v_note.staff_name,
    'created_at', v_note.created_at);
end
$$;

-- ---------------------------------------------------------------- the thread
-- As before, with the thread's status and owner, and the notes written within
-- the page's span of time (all since its oldest message, or all before the
-- next page's first one), so the console places them among the messages.
create or replace function public.staff_thread(p_conversation_id bigint, p_before bigint default null, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_aff public.affiliates;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_rows jsonb;
  v_count integer;
  v_oldest timestamptz;
  v_upto timestamptz;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_conv from public.conversations c where c.id = p_conversation_id;
  if v_conv.id is null then
    return private.not_found('conversation');
  end if;
  select * into v_aff from public.affiliates a where a.id = v_conv.affiliate_id;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', p.id, 'body', p.body,
           'from_staff', p.from_union, 'staff_name', p.staff_name, 'created_at', p.created_at) order by p.id)
           filter (where p.rn <= v_limit), '[]'),
         count(*),
         min(p.created_at) filter (where p.rn <= v_limit)
  into v_rows, v_count, v_oldest
  from (select m.*, pg_catalog.row_number() over (order by m.id desc) as rn
        from public.consult_messages m
        where m.conversation_id = v_conv.id and (p_before is null or m.id < p_before)
        order by m.id desc
        limit v_limit + 1) p;
  if p_before is not null then
    select m.created_at into v_upto from public.consult_messages m where m.id = p_before and m.conversation_id = v_conv.id;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'conversation_id', v_conv.id,
    'affiliate', private.affiliate_json(v_aff), 'messages', v_rows, 'has_older', v_count > v_limit,
    'waiting', v_conv.waiting, 'history_cleared_at', v_conv.history_cleared_at,
    'thread_status', v_conv.thread_status,
    'notes', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', n.id, 'body', n.body,
                'staff_id', n.staff_id, 'staff_name', n.staff_name, 'created_at', n.created_at) order by n.created_at, n.id), '[]')
              from private.consult_notes n
              where n.conversation_id = v_conv.id
                and (v_count <= v_limit or n.created_at >= v_oldest)
                and (p_before is null or v_upto is null or n.created_at < v_upto)))
    || private.owner_json(v_conv.owner_id);
end
$$;

-- ---------------------------------------------------------------- the inbox
-- As before, with two optional filters and the counts by status:
-- p_status: 'open' | 'waiting_affiliate' | 'resolved', or null for all;
-- p_owner: 'mine' | 'unassigned', or null for all.
-- The counts ("status_counts") follow the owner filter, not the status one nor
-- the search, so the status tabs say what each would show.
drop function public.staff_inbox(text, integer, timestamptz, bigint);

create function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null,
  p_status text default null, p_owner text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after_at timestamptz := coalesce(p_before_at, 'infinity');
  v_after_id bigint := coalesce(p_before_id, 9223372036854775807);
  v_mine boolean := coalesce(p_owner = 'mine', false);
  v_unassigned boolean := coalesce(p_owner = 'unassigned', false);
  v_me uuid := auth.uid();
  v_pattern text;
  v_key text;
  v_ids bigint[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_status is not null and p_status not in ('open', 'waiting_affiliate', 'resolved') then
    return private.refusal('bad_status');
  end if;
  if p_owner is not null and p_owner not in ('mine', 'unassigned') then
    return private.refusal('bad_owner');
  end if;
  -- The CLI owns nothing.
  if v_mine and v_me is null then
    v_me := '00000000-0000-0000-0000-000000000000';
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at from public.conversations c
          where c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at
          from public.affiliates a
          cross join lateral (select x.id, x.last_affiliate_at, x.thread_status, x.owner_id from public.conversations x
                              where x.affiliate_id = a.id limit 1) c
          where (private.fold(a.name) like v_pattern or a.number_key like v_key)
            and c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'threads', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                  'conversation_id', c.id, 'affiliate_id', c.affiliate_id, 'name', a.name, 'number', a.number,
                  'number_key', a.number_key, 'status', a.status, 'last_affiliate_at', c.last_affiliate_at,
                  'last_message_at', c.last_message_at, 'last_from_staff', coalesce(l.from_union, false),
                  'preview', pg_catalog.left(l.body, 80), 'waiting', c.waiting, 'message_count', n.count,
                  'thread_status', c.thread_status) || private.owner_json(c.owner_id)
                  order by t.ord), '[]')
                from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                join public.conversations c on c.id = t.id
                join public.affiliates a on a.id = c.affiliate_id
                left join lateral (select m.from_union, m.body from public.consult_messages m
                                   where m.conversation_id = c.id order by m.id desc limit 1) l on true
                left join lateral (select count(*)::integer as count from public.consult_messages m
                                   where m.conversation_id = c.id) n on true),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit,
    'waiting_count', (select count(*) from public.conversations c where c.waiting),
    'status_counts', (select pg_catalog.jsonb_build_object(
                        'open', count(*) filter (where c.thread_status = 'open'),
                        'waiting_affiliate', count(*) filter (where c.thread_status = 'waiting_affiliate'),
                        'resolved', count(*) filter (where c.thread_status = 'resolved'))
                      from public.conversations c
                      where c.last_affiliate_at is not null
                        and (not v_mine or c.owner_id = v_me)
                        and (not v_unassigned or c.owner_id is null)));
end
$$;

-- ---------------------------------------------------------------- grants
revoke execute on function
  private.owner_json(uuid),
  private.thread_case_json(public.conversations),
  private.owner_audit(uuid),
  private.consult_reopen(),
  private.staff_case_broadcast(),
  private.staff_note_broadcast(),
  private.staff_inactive_release(),
  private.set_thread_status(bigint, text),
  private.set_thread_owner(bigint, uuid, text)
from public, anon, authenticated;

revoke execute on function
  public.staff_inbox(text, integer, timestamptz, bigint, text, text),
  public.staff_set_thread_status(bigint, text),
  public.staff_reply_and_resolve(bigint, text, text),
  public.staff_take_thread(bigint),
  public.staff_assign_thread(bigint, uuid),
  public.staff_release_thread(bigint),
  public.staff_assignees(),
  public.staff_add_note(bigint, text)
from public, anon;
grant execute on function
  public.staff_inbox(text, integer, timestamptz, bigint, text, text),
  public.staff_set_thread_status(bigint, text),
  public.staff_reply_and_resolve(bigint, text, text),
  public.staff_take_thread(bigint),
  public.staff_assign_thread(bigint, uuid),
  public.staff_release_thread(bigint),
  public.staff_assignees(),
  public.staff_add_note(bigint, text)
to authenticated, service_role;
