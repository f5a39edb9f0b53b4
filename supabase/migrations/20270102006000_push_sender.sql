-- Push notifications, the sender's half: what the Edge Function push-sender
-- calls to turn the outbox into messages for the push service, and the webhook
-- that wakes it.
--
-- The outbox holds one row per piece of news. The sender materialises it into
-- one delivery per device (push_deliveries), a page at a time: a reply reaches
-- the few devices of its affiliate, a notice every registered device, never in
-- one statement. A delivery then goes pending → claimed (leased to one run of
-- the sender) → sent (the push service's ticket) → delivered or failed (its
-- receipt), or is skipped (the preferences, a withdrawn notice, a device gone
-- to another affiliate) or held until the affiliate's quiet hours end.
--
-- The rules are applied when a delivery is claimed, not when it is made, so a
-- push held through the night honours what the affiliate chose by morning.
--
-- The function reaches these procedures through the REST API with the secret
-- key, so they sit in public with execute for service_role alone.

-- An admin may mark a notice urgent: it skips quiet hours.
alter table public.notices add column urgent boolean not null default false;

create table private.push_deliveries (
  id bigint generated always as identity primary key,
  outbox_id bigint not null references private.push_outbox (id) on delete cascade,
  device_id bigint not null references private.push_devices (id) on delete cascade,
  -- Whose device it was when the delivery was made: a token that moved to
  -- another affiliate meanwhile must not carry the first one's reply.
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  state text not null default 'pending'
    check (state in ('pending', 'claimed', 'sent', 'delivered', 'failed', 'skipped')),
  -- pending: when it may go (the end of quiet hours, a retry's delay);
  -- claimed: when the lease of the run that took it runs out.
  due_at timestamptz not null default '-infinity',
  attempts integer not null default 0,
  ticket_id text,
  sent_at timestamptz,
  -- While a run asks for the receipt, the others leave it alone.
  receipt_due_at timestamptz,
  done_at timestamptz,
  -- Why it was skipped or failed: 'prefs', 'withdrawn', 'inactive', 'device', an error of the push service.
  outcome text,
  created_at timestamptz not null default now(),
  unique (outbox_id, device_id)
);

create index push_deliveries_due_idx on private.push_deliveries (due_at, id) where state in ('pending', 'claimed');
create index push_deliveries_receipts_idx on private.push_deliveries (sent_at, id) where state = 'sent';
create index push_deliveries_device_idx on private.push_deliveries (device_id);
create index push_deliveries_affiliate_idx on private.push_deliveries (affiliate_id);

-- A notice's fan-out so far: the last device id that has its delivery.
create table private.push_fanout (
  outbox_id bigint primary key references private.push_outbox (id) on delete cascade,
  after_device_id bigint not null default 0
);

create index push_outbox_unclaimed_idx on private.push_outbox (id) where claimed_at is null;

-- One row: what the console's banner shows admins.
create table private.push_health (
  id boolean primary key default true check (id),
  last_sent_at timestamptz,
  credentials_error text,
  credentials_error_at timestamptz
);

insert into private.push_health (id) values (true);

-- One row once configured: where the database sends the webhook.
create table private.push_sender_config (
  id boolean primary key default true check (id),
  functions_url text not null,
  secret text not null,
  updated_at timestamptz not null default now()
);

alter table private.push_deliveries enable row level security;
alter table private.push_fanout enable row level security;
alter table private.push_health enable row level security;
alter table private.push_sender_config enable row level security;

revoke all on private.push_deliveries, private.push_fanout, private.push_health, private.push_sender_config
  from public, anon, authenticated;
revoke all on sequence private.push_deliveries_id_seq from public, anon, authenticated;
grant all on private.push_deliveries, private.push_fanout, private.push_health to service_role;
grant all on sequence private.push_deliveries_id_seq to service_role;

-- ------------------------------------------------------------------ fan-out

-- Makes deliveries from the outbox: every waiting reply (a handful of devices
-- each), then notices a page of devices at a time, up to p_devices rows in all.
-- Rows being fanned out by a concurrent run are skipped, not waited for; the
-- unique key would make a second delivery impossible anyway. Answers how many
-- deliveries it made.
create function private.push_fan_out(p_devices integer) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_made integer := 0;
  v_count integer;
  v_budget integer := p_devices;
  v_outbox bigint;
  v_queued timestamptz;
  v_after bigint;
  v_last bigint;
  v_page integer;
begin
  with picked as (
    select o.id, o.affiliate_id, o.created_at from private.push_outbox o
    where o.claimed_at is null and o.kind = 'reply'
    order by o.id
    limit 200
    for update skip locked
  ), made as (
    insert into private.push_deliveries (outbox_id, device_id, affiliate_id)
    select p.id, d.id, d.affiliate_id
    from picked p
    join private.push_devices d on d.affiliate_id = p.affiliate_id and d.disabled_at is null
      -- Only the phones the affiliate was signed in on when the news came: one
      -- signed in later shows it on opening, and is not told of it as new.
      and d.created_at <= p.created_at
    join public.affiliates a on a.id = d.affiliate_id and a.status = 'active'
    on conflict (outbox_id, device_id) do nothing
    returning 1
  ), marked as (
    update private.push_outbox o set claimed_at = pg_catalog.now() from picked p where o.id = p.id
    returning 1
  )
  select (select count(*) from made)::integer into v_count;
  v_made := v_made + v_count;
  v_budget := v_budget - v_count;

  while v_budget > 0 loop
    select o.id, o.created_at into v_outbox, v_queued from private.push_outbox o
    where o.claimed_at is null and o.kind = 'notice'
    order by o.id
    limit 1
    for update skip locked;
    exit when v_outbox is null;
    insert into private.push_fanout (outbox_id) values (v_outbox) on conflict (outbox_id) do nothing;
    select f.after_device_id into v_after from private.push_fanout f where f.outbox_id = v_outbox;
    v_page := least(v_budget, 1000);
    with page as (
      select d.id, d.affiliate_id from private.push_devices d
      join public.affiliates a on a.id = d.affiliate_id and a.status = 'active'
      -- A phone registered after the notice went up (the demo's notices, a phone
      -- signed in next week) finds it in Inicio; it is not pushed as news.
      where d.id > v_after and d.disabled_at is null and d.created_at <= v_queued
      order by d.id
      limit v_page
    ), made as (
      insert into private.push_deliveries (outbox_id, device_id, affiliate_id)
      select v_outbox, p.id, p.affiliate_id from page p
      on conflict (outbox_id, device_id) do nothing
    )
    select count(*)::integer, max(p.id) into v_count, v_last from page p;
    v_made := v_made + v_count;
    v_budget := v_budget - v_count;
    if v_count < v_page then
      update private.push_outbox set claimed_at = pg_catalog.now() where id = v_outbox;
      delete from private.push_fanout where outbox_id = v_outbox;
    else
      update private.push_fanout set after_device_id = v_last where outbox_id = v_outbox;
    end if;
    v_outbox := null;
  end loop;
  return v_made;
end
$$;

-- ------------------------------------------------------------------ quiet hours

-- The end of the quiet window p_at falls in, in the affiliate's time zone, or
-- null when p_at is outside it. A window whose start is after its end crosses
-- midnight (22:00–07:00); a start equal to its end is no window at all.
create function private.push_quiet_until(p_start time, p_end time, p_zone text, p_at timestamptz) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  v_local timestamp := p_at at time zone p_zone;
  v_time time := v_local::time;
  v_day date := v_local::date;
begin
  if p_start = p_end then
    return null;
  end if;
  if p_start < p_end then
    if v_time >= p_start and v_time < p_end then
      return (v_day + p_end) at time zone p_zone;
    end if;
    return null;
  end if;
  if v_time >= p_start then
    return ((v_day + 1) + p_end) at time zone p_zone;
  end if;
  if v_time < p_end then
    return (v_day + p_end) at time zone p_zone;
  end if;
  return null;
end
$$;

-- The lock screen line of a reply whose affiliate allowed a preview: its text
-- on one line, at most 120 characters.
create function private.push_preview(p_body text) returns text
language sql immutable
set search_path = ''
as $$
  select case when pg_catalog.length(t) <= 120 then t else pg_catalog.left(t, 119) || '…' end
  from (select private.text_trim(pg_catalog.regexp_replace(coalesce(p_body, ''), '\s+', ' ', 'g')) as t) x
$$;

-- ------------------------------------------------------------------ the sender's procedures

-- push_claim: the next messages to send, each leased to this run for two
-- minutes (a run that dies leaves them to the next one after that). Answers
-- {ok, messages: [{id: <delivery id>, message}], skipped, held, fanned_out}.
-- p_now is the time the rules are judged at (a test's clock), else now().
create function public.push_claim(p_limit integer default 100, p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 1000);
  v_fanned integer;
  r record;
  v_prefs private.push_prefs;
  v_until timestamptz;
  v_skip_ids bigint[] := '{}';
  v_skip_why text[] := '{}';
  v_hold_ids bigint[] := '{}';
  v_hold_until timestamptz[] := '{}';
  v_claim_ids bigint[] := '{}';
  v_drop_devices bigint[] := '{}';
  v_messages jsonb := '[]';
  v_body text;
  v_badge integer;
begin
  v_fanned := private.push_fan_out(1000);
  for r in
    with due as (
      select x.id from private.push_deliveries x
      where x.state in ('pending', 'claimed') and x.due_at <= v_now
      order by x.due_at, x.id
      limit v_limit
      for update skip locked
    )
    select x.id, x.affiliate_id, o.kind, o.key, o.notice_id,
           d.id as device_id, d.token, d.disabled_at, d.affiliate_id as owner,
           a.status, n.title as notice_title, n.withdrawn_at, coalesce(n.urgent, false) as urgent
    from due
    join private.push_deliveries x on x.id = due.id
    join private.push_outbox o on o.id = x.outbox_id
    join private.push_devices d on d.id = x.device_id
    left join public.affiliates a on a.id = x.affiliate_id
    left join public.notices n on n.id = o.notice_id
    order by x.id
  loop
    select * into v_prefs from private.push_prefs p where p.affiliate_id = r.affiliate_id;
    if not found then
      v_prefs := private.push_prefs_default(r.affiliate_id);
    end if;
    if r.disabled_at is not null or r.owner <> r.affiliate_id then
      v_skip_ids := v_skip_ids || r.id;
      v_skip_why := v_skip_why || 'device'::text;
      continue;
    end if;
    if r.status is distinct from 'active' then
      v_skip_ids := v_skip_ids || r.id;
      v_skip_why := v_skip_why || 'inactive'::text;
      v_drop_devices := v_drop_devices || r.device_id;
      continue;
    end if;
    if r.kind = 'notice' and (r.notice_title is null or r.withdrawn_at is not null) then
      v_skip_ids := v_skip_ids || r.id;
      v_skip_why := v_skip_why || 'withdrawn'::text;
      continue;
    end if;
    if (r.kind = 'reply' and not v_prefs.replies) or (r.kind = 'notice' and not v_prefs.notices) then
      v_skip_ids := v_skip_ids || r.id;
      v_skip_why := v_skip_why || 'prefs'::text;
      continue;
    end if;
    if not (r.kind = 'notice' and r.urgent) then
      v_until := private.push_quiet_until(v_prefs.quiet_start, v_prefs.quiet_end, v_prefs.time_zone, v_now);
      if v_until is not null then
        v_hold_ids := v_hold_ids || r.id;
        v_hold_until := v_hold_until || v_until;
        continue;
      end if;
    end if;
    v_claim_ids := v_claim_ids || r.id;
    if r.kind = 'reply' then
      v_body := 'Tienes una respuesta del sindicato';
      if v_prefs.preview then
        select private.push_preview(m.body) into v_body from public.consult_messages m
        where m.id = pg_catalog.substr(r.key, 7)::bigint;
        -- A thread cleared meanwhile has no text to show: the plain line then.
        v_body := coalesce(nullif(v_body, ''), 'Tienes una respuesta del sindicato');
      end if;
      select count(*)::integer into v_badge
      from public.conversations c
      join public.consult_messages m on m.conversation_id = c.id
      where c.affiliate_id = r.affiliate_id and m.from_union and m.id > c.seen_message_id;
      v_messages := v_messages || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('id', r.id, 'message',
        pg_catalog.jsonb_build_object('to', r.token, 'title', 'Consultas', 'body', v_body,
          'data', pg_catalog.jsonb_build_object('kind', 'reply'),
          'channelId', 'consultas', 'sound', 'default', 'priority', 'high', 'badge', v_badge)));
    else
      v_messages := v_messages || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('id', r.id, 'message',
        pg_catalog.jsonb_build_object('to', r.token,
          'title', case when r.urgent then 'Aviso urgente del sindicato' else 'Aviso del sindicato' end,
          'body', r.notice_title,
          'data', pg_catalog.jsonb_build_object('kind', 'notice', 'notice_id', r.notice_id),
          'channelId', 'avisos', 'sound', 'default', 'priority', 'default')));
    end if;
  end loop;

  update private.push_deliveries x
  set state = 'skipped', outcome = s.why, done_at = v_now
  from unnest(v_skip_ids, v_skip_why) as s(id, why)
  where x.id = s.id;
  update private.push_deliveries x
  set state = 'pending', due_at = h.until
  from unnest(v_hold_ids, v_hold_until) as h(id, until)
  where x.id = h.id;
  update private.push_deliveries x
  set state = 'claimed', due_at = v_now + interval '2 minutes', attempts = x.attempts + 1
  where x.id = any (v_claim_ids);
  -- An affiliate no longer active keeps no tokens.
  delete from private.push_devices d where d.id = any (v_drop_devices);

  return pg_catalog.jsonb_build_object('ok', true, 'messages', v_messages,
    'skipped', pg_catalog.cardinality(v_skip_ids), 'held', pg_catalog.cardinality(v_hold_ids), 'fanned_out', v_fanned);
