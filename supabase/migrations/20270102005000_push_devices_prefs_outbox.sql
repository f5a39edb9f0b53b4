-- Push notifications, the database's half: the affiliates' devices, what each
-- affiliate wants to be told, and the outbox the sender reads.
--
-- The outbox is written by the same transaction that makes the news (a union
-- reply, a published notice), so a push exists exactly when its news does: a
-- reply rolled back queues nothing, and the unique key per push makes a second
-- row for the same news impossible however often a trigger fires. The sender
-- (an Edge Function, a later migration's partner) claims rows, applies the
-- preferences and quiet hours, and writes claimed_at and sent_at; nothing here
-- sends anything.
--
-- The outbox carries no message text: a reply's notification says only that
-- there is a reply, and a notice's title is read from the notice when it goes
-- out (a notice withdrawn meanwhile can then be skipped).

create table private.push_devices (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  token text not null unique,
  platform text not null check (platform in ('ios', 'android')),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  -- Set by the sender when the push service says the token is dead.
  disabled_at timestamptz,
  disabled_reason text
);

create index push_devices_affiliate_idx on private.push_devices (affiliate_id);

-- One row per affiliate who changed something; whoever has none gets the
-- defaults, which are these columns' defaults and private.push_prefs_default()
-- (the tests hold the two equal).
create table private.push_prefs (
  affiliate_id uuid primary key references public.affiliates (id) on delete cascade,
  replies boolean not null default true,
  notices boolean not null default true,
  quiet_start time not null default '22:00',
  quiet_end time not null default '07:00',
  time_zone text not null default 'America/Mexico_City',
  -- Off by default: the lock screen is not private.
  preview boolean not null default false,
  updated_at timestamptz not null default now()
);

create table private.push_outbox (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('reply', 'notice')),
  affiliate_id uuid references public.affiliates (id) on delete cascade,
  notice_id bigint references public.notices (id) on delete cascade,
  -- 'reply:<consult message id>' or 'notice:<notice id>'.
  key text not null unique,
  created_at timestamptz not null default now(),
  claimed_at timestamptz,
  sent_at timestamptz,
  check ((kind = 'reply' and affiliate_id is not null and notice_id is null)
      or (kind = 'notice' and notice_id is not null and affiliate_id is null))
);

create index push_outbox_pending_idx on private.push_outbox (id) where sent_at is null;

alter table private.push_devices enable row level security;
alter table private.push_prefs enable row level security;
alter table private.push_outbox enable row level security;

revoke all on private.push_devices, private.push_prefs, private.push_outbox from public, anon, authenticated;
revoke all on sequence private.push_devices_id_seq, private.push_outbox_id_seq from public, anon, authenticated;
grant all on private.push_devices, private.push_prefs, private.push_outbox to service_role;
grant all on sequence private.push_devices_id_seq, private.push_outbox_id_seq to service_role;

-- ------------------------------------------------------------------ the outbox's writers

-- A union reply queues one push for the thread's affiliate. Affiliates' own
-- messages (from_union false) queue nothing.
create function private.push_queue_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.push_outbox (kind, affiliate_id, key)
  select 'reply', c.affiliate_id, 'reply:' || new.id
  from public.conversations c where c.id = new.conversation_id
  on conflict (key) do nothing;
  return null;
end
$$;

create trigger push_queue_reply after insert on public.consult_messages
  for each row when (new.from_union) execute function private.push_queue_reply();

-- A published notice queues ONE row, for the notice, not one per device: the
-- sender fans it out to the devices in pages of its own, so publishing stays
-- one small insert however many affiliates there are, and no single statement
-- ever writes a row per device of the whole register.
create function private.push_queue_notice() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.push_outbox (kind, notice_id, key)
  values ('notice', new.id, 'notice:' || new.id)
  on conflict (key) do nothing;
  return null;
end
$$;

create trigger push_queue_notice after insert on public.notices
  for each row when (new.withdrawn_at is null) execute function private.push_queue_notice();

-- ------------------------------------------------------------------ the affiliate's procedures

-- The refusal of a caller who is not an active affiliate, in my_account's words
-- (as consult_unread and notices_feed answer): "not_found" for someone the
-- register does not hold (staff included), "not_allowed" for an affiliation
-- that is not active. Null for an active affiliate.
create function private.push_caller_refusal() returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_status text;
begin
  select a.status into v_status from public.affiliates a where a.id = auth.uid();
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  return null;
end
$$;

create function private.push_prefs_default(p_affiliate uuid) returns private.push_prefs
language sql immutable
set search_path = ''
as $$
  select p_affiliate, true, true, '22:00'::time, '07:00'::time, 'America/Mexico_City', false, null::timestamptz
$$;

create function private.push_prefs_json(p private.push_prefs) returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', true, 'replies', p.replies, 'notices', p.notices,
    'quiet_start', pg_catalog.left(p.quiet_start::text, 5), 'quiet_end', pg_catalog.left(p.quiet_end::text, 5),
    'time_zone', p.time_zone, 'preview', p.preview)
