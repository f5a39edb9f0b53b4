-- The public chat: its messages and moderation records, posting with
-- moderation, the incremental feed, pages of history, reports and blocks.

create table public.chat_messages (
  id bigint generated always as identity primary key,
  author_id uuid not null references public.affiliates (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now(),
  hidden_at timestamptz,
  hidden_reason text,
  -- Transaction that last inserted, hid or unhid the row: the feed cursor is
  -- built on these (see chat_since).
  rev_xid xid8 not null default pg_current_xact_id()
);

create index chat_messages_rev_xid_idx on public.chat_messages (rev_xid);

create index chat_messages_author_idx on public.chat_messages (author_id, id desc);

create index chat_messages_created_idx on public.chat_messages (created_at);

-- Newest-first pages of what the feed may show.
create index chat_messages_visible_idx on public.chat_messages (id desc) where hidden_at is null;

-- The rate limits count one author's messages in the last seconds; by author
-- and time that is a short range scan however busy the chat is (the index by
-- creation time alone would walk every author's recent messages).
create index chat_messages_author_created_idx on public.chat_messages (author_id, created_at);

-- A row deleted before it expired (an affiliate removed from the register, for
-- instance) leaves a tombstone, so clients holding it learn of the removal.
create table public.chat_tombstones (
  message_id bigint not null,
  xid xid8 not null default pg_current_xact_id(),
  deleted_at timestamptz not null default now()
);

create index chat_tombstones_xid_idx on public.chat_tombstones (xid);

create index chat_tombstones_deleted_idx on public.chat_tombstones (deleted_at);

-- Cursor horizon: cursors below it were issued before tombstones were pruned
-- and get a reset instead of a delta.
create table public.chat_state (
  id boolean primary key default true check (id),
  horizon xid8 not null default '0'
);

insert into public.chat_state default values;

-- Where the cursor stood at each run of the periodic purge; the horizon moves
-- up to the newest mark older than change_retention.
create table public.chat_cursor_marks (
  marked_at timestamptz primary key default now(),
  xid xid8 not null
);

-- "Denunciar" hides a message for the one who reported it: the feed and the
-- pages leave it out for the reporter, as they leave out blocked authors, so it
-- does not come back after a reload or on another phone.
create table public.chat_reports (
  message_id bigint not null references public.chat_messages (id) on delete cascade,
  reporter_id uuid not null references public.affiliates (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, reporter_id),
  -- The report's transaction, as messages and tombstones record theirs: a report
  -- goes out as a removal in the reporter's own deltas (see chat_since), so
  -- another phone holding the message drops it at its next sync.
  xid xid8 not null default pg_catalog.pg_current_xact_id()
);

create index chat_reports_reporter_idx on public.chat_reports (reporter_id);

create table public.blocks (
  blocker_id uuid not null references public.affiliates (id) on delete cascade,
  blocked_id uuid not null references public.affiliates (id) on delete cascade,
  seq bigint generated always as identity,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

create index blocks_blocked_idx on public.blocks (blocked_id);

-- Rate-limit refusals, counted to escalate repeated spam into a restriction.
create table public.chat_refusals (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  code text not null,
  created_at timestamptz not null default now()
);

create index chat_refusals_affiliate_idx on public.chat_refusals (affiliate_id, created_at);

-- Infractions (offensive messages), counted to escalate into a suspension. The
-- offending text is not kept: it was never published.
create table public.infractions (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  kind text not null,
  created_at timestamptz not null default now()
);

create index infractions_affiliate_idx on public.infractions (affiliate_id, created_at);

-- Posting sanctions: short waits after a burst, restrictions after repeated
-- spam, suspensions (automatic with an end, or set by moderators, possibly
-- open-ended: until null).
create table public.sanctions (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  kind text not null check (kind in ('wait', 'restriction', 'suspension')),
  starts_at timestamptz not null default now(),
  until timestamptz,
  reason text,
  set_by text not null default 'system' check (set_by in ('system', 'staff')),
  lifted_at timestamptz,
  check (until is not null or kind = 'suspension')
);

create index sanctions_affiliate_idx on public.sanctions (affiliate_id, kind) where lifted_at is null;

-- Offensive words, stored folded (lower case, no accents); see private.chat_words.
create table public.offensive_words (
  word text primary key check (word ~ '^[a-z0-9]+$')
);

-- A starting list of offensive words; staff keep it from the console or the admin tool.
insert into public.offensive_words (word) values
  ('idiota'), ('idiotas'), ('imbecil'), ('imbeciles'), ('estupido'), ('estupida'), ('estupidos'),
  ('estupidas'), ('pendejo'), ('pendeja'), ('pendejos'), ('pendejas'), ('cabron'), ('cabrona'),
  ('cabrones'), ('cabronas'), ('culero'), ('culera'), ('culeros'), ('culeras'), ('puto'), ('puta'),
  ('putos'), ('putas'), ('hijueputa'), ('malparido'), ('malparida'), ('mierda'), ('mierdas'),
  ('maricon'), ('maricones'), ('joto'), ('jotos'), ('zorra'), ('zorras'), ('naco'), ('naca'),
  ('nacos'), ('nacas'), ('chingada'), ('chingado'), ('chingate')
on conflict do nothing;

alter table public.chat_messages enable row level security;
alter table public.chat_tombstones enable row level security;
alter table public.chat_state enable row level security;
alter table public.chat_cursor_marks enable row level security;
alter table public.chat_reports enable row level security;
alter table public.blocks enable row level security;
alter table public.chat_refusals enable row level security;
alter table public.infractions enable row level security;
alter table public.sanctions enable row level security;
alter table public.offensive_words enable row level security;

revoke all on public.chat_messages, public.chat_tombstones, public.chat_state, public.chat_cursor_marks, public.chat_reports, public.blocks, public.chat_refusals, public.infractions, public.sanctions, public.offensive_words from public, anon, authenticated;
grant all on public.chat_messages, public.chat_tombstones, public.chat_state, public.chat_cursor_marks, public.chat_reports, public.blocks, public.chat_refusals, public.infractions, public.sanctions, public.offensive_words to service_role;
revoke all on sequence public.chat_messages_id_seq, public.blocks_seq_seq, public.chat_refusals_id_seq, public.infractions_id_seq, public.sanctions_id_seq from public, anon, authenticated;
grant all on sequence public.chat_messages_id_seq, public.blocks_seq_seq, public.chat_refusals_id_seq, public.infractions_id_seq, public.sanctions_id_seq to service_role;

-- Hiding or unhiding a message is a change the feed must announce; stamp it here
-- so that every path (procedures, staff tools, a moderator in the SQL editor)
-- does it.
create function private.chat_messages_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.hidden_at is distinct from old.hidden_at then
    new.rev_xid := pg_catalog.pg_current_xact_id();
  end if;
  return new;
end
$$;

create trigger chat_messages_stamp before update on public.chat_messages
  for each row execute function private.chat_messages_stamp();

-- Security definer, like every trigger function that writes: a trigger runs
-- with the rights of whoever set it off, and on the hosted project the auth
-- server deletes users as its own role, which has no rights on public; the
-- cascade into the register fires the chat's triggers as that role.

-- Rows deleted before they expire leave a tombstone for the feed. Expired rows
-- do not: clients drop them by age on their own.
create function private.chat_messages_tombstone() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.chat_tombstones (message_id)
  select g.id from gone g
  where g.created_at > pg_catalog.now() - (select s.chat_retention from public.settings s);
  return null;
end
$$;

create trigger chat_messages_tombstone after delete on public.chat_messages
  referencing old table as gone
  for each statement execute function private.chat_messages_tombstone();

-- A feed message as the app reads it. Never the affiliate number.
create function private.chat_json(id bigint, author_id uuid, author_name text, body text, created_at timestamptz)
returns jsonb
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', id, 'author_id', author_id, 'author_name', author_name, 'body', body, 'created_at', created_at)
$$;

-- post_message: moderation in a fixed order, under a lock on the author's
-- register row so that concurrent posts of one author are judged one after the
-- other (no burst slips through between a count and an insert).
create function public.post_message(p_body text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.affiliates;
  v_s public.settings;
  v_now timestamptz;
  v_until timestamptz;
  v_open boolean;
  v_body text;
  v_len integer;
  v_prev text;
  v_count integer;
  v_code text;
  v_id bigint;
begin
  select * into v_me from public.affiliates where id = v_uid for update;
  if not found or v_me.status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;
  select * into v_s from public.settings;
  -- Taken after the lock: the time the post is judged, not when it queued.
  v_now := pg_catalog.clock_timestamp();

  -- A suspension in force; an open-ended one (moderators only) wins.
  select bool_or(x.until is null), max(x.until) into v_open, v_until
  from public.sanctions x
  where x.affiliate_id = v_uid and x.kind = 'suspension' and x.lifted_at is null
    and x.starts_at <= v_now and (x.until is null or x.until > v_now);
  if v_open then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'suspended');
  elsif v_until is not null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'suspended', 'until', v_until);
  end if;

  select max(x.until) into v_until
  from public.sanctions x
  where x.affiliate_id = v_uid and x.kind in ('wait', 'restriction') and x.lifted_at is null
    and x.starts_at <= v_now and x.until > v_now;
  if v_until is not null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'wait', 'until', v_until);
  end if;

  v_body := private.chat_normalize(coalesce(p_body, ''));
  v_len := private.utf16_length(v_body);
  if v_len < v_s.chat_min_length or v_len > v_s.chat_max_length then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;

  if exists (select 1 from public.offensive_words w where w.word = any (private.chat_words(v_body))) then
    insert into public.infractions (affiliate_id, kind, created_at) values (v_uid, 'offensive', v_now);
    select count(*) into v_count from public.infractions i
    where i.affiliate_id = v_uid and i.created_at > v_now - v_s.infraction_window;
    if v_count >= v_s.infraction_max then
      v_until := v_now + v_s.infraction_suspension;
      insert into public.sanctions (affiliate_id, kind, starts_at, until, reason)
      values (v_uid, 'suspension', v_now, v_until, 'infractions');
      return pg_catalog.jsonb_build_object('ok', false, 'code', 'suspended', 'until', v_until);
    end if;
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'offensive');
  end if;

  select m.body into v_prev from public.chat_messages m
  where m.author_id = v_uid order by m.id desc limit 1;
  if v_prev is not null and v_prev = v_body then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'duplicate');
  end if;

  -- Rate limits count the author's published messages (hidden ones included).
  select count(*) into v_count from public.chat_messages m
  where m.author_id = v_uid and m.created_at > v_now - v_s.burst_window;
  if v_count >= v_s.burst_max then
    v_code := 'limit_10s';
    v_until := v_now + v_s.burst_wait;
  else
    select count(*) into v_count from public.chat_messages m
    where m.author_id = v_uid and m.created_at > v_now - v_s.minute_window;
    if v_count >= v_s.minute_max then
      v_code := 'limit_60s';
      v_until := v_now + v_s.minute_wait;
    end if;
  end if;
  if v_code is not null then
    insert into public.chat_refusals (affiliate_id, code, created_at) values (v_uid, v_code, v_now);
    select count(*) into v_count from public.chat_refusals r
    where r.affiliate_id = v_uid and r.created_at > v_now - v_s.spam_window;
    if v_count >= v_s.spam_refusals then
      v_code := 'restricted';
      v_until := v_now + v_s.spam_restriction;
      insert into public.sanctions (affiliate_id, kind, starts_at, until, reason)
      values (v_uid, 'restriction', v_now, v_until, 'spam');
      -- A restriction starts a fresh count: the refusals behind it are spent.
      delete from public.chat_refusals r where r.affiliate_id = v_uid;
    else
      insert into public.sanctions (affiliate_id, kind, starts_at, until, reason)
      values (v_uid, 'wait', v_now, v_until, v_code);
    end if;
    return pg_catalog.jsonb_build_object('ok', false, 'code', v_code, 'until', v_until);
  end if;

  insert into public.chat_messages (author_id, body, created_at)
  values (v_uid, v_body, v_now)
  returning id into v_id;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- chat_since: the feed, incrementally.
