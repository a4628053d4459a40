-- Ride chat bodies, measured and trimmed as the apps do it (JavaScript strings), so that the
-- Backend refuses exactly what the apps refuse, also from a client that skips the apps' checks.
--
-- Writers stand as before: only the ride's driver and passenger insert, as themselves
-- (`sender_user_id = auth.uid()`), while the ride is accepted, driver_arrived or in_progress
-- (the app's active statuses; `private.is_ride_participant`), and nobody but the service role
-- updates or deletes (no grants).

-- The white space JavaScript's String.prototype.trim removes: tab, line feed, vertical tab,
-- form feed, carriage return, space, no-break space, the Unicode space separators, the line and
-- paragraph separators, and the byte-order mark. btrim alone strips only spaces, which let a
-- body of a line break, or one starting with a tab, through as "trimmed".
create or replace function private.chat_body_is_trimmed(p_body text)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select p_body !~ '^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
     and p_body !~ '[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$'
$$;

-- Length in UTF-16 code units, as the apps count it: a character outside the basic plane (most
-- emoji) counts two. char_length counts it once, which would let 500 emoji through where the
-- app stops at 250.
create or replace function private.utf16_length(p_text text)
returns integer
language sql
immutable
parallel safe
set search_path = ''
as $$
  select char_length(p_text) + char_length(regexp_replace(p_text, '[^\U00010000-\U0010ffff]', '', 'g'))
$$;

-- The check runs as the inserting role, which needs to call them.
revoke all on function private.chat_body_is_trimmed(text) from public;
revoke all on function private.utf16_length(text) from public;
grant execute on function private.chat_body_is_trimmed(text) to authenticated, service_role;
grant execute on function private.utf16_length(text) to authenticated, service_role;

alter table public.ride_chat_messages drop constraint ride_chat_messages_body_check;
alter table public.ride_chat_messages add constraint ride_chat_messages_body_check
  check (body <> '' and private.chat_body_is_trimmed(body) and private.utf16_length(body) <= 500);
