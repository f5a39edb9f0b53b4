-- The audit log as a person reads it.
--
-- An entry's target is a key ("affiliate:10236", "message:16"), which says nothing
-- to the staff member reading it. "staff_audit_search" answers the entries of
-- "staff_audit", each with the same keys and one more, `subject`: whom or what the
-- entry is about, as it stands now (the affiliate's name and number, the notice's
-- title, the message's text and author, the staff member), or `gone` when it no
-- longer exists. It also searches by action, staff member and time; its cursor is
-- the last entry's id, as in "staff_audit", and the search is given again with it.
-- "staff_audit" stays as it was for the admin tool.

create function private.audit_subject(p_target text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_kind text;
  v_key text;
  v_id bigint;
  v jsonb;
begin
  if p_target is null then
    return null;
  end if;
  v_kind := pg_catalog.split_part(p_target, ':', 1);
  v_key := pg_catalog.substr(p_target, pg_catalog.length(v_kind) + 2);
  if v_kind in ('conversation', 'message', 'notice') then
    if v_key !~ '^[0-9]{1,18}$' then
      return pg_catalog.jsonb_build_object('kind', v_kind, 'gone', true);
    end if;
    v_id := v_key::bigint;
  end if;
  case v_kind
    when 'affiliate' then
      select pg_catalog.jsonb_build_object('kind', 'affiliate', 'name', a.name, 'number', a.number) into v
      from public.affiliates a where a.number_key = v_key;
    when 'conversation' then
      select pg_catalog.jsonb_build_object('kind', 'conversation', 'id', c.id, 'name', a.name, 'number', a.number) into v
      from public.conversations c join public.affiliates a on a.id = c.affiliate_id where c.id = v_id;
    when 'message' then
      -- The text in full: it is at most the chat's maximum length.
      select pg_catalog.jsonb_build_object('kind', 'message', 'id', m.id, 'text', m.body, 'name', a.name, 'number', a.number) into v
      from public.chat_messages m join public.affiliates a on a.id = m.author_id where m.id = v_id;
    when 'notice' then
      select pg_catalog.jsonb_build_object('kind', 'notice', 'id', n.id, 'title', n.title) into v
      from public.notices n where n.id = v_id;
    when 'staff' then
      select pg_catalog.jsonb_build_object('kind', 'staff', 'name', s.name, 'email', s.email) into v
      from private.staff s where s.email = v_key;
    else
      -- "settings", "offensive_words": the whole of one thing, nothing to look up.
      return pg_catalog.jsonb_build_object('kind', v_kind);
  end case;
  if v is null then
    v := pg_catalog.jsonb_build_object('kind', v_kind, 'gone', true);
    if v_id is not null then
      v := v || pg_catalog.jsonb_build_object('id', v_id);
    end if;
  end if;
  return v;
end
$$;

create function public.staff_audit_search(
  p_limit integer default 50,
  p_before bigint default null,
  p_action text default null,
  p_staff_id uuid default null,
  p_from timestamptz default null,
  p_to timestamptz default null
) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_rows jsonb;
  v_count integer;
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
  return pg_catalog.jsonb_build_object('ok', true, 'entries', v_rows, 'has_more', v_count > v_limit);
end
$$;

revoke execute on function private.audit_subject(text) from public, anon, authenticated;
revoke execute on function public.staff_audit_search(integer, bigint, text, uuid, timestamptz, timestamptz) from public, anon;
grant execute on function public.staff_audit_search(integer, bigint, text, uuid, timestamptz, timestamptz)
  to authenticated, service_role;