--
-- The cursor ("now") is a snapshot taken before anything is read. Whatever a
-- transaction visible in it wrote was visible to this call's reads, which come
-- later. Every row this call could not see was written by a transaction that
-- snapshot does not see (still in flight, or not yet begun). Each row carries
-- the id of the transaction that inserted, hid or unhid it (rev_xid), so the
-- next call returns every row whose rev_xid the cursor's snapshot does not see:
-- nothing is skipped, whatever order concurrent posts commit in. A row that
-- committed between the snapshot and the reads may come twice; the app keys its
-- feed by id, so a repeat only replaces a message by itself. "p_after" is not
-- needed for this and does not narrow the answer: it would lose a message whose
-- id is below the newest one the app holds but whose transaction committed
-- later.
--
-- A reset (null, malformed, pruned or foreign cursor, or too many changes)
-- answers the newest page instead.
--
-- Messages the caller reported are left out, as those of blocked authors are;
-- reports made after the cursor come back in "removed".
create function public.chat_since(p_after bigint default null, p_since text default null) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  -- Initialised before any read below: the order is what makes the cursor safe.
  v_snap pg_snapshot := pg_catalog.pg_current_snapshot();
  v_uid uuid := auth.uid();
  v_s public.settings;
  v_since pg_snapshot;
  v_from xid8;
  v_cutoff timestamptz;
  v_changed public.chat_messages[];
  v_messages jsonb;
  v_removed jsonb;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select * into v_s from public.settings;
  v_cutoff := pg_catalog.now() - v_s.chat_retention;

  if pg_catalog.length(p_since) <= 100000
     and p_since ~ '^[0-9]{1,19}:[0-9]{1,19}:([0-9]{1,19}(,[0-9]{1,19})*)?$' then
    begin
      v_since := p_since::pg_snapshot;
    exception when invalid_text_representation then
      v_since := null;
    end;
    if v_since is not null and (
         pg_catalog.pg_snapshot_xmin(v_since) < (select c.horizon from public.chat_state c)
         or pg_catalog.pg_snapshot_xmax(v_since) > pg_catalog.pg_snapshot_xmax(v_snap)) then
      v_since := null;
    end if;
    v_from := pg_catalog.pg_snapshot_xmin(v_since);
  end if;

  if v_since is not null then
    select pg_catalog.array_agg(m) into v_changed
    from (select m.* from public.chat_messages m
          where m.rev_xid >= v_from and not pg_catalog.pg_visible_in_snapshot(m.rev_xid, v_since)
          limit v_s.chat_delta_max + 1) m;
    if coalesce(pg_catalog.cardinality(v_changed), 0) > v_s.chat_delta_max then
      v_since := null;
    end if;
  end if;

  if v_since is null then
    select coalesce(pg_catalog.jsonb_agg(private.chat_json(p.id, p.author_id, a.name, p.body, p.created_at) order by p.id), '[]')
    into v_messages
    from (select m.* from public.chat_messages m
          where m.hidden_at is null and m.created_at > v_cutoff
            and not exists (select 1 from public.blocks b
                            where b.blocker_id = v_uid and b.blocked_id = m.author_id)
            and not exists (select 1 from public.chat_reports r
                            where r.message_id = m.id and r.reporter_id = v_uid)
          order by m.id desc
          limit v_s.chat_page_size) p
    join public.affiliates a on a.id = p.author_id;
    return pg_catalog.jsonb_build_object('ok', true, 'now', v_snap::text, 'reset', true,
      'messages', v_messages, 'removed', '[]'::jsonb);
  end if;

  select coalesce(pg_catalog.jsonb_agg(private.chat_json(c.id, c.author_id, a.name, c.body, c.created_at) order by c.id), '[]')
  into v_messages
  from pg_catalog.unnest(v_changed) c
  join public.affiliates a on a.id = c.author_id
  where c.hidden_at is null and c.created_at > v_cutoff
    and not exists (select 1 from public.blocks b
                    where b.blocker_id = v_uid and b.blocked_id = c.author_id)
    and not exists (select 1 from public.chat_reports r
                    where r.message_id = c.id and r.reporter_id = v_uid);

  select coalesce(pg_catalog.jsonb_agg(r.id order by r.id), '[]') into v_removed
  from (select c.id from pg_catalog.unnest(v_changed) c where c.hidden_at is not null
        union
        select t.message_id from public.chat_tombstones t
        where t.xid >= v_from and not pg_catalog.pg_visible_in_snapshot(t.xid, v_since)
        union
        select r.message_id from public.chat_reports r
        where r.reporter_id = v_uid
          and r.xid >= v_from and not pg_catalog.pg_visible_in_snapshot(r.xid, v_since)) r;

  return pg_catalog.jsonb_build_object('ok', true, 'now', v_snap::text, 'reset', false,
    'messages', v_messages, 'removed', v_removed);
