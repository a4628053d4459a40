-- Nearby-ride pushes leave the booking's transaction. Opening a ride to all (booked open, or
-- opened by the dispatcher) now only queues one job row; public.send_nearby_ride_pushes(), run
-- by pg_cron on the hosted Backend and by the local Backend's timer, fans each job out in a few
-- set-based statements: drivers holding a push token first, the throttle written in one
-- statement, the outbox rows in one more. A booking with thousands of drivers in its radius then
-- costs one small insert; the drivers are judged as they are when the job runs (a driver that
-- was busy at booking and is free a second later hears of the ride).

create table private.nearby_ride_push_jobs (
  id bigint generated always as identity primary key,
  -- no foreign key: its check would be most of the booking's cost; a job whose ride is gone is
  -- dropped when it runs
  ride_id uuid not null unique,
  queued_at timestamptz not null default now()
);
revoke all on table private.nearby_ride_push_jobs from public, anon, authenticated;

-- The triggers that open a ride call this; it now only queues the ride (once). One insert into a
-- table without checks, so it needs no exception block (a sub-transaction per booking) to keep
-- the booking safe; what can fail runs later, in the fan-out.
create or replace function private.try_queue_nearby_ride_pushes(p_ride_id uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.nearby_ride_push_jobs (ride_id) values (p_ride_id) on conflict (ride_id) do nothing;
$$;
revoke all on function private.try_queue_nearby_ride_pushes(uuid) from public;

-- Queues the pushes for one open ride; returns how many. Who counts as near and eligible is the
-- available-rides list's rule (private.dispatch_area: active, online, fresh position, pickup
-- within the radius, a vehicle that serves the ride), written here for the whole set at once
-- with the settings read once; the dispatch_point index narrows the search and only drivers
-- with an active driver token are looked at further.
create or replace function private.queue_nearby_ride_pushes(p_ride public.rides)
returns integer
language plpgsql
volatile
security definer -- reads drivers and tokens and writes the outbox for whoever opened the ride
set search_path = ''
as $$
declare
  v_interval numeric := greatest(private.config_numeric('nearby_ride_push_interval_seconds', 60), 0);
  v_ttl integer := greatest(private.config_numeric('nearby_ride_push_ttl_seconds', 180), 1)::integer;
  v_radius double precision := private.config_numeric('dispatch_radius_km', 5)::double precision;
  v_max_age numeric := private.config_numeric('driver_location_max_age_seconds', 180);
  v_cos double precision;
  v_serving text[];
  v_count integer;
