-- The staff console's and the admin tool's procedures, with the audit log. Each
-- first checks the caller (active staff, an admin where it says so, or the
-- project's secret key), and every change is audited in its own transaction.
-- Affiliates are named by their canonical number (upper case, A-Z and 0-9), as
-- staff know them from the register.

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

alter table private.audit_log enable row level security;

revoke all on private.audit_log from public, anon, authenticated;

-- ---------------------------------------------------------------- the report queue
-- One row per reported message, kept by triggers on chat_reports, so the
-- newest-reported page is an index range scan however many reports there are.
create table private.reported_messages (
  message_id bigint primary key references public.chat_messages (id) on delete cascade,
  report_count integer not null,
  last_reported_at timestamptz not null
);

create index reported_messages_queue_idx on private.reported_messages (last_reported_at, message_id);

alter table private.reported_messages enable row level security;

revoke all on private.reported_messages from public, anon, authenticated;

-- The queue's time is kept to the millisecond, as the inbox's is (see
-- private.consult_messages_summary), so a page's cursor skips nothing.
create function private.chat_reports_queue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.reported_messages as q (message_id, report_count, last_reported_at)
  values (new.message_id, 1, pg_catalog.date_trunc('milliseconds', new.created_at))
  on conflict (message_id) do update
    set report_count = q.report_count + 1, last_reported_at = greatest(q.last_reported_at, excluded.last_reported_at);
  return null;
end
$$;

create trigger chat_reports_queue after insert on public.chat_reports
  for each row execute function private.chat_reports_queue();

create function private.chat_reports_requeue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.reported_messages q
  where q.message_id in (select g.message_id from gone g)
    and not exists (select 1 from public.chat_reports r where r.message_id = q.message_id);
  update private.reported_messages q
  set report_count = (select count(*) from public.chat_reports r where r.message_id = q.message_id),
      last_reported_at = (select pg_catalog.date_trunc('milliseconds', max(r.created_at)) from public.chat_reports r
                          where r.message_id = q.message_id)
  where q.message_id in (select g.message_id from gone g);
  return null;
end
$$;

create trigger chat_reports_requeue after delete on public.chat_reports
  referencing old table as gone
  for each statement execute function private.chat_reports_requeue();

-- Searching the register by name or number from the console, indexed: a
-- trigram index on the folded name answers "anywhere in the name, accents and
-- case ignored", a pattern index on the canonical number answers "starts
-- with". Without them every search read all 10 000 register rows and folded
-- each name (40–65 ms on PostgreSQL for the inbox, against 5–7 ms for a page).
--
-- pg_trgm lives in the extensions schema, as on the hosted project (Database →
-- Extensions); the local stack loads it into PGlite.
create extension if not exists pg_trgm with schema extensions;

create index affiliates_name_search_idx on public.affiliates using gin (private.fold(name) extensions.gin_trgm_ops);

create index affiliates_number_prefix_idx on public.affiliates (number_key text_pattern_ops);

-- Staff procedures: for service_role only (the admin tool, with the project's
-- secret key). Affiliates are named by their canonical number (upper case, A-Z
-- and 0-9), as staff know them from the register.
create function private.not_found(what text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found', 'what', what)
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

-- The inbox and the register list have the search and the plain page as
-- separate queries: one query for both ("no search, or a match") can
-- be planned once for both cases, and that plan reads the whole register.
-- Each branch takes the ids of its page; the answer is built from them.
--
-- Both are planned for the text searched each time. A plan kept
-- for any text (what PL/pgSQL settles on after a few calls) cannot use the
-- trigram or the prefix index and reads the whole register: 65 ms a search on
-- PostgreSQL with 10 000 affiliates instead of 15.
create function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null)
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
  v_pattern text;
  v_key text;
  v_ids bigint[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at from public.conversations c
          where c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    -- No letters or digits: no number starts with it (like null matches nothing).
    v_key := private.number_prefix(v_search) || '%';
    -- From the matching register rows to their one thread each, by the thread's
    -- index: a join left to the planner reads every thread to hash them.
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at
          from public.affiliates a
          cross join lateral (select x.id, x.last_affiliate_at from public.conversations x
                              where x.affiliate_id = a.id limit 1) c
          where (private.fold(a.name) like v_pattern or a.number_key like v_key)
            and c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'threads', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                  'conversation_id', c.id, 'affiliate_id', c.affiliate_id, 'name', a.name, 'number', a.number,
                  'number_key', a.number_key, 'status', a.status, 'last_affiliate_at', c.last_affiliate_at,
                  'last_message_at', c.last_message_at, 'last_from_staff', coalesce(l.from_union, false),
                  'preview', pg_catalog.left(l.body, 80), 'waiting', c.waiting, 'message_count', n.count)
                  order by t.ord), '[]')
                from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                join public.conversations c on c.id = t.id
                join public.affiliates a on a.id = c.affiliate_id
                left join lateral (select m.from_union, m.body from public.consult_messages m
                                   where m.conversation_id = c.id order by m.id desc limit 1) l on true
                left join lateral (select count(*)::integer as count from public.consult_messages m
                                   where m.conversation_id = c.id) n on true),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit,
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

