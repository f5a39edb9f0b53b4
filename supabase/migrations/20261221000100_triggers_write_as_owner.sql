-- A trigger runs with the rights of whoever set it off: on the hosted project the
-- auth server deletes users as its own role, which has no rights on public, and the
-- cascade into the register fires the chat's triggers as that role. Every trigger
-- function that writes runs as its owner instead, so that it works whoever fired it.

create or replace function private.chat_messages_tombstone() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.chat_tombstones (message_id)
  select g.id from gone g
  where g.created_at > pg_catalog.now() - (select s.chat_retention from public.settings s);
  return null;
end
$$;

-- realtime.send runs as its caller, who needs the right to write the message.
create or replace function private.consult_messages_broadcast() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(
    pg_catalog.jsonb_build_object('id', new.id),
    'changed',
    'consulta:' || new.conversation_id,
    true);
  return null;
end
$$;