end
$$;

-- A credentials error of the push service, for the admins' banner.
create function private.push_credentials_error(p_message text, p_at timestamptz) returns void
language sql security definer
set search_path = ''
as $$
  update private.push_health
  set credentials_error = pg_catalog.left(coalesce(nullif(p_message, ''), 'InvalidCredentials'), 500),
      credentials_error_at = p_at
$$;

-- push_record_tickets: what the push service answered for each claimed
-- delivery, p_results = [{id, ticket} | {id, error, message?} | {id, retry: true} | {id, release: true}].
--   a ticket: sent; its receipt is asked for 15 minutes later.
--   DeviceNotRegistered: failed, and the device is disabled.
--   InvalidCredentials: back to pending for a later run (not counted as a try),
--     and the banner's error is set.
--   MessageRateExceeded or retry: back to pending (a rate error after a minute);
--     after 5 tries it fails.
--   release: back to pending, not counted as a try (a run that stopped before
--     sending it, out of time or on a credentials error).
--   any other error: failed.
-- Only deliveries still claimed are changed. Answers {ok, sent, failed, released, disabled}.
create function public.push_record_tickets(p_results jsonb, p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  e jsonb;
  x private.push_deliveries;
  v_error text;
  v_sent integer := 0;
  v_failed integer := 0;
  v_released integer := 0;
  v_disabled integer := 0;
begin
  if p_results is null or pg_catalog.jsonb_typeof(p_results) <> 'array' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_results');
  end if;
  for e in select v from pg_catalog.jsonb_array_elements(p_results) v loop
    continue when pg_catalog.jsonb_typeof(e -> 'id') is distinct from 'number';
    select * into x from private.push_deliveries d where d.id = (e ->> 'id')::bigint and d.state = 'claimed' for update;
    continue when not found;
    v_error := e ->> 'error';
    if e ? 'ticket' and v_error is null then
      update private.push_deliveries set state = 'sent', ticket_id = e ->> 'ticket', sent_at = v_now where id = x.id;
      v_sent := v_sent + 1;
    elsif v_error = 'DeviceNotRegistered' then
      update private.push_deliveries set state = 'failed', outcome = v_error, done_at = v_now where id = x.id;
      update private.push_devices set disabled_at = v_now, disabled_reason = v_error
      where id = x.device_id and disabled_at is null;
      v_failed := v_failed + 1;
      v_disabled := v_disabled + 1;
    elsif v_error = 'InvalidCredentials' or (v_error is null and coalesce((e ->> 'release')::boolean, false)) then
      update private.push_deliveries set state = 'pending', due_at = v_now, attempts = greatest(attempts - 1, 0) where id = x.id;
      if v_error is not null then
        perform private.push_credentials_error(e ->> 'message', v_now);
      end if;
      v_released := v_released + 1;
    elsif v_error = 'MessageRateExceeded' or (v_error is null and coalesce((e ->> 'retry')::boolean, false)) then
      if x.attempts >= 5 then
        update private.push_deliveries set state = 'failed', outcome = coalesce(v_error, 'retries'), done_at = v_now where id = x.id;
        v_failed := v_failed + 1;
      else
        update private.push_deliveries
        set state = 'pending', due_at = case when v_error is null then v_now else v_now + interval '1 minute' end
        where id = x.id;
        v_released := v_released + 1;
      end if;
    else
      update private.push_deliveries set state = 'failed', outcome = pg_catalog.left(coalesce(v_error, 'unknown'), 100), done_at = v_now
      where id = x.id;
      v_failed := v_failed + 1;
    end if;
  end loop;
  if v_sent > 0 then
    update private.push_health set last_sent_at = v_now, credentials_error = null, credentials_error_at = null;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'sent', v_sent, 'failed', v_failed, 'released', v_released, 'disabled', v_disabled);