-- A reply of the union in a conversation. Locks the conversation like the
-- affiliate's send does, so ids of one thread commit in order.
-- A reply of the union. Signed-in staff reply under their own name; the CLI
-- names the desk it speaks for (or nobody).
create function public.staff_reply(p_conversation_id bigint, p_body text, p_staff_name text default null)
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

-- The register entry of an auth user, created or brought up to date. Answers
-- whether it was created, so the import can report created and updated rows.
-- The register import creates auth accounts, which needs the secret key: this
-- one stays with the CLI.
create function public.staff_upsert_affiliate(p_id uuid, p_name text, p_number text, p_number_key text, p_status text)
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
create function public.staff_affiliate(p_number_key text) returns jsonb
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

create function public.staff_set_status(p_number_key text, p_status text) returns jsonb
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
-- A moderator's reason for hiding is kept with the message and in the audit
-- log: bounded like a suspension's.
create function public.staff_hide_message(p_message_id bigint, p_reason text default null) returns jsonb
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
  if pg_catalog.length(v_reason) > 500 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_reason', 'max', 500);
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
create function public.staff_unhide_message(p_message_id bigint) returns jsonb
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
create function public.staff_suspend(p_number_key text, p_until timestamptz default null, p_reason text default null)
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
create function public.staff_lift(p_number_key text) returns jsonb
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
create function public.staff_publish_notice(p_title text, p_body text, p_featured boolean default false)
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

create function public.staff_withdraw_notice(p_id bigint) returns jsonb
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
create function public.staff_list_notices() returns jsonb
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
create function public.staff_settings() returns jsonb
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

-- Changes the named settings, for admins. Nothing changes unless everything can:
-- an unknown name fails the call, and a value the setting does not take (its
-- type, null, outside its bounds) is answered naming the first such setting.
-- The audit log gets the old and new values of what changed.
create function public.staff_update_settings(p_changes jsonb) returns jsonb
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
create function public.staff_add_offensive_words(p_words text[]) returns jsonb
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

create function public.staff_remove_offensive_words(p_words text[]) returns jsonb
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

-- A chat message as staff see it: with the author's number, hidden or not.
create function private.staff_message_json(m public.chat_messages, a public.affiliates, p_reports integer)
returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', m.id, 'message_id', m.id, 'body', m.body, 'author_id', m.author_id,
    'author_name', a.name, 'author_number', a.number, 'author_number_key', a.number_key,
    'created_at', m.created_at, 'hidden', m.hidden_at is not null, 'hidden_at', m.hidden_at,
    'hidden_reason', m.hidden_reason, 'report_count', coalesce(p_reports, 0))
