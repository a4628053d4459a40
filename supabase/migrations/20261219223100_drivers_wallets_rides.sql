-- Driver profiles, wallets and rides, with the row policies and the trigger that limit what a
-- driver may write.
--
-- Rides refer to drivers by driver_profiles.id; wallets, positions and push tokens use the auth
-- user id. A driver writes rides only along its own transitions: claim a pending ride, decline
-- an offer made to itself, mark arrived, start, and complete its own ride. Fares, passenger,
-- payment and promo columns are never granted to clients.

-- driver_profiles -----------------------------------------------------------------------------

create table public.driver_profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null
    constraint driver_profiles_user_id_fkey references public.users (id) on delete cascade
    constraint driver_profiles_user_id_key unique,
  vehicle_type text
    constraint driver_profiles_vehicle_type_check check (vehicle_type in ('tricycle', 'habal_habal', 'bao_bao')),
  plate_number text constraint driver_profiles_plate_number_length check (char_length(plate_number) <= 20),
  status text not null default 'pending_approval'
    constraint driver_profiles_status_check
    check (status in ('pending_approval', 'active', 'suspended', 'banned', 'rejected')),
  is_online boolean not null default false,
  -- Last reported position as (longitude, latitude); null until the first fix.
  location point,
  location_updated_at timestamptz,
  rating numeric(3, 2) constraint driver_profiles_rating_range check (rating between 0 and 5),
  total_rides integer not null default 0 constraint driver_profiles_total_rides_check check (total_rides >= 0),
  approved_at timestamptz,
  approved_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on column public.driver_profiles.location is 'point(longitude, latitude), written only by update_driver_location';

-- One plate per driver, whatever the spacing or letter case.
create unique index driver_profiles_plate_number_key
  on public.driver_profiles (upper(regexp_replace(plate_number, '[^A-Za-z0-9]', '', 'g')))
  where plate_number is not null;

alter table public.driver_profiles enable row level security;

-- Position writes come many times a minute; they leave updated_at alone (and stay HOT updates).
create trigger driver_profiles_touch_updated_at
  before update of vehicle_type, plate_number, status, is_online, rating, total_rides
  on public.driver_profiles
  for each row execute function private.touch_updated_at();

revoke all on table public.driver_profiles from anon, authenticated;
grant select on table public.driver_profiles to authenticated;
grant update (is_online) on table public.driver_profiles to authenticated;
grant all on table public.driver_profiles to service_role;

create policy "Drivers can read their own profile"
  on public.driver_profiles for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Drivers can switch their own profile online or offline"
  on public.driver_profiles for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Helpers for row policies: they read the caller's own profile without re-entering its policies.
create or replace function private.current_driver_profile_id()
returns uuid
language sql
stable
security definer -- reads the caller's own profile id for policies on other tables
set search_path = ''
as $$ select p.id from public.driver_profiles p where p.user_id = auth.uid() $$;

create or replace function private.current_driver_is_active()
returns boolean
language sql
stable
security definer -- reads the caller's own profile status for policies on other tables
set search_path = ''
as $$ select coalesce((select p.status = 'active' from public.driver_profiles p where p.user_id = auth.uid()), false) $$;

revoke all on function private.current_driver_profile_id() from public;
revoke all on function private.current_driver_is_active() from public;
grant execute on function private.current_driver_profile_id() to authenticated, service_role;
grant execute on function private.current_driver_is_active() to authenticated, service_role;

-- wallets -------------------------------------------------------------------------------------

create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade
    constraint wallets_user_id_key unique,
  balance numeric(12, 2) not null default 0,
  is_frozen boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.wallets enable row level security;

create trigger wallets_touch_updated_at
  before update on public.wallets
  for each row execute function private.touch_updated_at();

revoke all on table public.wallets from anon, authenticated;
grant select on table public.wallets to authenticated;
grant all on table public.wallets to service_role;

create policy "Users can read their own wallet"
  on public.wallets for select
  to authenticated
  using (user_id = (select auth.uid()));

create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null references public.wallets (id) on delete cascade,
  txn_type text not null constraint wallet_transactions_txn_type_format check (txn_type ~ '^[a-z0-9_]+$'),
  amount numeric(12, 2) not null,
  balance_before numeric(12, 2),
  balance_after numeric(12, 2),
  reference_no text,
  description text,
  ride_id uuid,
  created_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index wallet_transactions_wallet_created_idx on public.wallet_transactions (wallet_id, created_at desc);
