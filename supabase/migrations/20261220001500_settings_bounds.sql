-- Settings the moderation and the feed can work with. Before this a typo such as
-- chat_page_size=-50 or burst_max=0 went in and broke the chat for everyone (a
-- negative LIMIT fails every chat_since; a zero burst refuses every post).
-- Each constraint is named after the setting it guards, so the admin tool can
-- say which one was refused.
alter table public.settings
  add constraint chat_min_length check (chat_min_length >= 1),
  add constraint chat_max_length check (chat_max_length >= chat_min_length),
  add constraint chat_retention check (chat_retention > interval '0'),
  add constraint chat_page_size check (chat_page_size >= 1),
  add constraint chat_page_max check (chat_page_max >= 1),
  add constraint chat_delta_max check (chat_delta_max >= 1),
  add constraint burst_window check (burst_window > interval '0'),
  add constraint burst_max check (burst_max >= 1),
  add constraint burst_wait check (burst_wait > interval '0'),
  add constraint minute_window check (minute_window > interval '0'),
  add constraint minute_max check (minute_max >= 1),
  add constraint minute_wait check (minute_wait > interval '0'),
  add constraint spam_window check (spam_window > interval '0'),
  add constraint spam_refusals check (spam_refusals >= 1),
  add constraint spam_restriction check (spam_restriction > interval '0'),
  add constraint infraction_window check (infraction_window > interval '0'),
  add constraint infraction_max check (infraction_max >= 1),
  add constraint infraction_suspension check (infraction_suspension > interval '0'),
  add constraint flag_hide_threshold check (flag_hide_threshold >= 1),
  add constraint change_retention check (change_retention > interval '0'),
  add constraint consult_page_size check (consult_page_size >= 1),
  add constraint consult_since_max check (consult_since_max >= 1),
  add constraint consult_max_length check (consult_max_length >= 1),
  add constraint reply_max_length check (reply_max_length >= 1),
  add constraint consult_window check (consult_window > interval '0'),
  add constraint consult_max check (consult_max >= 1),
  add constraint consult_idle_clear check (consult_idle_clear > interval '0');

-- As before, plus an answer instead of an error for a value the setting does
-- not take: its type (a word for a number), null, or outside its bounds. The
-- first such setting is named; nothing is changed.
create or replace function public.staff_update_settings(p_changes jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_unknown text;
  v_key text;
  v_constraint text;
  v_row public.settings;
begin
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
  select * into v_row from public.settings;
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
    where s.id;
  exception when check_violation then
    get stacked diagnostics v_constraint = constraint_name;
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_value', 'name', v_constraint);
  end;
  return pg_catalog.jsonb_build_object('ok', true, 'settings', public.staff_settings());
end
$$;
