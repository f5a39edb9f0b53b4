-- Searching the register by name or number from the console, indexed: a
-- trigram index on the folded name answers "anywhere in the name, accents and
-- case ignored", a pattern index on the canonical number answers "starts
-- with". Without them every search read all 10 000 register rows and folded
-- each name (40–65 ms on PostgreSQL for the inbox, against 5–7 ms for a page).
--
-- pg_trgm lives in the extensions schema, as on the hosted project (Database →
-- Extensions); the local stack loads it into PGlite.
create extension if not exists pg_trgm with schema extensions;

create index affiliates_name_search_idx on public.affiliates using gin (private.fold(name) extensions.gin_trgm_ops);
create index affiliates_number_prefix_idx on public.affiliates (number_key text_pattern_ops);

-- The inbox and the register list, as before, with the search and the plain
-- page as separate queries: one query for both ("no search, or a match") can
-- be planned once for both cases, and that plan reads the whole register.
-- Each branch takes the ids of its page; the answer is built from them.
create or replace function public.staff_inbox(p_search text default null, p_limit integer default 50,
  p_before_at timestamptz default null, p_before_id bigint default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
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
    select pg_catalog.array_agg(p.id order by p.last_affiliate_at desc, p.id desc) into v_ids
    from (select c.id, c.last_affiliate_at from public.conversations c
          join public.affiliates a on a.id = c.affiliate_id
          where c.last_affiliate_at is not null and (c.last_affiliate_at, c.id) < (v_after_at, v_after_id)
            and (private.fold(a.name) like v_pattern or a.number_key like v_key)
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

create or replace function public.staff_affiliates(p_search text default null, p_limit integer default 50, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after text := coalesce(p_after, '');
  v_pattern text;
  v_key text;
  v_ids uuid[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a where a.number_key > v_after
          order by a.number_key limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a
          where a.number_key > v_after and (private.fold(a.name) like v_pattern or a.number_key like v_key)
          order by a.number_key limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'affiliates', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', a.id, 'name', a.name,
                     'number', a.number, 'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at)
                     order by t.ord), '[]')
                   from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                   join public.affiliates a on a.id = t.id),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit);
end
$$;
