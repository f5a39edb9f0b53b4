-- The union's promise: an answer within a target, counted in office hours.
--
-- - Settings: "answer_target" (24 hours by default), and the office hours the
--   target is counted in: "office_days" (ISO weekdays as digits in order, "1"
--   Monday … "7" Sunday; Monday to Friday by default), "office_opens" and
--   "office_closes" (wall-clock times of "office_time_zone", 9:00 to 18:00 in
--   Mexico City). One span a day, opening before closing: a shift across
--   midnight is two days' hours, not one.
-- - "private.office_elapsed" is the one definition of office time between two
--   instants, "private.office_due" the moment a wait started at an instant
--   reaches the target; core/office_hours.ts is their twin for the console's
--   marks, and one table of cases holds both to the same answers.
-- - "staff_summary": the inbox's open and waiting counts, the waits past the
--   target now, and over the last 7 and 30 days the median first response and
--   the share answered within the target; and the oldest report still
--   awaiting a moderator.
-- - "staff_update_settings" writes every column of the settings row by name,
--   read from the catalogue, so a new setting needs no new copy of it.

-- ---------------------------------------------------------------- the settings
-- A zone's name as the time zone database spells it ("America/Mexico_City"),
-- never an offset string, which PostgreSQL reads with the sign reversed.
create function private.is_time_zone(p_zone text) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  if p_zone is null or p_zone !~ '^[A-Za-z]+(/[A-Za-z0-9_+-]+)*$' or pg_catalog.length(p_zone) > 64 then
    return false;
  end if;
  perform pg_catalog.timezone(p_zone, pg_catalog.now());
  return true;
exception when invalid_parameter_value then
  return false;
end
$$;

revoke all on function private.is_time_zone(text) from public, anon, authenticated;

alter table public.settings
  add column answer_target interval not null default interval '24 hours'
    constraint answer_target check (answer_target between interval '1 hour' and interval '30 days'),
  add column office_days text not null default '12345'
    constraint office_days check (office_days ~ '^1?2?3?4?5?6?7?$' and office_days <> ''),
  add column office_opens time not null default time '09:00'
    constraint office_opens check (office_opens < time '24:00'),
  add column office_closes time not null default time '18:00'
    constraint office_closes check (office_closes > office_opens or office_opens >= time '24:00'),
  add column office_time_zone text not null default 'America/Mexico_City'
    constraint office_time_zone check (private.is_time_zone(office_time_zone));

comment on column public.settings.answer_target is
  'The union answers an affiliate within this much office time (1 hour to 30 days)';
comment on column public.settings.office_days is
  'Office days as ISO weekday digits in order: 1 Monday … 7 Sunday';
comment on column public.settings.office_opens is 'Office hours open, wall-clock time of office_time_zone';
comment on column public.settings.office_closes is 'Office hours close, after they open, same day';
comment on column public.settings.office_time_zone is 'The zone the office hours are read in';

-- ---------------------------------------------------------------- office time
-- The office spans of the local days from p_from's to p_to's, each as two
-- instants: a day's span keeps its wall-clock hours across a change of offset.
create function private.office_spans(p_from timestamptz, p_to timestamptz, p_days text, p_opens time, p_closes time,
  p_zone text)
returns table (opens timestamptz, closes timestamptz)
language sql stable parallel safe
set search_path = ''
as $$
  select pg_catalog.timezone(p_zone, d::date + p_opens), pg_catalog.timezone(p_zone, d::date + p_closes)
  from pg_catalog.generate_series(pg_catalog.timezone(p_zone, p_from)::date::timestamp,
                                  pg_catalog.timezone(p_zone, p_to)::date::timestamp, interval '1 day') d
  where pg_catalog.strpos(p_days, extract(isodow from d)::integer::text) > 0
$$;

-- Office time between two instants: the spans clipped to [p_from, p_to] and
-- added; nothing when p_to is not after p_from.
create function private.office_elapsed(p_from timestamptz, p_to timestamptz, p_days text, p_opens time, p_closes time,
  p_zone text)
returns interval
language sql stable parallel safe
set search_path = ''
as $$
  select coalesce(sum(least(w.closes, p_to) - greatest(w.opens, p_from)), interval '0')
  from private.office_spans(p_from, p_to, p_days, p_opens, p_closes, p_zone) w
  where p_to > p_from and least(w.closes, p_to) > greatest(w.opens, p_from)
$$;

-- The first instant at which the office time since p_from reaches p_target:
-- within an office span, or its closing moment when the target ends exactly
-- there. A target of nothing is due at once.
create function private.office_due(p_from timestamptz, p_target interval, p_days text, p_opens time, p_closes time,
  p_zone text)
returns timestamptz
language plpgsql stable parallel safe
set search_path = ''
as $$
declare
  v_left interval := p_target;
  v_day date := pg_catalog.timezone(p_zone, p_from)::date;
  v_opens timestamptz;
  v_closes timestamptz;
