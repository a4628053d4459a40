-- The password-recovery check keys its limits on what a caller cannot forge.
--
-- On a hosted project the edge proxy sets `cf-connecting-ip` to the caller's address and
-- overwrites any value the caller sent; `x-forwarded-for` begins with whatever the caller wrote
-- and only its last hop was added by the proxy. Keying on its first entry let one caller pick
-- a fresh bucket per request, and with no header at all every caller shared the one bucket
-- 'unknown', so a few checks from anyone locked every driver out of "Forgot password".

create or replace function private.request_client_key()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_headers jsonb;
  v_key text;
  v_hops text[];
begin
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  v_key := btrim(coalesce(v_headers ->> 'cf-connecting-ip', ''));
  if v_key = '' then
    -- The last hop is the one the proxy in front of the REST service appended.
    v_hops := string_to_array(coalesce(v_headers ->> 'x-forwarded-for', ''), ',');
    v_key := btrim(coalesce(v_hops[cardinality(v_hops)], ''));
  end if;
  return coalesce(nullif(v_key, ''), 'unknown');
end;
$$;
revoke all on function private.request_client_key() from public;

-- The per-number limit counts one client's checks of that number, so no caller can use up
-- another driver's checks; the per-client limit still bounds how many numbers one caller probes.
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
      where c.phone = v_phone and c.client_key = v_client and c.checked_at > now() - interval '1 hour')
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

create index if not exists password_recovery_checks_phone_client_idx
  on public.password_recovery_checks (phone, client_key, checked_at desc);
