-- Accounts, operator settings and the sign-in checks.
--
-- public.users is the public profile of an auth.users row; system_configs holds the operator's
-- tunable values (read by the app and by the procedures); sms_send_log is the one record of
-- SMS codes that both the Send-SMS hook and check_otp_sms_rate_limit count from.
-- Helpers that row policies and procedures share live in the schema "private", which the
-- REST interface does not expose.

-- Philippine time. Phones write local time stamps without a zone; the server must read them
-- as Asia/Manila. Role settings cover REST requests (the hosted API applies the settings of
-- the role it switches to) and direct connections of the migrating role; the database
-- setting covers everything else opened on this database.
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated', 'service_role', 'authenticator', current_user] loop
    if exists (select 1 from pg_roles where rolname = v_role) then
      begin
        execute format('alter role %I set timezone to %L', v_role, 'Asia/Manila');
      exception when insufficient_privilege then
        raise warning 'could not set the time zone of role %; set it by hand', v_role;
      end;
    end if;
  end loop;
  begin
    execute format('alter database %I set timezone to %L', current_database(), 'Asia/Manila');
  exception when insufficient_privilege then
    raise warning 'could not set the time zone of database %; set it by hand', current_database();
  end;
end
$$;
set timezone to 'Asia/Manila';

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

