-- Live channels of the app: one private channel per affiliate, "afiliado:<uuid>",
-- and one for everybody's notices, "avisos". They only make the app ask sooner;
-- what it asks for comes from the procedures as before, so a payload never says
-- more than which kind of thing changed.
--
--   afiliado:<uuid>  "consult"  a union reply landed in the affiliate's thread
--                    "access"   the affiliation's status changed, or a suspension
--                               started, changed or ended
--   avisos           "notices"  a notice was published, withdrawn, edited or
--                               (un)featured
--
-- realtime.send() writes into realtime.messages inside the transaction; the
-- message goes out once that transaction commits, and never when it rolls back.
-- The trigger functions are security definer so they can broadcast whoever
-- fires them (an affiliate's procedure, a staff procedure, the admin tool).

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
revoke execute on function private.hears_live_topic(text) from public, anon;
grant execute on function private.hears_live_topic(text) to authenticated;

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

-- ------------------------------------------------------------------ posting block
-- my_posting_block: until when the caller may not post, as the "access" event
-- makes the app ask. "until" is the end of the longest wait, restriction or
-- timed suspension in force (null when none); "suspended" tells an open-ended
-- suspension apart, which has no end to show.
create function public.my_posting_block() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := pg_catalog.clock_timestamp();
  v_open boolean;
  v_until timestamptz;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select coalesce(bool_or(x.kind = 'suspension' and x.until is null), false), max(x.until)
  into v_open, v_until
  from public.sanctions x
  where x.affiliate_id = v_uid and x.lifted_at is null
    and x.starts_at <= v_now and (x.until is null or x.until > v_now);
  return pg_catalog.jsonb_build_object('ok', true, 'until', v_until, 'suspended', v_open);
end
$$;
revoke execute on function public.my_posting_block() from public, anon;
grant execute on function public.my_posting_block() to authenticated, service_role;
