-- Staff sessions end on their own.
--
-- A console left open on a desk, or a session copied out of a browser's storage,
-- used to stay good for as long as its refresh token was renewed. Now the
-- console signs out after a time without activity and after a time in all
-- since the sign-in, both admin settings held to bounds: short enough that a
-- forgotten session does not outlive a working day, long enough that nobody is
-- signed out in the middle of one. The console reads them from staff_session_limits,
-- which agents, who cannot read the settings, may call too. The hosted project's Auth
-- session settings are set to the same values (supabase/README.md), so that the
-- server ends such a session as well, whatever the browser does.

-- Named as their columns, so that a refusal names the field.
alter table public.settings
  add column staff_idle_timeout interval not null default '8 hours'
    constraint staff_idle_timeout check (staff_idle_timeout between interval '15 minutes' and interval '24 hours'),
  add column staff_session_max interval not null default '12 hours'
    constraint staff_session_max check (staff_session_max between interval '1 hour' and interval '72 hours');

comment on column public.settings.staff_idle_timeout is
  'The console signs a staff member out after this long without a key or the pointer used (15 minutes to 24 hours)';
comment on column public.settings.staff_session_max is
  'The console signs a staff member out this long after the sign-in, active or not (1 to 72 hours)';

-- ---------------------------------------------------------------- the limits
-- Any active staff member's, in seconds (what the console's clock counts in).
create function public.staff_session_limits() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return (select pg_catalog.jsonb_build_object('ok', true,
      'idle_timeout_s', extract(epoch from s.staff_idle_timeout)::bigint,
      'session_max_s', extract(epoch from s.staff_session_max)::bigint)
    from public.settings s);
end
$$;

revoke execute on function public.staff_session_limits() from public, anon;
grant execute on function public.staff_session_limits() to authenticated, service_role;

-- ---------------------------------------------------------------- settings
-- As before, with the two session limits in the update.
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
      consult_idle_clear = v_row.consult_idle_clear,
      staff_mfa_required = v_row.staff_mfa_required,
      staff_idle_timeout = v_row.staff_idle_timeout, staff_session_max = v_row.staff_session_max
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
