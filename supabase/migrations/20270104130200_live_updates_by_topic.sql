-- Live updates travel as Broadcast messages on private topics instead of postgres changes, so a
-- change costs one message per topic that should hear of it, not one row-policy check per
-- subscribed client. The app still re-reads each list through its row policies; a message only
-- says that something on the topic changed.
--
--   driver:<user id>      the driver's rides and offers, wallet, top-ups and cash-outs
--                         (payload {"table": ...}: nothing of the row)
--   cell:<row>:<column>   open (pending, driverless) rides whose pickup search box touches the
--                         cell, a square of 0.05 degrees (payload {"table": "rides"})
--   ride:<ride id>        the ride's own row and its chat (payload {"table": ...}), for the
--                         ride's passenger and driver
--
-- No message carries a row: the policy on realtime.messages below decides who may join a topic
-- only when the channel is joined and when its token is refreshed, so a phone that could join
-- once may stay joined after it lost the right; what it reads is decided by the tables' own
-- policies at each re-read. Tables whose changes now travel by topic
-- leave the supabase_realtime publication: while a table is published any signed-in client may
-- subscribe to its changes, and every change costs one policy check per such subscriber again.

-- Topics -----------------------------------------------------------------------------------------

-- The dispatch cell of a position: 0.05 degrees square (about 5.5 km).
create or replace function private.dispatch_cell_topic(p_lat double precision, p_lng double precision)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select 'cell:' || floor(p_lat / 0.05)::bigint || ':' || floor(p_lng / 0.05)::bigint
$$;

-- The cells a ride's pickup concerns: every cell that the pickup's search box (the dispatch
-- radius, p_radius_km) touches, so every driver that may see the ride sits in one of them.
create or replace function private.dispatch_cell_topics_near(p_lat double precision, p_lng double precision,
                                                            p_radius_km double precision)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select array(
    select 'cell:' || r || ':' || c
    from (select private.pickup_search_box(p_lat, p_lng, p_radius_km + 0.2) as box) b,
         generate_series(floor(((b.box)[1])[1] / 0.05)::bigint, floor(((b.box)[0])[1] / 0.05)::bigint) r,
         generate_series(floor(((b.box)[1])[0] / 0.05)::bigint, floor(((b.box)[0])[0] / 0.05)::bigint) c)
$$;

-- The signed-in driver's dispatch cell topic, or null while it may not be offered rides
-- (offline, not active, no fresh position). The app joins it for the open-rides list.
create or replace function public.driver_dispatch_topic()
returns text
language plpgsql
stable
security definer -- reads the caller's own profile
set search_path = ''
as $$
declare
  v_area private.dispatch_area := private.current_driver_dispatch_area();
begin
  if v_area.lat is null then
    return null;
  end if;
  return private.dispatch_cell_topic(v_area.lat, v_area.lng);
end;
$$;
revoke all on function public.driver_dispatch_topic() from public, anon;
grant execute on function public.driver_dispatch_topic() to authenticated, service_role;

-- Who may read a topic: its own driver topic, the cell it is in now, the rides it drives or
-- rides in.
create or replace function private.may_join_topic(p_topic text)
returns boolean
language plpgsql
stable
security definer -- reads the caller's profile and rides for the realtime.messages policy
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ride uuid;
begin
  if v_uid is null or p_topic is null then
    return false;
  end if;
  if p_topic = 'driver:' || v_uid::text then
    return true;
  end if;
  if p_topic like 'cell:%' then
    return p_topic is not distinct from public.driver_dispatch_topic();
  end if;
  if p_topic ~ '^ride:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    v_ride := substr(p_topic, 6)::uuid;
    return exists (select 1 from public.rides r
                   where r.id = v_ride
                     and (r.passenger_id = v_uid or r.driver_id = private.current_driver_profile_id()));
  end if;
  return false;
end;
$$;
revoke all on function private.may_join_topic(text) from public;
grant execute on function private.may_join_topic(text) to authenticated;

create policy "Riders and drivers hear the topics that concern them"
  on realtime.messages for select
  to authenticated
  using (extension = 'broadcast' and (select private.may_join_topic(realtime.topic())));

-- Senders ----------------------------------------------------------------------------------------

-- Messages are written straight into realtime.messages (what realtime.send does), several in
-- one statement: a ride change concerns up to a dozen topics, and realtime.send would cost a
-- sub-transaction each. As with realtime.send, a message that cannot be written (on the hosted
-- Backend, say, a missing partition) is logged and never fails the writer's change.
create or replace function private.send_messages(p_topics text[], p_events text[], p_payloads jsonb[])
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  insert into realtime.messages (topic, extension, event, payload, private)
  select m.topic, 'broadcast', m.event, m.payload, true
  from unnest(p_topics, p_events, p_payloads) m(topic, event, payload);
exception when others then
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end;
$$;
revoke all on function private.send_messages(text[], text[], jsonb[]) from public;

-- The changes of one statement on rides: "changed" (no row) to each ride's own topic, to the
-- drivers the rides were and are with and to the cells around rides that were or are pending,
-- each topic once per statement (the tick offers hundreds of rides in one update). p_old and
-- p_new: the rows before and after, pairwise (null for an insert's before and a delete's after).
create or replace function private.broadcast_ride_changes(p_old public.rides[], p_new public.rides[])
returns void
language plpgsql
volatile
security definer -- sends to the topics of whoever is concerned, whoever wrote the rides
set search_path = ''
as $$
declare
  v_radius double precision := private.config_numeric('dispatch_radius_km', 5)::double precision;
