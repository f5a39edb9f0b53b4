-- Admins invite colleagues and import the register from the console.
--
-- Both need the secret key (they create auth accounts), so they run in Edge
-- Functions (staff-invite, register-import) that hold it on the server. A
-- function first asks staff_admin_caller() with the caller's own token: the
-- database, not the function, decides whether the caller is an active admin
-- at the second factor's level. What the functions then do with the secret
-- key is recorded with that admin as its author.
--
-- An invited colleague signs in first with a temporary password, which they
-- must replace before anything else: staff.must_change_password, set at the
-- invitation and cleared by the auth server's own write of a new password.

alter table private.staff add column must_change_password boolean not null default false;

comment on column private.staff.must_change_password is
  'Signed in with a temporary password (an invitation): the console asks for a new one first. Cleared when the password changes.';

create function private.staff_password_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.staff s set must_change_password = false, updated_at = pg_catalog.now()
  where s.id = new.id and s.must_change_password;
  return null;
end
$$;

create trigger staff_password_changed after update of encrypted_password on auth.users
for each row when (old.encrypted_password is distinct from new.encrypted_password)
execute function private.staff_password_changed();

-- Asked by the console right after the password, before the second factor: an
-- invited colleague has no factor yet, and changes the password first. Like
-- every staff procedure it wants the level the role needs, except from an
-- account with no verified factor at all, which has nothing else to show.
create function public.staff_password_state() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me private.staff;
begin
  select * into v_me from private.staff s where s.id = auth.uid() and s.active;
  if v_me.id is null then
    return private.refusal('not_staff');
  end if;
  if not private.second_factor_met(v_me.role)
     and exists (select 1 from auth.mfa_factors f where f.user_id = v_me.id and f.status = 'verified') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'second_factor_required');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'must_change_password', v_me.must_change_password);
end
$$;

-- The functions' gate. The secret key is no caller here: it has no person to
-- record as the author.
create function public.staff_admin_caller() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me private.staff;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  select * into v_me from private.staff s where s.id = auth.uid() and s.active and s.role = 'admin';
  if v_me.id is null then
    return private.refusal('not_admin');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'id', v_me.id, 'email', v_me.email, 'name', v_me.name);
end
$$;

-- After staff_upsert_staff made the row: the temporary password's flag, and who
-- invited whom. p_by is the admin staff_admin_caller() answered for.
create function public.staff_record_invitation(p_id uuid, p_by uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_by private.staff;
  v_new private.staff;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  select * into v_by from private.staff s where s.id = p_by and s.active and s.role = 'admin';
  if v_by.id is null then
    return private.refusal('not_admin');
  end if;
  update private.staff s set must_change_password = true, updated_at = pg_catalog.now()
  where s.id = p_id returning * into v_new;
  if v_new.id is null then
    return private.not_found('staff');
  end if;
  insert into private.audit_log (staff_id, staff_name, action, target, before, after)
  values (v_by.id, v_by.name, 'staff.invite', 'staff:' || v_new.email, null,
    pg_catalog.jsonb_build_object('email', v_new.email, 'name', v_new.name, 'role', v_new.role));
  return pg_catalog.jsonb_build_object('ok', true);
end
$$;

-- The register entries of many numbers at once, for the import's dry run.
create function public.staff_register_lookup(p_number_keys text[]) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_number_keys is null or pg_catalog.cardinality(p_number_keys) > 5000 then
    return private.refusal('too_many');
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'affiliates', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', a.id, 'name', a.name, 'number', a.number,
      'number_key', a.number_key, 'status', a.status, 'linked_at', a.linked_at, 'account_deleted_at', a.account_deleted_at)
      order by a.number_key)
    from public.affiliates a where a.number_key = any (p_number_keys)), '[]'::jsonb));
end
$$;

-- One import may take several requests (a function's request has a time
-- limit); each adds its counts here, and the last one writes the audit entry
-- once, with the totals the database kept.
create table private.register_imports (
  id uuid primary key,
  staff_id uuid not null references private.staff (id) on delete cascade,
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  created integer not null default 0,
  updated integer not null default 0,
  unchanged integer not null default 0,
  failed integer not null default 0
);

alter table private.register_imports enable row level security;

create function public.staff_register_import_progress(p_run uuid, p_by uuid, p_created integer, p_updated integer,
  p_unchanged integer, p_failed integer, p_finished boolean) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_by private.staff;
  v_run private.register_imports;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  select * into v_by from private.staff s where s.id = p_by and s.active and s.role = 'admin';
  if v_by.id is null then
    return private.refusal('not_admin');
  end if;
  if p_run is null or least(p_created, p_updated, p_unchanged, p_failed) < 0 then
    return private.refusal('bad_counts');
  end if;
  insert into private.register_imports as r (id, staff_id, created, updated, unchanged, failed)
  values (p_run, p_by, p_created, p_updated, p_unchanged, p_failed)
  on conflict (id) do update
    set created = r.created + excluded.created, updated = r.updated + excluded.updated,
        unchanged = r.unchanged + excluded.unchanged, failed = r.failed + excluded.failed
    where r.staff_id = excluded.staff_id and r.finished_at is null
  returning * into v_run;
  if v_run.id is null then
    return private.refusal('run_closed');
  end if;
  if p_finished then
    update private.register_imports r set finished_at = pg_catalog.now() where r.id = p_run returning * into v_run;
    insert into private.audit_log (staff_id, staff_name, action, target, before, after)
    values (v_by.id, v_by.name, 'register.import', 'register', null,
      pg_catalog.jsonb_build_object('created', v_run.created, 'updated', v_run.updated, 'unchanged', v_run.unchanged,
        'failed', v_run.failed));
  end if;
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_run.created, 'updated', v_run.updated,
    'unchanged', v_run.unchanged, 'failed', v_run.failed, 'finished', v_run.finished_at is not null);
end
$$;

revoke execute on function private.staff_password_changed() from public, anon, authenticated;

revoke execute on function public.staff_password_state(), public.staff_admin_caller() from public, anon;
grant execute on function public.staff_password_state(), public.staff_admin_caller() to authenticated, service_role;

revoke execute on function
  public.staff_record_invitation(uuid, uuid),
  public.staff_register_lookup(text[]),
  public.staff_register_import_progress(uuid, uuid, integer, integer, integer, integer, boolean)
from public, anon, authenticated;
grant execute on function
  public.staff_record_invitation(uuid, uuid),
  public.staff_register_lookup(text[]),
  public.staff_register_import_progress(uuid, uuid, integer, integer, integer, integer, boolean)
to service_role;
