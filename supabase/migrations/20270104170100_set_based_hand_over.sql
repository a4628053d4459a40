-- Rides that lose their offered driver are offered on together, per statement.
--
-- A ride whose offered driver let go (declined, went offline, or the offer ran out) used to be
-- offered to the next driver from the dispatcher's row trigger, one ride at a time. The tick's
-- expiry clears hundreds of drivers at once, and each of those rides then searched, asked the
-- accept rule and wrote its offer on its own. Now:
--   - the row trigger only records how the offer ended (as before);
--   - a statement trigger offers the statement's rides that lost their driver together, the way
--     the tick offers its queued rides (private.offer_queued_rides: nearest first in one search,
--     the rest one by one, which also opens a ride to all or leaves it for a busy driver);
--   - the tick expires its due offers and clears their rides' drivers in one statement each.
-- What a ride is offered, and when, is unchanged: still within the same statement that let the
-- driver go, oldest queued ride first.
--
-- Redefined: private.dispatch_ride_changed (20261220094000_ride_offer_dispatcher.sql) and
-- public.dispatch_tick (20270104130100_set_based_dispatch_tick.sql).

-- Offers the given rides, locked by the caller and oldest queued first: together where their
-- nearest candidates may take them, the others one by one (private.try_offer_ride: searches on,
-- waits for a busy driver or opens the ride to all). Rides not pending, with a driver, or not
-- being offered by the dispatcher are left alone. Never fails the caller's change.
create or replace function private.offer_queued_rides(p_rides public.rides[], p_settings private.dispatch_settings,
                                                      out offered integer, out opened integer)
language plpgsql
volatile
security definer -- writes offers and the rides' drivers for the tick and the rides' change trigger
set search_path = ''
as $$
declare
  v_ride public.rides;
  v_nearest uuid[] := '{}';
  v_outcome text;
begin
  offered := 0;
  opened := 0;
  if cardinality(p_rides) is null or cardinality(p_rides) = 0 then
    return;
  end if;
  begin
    v_nearest := private.offer_rides_nearest(array(select (x).id from unnest(p_rides) x), p_settings);
  exception when others then
    -- The rides then go one by one below; a failure there is the ride's own.
    raise warning 'dispatch: offering % rides together failed: % (%)', cardinality(p_rides), sqlerrm, sqlstate;
  end;
  offered := cardinality(v_nearest);

  foreach v_ride in array p_rides loop
    continue when v_ride.id = any (v_nearest);
    v_outcome := private.try_offer_ride(v_ride, p_settings);
    if v_outcome = 'offered' then
      offered := offered + 1;
    elsif v_outcome = 'opened' then
      opened := opened + 1;
    end if;
  end loop;
end;
$$;
revoke all on function private.offer_queued_rides(public.rides[], private.dispatch_settings) from public;