begin
  with c as (
    select p_old[i] as o, p_new[i] as n
    from generate_series(1, greatest(cardinality(p_old), cardinality(p_new))) i
  )
  insert into realtime.messages (topic, extension, event, payload, private)
  select m.topic, 'broadcast', m.event, m.payload, true
  from (
    select t.topic, 'changed' as event, jsonb_build_object('table', 'rides') as payload
    from (
      select 'ride:' || coalesce((c.n).id, (c.o).id)::text as topic
      from c
      union
      select 'driver:' || p.user_id::text
      from c join public.driver_profiles p on p.id = (c.o).driver_id or p.id = (c.n).driver_id
      union
      select unnest(private.dispatch_cell_topics_near(x.lat, x.lng, v_radius))
      from (
        -- each pickup once: an offer or a fare change leaves it where it was
        select distinct (v.r).pickup_lat as lat, (v.r).pickup_lng as lng
        from c cross join lateral (values (c.o), (c.n)) v(r)
        where (v.r).status = 'pending' and (v.r).pickup_lat is not null and (v.r).pickup_lng is not null
      ) x
    ) t
  ) m;
exception when others then
  -- as realtime.send: a message that cannot be written never fails the writer's change
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end;
$$;
revoke all on function private.broadcast_ride_changes(public.rides[], public.rides[]) from public;

create or replace function private.broadcast_rides_inserted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.broadcast_ride_changes(null, array(select n::public.rides from new_rides n));
  return null;
end;
$$;

create or replace function private.broadcast_rides_updated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.rides[];
  v_new public.rides[];
begin
  select array_agg(o::public.rides order by n.id), array_agg(n::public.rides order by n.id) into v_old, v_new
  from new_rides n join old_rides o on o.id = n.id;
  if v_new is not null then
    perform private.broadcast_ride_changes(v_old, v_new);
  end if;
  return null;
end;
$$;

create or replace function private.broadcast_rides_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.broadcast_ride_changes(array(select o::public.rides from old_rides o), null);
  return null;
end;
$$;

create trigger rides_broadcast_insert
  after insert on public.rides referencing new table as new_rides
  for each statement execute function private.broadcast_rides_inserted();
create trigger rides_broadcast_update
  after update on public.rides referencing old table as old_rides new table as new_rides
  for each statement execute function private.broadcast_rides_updated();
create trigger rides_broadcast_delete
  after delete on public.rides referencing old table as old_rides
  for each statement execute function private.broadcast_rides_deleted();

-- Wallets, top-ups and cash-outs: the user's driver topic.
create or replace function private.broadcast_user_row_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op <> 'INSERT' and (tg_op = 'DELETE' or old.user_id is distinct from new.user_id) then
    perform private.send_messages(array['driver:' || old.user_id::text], array['changed'], array[jsonb_build_object('table', tg_table_name)]);
  end if;
  if tg_op <> 'DELETE' then
    perform private.send_messages(array['driver:' || new.user_id::text], array['changed'], array[jsonb_build_object('table', tg_table_name)]);
  end if;
  return null;
end;
$$;
create trigger wallets_broadcast_change
  after insert or update or delete on public.wallets
  for each row execute function private.broadcast_user_row_change();
create trigger topup_requests_broadcast_change
  after insert or update or delete on public.topup_requests
  for each row execute function private.broadcast_user_row_change();
create trigger cashout_requests_broadcast_change
  after insert or update or delete on public.cashout_requests
  for each row execute function private.broadcast_user_row_change();

-- A driver whose dispatch cell or standing changes (online, offline, moved into another cell,
-- suspended) hears it on its driver topic: its open-rides list then re-reads and joins the cell
-- it is in now. A position fix within the same cell sends nothing.
create or replace function private.broadcast_driver_cell_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.is_online is distinct from new.is_online or old.status is distinct from new.status
     or private.dispatch_cell_topic(old.location[1], old.location[0])
        is distinct from private.dispatch_cell_topic(new.location[1], new.location[0]) then
    perform private.send_messages(array['driver:' || new.user_id::text], array['changed'],
                                  array[jsonb_build_object('table', 'driver_profiles')]);
  end if;
  return null;
end;
$$;
create trigger driver_profiles_broadcast_cell_change
  after update of is_online, status, location on public.driver_profiles
  for each row
  when (old.is_online is distinct from new.is_online or old.status is distinct from new.status
        or (old.dispatch_point is null) <> (new.dispatch_point is null)
        or not (old.dispatch_point ~= new.dispatch_point))
  execute function private.broadcast_driver_cell_change();

-- Chat: the ride's topic.
create or replace function private.broadcast_chat_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.send_messages(array['ride:' || coalesce(new.ride_id, old.ride_id)::text], array['changed'],
                                array[jsonb_build_object('table', tg_table_name)]);
  return null;
end;
$$;
create trigger ride_chat_messages_broadcast_change
  after insert or update or delete on public.ride_chat_messages
  for each row execute function private.broadcast_chat_change();

-- Out of the publication ---------------------------------------------------------------------------

do $$
declare
  v_table text;
begin
  -- topup_requests and cashout_requests stay: the operator's console follows them as postgres
  -- changes (a few operators; the driver's wallet screen follows its driver topic).
  foreach v_table in array array['rides', 'wallets', 'ride_chat_messages'] loop
    if exists (select 1 from pg_publication_tables
               where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table) then
      execute format('alter publication supabase_realtime drop table public.%I', v_table);
    end if;
  end loop;
end
$$;
