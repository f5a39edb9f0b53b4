-- The feed cursor becomes the whole snapshot ("xmin:xmax:in-flight ids")
-- instead of its xmin alone. xmin is cluster-wide: any write transaction in
-- flight anywhere (another database, a long import) held it back, and every
-- delta then repeated all rows since. With the snapshot, the next call returns
-- exactly the rows whose transaction that snapshot did not see.

-- chat_since: the feed, incrementally.
--
-- The cursor ("now") is a snapshot taken before anything is read. Whatever a
-- transaction visible in it wrote was visible to this call's reads, which come
-- later. Every row this call could not see was written by a transaction that
-- snapshot does not see (still in flight, or not yet begun). Each row carries
-- the id of the transaction that inserted, hid or unhid it (rev_xid), so the
-- next call returns every row whose rev_xid the cursor's snapshot does not see:
-- nothing is skipped, whatever order concurrent posts commit in. A row that
-- committed between the snapshot and the reads may come twice; the app keys its
-- feed by id, so a repeat only replaces a message by itself. "p_after" is not
-- needed for this and does not narrow the answer: it would lose a message whose
-- id is below the newest one the app holds but whose transaction committed
-- later.
--
-- A reset (null, malformed, pruned or foreign cursor, or too many changes)
-- answers the newest page instead.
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
                    where b.blocker_id = v_uid and b.blocked_id = c.author_id);

  select coalesce(pg_catalog.jsonb_agg(r.id order by r.id), '[]') into v_removed
  from (select c.id from pg_catalog.unnest(v_changed) c where c.hidden_at is not null
        union
        select t.message_id from public.chat_tombstones t
        where t.xid >= v_from and not pg_catalog.pg_visible_in_snapshot(t.xid, v_since)) r;

  return pg_catalog.jsonb_build_object('ok', true, 'now', v_snap::text, 'reset', false,
    'messages', v_messages, 'removed', v_removed);
end
$$;

