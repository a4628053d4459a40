-- Pushes for a new ride near drivers who were not offered it: when a pending ride becomes open to
-- every nearby driver (the dispatcher opens it to all, or it is booked with no driver while the
-- dispatcher is off and so has no dispatch row), each online driver that could take it from the
-- available-rides list, holds no offer and no ride, hears about it once, opening "/rides".
--
-- Throttle: at most one such push per driver per nearby_ride_push_interval_seconds (60): a busy
-- area rings a phone once a minute, not for each ride; the list shows the rest. The pushes share
-- the FCM collapse key "available_rides", so a phone out of reach gets only the newest one. Normal
-- priority with a time-to-live of nearby_ride_push_ttl_seconds (180): an open ride is usually
-- taken or rebooked within a few minutes, and telling a driver about it later only disappoints.

alter table public.push_outbox
  -- FCM replaces a stored message of the same key with the newer one
  add column collapse_key text;

-- Drivers told about a nearby ride, and when; read and written only by the queueing below.
create table private.nearby_ride_push_throttle (
  driver_id uuid primary key references public.driver_profiles (id) on delete cascade,
  last_queued_at timestamptz not null
);
revoke all on table private.nearby_ride_push_throttle from public, anon, authenticated;

-- Queues the pushes for one open ride; returns how many. Who counts as near and eligible is the
-- available-rides list's rule (dispatch_area: active, online, fresh position, pickup within the
-- radius, a vehicle that serves the ride); the dispatch_point index narrows the search first.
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
  v_box box;
  v_count integer;
