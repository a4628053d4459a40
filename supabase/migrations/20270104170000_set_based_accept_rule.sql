-- The accept rule, asked for many (ride, driver) pairs in one statement.
--
-- private.ride_accept_refusals answers the rule for a list of pairs at once; the single accept
-- (private.ride_accept_refusal, from the accept procedure, the driver's own update and the
-- one-by-one dispatcher) asks it for one pair, and the dispatcher's tick asks it once for all the
-- drivers it chose. So there is one statement of the rule, and the tick no longer pays a
-- PL/pgSQL call chain per candidate.
--
-- The rule now also holds the fees a driver owes and the rest limit: the dispatcher asks this
-- rule before it offers a ride, so an offer no longer reaches a driver who could not accept it.
-- The triggers that refuse those two on accepting stay, for writes that do not pass the rule.
--
-- Its parts are single expressions over the rows (the account's standing, the wallet, the owed
-- fees, a fresh position), shared with the checks for going online and the dispatch area. They
-- set no search_path (and name the catalog's functions in full) so that the planner inlines
-- them into the rule's statement.
--
-- Also here, for the tick's update of hundreds of rides:
--   - the offer push is queued by statement triggers, one insert for all offered rides, and the
--     update triggers no longer join the old and new rows;
--   - the dispatcher's change trigger is not called for a pending ride being given a driver,
--     the one change it has nothing to do for;
--   - the broadcast of ride changes names each cell once for all the statement's pickups, and
--     computes each pickup's search box once instead of four times.
--
-- Redefined: private.wallet_block_reason, private.driver_block_reason, private.dispatch_area,
-- private.owed_fees_block_reason, private.ride_accept_refusal, private.offer_rides_nearest,
-- private.dispatch_cell_topics_near, private.broadcast_ride_changes and
-- private.broadcast_rides_updated.

-- Parts of the rule ------------------------------------------------------------------------------

-- Why this account may not take rides (null when it may). p_profile: the driver's row, null
-- when there is none.
create or replace function private.driver_standing_refusal(p_profile public.driver_profiles)
returns text
language sql
immutable
as $$
  select case
    when p_profile.id is null then 'Driver profile not found.'
    when p_profile.status <> 'active' then
      'Your driver account is not active (' || pg_catalog.replace(p_profile.status, '_', ' ') || ').'
  end
$$;

-- Why this wallet may not take rides (null when it may): the rule of check_driver_wallet_status.
-- p_wallet: the driver's wallet, null when there is none.
create or replace function private.wallet_refusal(p_wallet public.wallets, p_minimum numeric)
returns text
language sql
stable
as $$
  select case
    when p_wallet.id is null then 'Top up required. Your wallet is empty (P0.00).'
    when p_wallet.is_frozen then 'Your wallet is frozen. Contact support.'
    when p_wallet.balance < p_minimum then
      case when p_wallet.balance <= 0 then 'Top up required. Your wallet is empty (P0.00).'
           else 'Top up required. Wallet balance is P' || pg_catalog.to_char(p_wallet.balance, 'FM999999990.00') || '.' end
  end
$$;

-- "You owe P300.00 in platform fees. ..." or null when nothing is owed.
create or replace function private.owed_fees_refusal(p_wallet public.wallets)
returns text
language sql
stable
as $$
  select case when p_wallet.owed_fees > 0 then
    'You owe P' || pg_catalog.to_char(p_wallet.owed_fees, 'FM999999990.00')
    || ' in platform fees. Top up to pay them before you go online or accept rides.'
  end
$$;

-- Whether the driver's last position is recent enough to be offered rides from.
create or replace function private.has_fresh_position(p_profile public.driver_profiles, p_max_age_seconds numeric)
returns boolean
language sql
stable
as $$
  select p_profile.location is not null and p_profile.location_updated_at is not null
         and p_profile.location_updated_at >= pg_catalog.now() - pg_catalog.make_interval(secs => p_max_age_seconds)
$$;

-- The rest rule's refusal for this driver, or null while the limit is not reached.
create or replace function private.rest_limit_refusal(p_driver_profile_id uuid)
returns text
language plpgsql
stable
security definer -- reads the driver's periods for the accept rule
set search_path = ''
as $$
declare
  v_state private.driver_rest_state := private.driver_rest_state(p_driver_profile_id);
begin
  return case when v_state.limit_reached then private.rest_refusal(v_state) end;
end;
$$;
revoke all on function private.rest_limit_refusal(uuid) from public;

-- The existing checks, on the shared parts (same sentences, same order).

create or replace function private.wallet_block_reason(p_user_id uuid)
returns text
language sql
stable
security definer -- reads the driver's wallet and settings for the checks that call it
set search_path = ''
as $$
  select private.wallet_refusal(
    (select w from public.wallets w where w.user_id = p_user_id),
    private.config_numeric('min_driver_wallet_balance', 0.01))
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
  return coalesce(private.driver_standing_refusal(v_profile), private.wallet_block_reason(v_profile.user_id));
end;
$$;

create or replace function private.owed_fees_block_reason(p_user_id uuid)
returns text
language sql
stable
security definer -- reads the driver's wallet for the triggers that call it
set search_path = ''
as $$
  select private.owed_fees_refusal(w) from public.wallets w where w.user_id = p_user_id
$$;
revoke all on function private.owed_fees_block_reason(uuid) from public;
grant execute on function private.owed_fees_block_reason(uuid) to authenticated, service_role;

create or replace function private.dispatch_area(p_profile public.driver_profiles)
returns private.dispatch_area
language plpgsql
stable
set search_path = ''
as $$
declare
  v_area private.dispatch_area;
begin
  if p_profile.id is null or p_profile.status <> 'active' or not p_profile.is_online
     or not private.has_fresh_position(p_profile, private.config_numeric('driver_location_max_age_seconds', 180)) then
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

-- The rule ---------------------------------------------------------------------------------------

-- Why each driver may not accept its ride (null when it may), for the pairs (p_rides[n],
-- p_driver_ids[n]); returns one row per pair. The callers hold the rides' row locks and the
-- drivers' per-driver locks ('ride_accept:' || driver id), and call this after taking them:
-- volatile, so it reads what is committed by then. The first refusal that applies is given:
-- the account, the wallet, owed fees, the rest limit, a ride of its own, online, a fresh
-- position, the ride's vehicle, the pickup within the radius (a ride offered to this driver was
-- matched to it already, whatever the distance).
create or replace function private.ride_accept_refusals(p_rides public.rides[], p_driver_ids uuid[])
returns table (n integer, refusal text)
language plpgsql
volatile
security definer -- reads the drivers' profiles, wallets, periods and rides for the accept checks
set search_path = ''
-- One plan for the session, whatever the pairs: the plan does not depend on the arrays, and the
-- single accept would otherwise plan the statement again at each call.
set plan_cache_mode = force_generic_plan
as $$
begin
  return query
  with s as materialized (
    select private.config_numeric('min_driver_wallet_balance', 0.01) as min_balance,
           private.config_numeric('driver_location_max_age_seconds', 180) as max_age,
           private.config_numeric('dispatch_radius_km', 5)::double precision as radius_km,
           make_interval(secs => private.config_numeric('rest_window_hours', 24) * 3600) as rest_window,
           make_interval(secs => private.config_numeric('rest_max_online_hours', 12) * 3600) as rest_limit
  )
  select r.ordinality::integer, coalesce(
    private.driver_standing_refusal(p),
    private.wallet_refusal(w, s.min_balance),
    private.owed_fees_refusal(w),
    -- Only a driver with a period that began more than the limit ago and still reaches into
    -- the window can have been online that long; the full rest state is read for those only.
    -- (Periods follow one another, so the latest to begin before then is the one to look at.)
    case when coalesce((select coalesce(o.ended_at, 'infinity'::timestamptz) > now() - s.rest_window
                        from public.driver_online_periods o
                        where o.driver_profile_id = p.id and o.started_at <= now() - s.rest_limit
                        order by o.started_at desc
                        limit 1), false)
         then private.rest_limit_refusal(p.id) end,
    case when exists (select 1 from public.rides a
                      where a.driver_id = p.id and a.id <> r.id
                        and a.status in ('accepted', 'driver_arrived', 'in_progress'))
         then 'You already have an active ride.' end,
    case when not p.is_online then 'You are offline. Go online to accept rides.' end,
    case when not private.has_fresh_position(p, s.max_age)
         then 'Your location has not reached us yet. Wait for a GPS fix, then try again.' end,
    case when private.compatible_vehicle_types(p.vehicle_type) is not null
              and not coalesce(r.vehicle_type = any (private.compatible_vehicle_types(p.vehicle_type)), false)
         then 'This ride needs a different vehicle type.' end,
    case when r.driver_id is null and not coalesce(
                private.km_from(p.location[1], cos(radians(p.location[1])), p.location[0], r.pickup_lat, r.pickup_lng)
                  <= s.radius_km, false)
         then 'This pickup is too far from you (more than '
              || rtrim(to_char(s.radius_km, 'FM999990.99'), '.') || ' km away).' end)
  from s
  cross join unnest(p_rides) with ordinality r
  left join public.driver_profiles p on p.id = p_driver_ids[r.ordinality]
  left join public.wallets w on w.user_id = p.user_id;
