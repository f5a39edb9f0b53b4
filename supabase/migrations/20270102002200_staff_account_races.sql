-- Staff accounts changed by two people at the same moment.
--
-- The union must never be left without an active admin: two admins deactivating
-- each other at once both passed their checks (each saw the other still active),
-- and the admin tool could deactivate or demote the only one. Every change that can
-- take an admin away now first locks the active admins' rows, in one order, and
-- judges after the lock what the others left; the loser of a race waits for the
-- winner's commit and is refused with "last_admin".
--
-- An account is staff or affiliate, never both: the register import and "staff
-- add" on the same new account each checked the other table before the other had
-- committed. Both checks, in the procedures and in the triggers behind them, now
-- take one lock per account first, so the second waits and sees the first.

-- Held to the end of the transaction; the same account always maps to the same
-- key, so whatever writes one kind waits for whatever writes the other. (Two
-- accounts that share a hash only wait for each other, which is harmless.)
create function private.lock_account_kind(p_id uuid) returns void
language sql
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('account kind'), pg_catalog.hashtext(p_id::text))
$$;

-- Locks the rows of the active admins, by id so two callers never deadlock. Not a
-- key lock: the audit log's references to a staff row do not wait for it.
create function private.lock_active_admins() returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from private.staff s where s.role = 'admin' and s.active order by s.id for no key update;
end
$$;

-- Whether an active admin other than p_id is left; meaningful after
-- lock_active_admins, in a statement of its own (so it sees what the transactions
-- it waited for committed).
create function private.other_active_admin(p_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from private.staff s where s.role = 'admin' and s.active and s.id <> p_id)
$$;

revoke execute on function
  private.lock_account_kind(uuid),
  private.lock_active_admins(),
  private.other_active_admin(uuid)
from public, anon, authenticated;

create or replace function private.staff_not_affiliate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.lock_account_kind(new.id);
  if exists (select 1 from public.affiliates a where a.id = new.id) then
    raise exception 'account % is in the register and cannot be staff', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;

create or replace function private.affiliate_not_staff() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.lock_account_kind(new.id);
  if exists (select 1 from private.staff s where s.id = new.id) then
    raise exception 'account % is staff and cannot be in the register', new.id using errcode = 'unique_violation';
  end if;
  return new;
end
$$;

-- Activates or deactivates a staff member. An admin cannot deactivate
-- themself, so the last admin cannot lock everyone out by a slip; nobody (the
-- admin tool included) deactivates the last active admin.
create or replace function public.staff_set_staff_active(p_id uuid, p_active boolean) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old private.staff;
begin
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  if p_active is null then
    return private.refusal('bad_active');
  end if;
  perform private.lock_active_admins();
  -- Asked again after the wait: another admin may just have deactivated the caller.
  if not private.is_admin() then
    return private.refusal(case when private.is_staff() then 'not_admin' else 'not_staff' end);
  end if;
  select * into v_old from private.staff s where s.id = p_id for update;
  if v_old.id is null then
    return private.not_found('staff');
  end if;
  if v_old.id = auth.uid() and not p_active then
    return private.refusal('self');
  end if;
  if not p_active and v_old.active and v_old.role = 'admin' and not private.other_active_admin(p_id) then
    return private.refusal('last_admin');
  end if;
  update private.staff set active = p_active, updated_at = pg_catalog.now() where id = p_id;
  perform private.audit('staff.active', 'staff:' || v_old.email,
    pg_catalog.jsonb_build_object('active', v_old.active), pg_catalog.jsonb_build_object('active', p_active));
  return pg_catalog.jsonb_build_object('ok', true, 'before', v_old.active, 'after', p_active);
end
$$;

-- A staff account for an auth user the CLI has just made (or made before):
-- created, or its name and role brought up to date and made active. The
-- secret key alone, as creating the auth user needs it. Making the last active
-- admin an agent is refused.
create or replace function public.staff_upsert_staff(p_id uuid, p_email text, p_name text, p_role text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_name text := private.text_trim(coalesce(p_name, ''));
  v_email text := pg_catalog.lower(private.text_trim(coalesce(p_email, '')));
  v_old private.staff;
  v_new private.staff;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_role is null or p_role not in ('agent', 'admin') then
    return private.refusal('bad_role');
  end if;
  if pg_catalog.length(v_name) not between 1 and 120 then
    return private.refusal('bad_name');
  end if;
  if v_email !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    return private.refusal('bad_email');
  end if;
  if p_id is not null then
    perform private.lock_account_kind(p_id);
  end if;
  if exists (select 1 from public.affiliates a where a.id = p_id) then
    return private.refusal('is_affiliate');
  end if;
  if not exists (select 1 from auth.users u where u.id = p_id) then
    return private.not_found('user');
  end if;
  perform private.lock_active_admins();
  select * into v_old from private.staff s where s.id = p_id for update;
  if p_role <> 'admin' and v_old.active and v_old.role = 'admin' and not private.other_active_admin(p_id) then
    return private.refusal('last_admin');
  end if;
  insert into private.staff (id, email, name, role) values (p_id, v_email, v_name, p_role)
  on conflict (id) do update
    set email = excluded.email, name = excluded.name, role = excluded.role, active = true, updated_at = pg_catalog.now()
  returning * into v_new;
  perform private.audit(case when v_old.id is null then 'staff.add' else 'staff.update' end, 'staff:' || v_email,
    case when v_old.id is null then null else private.staff_json(v_old) - 'created_at' end,
    private.staff_json(v_new) - 'created_at');
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_old.id is null, 'staff', private.staff_json(v_new));
end
$$;

-- The register entry of an auth user, created or brought up to date. Answers
-- whether it was created, so the import can report created and updated rows.
-- The register import creates auth accounts, which needs the secret key: this
-- one stays with the CLI.
create or replace function public.staff_upsert_affiliate(p_id uuid, p_name text, p_number text, p_number_key text, p_status text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_holder uuid;
  v_old public.affiliates;
  v_new public.affiliates;
begin
  if not private.is_service() then
    return private.refusal('not_admin');
  end if;
  if p_status is null or p_status not in ('active', 'inactive') then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_status');
  end if;
  if p_number_key is null or p_number_key !~ '^[A-Z0-9]{1,64}$' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_number');
  end if;
  if private.text_trim(coalesce(p_name, '')) = '' then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'bad_name');
  end if;
  if p_id is not null then
    perform private.lock_account_kind(p_id);
  end if;
  if exists (select 1 from private.staff s where s.id = p_id) then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'is_staff');
  end if;
  select a.id into v_holder from public.affiliates a where a.number_key = p_number_key;
  if v_holder is not null and v_holder <> p_id then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'number_taken');
  end if;
  select * into v_old from public.affiliates a where a.id = p_id;
  insert into public.affiliates (id, name, number, number_key, status)
  values (p_id, private.text_trim(p_name), private.text_trim(p_number), p_number_key, p_status)
  on conflict (id) do update
    set name = excluded.name, number = excluded.number, number_key = excluded.number_key,
        status = excluded.status, updated_at = pg_catalog.now()
  returning * into v_new;
  perform private.audit('affiliate.import', 'affiliate:' || v_new.number_key,
    case when v_old.id is null then null
         else pg_catalog.jsonb_build_object('name', v_old.name, 'number', v_old.number, 'status', v_old.status) end,
    pg_catalog.jsonb_build_object('name', v_new.name, 'number', v_new.number, 'status', v_new.status));
  return pg_catalog.jsonb_build_object('ok', true, 'created', v_old.id is null);
end
$$;
