-- One rule for who may take a ride and who sees open rides.
--
-- A driver may be offered open rides (listed, readable, delivered by realtime) only while its
-- account is active, it is online and its last position is fresh, and only rides whose pickup
-- lies within the pickup radius of that position and whose vehicle type it serves. The accept
-- adds the wallet and "one active ride at a time" and is decided in ride_accept_refusal, which
-- both the procedure and the direct update (through the ride trigger) call under the ride's
-- row lock. Going online passes the account and wallet rules of the accept.

-- Distance ------------------------------------------------------------------------------------

-- Great-circle km from (lat1, lng1), given with the cosine of lat1, to (lat2, lng2). Each value
-- of the first point appears once in the body, so the planner inlines a call whose first point
-- comes from sub-selects (a row policy's per-query values); distance_km is the same arithmetic.
create or replace function private.km_from(p_lat1 double precision, p_cos_lat1 double precision,
                                           p_lng1 double precision,
                                           p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371.0088 * pg_catalog.asin(least(1.0::double precision, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lat2 - p_lat1) / 2), 2)
    + p_cos_lat1 * pg_catalog.cos(pg_catalog.radians(p_lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lng2 - p_lng1) / 2), 2))))
$$;

create or replace function private.distance_km(p_lat1 double precision, p_lng1 double precision,
                                               p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select private.km_from(p_lat1, pg_catalog.cos(pg_catalog.radians(p_lat1)), p_lng1, p_lat2, p_lng2)
$$;

-- The smallest (longitude, latitude) box that holds every point within p_radius_km of the
-- centre on the sphere distance_km uses, with a hair of margin for rounding. The widest
-- longitude of such a circle is asin(sin(r) / cos(lat)), reached north of the centre's latitude
-- (north of it in the south), so a box of r / cos(lat) would cut its flanks. A circle around a
-- pole or across the 180th meridian gets the full longitude range.
create or replace function private.pickup_search_box(p_lat double precision, p_lng double precision,
                                                     p_radius_km double precision)
returns box
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_angle double precision := greatest(p_radius_km, 0) / 6371.0088;
  v_dlat double precision := degrees(v_angle) * 1.000001 + 1e-9;
  v_dlng double precision;
begin
  if abs(p_lat) + v_dlat >= 90 or sin(v_angle) >= cos(radians(p_lat)) then
    v_dlng := 180;
  else
    v_dlng := degrees(asin(sin(v_angle) / cos(radians(p_lat)))) * 1.000001 + 1e-9;
  end if;
  if v_dlng >= 180 or p_lng - v_dlng < -180 or p_lng + v_dlng > 180 then
    return box(point(-180, p_lat - v_dlat), point(180, p_lat + v_dlat));
  end if;
  return box(point(p_lng - v_dlng, p_lat - v_dlat), point(p_lng + v_dlng, p_lat + v_dlat));
end;
$$;

-- Where a driver may be offered open rides ------------------------------------------------------

create type private.dispatch_area as (
  driver_profile_id uuid,
  lat double precision,
  lng double precision,
  cos_lat double precision,
  radius_km double precision,
  pickup_box box,
  -- null: the driver's vehicle is unknown and every ride type is offered
  vehicle_types text[]
);

-- The driver's area now; null when it may not be offered rides (not active, offline, no fresh
-- position).
create or replace function private.dispatch_area(p_profile public.driver_profiles)
returns private.dispatch_area
language plpgsql
stable
set search_path = ''
as $$
declare
  v_max_age numeric := private.config_numeric('driver_location_max_age_seconds', 180);
  v_area private.dispatch_area;
begin
  if p_profile.id is null or p_profile.status <> 'active' or not p_profile.is_online
     or p_profile.location is null or p_profile.location_updated_at is null
     or p_profile.location_updated_at < now() - make_interval(secs => v_max_age) then
    return null;
  end if;
  v_area.driver_profile_id := p_profile.id;
  v_area.lng := p_profile.location[0];
  v_area.lat := p_profile.location[1];
  v_area.cos_lat := cos(radians(v_area.lat));
  v_area.radius_km := private.config_numeric('dispatch_radius_km', 5);
  v_area.pickup_box := private.pickup_search_box(v_area.lat, v_area.lng, v_area.radius_km);
  v_area.vehicle_types := private.compatible_vehicle_types(p_profile.vehicle_type);
  return v_area;
