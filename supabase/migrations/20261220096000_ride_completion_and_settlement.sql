-- Ride completion and wallet settlement.
--
-- A completed ride is settled exactly once: the ride row is locked first, and a ledger row per
-- ride (ride_settlements) is written in the same transaction as the wallet movements, so any
-- number of callers (the completion function, the settlement procedure, queued resends) move
-- money once. The driver's ride count adds each completed ride once (driver_ride_counts), so
-- counting again never counts a ride twice.
--
-- Fee rule (system_configs):
--   platform_fee_percent       percentage of the ride's total_fare taken as the platform fee
--                              (default 10; values outside 0..100 are clamped).
--   platform_fee_wallet_floor  the lowest balance a fee debit may leave in the driver's wallet
--                              (default 0: a fee is never taken on credit). When the fee would go
--                              below it, nothing is debited and the answer's platform_fee_result
--                              carries an error for the operator to review.
-- Movements per ride kind:
--   cash ride         driver wallet: - fee
--   wallet-paid ride  passenger wallet: - fare due; driver wallet: + fare due, then - fee
--   promo discount    driver wallet: + discount (paid by the platform), on top of the above
-- The fee is a percentage of total_fare, the whole fare of the trip, whoever pays it.

insert into public.system_configs (key, value, description, is_public)
values
  ('platform_fee_percent', '10'::jsonb, 'Platform fee taken from the driver per completed ride, in percent of the fare', true),
  ('platform_fee_wallet_floor', '0'::jsonb, 'Lowest wallet balance (PHP) a platform fee debit may leave; below it the fee waits for review', true)
on conflict (key) do nothing;

-- One row per settled ride: the answer given when it was settled.
create table public.ride_settlements (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  driver_profile_id uuid references public.driver_profiles (id) on delete set null,
  platform_fee numeric(12, 2) not null,
  platform_fee_taken boolean not null,
  needs_review boolean not null,
  result jsonb not null,
  settled_at timestamptz not null default now()
);
create index ride_settlements_review_idx on public.ride_settlements (settled_at) where needs_review;
alter table public.ride_settlements enable row level security;
revoke all on table public.ride_settlements from anon, authenticated;
grant all on table public.ride_settlements to service_role;

-- One movement on a locked wallet: the transaction row with its balances, the wallet, and the
-- per-ride ledger row of its kind.
create or replace function private.ride_wallet_move(
  p_wallet_id uuid, p_ride_id uuid, p_kind text, p_amount numeric, p_description text)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_balance numeric;
  v_txn_id uuid;
begin
  select w.balance into v_balance from public.wallets w where w.id = p_wallet_id for update;
  insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                          reference_no, description, ride_id)
  values (p_wallet_id, p_kind, p_amount, v_balance, v_balance + p_amount,
          upper(p_kind) || '-' || p_ride_id::text, p_description, p_ride_id)
  returning id into v_txn_id;
  update public.wallets w set balance = w.balance + p_amount where w.id = p_wallet_id;
  insert into public.wallet_ride_settlements (ride_id, wallet_id, kind, amount, wallet_transaction_id)
  values (p_ride_id, p_wallet_id, p_kind, p_amount, v_txn_id);
  return v_txn_id;
end;
$$;
revoke all on function private.ride_wallet_move(uuid, uuid, text, numeric, text) from public;

-- Settles one completed ride once; a later call answers the first settlement's result.
create or replace function private.settle_ride(p_ride_id uuid)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_ride public.rides;
  v_previous jsonb;
  v_driver_user uuid;
  v_driver_wallet public.wallets;
  v_passenger_wallet public.wallets;
  v_fare numeric;
  v_percent numeric := least(greatest(private.config_numeric('platform_fee_percent', 10), 0), 100);
  v_floor numeric := private.config_numeric('platform_fee_wallet_floor', 0);
  v_fee numeric;
  v_discount numeric := 0;
  v_due numeric;
  v_txn uuid;
  v_payment jsonb := null;
  v_promo jsonb := null;
  v_fee_result jsonb;
  v_fee_taken boolean := false;
  v_paid_by_wallet boolean := false;
  v_result jsonb;