end;
$$;
revoke all on function private.ride_accept_refusals(public.rides[], uuid[]) from public;

-- Why this driver may not accept this ride (null when it may). Callers hold the ride's row lock;
-- the per-driver lock taken here makes two accepts by one driver run one after the other, so
-- the second sees the first ride taken.
create or replace function private.ride_accept_refusal(p_ride public.rides, p_driver_profile_id uuid)
returns text
language plpgsql
volatile
security definer -- reads the driver's profile, wallet and rides for the trigger and the procedure
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('ride_accept:' || p_driver_profile_id::text, 0));
  return (select x.refusal from private.ride_accept_refusals(array[p_ride], array[p_driver_profile_id]) x);
end;
$$;
revoke all on function private.ride_accept_refusal(public.rides, uuid) from public;
grant execute on function private.ride_accept_refusal(public.rides, uuid) to authenticated, service_role;

-- The tick's offers ------------------------------------------------------------------------------

-- Offers the given locked, queued rides (oldest first) to their nearest free drivers; returns
-- the ids of the rides it offered. One statement finds each ride's 8 nearest candidates. Then
-- each pass hands each ride, oldest first, its nearest candidate that no older ride took, that the
-- accept rule has not refused for it and whose per-driver lock is free; the rule is asked, in
-- one statement, for the pairs of the pass it has not answered yet. A pass whose pairs the rule
-- all allows is the outcome: the same as asking the rule candidate by candidate, oldest ride
-- first. (Usually the first pass; a refusal costs one more pass.) A ride left without a driver
-- goes on one by one (private.offer_ride).
create or replace function private.offer_rides_nearest(p_ride_ids uuid[], p_settings private.dispatch_settings)
returns uuid[]
language plpgsql
volatile
security definer -- writes offers and the rides' drivers for the tick
set search_path = ''
as $$
declare
  v_cand record;
  -- per queued ride (index q): the ride, offers made so far, where its candidates start in the
  -- flat lists below and how many it has
  v_ride public.rides[] := '{}';
  v_made integer[] := '{}';
  v_first integer[] := '{}';
  v_count integer[] := '{}';
  -- all candidates (index c), ride after ride, nearest first, with what the rule said of the
  -- pair: null not asked yet, true allowed, false refused
  v_cand_ride integer[] := '{}';
  v_cand_driver uuid[] := '{}';
  v_cand_km numeric[] := '{}';
  v_allowed boolean[] := '{}';
  -- a pass: the drivers taken, the chosen candidate per ride (null: none) and the pairs to ask
  v_taken uuid[];
  v_choice integer[];
  v_ask integer[];
  v_answer boolean[];
  v_driver uuid;
  v_c integer;
  v_rides uuid[] := '{}';
  v_drivers uuid[] := '{}';
  v_kms numeric[] := '{}';
  v_numbers integer[] := '{}';
