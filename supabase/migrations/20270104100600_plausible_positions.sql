-- A reported position must be reachable from the last stored one. Before, any fix was stored:
-- a position 1,000 km away one second later became the driver's live position (the dispatcher
-- and the available-rides list then matched rides there).
--
-- Bound: the distance since the last stored fix may not exceed what the vehicle covers at its
-- top speed in the time between the two, plus a fixed allowance for GPS error:
--   location_max_speed_kmh_tricycle      80 km/h (also Bao-Bao: location_max_speed_kmh_bao_bao)
--   location_max_speed_kmh_habal_habal  130 km/h (motorcycles; also drivers without a type)
--   location_jump_allowance_km           1 km (the error of two fixes, and of the first fixes of a
--                                        GPS just switched on)
-- A refused fix changes nothing; the next plausible one is stored as usual, and the allowed
-- distance grows with the time since the last stored fix, so a driver who really moved (a
-- ferry, a long time offline) is accepted again soon. Applies to fixes sent with a driver's
-- token; the service role and the operator's tools may place drivers anywhere.

insert into public.system_configs (key, value, description, is_public)
values
  ('location_max_speed_kmh_tricycle', '80'::jsonb, 'Highest plausible speed of a tricycle between two reported positions, km/h', false),
  ('location_max_speed_kmh_bao_bao', '80'::jsonb, 'Highest plausible speed of a Bao-Bao between two reported positions, km/h', false),
  ('location_max_speed_kmh_habal_habal', '130'::jsonb, 'Highest plausible speed of a Habal-Habal between two reported positions, km/h', false),
  ('location_jump_allowance_km', '1'::jsonb, 'Distance two reported positions may differ by on top of the speed bound (GPS error), km', false)
on conflict (key) do nothing;

create or replace function private.guard_plausible_position()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_speed numeric;
  v_allowance numeric := private.config_numeric('location_jump_allowance_km', 1);
  v_seconds double precision;
  v_km double precision;
  v_type text;
begin
  if coalesce(auth.role(), '') not in ('authenticated', 'anon')
     or old.location is null or old.location_updated_at is null or new.location is null then
    return new;
  end if;
  v_km := private.distance_km(old.location[1], old.location[0], new.location[1], new.location[0]);
  if v_km <= v_allowance then
    return new;
  end if;
  v_type := coalesce(new.vehicle_type, 'habal_habal');
  v_speed := private.config_numeric('location_max_speed_kmh_' || v_type,
                                    case v_type when 'habal_habal' then 130 else 80 end);
  v_seconds := greatest(extract(epoch from coalesce(new.location_updated_at, now()) - old.location_updated_at), 0);
  if v_km > v_allowance + v_speed * v_seconds / 3600 then
    raise exception 'This position is % km from your last one, reported % s before: faster than a % can travel (% km/h). Check your GPS.',
      round(v_km::numeric, 1), round(v_seconds::numeric), replace(v_type, '_', '-'), v_speed
      using errcode = '22023',
            hint = 'Positions further than the vehicle''s top speed allows since the last one are not stored.';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_plausible_position() from public;

create trigger driver_profiles_guard_plausible_position
  before update of location on public.driver_profiles
  for each row
  when (old.location is not null and new.location is not null and not (new.location ~= old.location))
  execute function private.guard_plausible_position();
