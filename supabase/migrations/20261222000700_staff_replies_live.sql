-- Two consoles open on the same inbox: when one staff member answers, the other
-- must see the thread stop waiting without a reload. The staff channel now also
-- says "reply" {conversation_id} for a union reply, apart from "consult" (an
-- affiliate wrote), so a console can re-read the thread without taking the
-- reply for news from an affiliate.
create function private.staff_reply_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(pg_catalog.jsonb_build_object('conversation_id', new.conversation_id), 'reply', 'staff', true);
  return null;
end
$$;
create trigger staff_reply_broadcast after insert on public.consult_messages
  for each row when (new.from_union) execute function private.staff_reply_broadcast();
revoke execute on function private.staff_reply_broadcast() from public, anon, authenticated;

-- A moderator's reason for hiding is kept with the message and in the audit
-- log: bounded like a suspension's.
create or replace function public.staff_hide_message(p_message_id bigint, p_reason text default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.chat_messages;
  v_reason text := coalesce(nullif(private.text_trim(coalesce(p_reason, '')), ''), 'moderator');
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if pg_catalog.length(v_reason) > 500 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_reason', 'max', 500);
  end if;
  select * into v_old from public.chat_messages m where m.id = p_message_id for update;
  if not found then
    return private.not_found('message');
  end if;
  update public.chat_messages
  set hidden_at = coalesce(hidden_at, pg_catalog.now()), hidden_reason = v_reason
  where id = p_message_id;
  perform private.audit('message.hide', 'message:' || p_message_id,
    pg_catalog.jsonb_build_object('hidden', v_old.hidden_at is not null, 'reason', v_old.hidden_reason),
    pg_catalog.jsonb_build_object('hidden', true, 'reason', v_reason));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;
