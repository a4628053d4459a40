-- The dispatcher's tick offers its queued rides together. One statement finds each ride's 8
-- nearest candidates (the dispatch_point index, the open-offer check answered by the partial
-- index on open offers), a loop hands each ride, oldest first, its nearest candidate not given
-- to an earlier ride and passing the accept rule (private.ride_accept_refusal, as before), and
-- two statements write all the offers and set all the rides' drivers. A ride this leaves
-- without a driver (none of its 8 may take it, or all went to older rides; it has had its offers, no pickup position, a
-- candidate was busy) goes through private.offer_ride one by one afterwards, which searches on,
-- waits for a busy driver or opens the ride to all, exactly as before.

-- Offers the given locked, queued rides (oldest first) to their nearest free drivers; returns
-- the ids of the rides it offered.
create or replace function private.offer_rides_nearest(p_ride_ids uuid[], p_settings private.dispatch_settings)
returns uuid[]
language plpgsql
volatile
security definer -- writes offers and the rides' drivers for the tick
set search_path = ''
as $$
declare
  v_cand record;
  v_driver uuid;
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
        -- These conditions only narrow the search; ride_accept_refusal below decides.
        select p.id,
               private.km_from(q.lat, q.cos_lat, q.lng, p.location[1], p.location[0]) as km
        from public.driver_profiles p
        where p.is_online and p.status = 'active'
          and p.location_updated_at >= now() - make_interval(secs => p_settings.location_max_age_seconds)
          and (p.vehicle_type is null or p.vehicle_type = any (s.types))
          and not exists (select 1 from public.ride_offers o where o.ride_id = q.id and o.driver_id = p.id)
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
    for i in 1 .. cardinality(v_cand.ids) loop
      v_driver := v_cand.ids[i];
      continue when v_driver = any (v_drivers);
      -- The accept rule's own per-driver lock, tried: a driver another tick is offering a ride,
      -- or that is accepting one right now, is left for this time.
      continue when not pg_try_advisory_xact_lock(hashtextextended('ride_accept:' || v_driver::text, 0));
      continue when private.ride_accept_refusal(v_cand.ride, v_driver) is not null;
      v_rides := v_rides || (v_cand.ride).id;
      v_drivers := v_drivers || v_driver;
      v_kms := v_kms || round(v_cand.kms[i]::numeric, 2);
      v_numbers := v_numbers || (v_cand.made + 1);
      exit;
    end loop;
  end loop;

  -- Re-read under the locks, for all at once: a driver given an offer or a ride that another
  -- transaction committed since the search started is not offered this one (the ride goes on
  -- one by one).
  select coalesce(array_agg(m.ride_id order by m.n), '{}'), coalesce(array_agg(m.driver_id order by m.n), '{}'),
         coalesce(array_agg(m.offer_no order by m.n), '{}'), coalesce(array_agg(m.km order by m.n), '{}')
    into v_rides, v_drivers, v_numbers, v_kms
    from unnest(v_rides, v_drivers, v_numbers, v_kms) with ordinality m(ride_id, driver_id, offer_no, km, n)
    where not exists (select 1 from public.ride_offers o where o.driver_id = m.driver_id and o.outcome = 'offered')
      and not exists (select 1 from public.rides r where r.driver_id = m.driver_id and r.status = 'pending');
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

-- Expires offers unanswered past their time and the grace (p_now: the time they are judged
-- against; tests pass a later one), then offers queued rides that have no driver (a booking
-- whose offer failed, or rides left waiting while the dispatcher was off). Safe to run any
-- number of times at once.
create or replace function public.dispatch_tick(p_now timestamptz default now())
returns jsonb
language plpgsql
volatile
security definer -- the dispatcher writes rides and offers; only the service role and pg_cron call it
set search_path = ''
as $$
declare
  v_settings private.dispatch_settings := private.dispatch_settings();
  v_offer record;
  v_ride public.rides;
  v_queued public.rides[];
  v_nearest uuid[] := '{}';
  v_outcome text;
  v_expired integer := 0;
  v_offered integer := 0;
  v_opened integer := 0;
begin
  -- Offers run out even while the dispatcher is off (it then only stops offering).
  for v_offer in
    select o.id, o.ride_id, o.driver_id from public.ride_offers o
    where o.outcome = 'offered'
      and o.expires_at + make_interval(secs => v_settings.grace_seconds) <= p_now
    order by o.expires_at
    limit v_settings.batch
  loop
    select * into v_ride from public.rides r where r.id = v_offer.ride_id for update skip locked;
    continue when not found;
    update public.ride_offers o set outcome = 'expired', answered_at = now()
      where o.id = v_offer.id and o.outcome = 'offered';
    continue when not found;
    v_expired := v_expired + 1;
    if v_ride.status = 'pending' and v_ride.driver_id = v_offer.driver_id then
      -- The change trigger offers the ride to the next driver.
      update public.rides r set driver_id = null where r.id = v_ride.id;
    end if;
  end loop;

  if not v_settings.enabled then
    return jsonb_build_object('enabled', false, 'expired', v_expired, 'offered', 0, 'opened', 0);
  end if;

  select coalesce(array_agg(q.ride order by q.queued_at), '{}') into v_queued from (
    select r as ride, d.created_at as queued_at from public.ride_dispatch d
    join public.rides r on r.id = d.ride_id
    where d.state = 'offering' and r.status = 'pending' and r.driver_id is null
    order by d.created_at
    limit v_settings.batch
    for update of r skip locked
  ) q;
  if cardinality(v_queued) = 0 then
    return jsonb_build_object('enabled', true, 'expired', v_expired, 'offered', 0, 'opened', 0);
  end if;

  begin
    v_nearest := private.offer_rides_nearest(array(select (x).id from unnest(v_queued) x), v_settings);
  exception when others then
    -- The rides then go one by one below; a failure there is the ride's own.
    raise warning 'dispatch: offering % rides together failed: % (%)', cardinality(v_queued), sqlerrm, sqlstate;
  end;
  v_offered := cardinality(v_nearest);

  foreach v_ride in array v_queued loop
    continue when v_ride.id = any (v_nearest);
    v_outcome := private.try_offer_ride(v_ride, v_settings);
    if v_outcome = 'offered' then
      v_offered := v_offered + 1;
    elsif v_outcome = 'opened' then
      v_opened := v_opened + 1;
    end if;
  end loop;

  return jsonb_build_object('enabled', true, 'expired', v_expired, 'offered', v_offered, 'opened', v_opened);
end;
$$;
revoke all on function public.dispatch_tick(timestamptz) from public, anon, authenticated;
grant execute on function public.dispatch_tick(timestamptz) to service_role;

