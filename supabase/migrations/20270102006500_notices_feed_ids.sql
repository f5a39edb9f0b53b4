-- notices_feed gives each notice its id: a tapped notification names its notice
-- by id, and titles are not unique (two "Asamblea" notices a year apart).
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
        'id', n.id, 'title', n.title, 'body', n.body, 'published_at', n.published_at, 'featured', n.featured)
        order by n.published_at desc, n.id desc), '[]')
    from public.notices n
    where n.withdrawn_at is null and n.published_at <= pg_catalog.now());
end
$$;