begin
  for v_cand in
    with queued as materialized (
      -- the columns the search reads, out of the row once
      select r as ride, q.ord, r.id, r.pickup_lat as lat, r.pickup_lng as lng, r.vehicle_type,
             cos(radians(r.pickup_lat)) as cos_lat,
             (select count(*) from public.ride_offers o where o.ride_id = r.id)::integer as made
      from unnest(p_ride_ids) with ordinality q(id, ord)
      join public.rides r on r.id = q.id
      where r.status = 'pending' and r.driver_id is null
        and r.pickup_lat is not null and r.pickup_lng is not null
    ), serving as (
      -- The driver vehicles that serve each ride vehicle type (a driver without one serves all).
      select t.vehicle_type,
             array(select v from unnest(array['tricycle', 'habal_habal', 'bao_bao']) v
                   where coalesce(t.vehicle_type = any (private.compatible_vehicle_types(v)), false)) as types
      from (select distinct q.vehicle_type from queued q) t
    )
    select q.ride, q.made, c.ids, c.kms
    from queued q
    left join serving s on s.vehicle_type is not distinct from q.vehicle_type
    cross join lateral (
      select array_agg(n.id order by n.km, n.id) as ids, array_agg(n.km order by n.km, n.id) as kms
      from (
        -- These conditions only narrow the search; the accept rule decides.
        select p.id,
               private.km_from(q.lat, q.cos_lat, q.lng, p.location[1], p.location[0]) as km
        from public.driver_profiles p
        where p.is_online and p.status = 'active'
          and p.location_updated_at >= now() - make_interval(secs => p_settings.location_max_age_seconds)
          and (p.vehicle_type is null or p.vehicle_type = any (s.types))
          -- (a ride not offered yet, most of a tick's, has no driver to pass over)
          and (q.made = 0 or not exists (select 1 from public.ride_offers o where o.ride_id = q.id and o.driver_id = p.id))
          and not exists (select 1 from public.ride_offers o where o.driver_id = p.id and o.outcome = 'offered')
          and not exists (select 1 from public.rides r
                          where r.driver_id = p.id
                            and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
        order by p.dispatch_point <-> point(q.lng, q.lat)
        limit 8
      ) n
      where n.km <= p_settings.radius_km
    ) c
    where q.made < p_settings.max_offers and c.ids is not null
    order by q.ord
  loop
    v_ride := v_ride || v_cand.ride;
    v_made := v_made || v_cand.made;
    v_first := v_first || (cardinality(v_cand_driver) + 1);
    v_count := v_count || cardinality(v_cand.ids);
    v_cand_ride := v_cand_ride || array_fill(cardinality(v_ride), array[cardinality(v_cand.ids)]);
    v_cand_driver := v_cand_driver || v_cand.ids;
    v_cand_km := v_cand_km || v_cand.kms::numeric[];
  end loop;
  if cardinality(v_ride) = 0 then
    return '{}';
  end if;
  v_allowed := array_fill(null::boolean, array[cardinality(v_cand_driver)]);

  loop
    v_taken := '{}';
    v_choice := '{}';
    v_ask := '{}';
    for q in 1 .. cardinality(v_ride) loop
      v_choice := v_choice || null::integer;
      for k in 0 .. v_count[q] - 1 loop
        v_c := v_first[q] + k;
        v_driver := v_cand_driver[v_c];
        continue when v_allowed[v_c] is false or v_driver = any (v_taken);
        -- The accept rule's own per-driver lock, tried (a lock this tick holds is granted
        -- again): a driver another tick is offering a ride, or that is accepting one right now,
        -- is left for this time.
        continue when not pg_try_advisory_xact_lock(hashtextextended('ride_accept:' || v_driver::text, 0));
        v_taken := v_taken || v_driver;
        v_choice[q] := v_c;
        if v_allowed[v_c] is null then
          v_ask := v_ask || v_c;
        end if;
        exit;
      end loop;
    end loop;
    exit when cardinality(v_ask) = 0;

    -- Under the locks: the accept rule, and no offer or ride given to the driver by a
    -- transaction committed since the search started.
    select array_agg(x.refusal is null
                     and not exists (select 1 from public.ride_offers o
                                     where o.driver_id = v_cand_driver[v_ask[x.n]] and o.outcome = 'offered')
                     and not exists (select 1 from public.rides r
                                     where r.driver_id = v_cand_driver[v_ask[x.n]] and r.status = 'pending')
                     order by x.n)
      into v_answer
      from private.ride_accept_refusals(
             array(select v_ride[v_cand_ride[a.c]] from unnest(v_ask) with ordinality a(c, i) order by a.i),
             array(select v_cand_driver[a.c] from unnest(v_ask) with ordinality a(c, i) order by a.i)) x;
    for i in 1 .. cardinality(v_ask) loop
      v_allowed[v_ask[i]] := v_answer[i];
    end loop;
    exit when v_answer <@ array[true];
  end loop;

  for q in 1 .. cardinality(v_ride) loop
    v_c := v_choice[q];
    continue when v_c is null;
    v_rides := v_rides || (v_ride[q]).id;
    v_drivers := v_drivers || v_cand_driver[v_c];
    v_kms := v_kms || round(v_cand_km[v_c], 2);
    v_numbers := v_numbers || (v_made[q] + 1);
  end loop;
  if cardinality(v_rides) = 0 then
    return v_rides;
  end if;
  -- The offers first: the ride's change triggers (the offer's push) read them.
  insert into public.ride_offers (ride_id, driver_id, offer_no, pickup_km, expires_at)
  select m.ride_id, m.driver_id, m.offer_no, m.km, now() + make_interval(secs => p_settings.timeout_seconds)
  from unnest(v_rides, v_drivers, v_numbers, v_kms) m(ride_id, driver_id, offer_no, km);
  update public.rides r set driver_id = m.driver_id
    from unnest(v_rides, v_drivers) m(ride_id, driver_id)
    where r.id = m.ride_id;
  return v_rides;
