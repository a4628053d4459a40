-- A ride that reaches "completed" is counted and settled in the same transaction, whichever
-- way the completion arrives: complete_driver_ride (the sync-offline-ride function), the
-- driver's direct update guarded by guard_driver_ride_write (the app's fallback when the
-- function is missing), or any other writer. Before, a direct update committed the completion
-- alone, and the fee was taken only if the client called settle_completed_ride_wallets after
-- it, which a modified app (or a crash between the two calls) skipped.
--
-- The trigger is deferred to the end of the transaction, so complete_driver_ride still settles
-- first and answers its own result; by commit time the ride has its ride_settlements row and
-- settle_ride answers from it without moving money again. settle_ride locks the ride and the
-- ledger row decides exactly once, as for the other callers.

create or replace function private.settle_ride_on_completion()
returns trigger
language plpgsql
security definer -- counts and settles for a driver who cannot write wallets or counts
set search_path = ''
as $$
begin
  -- The ride may have moved on again later in the transaction (only the service role can).
  if not exists (select 1 from public.rides r where r.id = new.id and r.status = 'completed') then
    return null;
  end if;
  -- A ride without a driver has nobody to settle with (only the service role writes such rows).
  if new.driver_id is null then
    return null;
  end if;
  perform private.recount_driver_rides(new.driver_id);
  perform private.settle_ride(new.id);
  return null;
end;
$$;
revoke all on function private.settle_ride_on_completion() from public;

create constraint trigger rides_settle_on_completion
  after update of status on public.rides
  deferrable initially deferred
  for each row
  when (new.status = 'completed' and old.status is distinct from 'completed')
  execute function private.settle_ride_on_completion();
