-- The dispatcher: a new pending ride is offered to one driver at a time, nearest first, and
-- opened to every nearby driver after a few offers or when nobody eligible is left.
--
-- An offer is the ride's driver_id on a pending ride plus an open ride_offers row. It ends when
-- the driver accepts, declines (writes driver_id back to null), or lets it run out; the tick
-- expires offers past their time and the change trigger moves the ride on to the next driver.
-- Who may be offered a ride is decided by private.ride_accept_refusal, the accept rule itself.
--
-- Timing: a ride is offered in the booking's own transaction, a decline moves on in the
-- driver's, and public.dispatch_tick() expires unanswered offers. On the hosted Backend pg_cron
-- runs the tick; the local Backend runs it on a timer when pg_cron is absent. Ticks lock rides
-- with skip locked and drivers with try-locks, so any number may run at once.
--
-- Rides booked with a driver already set (a direct offer) and rides booked while the
-- dispatcher is off get no dispatch row and are never touched by it.

-- Where a driver is, to within about 100 m, for the nearest-driver search. Stored and rounded
-- so that a position fix that stays in the same spot leaves the index alone and the update
-- stays HOT; the search re-ranks its candidates by the exact position.
alter table public.driver_profiles
  add column dispatch_point point generated always as
    (point(round(location[0] * 1000) / 1000, round(location[1] * 1000) / 1000)) stored;
create index driver_profiles_dispatch_point_idx on public.driver_profiles using gist (dispatch_point)
  where is_online and status = 'active';

-- ride_dispatch: one row per ride the dispatcher handles ----------------------------------------