end;
$$;
revoke all on function private.offer_rides_nearest(uuid[], private.dispatch_settings) from public;

-- The offer push, per statement --------------------------------------------------------------------

-- A ride that is pending and was given a driver (booked with one, or its driver changed) queues
-- the driver's "New ride request", living as long as its open offer (30 s without one: a ride
-- given a driver any other way than by the dispatcher). The dispatcher writes the offer before it
-- sets the ride's driver, so the offer is found here.
create or replace function private.queue_ride_offer_pushes(p_rides public.rides[])
returns void
language plpgsql
volatile
security definer -- queues the offered drivers' pushes, whoever wrote the rides
set search_path = ''
set plan_cache_mode = force_generic_plan -- as for the accept rule
as $$
begin
  insert into public.push_outbox (user_id, kind, title, body, data, high_priority, ttl_seconds, ride_offer_id)
  select p.user_id, 'ride_offer', 'New ride request', b.body,
         jsonb_build_object('event_type', 'ride_offer', 'ride_id', n.id::text, 'badge_count', '1',
                            'route', '/ride/request?rideId=' || n.id::text,
                            'title', 'New ride request', 'body', b.body),
         true,
         case when o.outcome is distinct from 'offered' then 30
              else greatest(ceil(extract(epoch from o.expires_at - now())), 1)::integer end,
         case when o.outcome = 'offered' then o.id end
  from unnest(p_rides) n
  join public.driver_profiles p on p.id = n.driver_id
  cross join lateral (
    select coalesce(nullif(btrim(n.pickup_address), ''), 'Pickup nearby') || ' → '
           || coalesce(nullif(btrim(n.dropoff_address), ''), 'Drop-off') as body
  ) b
  -- One look-up per ride by the (ride, driver) key: a driver has at most one offer of a ride.
  -- Whether it is open is tested above, not here, so that the kept plan cannot prefer a scan of
  -- an open-offer index that the statistics of the moment think empty.
  left join lateral (
    select x.id, x.expires_at, x.outcome from public.ride_offers x
    where x.ride_id = n.id and x.driver_id = n.driver_id
  ) o on true;
