-- Reading and changing the moderation settings from the admin tool.

create function public.staff_settings() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select pg_catalog.to_jsonb(s) - 'id' from public.settings s
$$;

-- Changes the named settings and answers the new row. An unknown name or a
-- value of the wrong type fails the whole call, so nothing is half-changed.
create function public.staff_update_settings(p_changes jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_unknown text;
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
  v_row := pg_catalog.jsonb_populate_record(v_row, p_changes);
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
  return pg_catalog.jsonb_build_object('ok', true, 'settings', public.staff_settings());
end
$$;

-- Offensive words are kept folded, the way messages are matched against them.
create function public.staff_add_offensive_words(p_words text[]) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_added integer;
begin
  insert into public.offensive_words (word)
  select distinct w from pg_catalog.unnest(p_words) x, pg_catalog.unnest(private.chat_words(x)) w
  on conflict do nothing;
  get diagnostics v_added = row_count;
  return pg_catalog.jsonb_build_object('ok', true, 'added', v_added);
end
$$;

create function public.staff_remove_offensive_words(p_words text[]) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_removed integer;
begin
  delete from public.offensive_words o
  where o.word in (select w from pg_catalog.unnest(p_words) x, pg_catalog.unnest(private.chat_words(x)) w);
  get diagnostics v_removed = row_count;
  return pg_catalog.jsonb_build_object('ok', true, 'removed', v_removed);
end
$$;

-- The periodic purges, for the admin tool (the schedulers call the private
-- functions directly).
create function public.staff_run_maintenance() returns jsonb
language sql security definer
set search_path = ''
as $$
  select private.purge_chat() || private.clear_idle_consultations()
$$;

revoke execute on function public.staff_settings(), public.staff_update_settings(jsonb),
  public.staff_add_offensive_words(text[]), public.staff_remove_offensive_words(text[]),
  public.staff_run_maintenance()
  from public, anon, authenticated;
grant execute on function public.staff_settings(), public.staff_update_settings(jsonb),
  public.staff_add_offensive_words(text[]), public.staff_remove_offensive_words(text[]),
  public.staff_run_maintenance()
  to service_role;

-- A starting list; moderators extend it with the admin tool. Plural and
-- feminine forms are separate words because matching is by whole word.
insert into public.offensive_words (word) values
  ('idiota'), ('idiotas'), ('imbecil'), ('imbeciles'), ('estupido'), ('estupida'), ('estupidos'),
  ('estupidas'), ('pendejo'), ('pendeja'), ('pendejos'), ('pendejas'), ('cabron'), ('cabrona'),
  ('cabrones'), ('cabronas'), ('culero'), ('culera'), ('culeros'), ('culeras'), ('puto'), ('puta'),
  ('putos'), ('putas'), ('hijueputa'), ('malparido'), ('malparida'), ('mierda'), ('mierdas'),
  ('maricon'), ('maricones'), ('joto'), ('jotos'), ('zorra'), ('zorras'), ('naco'), ('naca'),
  ('nacos'), ('nacas'), ('chingada'), ('chingado'), ('chingate')
on conflict do nothing;