create unique index wallet_transactions_reference_no_key on public.wallet_transactions (reference_no)
  where reference_no is not null;

alter table public.wallet_transactions enable row level security;
revoke all on table public.wallet_transactions from anon, authenticated;
grant select on table public.wallet_transactions to authenticated;
grant all on table public.wallet_transactions to service_role;

create policy "Users can read their own wallet transactions"
  on public.wallet_transactions for select
  to authenticated
  using (wallet_id in (select w.id from public.wallets w where w.user_id = (select auth.uid())));

-- One welcome bonus per account and per phone number, ever (rows are never deleted with users).
create table public.onboarding_bonus_grants (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint onboarding_bonus_grants_user_id_key unique,
  phone text not null constraint onboarding_bonus_grants_phone_key unique,
  amount numeric(12, 2) not null,
  wallet_transaction_id uuid references public.wallet_transactions (id) on delete set null,
  granted_at timestamptz not null default now()
);
alter table public.onboarding_bonus_grants enable row level security;
revoke all on table public.onboarding_bonus_grants from anon, authenticated;
grant all on table public.onboarding_bonus_grants to service_role;

-- rides ---------------------------------------------------------------------------------------

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null
    constraint rides_passenger_id_fkey references public.users (id) on delete restrict,
  driver_id uuid
    constraint rides_driver_id_fkey references public.driver_profiles (id) on delete set null,
  status text not null default 'pending'
    constraint rides_status_check
    check (status in ('pending', 'accepted', 'driver_arrived', 'in_progress', 'completed', 'cancelled')),
  ride_type text not null default 'solo',
  vehicle_type text constraint rides_vehicle_type_check check (vehicle_type in ('tricycle', 'habal_habal', 'bao_bao')),
  pickup_address text,
  dropoff_address text,
  dropoff_fare_zone_name text,
  pickup_lat double precision constraint rides_pickup_lat_range check (pickup_lat between -90 and 90),
  pickup_lng double precision constraint rides_pickup_lng_range check (pickup_lng between -180 and 180),
  dropoff_lat double precision constraint rides_dropoff_lat_range check (dropoff_lat between -90 and 90),
  dropoff_lng double precision constraint rides_dropoff_lng_range check (dropoff_lng between -180 and 180),
  notes_to_driver text,
  distance_km numeric(8, 2) constraint rides_distance_km_check check (distance_km >= 0),
  total_fare numeric(12, 2) constraint rides_total_fare_check check (total_fare >= 0),
  fare_mode text,
  passenger_offer_amount numeric(12, 2),
  payment_method text not null default 'cash' constraint rides_payment_method_check check (payment_method in ('cash', 'wallet')),
  payment_status text not null default 'unpaid',
  pickup_fee numeric(12, 2) not null default 0 constraint rides_pickup_fee_check check (pickup_fee >= 0),
  nearest_driver_km numeric(8, 2),
  platform_fee numeric(12, 2),
  promo_applied boolean not null default false,
  promo_code text,
  promo_group_id uuid,
  promo_discount_amount numeric(12, 2),
  passenger_payable_amount numeric(12, 2),
  passenger_count integer not null default 1 constraint rides_passenger_count_check check (passenger_count >= 1),
  fare_per_passenger numeric(12, 2),
  gross_fare numeric(12, 2),
  requested_at timestamptz not null default now(),
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text,
  completed_offline boolean not null default false,
  offline_completed_at timestamptz,
  wallet_settled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint rides_driver_for_active_status
    check (status in ('pending', 'cancelled') or driver_id is not null)
);
comment on column public.rides.driver_id is 'driver_profiles.id; on a pending ride, the one driver it is offered to';

create index rides_driver_status_idx on public.rides (driver_id, status, requested_at desc);
create index rides_passenger_requested_idx on public.rides (passenger_id, requested_at desc);
create index rides_pending_requested_idx on public.rides (requested_at desc) where status = 'pending';
-- Pickup search for dispatch: a GiST index of the pickup point over pending rides only.
create index rides_pending_pickup_idx on public.rides using gist (point(pickup_lng, pickup_lat))
  where status = 'pending';
