-- Tables of the union's project: the register, the public chat with its
-- moderation records, the consultation threads, the notices and the settings
-- that hold every moderation threshold.
--
-- Clients never touch a table: every table has row-level security switched on
-- and no policy at all for anon or authenticated, and the procedures (security
-- definer) are the only way in. The one exception is a column grant on
-- affiliates.id so that the app's start-up probe gets an (always empty) answer
-- instead of a permission error.

create schema if not exists private;
revoke all on schema private from public;
-- The realtime policy calls one helper in here (see the realtime migration);
-- nothing else in the schema is executable by clients.
grant usage on schema private to authenticated, service_role;

-- One row of settings. Typed columns rather than key/value pairs, so a typo in a
-- threshold name is an error instead of a silently ignored setting.
create table public.settings (
  id boolean primary key default true check (id),
  chat_min_length integer not null default 5,
  chat_max_length integer not null default 100,
  chat_retention interval not null default interval '7 days',
  chat_page_size integer not null default 50,        -- newest page of a reset
  chat_page_max integer not null default 100,        -- cap of "p_limit"
  chat_delta_max integer not null default 500,       -- a bigger delta is sent as a reset
  burst_window interval not null default interval '10 seconds',
  burst_max integer not null default 3,
  burst_wait interval not null default interval '5 seconds',
  minute_window interval not null default interval '60 seconds',
  minute_max integer not null default 10,
  minute_wait interval not null default interval '30 seconds',
  spam_window interval not null default interval '10 minutes',
  spam_refusals integer not null default 3,
  spam_restriction interval not null default interval '5 minutes',
  infraction_window interval not null default interval '24 hours',
  infraction_max integer not null default 3,
  infraction_suspension interval not null default interval '1 day',
  flag_hide_threshold integer not null default 3,
  change_retention interval not null default interval '8 days',
  consult_page_size integer not null default 30,
  consult_since_max integer not null default 100,
  consult_max_length integer not null default 300,
  reply_max_length integer not null default 2000,    -- staff replies
  consult_window interval not null default interval '60 seconds',
  consult_max integer not null default 5,
  consult_idle_clear interval not null default interval '6 months'
);
insert into public.settings default values;

-- The union's register. The id is the auth user's uuid (what auth.uid() gives);
-- the affiliate number never serves as an identifier outside staff tools.
create table public.affiliates (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null check (length(name) between 1 and 200),
  number text not null check (length(number) between 1 and 64),
  -- The canonical number (upper case, A-Z and 0-9 only): what the login e-mail
  -- is derived from, and how staff tools find an affiliate.
  number_key text not null unique check (number_key ~ '^[A-Z0-9]{1,64}$'),
  status text not null default 'active' check (status in ('active', 'inactive')),
  linked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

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

create table public.chat_reports (
  message_id bigint not null references public.chat_messages (id) on delete cascade,
  reporter_id uuid not null references public.affiliates (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, reporter_id)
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

create table public.conversations (
  id bigint generated always as identity primary key,
  affiliate_id uuid not null unique references public.affiliates (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_message_at timestamptz,
  history_cleared_at timestamptz,
  -- Newest message id the affiliate has looked at: union replies above it are unread.
  seen_message_id bigint not null default 0
);
create index conversations_last_message_idx on public.conversations (last_message_at);

create table public.consult_messages (
  id bigint generated always as identity primary key,
  conversation_id bigint not null references public.conversations (id) on delete cascade,
  from_union boolean not null,
  body text not null,
  staff_name text,
  created_at timestamptz not null default now()
);
create index consult_messages_conversation_idx on public.consult_messages (conversation_id, id);

create table public.notices (
  id bigint generated always as identity primary key,
  title text not null check (length(title) between 1 and 200),
  body text not null check (length(body) between 1 and 10000),
  featured boolean not null default false,
  published_at timestamptz not null default now(),
  withdrawn_at timestamptz
);
create index notices_published_idx on public.notices (published_at desc) where withdrawn_at is null;

create table public.terms_acceptances (
  affiliate_id uuid not null references public.affiliates (id) on delete cascade,
  version text not null check (length(version) between 1 and 40),
  accepted_at timestamptz not null default now(),
  primary key (affiliate_id, version)
);

-- Row-level security everywhere, with no policy for clients.
alter table public.settings enable row level security;
alter table public.affiliates enable row level security;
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
alter table public.conversations enable row level security;
alter table public.consult_messages enable row level security;
alter table public.notices enable row level security;
alter table public.terms_acceptances enable row level security;

-- The hosted project grants everything in public to the client roles by
-- default; take it back explicitly so the local stack and the hosted project
-- agree.
revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all sequences in schema public from public, anon, authenticated;
grant select (id) on public.affiliates to anon, authenticated;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
