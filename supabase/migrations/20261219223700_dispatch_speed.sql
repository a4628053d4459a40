-- Faster dispatch reads and position writes.
--
-- distance_km becomes inlinable (no SET clause; every name is qualified with pg_catalog, so
-- the search path cannot redirect it), which matters because the ride search evaluates it for
-- each candidate. Position writes commit asynchronously: a position lost in a crash is
-- replaced by the next fix seconds later, and not waiting for the disk per fix lets one
-- server take many thousands of fixes a second.

create or replace function private.distance_km(p_lat1 double precision, p_lng1 double precision,
                                               p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371.0088 * pg_catalog.asin(least(1.0::double precision, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lat2 - p_lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(p_lat1)) * pg_catalog.cos(pg_catalog.radians(p_lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(p_lng2 - p_lng1) / 2), 2))))
$$;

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
  -- For the rest of this transaction only (the caller's request).
  perform set_config('synchronous_commit', 'off', true);
  return v_at;
end;
$$;

-- Room in each page for the new version of a row, so position updates stay HOT (heap-only:
-- no index entries rewritten) however often online drivers report.
alter table public.driver_profiles set (fillfactor = 70);
