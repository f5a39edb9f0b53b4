-- Staff act only with a second factor.
--
-- A staff account reads every affiliate's consultations and an admin can silence
-- any affiliate; one password guarded both. Now the session's assurance level,
-- which the auth server puts in the access token ("aal": "aal2" once a TOTP code
-- was verified in that session), decides as well:
-- - admins act only at aal2, always;
-- - agents act only at aal2 while the admin setting "staff_mfa_required" is on
--   (on unless an admin turns it off).
-- The rule lives in is_staff() and is_admin(), which every staff procedure and the
-- staff channel's join already ask, so no procedure can forget it. A staff member
-- refused for want of the factor is told so ("second_factor_required") rather
-- than "not_staff", so that the console asks for the code instead of ending the
-- session as for a deactivated account.

alter table public.settings add column staff_mfa_required boolean not null default true;

comment on column public.settings.staff_mfa_required is
  'Segundo factor obligatorio para todo el personal: agents act only at aal2 while on (admins always do)';

-- The level is read from the request's claims only: the secret key has none and
-- passes through is_service() before this is asked.
create function private.second_factor_met(p_role text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
    or (p_role = 'agent' and not coalesce((select s.staff_mfa_required from public.settings s), true))
$$;

create or replace function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active and private.second_factor_met(s.role))
$$;

create or replace function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active and s.role = 'admin'
               and private.second_factor_met(s.role))
$$;

-- An active staff member whose session lacks the level their role needs.
create function private.lacks_second_factor() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.staff s where s.id = auth.uid() and s.active and not private.second_factor_met(s.role))
$$;

-- Every staff procedure refuses through here with "not_staff" or "not_admin"
-- (asked of is_staff() and is_admin() above); for a staff member who only lacks
-- the factor, that becomes the one code the console answers with the prompt.
create or replace function private.refusal(code text) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', false, 'code',
    case when code in ('not_staff', 'not_admin') and private.lacks_second_factor() then 'second_factor_required' else code end)
$$;

-- The staff channel: the same level as the procedures, asked at the join and at
-- every new token (a session whose factor was reset is dropped at its next one).
create or replace function private.hears_staff_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_topic = 'staff' and auth.uid() is not null and private.is_staff()
$$;

revoke execute on function private.second_factor_met(text), private.lacks_second_factor() from public, anon, authenticated;

-- ---------------------------------------------------------------- settings
-- As before, with staff_mfa_required in the update.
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
      staff_mfa_required = v_row.staff_mfa_required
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

-- ---------------------------------------------------------------- lost device
-- A colleague who lost their authenticator: their factors go, and so does the
-- level those factors gave their sessions (from each session's next token, as
-- the auth server does when a factor is removed), so the next sign-in walks
-- them through enrolment again. The console has no secret key, so this is done
-- here rather than through the auth admin API; it writes the auth server's
-- tables as they write them on a factor's removal (the methods the factor added
-- to each session, the session's level, the factor with its challenges).
-- One's own factors are not reset here: an admin at aal2 still holds theirs.
-- The last admin, who has no colleague to ask, has the admin tool.
create function public.staff_reset_factors(p_staff uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_target private.staff;
  v_removed integer;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  select * into v_target from private.staff s where s.id = p_staff;
  if v_target.id is null then
    return private.not_found('staff');
  end if;
  if v_target.id = auth.uid() then
    return private.refusal('self');
  end if;
  delete from auth.mfa_amr_claims c using auth.sessions ss
  where c.session_id = ss.id and ss.user_id = v_target.id and c.authentication_method <> 'password'
    and ss.factor_id in (select f.id from auth.mfa_factors f where f.user_id = v_target.id);
  update auth.sessions ss set aal = 'aal1', factor_id = null, updated_at = pg_catalog.now()
  where ss.user_id = v_target.id and ss.factor_id in (select f.id from auth.mfa_factors f where f.user_id = v_target.id);
  with gone as (delete from auth.mfa_factors f where f.user_id = v_target.id returning f.status)
  select count(*) filter (where status = 'verified') into v_removed from gone;
  perform private.audit('staff.reset_factors', 'staff:' || v_target.email,
    pg_catalog.jsonb_build_object('factors', v_removed), pg_catalog.jsonb_build_object('factors', 0));
  return pg_catalog.jsonb_build_object('ok', true, 'removed', v_removed);
end
$$;

revoke execute on function public.staff_reset_factors(uuid) from public, anon;
grant execute on function public.staff_reset_factors(uuid) to authenticated, service_role;
