-- The local stack's scheduler runs the periodic jobs as service_role (the
-- hosted project's pg_cron runs them as postgres, the owner).
grant execute on function private.purge_chat(), private.clear_idle_consultations() to service_role;
