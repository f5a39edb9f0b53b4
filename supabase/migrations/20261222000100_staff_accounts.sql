-- Staff accounts: the union's people sign in with e-mail and password through
-- the same auth as affiliates, and the staff procedures are theirs to call.
--
-- Who is staff is decided here, on every call, from auth.uid() against
-- private.staff: never from a claim in the token, which the holder keeps until
-- it expires. Setting someone inactive therefore refuses their very next call.
-- The project's secret key (service_role: the admin tool) passes every check
-- and is written to the audit log as "CLI".
--
-- Staff and affiliates are different auth users: a staff account is never in
-- the register, and a register entry is never a staff account, so neither kind
-- reaches the other's procedures.

create table private.staff (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  name text not null check (length(name) between 1 and 120),
  role text not null default 'agent' check (role in ('agent', 'admin')),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index staff_email_idx on private.staff (lower(email));

-- Every change made through a staff procedure, appended in the same
-- transaction as the change. The name is copied so an entry still says who
-- acted after the account is gone.
create table private.audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  staff_id uuid references private.staff (id) on delete set null,
  staff_name text not null,
  action text not null,
  target text,
  before jsonb,
  after jsonb
);

alter table private.staff enable row level security;
alter table private.audit_log enable row level security;
revoke all on private.staff, private.audit_log from public, anon, authenticated;

-- The two kinds of account stay apart whichever way a row comes in (the
-- procedures, the import, the seed, the SQL editor). Trigger functions run as
-- their owner, whoever sets them off.
create function private.staff_not_affiliate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.affiliates a where a.id = new.id) then
    raise exception 'account % is in the register and cannot be staff', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;
create trigger staff_not_affiliate before insert or update of id on private.staff
  for each row execute function private.staff_not_affiliate();

create function private.affiliate_not_staff() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.staff s where s.id = new.id) then
    raise exception 'account % is staff and cannot be in the register', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;
create trigger affiliate_not_staff before insert or update of id on public.affiliates
  for each row execute function private.affiliate_not_staff();

-- The request runs with the secret key. The role setting is what the REST layer
-- switched into for this transaction; a security definer function changes the
-- current user but not that setting.
create function private.is_service() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(pg_catalog.current_setting('role', true), '') = 'service_role'
$$;

create function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active)
$$;

create function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active and s.role = 'admin')
$$;

