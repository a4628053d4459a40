-- Drivers see the name and phone of their passengers (ride embeds); nobody but the operator
-- needs another user's e-mail. Column grants keep it out of every client read.
revoke select on table public.users from authenticated;
grant select (id, role, full_name, phone, auth_login_kind, phone_verified_at, is_active, created_at, updated_at)
  on table public.users to authenticated;
