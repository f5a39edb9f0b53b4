-- The console's live channel: one private channel, "staff", that tells signed-in
-- staff which thread or report changed, so the inbox, the open thread and the
-- moderation queue update without a reload. Payloads name the row, never its
-- text; the console re-reads through the staff procedures, which check the
-- caller again.
--
--   staff  "consult"  {conversation_id}  an affiliate's message landed in a thread
--          "report"   {message_id}       a message was reported
--
-- realtime.send() writes inside the transaction, so a broadcast goes out once
-- the change has committed and never for one rolled back.

-- Who may receive it: active staff, checked against the staff table (the
-- realtime server asks at the join and at every new token). Security definer,
-- because the policy runs as the joining user, who may not read private.staff.
create function private.hears_staff_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_topic = 'staff'
    and exists (select 1 from private.staff s where s.id = auth.uid() and s.active)
$$;
revoke execute on function private.hears_staff_topic(text) from public, anon;
grant execute on function private.hears_staff_topic(text) to authenticated;

-- Receiving only: without an insert policy no client can fake these events.
create policy "active staff receive the staff channel" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.hears_staff_topic(realtime.topic()));

create function private.staff_consult_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(pg_catalog.jsonb_build_object('conversation_id', new.conversation_id), 'consult', 'staff', true);
  return null;
end
$$;
create trigger staff_consult_broadcast after insert on public.consult_messages
  for each row when (not new.from_union) execute function private.staff_consult_broadcast();

create function private.staff_report_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(pg_catalog.jsonb_build_object('message_id', new.message_id), 'report', 'staff', true);
  return null;
end
$$;
create trigger staff_report_broadcast after insert on public.chat_reports
  for each row execute function private.staff_report_broadcast();

revoke execute on function private.staff_consult_broadcast(), private.staff_report_broadcast()
  from public, anon, authenticated;