end
$$;

-- chat_page: up to "p_limit" visible messages older than "p_before", without the
-- caller's reported messages.
create function public.chat_page(p_before bigint default null, p_limit integer default 50) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_s public.settings;
  v_result jsonb;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  select * into v_s from public.settings;
  select coalesce(pg_catalog.jsonb_agg(private.chat_json(p.id, p.author_id, a.name, p.body, p.created_at) order by p.id), '[]')
  into v_result
  from (select m.* from public.chat_messages m
        where m.hidden_at is null
          and m.created_at > pg_catalog.now() - v_s.chat_retention
          and (p_before is null or m.id < p_before)
          and not exists (select 1 from public.blocks b
                          where b.blocker_id = v_uid and b.blocked_id = m.author_id)
          and not exists (select 1 from public.chat_reports r
                          where r.message_id = m.id and r.reporter_id = v_uid)
        order by m.id desc
        limit least(greatest(coalesce(p_limit, v_s.chat_page_size), 1), v_s.chat_page_max)) p
  join public.affiliates a on a.id = p.author_id;
  return v_result;
end
$$;

-- flag_message: a report per affiliate and message; enough distinct reporters
-- hide the message until a moderator looks at it. The answer never tells the
-- reporter how many others reported, or whether it is now hidden.
create function public.flag_message(p_message_id bigint) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_msg public.chat_messages;
  v_count integer;
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid and a.status = 'active') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  -- Locked so that the last two of three concurrent reports cannot both count
  -- two and leave the message up.
  select * into v_msg from public.chat_messages m where m.id = p_message_id for update;
  if not found or v_msg.author_id = v_uid then
    return pg_catalog.jsonb_build_object('ok', true);
  end if;
  insert into public.chat_reports (message_id, reporter_id) values (p_message_id, v_uid)
  on conflict do nothing;
  if v_msg.hidden_at is null then
    select count(*) into v_count from public.chat_reports r where r.message_id = p_message_id;
    if v_count >= (select s.flag_hide_threshold from public.settings s) then
      update public.chat_messages set hidden_at = pg_catalog.now(), hidden_reason = 'reports'
      where id = p_message_id;
    end if;
  end if;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

