-- No double answers by accident: a reply names the newest message its writer
-- had on screen (p_seen_last_id), and is refused when the thread has moved on
-- since: the affiliate wrote again, or a colleague answered first. Nothing is
-- written then; the answer says what came meanwhile so the console can show it
-- and let the agent decide.
--
-- The conversation row is locked before the check (the affiliate's send locks
-- it too), so two agents who both saw message N queue on it: the first one's
-- reply commits, the second then finds it and is refused. Callers that name no
-- message (the admin tool, scripts) reply as before.
--
-- The old signatures go: a second overload with one more defaulted parameter
-- would make a call without it ambiguous, for PostgREST and for SQL alike.

drop function public.staff_reply_and_resolve(bigint, text, text);
drop function public.staff_reply(bigint, text, text);

create function public.staff_reply(p_conversation_id bigint, p_body text, p_staff_name text default null,
  p_seen_last_id bigint default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_len integer := private.utf16_length(v_body);
  v_max integer := (select s.reply_max_length from public.settings s);
  v_name text;
  v_id bigint;
  v_new integer;
  v_by_affiliate integer;
  v_newest bigint;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_len < 1 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_short', 'min', 1, 'max', v_max);
  end if;
  if v_len > v_max then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'too_long', 'min', 1, 'max', v_max);
  end if;
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if not found then
    return private.not_found('conversation');
  end if;
  -- Read after the lock: under read committed this statement sees whatever the
  -- transaction we waited for committed.
  if p_seen_last_id is not null then
    select count(*)::integer, (count(*) filter (where not m.from_union))::integer, max(m.id)
    into v_new, v_by_affiliate, v_newest
    from public.consult_messages m
    where m.conversation_id = p_conversation_id and m.id > p_seen_last_id;
    if v_new > 0 then
      return pg_catalog.jsonb_build_object('ok', false, 'code', 'stale', 'new_count', v_new,
        'from_affiliate', v_by_affiliate, 'from_staff', v_new - v_by_affiliate, 'newest_id', v_newest);
    end if;
  end if;
  v_name := coalesce(private.staff_name(), nullif(private.text_trim(coalesce(p_staff_name, '')), ''));
  insert into public.consult_messages (conversation_id, from_union, body, staff_name, created_at)
  values (p_conversation_id, true, v_body, v_name, pg_catalog.clock_timestamp())
  returning id into v_id;
  update public.conversations set last_message_at = pg_catalog.clock_timestamp()
  where id = p_conversation_id;
  perform private.audit('consult.reply', 'conversation:' || p_conversation_id, null,
    pg_catalog.jsonb_build_object('message_id', v_id, 'staff_name', v_name));
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- A reply and "Resuelta" in one transaction: either both or neither; a stale
-- view resolves nothing either.
create function public.staff_reply_and_resolve(p_conversation_id bigint, p_body text, p_staff_name text default null,
  p_seen_last_id bigint default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_reply jsonb;
begin
  v_reply := public.staff_reply(p_conversation_id, p_body, p_staff_name, p_seen_last_id);
  if not (v_reply ->> 'ok')::boolean then
    return v_reply;
  end if;
  return private.set_thread_status(p_conversation_id, 'resolved') || pg_catalog.jsonb_build_object('id', v_reply -> 'id');
end
$$;

revoke execute on function
  public.staff_reply(bigint, text, text, bigint),
  public.staff_reply_and_resolve(bigint, text, text, bigint)
from public, anon;
grant execute on function
  public.staff_reply(bigint, text, text, bigint),
  public.staff_reply_and_resolve(bigint, text, text, bigint)
to authenticated, service_role;