$$;

-- register_push_device: the caller's phone may be pushed to at this token.
-- Only Expo push tokens are taken; the sender hands them to the push service.
--
-- A token another affiliate registered moves to the caller: the token belongs
-- to the phone's installation, and a phone that changed hands (or on which
-- another affiliate signed in) must push to whoever is signed in on it now,
-- never to the one before. Registering again clears a disabled token: the app
-- only has a token the push service just gave it.
create function public.register_push_device(p_token text, p_platform text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_refusal jsonb := private.push_caller_refusal();
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_token is null or pg_catalog.length(p_token) > 200
     or p_token !~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]+\]$' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_token');
  end if;
  if p_platform is null or p_platform not in ('ios', 'android') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_platform');
  end if;
  insert into private.push_devices as d (affiliate_id, token, platform)
  values (auth.uid(), p_token, p_platform)
  on conflict (token) do update
  set affiliate_id = excluded.affiliate_id,
      platform = excluded.platform,
      created_at = case when d.affiliate_id = excluded.affiliate_id then d.created_at else pg_catalog.now() end,
      last_seen_at = pg_catalog.now(),
      disabled_at = null,
      disabled_reason = null;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- unregister_push_device: the caller's own token only; another affiliate's is
-- left alone, with the same answer, so it tells nothing about whose it is.
create function public.unregister_push_device(p_token text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_refusal jsonb := private.push_caller_refusal();
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  delete from private.push_devices d where d.token = p_token and d.affiliate_id = auth.uid();
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- my_push_prefs: what the caller chose, or the defaults. Reads only.
create function public.my_push_prefs() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_refusal jsonb := private.push_caller_refusal();
  v_prefs private.push_prefs;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_prefs from private.push_prefs p where p.affiliate_id = auth.uid();
  if not found then
    v_prefs := private.push_prefs_default(auth.uid());
  end if;
  return private.push_prefs_json(v_prefs);
end
$$;

-- set_push_prefs: changes some of replies, notices, quiet_start, quiet_end
-- ("HH:MM", 24 h) and preview. Every key is checked before anything is
-- written, so a refusal changes nothing. The time zone is not the app's to
-- set yet: it stays the union's. A quiet start equal to its end is an empty
-- window (no quiet hours).
create function public.set_push_prefs(p_changes jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_refusal jsonb := private.push_caller_refusal();
  v_key text;
  v_value jsonb;
  v_prefs private.push_prefs;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_changes is null or pg_catalog.jsonb_typeof(p_changes) <> 'object' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_changes');
  end if;
  for v_key, v_value in select e.key, e.value from pg_catalog.jsonb_each(p_changes) e order by e.key loop
    if v_key not in ('replies', 'notices', 'quiet_start', 'quiet_end', 'preview') then
      return pg_catalog.jsonb_build_object('ok', false, 'code', 'unknown_pref', 'name', v_key);
    end if;
  end loop;
  for v_key, v_value in select e.key, e.value from pg_catalog.jsonb_each(p_changes) e order by e.key loop
    if v_key in ('replies', 'notices', 'preview') then
      if pg_catalog.jsonb_typeof(v_value) <> 'boolean' then
        return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_value', 'name', v_key);
      end if;
    elsif pg_catalog.jsonb_typeof(v_value) <> 'string'
          or (v_value #>> '{}') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
      return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_value', 'name', v_key);
    end if;
  end loop;
  insert into private.push_prefs (affiliate_id) values (auth.uid()) on conflict (affiliate_id) do nothing;
  update private.push_prefs p
  set replies = coalesce((p_changes ->> 'replies')::boolean, p.replies),
      notices = coalesce((p_changes ->> 'notices')::boolean, p.notices),
      quiet_start = coalesce((p_changes ->> 'quiet_start')::time, p.quiet_start),
      quiet_end = coalesce((p_changes ->> 'quiet_end')::time, p.quiet_end),
      preview = coalesce((p_changes ->> 'preview')::boolean, p.preview),
      updated_at = pg_catalog.now()
  where p.affiliate_id = auth.uid()
  returning * into v_prefs;
  return private.push_prefs_json(v_prefs);
end
$$;

revoke execute on function
  private.push_queue_reply(),
  private.push_queue_notice(),
  private.push_caller_refusal(),
  private.push_prefs_default(uuid),
  private.push_prefs_json(private.push_prefs)
from public, anon, authenticated;

revoke execute on function
  public.register_push_device(text, text),
  public.unregister_push_device(text),
  public.my_push_prefs(),
  public.set_push_prefs(jsonb)
from public, anon;
grant execute on function
  public.register_push_device(text, text),
  public.unregister_push_device(text),
  public.my_push_prefs(),
  public.set_push_prefs(jsonb)
to authenticated, service_role;
