-- Periodic work, run by pg_cron on the hosted project and by the local stack's
-- scheduler (supabase/schedule.json). Each function answers what it did.

-- Chat messages live seven days; moderation records only as long as a window
-- can still count them. Also moves the feed's cursor horizon: a cursor older
-- than change_retention gets a reset, and no tombstone a valid cursor still
-- needs is ever pruned.
create function private.purge_chat() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_s public.settings;
  v_now timestamptz := pg_catalog.now();
  v_messages integer;
  v_tomb_xid xid8;
  v_mark_xid xid8;
begin
  select * into v_s from public.settings;

  delete from public.chat_messages m where m.created_at <= v_now - v_s.chat_retention;
  get diagnostics v_messages = row_count;

  delete from public.chat_refusals r where r.created_at <= v_now - v_s.spam_window;
  delete from public.infractions i where i.created_at <= v_now - v_s.infraction_window;
  -- Automatic waits and restrictions are useless once over; suspensions stay as
  -- the moderators' record.
  delete from public.sanctions x where x.kind in ('wait', 'restriction') and x.until <= v_now - interval '1 day';

  insert into public.chat_cursor_marks (marked_at, xid)
  values (v_now, pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot()))
  on conflict (marked_at) do nothing;
  select max(k.xid) into v_mark_xid from public.chat_cursor_marks k
  where k.marked_at <= v_now - v_s.change_retention;
  delete from public.chat_cursor_marks k where k.marked_at < v_now - v_s.change_retention
    and k.xid < coalesce(v_mark_xid, '0'::xid8);

  with gone as (
    delete from public.chat_tombstones t where t.deleted_at <= v_now - v_s.change_retention
    returning t.xid)
  select max(g.xid) into v_tomb_xid from gone g;

  -- A cursor equal to a pruned tombstone's xid would have needed it: step past it.
  update public.chat_state set horizon = greatest(horizon,
    coalesce(v_mark_xid, '0'::xid8),
    coalesce(((v_tomb_xid::text)::numeric + 1)::text::xid8, '0'::xid8));

  return pg_catalog.jsonb_build_object('deleted_messages', v_messages);
end
$$;

-- A consultation thread without messages for consult_idle_clear loses them;
-- the conversation stays (same id, same channel) and remembers when.
create function private.clear_idle_consultations() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := pg_catalog.now();
  v_threads integer;
begin
  with idle as (
    update public.conversations c set history_cleared_at = v_now, seen_message_id = 0
    where c.last_message_at <= v_now - (select s.consult_idle_clear from public.settings s)
      and exists (select 1 from public.consult_messages m where m.conversation_id = c.id)
    returning c.id)
  delete from public.consult_messages m using idle where m.conversation_id = idle.id;
  select count(*) into v_threads from public.conversations c where c.history_cleared_at = v_now;
  return pg_catalog.jsonb_build_object('cleared_threads', v_threads);
end
$$;

-- The periodic purges, for the admin tool (the schedulers call the private
-- functions directly).
create function public.staff_run_maintenance() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  v_result := private.purge_chat() || private.clear_idle_consultations();
  perform private.audit('maintenance.run', null, null, v_result);
  return v_result || pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- The local stack's scheduler runs the periodic jobs as service_role (the
-- hosted project's pg_cron runs them as postgres, the owner).
revoke execute on function
  private.purge_chat(),
  private.clear_idle_consultations()
from public, anon, authenticated;
grant execute on function
  private.purge_chat(),
  private.clear_idle_consultations()
to service_role;

revoke execute on function
  public.staff_run_maintenance()
from public, anon;
grant execute on function
  public.staff_run_maintenance()
to authenticated, service_role;
