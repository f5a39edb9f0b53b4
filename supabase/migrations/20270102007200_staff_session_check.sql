-- Signed out means signed out, now.
--
-- An access token is a signed note that stays good until it expires (an hour on
-- the hosted project), whatever became of the session it was issued for: a
-- staff member who signed out, or was signed out everywhere, left tokens that
-- still opened every staff procedure and the staff channel until then. The
-- auth server writes the token's session into it ("session_id") and deletes the
-- row of auth.sessions when the session ends; so staff are staff only while
-- that row is there (and within its time-box, when the project sets one).
-- Asked in is_staff() and is_admin(), as the second factor is, so that no
-- procedure and no join of the staff channel can forget it. A staff member's
-- token of an ended session is told so ("session_ended"), so that the console
-- signs out with the right words rather than as for a deactivated account.

-- The caller's token is of a session that has not ended. Read from the claims
-- only: a token without a session id (or with one that is not an id) has none.
create function private.session_live() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.sessions s
    where s.id = (select case when c.id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then c.id::uuid end
                  from (select auth.jwt() ->> 'session_id' as id) c)
      and s.user_id = auth.uid()
      and (s.not_after is null or s.not_after > pg_catalog.now()))
$$;

create or replace function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or (exists (select 1 from private.staff s where s.id = auth.uid() and s.active and private.second_factor_met(s.role))
        and private.session_live())
$$;

create or replace function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_service()
    or (exists (select 1 from private.staff s where s.id = auth.uid() and s.active and s.role = 'admin'
                and private.second_factor_met(s.role))
        and private.session_live())
$$;

-- Only a live session is asked for the code: an ended one has nothing to raise.
create or replace function private.lacks_second_factor() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.staff s where s.id = auth.uid() and s.active and not private.second_factor_met(s.role))
    and private.session_live()
$$;

-- An active staff member whose token is of an ended session.
create function private.staff_session_ended() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.staff s where s.id = auth.uid() and s.active) and not private.session_live()
$$;

-- Such a token is told "session_ended", ahead of what the second factor would say.
create or replace function private.refusal(code text) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('ok', false, 'code',
    case
      when code in ('not_staff', 'not_admin') and private.staff_session_ended() then 'session_ended'
      when code in ('not_staff', 'not_admin') and private.lacks_second_factor() then 'second_factor_required'
      else code
    end)
$$;

revoke execute on function private.session_live(), private.staff_session_ended() from public, anon, authenticated;