create table public.ride_dispatch (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  -- offering: offered one driver at a time; open: left to every nearby driver; closed: the
  -- ride was taken or cancelled
  state text not null default 'offering'
    constraint ride_dispatch_state_check check (state in ('offering', 'open', 'closed')),
  -- why it was opened to all: offer_limit (that many drivers were offered it), no_driver
  open_reason text constraint ride_dispatch_open_reason_check check (open_reason in ('offer_limit', 'no_driver')),
  opened_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index ride_dispatch_offering_idx on public.ride_dispatch (created_at) where state = 'offering';

alter table public.ride_dispatch enable row level security;
revoke all on table public.ride_dispatch from anon, authenticated;
grant all on table public.ride_dispatch to service_role;

create trigger ride_dispatch_touch_updated_at
  before update on public.ride_dispatch
  for each row execute function private.touch_updated_at();

-- ride_offers: each offer and how it ended -------------------------------------------------------

create table public.ride_offers (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  -- 1 for the first driver offered the ride
  offer_no integer not null constraint ride_offers_offer_no_check check (offer_no >= 1),
  pickup_km numeric(8, 2),
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  outcome text not null default 'offered'
    constraint ride_offers_outcome_check
    check (outcome in ('offered', 'accepted', 'declined', 'expired', 'withdrawn')),
  answered_at timestamptz,
  -- A driver is offered a ride once: after a decline or an expiry it goes to someone else.
  constraint ride_offers_ride_driver_key unique (ride_id, driver_id),
  constraint ride_offers_ride_offer_no_key unique (ride_id, offer_no)
);
comment on column public.ride_offers.outcome is
  'offered (open), accepted, declined (by the driver), expired (unanswered), withdrawn (ride taken, cancelled or reassigned, or the driver went offline)';

-- At most one open offer per ride and per driver, whatever the callers do.
create unique index ride_offers_open_ride_key on public.ride_offers (ride_id) where outcome = 'offered';
create unique index ride_offers_open_driver_key on public.ride_offers (driver_id) where outcome = 'offered';
create index ride_offers_due_idx on public.ride_offers (expires_at) where outcome = 'offered';
create index ride_offers_driver_idx on public.ride_offers (driver_id, offered_at desc);

alter table public.ride_offers enable row level security;
revoke all on table public.ride_offers from anon, authenticated;
grant select on table public.ride_offers to authenticated;
grant all on table public.ride_offers to service_role;

create policy "Drivers can read their own ride offers"
  on public.ride_offers for select
  to authenticated
  using (driver_id = (select private.current_driver_profile_id()));

-- Settings ---------------------------------------------------------------------------------------

create type private.dispatch_settings as (
  enabled boolean,
  timeout_seconds numeric,
  grace_seconds numeric,
  max_offers integer,
  batch integer,
  radius_km double precision,
  location_max_age_seconds numeric
);

create or replace function private.dispatch_settings()
returns private.dispatch_settings
language sql
stable
set search_path = ''
as $$
  select row(
    private.config_numeric('dispatch_enabled', 1) <> 0,
    greatest(private.config_numeric('dispatch_offer_timeout_seconds', 30), 1),
    greatest(private.config_numeric('dispatch_offer_grace_seconds', 5), 0),
    greatest(private.config_numeric('dispatch_max_offers', 3), 1)::integer,
    greatest(private.config_numeric('dispatch_tick_batch', 500), 1)::integer,
    private.config_numeric('dispatch_radius_km', 5)::double precision,
    private.config_numeric('driver_location_max_age_seconds', 180)
  )::private.dispatch_settings
$$;
revoke all on function private.dispatch_settings() from public;

-- Offering ---------------------------------------------------------------------------------------

create or replace function private.open_ride_to_all(p_ride_id uuid, p_reason text)
returns void
language sql
volatile
set search_path = ''
as $$
  update public.ride_dispatch d
    set state = 'open', open_reason = p_reason, opened_at = now()
    where d.ride_id = p_ride_id and d.state = 'offering'
$$;
revoke all on function private.open_ride_to_all(uuid, text) from public;

-- Offers the ride to the nearest driver that may take it, or opens it to all. The caller holds
-- the ride's row lock and passes its current version. Returns 'offered', 'opened' or null (the
-- ride is not the dispatcher's to offer now, or waits for a busy driver).
create or replace function private.offer_ride(p_ride public.rides, p_settings private.dispatch_settings)
returns text
language plpgsql
volatile
security definer -- writes offers and the ride's driver for any caller that moved the ride on
set search_path = ''
as $$
declare
  v_made integer;
  v_cos double precision;
  v_within boolean;
  v_seen uuid[] := '{}';
  v_last double precision := 0;
  v_batch_rows integer;
  v_cand record;
  v_busy boolean := false;
  v_serving text[];
begin
  if p_ride.status <> 'pending' or p_ride.driver_id is not null then
    return null;
  end if;
  perform 1 from public.ride_dispatch d where d.ride_id = p_ride.id and d.state = 'offering';
  if not found then
    return null;
  end if;
  select count(*) into v_made from public.ride_offers o where o.ride_id = p_ride.id;
  if v_made >= p_settings.max_offers then
    perform private.open_ride_to_all(p_ride.id, 'offer_limit');
    return 'opened';
  end if;
  if p_ride.pickup_lat is null or p_ride.pickup_lng is null then
    perform private.open_ride_to_all(p_ride.id, 'no_driver');
    return 'opened';
  end if;

  v_cos := cos(radians(p_ride.pickup_lat));
  -- The driver vehicles that serve this ride (a driver without one serves every ride).
  v_serving := array(select v from unnest(array['tricycle', 'habal_habal', 'bao_bao']) v
                     where coalesce(p_ride.vehicle_type = any (private.compatible_vehicle_types(v)), false));
  -- Candidates come nearest first by the rounded point, 16 at a time (a literal limit, so that
  -- the cached plan is the index's distance-ordered scan), each batch re-ranked by the exact
  -- distance.
  loop
    v_batch_rows := 0;
    v_within := false;
    for v_cand in
      select c.id, c.km, c.approx from (
        -- These conditions only narrow the search; ride_accept_refusal below decides.
        select p.id,
               private.km_from(p_ride.pickup_lat, v_cos, p_ride.pickup_lng, p.location[1], p.location[0]) as km,
               p.dispatch_point <-> point(p_ride.pickup_lng, p_ride.pickup_lat) as approx
        from public.driver_profiles p
        where p.is_online and p.status = 'active'
          and (p.dispatch_point <-> point(p_ride.pickup_lng, p_ride.pickup_lat)) >= v_last
          and p.id <> all (v_seen)
          and p.location_updated_at >= now() - make_interval(secs => p_settings.location_max_age_seconds)
          and (p.vehicle_type is null or p.vehicle_type = any (v_serving))
          and not exists (select 1 from public.ride_offers o where o.ride_id = p_ride.id and o.driver_id = p.id)
          and not exists (select 1 from public.ride_offers o where o.driver_id = p.id and o.outcome = 'offered')
          and not exists (select 1 from public.rides r
                          where r.driver_id = p.id
                            and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
        order by p.dispatch_point <-> point(p_ride.pickup_lng, p_ride.pickup_lat)
        limit 16
      ) c
      order by c.km, c.id
    loop
      v_batch_rows := v_batch_rows + 1;
      v_seen := v_seen || v_cand.id;
      v_last := greatest(v_last, v_cand.approx);
      -- The rounded point is off by at most about 80 m: a batch with nobody within the radius
      -- and that margin is the last one worth reading.
      v_within := v_within or v_cand.km <= p_settings.radius_km + 0.2;
      continue when v_cand.km > p_settings.radius_km;
      -- The accept rule's own per-driver lock, tried: a driver that another tick is offering a
      -- ride, or that is accepting one right now, is left for this time.
      if not pg_try_advisory_xact_lock(hashtextextended('ride_accept:' || v_cand.id::text, 0)) then
        v_busy := true;
        continue;
      end if;
      -- Re-read under the lock: an offer committed since the search started counts.
      continue when exists (select 1 from public.ride_offers o where o.driver_id = v_cand.id and o.outcome = 'offered')
                 or exists (select 1 from public.rides r where r.driver_id = v_cand.id and r.status = 'pending');
      continue when private.ride_accept_refusal(p_ride, v_cand.id) is not null;

      insert into public.ride_offers (ride_id, driver_id, offer_no, pickup_km, expires_at)
      values (p_ride.id, v_cand.id, v_made + 1, round(v_cand.km::numeric, 2),
              now() + make_interval(secs => p_settings.timeout_seconds));
      update public.rides r set driver_id = v_cand.id where r.id = p_ride.id;
      return 'offered';
    end loop;
    exit when v_batch_rows < 16 or not v_within;
  end loop;

  -- A driver skipped only because it was busy (locked by another tick, or holding an offer of
  -- another ride) may still take it once free: the ride waits for a later tick.
  if v_busy or exists (
       select 1 from public.ride_offers o
       join public.driver_profiles p on p.id = o.driver_id
       where o.outcome = 'offered' and o.ride_id <> p_ride.id
         and p.is_online and p.status = 'active'
         and (p.vehicle_type is null or p.vehicle_type = any (v_serving))
         and private.km_from(p_ride.pickup_lat, v_cos, p_ride.pickup_lng, p.location[1], p.location[0]) <= p_settings.radius_km
         and not exists (select 1 from public.ride_offers x where x.ride_id = p_ride.id and x.driver_id = p.id)) then
    return null;
  end if;
  perform private.open_ride_to_all(p_ride.id, 'no_driver');
  return 'opened';
end;
$$;
revoke all on function private.offer_ride(public.rides, private.dispatch_settings) from public;

-- A dispatcher failure must not fail the booking or the decline that set it off: the ride
-- stays in the queue and the next tick tries again.
create or replace function private.try_offer_ride(p_ride public.rides, p_settings private.dispatch_settings)
returns text
language plpgsql
volatile
set search_path = ''
as $$
begin
  return private.offer_ride(p_ride, p_settings);
exception when others then
  raise warning 'dispatch: offering ride % failed: % (%)', p_ride.id, sqlerrm, sqlstate;
  return null;
end;
$$;
revoke all on function private.try_offer_ride(public.rides, private.dispatch_settings) from public;

-- Triggers ---------------------------------------------------------------------------------------

create or replace function private.dispatch_new_ride()
returns trigger
language plpgsql
security definer -- queues and offers the ride whoever booked it
set search_path = ''
as $$
declare
  v_settings private.dispatch_settings := private.dispatch_settings();
begin
  if new.status <> 'pending' or new.driver_id is not null or not v_settings.enabled then
    return null;
  end if;
  insert into public.ride_dispatch (ride_id) values (new.id) on conflict (ride_id) do nothing;
  perform private.try_offer_ride(new, v_settings);
  return null;
end;
$$;

-- Named to run after realtime's capture trigger, so the booking's insert is streamed before the
-- offer's update.
create trigger rides_dispatch_new_ride
  after insert on public.rides
  for each row execute function private.dispatch_new_ride();

-- Records how an open offer ended whenever the ride's driver or status changes, and moves a ride
-- that lost its offered driver on to the next one.
create or replace function private.dispatch_ride_changed()
returns trigger
language plpgsql
security definer -- writes offers and moves the ride on for the driver or operator that changed it
set search_path = ''
as $$
declare
  v_other record;
  v_settings private.dispatch_settings;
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
  elsif new.driver_id is null and old.driver_id is not null then
    v_settings := private.dispatch_settings();
    if v_settings.enabled then
      perform private.try_offer_ride(new, v_settings);
    end if;
  end if;
  return null;
end;
$$;

create trigger rides_dispatch_on_change
  after update of driver_id, status on public.rides
  for each row execute function private.dispatch_ride_changed();

-- A driver that goes offline lets go of its offer at once rather than when it runs out.
create or replace function private.dispatch_driver_offline()
returns trigger
language plpgsql
security definer -- withdraws the driver's offer and moves the ride on for the driver's own update
set search_path = ''
as $$
declare
  v_offer record;
begin
  for v_offer in
    select o.id, o.ride_id from public.ride_offers o where o.driver_id = new.id and o.outcome = 'offered'
  loop
    update public.ride_offers o set outcome = 'withdrawn', answered_at = now() where o.id = v_offer.id;
    -- The ride's change trigger offers it to the next driver.
    update public.rides r set driver_id = null
      where r.id = v_offer.ride_id and r.status = 'pending' and r.driver_id = new.id;
  end loop;
  return null;
end;
$$;

create trigger driver_profiles_dispatch_offline
  after update of is_online on public.driver_profiles
  for each row when (old.is_online and not new.is_online)
  execute function private.dispatch_driver_offline();

-- The tick ---------------------------------------------------------------------------------------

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

  for v_ride in
    select r.* from public.ride_dispatch d
    join public.rides r on r.id = d.ride_id
    where d.state = 'offering' and r.status = 'pending' and r.driver_id is null
    order by d.created_at
    limit v_settings.batch
    for update of r skip locked
  loop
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

-- Hosted: pg_cron runs the tick every 2 seconds. Where the extension is missing (the local
-- Backend) the server's own timer runs it instead. Every pg_cron step is guarded: a pg_cron
-- without second schedules falls back to once a minute (offers then end up to a minute late),
-- and a database left with no tick says so with a WARNING, never by failing this file.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    raise warning 'dispatcher: pg_cron is not available, so nothing here schedules public.dispatch_tick(); the local Backend runs it from its timer, anywhere else run it every 2 seconds from a scheduler';
    return;
  end if;
  begin
    -- Installed into pg_catalog as on Supabase; its jobs live in the cron schema either way.
    create extension if not exists pg_cron with schema pg_catalog;
  exception when others then
    raise warning 'dispatcher: pg_cron could not be enabled (%), so the dispatcher has no tick; run public.dispatch_tick() every 2 seconds from a scheduler', sqlerrm;
    return;
  end;
  begin
    execute $cron$select cron.schedule('dispatch-tick', '2 seconds', 'select public.dispatch_tick()')$cron$;
  exception when others then
    begin
      execute $cron$select cron.schedule('dispatch-tick', '* * * * *', 'select public.dispatch_tick()')$cron$;
      raise warning 'dispatcher: this pg_cron takes no second schedules (%); dispatch-tick runs once a minute, so unanswered offers pass on up to a minute late', sqlerrm;
    exception when others then
      raise warning 'dispatcher: dispatch-tick could not be scheduled (%), so the dispatcher has no tick; run public.dispatch_tick() every 2 seconds from a scheduler', sqlerrm;
    end;
  end;
end
$$;