create function private.parse_uuid(t text) returns uuid
language sql immutable parallel safe
set search_path = ''
as $$
  select case when t ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then t::uuid end
$$;

create function public.block_affiliate(p_id text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_target uuid := private.parse_uuid(p_id);
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  if v_target is null or v_target = v_uid
     or not exists (select 1 from public.affiliates a where a.id = v_target) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (v_uid, v_target)
  on conflict do nothing;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

create function public.unblock_affiliate(p_id text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if not exists (select 1 from public.affiliates a where a.id = v_uid) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  delete from public.blocks b where b.blocker_id = v_uid and b.blocked_id = private.parse_uuid(p_id);
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- my_blocks: the blocked authors in the order they were blocked.
create function public.my_blocks() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', a.id, 'name', a.name) order by b.seq), '[]')
  from public.blocks b
  join public.affiliates a on a.id = b.blocked_id
  where b.blocker_id = auth.uid()
$$;

revoke execute on function
  private.chat_messages_stamp(),
  private.chat_messages_tombstone(),
  private.chat_json(bigint, uuid, text, text, timestamp with time zone),
  private.parse_uuid(text)
from public, anon, authenticated;

revoke execute on function
  public.post_message(text),
  public.chat_since(bigint, text),
  public.chat_page(bigint, integer),
  public.flag_message(bigint),
  public.block_affiliate(text),
  public.unblock_affiliate(text),
  public.my_blocks()
from public, anon;
grant execute on function
  public.post_message(text),
  public.chat_since(bigint, text),
  public.chat_page(bigint, integer),
  public.flag_message(bigint),
  public.block_affiliate(text),
  public.unblock_affiliate(text),
  public.my_blocks()
to authenticated, service_role;