-- Records how an open offer ended whenever the ride's driver or status changes; a driver that
-- took a ride lets go of its other offers. (Moving a ride on to its next driver is the
-- statement trigger's, below.)
create or replace function private.dispatch_ride_changed()
returns trigger
language plpgsql
security definer -- writes offers for the driver or operator that changed the ride
set search_path = ''
as $$
declare
  v_other record;
begin
  if old.driver_id is not distinct from new.driver_id and old.status = new.status then
    return null;
  end if;

  update public.ride_offers o
    set outcome = case
          when new.status = 'accepted' and o.driver_id = new.driver_id then 'accepted'
          when new.status = 'pending' and new.driver_id is null
               and o.driver_id = private.current_driver_profile_id() then 'declined'
          else 'withdrawn' end,
        answered_at = now()
    where o.ride_id = new.id and o.outcome = 'offered'
      and not (new.status = 'pending' and o.driver_id is not distinct from new.driver_id);

  if new.status <> 'pending' then
    update public.ride_dispatch d set state = 'closed' where d.ride_id = new.id and d.state <> 'closed';
    if new.status = 'accepted' and old.status = 'pending' then
      -- A driver that took a ride no longer holds its other offers.
      for v_other in
        select o.id, o.ride_id from public.ride_offers o
        where o.driver_id = new.driver_id and o.outcome = 'offered' and o.ride_id <> new.id
      loop
        update public.ride_offers o set outcome = 'withdrawn', answered_at = now() where o.id = v_other.id;
        update public.rides r set driver_id = null
          where r.id = v_other.ride_id and r.status = 'pending' and r.driver_id = new.driver_id;
      end loop;
    end if;
  end if;
  return null;
end;
$$;

-- The statement's pending rides that lost their driver, offered on together, oldest queued
-- first. The rows are the statement's, so they are locked; each is read again as it stands now.
-- Old and new rows are matched by a set operation, not a join (see push_on_rides_offered_updated).
create or replace function private.dispatch_rides_let_go()
returns trigger
language plpgsql
security definer -- moves the rides on for the driver, operator or tick that let them go
set search_path = ''
as $$
declare
  v_settings private.dispatch_settings;
  v_ids uuid[] := array(select n.id from new_rides n where n.status = 'pending' and n.driver_id is null
                        intersect
                        select o.id from old_rides o where o.driver_id is not null);
  v_queued uuid[];
begin
  if cardinality(v_ids) = 0 then
    return null;
  end if;
  v_settings := private.dispatch_settings();
  if not v_settings.enabled then
    return null;
  end if;
  v_queued := array(select d.ride_id from public.ride_dispatch d
                    where d.ride_id = any (v_ids) and d.state = 'offering'
                    order by d.created_at, d.ride_id);
  perform private.offer_queued_rides(
    array(select r from public.rides r
          where r.id = any (v_queued) and r.status = 'pending' and r.driver_id is null
          order by array_position(v_queued, r.id)),
    v_settings);
  return null;
end;
$$;
revoke all on function private.dispatch_rides_let_go() from public;

create trigger rides_dispatch_let_go
  after update on public.rides referencing old table as old_rides new table as new_rides
  for each statement execute function private.dispatch_rides_let_go();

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
  v_locked uuid[];
  v_let_go uuid[];
  v_queued public.rides[];
  v_expired integer := 0;
  v_result record;
begin
  -- Offers run out even while the dispatcher is off (it then only stops offering). The due
  -- offers' rides are locked first (a ride another transaction holds is left for a later tick).
  select coalesce(array_agg(x.id), '{}') into v_locked from (
    select r.id from public.rides r
    where r.id in (select o.ride_id from public.ride_offers o
                   where o.outcome = 'offered'
                     and o.expires_at + make_interval(secs => v_settings.grace_seconds) <= p_now
                   order by o.expires_at
                   limit v_settings.batch)
    for update skip locked
  ) x;
  with expired as (
    update public.ride_offers o set outcome = 'expired', answered_at = now()
      where o.ride_id = any (v_locked) and o.outcome = 'offered'
        and o.expires_at + make_interval(secs => v_settings.grace_seconds) <= p_now
      returning o.ride_id, o.driver_id
  )
  select count(*)::integer,
         coalesce(array_agg(e.ride_id) filter (where r.status = 'pending' and r.driver_id = e.driver_id), '{}')
    into v_expired, v_let_go
    from expired e join public.rides r on r.id = e.ride_id;
  -- One statement lets all their drivers go; its trigger offers the rides on together.
  update public.rides r set driver_id = null where r.id = any (v_let_go);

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
  v_result := private.offer_queued_rides(v_queued, v_settings);
  return jsonb_build_object('enabled', true, 'expired', v_expired,
                            'offered', v_result.offered, 'opened', v_result.opened);
end;
$$;
revoke all on function public.dispatch_tick(timestamptz) from public, anon, authenticated;
grant execute on function public.dispatch_tick(timestamptz) to service_role;
