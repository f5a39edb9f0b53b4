-- The inbox and the report queue page by (time, id) of the last row shown.
-- PostgreSQL keeps microseconds; a browser's Date keeps milliseconds, so a
-- cursor that went through one came back up to a millisecond early, and a
-- thread or report whose time fell inside that millisecond was skipped by the
-- next page. The two sort keys are therefore kept to the millisecond: what the
-- console sends back is exactly what it was given.

create or replace function private.consult_messages_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = case when new.from_union then c.last_affiliate_at
                               else greatest(c.last_affiliate_at, pg_catalog.date_trunc('milliseconds', new.created_at)) end,
      waiting = not new.from_union
  where c.id = new.conversation_id;
  return null;
end
$$;

create or replace function private.consult_messages_resummarize() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_affiliate_at = (select pg_catalog.date_trunc('milliseconds', max(m.created_at)) from public.consult_messages m
                           where m.conversation_id = c.id and not m.from_union),
      waiting = coalesce((select not m.from_union from public.consult_messages m
                          where m.conversation_id = c.id order by m.id desc limit 1), false)
  where c.id in (select distinct g.conversation_id from gone g);
  return null;
end
$$;

create or replace function private.chat_reports_queue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.reported_messages as q (message_id, report_count, last_reported_at)
  values (new.message_id, 1, pg_catalog.date_trunc('milliseconds', new.created_at))
  on conflict (message_id) do update
    set report_count = q.report_count + 1, last_reported_at = greatest(q.last_reported_at, excluded.last_reported_at);
  return null;
end
$$;

create or replace function private.chat_reports_requeue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.reported_messages q
  where q.message_id in (select g.message_id from gone g)
    and not exists (select 1 from public.chat_reports r where r.message_id = q.message_id);
  update private.reported_messages q
  set report_count = (select count(*) from public.chat_reports r where r.message_id = q.message_id),
      last_reported_at = (select pg_catalog.date_trunc('milliseconds', max(r.created_at)) from public.chat_reports r
                          where r.message_id = q.message_id)
  where q.message_id in (select g.message_id from gone g);
  return null;
end
$$;

update public.conversations set last_affiliate_at = pg_catalog.date_trunc('milliseconds', last_affiliate_at)
where last_affiliate_at is not null;
update private.reported_messages set last_reported_at = pg_catalog.date_trunc('milliseconds', last_reported_at);
