-- The console's searches, planned for the text searched each time. A plan kept
-- for any text (what PL/pgSQL settles on after a few calls) cannot use the
-- trigram or the prefix index and reads the whole register: 65 ms a search on
-- PostgreSQL with 10 000 affiliates instead of 15.

create or replace function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after_at timestamptz := coalesce(p_before_at, 'infinity');
  v_after_id bigint := coalesce(p_before_id, 9223372036854775807);
  v_pattern text;
  v_key text;
  v_ids bigint[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at from public.conversations c
          where c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    -- No letters or digits: no number starts with it (like null matches nothing).
    v_key := private.number_prefix(v_search) || '%';
    -- From the matching register rows to their one thread each, by the thread's
    -- index: a join left to the planner reads every thread to hash them.
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at
          from public.affiliates a
          cross join lateral (select x.id, x.last_affiliate_at from public.conversations x
                              where x.affiliate_id = a.id limit 1) c
          where (private.fold(a.name) like v_pattern or a.number_key like v_key)
            and c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
          order by c.last_affiliate_at desc, c.id desc
          limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'threads', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                  'conversation_id', c.id, 'affiliate_id', c.affiliate_id, 'name', a.name, 'number', a.number,
                  'number_key', a.number_key, 'status', a.status, 'last_affiliate_at', c.last_affiliate_at,
                  'last_message_at', c.last_message_at, 'last_from_staff', coalesce(l.from_union, false),
                  'preview', pg_catalog.left(l.body, 80), 'waiting', c.waiting, 'message_count', n.count)
                  order by t.ord), '[]')
                from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                join public.conversations c on c.id = t.id
                join public.affiliates a on a.id = c.affiliate_id
                left join lateral (select m.from_union, m.body from public.consult_messages m
                                   where m.conversation_id = c.id order by m.id desc limit 1) l on true
                left join lateral (select count(*)::integer as count from public.consult_messages m
                                   where m.conversation_id = c.id) n on true),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit,
    'waiting_count', (select count(*) from public.conversations c where c.waiting));
end
$$;

alter function public.staff_affiliates(text, integer, text) set plan_cache_mode = force_custom_plan;
