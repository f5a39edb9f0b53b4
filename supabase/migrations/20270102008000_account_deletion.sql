-- The affiliate's own data: deleting the app account, and reading what it holds.
--
-- The register entry is the union's record, not the app's: deleting the app
-- account must keep it (name, number, status) and the sanctions tied to it, so
-- that deleting cannot erase a suspension. Until now the entry's id was the
-- auth user's and followed it by a foreign key with on delete cascade. Now:
-- - the foreign key goes; an entry that is not marked as deleted must still name
--   an existing auth user (checked by a trigger, with the key lock the foreign
--   key took), and removing an auth user by the auth server still removes the
--   register entry with it, as before (a trigger on auth.users);
-- - delete_my_account erases the app's data, then moves the entry to a fresh id
--   that names no account and marks it with account_deleted_at, then deletes the
--   auth user (its sessions and refresh tokens go with it). The old access tokens
--   name an id the register no longer holds, so every affiliate procedure refuses
--   them as it refuses a stranger, with no check of its own;
-- - the kept rows (sanctions, infractions, spam refusals) follow the entry's id
--   by on update cascade; every other table that references the entry is erased
--   before the move, so a table added later without either makes the move fail
--   and the deletion changes nothing rather than half of it;
-- - relinking (the admin tool) moves the entry to a new auth user's id.

alter table public.affiliates drop constraint affiliates_id_fkey;

alter table public.affiliates add column account_deleted_at timestamptz;

comment on column public.affiliates.account_deleted_at is
  'When the affiliate deleted the app account; the entry then names no auth user until it is relinked';

create function private.affiliate_has_account() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.account_deleted_at is null then
    -- The lock a foreign key takes: the user cannot go until this commits.
    perform 1 from auth.users u where u.id = new.id for key share;
    if not found then
      raise exception 'register entry % names no auth user', new.number_key using errcode = 'foreign_key_violation';
    end if;
  end if;
  return new;
end
$$;

create trigger affiliate_has_account before insert or update of id, account_deleted_at on public.affiliates
  for each row execute function private.affiliate_has_account();

-- An auth user deleted by the auth server (the admin API, the dashboard) takes its
-- register entry with it, as the foreign key did. Security definer: the auth
-- server deletes as its own role, which has no rights on public.
create function private.auth_user_gone() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.affiliates a where a.id = old.id;
  return null;
end
$$;

create trigger affiliate_account_gone after delete on auth.users
  for each row execute function private.auth_user_gone();

alter table public.sanctions drop constraint sanctions_affiliate_id_fkey,
  add constraint sanctions_affiliate_id_fkey foreign key (affiliate_id)
    references public.affiliates (id) on update cascade on delete cascade;

alter table public.infractions drop constraint infractions_affiliate_id_fkey,
  add constraint infractions_affiliate_id_fkey foreign key (affiliate_id)
    references public.affiliates (id) on update cascade on delete cascade;

alter table public.chat_refusals drop constraint chat_refusals_affiliate_id_fkey,
  add constraint chat_refusals_affiliate_id_fkey foreign key (affiliate_id)
    references public.affiliates (id) on update cascade on delete cascade;

revoke execute on function private.affiliate_has_account(), private.auth_user_gone() from public, anon, authenticated;

-- ------------------------------------------------------------------ deletion
-- delete_my_account: everything in one subtransaction, so a failure anywhere
-- answers "failed" with nothing changed. Public messages are deleted while the
-- entry still has the author's id; their tombstones (chat_messages_tombstone)
-- make every phone drop them at its next sync, as it drops a hidden message.
create function public.delete_my_account() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.affiliates;
begin
  select * into v_me from public.affiliates a where a.id = v_uid for update;
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_me.status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  begin
    delete from public.chat_reports r where r.reporter_id = v_uid;
    delete from public.blocks b where b.blocker_id = v_uid or b.blocked_id = v_uid;
    delete from public.chat_messages m where m.author_id = v_uid;
    delete from public.conversations c where c.affiliate_id = v_uid;
    delete from public.terms_acceptances t where t.affiliate_id = v_uid;
    delete from private.push_deliveries d where d.affiliate_id = v_uid;
    delete from private.push_outbox o where o.affiliate_id = v_uid;
    delete from private.push_devices d where d.affiliate_id = v_uid;
    delete from private.push_prefs p where p.affiliate_id = v_uid;
    update public.affiliates
    set id = pg_catalog.gen_random_uuid(), account_deleted_at = pg_catalog.now(), linked_at = null, updated_at = pg_catalog.now()
    where id = v_uid;
    delete from auth.users u where u.id = v_uid;
    -- The affiliate's other phones learn at once that their session is over.
    perform realtime.send('{}'::jsonb, 'access', 'afiliado:' || v_uid::text, true);
    insert into private.audit_log (staff_id, staff_name, action, target)
    values (null, 'Afiliado ' || v_me.number, 'affiliate.account_deleted', 'affiliate:' || v_me.number_key);
  exception when others then
    raise warning 'delete_my_account: % (%)', sqlerrm, sqlstate;
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'failed');
  end;
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- ------------------------------------------------------------------ my data
-- my_data: what the app holds about the caller, for the caller alone. Blocked
-- authors are shown by the name the chat already shows; nobody's number.
create function public.my_data() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.affiliates;
  v_prefs private.push_prefs;
