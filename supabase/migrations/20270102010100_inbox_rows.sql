-- The inbox one row at a time, and how long each affiliate has waited.
--
-- - conversations.waiting_since: when the affiliate's current wait began, their
--   first message after the union's last reply (null while the last word is
--   the union's). Kept by the triggers that keep `waiting`, to the millisecond
--   like last_affiliate_at, so a cursor through a browser's Date stays exact.
-- - Every inbox row is built by one private function, used by staff_inbox and
--   by staff_inbox_row, so the row a live event brings is the row a page shows.
-- - staff_inbox_row answers one thread's row, whether it belongs under the
--   console's filters and search, and the desk's counts: one call per live
--   event. Asked with what the thread pane holds, it also answers what is newer
--   in that thread, so an event on the open thread is still one call.
-- - staff_inbox sorts by "oldest waiting first" too (p_sort 'oldest_waiting'),
--   and answers the cursor of its next page ("next"), since in that order the
--   cursor is not the last row's last_affiliate_at.

alter table public.conversations add column waiting_since timestamptz;

-- The first affiliate message after the union's last one, by id: within a
-- thread ids are committed in order (every writer locks the thread).
create function private.consult_waiting_since(p_id bigint) returns timestamptz
language sql stable
set search_path = ''
as $$
  select pg_catalog.date_trunc('milliseconds', min(m.created_at))
  from public.consult_messages m
  where m.conversation_id = p_id and not m.from_union
    and m.id > coalesce((select max(u.id) from public.consult_messages u where u.conversation_id = p_id and u.from_union), 0)
$$;

update public.conversations c set waiting_since = private.consult_waiting_since(c.id) where c.waiting;

create or replace function private.consult_messages_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = case when new.from_union then c.last_affiliate_at
                               else greatest(c.last_affiliate_at, pg_catalog.date_trunc('milliseconds', new.created_at)) end,
      waiting = not new.from_union,
      -- The wait begins with the first message after a reply and lasts through the next ones.
      waiting_since = case when new.from_union then null
                           when c.waiting and c.waiting_since is not null then c.waiting_since
                           else pg_catalog.date_trunc('milliseconds', new.created_at) end
  where c.id = new.conversation_id;
  return null;
end
$$;

create or replace function private.consult_messages_resummarize() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = (select pg_catalog.date_trunc('milliseconds', max(m.created_at)) from public.consult_messages m
                           where m.conversation_id = c.id and not m.from_union),
      waiting = coalesce((select not m.from_union from public.consult_messages m
                          where m.conversation_id = c.id order by m.id desc limit 1), false),
      waiting_since = private.consult_waiting_since(c.id)
  where c.id in (select distinct g.conversation_id from gone g);
  return null;
end
$$;

-- "Oldest waiting first": the threads that wait, longest wait first, then those
-- that do not (by id, the order they began in). One key, so one cursor and one
-- index range per filter, as for the newest-first order.
create index conversations_oldest_waiting_idx on public.conversations ((coalesce(waiting_since, 'infinity'::timestamptz)), id)
  where last_affiliate_at is not null;

create index conversations_status_oldest_waiting_idx
  on public.conversations (thread_status, (coalesce(waiting_since, 'infinity'::timestamptz)), id)
  where last_affiliate_at is not null;

create index conversations_owner_oldest_waiting_idx
  on public.conversations (owner_id, (coalesce(waiting_since, 'infinity'::timestamptz)), id)
  where last_affiliate_at is not null;

-- ---------------------------------------------------------------- rows and counts
-- The inbox's rows for these threads, in the array's order.
create function private.inbox_rows(p_ids bigint[]) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'conversation_id', c.id, 'affiliate_id', c.affiliate_id, 'name', a.name, 'number', a.number,
           'number_key', a.number_key, 'status', a.status, 'last_affiliate_at', c.last_affiliate_at,
           'last_message_at', c.last_message_at, 'last_from_staff', coalesce(l.from_union, false),
           'preview', pg_catalog.left(l.body, 80), 'waiting', c.waiting, 'message_count', n.count,
           'thread_status', c.thread_status, 'waiting_since', c.waiting_since) || private.owner_json(c.owner_id)
           order by t.ord), '[]')
  from pg_catalog.unnest(p_ids) with ordinality as t(id, ord)
  join public.conversations c on c.id = t.id
  join public.affiliates a on a.id = c.affiliate_id
  left join lateral (select m.from_union, m.body from public.consult_messages m
                     where m.conversation_id = c.id order by m.id desc limit 1) l on true
  left join lateral (select count(*)::integer as count from public.consult_messages m
                     where m.conversation_id = c.id) n on true
