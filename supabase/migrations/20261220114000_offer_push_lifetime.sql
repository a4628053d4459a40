-- An offer's push lives as long as the offer: its FCM time-to-live is the time left until the
-- offer's expires_at when the sender takes it, and an offer that ended before then (ran out,
-- declined, the ride taken or cancelled) is dropped instead of sent. A nearby-ride push whose
-- ride is no longer open is dropped the same way.

alter table public.push_outbox
  add column ride_offer_id uuid references public.ride_offers (id) on delete cascade;

-- The dispatcher writes the offer before it sets the ride's driver, so the offer is found here;
-- a ride given a driver any other way (booked with one, set by the operator) keeps 30 s.
create or replace function private.push_on_ride_offer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_offer public.ride_offers;
  v_body text;
begin
  if new.status <> 'pending' or new.driver_id is null then return new; end if;
  if tg_op = 'UPDATE' and old.driver_id is not distinct from new.driver_id then return new; end if;
  select p.user_id into v_user from public.driver_profiles p where p.id = new.driver_id;
  if v_user is null then return new; end if;
  select * into v_offer from public.ride_offers o
    where o.ride_id = new.id and o.driver_id = new.driver_id and o.outcome = 'offered';
  v_body := coalesce(nullif(btrim(new.pickup_address), ''), 'Pickup nearby') || ' → '
            || coalesce(nullif(btrim(new.dropoff_address), ''), 'Drop-off');
  insert into public.push_outbox (user_id, kind, title, body, data, high_priority, ttl_seconds, ride_offer_id)
  values (v_user, 'ride_offer', 'New ride request', v_body,
          jsonb_build_object('event_type', 'ride_offer', 'ride_id', new.id::text, 'badge_count', '1',
                             'route', '/ride/request?rideId=' || new.id::text,
                             'title', 'New ride request', 'body', v_body),
          true,
          case when v_offer.id is null then 30
               else greatest(ceil(extract(epoch from v_offer.expires_at - now())), 1)::integer end,
          v_offer.id);
  return new;
end;
$$;

-- ttl_seconds is now what is left of the push's life when it is claimed (null: FCM's default),
-- and drop_reason says why a row must not be sent at all; the sender gives such rows up.
drop function public.claim_push_outbox(integer, integer);
create function public.claim_push_outbox(p_limit integer default 100, p_lease_seconds integer default 60)
returns table (
  id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  high_priority boolean, ttl_seconds integer, created_at timestamptz, attempts integer, tokens text[],
  collapse_key text, drop_reason text)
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
  ), judged as (
    select c.*,
           case
             when c.ride_offer_id is not null
               then ceil(extract(epoch from ro.expires_at - now()))::integer
             when c.ttl_seconds is not null
               then c.ttl_seconds - floor(extract(epoch from now() - c.created_at))::integer
           end as ttl_left,
           case
             when c.kind = 'ride_offer'
                  and (r.id is null or r.status <> 'pending' or r.driver_id is distinct from dp.id
                       or (c.ride_offer_id is not null and (ro.outcome <> 'offered' or ro.expires_at <= now())))
               then 'offer ended'
             when c.kind = 'available_ride' and (r.id is null or r.status <> 'pending' or r.driver_id is not null)
               then 'ride no longer open'
           end as ended
    from claimed c
    left join public.ride_offers ro on ro.id = c.ride_offer_id
    left join public.rides r
      on c.kind in ('ride_offer', 'available_ride')
     and r.id = case when c.data ->> 'ride_id' ~ '^[0-9a-fA-F-]{36}$' then (c.data ->> 'ride_id')::uuid end
    left join public.driver_profiles dp on c.kind = 'ride_offer' and dp.user_id = c.user_id
  )
  select j.id, j.user_id, j.kind, j.title, j.body, j.data, j.high_priority, j.ttl_left, j.created_at,
         j.attempts,
         coalesce((select array_agg(t.fcm_token order by t.last_seen_at desc)
                   from public.device_push_tokens t
                   where t.user_id = j.user_id and t.is_active and t.app_role = 'driver'), '{}'),
         j.collapse_key,
         coalesce(j.ended, case when j.ttl_left <= 0 then 'expired before sending' end)
  from judged j
  order by j.id;
$$;
revoke all on function public.claim_push_outbox(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_outbox(integer, integer) to service_role;
