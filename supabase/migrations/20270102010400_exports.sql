-- Exports: the register and the audit log taken out whole, as the console's
-- CSV files, by admins only.
--
-- The screens' readers page by 50 (at most 100 or 200); an export of a register
-- of thousands would take a hundred round trips. These page by up to 1000, keyed
-- as the screens' readers are (the register by number key, the log by id, newest
-- first), so that rows written while an export runs neither repeat nor shift it.
--
-- The first page (no cursor) also answers `total`, the rows the search matches,
-- for the console's progress, and writes the export to the audit log with that
-- count and the search: reading the rows is the act, whether or not the file is
-- saved in the end. The audit entry is written after the page is read, so an
-- export of the log never holds its own entry.

-- Admins: a page of the register with the search of "staff_affiliates" (name
-- or number), in number order. {ok, affiliates, has_more, total?}
create function public.staff_export_register(p_search text default null, p_after text default null, p_limit integer default 1000)
returns jsonb
language plpgsql security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  v_after text := coalesce(p_after, '');
  v_pattern text;
  v_key text;
  v_rows jsonb;
  v_count integer;
  v_total integer;
  v_answer jsonb;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  if v_search is not null then
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
  end if;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', p.id, 'name', p.name, 'number', p.number,
           'number_key', p.number_key, 'status', p.status, 'linked_at', p.linked_at, 'account_deleted_at', p.account_deleted_at)
           order by p.number_key) filter (where p.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select a.*, pg_catalog.row_number() over (order by a.number_key) as rn
        from public.affiliates a
        where a.number_key > v_after
          and (v_search is null or private.fold(a.name) like v_pattern or a.number_key like v_key)
        order by a.number_key
        limit v_limit + 1) p;
  v_answer := pg_catalog.jsonb_build_object('ok', true, 'affiliates', v_rows, 'has_more', v_count > v_limit);
  if p_after is null then
    select count(*) into v_total from public.affiliates a
    where v_search is null or private.fold(a.name) like v_pattern or a.number_key like v_key;
    perform private.audit('register.export', 'register', null,
      pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object('rows', v_total, 'search', v_search)));
    v_answer := v_answer || pg_catalog.jsonb_build_object('total', v_total);
  end if;
  return v_answer;
end
$$;

-- Admins: a page of the audit log with the search of "staff_audit_search"
-- (action, staff member, from, to excluded), newest first, each entry with its
-- subject. {ok, entries, has_more, total?}
create function public.staff_export_audit(
  p_action text default null,
  p_staff_id uuid default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_before bigint default null,
  p_limit integer default 1000
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  v_rows jsonb;
  v_count integer;
  v_total integer;
  v_answer jsonb;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', l.id, 'at', l.at, 'staff_id', l.staff_id,
           'staff_name', l.staff_name, 'action', l.action, 'target', l.target, 'before', l.before, 'after', l.after,
           'subject', private.audit_subject(l.target))
           order by l.id desc) filter (where l.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select x.*, pg_catalog.row_number() over (order by x.id desc) as rn
        from private.audit_log x
        where (p_before is null or x.id < p_before)
          and (p_action is null or x.action = p_action)
          and (p_staff_id is null or x.staff_id = p_staff_id)
          and (p_from is null or x.at >= p_from)
          and (p_to is null or x.at < p_to)
        order by x.id desc
        limit v_limit + 1) l;
  v_answer := pg_catalog.jsonb_build_object('ok', true, 'entries', v_rows, 'has_more', v_count > v_limit);
  if p_before is null then
    select count(*) into v_total from private.audit_log x
    where (p_action is null or x.action = p_action)
      and (p_staff_id is null or x.staff_id = p_staff_id)
      and (p_from is null or x.at >= p_from)
      and (p_to is null or x.at < p_to);
    perform private.audit('audit.export', 'audit_log', null,
      pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object('rows', v_total, 'action', p_action,
        'staff', (select s.name from private.staff s where s.id = p_staff_id), 'from', p_from, 'to', p_to)));
    v_answer := v_answer || pg_catalog.jsonb_build_object('total', v_total);
  end if;
  return v_answer;
end
$$;

revoke execute on function
  public.staff_export_register(text, text, integer),
  public.staff_export_audit(text, uuid, timestamptz, timestamptz, bigint, integer)
from public, anon;
grant execute on function
  public.staff_export_register(text, text, integer),
  public.staff_export_audit(text, uuid, timestamptz, timestamptz, bigint, integer)
to authenticated, service_role;
