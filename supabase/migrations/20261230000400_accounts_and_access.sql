-- The signed-in affiliate's account, the acceptance of the terms, the notices,
-- and what keeps the caller from posting.
--
-- The unread count and the notices refuse whoever my_account refuses, in its
-- words: "not_found" for a caller the register does not know (staff included),
-- "not_allowed" for an affiliation that is not active. Both are read on timers
-- and on every live event, so they are where an affiliation ended while the app
-- was open shows first.

create table public.notices (
  id bigint generated always as identity primary key,
  title text not null check (length(title) between 1 and 200),
  body text not null check (length(body) between 1 and 10000),
  featured boolean not null default false,
  published_at timestamptz not null default now(),
  withdrawn_at timestamptz
);

create index notices_published_idx on public.notices (published_at desc) where withdrawn_at is null;

create table public.terms_acceptances (
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  version text not null check (length(version) between 1 and 40),
  accepted_at timestamptz not null default now(),
  primary key (affiliate_id, version)
);

alter table public.notices enable row level security;
alter table public.terms_acceptances enable row level security;

revoke all on public.notices, public.terms_acceptances from public, anon, authenticated;
grant all on public.notices, public.terms_acceptances to service_role;
revoke all on sequence public.notices_id_seq from public, anon, authenticated;
grant all on sequence public.notices_id_seq to service_role;

-- my_account: the caller's register entry.
-- my_account refuses an affiliate whose affiliation is not active, as it refuses
-- someone not in the register: the app then ends the service session at once,
-- so an inactive affiliate is not signed in (nor restored at the next start)
-- only to be refused piecemeal by the chat and consultation procedures. The
-- account is linked only when it is really used.
create function public.my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me public.affiliates;
begin
  select * into v_me from public.affiliates a where a.id = auth.uid();
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_me.status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  if v_me.linked_at is null then
    update public.affiliates set linked_at = pg_catalog.now()
    where id = v_me.id and linked_at is null
    returning * into v_me;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_me.id, 'name', v_me.name,
    'number', v_me.number, 'status', v_me.status, 'linked_at', v_me.linked_at);
end
$$;

-- accept_terms: one acceptance per version; accepting again keeps the first time.
create function public.accept_terms(p_version text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.affiliates a where a.id = auth.uid()) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  if p_version is null or pg_catalog.length(p_version) not between 1 and 40 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'invalid');
  end if;
  insert into public.terms_acceptances (affiliate_id, version) values (auth.uid(), p_version)
  on conflict do nothing;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- notices_feed: the published notices, newest first; whoever my_account refuses
-- gets its refusal instead.
create function public.notices_feed() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select a.status into v_status from public.affiliates a where a.id = auth.uid();
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  return (
    select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'title', n.title, 'body', n.body, 'published_at', n.published_at, 'featured', n.featured)
        order by n.published_at desc, n.id desc), '[]')
    from public.notices n
    where n.withdrawn_at is null and n.published_at <= pg_catalog.now());
end
$$;

-- ------------------------------------------------------------------ posting block
-- my_posting_block: until when the caller may not post, as the "access" event
-- makes the app ask. "until" is the end of the longest wait, restriction or
-- timed suspension in force (null when none); "suspended" tells an open-ended
-- suspension apart, which has no end to show.
create function public.my_posting_block() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := pg_catalog.clock_timestamp();
  v_open boolean;
  v_until timestamptz;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select coalesce(bool_or(x.kind = 'suspension' and x.until is null), false), max(x.until)
  into v_open, v_until
  from public.sanctions x
  where x.affiliate_id = v_uid and x.lifted_at is null
    and x.starts_at <= v_now and (x.until is null or x.until > v_now);
  return pg_catalog.jsonb_build_object('ok', true, 'until', v_until, 'suspended', v_open);
end
$$;

revoke execute on function
  public.my_account(),
  public.accept_terms(text),
  public.notices_feed(),
  public.my_posting_block()
from public, anon;
grant execute on function
  public.my_account(),
  public.accept_terms(text),
  public.notices_feed(),
  public.my_posting_block()
to authenticated, service_role;
