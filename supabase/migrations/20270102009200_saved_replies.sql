-- Saved replies: the answers the union gives every day, written once by an
-- admin and picked by any agent beside the reply box. The text may carry
-- placeholders ("{nombre}" for the affiliate's first name) that the console
-- fills in when an agent picks it; the server keeps the text as written, so a
-- placeholder it does not know is never lost.
--
-- Titles are unique once folded (accents and case aside): two replies called
-- "Constancia" and "constancia" would only make the agent guess.

create table private.saved_replies (
  id bigint generated always as identity primary key,
  title text not null,
  body text not null,
  updated_by text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index saved_replies_title_key on private.saved_replies (private.fold(title));

alter table private.saved_replies enable row level security;

revoke all on private.saved_replies from public, anon, authenticated;

create function private.saved_reply_json(r private.saved_replies) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', r.id, 'title', r.title, 'body', r.body, 'updated_by', r.updated_by,
    'updated_at', r.updated_at)
$$;

-- Every active staff member: the replies by title, those whose folded title
-- holds the folded search when one is given. {ok, replies}
create function public.staff_saved_replies(p_search text default null) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_pattern text := case when v_search is null then '%' else private.name_pattern(v_search) end;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'replies',
    (select coalesce(pg_catalog.jsonb_agg(private.saved_reply_json(r) order by private.fold(r.title), r.id), '[]')
     from private.saved_replies r
     where private.fold(r.title) like v_pattern));
end
$$;

-- Admins: a new reply (p_id null) or an edit of one. The title up to 80
-- characters, the text up to the reply's own limit, as it is sent as a reply.
-- Refusals: not_admin / not_staff, bad_title {max}, too_short / too_long
-- {min, max}, duplicate {id} (the reply already holding the title), not_found.
create function public.staff_save_reply(p_id bigint, p_title text, p_body text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_title text := private.chat_normalize(coalesce(p_title, ''));
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_max integer := (select s.reply_max_length from public.settings s);
  v_old private.saved_replies;
  v_new private.saved_replies;
  v_other bigint;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  if private.utf16_length(v_title) not between 1 and 80 then
    return private.refusal('bad_title') || pg_catalog.jsonb_build_object('max', 80);
  end if;
  if v_len < 1 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_short', 'min', 1, 'max', v_max);
  end if;
  if v_len > v_max then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_long', 'min', 1, 'max', v_max);
  end if;
  if p_id is not null then
    select * into v_old from private.saved_replies r where r.id = p_id for update;
    if v_old.id is null then
      return private.not_found('saved_reply');
    end if;
  end if;
  select r.id into v_other from private.saved_replies r
  where private.fold(r.title) = private.fold(v_title) and r.id is distinct from p_id;
  if v_other is not null then
    return private.refusal('duplicate') || pg_catalog.jsonb_build_object('id', v_other);
  end if;
  begin
    if v_old.id is null then
      insert into private.saved_replies (title, body, updated_by)
      values (v_title, v_body, coalesce(private.staff_name(), 'CLI'))
      returning * into v_new;
    else
      update private.saved_replies
      set title = v_title, body = v_body, updated_by = coalesce(private.staff_name(), 'CLI'), updated_at = pg_catalog.now()
      where id = p_id
      returning * into v_new;
    end if;
  exception when unique_violation then
    -- A colleague saved the same title in the meantime.
    return private.refusal('duplicate') || pg_catalog.jsonb_build_object('id',
      (select r.id from private.saved_replies r where private.fold(r.title) = private.fold(v_title)));
  end;
  perform private.audit(case when v_old.id is null then 'saved_reply.add' else 'saved_reply.update' end,
    'saved_reply:' || v_new.id,
    case when v_old.id is null then null else pg_catalog.jsonb_build_object('title', v_old.title, 'body', v_old.body) end,
    pg_catalog.jsonb_build_object('title', v_new.title, 'body', v_new.body));
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_old.id is null, 'reply', private.saved_reply_json(v_new));
end
$$;

create function public.staff_delete_saved_reply(p_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old private.saved_replies;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  delete from private.saved_replies r where r.id = p_id returning * into v_old;
  if v_old.id is null then
    return private.not_found('saved_reply');
  end if;
  perform private.audit('saved_reply.delete', 'saved_reply:' || v_old.id,
    pg_catalog.jsonb_build_object('title', v_old.title, 'body', v_old.body), null);
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_old.id);
end
$$;

revoke execute on function private.saved_reply_json(private.saved_replies) from public, anon, authenticated;

revoke execute on function
  public.staff_saved_replies(text),
  public.staff_save_reply(bigint, text, text),
  public.staff_delete_saved_reply(bigint)
from public, anon;
grant execute on function
  public.staff_saved_replies(text),
  public.staff_save_reply(bigint, text, text),
  public.staff_delete_saved_reply(bigint)
to authenticated, service_role;