end;
$$;
revoke all on function private.dispatch_area(public.driver_profiles) from public;
grant execute on function private.dispatch_area(public.driver_profiles) to authenticated, service_role;

-- PL/pgSQL rather than SQL: a row policy calls this from several sub-selects per query, and
-- PL/pgSQL keeps its plans for the session where a SQL function would plan its body at each.
create or replace function private.current_driver_dispatch_area()
returns private.dispatch_area
language plpgsql
stable
security definer -- reads the caller's own profile for the ride and passenger policies
set search_path = ''
as $$
declare
  v_profile public.driver_profiles;
begin
  select * into v_profile from public.driver_profiles p where p.user_id = auth.uid();
  if not found then
    return null;
  end if;
  return private.dispatch_area(v_profile);
end;
$$;
revoke all on function private.current_driver_dispatch_area() from public;
grant execute on function private.current_driver_dispatch_area() to authenticated, service_role;

-- Wallet and account ---------------------------------------------------------------------------

-- Why this wallet may not take rides (null when it may): the rule of check_driver_wallet_status.
create or replace function private.wallet_block_reason(p_user_id uuid)
returns text
language plpgsql
stable
security definer -- reads the driver's wallet and settings for the checks that call it
set search_path = ''
as $$
declare
  v_wallet public.wallets;
  v_minimum numeric := private.config_numeric('min_driver_wallet_balance', 0.01);
begin
  select * into v_wallet from public.wallets w where w.user_id = p_user_id;
  if not found then
    return 'Top up required. Your wallet is empty (P0.00).';
  end if;
  if v_wallet.is_frozen then
    return 'Your wallet is frozen. Contact support.';
  end if;
  if v_wallet.balance < v_minimum then
    return case when v_wallet.balance <= 0 then 'Top up required. Your wallet is empty (P0.00).'
                else 'Top up required. Wallet balance is P' || to_char(v_wallet.balance, 'FM999999990.00') || '.' end;
  end if;
  return null;
end;
$$;
revoke all on function private.wallet_block_reason(uuid) from public;
grant execute on function private.wallet_block_reason(uuid) to authenticated, service_role;

create or replace function private.driver_block_reason(p_driver_profile_id uuid)
returns text
language plpgsql
stable
security definer -- reads the driver's profile for the trigger and procedures
set search_path = ''
as $$
declare
  v_profile public.driver_profiles;
begin
  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id;
  if not found then
    return 'Driver profile not found.';
  end if;
  if v_profile.status <> 'active' then
    return 'Your driver account is not active (' || replace(v_profile.status, '_', ' ') || ').';
  end if;
  return private.wallet_block_reason(v_profile.user_id);
end;
$$;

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
                      private.wallet_block_reason(p_driver_user_id) is null, v_wallet.is_frozen;
end;
$$;

-- Going online ---------------------------------------------------------------------------------

create or replace function private.guard_driver_online()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_reason text;
begin
  if current_user not in ('authenticated', 'anon') or not new.is_online or old.is_online then
    return new;
  end if;
  v_reason := private.driver_block_reason(new.id);
  if v_reason is not null then
    raise exception '%', v_reason using errcode = '42501', hint = 'Going online needs an active account and a funded wallet.';
  end if;
  return new;
end;
$$;

create trigger driver_profiles_guard_online
  before update of is_online on public.driver_profiles
  for each row execute function private.guard_driver_online();

-- Accept ---------------------------------------------------------------------------------------

-- Why this driver may not accept this ride (null when it may). Callers hold the ride's row lock;
-- the per-driver lock taken here makes two accepts by one driver run one after the other, so
-- the second sees the first ride taken. Volatile: each check reads what is committed by then.
create or replace function private.ride_accept_refusal(p_ride public.rides, p_driver_profile_id uuid)
returns text
language plpgsql
volatile
security definer -- reads the driver's profile, wallet and rides for the trigger and the procedure
set search_path = ''
as $$
declare
  v_reason text;
  v_profile public.driver_profiles;
  v_area private.dispatch_area;