create function private.refusal(code text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', false, 'code', code)
$$;

create function private.audit(p_action text, p_target text, p_before jsonb default null, p_after jsonb default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_name text;
begin
  select s.id, s.name into v_id, v_name from private.staff s where s.id = auth.uid() and s.active;
  if v_id is null then
    v_name := case when private.is_service() then 'CLI' else 'sistema' end;
  end if;
  insert into private.audit_log (staff_id, staff_name, action, target, before, after)
  values (v_id, v_name, p_action, p_target, p_before, p_after);
end
$$;

-- The signed-in staff member's display name, for replies; null for the CLI.
create function private.staff_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select s.name from private.staff s where s.id = auth.uid() and s.active
$$;

-- ---------------------------------------------------------------- the inbox's keys
-- The inbox is ordered by the newest affiliate message of each thread and marks
-- the threads whose last word is the affiliate's. Both are kept on the
-- conversation row by triggers, so a page of the inbox is an index range scan
-- and the waiting count an index-only count, however many threads there are.
alter table public.conversations
  add column last_affiliate_at timestamptz,
  add column waiting boolean not null default false;

create function private.consult_messages_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = case when new.from_union then c.last_affiliate_at
                               else greatest(c.last_affiliate_at, new.created_at) end,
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
  set last_affiliate_at = (select max(m.created_at) from public.consult_messages m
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

update public.conversations c
set last_affiliate_at = (select max(m.created_at) from public.consult_messages m
                         where m.conversation_id = c.id and not m.from_union),
    waiting = coalesce((select not m.from_union from public.consult_messages m
                        where m.conversation_id = c.id order by m.id desc limit 1), false);

-- Threads without an affiliate message (opened, never written to) are not in
-- the inbox: staff cannot start a conversation.
create index conversations_inbox_idx on public.conversations (last_affiliate_at, id)
  where last_affiliate_at is not null;
create index conversations_waiting_idx on public.conversations (id) where waiting;

-- ---------------------------------------------------------------- who am I
create function public.staff_me() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me private.staff;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_me from private.staff s where s.id = auth.uid() and s.active;
  if v_me.id is null then
    -- The secret key: no account behind it.
    return pg_catalog.jsonb_build_object('ok', true, 'id', null, 'email', null, 'name', 'CLI', 'role', 'admin');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_me.id, 'email', v_me.email, 'name', v_me.name,
    'role', v_me.role);
end
$$;

-- ---------------------------------------------------------------- consultations
-- A search text matches the name (case and accents ignored, anywhere in it) or
-- the start of the canonical affiliate number.
create function private.name_pattern(p_search text) returns text
language sql immutable
set search_path = ''
as $$
  select '%' || pg_catalog.regexp_replace(private.fold(private.chat_normalize(p_search)), '([\\%_])', '\\\1', 'g') || '%'
$$;

create function private.number_prefix(p_search text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(pg_catalog.regexp_replace(pg_catalog.upper(p_search), '[^A-Z0-9]', '', 'g'), '')
$$;

create function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_pattern text;
  v_key text;
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is not null then
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search);
  end if;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'conversation_id', p.id, 'affiliate_id', p.affiliate_id, 'name', p.name, 'number', p.number,
           'number_key', p.number_key, 'status', p.status, 'last_affiliate_at', p.last_affiliate_at,
           'last_message_at', p.last_message_at, 'last_from_staff', coalesce(l.from_union, false),
           'preview', pg_catalog.left(l.body, 80), 'waiting', p.waiting, 'message_count', n.count)
           order by p.last_affiliate_at desc, p.id desc) filter (where p.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (
    select c.id, c.affiliate_id, c.last_affiliate_at, c.last_message_at, c.waiting,
           a.name, a.number, a.number_key, a.status,
           pg_catalog.row_number() over (order by c.last_affiliate_at desc, c.id desc) as rn
    from public.conversations c
    join public.affiliates a on a.id = c.affiliate_id
    where c.last_affiliate_at is not null
      and (p_before_at is null
           or (c.last_affiliate_at, c.id) < (p_before_at, coalesce(p_before_id, 9223372036854775807)))
      and (v_search is null
           or private.fold(a.name) like v_pattern
           or (v_key is not null and a.number_key like v_key || '%'))
    order by c.last_affiliate_at desc, c.id desc
    limit v_limit + 1
  ) p
  left join lateral (select m.from_union, m.body from public.consult_messages m
                     where m.conversation_id = p.id order by m.id desc limit 1) l on true
  left join lateral (select count(*)::integer as count from public.consult_messages m
                     where m.conversation_id = p.id) n on true;
  return pg_catalog.jsonb_build_object('ok', true, 'threads', v_rows, 'has_more', v_count > v_limit,
    'waiting_count', (select count(*) from public.conversations c where c.waiting));
end
$$;

-- The affiliate's sanction in force, as the moderation shows it: suspended
-- with an end, open-ended (until null), or not at all.
create function private.suspension_of(p_affiliate uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when count(*) = 0 then pg_catalog.jsonb_build_object('suspended', false, 'suspended_until', null)
    when bool_or(x.until is null) then pg_catalog.jsonb_build_object('suspended', true, 'suspended_until', null)
    else pg_catalog.jsonb_build_object('suspended', true, 'suspended_until', max(x.until)) end
  from public.sanctions x
  where x.affiliate_id = p_affiliate and x.kind = 'suspension' and x.lifted_at is null
    and x.starts_at <= pg_catalog.now() and (x.until is null or x.until > pg_catalog.now())
$$;

create function private.affiliate_json(a public.affiliates) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', a.id, 'name', a.name, 'number', a.number,
    'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at) || private.suspension_of(a.id)
$$;

create function public.staff_thread(p_conversation_id bigint, p_before bigint default null, p_limit integer default 50)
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
         count(*)
  into v_rows, v_count
  from (select m.*, pg_catalog.row_number() over (order by m.id desc) as rn
        from public.consult_messages m
        where m.conversation_id = v_conv.id and (p_before is null or m.id < p_before)
        order by m.id desc
        limit v_limit + 1) p;
  return pg_catalog.jsonb_build_object('ok', true, 'conversation_id', v_conv.id,
    'affiliate', private.affiliate_json(v_aff), 'messages', v_rows, 'has_older', v_count > v_limit,
    'waiting', v_conv.waiting, 'history_cleared_at', v_conv.history_cleared_at);
end
$$;

-- A reply of the union. Signed-in staff reply under their own name; the CLI
-- names the desk it speaks for (or nobody).
create or replace function public.staff_reply(p_conversation_id bigint, p_body text, p_staff_name text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_max integer := (select s.reply_max_length from public.settings s);
  v_name text;
  v_id bigint;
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
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  v_name := coalesce(private.staff_name(), nullif(private.text_trim(coalesce(p_staff_name, '')), ''));
  insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  values (p_conversation_id, true, v_body, v_name, pg_catalog.clock_timestamp())
  returning id into v_id;
  update public.conversations set last_message_at = pg_catalog.clock_timestamp()
  where id = p_conversation_id;
  perform private.audit('consult.reply', 'conversation:' || p_conversation_id, null,
    pg_catalog.jsonb_build_object('message_id', v_id, 'staff_name', v_name));
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- Replaced by staff_inbox and staff_thread.
drop function public.staff_list_consultations(integer);
drop function public.staff_conversation(bigint, integer);

-- ---------------------------------------------------------------- register
-- The register import creates auth accounts, which needs the secret key: this
-- one stays with the CLI.
create or replace function public.staff_upsert_affiliate(p_id uuid, p_name text, p_number text, p_number_key text, p_status text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_holder uuid;
  v_old public.affiliates;
  v_new public.affiliates;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_status is null or p_status not in ('active', 'inactive') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_status');
  end if;
  if p_number_key is null or p_number_key !~ '^[A-Z0-9]{1,64}$' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_number');
  end if;
  if private.text_trim(coalesce(p_name, '')) = '' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_name');
  end if;
  if exists (select 1 from private.staff s where s.id = p_id) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'is_staff');
  end if;
  select a.id into v_holder from public.affiliates a where a.number_key = p_number_key;
  if v_holder is not null and v_holder <> p_id then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'number_taken');
  end if;
  select * into v_old from public.affiliates a where a.id = p_id;
  insert into public.affiliates (id, name, number, number_key, status)
  values (p_id, private.text_trim(p_name), private.text_trim(p_number), p_number_key, p_status)
  on conflict (id) do update
    set name = excluded.name, number = excluded.number, number_key = excluded.number_key,
        status = excluded.status, updated_at = pg_catalog.now()
  returning * into v_new;
  perform private.audit('affiliate.import', 'affiliate:' || v_new.number_key,
    case when v_old.id is null then null
         else pg_catalog.jsonb_build_object('name', v_old.name, 'number', v_old.number, 'status', v_old.status) end,
    pg_catalog.jsonb_build_object('name', v_new.name, 'number', v_new.number, 'status', v_new.status));
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_old.id is null);
end
$$;

-- One affiliate by canonical number: {ok, affiliate} with null when unknown.
create or replace function public.staff_affiliate(p_number_key text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aff public.affiliates;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_aff from public.affiliates a where a.number_key = p_number_key;
  return pg_catalog.jsonb_build_object('ok', true,
    'affiliate', case when v_aff.id is null then null else private.affiliate_json(v_aff) end);
end
$$;

create or replace function public.staff_set_status(p_number_key text, p_status text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_before text;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_status is null or p_status not in ('active', 'inactive') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_status');
  end if;
  select a.status into v_before from public.affiliates a where a.number_key = p_number_key for update;
  if not found then
    return private.not_found('affiliate');
  end if;
  update public.affiliates set status = p_status, updated_at = pg_catalog.now()
  where number_key = p_number_key;
  perform private.audit('affiliate.status', 'affiliate:' || p_number_key,
    pg_catalog.jsonb_build_object('status', v_before), pg_catalog.jsonb_build_object('status', p_status));
  return pg_catalog.jsonb_build_object('ok', true, 'before', v_before, 'after', p_status);
end
$$;

-- ---------------------------------------------------------------- moderation
create or replace function public.staff_hide_message(p_message_id bigint, p_reason text default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.chat_messages;
  v_reason text := coalesce(nullif(private.text_trim(coalesce(p_reason, '')), ''), 'moderator');
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_old from public.chat_messages m where m.id = p_message_id for update;
  if not found then
    return private.not_found('message');
  end if;
  update public.chat_messages
  set hidden_at = coalesce(hidden_at, pg_catalog.now()), hidden_reason = v_reason
  where id = p_message_id;
  perform private.audit('message.hide', 'message:' || p_message_id,
    pg_catalog.jsonb_build_object('hidden', v_old.hidden_at is not null, 'reason', v_old.hidden_reason),
    pg_catalog.jsonb_build_object('hidden', true, 'reason', v_reason));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Unhiding also forgets the reports, so the same reporters do not hide it again
-- at once with one more report.
create or replace function public.staff_unhide_message(p_message_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.chat_messages;
  v_reports integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_old from public.chat_messages m where m.id = p_message_id for update;
  if not found then
    return private.not_found('message');
  end if;
  update public.chat_messages set hidden_at = null, hidden_reason = null where id = p_message_id;
  delete from public.chat_reports r where r.message_id = p_message_id;
  get diagnostics v_reports = row_count;
  perform private.audit('message.unhide', 'message:' || p_message_id,
    pg_catalog.jsonb_build_object('hidden', v_old.hidden_at is not null, 'reason', v_old.hidden_reason, 'reports', v_reports),
    pg_catalog.jsonb_build_object('hidden', false, 'reports', 0));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- A suspension from the chat set by moderators; "p_until" null makes it
-- open-ended, until lifted.
create or replace function public.staff_suspend(p_number_key text, p_until timestamptz default null, p_reason text default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_reason text := nullif(private.text_trim(coalesce(p_reason, '')), '');
  v_before jsonb;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select a.id into v_id from public.affiliates a where a.number_key = p_number_key for update;
  if v_id is null then
    return private.not_found('affiliate');
  end if;
  if p_until is not null and p_until <= pg_catalog.now() then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'until_past');
  end if;
  if v_reason is not null and pg_catalog.length(v_reason) > 500 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_reason');
  end if;
  v_before := private.suspension_of(v_id);
  insert into public.sanctions (affiliate_id, kind, until, reason, set_by)
  values (v_id, 'suspension', p_until, v_reason, 'staff');
  perform private.audit('sanction.suspend', 'affiliate:' || p_number_key, v_before,
    private.suspension_of(v_id) || pg_catalog.jsonb_build_object('reason', v_reason));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Lifts every suspension, restriction and wait in force.
create or replace function public.staff_lift(p_number_key text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_count integer;
  v_before jsonb;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select a.id into v_id from public.affiliates a where a.number_key = p_number_key for update;
  if v_id is null then
    return private.not_found('affiliate');
  end if;
  v_before := private.suspension_of(v_id);
  update public.sanctions set lifted_at = pg_catalog.now()
  where affiliate_id = v_id and lifted_at is null and (until is null or until > pg_catalog.now());
  get diagnostics v_count = row_count;
  perform private.audit('sanction.lift', 'affiliate:' || p_number_key, v_before,
    private.suspension_of(v_id) || pg_catalog.jsonb_build_object('lifted', v_count));
  return pg_catalog.jsonb_build_object('ok', true, 'lifted', v_count);
end
$$;

-- ---------------------------------------------------------------- notices
-- A new notice; a featured one takes the place of the previous featured notice.
create or replace function public.staff_publish_notice(p_title text, p_body text, p_featured boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_title text := private.text_trim(coalesce(p_title, ''));
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_featured boolean := coalesce(p_featured, false);
  v_replaced bigint;
  v_id bigint;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if pg_catalog.length(v_title) not between 1 and 200 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_title', 'min', 1, 'max', 200);
  end if;
  if pg_catalog.length(v_body) not between 1 and 10000 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_body', 'min', 1, 'max', 10000);
  end if;
  if v_featured then
    update public.notices set featured = false where featured returning id into v_replaced;
  end if;
  insert into public.notices (title, body, featured) values (v_title, v_body, v_featured)
  returning id into v_id;
  perform private.audit('notice.publish', 'notice:' || v_id, null,
    pg_catalog.jsonb_build_object('title', v_title, 'featured', v_featured, 'replaces_featured', v_replaced));
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create or replace function public.staff_withdraw_notice(p_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.notices;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_old from public.notices n where n.id = p_id and n.withdrawn_at is null for update;
  if not found then
    return private.not_found('notice');
  end if;
  update public.notices set withdrawn_at = pg_catalog.now(), featured = false where id = p_id;
  perform private.audit('notice.withdraw', 'notice:' || p_id,
    pg_catalog.jsonb_build_object('title', v_old.title, 'featured', v_old.featured), null);
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- Every notice, withdrawn ones too, newest first: {ok, notices}.
create or replace function public.staff_list_notices() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'notices',
    (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', n.id, 'title', n.title,
       'body', n.body, 'featured', n.featured, 'published_at', n.published_at, 'withdrawn_at', n.withdrawn_at)
       order by n.published_at desc, n.id desc), '[]')
     from public.notices n));
end
$$;

-- ---------------------------------------------------------------- settings (admins)
-- {ok, settings}: the row as name → value.
create or replace function public.staff_settings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'settings',
    (select pg_catalog.to_jsonb(s) - 'id' from public.settings s));
end
$$;

-- As before (nothing changes unless everything can), for admins, with the old
-- and new values of what changed in the audit log.
create or replace function public.staff_update_settings(p_changes jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_unknown text;
  v_key text;
  v_constraint text;
  v_row public.settings;
  v_before jsonb;
  v_after jsonb;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  if p_changes is null or pg_catalog.jsonb_typeof(p_changes) <> 'object' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_changes');
  end if;
  select k into v_unknown
  from pg_catalog.jsonb_object_keys(p_changes) k
  where k = 'id' or not exists (
    select 1 from pg_catalog.pg_attribute a
    where a.attrelid = 'public.settings'::pg_catalog.regclass and a.attname = k
      and a.attnum > 0 and not a.attisdropped)
  limit 1;
  if v_unknown is not null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'unknown_setting', 'name', v_unknown);
  end if;
  select * into v_row from public.settings for update;
  v_before := pg_catalog.to_jsonb(v_row) - 'id';
  for v_key in select k from pg_catalog.jsonb_object_keys(p_changes) k order by k loop
    begin
      if p_changes -> v_key = 'null'::jsonb then
        raise null_value_not_allowed;
      end if;
      v_row := pg_catalog.jsonb_populate_record(v_row, pg_catalog.jsonb_build_object(v_key, p_changes -> v_key));
    exception when data_exception then
      return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_value', 'name', v_key);
    end;
  end loop;
  begin
    update public.settings s set
      chat_min_length = v_row.chat_min_length, chat_max_length = v_row.chat_max_length,
      chat_retention = v_row.chat_retention, chat_page_size = v_row.chat_page_size,
      chat_page_max = v_row.chat_page_max, chat_delta_max = v_row.chat_delta_max,
      burst_window = v_row.burst_window, burst_max = v_row.burst_max, burst_wait = v_row.burst_wait,
      minute_window = v_row.minute_window, minute_max = v_row.minute_max, minute_wait = v_row.minute_wait,
      spam_window = v_row.spam_window, spam_refusals = v_row.spam_refusals,
      spam_restriction = v_row.spam_restriction, infraction_window = v_row.infraction_window,
      infraction_max = v_row.infraction_max, infraction_suspension = v_row.infraction_suspension,
      flag_hide_threshold = v_row.flag_hide_threshold, change_retention = v_row.change_retention,
      consult_page_size = v_row.consult_page_size, consult_since_max = v_row.consult_since_max,
      consult_max_length = v_row.consult_max_length, reply_max_length = v_row.reply_max_length,
      consult_window = v_row.consult_window, consult_max = v_row.consult_max,
      consult_idle_clear = v_row.consult_idle_clear
    where s.id
    returning pg_catalog.to_jsonb(s) - 'id' into v_after;
  exception when check_violation then
    get stacked diagnostics v_constraint = constraint_name;
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_value', 'name', v_constraint);
  end;
  -- Only what changed; the rest of the row would drown it.
  perform private.audit('settings.update', 'settings',
    (select coalesce(pg_catalog.jsonb_object_agg(b.key, b.value), '{}') from pg_catalog.jsonb_each(v_before) b
     where b.value is distinct from v_after -> b.key),
    (select coalesce(pg_catalog.jsonb_object_agg(a.key, a.value), '{}') from pg_catalog.jsonb_each(v_after) a
     where a.value is distinct from v_before -> a.key));
  return pg_catalog.jsonb_build_object('ok', true, 'settings', v_after);
end
$$;

-- Offensive words are kept folded, the way messages are matched against them.
create or replace function public.staff_add_offensive_words(p_words text[]) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_added text[];
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  with added as (
    insert into public.offensive_words (word)
    select distinct w from pg_catalog.unnest(coalesce(p_words, '{}')) x, pg_catalog.unnest(private.chat_words(x)) w
    where pg_catalog.length(w) <= 100
    on conflict do nothing
    returning word)
  select coalesce(pg_catalog.array_agg(word order by word), '{}') into v_added from added;
  if pg_catalog.cardinality(v_added) > 0 then
    perform private.audit('words.add', 'offensive_words', null, pg_catalog.jsonb_build_object('words', v_added));
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'added', pg_catalog.cardinality(v_added), 'words', v_added);
end
$$;

create or replace function public.staff_remove_offensive_words(p_words text[]) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_removed text[];
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  with removed as (
    delete from public.offensive_words o
    where o.word in (select w from pg_catalog.unnest(coalesce(p_words, '{}')) x, pg_catalog.unnest(private.chat_words(x)) w)
    returning o.word)
  select coalesce(pg_catalog.array_agg(word order by word), '{}') into v_removed from removed;
  if pg_catalog.cardinality(v_removed) > 0 then
    perform private.audit('words.remove', 'offensive_words', pg_catalog.jsonb_build_object('words', v_removed), null);
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'removed', pg_catalog.cardinality(v_removed), 'words', v_removed);
end
$$;

create or replace function public.staff_run_maintenance() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  v_result := private.purge_chat() || private.clear_idle_consultations();
  perform private.audit('maintenance.run', null, null, v_result);
  return v_result || pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------- grants
revoke execute on function private.staff_not_affiliate(), private.affiliate_not_staff(), private.is_service(),
  private.is_staff(), private.is_admin(), private.refusal(text), private.audit(text, text, jsonb, jsonb),
  private.staff_name(), private.consult_messages_summary(), private.consult_messages_resummarize(),
  private.name_pattern(text), private.number_prefix(text), private.suspension_of(uuid),
  private.affiliate_json(public.affiliates)
  from public, anon, authenticated;
revoke execute on function
  public.staff_me(), public.staff_inbox(text, integer, timestamptz, bigint),
  public.staff_thread(bigint, bigint, integer), public.staff_reply(bigint, text, text),
  public.staff_upsert_affiliate(uuid, text, text, text, text), public.staff_affiliate(text),
  public.staff_set_status(text, text), public.staff_hide_message(bigint, text),
  public.staff_unhide_message(bigint), public.staff_suspend(text, timestamptz, text),
  public.staff_lift(text), public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint), public.staff_list_notices(), public.staff_settings(),
  public.staff_update_settings(jsonb), public.staff_add_offensive_words(text[]),
  public.staff_remove_offensive_words(text[]), public.staff_run_maintenance()
  from public, anon;
-- The import stays with the secret key: it goes with creating auth accounts.
revoke execute on function public.staff_upsert_affiliate(uuid, text, text, text, text) from authenticated;
grant execute on function public.staff_upsert_affiliate(uuid, text, text, text, text) to service_role;
grant execute on function
  public.staff_me(), public.staff_inbox(text, integer, timestamptz, bigint),
  public.staff_thread(bigint, bigint, integer), public.staff_reply(bigint, text, text),
  public.staff_affiliate(text),
  public.staff_set_status(text, text), public.staff_hide_message(bigint, text),
  public.staff_unhide_message(bigint), public.staff_suspend(text, timestamptz, text),
  public.staff_lift(text), public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint), public.staff_list_notices(), public.staff_settings(),
  public.staff_update_settings(jsonb), public.staff_add_offensive_words(text[]),
  public.staff_remove_offensive_words(text[]), public.staff_run_maintenance()
  to authenticated, service_role;
