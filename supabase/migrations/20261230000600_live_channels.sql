-- The private realtime channels and what is broadcast on them. They only make
-- the app and the console ask sooner; what they ask for comes from the
-- procedures, so a payload never says more than which row or kind of thing
-- changed.
--
--   consulta:<id>    "changed"  a message landed in the thread (its affiliate only)
--   afiliado:<uuid>  "consult"  a union reply landed in the affiliate's thread
--                    "access"   the affiliation's status changed, or a suspension
--                               started, changed or ended
--   avisos           "notices"  a notice was published, withdrawn, edited or
--                               (un)featured
--   staff            "consult"  {conversation_id}  an affiliate's message landed in a thread
--                    "reply"    {conversation_id}  a union reply landed in a thread
--                    "report"   {message_id}       a message was reported
--
-- realtime.send() writes into realtime.messages inside the transaction; the
-- message goes out once that transaction commits, and never when it rolls back.
-- The trigger functions are security definer so they can broadcast whoever
-- fires them (an affiliate's procedure, a staff procedure, the admin tool).

-- ---------------------------------------------------------------- consulta:<id>
-- Who may receive the change notices of a consultation thread: the thread's own
-- affiliate, and nobody else. The app joins "consulta:<id>" as a private
-- channel; realtime checks this policy when it does.

-- Security definer, because the policy runs as the joining user, who may not
-- read conversations.
create function private.owns_consult_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  -- case, not and: the cast must only see a topic that passed the pattern.
  select case when p_topic ~ '^consulta:[1-9][0-9]{0,17}$' then
    exists (select 1 from public.conversations c
            where c.id = pg_catalog.substr(p_topic, 10)::bigint
              and c.affiliate_id = auth.uid())
  else false end
$$;

create policy "consultation owner receives its changes" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.owns_consult_topic(realtime.topic()));

-- Every new message of a thread is announced on its private channel; the
-- payload carries nothing but the id, the app fetches the news itself.
-- realtime.send runs as its caller, who needs the right to write the message.
create function private.consult_messages_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(
    pg_catalog.jsonb_build_object('id', new.id),
    'changed',
    'consulta:' || new.conversation_id,
    true);
  return null;
end
$$;

create trigger consult_messages_broadcast after insert on public.consult_messages
  for each row execute function private.consult_messages_broadcast();

-- ---------------------------------------------------------------- staff
-- The console's live channel: one private channel, "staff", that tells signed-in
-- staff which thread or report changed, so the inbox, the open thread and the
-- moderation queue update without a reload. Payloads name the row, never its
-- text; the console re-reads through the staff procedures, which check the
-- caller again.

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

-- Two consoles open on the same inbox: when one staff member answers, the other
-- must see the thread stop waiting without a reload. The staff channel says
-- "reply" {conversation_id} for a union reply, apart from "consult" (an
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

-- ---------------------------------------------------------------- afiliado:<uuid> and avisos

-- Who may receive a live topic. Security definer, because the policy runs as the
-- joining user, who may not read the register.
create function private.hears_live_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    -- Any affiliate whose affiliation is active; staff and strangers are not.
    when p_topic = 'avisos' then
      exists (select 1 from public.affiliates a where a.id = auth.uid() and a.status = 'active')
    -- The affiliate alone, active or not: "access" must still reach someone who
    -- has just been made inactive while joined.
    when p_topic like 'afiliado:%' then
      auth.uid() is not null
      and p_topic = 'afiliado:' || auth.uid()::text
      and exists (select 1 from public.affiliates a where a.id = auth.uid())
    else false
  end
$$;

-- Receiving only: no insert policy, so no client can fake one of these events.
create policy "affiliate receives its live channels" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.hears_live_topic(realtime.topic()));

-- ------------------------------------------------------------------ consult
create function private.live_consult_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_affiliate uuid;
begin
  select c.affiliate_id into v_affiliate from public.conversations c where c.id = new.conversation_id;
  if v_affiliate is not null then
    perform realtime.send('{}'::jsonb, 'consult', 'afiliado:' || v_affiliate::text, true);
  end if;
  return null;
end
$$;

create trigger live_consult_reply after insert on public.consult_messages
  for each row when (new.from_union) execute function private.live_consult_reply();

-- ------------------------------------------------------------------ notices
-- One broadcast per transaction, however many rows it touched: publishing a
-- featured notice also unfeatures the previous one, and that is one change for
-- the app. The mark is transaction-local, so it goes with a rollback too.
create function private.live_notices() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(pg_catalog.current_setting('tarvo.live_notices_sent', true), '') <> 'yes' then
    perform pg_catalog.set_config('tarvo.live_notices_sent', 'yes', true);
    perform realtime.send('{}'::jsonb, 'notices', 'avisos', true);
  end if;
  return null;
end
$$;

create trigger live_notices_insert after insert on public.notices
  for each row execute function private.live_notices();

create trigger live_notices_delete after delete on public.notices
  for each row execute function private.live_notices();

create trigger live_notices_update after update on public.notices
  for each row when (old.title is distinct from new.title or old.body is distinct from new.body
                     or old.featured is distinct from new.featured
                     or old.published_at is distinct from new.published_at
                     or old.withdrawn_at is distinct from new.withdrawn_at)
  execute function private.live_notices();

-- ------------------------------------------------------------------ access
create function private.live_access() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_affiliate uuid;
begin
  if TG_TABLE_NAME = 'affiliates' then
    v_affiliate := case when TG_OP = 'DELETE' then old.id else new.id end;
  else
    v_affiliate := case when TG_OP = 'DELETE' then old.affiliate_id else new.affiliate_id end;
  end if;
  perform realtime.send('{}'::jsonb, 'access', 'afiliado:' || v_affiliate::text, true);
  return null;
end
$$;

create trigger live_access_status after update of status on public.affiliates
  for each row when (old.status is distinct from new.status) execute function private.live_access();

-- Removed from the register: the app must learn that my_account now refuses it.
create trigger live_access_removed after delete on public.affiliates
  for each row execute function private.live_access();

-- Suspensions only: waits and restrictions answer the affiliate's own post, which
-- already told the app how long to wait.
create trigger live_access_suspension_start after insert on public.sanctions
  for each row when (new.kind = 'suspension') execute function private.live_access();

create trigger live_access_suspension_change after update on public.sanctions
  for each row when ((old.kind = 'suspension' or new.kind = 'suspension')
                     and (old.lifted_at is distinct from new.lifted_at or old.until is distinct from new.until
                          or old.starts_at is distinct from new.starts_at or old.kind is distinct from new.kind))
  execute function private.live_access();

create trigger live_access_suspension_end after delete on public.sanctions
  for each row when (old.kind = 'suspension') execute function private.live_access();

-- The policies run as the joining user.
revoke execute on function
  private.owns_consult_topic(text),
  private.hears_staff_topic(text),
  private.hears_live_topic(text)
from public, anon;
grant execute on function
  private.owns_consult_topic(text),
  private.hears_staff_topic(text),
  private.hears_live_topic(text)
to authenticated;

-- The trigger functions are no one's to call. (A trigger function cannot be called
-- but by its trigger; live_consult_reply, live_notices and live_access keep the
-- default execute right they always had.)
revoke execute on function
  private.consult_messages_broadcast(),
  private.staff_consult_broadcast(),
  private.staff_report_broadcast(),
  private.staff_reply_broadcast()
from public, anon, authenticated;