begin
  perform pg_advisory_xact_lock(hashtextextended('ride_accept:' || p_driver_profile_id::text, 0));

  v_reason := private.driver_block_reason(p_driver_profile_id);
  if v_reason is not null then
    return v_reason;
  end if;
  if exists (select 1 from public.rides r
             where r.driver_id = p_driver_profile_id and r.id <> p_ride.id
               and r.status in ('accepted', 'driver_arrived', 'in_progress')) then
    return 'You already have an active ride.';
  end if;

  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id;
  v_area := private.dispatch_area(v_profile);
  if not v_profile.is_online then
    return 'You are offline. Go online to accept rides.';
  end if;
  if v_area.lat is null then
    return 'Your location has not reached us yet. Wait for a GPS fix, then try again.';
  end if;
  if v_area.vehicle_types is not null and not coalesce(p_ride.vehicle_type = any (v_area.vehicle_types), false) then
    return 'This ride needs a different vehicle type.';
  end if;
  -- A ride offered to this driver was matched to it already, whatever the distance.
  if p_ride.driver_id is null and not coalesce(
       private.km_from(v_area.lat, v_area.cos_lat, v_area.lng, p_ride.pickup_lat, p_ride.pickup_lng) <= v_area.radius_km,
       false) then
    return 'This pickup is too far from you (more than '
           || rtrim(to_char(v_area.radius_km, 'FM999990.99'), '.') || ' km away).';
  end if;
  return null;
end;
$$;
revoke all on function private.ride_accept_refusal(public.rides, uuid) from public;
grant execute on function private.ride_accept_refusal(public.rides, uuid) to authenticated, service_role;

-- The transitions a driver may write directly. Procedures run as the table owner and the
-- service role is trusted; both skip this check.
create or replace function private.guard_driver_ride_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_profile_id uuid;
  v_allowed text[];
  v_old jsonb;
  v_new jsonb;
  v_column text;
  v_reason text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;

  v_profile_id := private.current_driver_profile_id();
  if v_profile_id is null then
    raise exception 'Only drivers can change rides.' using errcode = '42501';
  end if;

  if old.status = 'pending' and new.status = 'accepted' then
    if new.driver_id is distinct from v_profile_id
       or (old.driver_id is not null and old.driver_id <> v_profile_id) then
      raise exception 'A ride can only be accepted for your own driver profile.' using errcode = '42501';
    end if;
    -- The trigger runs with the row locked, so this is decided once per ride as in the procedure.
    v_reason := private.ride_accept_refusal(old, v_profile_id);
    if v_reason is not null then
      raise exception '%', v_reason using errcode = '42501';
    end if;
    new.accepted_at := coalesce(new.accepted_at, now());
    v_allowed := array['driver_id', 'status', 'accepted_at'];
  elsif old.status = 'pending' and new.status = 'pending' then
    if old.driver_id is distinct from v_profile_id or new.driver_id is not null then
      raise exception 'Only a ride offered to you can be declined.' using errcode = '42501';
    end if;
    v_allowed := array['driver_id'];
  elsif old.driver_id is distinct from v_profile_id then
    raise exception 'This ride is not yours.' using errcode = '42501';
  elsif old.status = 'accepted' and new.status = 'driver_arrived' then
    new.arrived_at := coalesce(new.arrived_at, now());
    v_allowed := array['status', 'arrived_at'];
  elsif old.status = 'driver_arrived' and new.status = 'in_progress' then
    new.started_at := coalesce(new.started_at, now());
    v_allowed := array['status', 'started_at'];
  elsif old.status in ('accepted', 'driver_arrived', 'in_progress') and new.status = 'completed' then
    new.completed_at := coalesce(new.completed_at, now());
    v_allowed := array['status', 'completed_at', 'completed_offline', 'offline_completed_at'];
  elsif old.status = new.status and old.status in ('accepted', 'driver_arrived', 'in_progress') then
    -- A repeated step (a retried "Mark Arrived") may only restate its own time.
    v_allowed := case old.status
      when 'accepted' then array['accepted_at']
      when 'driver_arrived' then array['arrived_at']
      else array['started_at'] end;
  else
    raise exception 'A ride cannot go from % to %.', replace(old.status, '_', ' '), replace(new.status, '_', ' ')
      using errcode = '23514';
  end if;

  v_old := to_jsonb(old);
  v_new := to_jsonb(new);
  foreach v_column in array array['driver_id', 'status', 'accepted_at', 'arrived_at', 'started_at',
                                  'completed_at', 'completed_offline', 'offline_completed_at'] loop
    if v_new -> v_column is distinct from v_old -> v_column and not (v_column = any (v_allowed)) then
      raise exception 'Column % cannot change when a ride goes from % to %.', v_column,
        replace(old.status, '_', ' '), replace(new.status, '_', ' ')
        using errcode = '42501';
    end if;
  end loop;
  return new;
