-- The unread count and the notices refuse whoever my_account refuses, in its
-- words: "not_found" for a caller the register does not know (staff included),
-- "not_allowed" for an affiliation that is not active. Both are read on timers
-- and on every live event, so they are where an affiliation ended while the app
-- was open shows first; answering 0 and the notices as if all were well left
-- the app signed in until some other procedure happened to refuse.

-- consult_unread answered an integer, and a refusal is an object, so it now
-- answers jsonb: the count itself (a JSON number) or the refusal. A return
-- type cannot be changed in place; the drop and the create share the
-- migration's transaction, so no caller ever finds it missing.
drop function public.consult_unread();

create function public.consult_unread() returns jsonb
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
  return pg_catalog.to_jsonb(coalesce((
    select count(*)::integer
    from public.conversations c
    join public.consult_messages m on m.conversation_id = c.id
    where c.affiliate_id = auth.uid() and m.from_union and m.id > c.seen_message_id), 0));
end
$$;

create or replace function public.notices_feed() returns jsonb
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

revoke execute on function public.consult_unread(), public.notices_feed() from public, anon;
grant execute on function public.consult_unread(), public.notices_feed() to authenticated, service_role;