$$;

-- The desk's waiting count, and the threads by status under the owner filter
-- (not the status filter nor the search: the tabs say what each would show).
create function private.inbox_counts(p_mine boolean, p_unassigned boolean, p_me uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'waiting_count', (select count(*) from public.conversations c where c.waiting),
    'status_counts', (select pg_catalog.jsonb_build_object(
                        'open', count(*) filter (where c.thread_status = 'open'),
                        'waiting_affiliate', count(*) filter (where c.thread_status = 'waiting_affiliate'),
                        'resolved', count(*) filter (where c.thread_status = 'resolved'))
                      from public.conversations c
                      where c.last_affiliate_at is not null
                        and (not p_mine or c.owner_id = p_me)
                        and (not p_unassigned or c.owner_id is null)))
$$;

-- ---------------------------------------------------------------- the inbox
-- As before, and p_sort: null for the newest affiliate message first, or
-- 'oldest_waiting'. The cursor of a next page is the answer's "next"
-- {before_at, before_id} (null on the last page), given back as p_before_at and
-- p_before_id. In the newest-first order it is the last row's
-- last_affiliate_at and id, as callers from before "next" still compute it.
drop function public.staff_inbox(text, integer, timestamptz, bigint, text, text);

create function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null,
  p_status text default null, p_owner text default null, p_sort text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_oldest boolean := coalesce(p_sort = 'oldest_waiting', false);
  v_after_at timestamptz := coalesce(p_before_at, 'infinity');
  v_after_id bigint := coalesce(p_before_id, 9223372036854775807);
  v_from_at timestamptz := coalesce(p_before_at, '-infinity');
  v_from_id bigint := coalesce(p_before_id, -1);
  v_mine boolean := coalesce(p_owner = 'mine', false);
  v_unassigned boolean := coalesce(p_owner = 'unassigned', false);
  v_me uuid := auth.uid();
  v_pattern text;
  v_key text;
  v_ids bigint[];
  v_last public.conversations;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_status is not null and p_status not in ('open', 'waiting_affiliate', 'resolved') then
    return private.refusal('bad_status');
  end if;
  if p_owner is not null and p_owner not in ('mine', 'unassigned') then
    return private.refusal('bad_owner');
  end if;
  if p_sort is not null and p_sort <> 'oldest_waiting' then
    return private.refusal('bad_sort');
  end if;
  -- The CLI owns nothing.
  if v_mine and v_me is null then
    v_me := '00000000-0000-0000-0000-000000000000';
  end if;
  if v_search is not null then
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
  end if;
  if v_search is null and not v_oldest then
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at from public.conversations c
          where c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  elsif v_search is null then
    select pg_catalog.array_agg(p.id order by p.k, p.id) into v_ids
    from (select c.id, coalesce(c.waiting_since, 'infinity'::timestamptz) as k from public.conversations c
          where c.last_affiliate_at is not null
            and (coalesce(c.waiting_since, 'infinity'::timestamptz), c.id) > (v_from_at, v_from_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by coalesce(c.waiting_since, 'infinity'::timestamptz), c.id
          limit v_limit + 1) p;
  elsif not v_oldest then
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at
          from public.affiliates a
          cross join lateral (select x.id, x.last_affiliate_at, x.thread_status, x.owner_id from public.conversations x
                              where x.affiliate_id = a.id limit 1) c
          where (private.fold(a.name) like v_pattern or a.number_key like v_key)
            and c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  else
    select pg_catalog.array_agg(p.id order by p.k, p.id) into v_ids
    from (select c.id, c.k
          from public.affiliates a
          cross join lateral (select x.id, coalesce(x.waiting_since, 'infinity'::timestamptz) as k, x.last_affiliate_at,
                                     x.thread_status, x.owner_id
                              from public.conversations x where x.affiliate_id = a.id limit 1) c
          where (private.fold(a.name) like v_pattern or a.number_key like v_key)
            and c.last_affiliate_at is not null and (c.k, c.id) > (v_from_at, v_from_id)
            and (p_status is null or c.thread_status = p_status)
            and (not v_mine or c.owner_id = v_me)
            and (not v_unassigned or c.owner_id is null)
          order by c.k, c.id
          limit v_limit + 1) p;
  end if;
  if coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit then
    select * into v_last from public.conversations c where c.id = v_ids[v_limit];
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'threads', private.inbox_rows(coalesce(v_ids[1:v_limit], '{}')),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit,
    'next', case when v_last.id is null then null
                 else pg_catalog.jsonb_build_object('before_id', v_last.id, 'before_at',
                        case when v_oldest then coalesce(v_last.waiting_since, 'infinity'::timestamptz) else v_last.last_affiliate_at end)
            end)
    || private.inbox_counts(v_mine, v_unassigned, v_me);