end
$$;

-- push_receipts_due: tickets at least 15 minutes old whose receipt is not yet
-- known, oldest first, each left to this run for two minutes.
-- Answers {ok, receipts: [{id: <delivery id>, ticket}]}.
create function public.push_receipts_due(p_limit integer default 1000, p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  v_receipts jsonb;
begin
  with due as (
    select x.id from private.push_deliveries x
    where x.state = 'sent' and x.sent_at <= v_now - interval '15 minutes'
      and (x.receipt_due_at is null or x.receipt_due_at <= v_now)
    order by x.sent_at, x.id
    limit v_limit
    for update skip locked
  ), leased as (
    update private.push_deliveries x set receipt_due_at = v_now + interval '2 minutes'
    from due where x.id = due.id
    returning x.id, x.ticket_id
  )
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', l.id, 'ticket', l.ticket_id) order by l.id), '[]')
  into v_receipts from leased l;
  return pg_catalog.jsonb_build_object('ok', true, 'receipts', v_receipts);
end
$$;

-- push_record_receipts: p_results = [{id, status: 'ok'} | {id, status: 'error', error, message?}].
-- DeviceNotRegistered disables the device; InvalidCredentials sets the banner's
-- error. A ticket the push service did not answer for is simply left out and
-- asked again by a later run. Answers {ok, delivered, failed, disabled}.
create function public.push_record_receipts(p_results jsonb, p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  e jsonb;
  x private.push_deliveries;
  v_error text;
  v_delivered integer := 0;
  v_failed integer := 0;
  v_disabled integer := 0;
begin
  if p_results is null or pg_catalog.jsonb_typeof(p_results) <> 'array' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_results');
  end if;
  for e in select v from pg_catalog.jsonb_array_elements(p_results) v loop
    continue when pg_catalog.jsonb_typeof(e -> 'id') is distinct from 'number';
    select * into x from private.push_deliveries d where d.id = (e ->> 'id')::bigint and d.state = 'sent' for update;
    continue when not found;
    if e ->> 'status' = 'ok' then
      update private.push_deliveries set state = 'delivered', done_at = v_now where id = x.id;
      v_delivered := v_delivered + 1;
    else
      v_error := pg_catalog.left(coalesce(e ->> 'error', 'unknown'), 100);
      update private.push_deliveries set state = 'failed', outcome = v_error, done_at = v_now where id = x.id;
      v_failed := v_failed + 1;
      if v_error = 'DeviceNotRegistered' then
        update private.push_devices set disabled_at = v_now, disabled_reason = v_error
        where id = x.device_id and disabled_at is null;
        v_disabled := v_disabled + 1;
      elsif v_error = 'InvalidCredentials' then
        perform private.push_credentials_error(e ->> 'message', v_now);
      end if;
    end if;
  end loop;
  return pg_catalog.jsonb_build_object('ok', true, 'delivered', v_delivered, 'failed', v_failed, 'disabled', v_disabled);
end
$$;

-- push_report_credentials_error: the push service refused the sender's access
-- token (401/403) on a call that had no deliveries to release. {ok}.
create function public.push_report_credentials_error(p_message text, p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.push_credentials_error(p_message, coalesce(p_now, pg_catalog.now()));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- push_purge: keeps the push tables bounded; the sender runs it at the end of
-- every run (at least once a minute, by the schedule).
--   an outbox row fully fanned out with nothing left to send gets sent_at;
--   a delivery still unsent after a day is stale news: it fails as 'expired';
--   outbox rows sent two days ago go, with their deliveries, and so do rows
--   never fanned out after two days;
--   the devices of affiliates no longer active go.
-- Answers {ok, expired, purged, devices}.
create function public.push_purge(p_now timestamptz default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  v_expired integer;
  v_purged integer;
  v_devices integer;
begin
  update private.push_deliveries x set state = 'failed', outcome = 'expired', done_at = v_now
  where x.state in ('pending', 'claimed') and x.due_at < v_now and x.created_at < v_now - interval '1 day';
  get diagnostics v_expired = row_count;

  update private.push_outbox o set sent_at = v_now
  where o.sent_at is null and o.claimed_at is not null
    and not exists (select 1 from private.push_deliveries x where x.outbox_id = o.id and x.state in ('pending', 'claimed'));

  delete from private.push_outbox o
  where (o.sent_at is not null and o.sent_at < v_now - interval '2 days')
     or (o.claimed_at is null and o.created_at < v_now - interval '2 days');
  get diagnostics v_purged = row_count;

  delete from private.push_devices d using public.affiliates a
  where a.id = d.affiliate_id and a.status <> 'active';
  get diagnostics v_devices = row_count;

  return pg_catalog.jsonb_build_object('ok', true, 'expired', v_expired, 'purged', v_purged, 'devices', v_devices);
end
$$;

-- ------------------------------------------------------------------ the console

-- staff_push_health: for the admins' banner. {ok, credentials_error: null |
-- {message, at}, last_sent_at}; an agent is refused with "not_allowed".
create function public.staff_push_health() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  h private.push_health;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if not private.is_admin() then
    return private.refusal('not_allowed');
  end if;
  select * into h from private.push_health;
  return pg_catalog.jsonb_build_object('ok', true,
    'credentials_error', case when h.credentials_error is null then null
      else pg_catalog.jsonb_build_object('message', h.credentials_error, 'at', h.credentials_error_at) end,
    'last_sent_at', h.last_sent_at);
end
$$;

-- staff_publish_notice gains p_urgent: an urgent notice skips quiet hours, so
-- only an admin may send one. The audit entry says so when it is.
drop function public.staff_publish_notice(text, text, boolean);

create function public.staff_publish_notice(p_title text, p_body text, p_featured boolean default false, p_urgent boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_title text := private.text_trim(coalesce(p_title, ''));
  v_body text := private.text_trim(coalesce(p_body, ''));
  v_featured boolean := coalesce(p_featured, false);
  v_urgent boolean := coalesce(p_urgent, false);
  v_replaced bigint;
  v_id bigint;
  v_after jsonb;
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_urgent and not private.is_admin() then
    return private.refusal('not_allowed');
  end if;
  if pg_catalog.length(v_title) not between 1 and 200 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_title', 'min', 1, 'max', 200);
  end if;
  if pg_catalog.length(v_body) not between 1 and 10000 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_body', 'min', 1, 'max', 10000);
  end if;
  if v_featured then
    update public.notices set featured = false where featured returning id into v_replaced;
  end if;
  insert into public.notices (title, body, featured, urgent) values (v_title, v_body, v_featured, v_urgent)
  returning id into v_id;
  v_after := pg_catalog.jsonb_build_object('title', v_title, 'featured', v_featured, 'replaces_featured', v_replaced);
  if v_urgent then
    v_after := v_after || pg_catalog.jsonb_build_object('urgent', true);
  end if;
  perform private.audit('notice.publish', 'notice:' || v_id, null, v_after);
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- ------------------------------------------------------------------ the webhook

-- pg_net is the hosted project's; the local stack provides schema net itself.
do $$
begin
  if pg_catalog.to_regnamespace('net') is null then
    create extension if not exists pg_net;
  end if;
end
$$;

-- Where the functions are served (e.g. http://127.0.0.1:54321/functions/v1)
-- and the secret push-sender checks. A null or empty url removes the
-- configuration: the database then wakes nobody.
create function private.configure_push_sender(p_functions_url text, p_secret text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(p_functions_url, '') = '' then
    delete from private.push_sender_config;
    return;
  end if;
  if coalesce(p_secret, '') = '' then
    raise exception 'configure_push_sender: the webhook secret is missing';
  end if;
  insert into private.push_sender_config (id, functions_url, secret)
  values (true, pg_catalog.rtrim(p_functions_url, '/'), p_secret)
  on conflict (id) do update set functions_url = excluded.functions_url, secret = excluded.secret, updated_at = pg_catalog.now();
end
$$;

-- Asks pg_net to call push-sender. pg_net only queues the request, and sends
-- it after the transaction commits: a rolled-back reply wakes nobody. Answers
-- the request's id, or null when the sender is not configured.
create function private.push_wake() returns bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  c private.push_sender_config;
begin
  select * into c from private.push_sender_config;
  if not found then
    return null;
  end if;
  return net.http_post(
    url := c.functions_url || '/push-sender',
    body := '{}'::jsonb,
    headers := pg_catalog.jsonb_build_object('Content-Type', 'application/json', 'x-tarvo-webhook-secret', c.secret));
end
$$;

-- One wake per statement that queued news, however many rows it queued.
create function private.push_outbox_wake() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from added) then
    perform private.push_wake();
  end if;
  return null;
end
$$;

create trigger push_outbox_wake after insert on private.push_outbox
  referencing new table as added
  for each statement execute function private.push_outbox_wake();

-- ------------------------------------------------------------------ grants

revoke execute on function
  private.push_fan_out(integer),
  private.push_quiet_until(time, time, text, timestamptz),
  private.push_preview(text),
  private.push_credentials_error(text, timestamptz),
  private.configure_push_sender(text, text),
  private.push_wake(),
  private.push_outbox_wake()
from public, anon, authenticated;
-- The local scheduler runs the schedule's jobs as service_role.
grant execute on function private.push_wake() to service_role;

revoke execute on function
  public.push_claim(integer, timestamptz),
  public.push_record_tickets(jsonb, timestamptz),
  public.push_receipts_due(integer, timestamptz),
  public.push_record_receipts(jsonb, timestamptz),
  public.push_report_credentials_error(text, timestamptz),
  public.push_purge(timestamptz)
from public, anon, authenticated;
grant execute on function
  public.push_claim(integer, timestamptz),
  public.push_record_tickets(jsonb, timestamptz),
  public.push_receipts_due(integer, timestamptz),
  public.push_record_receipts(jsonb, timestamptz),
  public.push_report_credentials_error(text, timestamptz),
  public.push_purge(timestamptz)
to service_role;

revoke execute on function
  public.staff_push_health(),
  public.staff_publish_notice(text, text, boolean, boolean)
from public, anon;
grant execute on function
  public.staff_push_health(),
  public.staff_publish_notice(text, text, boolean, boolean)
to authenticated, service_role;

-- ------------------------------------------------------------------ access lost

-- An affiliate whose affiliation stops being active is told nothing more, on
-- any phone: their tokens go at once, in the transaction that changes the
-- status, rather than at the sender's next pass. Active again, the app
-- registers its token at the next sign-in.
create function private.push_drop_inactive() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.push_devices d where d.affiliate_id = new.id;
  return null;
end
$$;

create trigger push_drop_inactive after update of status on public.affiliates
  for each row when (old.status = 'active' and new.status <> 'active') execute function private.push_drop_inactive();

revoke execute on function private.push_drop_inactive() from public, anon, authenticated;

-- ------------------------------------------------------------------ the staff's list

-- staff_list_notices also says which notices went out as urgent.
create or replace function public.staff_list_notices() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'notices',
    (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', n.id, 'title', n.title,
       'body', n.body, 'featured', n.featured, 'urgent', n.urgent, 'published_at', n.published_at,
       'withdrawn_at', n.withdrawn_at)
       order by n.published_at desc, n.id desc), '[]')
     from public.notices n));
end
$$;

-- ------------------------------------------------------------------ one run at a time

-- The push service's rate is the project's: two runs of the sender side by side
-- would each pace themselves to it and together go over it. So one run holds a
-- lease while it sends; a run woken meanwhile finds it busy and ends at once.
-- The lease runs on the wall clock (never a test's p_now) and lapses on its own
-- if its run dies.
create table private.push_run (
  id boolean primary key default true check (id),
  run_id text,
  held_until timestamptz
);
insert into private.push_run (id) values (true);
alter table private.push_run enable row level security;
revoke all on private.push_run from public, anon, authenticated;
grant all on private.push_run to service_role;

-- push_run_begin: takes the lease for p_run, or renews it; held false while
-- another run's lease is still good.
create function public.push_run_begin(p_run text, p_seconds integer default 90) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_held boolean;
begin
  if p_run is null or p_run = '' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_run');
  end if;
  update private.push_run r
  set run_id = p_run,
      held_until = pg_catalog.clock_timestamp() + pg_catalog.make_interval(secs => least(greatest(coalesce(p_seconds, 90), 1), 600))
  where r.id and (r.run_id is null or r.run_id = p_run or r.held_until < pg_catalog.clock_timestamp())
  returning true into v_held;
  return pg_catalog.jsonb_build_object('ok', true, 'held', coalesce(v_held, false));
end
$$;

-- push_run_end: lets p_run's lease go, unless news is waiting that its run has
-- not seen (committed while it sent): then the lease stays and more is true, and
-- the run goes round again. Looking and letting go in one statement is what
-- makes a wake-up that found the run busy safe to end: whatever it was woken
-- for was committed before this look, or finds the lease free. A run that
-- stops early (its time is up, the push service is down) lets go whatever is
-- waiting (p_give_up), for the next wake-up or the schedule.
create function public.push_run_end(p_run text, p_now timestamptz default null, p_give_up boolean default false) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, pg_catalog.now());
  v_more boolean;
begin
  select exists (select 1 from private.push_outbox o where o.claimed_at is null)
      or exists (select 1 from private.push_deliveries x where x.state in ('pending', 'claimed') and x.due_at <= v_now)
    into v_more;
  if not v_more or coalesce(p_give_up, false) then
    update private.push_run r set run_id = null, held_until = null where r.id and r.run_id = p_run;
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'more', v_more);
end
$$;

revoke execute on function public.push_run_begin(text, integer), public.push_run_end(text, timestamptz, boolean) from public, anon, authenticated;
grant execute on function public.push_run_begin(text, integer), public.push_run_end(text, timestamptz, boolean) to service_role;