end;
$$;

-- Runs as the owner so that a ride the driver may not see still gets a reason. The row lock
-- taken first decides the race: of any number of concurrent callers one changes the row, and
-- the others find it taken and get an empty list.
create or replace function public.accept_nearby_ride(p_ride_id uuid)
returns setof public.rides
language plpgsql
volatile
security definer -- locks and reads the ride whatever the caller may see; the checks are ride_accept_refusal's
set search_path = ''
as $$
declare
  v_profile_id uuid := private.current_driver_profile_id();
  v_ride public.rides;
  v_reason text;
begin
  if auth.uid() is null or v_profile_id is null then
    raise exception 'Only drivers can accept rides.' using errcode = '42501';
  end if;

  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if not found or v_ride.status <> 'pending'
     or (v_ride.driver_id is not null and v_ride.driver_id <> v_profile_id) then
    return;
  end if;
  v_reason := private.ride_accept_refusal(v_ride, v_profile_id);
  if v_reason is not null then
    raise exception '%', v_reason using errcode = '42501';
  end if;

  return query
  update public.rides r
    set driver_id = v_profile_id, status = 'accepted', accepted_at = now()
    where r.id = p_ride_id
    returning r.*;
end;
$$;

-- What drivers read ----------------------------------------------------------------------------

-- The open rides of the available-rides list, and no others: within the pickup radius of the
-- driver's fresh position, of a vehicle type it serves. Each sub-select runs once per query; the
-- box is an index condition on the pending pickup index.
drop policy "Active drivers can read open pending rides" on public.rides;
create policy "Drivers can read open rides within their pickup radius"
  on public.rides for select
  to authenticated
  using (
    status = 'pending' and driver_id is null
    and point(pickup_lng, pickup_lat) <@ (select a.pickup_box from private.current_driver_dispatch_area() a)
    and private.km_from((select a.lat from private.current_driver_dispatch_area() a),
                        (select a.cos_lat from private.current_driver_dispatch_area() a),
                        (select a.lng from private.current_driver_dispatch_area() a),
                        pickup_lat, pickup_lng)
        <= (select a.radius_km from private.current_driver_dispatch_area() a)
    and ((select a.vehicle_types from private.current_driver_dispatch_area() a) is null
         or vehicle_type = any ((select a.vehicle_types from private.current_driver_dispatch_area() a)::text[]))
  );

-- A passenger is visible exactly when one of its rides is: the sub-select on rides runs under the
-- caller's ride policies (offered, taken or past rides of the driver; open rides in its radius).
drop policy "Drivers can read the passengers of rides they can see" on public.users;
create policy "Drivers can read the passengers of rides they can see"
  on public.users for select
  to authenticated
  using (exists (select 1 from public.rides r where r.passenger_id = users.id));

-- Available rides ------------------------------------------------------------------------------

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
  v_area private.dispatch_area;
  v_far double precision := private.config_numeric('far_pickup_km', 1.5);
  v_limit integer := private.config_numeric('available_rides_limit', 50)::integer;
begin
  if auth.uid() is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  v_area := private.current_driver_dispatch_area();
  if v_area.lat is null then
    return;
  end if;

  return query
  with picked as (
    select c.*, private.km_from(v_area.lat, v_area.cos_lat, v_area.lng, c.pickup_lat, c.pickup_lng) as pickup_km
    from (
      -- Open rides whose pickup lies in the box around the driver (GiST index), then in the circle.
      select r.* from public.rides r
      where r.status = 'pending'
        and r.driver_id is null
        and point(r.pickup_lng, r.pickup_lat) <@ v_area.pickup_box
        and private.km_from(v_area.lat, v_area.cos_lat, v_area.lng, r.pickup_lat, r.pickup_lng) <= v_area.radius_km
      union all
      -- Rides offered to this driver were matched to it already, whatever the distance.
      select r.* from public.rides r
      where r.driver_id = v_area.driver_profile_id and r.status = 'pending'
    ) c
    where v_area.vehicle_types is null or c.vehicle_type = any (v_area.vehicle_types)
    order by c.requested_at desc nulls last, c.id
    limit v_limit
  )
  -- Passengers only for the rides kept.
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
  from picked c
  left join public.users u on u.id = c.passenger_id
  order by c.requested_at desc nulls last, c.id;
end;
$$;
