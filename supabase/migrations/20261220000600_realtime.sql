-- Who may receive the change notices of a consultation thread: the thread's own
-- affiliate, and nobody else. The app joins "consulta:<id>" as a private
-- channel; realtime checks this policy when it does.

-- Security definer, because the policy runs as the joining user, who may not
-- read conversations.
create function private.owns_consult_topic(p_topic text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  -- case, not and: the cast must only see a topic that passed the pattern.
  select case when p_topic ~ '^consulta:[1-9][0-9]{0,17}$' then
    exists (select 1 from public.conversations c
            where c.id = pg_catalog.substr(p_topic, 10)::bigint
              and c.affiliate_id = auth.uid())
  else false end
$$;
revoke execute on function private.owns_consult_topic(text) from public, anon;
grant execute on function private.owns_consult_topic(text) to authenticated;

create policy "consultation owner receives its changes" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.owns_consult_topic(realtime.topic()));
