-- Looking at the thread only writes when there is something new to mark as
-- seen: the app refreshes every 20 seconds while the thread is on screen, and
-- an update each time would be a write (and a row lock against the affiliate's
-- own send) for nothing.

create or replace function public.my_conversation(p_before bigint default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := private.my_conversation_row();
  v_size integer;
  v_rows jsonb;
  v_count integer;
  v_max bigint;
begin
  if v_conv.id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select s.consult_page_size into v_size from public.settings s;
  -- One row more than a page tells whether older ones exist.
  select coalesce(pg_catalog.jsonb_agg(private.consult_json(p.id, p.from_union, p.body, p.created_at) order by p.id)
                  filter (where p.rn <= v_size), '[]'),
         count(*), max(p.id)
  into v_rows, v_count, v_max
  from (select m.*, pg_catalog.row_number() over (order by m.id desc) as rn
        from public.consult_messages m
        where m.conversation_id = v_conv.id and (p_before is null or m.id < p_before)
        order by m.id desc
        limit v_size + 1) p;
  if p_before is null and v_max is not null then
    update public.conversations set seen_message_id = v_max
    where id = v_conv.id and seen_message_id < v_max;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_conv.id, 'messages', v_rows,
    'has_older', v_count > v_size, 'history_cleared_at', v_conv.history_cleared_at);
end
$$;

create or replace function public.consult_since(p_after bigint default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conv public.conversations := private.my_conversation_row();
  v_rows jsonb;
  v_max bigint;
begin
  if v_conv.id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select coalesce(pg_catalog.jsonb_agg(private.consult_json(p.id, p.from_union, p.body, p.created_at) order by p.id), '[]'),
         max(p.id)
  into v_rows, v_max
  from (select m.* from public.consult_messages m
        where m.conversation_id = v_conv.id and m.id > coalesce(p_after, 0)
        order by m.id
        limit (select s.consult_since_max from public.settings s)) p;
  if v_max is not null then
    update public.conversations set seen_message_id = v_max
    where id = v_conv.id and seen_message_id < v_max;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'messages', v_rows);
end
$$;

