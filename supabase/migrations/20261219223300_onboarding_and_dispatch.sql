-- Onboarding and dispatch procedures: driver registration with the one-time welcome bonus, the
-- driver's position, the wallet check before going online, the list of rides a driver may
-- take, and the race-free accept.
--
-- Every procedure takes the caller from auth.uid() and refuses a parameter naming someone else.

-- Great-circle distance in km between two (latitude, longitude) points.
create or replace function private.distance_km(p_lat1 double precision, p_lng1 double precision,
                                               p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql
immutable
parallel safe
set search_path = ''
as $$
  select 2 * 6371.0088 * asin(least(1.0, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- Ride vehicle types a driver's vehicle serves; null means no filter.
create or replace function private.compatible_vehicle_types(p_vehicle_type text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select case
    when p_vehicle_type in ('tricycle', 'bao_bao') then array['tricycle', 'bao_bao']
    when nullif(btrim(coalesce(p_vehicle_type, '')), '') is null then null
    else array[p_vehicle_type]
  end
$$;

-- Registration ---------------------------------------------------------------------------------

create or replace function public.register_driver_with_onboarding_bonus(
  p_full_name text, p_phone text, p_vehicle_type text, p_plate_number text)
returns jsonb
language plpgsql
volatile
security definer -- creates the caller's profile and wallet and credits the bonus; clients cannot write these
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_full_name, ''));
  v_phone text := private.normalize_phone(p_phone);
  v_vehicle text := lower(btrim(coalesce(p_vehicle_type, '')));
  v_plate text := upper(regexp_replace(btrim(coalesce(p_plate_number, '')), '\s+', ' ', 'g'));
  v_user public.users;
  v_auth_phone text;
  v_auth_confirmed timestamptz;
  v_profile public.driver_profiles;
  v_wallet public.wallets;
  v_bonus numeric := private.config_numeric('onboarding_bonus_amount', 25);
  v_grant_id uuid;
  v_txn_id uuid;
  v_granted boolean := false;
begin
  if v_uid is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  if v_name = '' or char_length(v_name) > 120 then
    raise exception 'Enter your full name (up to 120 characters).' using errcode = '22023';
  end if;
  if char_length(v_phone) < 12 or v_phone !~ '^\+[0-9]+$' then
    raise exception 'Enter a valid mobile number.' using errcode = '22023';
  end if;
  if v_vehicle not in ('tricycle', 'habal_habal', 'bao_bao') then
    raise exception 'Choose a vehicle type: tricycle, habal_habal or bao_bao.' using errcode = '22023';
  end if;
  if v_plate !~ '^[A-Z0-9][A-Z0-9 -]{1,14}$' then
    raise exception 'Enter a valid plate number (letters, digits, spaces or dashes).' using errcode = '22023';
  end if;

  -- One registration per account at a time, and one account per number.
  perform pg_advisory_xact_lock(hashtextextended('onboarding:' || v_uid::text, 0));
  perform pg_advisory_xact_lock(hashtextextended('phone:' || v_phone, 0));

  if exists (select 1 from public.users u where u.phone = v_phone and u.id <> v_uid) then
    raise exception 'This mobile number is already tied to another account.' using errcode = '23505';
  end if;

  select a.phone, a.phone_confirmed_at into v_auth_phone, v_auth_confirmed from auth.users a where a.id = v_uid;
  select * into v_user from public.users u where u.id = v_uid for update;
  if not found then
    insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
    values (
      v_uid, 'driver', v_name, v_phone,
      case when v_auth_confirmed is not null then 'phone' else 'legacy' end,
      case when v_auth_confirmed is not null and private.phone_digits(v_auth_phone) = private.phone_digits(v_phone)
           then now() end)
    returning * into v_user;
  else
    if v_user.phone is not null and v_user.phone not like 'EMAIL\_ONLY\_%' and v_user.phone not like 'PENDING\_%'
       and v_user.phone <> v_phone then
      raise exception 'Use the mobile number of your account (%).', v_user.phone using errcode = '22023';
    end if;
    update public.users u
      set full_name = v_name,
          phone = v_phone,
          role = case when u.role = 'admin' then u.role else 'driver' end
      where u.id = v_uid
      returning * into v_user;
  end if;

  begin
    insert into public.driver_profiles as p (user_id, vehicle_type, plate_number, status)
    values (v_uid, v_vehicle, v_plate, 'pending_approval')
    on conflict (user_id) do update
      set vehicle_type = excluded.vehicle_type,
          plate_number = excluded.plate_number,
          -- A rejected driver who registers again is back in review; other states stay.
          status = case when p.status = 'rejected' then 'pending_approval' else p.status end
    returning * into v_profile;
  exception when unique_violation then
    raise exception 'This plate number is already registered to another driver.' using errcode = '23505';
  end;

  insert into public.wallets (user_id) values (v_uid) on conflict (user_id) do nothing;
  select * into v_wallet from public.wallets w where w.user_id = v_uid for update;

  if v_bonus > 0 then
    insert into public.onboarding_bonus_grants (user_id, phone, amount)
    values (v_uid, v_phone, v_bonus)
    on conflict do nothing
    returning id into v_grant_id;
    if v_grant_id is not null then
      insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                              reference_no, description, created_by)
      values (v_wallet.id, 'onboarding_bonus', v_bonus, v_wallet.balance, v_wallet.balance + v_bonus,
              'BONUS-' || v_uid::text, 'Welcome bonus', v_uid)
      returning id into v_txn_id;
      update public.wallets w set balance = w.balance + v_bonus where w.id = v_wallet.id returning * into v_wallet;
      update public.onboarding_bonus_grants g set wallet_transaction_id = v_txn_id where g.id = v_grant_id;
      v_granted := true;
    end if;
  end if;

  return jsonb_build_object(
    'bonus_granted', v_granted,
    'bonus_amount', case when v_granted then v_bonus else 0 end,
    'driver_profile_id', v_profile.id,
    'status', v_profile.status,
    'wallet_balance', v_wallet.balance
  );
end;
$$;
revoke all on function public.register_driver_with_onboarding_bonus(text, text, text, text) from public, anon, authenticated;
grant execute on function public.register_driver_with_onboarding_bonus(text, text, text, text) to authenticated;

-- Position ------------------------------------------------------------------------------------

create or replace function public.update_driver_location(
  p_driver_user_id uuid, p_latitude double precision, p_longitude double precision)
returns timestamptz
language plpgsql
volatile
security definer -- the position column is not granted to clients; this is its only writer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  if auth.uid() is null or p_driver_user_id is distinct from auth.uid() then
    raise exception 'You can only update your own location.' using errcode = '42501';
  end if;
  if p_latitude is null or p_longitude is null
     or not (p_latitude between -90 and 90) or not (p_longitude between -180 and 180) then
    raise exception 'Latitude must be between -90 and 90 and longitude between -180 and 180.' using errcode = '22003';
  end if;
  update public.driver_profiles p
    set location = point(p_longitude, p_latitude), location_updated_at = now()
    where p.user_id = p_driver_user_id
    returning p.location_updated_at into v_at;
  if v_at is null then
    raise exception 'Driver profile not found. Finish your profile setup first.' using errcode = 'P0002';
  end if;
  return v_at;
end;
$$;
revoke all on function public.update_driver_location(uuid, double precision, double precision) from public, anon, authenticated;
grant execute on function public.update_driver_location(uuid, double precision, double precision) to authenticated;

-- Wallet check --------------------------------------------------------------------------------

create or replace function public.check_driver_wallet_status(p_driver_user_id uuid)
returns table (balance numeric, minimum_balance numeric, can_go_online boolean, is_frozen boolean)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_minimum numeric := private.config_numeric('min_driver_wallet_balance', 0.01);
  v_wallet public.wallets;
begin
  if current_user <> 'service_role' and (auth.uid() is null or p_driver_user_id is distinct from auth.uid()) then
    raise exception 'You can only check your own wallet.' using errcode = '42501';
  end if;
  select * into v_wallet from public.wallets w where w.user_id = p_driver_user_id;
  if not found then
    return query select 0::numeric, v_minimum, false, false;
    return;
  end if;
  return query select v_wallet.balance, v_minimum,
                      (not v_wallet.is_frozen and v_wallet.balance >= v_minimum), v_wallet.is_frozen;
end;
$$;
revoke all on function public.check_driver_wallet_status(uuid) from public, anon, authenticated;
grant execute on function public.check_driver_wallet_status(uuid) to authenticated, service_role;

-- Available rides -----------------------------------------------------------------------------

create or replace function public.get_available_rides_for_driver()
returns table (
  id uuid, passenger_id uuid, driver_id uuid, ride_type text, vehicle_type text, status text,
  pickup_address text, dropoff_address text,
  pickup_lat double precision, pickup_lng double precision, dropoff_lat double precision, dropoff_lng double precision,
  dropoff_fare_zone_name text, distance_km numeric, total_fare numeric, fare_mode text,
  passenger_offer_amount numeric, payment_method text, payment_status text, pickup_fee numeric,
  nearest_driver_km numeric, requested_at timestamptz, notes_to_driver text, passenger_count integer,
  fare_per_passenger numeric, gross_fare numeric, promo_code text, promo_discount_amount numeric,
  passenger_payable_amount numeric,
  passenger_full_name text, passenger_phone text, pickup_distance_km numeric, is_far_pickup boolean)
language plpgsql
stable
security definer -- searches the pending queue through its pickup index without row-policy barriers and
                 -- returns passenger contact columns; it filters to exactly the rides the caller may take
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_profile public.driver_profiles;
  v_lat double precision;
  v_lng double precision;
  v_radius double precision := private.config_numeric('dispatch_radius_km', 5);
  v_far double precision := private.config_numeric('far_pickup_km', 1.5);
  v_max_age numeric := private.config_numeric('driver_location_max_age_seconds', 180);
  v_limit integer := private.config_numeric('available_rides_limit', 50)::integer;
  v_types text[];
  v_dlat double precision;
  v_dlng double precision;
begin
  if auth.uid() is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  select * into v_profile from public.driver_profiles p where p.user_id = auth.uid();
  if not found or v_profile.status <> 'active' or not v_profile.is_online or v_profile.location is null
     or v_profile.location_updated_at < now() - make_interval(secs => v_max_age) then
    return;
  end if;

  v_lng := v_profile.location[0];
  v_lat := v_profile.location[1];
  v_types := private.compatible_vehicle_types(v_profile.vehicle_type);
  v_dlat := v_radius / 111.32;
  v_dlng := v_radius / (111.32 * greatest(cos(radians(v_lat)), 0.01));

  return query
  with candidates as (
    -- Open rides whose pickup lies in the box around the driver (GiST index), then by distance.
    select r.*, private.distance_km(v_lat, v_lng, r.pickup_lat, r.pickup_lng) as pickup_km
    from public.rides r
    where r.status = 'pending'
      and r.driver_id is null
      and point(r.pickup_lng, r.pickup_lat)
          <@ box(point(v_lng - v_dlng, v_lat - v_dlat), point(v_lng + v_dlng, v_lat + v_dlat))
    union all
    -- Rides offered to this driver were matched to it already, whatever the distance.
    select r.*, private.distance_km(v_lat, v_lng, r.pickup_lat, r.pickup_lng)
    from public.rides r
    where r.driver_id = v_profile.id and r.status = 'pending'
  )
  select c.id, c.passenger_id, c.driver_id, c.ride_type, c.vehicle_type, c.status,
         c.pickup_address, c.dropoff_address, c.pickup_lat, c.pickup_lng, c.dropoff_lat, c.dropoff_lng,
         c.dropoff_fare_zone_name, c.distance_km, c.total_fare, c.fare_mode,
         c.passenger_offer_amount, c.payment_method, c.payment_status, c.pickup_fee,
         c.nearest_driver_km, c.requested_at, c.notes_to_driver, c.passenger_count,
         c.fare_per_passenger, c.gross_fare, c.promo_code, c.promo_discount_amount,
         c.passenger_payable_amount,
         u.full_name, u.phone,
         round(c.pickup_km::numeric, 2),
         coalesce(c.pickup_km > v_far, false)
  from candidates c
  left join public.users u on u.id = c.passenger_id
  where (c.driver_id = v_profile.id or c.pickup_km <= v_radius)
    and (v_types is null or c.vehicle_type = any (v_types))
  order by c.requested_at desc nulls last, c.id
  limit v_limit;
end;
$$;
revoke all on function public.get_available_rides_for_driver() from public, anon, authenticated;
grant execute on function public.get_available_rides_for_driver() to authenticated;

-- Accept ----------------------------------------------------------------------------------------

-- Runs as the caller: the row policies and the ride trigger apply, and the update guarded on
-- status = 'pending' lets exactly one of any number of concurrent callers change the row; the
-- others find it taken and get an empty list.
create or replace function public.accept_nearby_ride(p_ride_id uuid)
returns setof public.rides
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_profile_id uuid := private.current_driver_profile_id();
  v_reason text;
  v_vehicle text;
  v_types text[];
begin
  if auth.uid() is null or v_profile_id is null then
    raise exception 'Only drivers can accept rides.' using errcode = '42501';
  end if;
  v_reason := private.driver_block_reason(v_profile_id);
  if v_reason is not null then
    raise exception '%', v_reason using errcode = '42501';
  end if;

  select p.vehicle_type into v_vehicle from public.driver_profiles p where p.id = v_profile_id;
  v_types := private.compatible_vehicle_types(v_vehicle);
  if v_types is not null and exists (
      select 1 from public.rides r
      where r.id = p_ride_id and r.status = 'pending' and r.vehicle_type is not null
        and not (r.vehicle_type = any (v_types))) then
    raise exception 'This ride needs a different vehicle type.' using errcode = '42501';
  end if;

  return query
  update public.rides r
    set driver_id = v_profile_id, status = 'accepted', accepted_at = now()
    where r.id = p_ride_id
      and r.status = 'pending'
      and (r.driver_id is null or r.driver_id = v_profile_id)
    returning r.*;
end;
$$;
revoke all on function public.accept_nearby_ride(uuid) from public, anon, authenticated;
grant execute on function public.accept_nearby_ride(uuid) to authenticated;
