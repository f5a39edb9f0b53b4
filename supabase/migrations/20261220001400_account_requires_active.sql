-- my_account refuses an affiliate whose affiliation is not active, as it refuses
-- someone not in the register: the app then ends the service session at once,
-- so an inactive affiliate is not signed in (nor restored at the next start)
-- only to be refused piecemeal by the chat and consultation procedures. The
-- account is linked only when it is really used.
create or replace function public.my_account() returns jsonb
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

revoke execute on function public.my_account() from public, anon;
grant execute on function public.my_account() to authenticated, service_role;
