-- A signed-in user's own number in public.users is the number the auth service verified for
-- the account (auth.users.phone, confirmed), whichever procedure writes it. Before,
-- register_driver_with_onboarding_bonus stored any number it was given: a driver could claim a
-- stranger's number (and its welcome bonus), and the owner's own sign-up was then refused as
-- "already tied to another account".
--
-- Writes made with the user's own token only; the service role and the operator's tools are
-- trusted. Placeholders the app stores for e-mail and unfinished phone accounts are no number.

create or replace function private.guard_verified_own_phone()
returns trigger
language plpgsql
security definer -- reads the caller's confirmation in auth.users
set search_path = ''
as $$
declare
  v_auth_phone text;
  v_confirmed_at timestamptz;
begin
  if coalesce(auth.role(), '') <> 'authenticated' or new.id is distinct from auth.uid()
     or new.phone is null or new.phone like 'EMAIL\_ONLY\_%' or new.phone like 'PENDING\_%' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.phone is not distinct from old.phone then
    return new;
  end if;
  select a.phone, a.phone_confirmed_at into v_auth_phone, v_confirmed_at from auth.users a where a.id = new.id;
  if v_confirmed_at is null or private.phone_digits(v_auth_phone) = ''
     or private.phone_digits(v_auth_phone) <> private.phone_digits(new.phone) then
    raise exception 'This mobile number has not been verified for your account.'
      using errcode = '42501', hint = 'Use the number you signed up with, or verify the SMS code sent to this number first.';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_verified_own_phone() from public;

create trigger users_guard_verified_own_phone
  before insert or update of phone on public.users
  for each row execute function private.guard_verified_own_phone();
