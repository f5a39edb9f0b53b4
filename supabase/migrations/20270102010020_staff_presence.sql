-- Who is on which thread: consoles say it with realtime presence on the staff
-- channel ({staff_id, name, conversation_id, typing}). Presence on a private
-- channel is read under a SELECT policy and written (tracked) under an INSERT
-- policy, both for the 'presence' extension: the same people who hear the
-- channel, active staff with their second factor.
--
-- The insert policy admits presence only. Broadcasts on this channel still come
-- from the database alone: no client can fake a "consult" or a "reply".

create policy "active staff see who is on the staff channel" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'presence' and private.hears_staff_topic(realtime.topic()));

create policy "active staff say where they are on the staff channel" on realtime.messages
  for insert to authenticated
  with check (realtime.messages.extension = 'presence' and private.hears_staff_topic(realtime.topic()));
