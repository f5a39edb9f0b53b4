-- The signed-in affiliate's account, the acceptance of the terms, the notices.

-- my_account: the caller's register entry; the first call links the account.
-- An inactive affiliate still gets the entry (status "inactive"): the app shows
-- it and the chat and consultation procedures refuse the rest.
create function public.my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me public.affiliates;
begin
  update public.affiliates set linked_at = pg_catalog.now()
  where id = auth.uid() and linked_at is null;
  select * into v_me from public.affiliates a where a.id = auth.uid();
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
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

-- notices_feed: the published notices, newest first. Only for people in the
-- register; anyone else signed in gets an empty list.
create function public.notices_feed() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
      'title', n.title, 'body', n.body, 'published_at', n.published_at, 'featured', n.featured)
      order by n.published_at desc, n.id desc), '[]')
  from public.notices n
  where n.withdrawn_at is null and n.published_at <= pg_catalog.now()
    and exists (select 1 from public.affiliates a where a.id = auth.uid())
$$;

revoke execute on function public.my_account(), public.accept_terms(text), public.notices_feed()
  from public, anon;
grant execute on function public.my_account(), public.accept_terms(text), public.notices_feed()
  to authenticated, service_role;
