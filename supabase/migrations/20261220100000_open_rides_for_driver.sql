-- Whether open rides of a vehicle type this driver serves wait anywhere. The ride policies show a
-- driver only the open rides within its pickup radius, so the available-rides list could not
-- tell "none within your radius" from "no rides at all"; this answers that one yes or no and
-- shows nothing of the rides themselves.
create or replace function public.has_open_rides_for_driver()
returns boolean
language plpgsql
stable
security definer -- looks past the radius the ride policies apply; answers only whether such rides exist
set search_path = ''
as $$
declare
  v_profile public.driver_profiles;
  v_types text[];
begin
  if auth.uid() is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  select * into v_profile from public.driver_profiles p where p.user_id = auth.uid();
  if not found or v_profile.status <> 'active' then
    return false;
  end if;
  v_types := private.compatible_vehicle_types(v_profile.vehicle_type);
  return exists (
    select 1 from public.rides r
    where r.status = 'pending' and r.driver_id is null
      and (v_types is null or r.vehicle_type = any (v_types)));
end;
$$;
revoke all on function public.has_open_rides_for_driver() from public, anon;
grant execute on function public.has_open_rides_for_driver() to authenticated;