$$;

-- Reported messages, newest report first: {ok, has_more, reports}. Unhiding a
-- message forgets its reports, which takes it out of the queue.
create function public.staff_list_reported(p_limit integer default 50, p_before_at timestamptz default null,
  p_before_id bigint default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select coalesce(pg_catalog.jsonb_agg(private.staff_message_json(m, a, q.report_count)
           || pg_catalog.jsonb_build_object('last_reported_at', q.last_reported_at)
           order by q.last_reported_at desc, q.message_id desc) filter (where q.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select x.*, pg_catalog.row_number() over (order by x.last_reported_at desc, x.message_id desc) as rn
        from private.reported_messages x
        where p_before_at is null
           or (x.last_reported_at, x.message_id) < (p_before_at, coalesce(p_before_id, 9223372036854775807))
        order by x.last_reported_at desc, x.message_id desc
        limit v_limit + 1) q
  join public.chat_messages m on m.id = q.message_id
  join public.affiliates a on a.id = m.author_id;
  return pg_catalog.jsonb_build_object('ok', true, 'reports', v_rows, 'has_more', v_count > v_limit);
end
$$;

-- The public chat as it stands, hidden messages included, newest first:
-- {ok, has_older, messages}; "p_before" pages back by id.
create function public.staff_recent_chat(p_before bigint default null, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select coalesce(pg_catalog.jsonb_agg(private.staff_message_json(p.x, a, q.report_count) order by (p.x).id desc)
           filter (where p.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select x, pg_catalog.row_number() over (order by x.id desc) as rn
        from public.chat_messages x
        where p_before is null or x.id < p_before
        order by x.id desc
        limit v_limit + 1) p
  join public.affiliates a on a.id = (p.x).author_id
  left join private.reported_messages q on q.message_id = (p.x).id;
  return pg_catalog.jsonb_build_object('ok', true, 'messages', v_rows, 'has_older', v_count > v_limit);
end
$$;

-- An affiliate's sanctions, the newest 50 of each kind, with whether each is in
-- force; infractions are the offensive messages refused (their text is not
-- kept).
create function public.staff_sanctions(p_affiliate_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_aff public.affiliates;
  v_now timestamptz := pg_catalog.now();
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_aff from public.affiliates a where a.id = p_affiliate_id;
  if v_aff.id is null then
    return private.not_found('affiliate');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'affiliate', private.affiliate_json(v_aff))
    || private.suspension_of(v_aff.id)
    || (select pg_catalog.jsonb_build_object(
          'suspensions', coalesce(pg_catalog.jsonb_agg(j order by rn) filter (where kind = 'suspension'), '[]'),
          'restrictions', coalesce(pg_catalog.jsonb_agg(j order by rn) filter (where kind <> 'suspension'), '[]'))
        from (select x.kind, pg_catalog.jsonb_build_object('id', x.id, 'kind', x.kind, 'starts_at', x.starts_at,
                'until', x.until, 'reason', x.reason, 'set_by', x.set_by, 'lifted_at', x.lifted_at,
                'in_force', x.lifted_at is null and x.starts_at <= v_now and (x.until is null or x.until > v_now)) as j,
                pg_catalog.row_number() over (partition by x.kind = 'suspension' order by x.starts_at desc, x.id desc) as rn
              from public.sanctions x where x.affiliate_id = v_aff.id) s
        where s.rn <= 50)
    || (select pg_catalog.jsonb_build_object('infractions', coalesce(pg_catalog.jsonb_agg(
          pg_catalog.jsonb_build_object('id', i.id, 'kind', i.kind, 'created_at', i.created_at)
          order by i.created_at desc, i.id desc), '[]'))
        from (select * from public.infractions y where y.affiliate_id = v_aff.id
              order by y.created_at desc, y.id desc limit 50) i);
end
$$;

-- ---------------------------------------------------------------- the register
-- The register by canonical number, with the inbox's search: {ok, has_more,
-- affiliates}; "p_after" is the last number_key of the previous page.
create function public.staff_affiliates(p_search text default null, p_limit integer default 50, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after text := coalesce(p_after, '');
  v_pattern text;
  v_key text;
  v_ids uuid[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a where a.number_key > v_after
          order by a.number_key limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a
          where a.number_key > v_after and (private.fold(a.name) like v_pattern or a.number_key like v_key)
          order by a.number_key limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'affiliates', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', a.id, 'name', a.name,
                     'number', a.number, 'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at)
                     order by t.ord), '[]')
                   from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                   join public.affiliates a on a.id = t.id),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit);
end
$$;

-- ---------------------------------------------------------------- admins
create function public.staff_offensive_words() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'words',
    (select coalesce(pg_catalog.jsonb_agg(o.word order by o.word), '[]') from public.offensive_words o));
