-- The rate limits count one author's messages in the last seconds; by author
-- and time that is a short range scan however busy the chat is (the index by
-- creation time alone would walk every author's recent messages).
create index chat_messages_author_created_idx on public.chat_messages (author_id, created_at);