end;
$$;
revoke all on function private.queue_ride_offer_pushes(public.rides[]) from public;

create or replace function private.push_on_rides_offered_inserted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rides public.rides[] := array(select n::public.rides from new_rides n
                                  where n.status = 'pending' and n.driver_id is not null);
begin
  if cardinality(v_rides) > 0 then
    perform private.queue_ride_offer_pushes(v_rides);
  end if;
  return null;
end;
$$;
revoke all on function private.push_on_rides_offered_inserted() from public;

-- Old and new rows are not joined: a transition table's plan is kept from the trigger's first
-- call, often a one-row update, and a join planned for one row would compare each row of a
-- 500-row update with each. Set operations and look-ups by key do not depend on the guess.
create or replace function private.push_on_rides_offered_updated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- rides that are pending with a driver they did not have before
  v_ids uuid[] := array(select x.id from (
                          select n.id, n.driver_id from new_rides n where n.status = 'pending' and n.driver_id is not null
                          except
                          select o.id, o.driver_id from old_rides o) x);
begin
  if cardinality(v_ids) > 0 then
    perform private.queue_ride_offer_pushes(array(
      select r from public.rides r where r.id = any (v_ids) and r.status = 'pending' and r.driver_id is not null));
  end if;
  return null;
end;
$$;
revoke all on function private.push_on_rides_offered_updated() from public;

-- The broadcast of an update, without joining old and new rows either: it sends to the topics
-- of both, so each list is only put in the same (key) order.
create or replace function private.broadcast_rides_updated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.rides[] := array(select o::public.rides from old_rides o order by o.id);
  v_new public.rides[] := array(select n::public.rides from new_rides n order by n.id);
begin
  if cardinality(v_new) > 0 then
    perform private.broadcast_ride_changes(v_old, v_new);
  end if;
  return null;