begin
  if p_ride.status <> 'pending' or p_ride.driver_id is not null
     or p_ride.pickup_lat is null or p_ride.pickup_lng is null then
    return 0;
  end if;
  v_cos := cos(radians(p_ride.pickup_lat));
  -- The rounded dispatch point is off by at most about 80 m.
  v_box := private.pickup_search_box(p_ride.pickup_lat, p_ride.pickup_lng, v_radius + 0.2);

  with near as materialized (
    -- These conditions only narrow the search (and skip throttled drivers before the costlier
    -- checks); dispatch_area below decides.
    select p as profile
    from public.driver_profiles p
    where p.is_online and p.status = 'active'
      and p.dispatch_point <@ v_box
      and p.location_updated_at >= now() - make_interval(secs => v_max_age)
      and private.km_from(p_ride.pickup_lat, v_cos, p_ride.pickup_lng, p.location[1], p.location[0]) <= v_radius
      and not exists (select 1 from private.nearby_ride_push_throttle t
                      where t.driver_id = p.id and t.last_queued_at > now() - make_interval(secs => v_interval))
  ), eligible as materialized (
    select (n.profile).id, (n.profile).user_id
    from near n
    cross join lateral private.dispatch_area(n.profile) a
    where a.lat is not null
      and private.km_from(a.lat, a.cos_lat, a.lng, p_ride.pickup_lat, p_ride.pickup_lng) <= a.radius_km
      and (a.vehicle_types is null or p_ride.vehicle_type = any (a.vehicle_types))
      -- no open offer, and not one that already had this ride offered
      and not exists (select 1 from public.ride_offers o
                      where o.driver_id = (n.profile).id and (o.outcome = 'offered' or o.ride_id = p_ride.id))
      and not exists (select 1 from public.rides r
                      where r.driver_id = (n.profile).id
                        and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
      and exists (select 1 from public.device_push_tokens t
                  where t.user_id = (n.profile).user_id and t.is_active and t.app_role = 'driver')
  ), free as materialized (
    -- A driver another transaction is queuing a push for right now gets that one; nobody waits.
    select e.id, e.user_id from eligible e
    where pg_try_advisory_xact_lock(hashtextextended('nearby_ride_push:' || e.id::text, 0))
  ), due as (
    insert into private.nearby_ride_push_throttle as t (driver_id, last_queued_at)
    select f.id, now() from free f
    on conflict (driver_id) do update set last_queued_at = excluded.last_queued_at
      where t.last_queued_at <= now() - make_interval(secs => v_interval)
    returning t.driver_id
  ), queued as (
    insert into public.push_outbox (user_id, kind, title, body, data, high_priority, ttl_seconds, collapse_key)
    select f.user_id, 'available_ride', 'New ride request', 'Open Virelo Rider to view and accept it.',
           jsonb_build_object('event_type', 'available_ride', 'ride_id', p_ride.id::text, 'badge_count', '1',
                              'route', '/rides',
                              'title', 'New ride request', 'body', 'Open Virelo Rider to view and accept it.'),
           false, v_ttl, 'available_rides'
    from due d join free f on f.id = d.driver_id
    returning 1
  )
  select count(*) into v_count from queued;
  return v_count;
end;
$$;
revoke all on function private.queue_nearby_ride_pushes(public.rides) from public;

-- A failure here must not fail the booking or the dispatcher step that opened the ride.
create or replace function private.try_queue_nearby_ride_pushes(p_ride_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_ride public.rides;
begin
  select * into v_ride from public.rides r where r.id = p_ride_id;
  if found then
    perform private.queue_nearby_ride_pushes(v_ride);
  end if;
exception when others then
  raise warning 'push: queuing nearby-ride pushes for ride % failed: % (%)', p_ride_id, sqlerrm, sqlstate;
end;
$$;
revoke all on function private.try_queue_nearby_ride_pushes(uuid) from public;

-- Opened to all by the dispatcher.
create or replace function private.push_on_ride_opened()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.try_queue_nearby_ride_pushes(new.ride_id);
  return null;
end;
$$;
create trigger ride_dispatch_push_on_open
  after update of state on public.ride_dispatch
  for each row when (new.state = 'open' and old.state is distinct from 'open')
  execute function private.push_on_ride_opened();

-- Booked open while the dispatcher is off. Named to run after rides_dispatch_new_ride, whose
-- dispatch row marks a ride the dispatcher offers first.
create or replace function private.push_on_open_ride_booked()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.ride_dispatch d where d.ride_id = new.id) then
    perform private.try_queue_nearby_ride_pushes(new.id);
  end if;
  return null;
end;
$$;
create trigger rides_push_nearby_on_booking
  after insert on public.rides
  for each row when (new.status = 'pending' and new.driver_id is null)
  execute function private.push_on_open_ride_booked();

-- The sender reads the collapse key with each row.
drop function public.claim_push_outbox(integer, integer);
create function public.claim_push_outbox(p_limit integer default 100, p_lease_seconds integer default 60)
returns table (
  id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  high_priority boolean, ttl_seconds integer, created_at timestamptz, attempts integer, tokens text[],
  collapse_key text)
language sql
volatile
set search_path = ''
as $$
  with picked as (
    select o.id from public.push_outbox o
    where o.sent_at is null and o.failed_at is null
      and (o.claimed_at is null or o.claimed_at < now() - make_interval(secs => greatest(p_lease_seconds, 1)))
    order by o.id
    limit greatest(least(coalesce(p_limit, 100), 1000), 1)
    for update skip locked
  ), claimed as (
    update public.push_outbox o
      set claimed_at = now(), attempts = o.attempts + 1
      from picked where o.id = picked.id
      returning o.*
  )
  select c.id, c.user_id, c.kind, c.title, c.body, c.data, c.high_priority, c.ttl_seconds, c.created_at,
         c.attempts,
         coalesce((select array_agg(t.fcm_token order by t.last_seen_at desc)
                   from public.device_push_tokens t
                   where t.user_id = c.user_id and t.is_active and t.app_role = 'driver'), '{}'),
         c.collapse_key
  from claimed c
  order by c.id;
$$;
revoke all on function public.claim_push_outbox(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_outbox(integer, integer) to service_role;