begin
  if p_ride.status <> 'pending' or p_ride.driver_id is not null
     or p_ride.pickup_lat is null or p_ride.pickup_lng is null then
    return 0;
  end if;
  v_cos := cos(radians(p_ride.pickup_lat));
  -- The driver vehicles that serve this ride (a driver without one serves every ride).
  v_serving := array(select v from unnest(array['tricycle', 'habal_habal', 'bao_bao']) v
                     where coalesce(p_ride.vehicle_type = any (private.compatible_vehicle_types(v)), false));

  with eligible as materialized (
    select p.id, p.user_id
    from public.driver_profiles p
    where p.is_online and p.status = 'active'
      -- The rounded dispatch point is off by at most about 80 m.
      and p.dispatch_point <@ private.pickup_search_box(p_ride.pickup_lat, p_ride.pickup_lng, v_radius + 0.2)
      and exists (select 1 from public.device_push_tokens t
                  where t.user_id = p.user_id and t.is_active and t.app_role = 'driver')
      and p.location is not null
      and p.location_updated_at >= now() - make_interval(secs => v_max_age)
      and (p.vehicle_type is null or p.vehicle_type = any (v_serving))
      and private.km_from(p_ride.pickup_lat, v_cos, p_ride.pickup_lng, p.location[1], p.location[0]) <= v_radius
      -- told within the interval (the throttle below decides; this skips the row locks)
      and not exists (select 1 from private.nearby_ride_push_throttle t
                      where t.driver_id = p.id and t.last_queued_at > now() - make_interval(secs => v_interval))
      -- no open offer, and not one that already had this ride offered
      and not exists (select 1 from public.ride_offers o
                      where o.driver_id = p.id and (o.outcome = 'offered' or o.ride_id = p_ride.id))
      and not exists (select 1 from public.rides r
                      where r.driver_id = p.id
                        and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
  ), due as (
    -- The throttle in one statement: a driver told within the interval is left out, and a
    -- concurrent run for the same driver waits for this one and then finds it told.
    insert into private.nearby_ride_push_throttle as t (driver_id, last_queued_at)
    select e.id, now() from eligible e
    on conflict (driver_id) do update set last_queued_at = excluded.last_queued_at
      where t.last_queued_at <= now() - make_interval(secs => v_interval)
    returning t.driver_id
  ), queued as (
    insert into public.push_outbox (user_id, kind, title, body, data, high_priority, ttl_seconds, collapse_key)
    select e.user_id, 'available_ride', 'New ride request', 'Open Virelo Rider to view and accept it.',
           jsonb_build_object('event_type', 'available_ride', 'ride_id', p_ride.id::text, 'badge_count', '1',
                              'route', '/rides',
                              'title', 'New ride request', 'body', 'Open Virelo Rider to view and accept it.'),
           false, v_ttl, 'available_rides'
    from due d join eligible e on e.id = d.driver_id
    returning 1
  )
  select count(*) into v_count from queued;
  return v_count;
end;
$$;
revoke all on function private.queue_nearby_ride_pushes(public.rides) from public;

-- Fans out up to p_limit queued rides, oldest first; returns the pushes queued. Jobs are taken
-- with skip locked, so runs may overlap. A ride that failed is logged and dropped (its pushes
-- are a courtesy; the list shows the ride), the others go on.
create or replace function public.send_nearby_ride_pushes(p_limit integer default 100)
returns integer
language plpgsql
volatile
security definer -- reads drivers and tokens and writes the outbox; service role and pg_cron only
set search_path = ''
as $$
declare
  v_job record;
  v_ride public.rides;
  v_total integer := 0;
begin
  for v_job in
    with taken as (
      select j.id from private.nearby_ride_push_jobs j
      order by j.id
      limit greatest(least(coalesce(p_limit, 100), 1000), 1)
      for update skip locked
    )
    delete from private.nearby_ride_push_jobs j using taken where j.id = taken.id
    returning j.id, j.ride_id
  loop
    -- in job order: the throttle a ride writes holds for the rides after it
    select * into v_ride from public.rides r where r.id = v_job.ride_id;
    continue when not found;
    begin
      v_total := v_total + private.queue_nearby_ride_pushes(v_ride);
    exception when others then
      raise warning 'push: nearby-ride pushes for ride % failed: % (%)', v_job.ride_id, sqlerrm, sqlstate;
    end;
  end loop;
  return v_total;
end;
$$;
revoke all on function public.send_nearby_ride_pushes(integer) from public, anon, authenticated;
grant execute on function public.send_nearby_ride_pushes(integer) to service_role;

-- Hosted: pg_cron fans the jobs out every 2 seconds, beside the dispatcher's tick. Where the
-- extension is missing (the local Backend) the server's timer runs it after each tick. Guarded as
-- the tick's schedule is: a pg_cron without second schedules runs it once a minute, and a
-- database left without it says so with a WARNING, never by failing this file.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    raise warning 'push: pg_cron is not installed, so nothing here schedules public.send_nearby_ride_pushes(); the local Backend runs it from its timer, anywhere else run it every 2 seconds from a scheduler';
    return;
  end if;
  begin
    execute $cron$select cron.schedule('nearby-ride-pushes', '2 seconds', 'select public.send_nearby_ride_pushes()')$cron$;
  exception when others then
    begin
      execute $cron$select cron.schedule('nearby-ride-pushes', '* * * * *', 'select public.send_nearby_ride_pushes()')$cron$;
      raise warning 'push: this pg_cron takes no second schedules (%); nearby-ride-pushes runs once a minute', sqlerrm;
    exception when others then
      raise warning 'push: nearby-ride-pushes could not be scheduled (%); run public.send_nearby_ride_pushes() every 2 seconds from a scheduler', sqlerrm;
    end;
  end;
end
$$;
