-- Text helpers shared by the chat and the consultation procedures.

-- Trim the white space the app trims: tab, line feed, vertical tab, form feed,
-- carriage return, space, U+0085, U+00A0, U+1680, U+2000-U+200A, U+2028,
-- U+2029, U+202F, U+205F, U+3000 and U+FEFF. Postgres' own trim() and \s know a
-- different set, so the class is spelt out.
create function private.text_trim(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(t,
    '^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g')
$$;

-- The app's normalisation of a chat message: trim the set above, then collapse
-- every inner run of the same set without U+0085 into one space (NEL inside a
-- text stays as typed, as on the device).
create function private.chat_normalize(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(private.text_trim(t),
    '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+',
    ' ', 'g')
$$;

-- Length in UTF-16 code units, as the app counts: length() counts code points,
-- so every character outside the Basic Multilingual Plane is counted again.
create function private.utf16_length(t text) returns integer
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.length(pg_catalog.regexp_replace(t, '[\U00010000-\U0010FFFF]', '..', 'g'))
$$;

-- A text folded for word matching: accents dropped by canonical decomposition
-- (so precomposed and decomposed accents agree), then lower case. Lower-casing
-- after dropping the marks keeps it to ASCII for Spanish text, whatever the
-- database's collation does with non-ASCII letters.
create function private.fold(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.normalize(t, 'NFD'), '[\u0300-\u036f]', '', 'g'))
$$;

-- The whole words of a text, folded: runs of a-z and 0-9. Anything else
-- separates words, so "tonto," and "TONTO" and "tónto" all give "tonto" while
-- "tontería" does not.
create function private.chat_words(t text) returns text[]
language sql immutable strict parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(w), '{}')
  from pg_catalog.regexp_split_to_table(private.fold(t), '[^a-z0-9]+') as w
  where w <> ''
$$;

revoke execute on all functions in schema private from public, anon, authenticated;