begin
  if p_from is null or p_target is null then
    return null;
  end if;
  if v_left <= interval '0' then
    return p_from;
  end if;
  -- Bounded: at least one office day a week, and a target of at most 30 days
  -- of office time, is due within a few years.
  for i in 1 .. 20000 loop
    if pg_catalog.strpos(p_days, extract(isodow from v_day)::integer::text) > 0 then
      v_opens := greatest(pg_catalog.timezone(p_zone, v_day + p_opens), p_from);
      v_closes := pg_catalog.timezone(p_zone, v_day + p_closes);
      if v_closes > v_opens then
        if v_closes - v_opens >= v_left then
          return v_opens + v_left;
        end if;
        v_left := v_left - (v_closes - v_opens);
      end if;
    end if;
    v_day := v_day + 1;
  end loop;
  return null;
end
$$;

-- The same two with the settings' office hours.
create function private.office_elapsed(p_from timestamptz, p_to timestamptz) returns interval
language sql stable
set search_path = ''
as $$
  select private.office_elapsed(p_from, p_to, s.office_days, s.office_opens, s.office_closes, s.office_time_zone)
  from public.settings s
$$;

create function private.office_due(p_from timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.office_due(p_from, s.answer_target, s.office_days, s.office_opens, s.office_closes, s.office_time_zone)
  from public.settings s
$$;

revoke all on function
  private.office_spans(timestamptz, timestamptz, text, time, time, text),
  private.office_elapsed(timestamptz, timestamptz, text, time, time, text),
  private.office_due(timestamptz, interval, text, time, time, text),
  private.office_elapsed(timestamptz, timestamptz),
  private.office_due(timestamptz)
from public, anon, authenticated;

-- ---------------------------------------------------------------- the promise, for every staff member
-- What the console needs to mark the waits past the target; the settings
-- themselves stay the admins'.
create function public.staff_answer_target() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return (select pg_catalog.jsonb_build_object('ok', true, 'answer_target', s.answer_target,
            'answer_target_seconds', extract(epoch from s.answer_target)::bigint,
            'office_days', s.office_days, 'office_opens', s.office_opens, 'office_closes', s.office_closes,
            'office_time_zone', s.office_time_zone, 'now', pg_catalog.now())
          from public.settings s);
end
$$;

-- ---------------------------------------------------------------- the summary
-- A wait starts at an affiliate's message that follows a reply of the union
-- (or opens the thread) and ends at the union's next reply; notes are not
-- replies. Its first-response time is the office time between the two.
-- Over a period (the waits that started in its last 7 or 30 days):
-- - "median_seconds": the median over the answered waits;
-- - "share_within": of the waits already decided (answered, or unanswered and
--   past the target), the part answered within the target; a wait still
--   inside its target counts nowhere yet. Null when nothing is decided.
create index consult_messages_asked_idx on public.consult_messages (created_at) where not from_union;

create index consult_messages_replies_idx on public.consult_messages (conversation_id, id) where from_union;

create index conversations_waiting_since_idx on public.conversations (waiting_since) where waiting_since is not null;

create index chat_reports_created_idx on public.chat_reports (created_at);

create function public.staff_summary(p_reports_only boolean default false) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_s public.settings;
  v_now timestamptz := pg_catalog.now();
  v_periods jsonb;
  v_overdue integer;
  v_from timestamptz;
  v_oldest_report timestamptz;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  -- A report awaiting a moderator: its message not hidden by one (the
  -- reports' own hiding still waits for a decision). The reports by time,
  -- oldest first, to the first such: the decided ones before it are few, as
  -- a hidden message and its reports go with the chat's retention.
  select r.created_at into v_oldest_report
  from public.chat_reports r
  join private.reported_messages q on q.message_id = r.message_id
  join public.chat_messages m on m.id = r.message_id
  where m.hidden_at is null or m.hidden_reason = 'reports'
  order by r.created_at
  limit 1;
  -- Moderación's one figure, without the periods' work.
  if p_reports_only then
    return pg_catalog.jsonb_build_object('ok', true, 'now', v_now, 'oldest_report_at', v_oldest_report);
  end if;
  select * into v_s from public.settings;
  -- The office spans since the oldest wait counted, read once; each wait's
  -- office time is what private.office_elapsed adds up, over these spans.
  v_from := least(v_now - interval '30 days',
                  (select min(c.waiting_since) from public.conversations c where c.waiting_since is not null));
  with spans as materialized (
    select * from private.office_spans(v_from, v_now, v_s.office_days, v_s.office_opens, v_s.office_closes, v_s.office_time_zone)
  ), waits as (
    select m.created_at as started_at, r.created_at as answered_at
    from public.consult_messages m
    left join lateral (select x.created_at from public.consult_messages x
                       where x.conversation_id = m.conversation_id and x.id > m.id and x.from_union
                       order by x.id limit 1) r on true
    where not m.from_union and m.created_at >= v_now - interval '30 days'
      and coalesce((select p.from_union from public.consult_messages p
                    where p.conversation_id = m.conversation_id and p.id < m.id
                    order by p.id desc limit 1), true)
  ), timed as (
    select w.started_at, w.answered_at,
           (select coalesce(sum(least(s.closes, coalesce(w.answered_at, v_now)) - greatest(s.opens, w.started_at)), interval '0')
            from spans s
            where s.closes > w.started_at and s.opens < coalesce(w.answered_at, v_now)) as took
    from waits w
  )
  select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(f) order by f.days) into v_periods
  from (select p.days,
               count(w.started_at) as waits,
               count(w.answered_at) as answered,
               count(*) filter (where w.answered_at is not null and w.took <= v_s.answer_target) as within_target,
               count(*) filter (where w.answered_at is not null or w.took > v_s.answer_target) as decided,
               pg_catalog.round((pg_catalog.percentile_cont(0.5) within group (order by extract(epoch from w.took))
                                 filter (where w.answered_at is not null))::numeric) as median_seconds,
               pg_catalog.round((count(*) filter (where w.answered_at is not null and w.took <= v_s.answer_target))::numeric
                                / nullif(count(*) filter (where w.answered_at is not null or w.took > v_s.answer_target), 0), 4)
                 as share_within
        from (values (7), (30)) p(days)
        left join timed w on w.started_at >= v_now - pg_catalog.make_interval(days => p.days)
        group by p.days) f;
  -- The waits going on now, each from its thread's waiting_since.
  with spans as materialized (
    select * from private.office_spans(v_from, v_now, v_s.office_days, v_s.office_opens, v_s.office_closes, v_s.office_time_zone)
  )
  select count(*) into v_overdue
  from public.conversations c
  where c.waiting_since is not null
    and (select coalesce(sum(least(s.closes, v_now) - greatest(s.opens, c.waiting_since)), interval '0')
         from spans s
         where s.closes > c.waiting_since and s.opens < v_now) > v_s.answer_target;
  return pg_catalog.jsonb_build_object('ok', true, 'now', v_now,
    'answer_target', v_s.answer_target,
    'answer_target_seconds', extract(epoch from v_s.answer_target)::bigint,
    'open_count', (select count(*) from public.conversations c
                   where c.last_affiliate_at is not null and c.thread_status = 'open'),
    'waiting_count', (select count(*) from public.conversations c where c.waiting),
    'overdue_count', v_overdue,
    'periods', v_periods,
    'oldest_report_at', v_oldest_report);
end
$$;

revoke execute on function public.staff_answer_target(), public.staff_summary(boolean) from public, anon;
grant execute on function public.staff_answer_target(), public.staff_summary(boolean) to authenticated, service_role;

-- ---------------------------------------------------------------- the settings' update
-- As before, with its answers, its refusals of the app's fixed values and its
-- audit of what changed; the row is written column by column as the catalogue
-- lists them (each name quoted as an identifier), so a new setting is written
-- without redefining this.
create or replace function public.staff_update_settings(p_changes jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_unknown text;
  v_key text;
  v_constraint text;
  v_row public.settings;
  v_fixed public.settings;
  v_same boolean;
  v_before jsonb;
  v_after jsonb;
  v_set text;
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
  v_fixed := pg_catalog.jsonb_populate_record(v_row, private.fixed_settings());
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
    if private.fixed_settings() ? v_key then
      -- By the column type's equality, so "168:00:00" is the app's "7 days".
      execute pg_catalog.format('select ($1).%I = ($2).%I', v_key, v_key) into v_same using v_row, v_fixed;
      if not v_same then
        return pg_catalog.jsonb_build_object('ok', false, 'code', 'fixed_setting', 'name', v_key);
      end if;
    end if;
  end loop;
  -- Kept in the app's spelling, so the audit log does not show "168:00:00" as a change.
  v_row := pg_catalog.jsonb_populate_record(v_row, (select coalesce(pg_catalog.jsonb_object_agg(f.key, f.value), '{}')
    from pg_catalog.jsonb_each(private.fixed_settings()) f where p_changes ? f.key));
  select pg_catalog.string_agg(pg_catalog.format('%I = ($1).%I', a.attname, a.attname), ', ' order by a.attnum)
  into v_set
  from pg_catalog.pg_attribute a
  where a.attrelid = 'public.settings'::pg_catalog.regclass and a.attnum > 0 and not a.attisdropped
    and a.attname <> 'id' and a.attgenerated = '';
  begin
    execute pg_catalog.format('update public.settings s set %s where s.id returning pg_catalog.to_jsonb(s) - ''id''', v_set)
    into v_after using v_row;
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
