-- What the hosted service provides before our migrations run: the request roles, the
-- auth and realtime schemas and the extensions schema. Only the local stack applies this
-- file (never deployed). It is idempotent: the stack runs it again whenever it changes.
--
-- It follows the hosted platform wherever a migration could tell the difference: the auth
-- tables belong to the auth server's own role, which has no rights on public; the realtime
-- table belongs to the realtime role; realtime.send runs as its caller. A trigger that only
-- works for the owner of public then fails here as it would there.

-- The guard at the end of this file lets only this script change the platform's schemas.
set local stack.platform = 'on';

-- Roles are cluster-wide on PostgreSQL, and parallel test databases create and alter them
-- at the same moment, so losing such a race is not an error: the other one did the same.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin', 'supabase_realtime_admin'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin %s%s', r,
          case when r like 'supabase_%' then 'noinherit' else 'inherit' end,
          case when r = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  -- As hosted, the request roles inherit (databases made before were given noinherit).
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not (select rolinherit from pg_roles where rolname = r) then
      begin
        execute format('alter role %I inherit', r);
      exception when others then
        if not (select rolinherit from pg_roles where rolname = r) then raise; end if;
      end;
    end if;
  end loop;
  -- A non-superuser connection must be able to switch into the request roles and the
  -- services' roles, and to hand its objects over to the latter.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role, supabase_auth_admin, supabase_realtime_admin to %I', current_user);
  end if;
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- The hosted project's defaults for what the migrations create in public: every request
-- role may use it; row-level security and revokes in the migrations narrow it down.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- ---------------------------------------------------------------- auth
-- The auth server writes as supabase_auth_admin (stack/auth.ts does the same), which may
-- not touch public: what it sets off there (a foreign-key cascade firing a trigger) runs
-- with its rights unless the trigger's function is security definer.
create schema if not exists auth;
alter schema auth owner to supabase_auth_admin;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255) default '',
  confirmation_sent_at timestamptz,
  recovery_token varchar(255) default '',
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255) default '',
  email_change varchar(255) default '',
  email_change_sent_at timestamptz,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  reauthentication_token varchar(255) default '',
  phone_change varchar(255) default '',
  phone_change_token varchar(255) default '',
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{"provider": "email", "providers": ["email"]}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null and not is_sso_user;
create unique index if not exists users_phone_key on auth.users (phone) where phone is not null and phone <> '';

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  refreshed_at timestamptz,
  aal text default 'aal1',
  not_after timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- The local stack keeps only a SHA-256 of each refresh token in "token".
create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Outside a request the claims setting reads '' once anything set it in the session, so
-- every reader goes through nullif.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- Sequences owned by a column follow their table.
alter table auth.users owner to supabase_auth_admin;
alter table auth.identities owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;

-- ---------------------------------------------------------------- realtime
-- Owned by supabase_realtime_admin. The hosted platform still lets the migrations create
-- and drop policies on realtime.messages (and nothing else there); here they run as a
-- superuser, and the guard at the end of this file refuses the rest.
create schema if not exists realtime;
alter schema realtime owner to supabase_realtime_admin;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now()
);
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;
alter table realtime.messages owner to supabase_realtime_admin;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

-- The topic of the channel being authorized, set by the stack while it evaluates the
-- policies of realtime.messages for a join.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- As hosted: it runs as its caller, so the caller needs the right to insert the row (a
-- grant, and a policy unless it bypasses row-level security). Whatever goes wrong is a
-- warning, and the caller's own work stands. The topic stays set for the rest of the
-- transaction, as there.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
begin
  begin
    perform pg_catalog.set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

-- NOTIFY is delivered after COMMIT only, and never for a rolled-back transaction, which is
-- exactly when subscribers may hear of a message. The payload limit of NOTIFY is why only
-- the id travels; the stack reads the row.
create or replace function realtime.notify_stack() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('stack_realtime', new.id::text);
  return null;
end
$$;

drop trigger if exists messages_notify_stack on realtime.messages;
create trigger messages_notify_stack
  after insert on realtime.messages
  for each row when (new.extension = 'broadcast' and new.event is not null)
  execute function realtime.notify_stack();

alter function realtime.topic() owner to supabase_realtime_admin;
alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;
alter function realtime.notify_stack() owner to supabase_realtime_admin;

-- ---------------------------------------------------------------- net (pg_net)
-- The hosted extension's interface: net.http_post and net.http_get only queue the request,
-- so that a rolled-back transaction sends nothing and a committed one is sent after its
-- commit, by the stack (stack/net.ts), which writes the outcome to net._http_response. The
-- functions run as their owner, so that a migration's security definer function, or
-- service_role, may call them without any right on the queue itself.
create schema if not exists net;
grant usage on schema net to service_role;

create table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null check (method in ('GET', 'POST', 'DELETE')),
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null
);

create table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);
create index if not exists _http_response_created_idx on net._http_response (created);
create index if not exists _http_response_id_idx on net._http_response (id);
grant select on net._http_response to service_role;

-- A text percent-encoded byte by byte, everything but the unreserved characters.
create or replace function net._urlencode(t text) returns text
language sql immutable
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(
    case when pg_catalog.chr(b) ~ '^[A-Za-z0-9._~-]$' then pg_catalog.chr(b)
         else '%' || pg_catalog.upper(pg_catalog.lpad(pg_catalog.to_hex(b), 2, '0')) end, '' order by i), '')
  from (select pg_catalog.get_byte(x, i) as b, i
        from (select pg_catalog.convert_to(t, 'UTF8') as x) as bytes,
             pg_catalog.generate_series(0, pg_catalog.octet_length(x) - 1) as i) as each_byte
