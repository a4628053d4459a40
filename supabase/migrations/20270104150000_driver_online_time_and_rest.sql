-- Hours online and the rest rule.
--
-- Every switch of driver_profiles.is_online is recorded as an online period (started_at ..
-- ended_at, open while online), written by a trigger whoever flips the flag, so online time is
-- the Backend's own count and no app can report it.
--
-- The rest rule (system_configs):
--   rest_window_hours          online time is counted over this rolling window (24)
--   rest_required_hours        a break of at least this long is a rest and starts the count anew (6)
--   rest_reminder_online_hours from this much counted online time the driver is reminded to rest (10)
--   rest_max_online_hours      from this much, going online and accepting rides are refused (12),
--                              until a rest of rest_required_hours has passed
-- The refusals are triggers of their own (going online, a ride becoming accepted), so the
-- procedures and the other checks on those actions stay as they are.

insert into public.system_configs (key, value, description, is_public)
values
  ('rest_window_hours', '24'::jsonb, 'Hours over which a driver''s online time is counted for the rest rule', true),
  ('rest_required_hours', '6'::jsonb, 'Hours offline that count as a rest and start the online count anew', true),
  ('rest_reminder_online_hours', '10'::jsonb, 'Online hours (in the window, since the last rest) after which the driver is reminded to rest', true),
  ('rest_max_online_hours', '12'::jsonb, 'Online hours (in the window, since the last rest) after which going online and accepting are refused until a rest', true)
on conflict (key) do nothing;

-- driver_online_periods -----------------------------------------------------------------------

create table public.driver_online_periods (
  id bigint generated always as identity primary key,
  driver_profile_id uuid not null references public.driver_profiles (id) on delete cascade,
  started_at timestamptz not null default now(),
  -- null while the driver is online
  ended_at timestamptz,
  constraint driver_online_periods_order check (ended_at is null or ended_at >= started_at)
);
create unique index driver_online_periods_open_key on public.driver_online_periods (driver_profile_id)
  where ended_at is null;
create index driver_online_periods_driver_started_idx
  on public.driver_online_periods (driver_profile_id, started_at desc);

alter table public.driver_online_periods enable row level security;
revoke all on table public.driver_online_periods from anon, authenticated;
grant select on table public.driver_online_periods to authenticated;
grant all on table public.driver_online_periods to service_role;

create policy "Drivers can read their own online periods"
  on public.driver_online_periods for select
  to authenticated
  using (driver_profile_id = (select private.current_driver_profile_id()));

-- Drivers online when this migration runs are counted from now.
insert into public.driver_online_periods (driver_profile_id, started_at)
select p.id, now() from public.driver_profiles p where p.is_online;

create or replace function private.record_driver_online_change()
returns trigger
language plpgsql
security definer -- writes the periods table, which nobody but the Backend writes
set search_path = ''
as $$
begin
  if new.is_online then
    insert into public.driver_online_periods (driver_profile_id, started_at)
    values (new.id, now())
    on conflict (driver_profile_id) where ended_at is null do nothing;
  else
    update public.driver_online_periods o set ended_at = greatest(now(), o.started_at)
      where o.driver_profile_id = new.id and o.ended_at is null;
  end if;
  return null;
end;
$$;
revoke all on function private.record_driver_online_change() from public;

-- Not "update of is_online": a change made by another trigger must be recorded too.
create trigger driver_profiles_record_online_insert
  after insert on public.driver_profiles
  for each row when (new.is_online)
  execute function private.record_driver_online_change();
create trigger driver_profiles_record_online_change
  after update on public.driver_profiles
  for each row when (old.is_online is distinct from new.is_online)
  execute function private.record_driver_online_change();

-- Online seconds of one driver between two instants (an open period runs until p_to).
create or replace function private.driver_online_seconds(p_driver_profile_id uuid, p_from timestamptz, p_to timestamptz)
returns numeric
language sql
stable
security definer -- reads the driver's periods for the summary and the rest rule
set search_path = ''
as $$
  select coalesce(sum(extract(epoch from
           least(coalesce(o.ended_at, p_to), p_to) - greatest(o.started_at, p_from))), 0)
    from public.driver_online_periods o
   where o.driver_profile_id = p_driver_profile_id
     and o.started_at < p_to
     and coalesce(o.ended_at, 'infinity'::timestamptz) > p_from
$$;
revoke all on function private.driver_online_seconds(uuid, timestamptz, timestamptz) from public;
grant execute on function private.driver_online_seconds(uuid, timestamptz, timestamptz) to authenticated, service_role;

-- The rest rule ---------------------------------------------------------------------------------