end;
$$;

drop trigger rides_push_on_offer on public.rides;
drop function private.push_on_ride_offer();
create trigger rides_push_on_offer_insert
  after insert on public.rides referencing new table as new_rides
  for each statement execute function private.push_on_rides_offered_inserted();
create trigger rides_push_on_offer_update
  after update on public.rides referencing old table as old_rides new table as new_rides
  for each statement execute function private.push_on_rides_offered_updated();

-- The dispatcher's change trigger --------------------------------------------------------------

-- A pending ride given a driver where it had none is an offer being made: no offer of the ride
-- is open (the one change that ends an offer, taking the driver away, closes the ride's open
-- offers in this trigger), and nothing moves on, so the trigger is not called for it.
drop trigger rides_dispatch_on_change on public.rides;
create trigger rides_dispatch_on_change
  after update of driver_id, status on public.rides
  for each row
  when ((old.driver_id is distinct from new.driver_id or old.status is distinct from new.status)
        and not (old.status = 'pending' and new.status = 'pending'
                 and old.driver_id is null and new.driver_id is not null))
  execute function private.dispatch_ride_changed();

-- A ride's cell topics -----------------------------------------------------------------------------

-- The cells (row, column) that a pickup's search box (the dispatch radius, p_radius_km) touches.
-- No search_path of its own, so that a query over many pickups inlines it and keeps only the
-- distinct cells (the tick's broadcast covers hundreds of pickups in a few dozen cells).
create or replace function private.dispatch_cells_near(p_lat double precision, p_lng double precision,
                                                      p_radius_km double precision)
returns table (cell_row bigint, cell_col bigint)
language sql
immutable
parallel safe
as $$
  select r, c
  from (select private.pickup_search_box(p_lat, p_lng, p_radius_km + 0.2) as box offset 0) b,
       pg_catalog.generate_series(pg_catalog.floor(((b.box)[1])[1] / 0.05)::bigint,
                                  pg_catalog.floor(((b.box)[0])[1] / 0.05)::bigint) r,
       pg_catalog.generate_series(pg_catalog.floor(((b.box)[1])[0] / 0.05)::bigint,
                                  pg_catalog.floor(((b.box)[0])[0] / 0.05)::bigint) c
$$;

create or replace function private.dispatch_cell_topics_near(p_lat double precision, p_lng double precision,
                                                            p_radius_km double precision)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select array(select 'cell:' || x.cell_row || ':' || x.cell_col
               from private.dispatch_cells_near(p_lat, p_lng, p_radius_km) x)
$$;

-- As before (20270104130200_live_updates_by_topic.sql), with each cell named once for all the
-- statement's pickups, and one plan for the session.
create or replace function private.broadcast_ride_changes(p_old public.rides[], p_new public.rides[])
returns void
language plpgsql
volatile
security definer -- sends to the topics of whoever is concerned, whoever wrote the rides
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_radius double precision := private.config_numeric('dispatch_radius_km', 5)::double precision;
begin
  with c as (
    select p_old[i] as o, p_new[i] as n
    from generate_series(1, greatest(cardinality(p_old), cardinality(p_new))) i
  )
  insert into realtime.messages (topic, extension, event, payload, private)
  select m.topic, 'broadcast', m.event, m.payload, true
  from (
    select t.topic, 'changed' as event, jsonb_build_object('table', 'rides') as payload
    from (
      select 'ride:' || coalesce((c.n).id, (c.o).id)::text as topic
      from c
      union
      select 'driver:' || p.user_id::text
      from c join public.driver_profiles p on p.id = (c.o).driver_id or p.id = (c.n).driver_id
      union
      select 'cell:' || x.cell_row || ':' || x.cell_col
      from (
        select distinct cell.cell_row, cell.cell_col
        from (
          -- each pickup once: an offer or a fare change leaves it where it was
          select distinct (v.r).pickup_lat as lat, (v.r).pickup_lng as lng
          from c cross join lateral (values (c.o), (c.n)) v(r)
          where (v.r).status = 'pending' and (v.r).pickup_lat is not null and (v.r).pickup_lng is not null
        ) pickup
        cross join lateral private.dispatch_cells_near(pickup.lat, pickup.lng, v_radius) cell
      ) x
    ) t
  ) m;
exception when others then
  -- as realtime.send: a message that cannot be written never fails the writer's change
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end;
$$;
revoke all on function private.broadcast_ride_changes(public.rides[], public.rides[]) from public;