create index rides_promo_group_idx on public.rides (promo_group_id) where promo_group_id is not null;

alter table public.rides enable row level security;

create trigger rides_touch_updated_at
  before update on public.rides
  for each row execute function private.touch_updated_at();

revoke all on table public.rides from anon, authenticated;
grant select on table public.rides to authenticated;
grant update (driver_id, status, accepted_at, arrived_at, started_at, completed_at, completed_offline,
              offline_completed_at)
  on table public.rides to authenticated;
grant all on table public.rides to service_role;

create policy "Drivers can read rides offered to or taken by them"
  on public.rides for select
  to authenticated
  using (driver_id = (select private.current_driver_profile_id()));

create policy "Active drivers can read open pending rides"
  on public.rides for select
  to authenticated
  using (status = 'pending' and driver_id is null and (select private.current_driver_is_active()));

create policy "Passengers can read their own rides"
  on public.rides for select
  to authenticated
  using (passenger_id = (select auth.uid()));

create policy "Drivers can update open rides and rides they hold"
  on public.rides for update
  to authenticated
  using (
    driver_id = (select private.current_driver_profile_id())
    or (status = 'pending' and driver_id is null and (select private.current_driver_is_active()))
  )
  with check (
    driver_id = (select private.current_driver_profile_id())
    or (status = 'pending' and driver_id is null)
  );

create policy "Drivers can read the passengers of rides they can see"
  on public.users for select
  to authenticated
  using (
    exists (
      select 1 from public.rides r
      where r.passenger_id = users.id
        and (r.driver_id = (select private.current_driver_profile_id())
             or (r.status = 'pending' and r.driver_id is null and (select private.current_driver_is_active())))
    )
  );

-- Why this driver may not take rides now (null when it may): account and wallet.
create or replace function private.driver_block_reason(p_driver_profile_id uuid)
returns text
language plpgsql
stable
security definer -- reads the driver's wallet and settings on behalf of the trigger and procedures
set search_path = ''
as $$
declare
  v_profile public.driver_profiles;
  v_wallet public.wallets;
  v_minimum numeric := private.config_numeric('min_driver_wallet_balance', 0.01);
begin
  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id;
  if not found then
    return 'Driver profile not found.';
  end if;
  if v_profile.status <> 'active' then
    return 'Your driver account is not active (' || replace(v_profile.status, '_', ' ') || ').';
  end if;
  select * into v_wallet from public.wallets w where w.user_id = v_profile.user_id;
  if not found then
    return 'Top up required. Your wallet is empty (P0.00).';
  end if;
  if v_wallet.is_frozen then
    return 'Your wallet is frozen. Contact support.';
  end if;
  if v_wallet.balance < v_minimum then
    return 'Top up required. Wallet balance is P' || to_char(v_wallet.balance, 'FM999999990.00') || '.';
  end if;
  return null;
end;
$$;
revoke all on function private.driver_block_reason(uuid) from public;
grant execute on function private.driver_block_reason(uuid) to authenticated, service_role;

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
    v_reason := private.driver_block_reason(v_profile_id);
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

create trigger rides_guard_driver_write
  before update on public.rides
  for each row execute function private.guard_driver_ride_write();

-- Settlement ledger: one row per ride and kind, so settling a ride twice moves money once.
create table public.wallet_ride_settlements (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  wallet_id uuid not null references public.wallets (id) on delete cascade,
  kind text not null constraint wallet_ride_settlements_kind_format check (kind ~ '^[a-z0-9_]+$'),
  amount numeric(12, 2) not null,
  wallet_transaction_id uuid references public.wallet_transactions (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint wallet_ride_settlements_ride_kind_key unique (ride_id, kind)
);
create index wallet_ride_settlements_wallet_idx on public.wallet_ride_settlements (wallet_id);
alter table public.wallet_ride_settlements enable row level security;
revoke all on table public.wallet_ride_settlements from anon, authenticated;
grant all on table public.wallet_ride_settlements to service_role;

alter table public.wallet_transactions
  add constraint wallet_transactions_ride_id_fkey foreign key (ride_id) references public.rides (id) on delete set null;
create index wallet_transactions_ride_idx on public.wallet_transactions (ride_id) where ride_id is not null;