end
$$;

create function private.staff_json(s private.staff) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', s.id, 'email', s.email, 'name', s.name, 'role', s.role,
    'active', s.active, 'created_at', s.created_at)
$$;

create function public.staff_list_staff() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'staff',
    (select coalesce(pg_catalog.jsonb_agg(private.staff_json(s) order by s.active desc, s.name, s.email), '[]')
     from private.staff s));
end
$$;

-- Activates or deactivates a staff member. An admin cannot deactivate
-- themself, so the last admin cannot lock everyone out by a slip.
create function public.staff_set_staff_active(p_id uuid, p_active boolean) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old private.staff;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  if p_active is null then
    return private.refusal('bad_active');
  end if;
  select * into v_old from private.staff s where s.id = p_id for update;
  if v_old.id is null then
    return private.not_found('staff');
  end if;
  if v_old.id = auth.uid() and not p_active then
    return private.refusal('self');
  end if;
  update private.staff set active = p_active, updated_at = pg_catalog.now() where id = p_id;
  perform private.audit('staff.active', 'staff:' || v_old.email,
    pg_catalog.jsonb_build_object('active', v_old.active), pg_catalog.jsonb_build_object('active', p_active));
  return pg_catalog.jsonb_build_object('ok', true, 'before', v_old.active, 'after', p_active);
end
$$;

-- A staff account for an auth user the CLI has just made (or made before):
-- created, or its name and role brought up to date and made active. The
-- secret key alone, as creating the auth user needs it.
create function public.staff_upsert_staff(p_id uuid, p_email text, p_name text, p_role text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_name text := private.text_trim(coalesce(p_name, ''));
  v_email text := pg_catalog.lower(private.text_trim(coalesce(p_email, '')));
  v_old private.staff;
  v_new private.staff;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_role is null or p_role not in ('agent', 'admin') then
    return private.refusal('bad_role');
  end if;
  if pg_catalog.length(v_name) not between 1 and 120 then
    return private.refusal('bad_name');
  end if;
  if v_email !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    return private.refusal('bad_email');
  end if;
  if exists (select 1 from public.affiliates a where a.id = p_id) then
    return private.refusal('is_affiliate');
  end if;
  if not exists (select 1 from auth.users u where u.id = p_id) then
    return private.not_found('user');
  end if;
  select * into v_old from private.staff s where s.id = p_id for update;
  insert into private.staff (id, email, name, role) values (p_id, v_email, v_name, p_role)
  on conflict (id) do update
    set email = excluded.email, name = excluded.name, role = excluded.role, active = true, updated_at = pg_catalog.now()
  returning * into v_new;
  perform private.audit(case when v_old.id is null then 'staff.add' else 'staff.update' end, 'staff:' || v_email,
    case when v_old.id is null then null else private.staff_json(v_old) - 'created_at' end,
    private.staff_json(v_new) - 'created_at');
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_old.id is null, 'staff', private.staff_json(v_new));
end
$$;

