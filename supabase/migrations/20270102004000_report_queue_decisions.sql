-- The report queue as the staff's list of decisions to make.
--
-- Reports on a harmless message could only be cleared by unhiding it, which
-- needs it hidden first: "staff_dismiss_reports" clears them, audited like the
-- other moderation changes.
--
-- A message a moderator has hidden is decided and leaves the queue; one that
-- the reports themselves hid (hidden_reason 'reports') still waits for a
-- moderator and stays.
--
-- The queue is ordered by each message's last report, which moves while staff
-- page through it: a message re-reported between two pages jumped above the
-- cursor, so the next page left it out, and the first page read again listed
-- it beside those already shown. A page now answers "as_of", the moment it was
-- read; the next pages, asked with it, place every message where it stood
-- then. Messages first reported since are on no later page: the console
-- re-reads the first page when a report arrives.
create function public.staff_dismiss_reports(p_message_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old public.chat_messages;
  v_reports integer;
  v_shown boolean;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  select * into v_old from public.chat_messages m where m.id = p_message_id for update;
  if not found then
    return private.not_found('message');
  end if;
  delete from public.chat_reports r where r.message_id = p_message_id;
  get diagnostics v_reports = row_count;
  -- Hidden by the reports being dismissed: with them gone it is seen again. A
  -- moderator's hiding stays.
  v_shown := v_old.hidden_at is not null and v_old.hidden_reason = 'reports';
  if v_shown then
    update public.chat_messages set hidden_at = null, hidden_reason = null where id = p_message_id;
  end if;
  perform private.audit('message.dismiss_reports', 'message:' || p_message_id,
    pg_catalog.jsonb_build_object('hidden', v_old.hidden_at is not null, 'reason', v_old.hidden_reason, 'reports', v_reports),
    pg_catalog.jsonb_build_object('hidden', v_old.hidden_at is not null and not v_shown, 'reports', 0));
  return pg_catalog.jsonb_build_object('ok', true, 'dismissed', v_reports);
end
$$;

revoke execute on function public.staff_dismiss_reports(bigint) from public, anon;
grant execute on function public.staff_dismiss_reports(bigint) to authenticated, service_role;

drop function public.staff_list_reported(integer, timestamptz, bigint);

-- Reported messages awaiting a decision, newest report first: {ok, as_of,
-- has_more, reports}. "p_as_of" is the first page's "as_of"; without it the
-- page is read as of now.
create function public.staff_list_reported(p_limit integer default 50, p_before_at timestamptz default null,
  p_before_id bigint default null, p_as_of timestamptz default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  -- Without "p_as_of" every report so far counts, whatever time it carries.
  v_as_of timestamptz := coalesce(p_as_of, 'infinity'::timestamptz);
  -- What the next pages should send: to the millisecond, as the queue's times
  -- are, so it survives a browser Date, and never before a report this page saw.
  v_read_at timestamptz;
  v_before_at timestamptz := coalesce(p_before_at, 'infinity'::timestamptz);
  v_before_id bigint := coalesce(p_before_id, 9223372036854775807);
  v_rows jsonb;
  v_count integer;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  v_read_at := coalesce(p_as_of, greatest(pg_catalog.date_trunc('milliseconds', pg_catalog.now()),
    (select max(x.last_reported_at) from private.reported_messages x)));
  select coalesce(pg_catalog.jsonb_agg(private.staff_message_json(m, a, q.report_count)
           || pg_catalog.jsonb_build_object('last_reported_at', q.at)
           order by q.at desc, q.message_id desc) filter (where q.rn <= v_limit), '[]'),
         count(*)
  into v_rows, v_count
  from (select s.*, pg_catalog.row_number() over (order by s.at desc, s.message_id desc) as rn
        from (
          -- Unchanged since: the index's range, newest first.
          (select x.message_id, x.report_count, x.last_reported_at as at
           from private.reported_messages x
           join public.chat_messages m on m.id = x.message_id
           where x.last_reported_at <= v_as_of
             and (x.last_reported_at, x.message_id) < (v_before_at, v_before_id)
             and (m.hidden_at is null or m.hidden_reason = 'reports')
           order by x.last_reported_at desc, x.message_id desc
           limit v_limit + 1)
          union all
          -- Re-reported since: where its last report before then put it (the few
          -- of them; none on a first page).
          (select y.message_id, y.report_count, y.at
           from (select x.message_id, x.report_count,
                        (select pg_catalog.date_trunc('milliseconds', max(r.created_at)) from public.chat_reports r
                         where r.message_id = x.message_id
                           and pg_catalog.date_trunc('milliseconds', r.created_at) <= v_as_of) as at
                 from private.reported_messages x
                 join public.chat_messages m on m.id = x.message_id
                 where x.last_reported_at > v_as_of
                   and (m.hidden_at is null or m.hidden_reason = 'reports')) y
           where y.at is not null and (y.at, y.message_id) < (v_before_at, v_before_id))
        ) s
        order by s.at desc, s.message_id desc
        limit v_limit + 1) q
  join public.chat_messages m on m.id = q.message_id
  join public.affiliates a on a.id = m.author_id;
  return pg_catalog.jsonb_build_object('ok', true, 'as_of', v_read_at, 'reports', v_rows, 'has_more', v_count > v_limit);
end
$$;

revoke execute on function public.staff_list_reported(integer, timestamptz, bigint, timestamptz) from public, anon;
grant execute on function public.staff_list_reported(integer, timestamptz, bigint, timestamptz) to authenticated, service_role;
