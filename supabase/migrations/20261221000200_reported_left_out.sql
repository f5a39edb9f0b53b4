-- "Denunciar" hides a message for the one who reported it. The app hides it at
-- once, but only on that phone and until the next sign-in; the feed and the
-- pages now leave it out for the reporter too, as they leave out blocked authors,
-- so it does not come back after a reload or on another phone.
--
-- A report also goes out as a removal in the reporter's own deltas, so another
-- phone holding the message drops it at its next sync. For that a report records
-- its transaction, as messages and tombstones do (see chat_since).
alter table public.chat_reports
  add column xid xid8 not null default pg_catalog.pg_current_xact_id();

-- chat_since: as before, without the caller's reported messages; reports made
-- after the cursor come back in "removed".
create or replace function public.chat_since(p_after bigint default null, p_since text default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  -- Initialised before any read below: the order is what makes the cursor safe.
  v_snap pg_snapshot := pg_catalog.pg_current_snapshot();
  v_uid uuid := auth.uid();
  v_s public.settings;
  v_since pg_snapshot;
  v_from xid8;
  v_cutoff timestamptz;
  v_changed public.chat_messages[];
  v_messages jsonb;
  v_removed jsonb;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select * into v_s from public.settings;
  v_cutoff := pg_catalog.now() - v_s.chat_retention;

  if pg_catalog.length(p_since) <= 100000
     and p_since ~ '^[0-9]{1,19}:[0-9]{1,19}:([0-9]{1,19}(,[0-9]{1,19})*)?$' then
    begin
      v_since := p_since::pg_snapshot;
    exception when invalid_text_representation then
      v_since := null;
    end;
    if v_since is not null and (
         pg_catalog.pg_snapshot_xmin(v_since) < (select c.horizon from public.chat_state c)
         or pg_catalog.pg_snapshot_xmax(v_since) > pg_catalog.pg_snapshot_xmax(v_snap)) then
      v_since := null;
    end if;
    v_from := pg_catalog.pg_snapshot_xmin(v_since);
  end if;

  if v_since is not null then
    select pg_catalog.array_agg(m) into v_changed
    from (select m.* from public.chat_messages m
          where m.rev_xid >= v_from and not pg_catalog.pg_visible_in_snapshot(m.rev_xid, v_since)
          limit v_s.chat_delta_max + 1) m;
    if coalesce(pg_catalog.cardinality(v_changed), 0) > v_s.chat_delta_max then
      v_since := null;
    end if;
  end if;

  if v_since is null then
    select coalesce(pg_catalog.jsonb_agg(private.chat_json(p.id, p.author_id, a.name, p.body, p.created_at) order by p.id), '[]')
    into v_messages
    from (select m.* from public.chat_messages m
          where m.hidden_at is null and m.created_at > v_cutoff
            and not exists (select 1 from public.blocks b
                            where b.blocker_id = v_uid and b.blocked_id = m.author_id)
            and not exists (select 1 from public.chat_reports r
                            where r.message_id = m.id and r.reporter_id = v_uid)
          order by m.id desc
          limit v_s.chat_page_size) p
    join public.affiliates a on a.id = p.author_id;
    return pg_catalog.jsonb_build_object('ok', true, 'now', v_snap::text, 'reset', true,
      'messages', v_messages, 'removed', '[]'::jsonb);
  end if;

  select coalesce(pg_catalog.jsonb_agg(private.chat_json(c.id, c.author_id, a.name, c.body, c.created_at) order by c.id), '[]')
  into v_messages
  from pg_catalog.unnest(v_changed) c
  join public.affiliates a on a.id = c.author_id
  where c.hidden_at is null and c.created_at > v_cutoff
    and not exists (select 1 from public.blocks b
                    where b.blocker_id = v_uid and b.blocked_id = c.author_id)
    and not exists (select 1 from public.chat_reports r
                    where r.message_id = c.id and r.reporter_id = v_uid);

  select coalesce(pg_catalog.jsonb_agg(r.id order by r.id), '[]') into v_removed
  from (select c.id from pg_catalog.unnest(v_changed) c where c.hidden_at is not null
        union
        select t.message_id from public.chat_tombstones t
        where t.xid >= v_from and not pg_catalog.pg_visible_in_snapshot(t.xid, v_since)
        union
        select r.message_id from public.chat_reports r
        where r.reporter_id = v_uid
          and r.xid >= v_from and not pg_catalog.pg_visible_in_snapshot(r.xid, v_since)) r;

  return pg_catalog.jsonb_build_object('ok', true, 'now', v_snap::text, 'reset', false,
    'messages', v_messages, 'removed', v_removed);
end
$$;


-- chat_page: as before, without the caller's reported messages.
create or replace function public.chat_page(p_before bigint default null, p_limit integer default 50) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_s public.settings;
  v_result jsonb;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  select * into v_s from public.settings;
  select coalesce(pg_catalog.jsonb_agg(private.chat_json(p.id, p.author_id, a.name, p.body, p.created_at) order by p.id), '[]')
  into v_result
  from (select m.* from public.chat_messages m
        where m.hidden_at is null
          and m.created_at > pg_catalog.now() - v_s.chat_retention
          and (p_before is null or m.id < p_before)
          and not exists (select 1 from public.blocks b
                          where b.blocker_id = v_uid and b.blocked_id = m.author_id)
          and not exists (select 1 from public.chat_reports r
                          where r.message_id = m.id and r.reporter_id = v_uid)
        order by m.id desc
        limit least(greatest(coalesce(p_limit, v_s.chat_page_size), 1), v_s.chat_page_max)) p
  join public.affiliates a on a.id = p.author_id;
  return v_result;
end
$$;