-- The audit log, newest first, for admins: {ok, has_more, entries}; "p_before"
-- is the id of the last entry of the previous page.
create function public.staff_audit(p_limit integer default 50, p_before bigint default null) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', l.id, 'at', l.at, 'staff_id', l.staff_id,
           'staff_name', l.staff_name, 'action', l.action, 'target', l.target, 'before', l.before, 'after', l.after)
           order by l.id desc) filter (where l.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select x.*, pg_catalog.row_number() over (order by x.id desc) as rn
        from private.audit_log x
        where p_before is null or x.id < p_before
        order by x.id desc
        limit v_limit + 1) l;
  return pg_catalog.jsonb_build_object('ok', true, 'entries', v_rows, 'has_more', v_count > v_limit);
end
$$;

revoke execute on function
  private.not_found(text),
  private.refusal(text),
  private.audit(text, text, jsonb, jsonb),
  private.staff_name(),
  private.name_pattern(text),
  private.number_prefix(text),
  private.suspension_of(uuid),
  private.affiliate_json(public.affiliates),
  private.chat_reports_queue(),
  private.chat_reports_requeue(),
  private.staff_message_json(public.chat_messages, public.affiliates, integer),
  private.staff_json(private.staff)
from public, anon, authenticated;

-- Creating auth accounts (the register import, "staff add") needs the secret key.
revoke execute on function
  public.staff_upsert_affiliate(uuid, text, text, text, text),
  public.staff_upsert_staff(uuid, text, text, text)
from public, anon, authenticated;
grant execute on function
  public.staff_upsert_affiliate(uuid, text, text, text, text),
  public.staff_upsert_staff(uuid, text, text, text)
to service_role;

revoke execute on function
  public.staff_me(),
  public.staff_inbox(text, integer, timestamp with time zone, bigint),
  public.staff_thread(bigint, bigint, integer),
  public.staff_reply(bigint, text, text),
  public.staff_affiliate(text),
  public.staff_set_status(text, text),
  public.staff_hide_message(bigint, text),
  public.staff_unhide_message(bigint),
  public.staff_suspend(text, timestamp with time zone, text),
  public.staff_lift(text),
  public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint),
  public.staff_list_notices(),
  public.staff_settings(),
  public.staff_update_settings(jsonb),
  public.staff_add_offensive_words(text[]),
  public.staff_remove_offensive_words(text[]),
  public.staff_list_reported(integer, timestamp with time zone, bigint),
  public.staff_recent_chat(bigint, integer),
  public.staff_sanctions(uuid),
  public.staff_affiliates(text, integer, text),
  public.staff_offensive_words(),
  public.staff_list_staff(),
  public.staff_set_staff_active(uuid, boolean),
  public.staff_audit(integer, bigint)
from public, anon;
grant execute on function
  public.staff_me(),
  public.staff_inbox(text, integer, timestamp with time zone, bigint),
  public.staff_thread(bigint, bigint, integer),
  public.staff_reply(bigint, text, text),
  public.staff_affiliate(text),
  public.staff_set_status(text, text),
  public.staff_hide_message(bigint, text),
  public.staff_unhide_message(bigint),
  public.staff_suspend(text, timestamp with time zone, text),
  public.staff_lift(text),
  public.staff_publish_notice(text, text, boolean),
  public.staff_withdraw_notice(bigint),
  public.staff_list_notices(),
  public.staff_settings(),
  public.staff_update_settings(jsonb),
  public.staff_add_offensive_words(text[]),
  public.staff_remove_offensive_words(text[]),
  public.staff_list_reported(integer, timestamp with time zone, bigint),
  public.staff_recent_chat(bigint, integer),
  public.staff_sanctions(uuid),
  public.staff_affiliates(text, integer, text),
  public.staff_offensive_words(),
  public.staff_list_staff(),
  public.staff_set_staff_active(uuid, boolean),
  public.staff_audit(integer, bigint)
to authenticated, service_role;
