-- The rest of the staff console's procedures: the moderation queue and the
-- recent public chat, an affiliate's sanctions, the register with search, and
-- for admins the word list, the staff list and the audit log. Same rules as
-- the staff accounts migration: the caller is checked first, every change is
-- audited in its own transaction.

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

insert into private.reported_messages (message_id, report_count, last_reported_at)
select r.message_id, count(*), max(r.created_at) from public.chat_reports r group by r.message_id;

create function private.chat_reports_queue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.reported_messages as q (message_id, report_count, last_reported_at)
  values (new.message_id, 1, new.created_at)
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
      last_reported_at = (select max(r.created_at) from public.chat_reports r where r.message_id = q.message_id)
  where q.message_id in (select g.message_id from gone g);
  return null;
end
$$;
create trigger chat_reports_requeue after delete on public.chat_reports
  referencing old table as gone
  for each statement execute function private.chat_reports_requeue();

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

drop function public.staff_list_reported(integer);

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
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', p.id, 'name', p.name, 'number', p.number,
           'number_key', p.number_key, 'status', p.status, 'linked_at', p.linked_at) order by p.number_key)
           filter (where p.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select a.*, pg_catalog.row_number() over (order by a.number_key) as rn
        from public.affiliates a
        where (p_after is null or a.number_key > p_after)
          and (v_search is null
               or private.fold(a.name) like v_pattern
               or (v_key is not null and a.number_key like v_key || '%'))
        order by a.number_key
        limit v_limit + 1) p;
  return pg_catalog.jsonb_build_object('ok', true, 'affiliates', v_rows, 'has_more', v_count > v_limit);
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

-- ---------------------------------------------------------------- grants
revoke execute on function private.chat_reports_queue(), private.chat_reports_requeue(),
  private.staff_message_json(public.chat_messages, public.affiliates, integer), private.staff_json(private.staff)
  from public, anon, authenticated;
revoke execute on function
  public.staff_list_reported(integer, timestamptz, bigint), public.staff_recent_chat(bigint, integer),
  public.staff_sanctions(uuid), public.staff_affiliates(text, integer, text), public.staff_offensive_words(),
  public.staff_list_staff(), public.staff_set_staff_active(uuid, boolean),
  public.staff_upsert_staff(uuid, text, text, text), public.staff_audit(integer, bigint)
  from public, anon;
revoke execute on function public.staff_upsert_staff(uuid, text, text, text) from authenticated;
grant execute on function public.staff_upsert_staff(uuid, text, text, text) to service_role;
grant execute on function
  public.staff_list_reported(integer, timestamptz, bigint), public.staff_recent_chat(bigint, integer),
  public.staff_sanctions(uuid), public.staff_affiliates(text, integer, text), public.staff_offensive_words(),
  public.staff_list_staff(), public.staff_set_staff_active(uuid, boolean), public.staff_audit(integer, bigint)
  to authenticated, service_role;