create type private.driver_rest_state as (
  -- online seconds counted: in the window, since the last rest
  online_seconds numeric,
  reminder boolean,
  limit_reached boolean,
  -- when the driver may go online again (null while the limit is not reached); for a driver
  -- still online, the rest counts from now
  rest_until timestamptz,
  reminder_hours numeric,
  limit_hours numeric,
  rest_hours numeric
);

create or replace function private.driver_rest_state(p_driver_profile_id uuid, p_now timestamptz default now())
returns private.driver_rest_state
language plpgsql
stable
security definer -- reads the driver's periods and the settings for the triggers and the summary
set search_path = ''
as $$
declare
  v_window interval := make_interval(secs => private.config_numeric('rest_window_hours', 24) * 3600);
  v_rest interval := make_interval(secs => private.config_numeric('rest_required_hours', 6) * 3600);
  v_state private.driver_rest_state;
  v_count_from timestamptz := p_now - v_window;
  v_last_end timestamptz;
  v_online boolean;
begin
  v_state.reminder_hours := private.config_numeric('rest_reminder_online_hours', 10);
  v_state.limit_hours := private.config_numeric('rest_max_online_hours', 12);
  v_state.rest_hours := extract(epoch from v_rest) / 3600;

  -- The last rest: the latest break of at least v_rest before a period (or before now).
  select max(g.rest_end) into v_count_from
    from (
      select o.started_at as rest_end,
             lag(o.ended_at) over (order by o.started_at) as previous_end
        from public.driver_online_periods o
       where o.driver_profile_id = p_driver_profile_id
         and coalesce(o.ended_at, 'infinity'::timestamptz) > p_now - v_window - v_rest
    ) g
   where g.previous_end is not null and g.rest_end - g.previous_end >= v_rest;
  v_count_from := greatest(coalesce(v_count_from, p_now - v_window), p_now - v_window);

  select max(coalesce(o.ended_at, p_now)), bool_or(o.ended_at is null) into v_last_end, v_online
    from public.driver_online_periods o where o.driver_profile_id = p_driver_profile_id;
  if not coalesce(v_online, false) and v_last_end is not null and p_now - v_last_end >= v_rest then
    v_count_from := p_now; -- offline long enough: rested
  end if;

  v_state.online_seconds := round(private.driver_online_seconds(p_driver_profile_id, v_count_from, p_now));
  v_state.reminder := v_state.online_seconds >= v_state.reminder_hours * 3600;
  v_state.limit_reached := v_state.online_seconds >= v_state.limit_hours * 3600;
  if v_state.limit_reached then
    v_state.rest_until := case when coalesce(v_online, false) then p_now else v_last_end end + v_rest;
  end if;
  return v_state;
end;
$$;
revoke all on function private.driver_rest_state(uuid, timestamptz) from public;
grant execute on function private.driver_rest_state(uuid, timestamptz) to authenticated, service_role;

-- The refusal's sentence, with the Manila time the driver may go online again.
create or replace function private.rest_refusal(p_state private.driver_rest_state)
returns text
language sql
stable
set search_path = ''
as $$
  select 'You have been online for ' || rtrim(to_char(p_state.limit_hours, 'FM999990.99'), '.')
         || ' hours. Rest until ' || to_char(p_state.rest_until at time zone 'Asia/Manila', 'FMHH12:MI AM')
         || ' before going online or accepting rides.'
$$;
revoke all on function private.rest_refusal(private.driver_rest_state) from public;
grant execute on function private.rest_refusal(private.driver_rest_state) to authenticated, service_role;

-- Going online: refused for the driver's own switch (operators and procedures are trusted, as
-- in guard_driver_online).
create or replace function private.refuse_online_without_rest()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_state private.driver_rest_state;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  v_state := private.driver_rest_state(new.id);
  if v_state.limit_reached then
    raise exception '%', private.rest_refusal(v_state)
      using errcode = '42501', hint = 'rest_required';
  end if;
  return new;
end;
$$;

create trigger driver_profiles_refuse_online_without_rest
  before update of is_online on public.driver_profiles
  for each row when (new.is_online and not old.is_online)
  execute function private.refuse_online_without_rest();

-- Accepting: a ride turning accepted for a driver past the limit, whichever way a signed-in
-- user asks (accept_nearby_ride runs as the owner, a direct update as the driver).
create or replace function private.refuse_accept_without_rest()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_state private.driver_rest_state;
begin
  if auth.uid() is null or coalesce(auth.role(), '') = 'service_role' then
    return new;
  end if;
  v_state := private.driver_rest_state(new.driver_id);
  if v_state.limit_reached then
    raise exception '%', private.rest_refusal(v_state)
      using errcode = '42501', hint = 'rest_required';
  end if;
  return new;
end;
$$;

create trigger rides_refuse_accept_without_rest
  before update of status on public.rides
  for each row when (old.status = 'pending' and new.status = 'accepted' and new.driver_id is not null)
  execute function private.refuse_accept_without_rest();