begin
  select * into v_me from public.affiliates a where a.id = v_uid;
  if not found then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_found');
  end if;
  if v_me.status <> 'active' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'not_allowed');
  end if;
  select * into v_prefs from private.push_prefs p where p.affiliate_id = v_uid;
  if not found then
    v_prefs := private.push_prefs_default(v_uid);
  end if;
  return pg_catalog.jsonb_build_object(
    'ok', true,
    'exported_at', pg_catalog.now(),
    'register', pg_catalog.jsonb_build_object('name', v_me.name, 'number', v_me.number, 'status', v_me.status),
    'consultation', pg_catalog.jsonb_build_object('messages',
      (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
           'id', m.id, 'from_union', m.from_union, 'body', m.body, 'created_at', m.created_at,
           'staff_name', case when m.from_union then m.staff_name end)) order by m.id), '[]')
       from public.consult_messages m join public.conversations c on c.id = m.conversation_id
       where c.affiliate_id = v_uid)),
    'public_messages',
      (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', m.id, 'body', m.body, 'created_at', m.created_at)
         order by m.id), '[]')
       from public.chat_messages m where m.author_id = v_uid),
    'blocks',
      (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('author_label', a.name, 'created_at', b.created_at)
         order by b.seq), '[]')
       from public.blocks b join public.affiliates a on a.id = b.blocked_id
       where b.blocker_id = v_uid),
    'push', pg_catalog.jsonb_build_object(
      'devices',
        (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('platform', d.platform, 'created_at', d.created_at)
           order by d.created_at, d.id), '[]')
         from private.push_devices d where d.affiliate_id = v_uid),
      'prefs', private.push_prefs_json(v_prefs) - 'ok'),
    'terms',
      (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('version', t.version, 'accepted_at', t.accepted_at)
         order by t.accepted_at, t.version), '[]')
       from public.terms_acceptances t where t.affiliate_id = v_uid));
end
$$;

revoke execute on function public.delete_my_account(), public.my_data() from public, anon;
grant execute on function public.delete_my_account(), public.my_data() to authenticated, service_role;

-- ------------------------------------------------------------------ relink
-- The register entry of a deleted app account, linked to a new auth user (the
-- admin tool creates it first, with the derived e-mail and password). For the
-- secret key alone, as the import is. The kept rows follow the id by cascade.
create function public.staff_relink_affiliate(p_number_key text, p_id uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_aff public.affiliates;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_id is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_account');
  end if;
  perform private.lock_account_kind(p_id);
  if exists (select 1 from private.staff s where s.id = p_id) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'is_staff');
  end if;
  if not exists (select 1 from auth.users u where u.id = p_id) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_account');
  end if;
  if exists (select 1 from public.affiliates a where a.id = p_id) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'account_taken');
  end if;
  select * into v_aff from public.affiliates a where a.number_key = p_number_key for update;
  if not found then
    return private.not_found('affiliate');
  end if;
  if v_aff.account_deleted_at is null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'has_account');
  end if;
  update public.affiliates set id = p_id, account_deleted_at = null, linked_at = null, updated_at = pg_catalog.now()
  where id = v_aff.id;
  perform private.audit('affiliate.relink', 'affiliate:' || v_aff.number_key,
    pg_catalog.jsonb_build_object('account_deleted_at', v_aff.account_deleted_at), null);
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.staff_relink_affiliate(text, uuid) from public, anon, authenticated;
grant execute on function public.staff_relink_affiliate(text, uuid) to service_role;

-- ------------------------------------------------------------------ the register, for staff
create or replace function private.affiliate_json(a public.affiliates) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('id', a.id, 'name', a.name, 'number', a.number,
    'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at,
    'account_deleted_at', a.account_deleted_at) || private.suspension_of(a.id)
$$;

create or replace function public.staff_affiliates(p_search text default null, p_limit integer default 50, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_search text := nullif(private.text_trim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after text := coalesce(p_after, '');
  v_pattern text;
  v_key text;
  v_ids uuid[];
begin
  if not private.is_staff() then
    return private.refusal('not_staff');
  end if;
  if v_search is null then
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a where a.number_key > v_after
          order by a.number_key limit v_limit + 1) p;
  else
    v_pattern := private.name_pattern(v_search);
    v_key := private.number_prefix(v_search) || '%';
    select pg_catalog.array_agg(p.id order by p.number_key) into v_ids
    from (select a.id, a.number_key from public.affiliates a
          where a.number_key > v_after and (private.fold(a.name) like v_pattern or a.number_key like v_key)
          order by a.number_key limit v_limit + 1) p;
  end if;
  return pg_catalog.jsonb_build_object('ok', true,
    'affiliates', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', a.id, 'name', a.name,
                     'number', a.number, 'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at,
                     'account_deleted_at', a.account_deleted_at)
                     order by t.ord), '[]')
                   from pg_catalog.unnest(v_ids[1:v_limit]) with ordinality as t(id, ord)
                   join public.affiliates a on a.id = t.id),
    'has_more', coalesce(pg_catalog.cardinality(v_ids), 0) > v_limit);
end
$$;