begin
  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if not found then
    raise exception 'Ride not found.' using errcode = 'P0002';
  end if;
  if v_ride.status <> 'completed' then
    raise exception 'Only a completed ride can be settled.' using errcode = '22023';
  end if;

  select s.result into v_previous from public.ride_settlements s where s.ride_id = p_ride_id;
  if found then
    return v_previous || jsonb_build_object('already_settled', true);
  end if;

  v_fare := coalesce(v_ride.total_fare, 0);
  v_fee := round(v_fare * v_percent / 100, 2);
  if nullif(btrim(coalesce(v_ride.promo_code, '')), '') is not null then
    v_discount := least(v_fare, greatest(0, coalesce(v_ride.promo_discount_amount,
                                                     v_fare - coalesce(v_ride.passenger_payable_amount, v_fare))));
  end if;
  v_due := v_fare - v_discount;

  select p.user_id into v_driver_user from public.driver_profiles p where p.id = v_ride.driver_id;
  insert into public.wallets (user_id) values (v_driver_user) on conflict (user_id) do nothing;
  -- Both wallets locked in one order, so two settlements never wait on each other.
  perform 1 from public.wallets w where w.user_id in (v_driver_user, v_ride.passenger_id) order by w.id for update;
  select * into v_driver_wallet from public.wallets w where w.user_id = v_driver_user;
  select * into v_passenger_wallet from public.wallets w where w.user_id = v_ride.passenger_id;

  if v_ride.payment_method = 'wallet' and v_ride.payment_status <> 'paid' and v_due > 0 then
    if v_passenger_wallet.id is null or v_passenger_wallet.is_frozen or v_passenger_wallet.balance < v_due then
      v_payment := jsonb_build_object('amount', v_due, 'error', 'The passenger''s wallet cannot pay the fare.');
    else
      perform private.ride_wallet_move(v_passenger_wallet.id, p_ride_id, 'ride_payment', -v_due, 'Ride fare');
      v_txn := private.ride_wallet_move(v_driver_wallet.id, p_ride_id, 'ride_earning', v_due, 'Ride fare paid by wallet');
      v_payment := jsonb_build_object('amount', v_due, 'error', null, 'wallet_transaction_id', v_txn);
      v_paid_by_wallet := true;
    end if;
  end if;

  if v_discount > 0 then
    v_txn := private.ride_wallet_move(v_driver_wallet.id, p_ride_id, 'promo_subsidy', v_discount, 'Promo discount paid by the platform');
    v_promo := jsonb_build_object('amount', v_discount, 'error', null, 'wallet_transaction_id', v_txn);
  end if;

  if v_payment is not null and v_payment ->> 'error' is not null then
    v_fee_result := jsonb_build_object('amount', v_fee, 'percent', v_percent,
      'error', 'The fare was not paid from the passenger''s wallet, so the fee was not taken.');
  elsif v_fee <= 0 then
    v_fee_result := jsonb_build_object('amount', 0, 'percent', v_percent, 'error', null);
    v_fee_taken := true;
  else
    select w.balance into v_driver_wallet.balance from public.wallets w where w.id = v_driver_wallet.id;
    if v_driver_wallet.balance - v_fee < v_floor then
      v_fee_result := jsonb_build_object('amount', v_fee, 'percent', v_percent,
        'error', 'Wallet balance too low for the platform fee of P' || to_char(v_fee, 'FM999999990.00') || '.');
    else
      v_txn := private.ride_wallet_move(v_driver_wallet.id, p_ride_id, 'platform_fee', -v_fee, 'Platform fee');
      v_fee_result := jsonb_build_object('amount', v_fee, 'percent', v_percent, 'error', null, 'wallet_transaction_id', v_txn);
      v_fee_taken := true;
    end if;
  end if;

  update public.rides r
    set wallet_settled_at = now(),
        platform_fee = case when v_fee_taken then v_fee else r.platform_fee end,
        payment_status = case when v_paid_by_wallet then 'paid' else r.payment_status end
    where r.id = p_ride_id;

  select w.balance into v_driver_wallet.balance from public.wallets w where w.id = v_driver_wallet.id;
  v_result := jsonb_build_object(
    'ride_id', p_ride_id,
    'platform_fee_result', v_fee_result,
    'payment_result', v_payment,
    'promo_result', v_promo,
    'driver_wallet_balance', v_driver_wallet.balance);
  insert into public.ride_settlements (ride_id, driver_profile_id, platform_fee, platform_fee_taken, needs_review, result)
  values (p_ride_id, v_ride.driver_id, v_fee, v_fee_taken,
          not v_fee_taken or (v_payment is not null and v_payment ->> 'error' is not null), v_result);
  return v_result || jsonb_build_object('already_settled', false);
end;
$$;
revoke all on function private.settle_ride(uuid) from public;

-- Rides already counted in driver_profiles.total_rides, one row per ride: counting again adds
-- only completed rides not yet in it, so the count never takes a ride twice and keeps what it
-- held before.
create table public.driver_ride_counts (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  driver_profile_id uuid not null references public.driver_profiles (id) on delete cascade,
  counted_at timestamptz not null default now()
);
create index driver_ride_counts_driver_idx on public.driver_ride_counts (driver_profile_id);
alter table public.driver_ride_counts enable row level security;
revoke all on table public.driver_ride_counts from anon, authenticated;
grant all on table public.driver_ride_counts to service_role;
-- Rides completed before this ledger existed are in the counts already.
insert into public.driver_ride_counts (ride_id, driver_profile_id)
select r.id, r.driver_id from public.rides r where r.status = 'completed' and r.driver_id is not null;

-- Adds the driver's completed rides not counted yet, under the profile's lock so concurrent
-- calls for one driver count each ride once.
create or replace function private.recount_driver_rides(p_driver_profile_id uuid)
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_added integer;
  v_total integer;
