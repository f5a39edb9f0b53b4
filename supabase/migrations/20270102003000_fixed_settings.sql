-- Settings the affiliates' app applies by itself.
--
-- The phone counts a chat message against 5 to 100 characters, lets a message go
-- after seven days, takes a consultation of up to 300 characters and tells the
-- affiliate that an idle consultation is cleared after six months: those numbers
-- are built into the app. An admin who set the chat's maximum to 40 left the phone
-- counting "45/100" in green while the server refused at 40. These settings are now
-- fixed at the app's values: "staff_settings" names them, and "staff_update_settings"
-- refuses any other value for them ("fixed_setting", naming the setting) while it
-- still takes the app's own value, in any spelling of it.

-- The app's values, as the columns of the settings row hold them. Changing one
-- here goes with a new release of the app.
create function private.fixed_settings() returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'chat_min_length', 5,
    'chat_max_length', 100,
    'chat_retention', '7 days',
    'consult_max_length', 300,
    'consult_idle_clear', '6 months')
$$;

revoke all on function private.fixed_settings() from public, anon, authenticated;

create or replace function public.staff_settings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'settings',
    (select pg_catalog.to_jsonb(s) - 'id' from public.settings s),
    'fixed', (select pg_catalog.jsonb_agg(k order by k) from pg_catalog.jsonb_object_keys(private.fixed_settings()) k));
end
$$;

-- As before, with one more refusal between the value's kind and the row's bounds:
-- a fixed setting takes only the app's value.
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