$$;

-- The url with the params (a JSON object) as its query string.
create or replace function net._url_with_params(url text, params jsonb) returns text
language sql immutable
set search_path = ''
as $$
  select case when q.query is null then url
              when pg_catalog.strpos(url, '?') > 0 then url || '&' || q.query
              else url || '?' || q.query end
  from (select pg_catalog.string_agg(net._urlencode(p.k) || '=' || net._urlencode(coalesce(p.v, '')), '&' order by p.k) as query
        from pg_catalog.jsonb_each_text(coalesce(params, '{}'::jsonb)) as p(k, v)) as q
$$;

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_type text;
  v_id bigint;
begin
  if url is null then
    raise exception 'url must not be null';
  end if;
  if headers is not null and pg_catalog.jsonb_typeof(headers) <> 'object' then
    raise exception 'headers must be a JSON object';
  end if;
  select h.value into v_type
  from pg_catalog.jsonb_each_text(coalesce(headers, '{}'::jsonb)) as h(key, value)
  where pg_catalog.lower(h.key) = 'content-type'
  limit 1;
  if v_type is null then
    headers := coalesce(headers, '{}'::jsonb) || '{"Content-Type": "application/json"}'::jsonb;
  elsif v_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', net._url_with_params(url, params), headers,
          pg_catalog.convert_to(coalesce(body, 'null'::jsonb)::text, 'UTF8'), coalesce(timeout_milliseconds, 5000))
  returning id into v_id;
  return v_id;
end
$$;

create or replace function net.http_get(
  url text,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if url is null then
    raise exception 'url must not be null';
  end if;
  if headers is not null and pg_catalog.jsonb_typeof(headers) <> 'object' then
    raise exception 'headers must be a JSON object';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('GET', net._url_with_params(url, params), coalesce(headers, '{}'::jsonb), null, coalesce(timeout_milliseconds, 5000))
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
revoke all on function net.http_get(text, jsonb, jsonb, integer) from public;
revoke all on function net._url_with_params(text, jsonb), net._urlencode(text) from public;
grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to service_role;
grant execute on function net.http_get(text, jsonb, jsonb, integer) to service_role;

-- Wakes the stack's sender once a transaction that queued requests commits (NOTIFY is
-- delivered after COMMIT only, never for a rollback).
create or replace function net._stack_wake() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('stack_net', '');
  return null;
end
$$;

drop trigger if exists http_request_queue_wake on net.http_request_queue;
create trigger http_request_queue_wake
  after insert on net.http_request_queue
  for each statement execute function net._stack_wake();

-- ---------------------------------------------------------------- the stack's own
-- The stack remembers the shape of the procedures it calls; any DDL tells it to look
-- again. Without the right to create event triggers it simply never remembers.
create schema if not exists stack_meta;

create or replace function stack_meta.schema_changed() returns event_trigger
language plpgsql
as $$
begin
  perform pg_notify('stack_schema', '');
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'stack_schema_changed') then
    create event trigger stack_schema_changed on ddl_command_end execute function stack_meta.schema_changed();
  end if;
exception when insufficient_privilege then null;
end
$$;

-- The hosted platform refuses the project's own changes to its schemas (auth, realtime and
-- the extensions' net), except policies
-- on its tables, triggers on the auth tables and grants. Here the migrations run as a
-- superuser, who could change anything, so this guard says no where the hosted one would.
create or replace function stack_meta.guard_platform() returns event_trigger
language plpgsql
as $$
declare
  c record;
  v_kind text;
  v_schema text;
begin
  if current_setting('stack.platform', true) = 'on' then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for c in select * from pg_event_trigger_dropped_objects() where original loop
      v_kind := c.object_type;
      -- A policy or trigger names its table's schema first.
      v_schema := coalesce(c.schema_name, c.address_names[1]);
      if v_schema in ('auth', 'realtime', 'net')
         and v_kind <> 'policy'
         and not (v_kind = 'trigger' and v_schema = 'auth') then
        raise exception 'must be owner of %: dropping it is not allowed on the hosted platform', c.object_identity
          using errcode = '42501';
      end if;
    end loop;
  else
    for c in select * from pg_event_trigger_ddl_commands() loop
      continue when c.command_tag in ('GRANT', 'REVOKE');
      v_kind := c.object_type;
      v_schema := coalesce(
        c.schema_name,
        case c.classid
          when 'pg_catalog.pg_policy'::regclass then
            (select n.nspname from pg_policy p join pg_class r on r.oid = p.polrelid
               join pg_namespace n on n.oid = r.relnamespace where p.oid = c.objid)
          when 'pg_catalog.pg_trigger'::regclass then
            (select n.nspname from pg_trigger t join pg_class r on r.oid = t.tgrelid
               join pg_namespace n on n.oid = r.relnamespace where t.oid = c.objid)
        end);
      if v_schema in ('auth', 'realtime', 'net')
         and v_kind <> 'policy'
         and not (v_kind = 'trigger' and v_schema = 'auth') then
        raise exception 'must be owner of %: % is not allowed on the hosted platform', c.object_identity, c.command_tag
          using errcode = '42501';
      end if;
    end loop;
  end if;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'stack_guard_platform') then
    create event trigger stack_guard_platform on ddl_command_end execute function stack_meta.guard_platform();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'stack_guard_platform_drop') then
    create event trigger stack_guard_platform_drop on sql_drop execute function stack_meta.guard_platform();
  end if;
exception when insufficient_privilege then null;
end
$$;