begin
  perform 1 from public.driver_profiles p where p.id = p_driver_profile_id for update;
  with added as (
    insert into public.driver_ride_counts (ride_id, driver_profile_id)
    select r.id, r.driver_id from public.rides r
     where r.driver_id = p_driver_profile_id and r.status = 'completed'
    on conflict (ride_id) do nothing
    returning 1
  )
  select count(*) into v_added from added;
  update public.driver_profiles p set total_rides = p.total_rides + v_added
    where p.id = p_driver_profile_id and v_added > 0;
  select p.total_rides into v_total from public.driver_profiles p where p.id = p_driver_profile_id;
  return v_total;
end;
$$;
revoke all on function private.recount_driver_rides(uuid) from public;

create or replace function public.settle_completed_ride_wallets(p_ride_id uuid)
returns jsonb
language plpgsql
volatile
security definer -- moves money between wallets the caller cannot write; the caller must be the ride's driver
set search_path = ''
as $$
declare
  v_driver uuid;
begin
  if auth.role() is distinct from 'service_role' then
    select r.driver_id into v_driver from public.rides r where r.id = p_ride_id;
    if v_driver is null or v_driver is distinct from private.current_driver_profile_id() then
      raise exception 'This ride is not yours.' using errcode = '42501';
    end if;
  end if;
  return private.settle_ride(p_ride_id);
end;
$$;
revoke all on function public.settle_completed_ride_wallets(uuid) from public, anon, authenticated;
grant execute on function public.settle_completed_ride_wallets(uuid) to authenticated, service_role;

create or replace function public.increment_driver_total_rides(p_driver_profile_id uuid)
returns integer
language plpgsql
volatile
security definer -- writes total_rides, which drivers cannot write; only for the caller's own profile
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'service_role'
     and p_driver_profile_id is distinct from private.current_driver_profile_id() then
    raise exception 'You can only update your own ride count.' using errcode = '42501';
  end if;
  return private.recount_driver_rides(p_driver_profile_id);
end;
$$;
revoke all on function public.increment_driver_total_rides(uuid) from public, anon, authenticated;
grant execute on function public.increment_driver_total_rides(uuid) to authenticated, service_role;

-- The completion the sync-offline-ride function runs for the signed-in driver: one
-- transaction completes the ride, recounts the driver's rides and settles the wallets. A ride
-- this driver already completed answers success (settling it if that had not happened yet).
-- A given completion time is kept within the ride's own span (accepted .. now).
create or replace function public.complete_driver_ride(
  p_ride_id uuid, p_offline_completed_at timestamptz default null, p_distance_km numeric default null)
returns jsonb
language plpgsql
volatile
security definer -- completes, counts and settles in one transaction; the caller must be the ride's driver
set search_path = ''
as $$
declare
  v_profile_id uuid := private.current_driver_profile_id();
  v_ride public.rides;
  v_at timestamptz;
  v_already boolean := false;
  v_count integer;
  v_settlement jsonb;
begin
  if auth.uid() is null or v_profile_id is null then
    raise exception 'Only drivers can complete rides.' using errcode = '42501';
  end if;
  if p_distance_km is not null and (p_distance_km < 0 or p_distance_km > 10000) then
    raise exception 'distance_km must be a distance in km.' using errcode = '22023';
  end if;
  select * into v_ride from public.rides r where r.id = p_ride_id for update;
  if not found or v_ride.driver_id is distinct from v_profile_id then
    raise exception 'This ride is not yours.' using errcode = '42501';
  end if;

  if v_ride.status = 'completed' then
    v_already := true;
  elsif v_ride.status in ('accepted', 'driver_arrived', 'in_progress') then
    v_at := least(greatest(coalesce(p_offline_completed_at, now()),
                           coalesce(v_ride.accepted_at, v_ride.requested_at)), now());
    update public.rides r
      set status = 'completed',
          completed_at = v_at,
          completed_offline = p_offline_completed_at is not null,
          offline_completed_at = case when p_offline_completed_at is not null then v_at end
      where r.id = p_ride_id;
  elsif v_ride.status = 'cancelled' then
    raise exception 'This ride was cancelled.' using errcode = '22023';
  else
    raise exception 'This ride has not been accepted.' using errcode = '22023';
  end if;

  v_count := private.recount_driver_rides(v_profile_id);
  v_settlement := private.settle_ride(p_ride_id);
  return jsonb_build_object(
    'ride_id', p_ride_id,
    'status', 'completed',
    'already_completed', v_already,
    'total_rides', v_count,
    'platform_fee_result', v_settlement -> 'platform_fee_result',
    'settlement', v_settlement);
end;
$$;
revoke all on function public.complete_driver_ride(uuid, timestamptz, numeric) from public, anon, authenticated;
grant execute on function public.complete_driver_ride(uuid, timestamptz, numeric) to authenticated;
