-- Live channels that do not make every phone call at the same instant.
--
--   avisos  "notices"  {notices: [...], removed: [...]}  the notices a transaction
--                      changed, as notices_feed shows them, and the ids of those it
--                      took off the list; {} when it changed too many to carry
--   chat    "message"  {ids: [...]}  public messages that appeared (new, or shown again)
--           "hidden"   {ids: [...]}  public messages that were hidden
--
-- Notices are the same for every active affiliate, so their broadcast carries
-- what the app shows and the app updates without a call. A chat message's text
-- is not the same for everyone (blocks, a reporter's own hidden messages), so
-- the chat channel carries ids only and each phone reads its own view through
-- chat_since; the ids let a phone that already holds the news skip the read.

-- ---------------------------------------------------------------- notices
-- Still one broadcast per transaction (publishing a featured notice also
-- unfeatures the previous one), but sent at commit, when every change of the
-- transaction is known: a row trigger notes the ids, a deferred trigger sends.
-- The notes and the mark are transaction-local, so a rollback takes them too.

-- Above this many changed notices a payload could grow past what a broadcast
-- should carry; the phones read notices_feed instead (spread, see the app).
create function private.live_notices_payload(p_ids bigint[]) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when pg_catalog.cardinality(p_ids) > 20 then '{}'::jsonb else pg_catalog.jsonb_build_object(
    'notices', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'id', n.id, 'title', n.title, 'body', n.body, 'published_at', n.published_at, 'featured', n.featured)
          order by n.published_at desc, n.id desc)
      from public.notices n
      where n.id = any (p_ids) and n.withdrawn_at is null and n.published_at <= pg_catalog.now()), '[]'::jsonb),
    -- Withdrawn, deleted or not yet due: off the list the app shows.
    'removed', coalesce((
      select pg_catalog.jsonb_agg(i.id order by i.id)
      from pg_catalog.unnest(p_ids) as i (id)
      where not exists (select 1 from public.notices n
                        where n.id = i.id and n.withdrawn_at is null and n.published_at <= pg_catalog.now())), '[]'::jsonb))
  end
$$;

create or replace function private.live_notices() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id bigint := case when TG_OP = 'DELETE' then old.id else new.id end;
  v_ids text := coalesce(pg_catalog.current_setting('tarvo.live_notices_ids', true), '');
begin
  if v_ids not in ('', 'sent') and pg_catalog.strpos(',' || v_ids || ',', ',' || v_id || ',') > 0 then
    return null;
  end if;
  -- A change after the broadcast went (another deferred trigger's work) is noted anew.
  perform pg_catalog.set_config('tarvo.live_notices_ids',
    case when v_ids in ('', 'sent') then v_id::text else v_ids || ',' || v_id end, true);
  return null;
end
$$;

create function private.live_notices_send() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_ids text := coalesce(pg_catalog.current_setting('tarvo.live_notices_ids', true), '');
begin
  if v_ids in ('', 'sent') then
    return null;
  end if;
  perform pg_catalog.set_config('tarvo.live_notices_ids', 'sent', true);
  perform realtime.send(private.live_notices_payload(pg_catalog.string_to_array(v_ids, ',')::bigint[]), 'notices', 'avisos', true);
  return null;
end
$$;

-- The row triggers of the live-channels migration keep noting changes (their
-- function is replaced above); these send once, at commit.
create constraint trigger live_notices_send_insert after insert on public.notices
  deferrable initially deferred
  for each row execute function private.live_notices_send();

create constraint trigger live_notices_send_delete after delete on public.notices
  deferrable initially deferred
  for each row execute function private.live_notices_send();

create constraint trigger live_notices_send_update after update on public.notices
  deferrable initially deferred
  for each row when (old.title is distinct from new.title or old.body is distinct from new.body
                     or old.featured is distinct from new.featured
                     or old.published_at is distinct from new.published_at
                     or old.withdrawn_at is distinct from new.withdrawn_at)
  execute function private.live_notices_send();

-- ---------------------------------------------------------------- chat
-- Who may hear the chat channel: any affiliate whose affiliation is active,
-- like the notices. The rest of the function is as it was.
create or replace function private.hears_live_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    when p_topic in ('avisos', 'chat') then
      exists (select 1 from public.affiliates a where a.id = auth.uid() and a.status = 'active')
    when p_topic like 'afiliado:%' then
      auth.uid() is not null
      and p_topic = 'afiliado:' || auth.uid()::text
      and exists (select 1 from public.affiliates a where a.id = auth.uid())
    else false
  end
$$;

-- One broadcast per statement, naming at most 50 ids; a larger statement (a
-- moderator's sweep) sends none, and the phones, told nothing they could skip,
-- read their view.
create function private.live_chat_ids(p_ids bigint[]) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when pg_catalog.cardinality(p_ids) <= 50 then pg_catalog.jsonb_build_object('ids', pg_catalog.to_jsonb(p_ids))
              else '{}'::jsonb end
$$;

create function private.live_chat_inserted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_ids bigint[];
begin
  select pg_catalog.array_agg(n.id order by n.id) into v_ids from new_rows n where n.hidden_at is null;
  if v_ids is not null then
    perform realtime.send(private.live_chat_ids(v_ids), 'message', 'chat', true);
  end if;
  return null;
end
$$;

create function private.live_chat_updated() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_hidden bigint[];
  v_shown bigint[];
begin
  select pg_catalog.array_agg(n.id order by n.id) filter (where n.hidden_at is not null),
         pg_catalog.array_agg(n.id order by n.id) filter (where n.hidden_at is null)
    into v_hidden, v_shown
  from new_rows n join old_rows o on o.id = n.id
  where (o.hidden_at is null) <> (n.hidden_at is null);
  if v_hidden is not null then
    perform realtime.send(private.live_chat_ids(v_hidden), 'hidden', 'chat', true);
  end if;
  if v_shown is not null then
    perform realtime.send(private.live_chat_ids(v_shown), 'message', 'chat', true);
  end if;
  return null;
end
$$;

create trigger live_chat_inserted after insert on public.chat_messages
  referencing new table as new_rows
  for each statement execute function private.live_chat_inserted();

create trigger live_chat_updated after update on public.chat_messages
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.live_chat_updated();

-- The trigger functions and their helpers are no one's to call.
revoke execute on function
  private.live_notices_payload(bigint[]),
  private.live_notices_send(),
  private.live_chat_ids(bigint[]),
  private.live_chat_inserted(),
  private.live_chat_updated()
from public, anon, authenticated;