-- The app's rule for a Philippine mobile number: "+63" and the national digits.
create or replace function private.normalize_phone(p_phone text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := regexp_replace(btrim(coalesce(p_phone, '')), '[^0-9+]', '', 'g');
begin
  if v like '+%' then
    return v;
  elsif v like '63%' then
    return '+' || v;
  elsif v like '0%' then
    return '+63' || substr(v, 2);
  end if;
  return '+63' || v;
end;
$$;

-- Digits only, so "+639171234567" (app) and "639171234567" (auth service) compare equal.
create or replace function private.phone_digits(p_phone text)
returns text
language sql
immutable
set search_path = ''
as $$ select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') $$;

-- users ---------------------------------------------------------------------------------------

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'passenger'
    constraint users_role_check check (role in ('driver', 'passenger', 'admin')),
  full_name text constraint users_full_name_length check (char_length(full_name) <= 120),
  phone text constraint users_phone_key unique,
  email text,
  auth_login_kind text
    constraint users_auth_login_kind_check check (auth_login_kind in ('phone', 'email', 'legacy')),
  phone_verified_at timestamptz,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.users is 'Public profile of an auth user: name, verified phone, role.';
comment on column public.users.auth_login_kind is 'How the account signs in; null counts as legacy.';

alter table public.users enable row level security;

create trigger users_touch_updated_at
  before update on public.users
  for each row execute function private.touch_updated_at();

revoke all on table public.users from anon, authenticated;
grant select on table public.users to authenticated;
grant all on table public.users to service_role;

create policy "Users can read their own profile"
  on public.users for select
  to authenticated
  using (id = (select auth.uid()));
-- The policy that lets a driver read the passenger of a ride it may see is created with rides.

-- system_configs ------------------------------------------------------------------------------

create table public.system_configs (
  key text primary key constraint system_configs_key_format check (key ~ '^[a-z0-9_]+$'),
  value jsonb not null,
  description text,
  is_public boolean not null default true,
  updated_at timestamptz not null default now()
);
comment on table public.system_configs is
  'Operator settings. Public rows are readable by signed-in users; keep secrets elsewhere.';

alter table public.system_configs enable row level security;

create trigger system_configs_touch_updated_at
  before update on public.system_configs
  for each row execute function private.touch_updated_at();

revoke all on table public.system_configs from anon, authenticated;
grant select on table public.system_configs to authenticated;
grant all on table public.system_configs to service_role;

create policy "Signed-in users can read public settings"
  on public.system_configs for select
  to authenticated
  using (is_public);

-- A setting as a number, with a default when the row or its number is missing.
create or replace function private.config_numeric(p_key text, p_default numeric)
returns numeric
language plpgsql
stable
security definer -- reads non-public settings too; only returns a number
set search_path = ''
as $$
declare
  v_text text;
begin
  select c.value #>> '{}' into v_text from public.system_configs c where c.key = p_key;
  if v_text is null or v_text !~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$' then
    return p_default;
  end if;
  return v_text::numeric;
end;
$$;
revoke all on function private.config_numeric(text, numeric) from public;
grant execute on function private.config_numeric(text, numeric) to anon, authenticated, service_role;

-- SMS send log --------------------------------------------------------------------------------

create table public.sms_send_log (
  id bigint generated always as identity primary key,
  phone text not null,
  user_id uuid,
  purpose text not null default 'otp',
  status text not null default 'sent'
    constraint sms_send_log_status_check check (status in ('sent', 'failed')),
  error text,
  sent_at timestamptz not null default now()
);
comment on table public.sms_send_log is
  'Every SMS code handed to the gateway; failed sends do not count towards the limits.';
create index sms_send_log_phone_sent_at_idx on public.sms_send_log (phone, sent_at desc);

alter table public.sms_send_log enable row level security;
revoke all on table public.sms_send_log from anon, authenticated;
grant all on table public.sms_send_log to service_role;
-- No policies: only the service role (the hook) and the procedures below touch it.

-- Seconds until another code may go to this number (0 = now), and which limit applies.
create or replace function private.otp_sms_wait(p_phone text, out wait_seconds numeric, out reason text)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_interval numeric := private.config_numeric('otp_sms_min_interval_seconds', 60);
  v_per_hour integer := private.config_numeric('otp_sms_max_per_hour', 5)::integer;
  v_per_day integer := private.config_numeric('otp_sms_max_per_day', 10)::integer;
  v_last timestamptz;
  v_nth timestamptz;
  v_wait numeric;
begin
  wait_seconds := 0;
  reason := null;

  select max(l.sent_at) into v_last
  from public.sms_send_log l
  where l.phone = p_phone and l.status = 'sent' and l.sent_at > now() - interval '1 day';
  if v_last is not null then
    v_wait := extract(epoch from (v_last + make_interval(secs => v_interval) - now()));
    if v_wait > wait_seconds then
      wait_seconds := v_wait;
      reason := 'interval';
    end if;
  end if;

  -- The per_hour-th newest send in the window frees the next slot when it ages out.
  if v_per_hour > 0 then
    select l.sent_at into v_nth
    from public.sms_send_log l
    where l.phone = p_phone and l.status = 'sent' and l.sent_at > now() - interval '1 hour'
    order by l.sent_at desc
    offset v_per_hour - 1 limit 1;
    if v_nth is not null then
      v_wait := extract(epoch from (v_nth + interval '1 hour' - now()));
      if v_wait > wait_seconds then
        wait_seconds := v_wait;
        reason := 'hourly';
      end if;
    end if;
  end if;

  if v_per_day > 0 then
    select l.sent_at into v_nth
    from public.sms_send_log l
    where l.phone = p_phone and l.status = 'sent' and l.sent_at > now() - interval '1 day'
    order by l.sent_at desc
    offset v_per_day - 1 limit 1;
    if v_nth is not null then
      v_wait := extract(epoch from (v_nth + interval '1 day' - now()));
      if v_wait > wait_seconds then
        wait_seconds := v_wait;
        reason := 'daily';
      end if;
    end if;
  end if;

  wait_seconds := ceil(greatest(wait_seconds, 0));
end;
$$;
revoke all on function private.otp_sms_wait(text) from public;
grant execute on function private.otp_sms_wait(text) to service_role;

-- Asked by the sign-in screens before offering "resend"; signed out or in.
create or replace function public.check_otp_sms_rate_limit(p_phone text)
returns jsonb
language plpgsql
stable
security definer -- counts sends in the log, which no client may read
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_wait record;
begin
  select * into v_wait from private.otp_sms_wait(v_phone);
  return jsonb_build_object(
    'allowed', v_wait.wait_seconds <= 0,
    'retry_after_seconds', v_wait.wait_seconds,
    'reason', v_wait.reason,
    'phone', v_phone
  );
end;
$$;
revoke all on function public.check_otp_sms_rate_limit(text) from public, anon, authenticated;
grant execute on function public.check_otp_sms_rate_limit(text) to anon, authenticated, service_role;

-- Called by the Send-SMS hook: checks the limits and records the send in one step, serialised
-- per number so that concurrent requests cannot both slip under a limit.
create or replace function public.claim_otp_sms_slot(p_phone text, p_user_id uuid default null)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_wait record;
  v_id bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('otp_sms:' || v_phone, 0));
  select * into v_wait from private.otp_sms_wait(v_phone);
  if v_wait.wait_seconds > 0 then
    return jsonb_build_object('allowed', false, 'retry_after_seconds', v_wait.wait_seconds,
                              'reason', v_wait.reason, 'phone', v_phone);
  end if;
  insert into public.sms_send_log (phone, user_id)
  values (v_phone, p_user_id)
  returning id into v_id;
  return jsonb_build_object('allowed', true, 'retry_after_seconds', 0, 'log_id', v_id, 'phone', v_phone);
end;
$$;
revoke all on function public.claim_otp_sms_slot(text, uuid) from public, anon, authenticated;
grant execute on function public.claim_otp_sms_slot(text, uuid) to service_role;

-- A send the gateway refused stops counting against the driver.
create or replace function public.release_otp_sms_slot(p_log_id bigint, p_error text default null)
returns void
language sql
set search_path = ''
as $$
  update public.sms_send_log set status = 'failed', error = left(p_error, 500) where id = p_log_id;
$$;
revoke all on function public.release_otp_sms_slot(bigint, text) from public, anon, authenticated;
grant execute on function public.release_otp_sms_slot(bigint, text) to service_role;

-- Password recovery probe -------------------------------------------------------------------

create table public.password_recovery_checks (
  id bigint generated always as identity primary key,
  phone text not null,
  client_key text not null,
  checked_at timestamptz not null default now()
);
comment on table public.password_recovery_checks is
  'Recent recovery eligibility checks, so the check cannot be used to list accounts quickly.';
