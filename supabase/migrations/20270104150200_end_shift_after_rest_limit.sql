-- A driver still online when the rest limit is reached is taken offline by the Backend, so the
-- dispatcher stops offering rides the driver may not accept (an offer it could not take would
-- hold the passenger for the offer's whole timeout).
--
-- Checked on the position updates an online driver's app sends anyway, at most once a minute
-- per driver (the trigger's condition compares the minutes of the old and new position time),
-- so update_driver_location, the busiest call, stays as it was for the other updates.

create or replace function private.end_shift_after_rest_limit()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (private.driver_rest_state(new.id)).limit_reached then
    new.is_online := false; -- the period trigger closes the online period
  end if;
  return new;
end;
$$;

create trigger driver_profiles_end_shift_after_rest_limit
  before update of location_updated_at on public.driver_profiles
  for each row
  when (old.is_online and new.is_online
        and date_trunc('minute', old.location_updated_at) is distinct from date_trunc('minute', new.location_updated_at))
  execute function private.end_shift_after_rest_limit();
