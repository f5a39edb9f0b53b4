-- The baseline of the union's project, in seven files by domain; this one is
-- the ground the others stand on: the private schema, the settings row that
-- holds every threshold, the register of affiliates and the staff, who is
-- who on a call, and the text helpers that chat and consultations share.
--
-- Clients never touch a table: every table has row-level security switched on
-- and no policy at all for anon or authenticated, and the procedures (security
-- definer) are the only way in. The one exception is a column grant on
-- affiliates.id so that the app's start-up probe gets an (always empty) answer
-- instead of a permission error. The hosted project grants everything in public
-- to the client roles by default: each file takes it back for its own tables,
-- so the local stack and the hosted project agree.

create schema if not exists private;

revoke all on schema private from public;

-- The realtime policies call helpers in here (see the live channels); nothing
-- else in the schema is executable by clients.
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
  consult_idle_clear interval not null default interval '6 months',
  -- Values the moderation and the feed can work with: a typo such as
  -- chat_page_size=-50 or burst_max=0 would break the chat for everyone (a
  -- negative LIMIT fails every chat_since; a zero burst refuses every post).
  -- Each constraint is named after the setting it guards, so the admin tool
  -- can say which one was refused.
  constraint chat_min_length check (chat_min_length >= 1),
  constraint chat_max_length check (chat_max_length >= chat_min_length),
  constraint chat_retention check (chat_retention > interval '0'),
  constraint chat_page_size check (chat_page_size >= 1),
  constraint chat_page_max check (chat_page_max >= 1),
  constraint chat_delta_max check (chat_delta_max >= 1),
  constraint burst_window check (burst_window > interval '0'),
  constraint burst_max check (burst_max >= 1),
  constraint burst_wait check (burst_wait > interval '0'),
  constraint minute_window check (minute_window > interval '0'),
  constraint minute_max check (minute_max >= 1),
  constraint minute_wait check (minute_wait > interval '0'),
  constraint spam_window check (spam_window > interval '0'),
  constraint spam_refusals check (spam_refusals >= 1),
  constraint spam_restriction check (spam_restriction > interval '0'),
  constraint infraction_window check (infraction_window > interval '0'),
  constraint infraction_max check (infraction_max >= 1),
  constraint infraction_suspension check (infraction_suspension > interval '0'),
  constraint flag_hide_threshold check (flag_hide_threshold >= 1),
  constraint change_retention check (change_retention > interval '0'),
  constraint consult_page_size check (consult_page_size >= 1),
  constraint consult_since_max check (consult_since_max >= 1),
  constraint consult_max_length check (consult_max_length >= 1),
  constraint reply_max_length check (reply_max_length >= 1),
  constraint consult_window check (consult_window > interval '0'),
  constraint consult_max check (consult_max >= 1),
  constraint consult_idle_clear check (consult_idle_clear > interval '0')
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

-- Staff accounts: the union's people sign in with e-mail and password through
-- the same auth as affiliates, and the staff procedures are theirs to call.
--
-- Who is staff is decided on every call, from auth.uid() against private.staff:
-- never from a claim in the token, which the holder keeps until it expires.
-- Setting someone inactive therefore refuses their very next call. The
-- project's secret key (service_role: the admin tool) passes every check and is
-- written to the audit log as "CLI".
--
-- Staff and affiliates are different auth users: a staff account is never in
-- the register, and a register entry is never a staff account, so neither kind
-- reaches the other's procedures.

create table private.staff (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  name text not null check (length(name) between 1 and 120),
  role text not null default 'agent' check (role in ('agent', 'admin')),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index staff_email_idx on private.staff (lower(email));

alter table public.settings enable row level security;
alter table public.affiliates enable row level security;
alter table private.staff enable row level security;

revoke all on private.staff from public, anon, authenticated;

revoke all on public.settings, public.affiliates from public, anon, authenticated;
grant all on public.settings, public.affiliates to service_role;

grant select (id) on public.affiliates to anon, authenticated;

-- The two kinds of account stay apart whichever way a row comes in (the
-- procedures, the import, the seed, the SQL editor). Trigger functions run as
-- their owner, whoever sets them off.
create function private.staff_not_affiliate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.affiliates a where a.id = new.id) then
    raise exception 'account % is in the register and cannot be staff', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;

create trigger staff_not_affiliate before insert or update of id on private.staff
  for each row execute function private.staff_not_affiliate();

create function private.affiliate_not_staff() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.staff s where s.id = new.id) then
    raise exception 'account % is staff and cannot be in the register', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;

create trigger affiliate_not_staff before insert or update of id on public.affiliates
  for each row execute function private.affiliate_not_staff();

-- The request runs with the secret key. The role setting is what the REST layer
-- switched into for this transaction; a security definer function changes the
-- current user but not that setting.
create function private.is_service() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(pg_catalog.current_setting('role', true), '') = 'service_role'
$$;

create function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active)
$$;

create function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or exists (select 1 from private.staff s where s.id = auth.uid() and s.active and s.role = 'admin')
$$;

-- ---------------------------------------------------------------- texts
-- Text helpers shared by the chat and the consultation procedures.

-- Trim the white space the app trims: tab, line feed, vertical tab, form feed,
-- carriage return, space, U+0085, U+00A0, U+1680, U+2000-U+200A, U+2028,
-- U+2029, U+202F, U+205F, U+3000 and U+FEFF. Postgres' own trim() and \s know a
-- different set, so the class is spelt out.
create function private.text_trim(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(t,
    '^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g')
$$;

-- The app's normalisation of a chat message: trim the set above, then collapse
-- every inner run of the same set without U+0085 into one space (NEL inside a
-- text stays as typed, as on the device).
create function private.chat_normalize(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(private.text_trim(t),
    '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+',
    ' ', 'g')
$$;

-- Length in UTF-16 code units, as the app counts: length() counts code points,
-- so every character outside the Basic Multilingual Plane is counted again.
create function private.utf16_length(t text) returns integer
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.length(pg_catalog.regexp_replace(t, '[\U00010000-\U0010FFFF]', '..', 'g'))
$$;

-- A text folded for word matching: accents dropped by canonical decomposition
-- (so precomposed and decomposed accents agree), then lower case. Lower-casing
-- after dropping the marks keeps it to ASCII for Spanish text, whatever the
-- database's collation does with non-ASCII letters.
create function private.fold(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.normalize(t, 'NFD'), '[\u0300-\u036f]', '', 'g'))
$$;

-- The whole words of a text, folded: runs of a-z and 0-9. Anything else
-- separates words, so "tonto," and "TONTO" and "tónto" all give "tonto" while
-- "tontería" does not.
create function private.chat_words(t text) returns text[]
language sql immutable strict parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(w), '{}')
  from pg_catalog.regexp_split_to_table(private.fold(t), '[^a-z0-9]+') as w
  where w <> ''
$$;

revoke execute on function
  private.staff_not_affiliate(),
  private.affiliate_not_staff(),
  private.is_service(),
  private.is_staff(),
  private.is_admin(),
  private.text_trim(text),
  private.chat_normalize(text),
  private.utf16_length(text),
  private.fold(text),
  private.chat_words(text)
from public, anon, authenticated;