end
$$;

-- ---------------------------------------------------------------- one row
-- One thread as the inbox shows it ("thread", null when the inbox does not
-- list it at all: no affiliate message yet, or gone), whether the inbox under
-- these filters and this search lists it ("matches"), and the counts of
-- staff_inbox under the same owner filter.
--
-- p_after_message (the newest message id the thread pane holds, 0 for none)
-- adds the thread's news: "messages" after it (the newest 50, with "has_gap"
-- when more were skipped), "notes" after the newest held note (p_after_note,
-- null for none), and the thread's status and owner. Notes do not lock the
-- thread, so two may commit out of id order: the notes of the last minute come
-- again whatever their id, and the console merges them by id.
create function public.staff_inbox_row(p_conversation_id bigint, p_search text default null,
  p_status text default null, p_owner text default null,
  p_after_message bigint default null, p_after_note bigint default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_mine boolean := coalesce(p_owner = 'mine', false);
  v_unassigned boolean := coalesce(p_owner = 'unassigned', false);
  v_me uuid := auth.uid();
  v_conv public.conversations;
  v_listed boolean;
  v_matches boolean;
  v_answer jsonb;
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if p_status is not null and p_status not in ('open', 'waiting_affiliate', 'resolved') then
    return private.refusal('bad_status');
  end if;
  if p_owner is not null and p_owner not in ('mine', 'unassigned') then
    return private.refusal('bad_owner');
  end if;
  if v_mine and v_me is null then
    v_me := '00000000-0000-0000-0000-000000000000';
  end if;
  select * into v_conv from public.conversations c where c.id = p_conversation_id;
  v_listed := v_conv.id is not null and v_conv.last_affiliate_at is not null;
  -- The same conditions as staff_inbox's pages.
  v_matches := coalesce(v_listed
    and (p_status is null or v_conv.thread_status = p_status)
    and (not v_mine or v_conv.owner_id = v_me)
    and (not v_unassigned or v_conv.owner_id is null)
    and (v_search is null or exists (
          select 1 from public.affiliates a
          where a.id = v_conv.affiliate_id
            and (private.fold(a.name) like private.name_pattern(v_search)
                 or a.number_key like private.number_prefix(v_search) || '%'))), false);
  v_answer := pg_catalog.jsonb_build_object('ok', true, 'conversation_id', p_conversation_id,
    'thread', case when v_listed then private.inbox_rows(array[v_conv.id]) -> 0 end,
    'matches', v_matches)
    || private.inbox_counts(v_mine, v_unassigned, v_me);
  if p_after_message is null or v_conv.id is null then
    return v_answer;
  end if;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', p.id, 'body', p.body,
           'from_staff', p.from_union, 'staff_name', p.staff_name, 'created_at', p.created_at) order by p.id)
           filter (where p.rn <= 50), '[]'),
         count(*)
  into v_rows, v_count
  from (select m.*, pg_catalog.row_number() over (order by m.id desc) as rn
        from public.consult_messages m
        where m.conversation_id = v_conv.id and m.id > p_after_message
        order by m.id desc
        limit 51) p;
  return v_answer || pg_catalog.jsonb_build_object(
    'messages', v_rows, 'has_gap', v_count > 50,
    'waiting', v_conv.waiting, 'history_cleared_at', v_conv.history_cleared_at,
    'thread_status', v_conv.thread_status,
    'notes', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', n.id, 'body', n.body,
                'staff_id', n.staff_id, 'staff_name', n.staff_name, 'created_at', n.created_at) order by n.created_at, n.id), '[]')
              from private.consult_notes n
              where n.conversation_id = v_conv.id
                and (n.id > coalesce(p_after_note, 0) or n.created_at >= pg_catalog.now() - interval '1 minute')))
    || private.owner_json(v_conv.owner_id);
end
$$;

-- ---------------------------------------------------------------- grants
revoke execute on function
  private.consult_waiting_since(bigint),
  private.inbox_rows(bigint[]),
  private.inbox_counts(boolean, boolean, uuid)
from public, anon, authenticated;

revoke execute on function
  public.staff_inbox(text, integer, timestamptz, bigint, text, text, text),
  public.staff_inbox_row(bigint, text, text, text, bigint, bigint)
from public, anon;
grant execute on function
  public.staff_inbox(text, integer, timestamptz, bigint, text, text, text),
  public.staff_inbox_row(bigint, text, text, text, bigint, bigint)
to authenticated, service_role;