create index password_recovery_checks_phone_idx on public.password_recovery_checks (phone, checked_at desc);
create index password_recovery_checks_client_idx on public.password_recovery_checks (client_key, checked_at desc);

alter table public.password_recovery_checks enable row level security;
revoke all on table public.password_recovery_checks from anon, authenticated;
grant all on table public.password_recovery_checks to service_role;

-- The caller's address as the API gateway reports it; one shared bucket when none is known.
create or replace function private.request_client_key()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_headers jsonb;
  v_key text;
begin
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  v_key := btrim(split_part(coalesce(v_headers ->> 'x-forwarded-for', v_headers ->> 'x-real-ip', ''), ',', 1));
  return coalesce(nullif(v_key, ''), 'unknown');
end;
$$;
revoke all on function private.request_client_key() from public;

create or replace function public.can_request_password_recovery(p_phone text, p_role text default 'driver')
returns jsonb
language plpgsql
volatile
security definer -- looks up other accounts' numbers and writes the probe log; answers only yes/no
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_client text := private.request_client_key();
  v_registered boolean;
begin
  if char_length(v_phone) < 13 or v_phone not like '+63%' then
    return jsonb_build_object('is_registered', false, 'normalized_phone', v_phone,
                              'message', 'Enter a valid Philippine mobile number.');
  end if;
  if p_role is null or p_role not in ('driver', 'passenger') then
    return jsonb_build_object('is_registered', false, 'normalized_phone', v_phone,
                              'message', 'This account type cannot reset its password here.');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('recovery_check:' || v_client, 0));
  if (select count(*) from public.password_recovery_checks c
      where c.phone = v_phone and c.checked_at > now() - interval '1 hour')
       >= private.config_numeric('password_recovery_checks_per_phone_per_hour', 5)
     or (select count(*) from public.password_recovery_checks c
         where c.client_key = v_client and c.checked_at > now() - interval '10 minutes')
       >= private.config_numeric('password_recovery_checks_per_client_per_10_minutes', 20) then
    return jsonb_build_object('is_registered', false, 'normalized_phone', v_phone,
                              'message', 'Too many attempts. Please wait a few minutes and try again.');
  end if;

  insert into public.password_recovery_checks (phone, client_key) values (v_phone, v_client);

  select exists (
    select 1
    from public.users u
    join auth.users a on a.id = u.id
    where u.phone = v_phone
      and u.role = p_role
      and u.is_active
      and private.phone_digits(a.phone) = private.phone_digits(v_phone)
  ) into v_registered;

  return jsonb_build_object(
    'is_registered', v_registered,
    'normalized_phone', v_phone,
    'message', case when v_registered then ''
                    else 'No ' || p_role || ' account uses this mobile number. Check the number or create an account.' end
  );
end;
$$;
revoke all on function public.can_request_password_recovery(text, text) from public, anon, authenticated;
grant execute on function public.can_request_password_recovery(text, text) to anon, authenticated, service_role;

-- Finishing a phone sign-up ------------------------------------------------------------------

create or replace function public.complete_driver_phone_signup(p_phone text, p_full_name text)
returns jsonb
language plpgsql
volatile
security definer -- reads the caller's confirmation in auth.users and writes the verified phone
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_phone text := private.normalize_phone(p_phone);
  v_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_auth_phone text;
  v_confirmed_at timestamptz;
  v_row public.users;
begin
  if v_uid is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;

  select a.phone, a.phone_confirmed_at into v_auth_phone, v_confirmed_at
  from auth.users a where a.id = v_uid;
  if v_confirmed_at is null or private.phone_digits(v_auth_phone) = ''
     or private.phone_digits(v_auth_phone) <> private.phone_digits(v_phone) then
    raise exception 'This mobile number has not been verified for your account.'
      using errcode = '42501', hint = 'Verify the SMS code sent to this number first.';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'Full name is too long.' using errcode = '22001';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('phone:' || v_phone, 0));
  if exists (select 1 from public.users u where u.phone = v_phone and u.id <> v_uid) then
    raise exception 'This mobile number is already tied to another account.' using errcode = '23505';
  end if;

  begin
    insert into public.users as u (id, role, full_name, phone, auth_login_kind, phone_verified_at)
    values (v_uid, 'driver', v_name, v_phone, 'phone', now())
    on conflict (id) do update
      set phone = excluded.phone,
          phone_verified_at = excluded.phone_verified_at,
          full_name = coalesce(excluded.full_name, u.full_name),
          role = case when u.role = 'admin' then u.role else 'driver' end,
          auth_login_kind = coalesce(u.auth_login_kind, 'phone')
    returning * into v_row;
  exception when unique_violation then
    raise exception 'This mobile number is already tied to another account.' using errcode = '23505';
  end;

  return jsonb_build_object('user_id', v_row.id, 'phone', v_row.phone,
                            'full_name', v_row.full_name, 'phone_verified_at', v_row.phone_verified_at);
end;
$$;
revoke all on function public.complete_driver_phone_signup(text, text) from public, anon, authenticated;
grant execute on function public.complete_driver_phone_signup(text, text) to authenticated, service_role;
