-- Push: token registration procedures, the outbox rows written with the events a driver must
-- hear about with the app closed, and the claim/finish pair the push sender drains it with.

-- Token registration ------------------------------------------------------------------------------

-- Registers the calling user's device token; the token moves to the caller when another account
-- held it on the same phone, and the caller's other tokens of that role and platform go inactive
-- (one phone per driver account receives its pushes).
create or replace function public.upsert_device_push_token(p_app_role text, p_platform text, p_fcm_token text)
returns public.device_push_tokens
language plpgsql
volatile
security definer -- takes over a token row another account of the same phone left behind
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_fcm_token, ''));
  v_row public.device_push_tokens;
begin
  if v_uid is null then
    raise exception 'Authentication required' using errcode = '28000';
  end if;
  if p_app_role is null or p_app_role not in ('driver', 'passenger') then
    raise exception 'App role must be driver or passenger.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Platform must be android, ios or web.' using errcode = '22023';
  end if;
  if char_length(v_token) not between 1 and 4096 then
    raise exception 'Push token must be 1 to 4096 characters.' using errcode = '22023';
  end if;
  update public.device_push_tokens
    set is_active = false
    where user_id = v_uid and app_role = p_app_role and platform = p_platform
      and is_active and fcm_token <> v_token;
  insert into public.device_push_tokens (user_id, app_role, platform, fcm_token, is_active, last_seen_at)
  values (v_uid, p_app_role, p_platform, v_token, true, now())
  on conflict (fcm_token) do update
    set user_id = excluded.user_id,
        app_role = excluded.app_role,
        platform = excluded.platform,
        is_active = true,
        last_seen_at = now()
  returning * into v_row;
  return v_row;
end;
$$;
revoke all on function public.upsert_device_push_token(text, text, text) from public, anon;
grant execute on function public.upsert_device_push_token(text, text, text) to authenticated, service_role;

-- Sign-out: the given token of the caller goes inactive; without a token, all of the caller's
-- driver tokens (the app lost track of which one this phone holds).
create or replace function public.deactivate_device_push_token(p_fcm_token text default null)
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_count integer;
begin
  if v_uid is null then
    raise exception 'Authentication required' using errcode = '28000';
  end if;
  update public.device_push_tokens
    set is_active = false
    where user_id = v_uid and is_active
      and (case when nullif(btrim(coalesce(p_fcm_token, '')), '') is null
                then app_role = 'driver'
                else fcm_token = btrim(p_fcm_token) end);
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;
revoke all on function public.deactivate_device_push_token(text) from public, anon;
grant execute on function public.deactivate_device_push_token(text) to authenticated, service_role;

-- Outbox bookkeeping for the sender ---------------------------------------------------------------

alter table public.push_outbox
  add column claimed_at timestamptz,
  add column attempts integer not null default 0,
  add column failed_at timestamptz,
  add column last_error text,
  -- seconds the push stays worth delivering; null leaves it to FCM's default
  add column ttl_seconds integer constraint push_outbox_ttl_check check (ttl_seconds is null or ttl_seconds > 0),
  add column high_priority boolean not null default false;

drop index if exists public.push_outbox_unsent_idx;
create index push_outbox_unsent_idx on public.push_outbox (id) where sent_at is null and failed_at is null;

-- FCM data values are texts; every writer goes through here so they always are.
create or replace function private.enqueue_push(
  p_user_id uuid, p_kind text, p_title text, p_body text, p_data jsonb,
  p_high_priority boolean default false, p_ttl_seconds integer default null)
returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.push_outbox (user_id, kind, title, body, data, high_priority, ttl_seconds)
  select p_user_id, p_kind, p_title, p_body,
         coalesce((select jsonb_object_agg(e.key, case jsonb_typeof(e.value) when 'string' then e.value
                                                    else to_jsonb(e.value #>> '{}') end)
                   from jsonb_each(coalesce(p_data, '{}'::jsonb)) e
                   where jsonb_typeof(e.value) <> 'null'), '{}'::jsonb)
                || jsonb_build_object('title', p_title, 'body', p_body),
         p_high_priority, p_ttl_seconds
  where p_user_id is not null;
$$;
revoke all on function private.enqueue_push(uuid, text, text, text, jsonb, boolean, integer) from public;

-- A ride handed to a driver while it is still pending is an offer: the request screen, at once.
create or replace function private.push_on_ride_offer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  if new.status <> 'pending' or new.driver_id is null then return new; end if;
  if tg_op = 'UPDATE' and old.driver_id is not distinct from new.driver_id then return new; end if;
  select p.user_id into v_user from public.driver_profiles p where p.id = new.driver_id;
  perform private.enqueue_push(
    v_user, 'ride_offer', 'New ride request',
    coalesce(nullif(btrim(new.pickup_address), ''), 'Pickup nearby') || ' → '
      || coalesce(nullif(btrim(new.dropoff_address), ''), 'Drop-off'),
    jsonb_build_object('event_type', 'ride_offer', 'ride_id', new.id::text, 'badge_count', '1',
                       'route', '/ride/request?rideId=' || new.id::text),
    true, 30);
  return new;
end;
$$;
create trigger rides_push_on_offer
  after insert or update of driver_id, status on public.rides
  for each row execute function private.push_on_ride_offer();

-- A passenger's message reaches the driver holding the ride.
create or replace function private.push_on_passenger_chat()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_driver_user uuid;
  v_passenger uuid;
begin
  select r.passenger_id, p.user_id into v_passenger, v_driver_user
    from public.rides r join public.driver_profiles p on p.id = r.driver_id
    where r.id = new.ride_id;
  if v_driver_user is null or new.sender_user_id is distinct from v_passenger then return new; end if;
  perform private.enqueue_push(
    v_driver_user, 'ride_chat_message', 'Message from your passenger', left(new.body, 160),
    jsonb_build_object('event_type', 'ride_chat_message', 'ride_id', new.ride_id::text,
                       'route', '/ride/active?rideId=' || new.ride_id::text || '&openChat=1'),
    true, null);
  return new;
end;
$$;
create trigger ride_chat_messages_push_to_driver
  after insert on public.ride_chat_messages
  for each row execute function private.push_on_passenger_chat();

-- The operator's decision on a top-up or cash-out.
create or replace function private.push_on_wallet_request_decided()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_is_topup boolean := tg_table_name = 'topup_requests';
  v_what text := case when tg_table_name = 'topup_requests' then 'Top-up' else 'Cash-out' end;
  v_amount text := '₱' || to_char(new.amount, 'FM999,999,990.00');
  v_body text;
begin
  if new.status is not distinct from old.status or new.status not in ('approved', 'rejected', 'released') then
    return new;
  end if;
  v_body := case new.status
    when 'approved' then v_what || ' of ' || v_amount || ' approved.'
    when 'released' then 'Cash-out of ' || v_amount || ' released.'
    else v_what || ' of ' || v_amount || ' rejected'
         || coalesce(': ' || nullif(btrim(new.rejection_reason), ''), '') || '.'
  end;
  perform private.enqueue_push(
    new.user_id, case when v_is_topup then 'topup_decided' else 'cashout_decided' end,
    v_what || ' ' || new.status, v_body,
    jsonb_build_object('event_type', case when v_is_topup then 'topup_decided' else 'cashout_decided' end,
                       'request_id', new.id::text, 'status', new.status, 'route', '/wallet'),
    false, null);
  return new;
end;
$$;
create trigger topup_requests_push_on_decision
  after update of status on public.topup_requests
  for each row execute function private.push_on_wallet_request_decided();
create trigger cashout_requests_push_on_decision
  after update of status on public.cashout_requests
  for each row execute function private.push_on_wallet_request_decided();

-- The sender's side --------------------------------------------------------------------------------

-- Takes up to p_limit unsent rows for one drain. A claimed row is not handed to another drain until
-- its lease runs out, so overlapping drains never send the same row twice.
create or replace function public.claim_push_outbox(p_limit integer default 100, p_lease_seconds integer default 60)
returns table (
  id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  high_priority boolean, ttl_seconds integer, created_at timestamptz, attempts integer, tokens text[])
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
                   where t.user_id = c.user_id and t.is_active and t.app_role = 'driver'), '{}')
  from claimed c
  order by c.id;
$$;
revoke all on function public.claim_push_outbox(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_outbox(integer, integer) to service_role;

-- The drain's outcome for one row: sent, given up (p_failed), or handed back: a handed-back row
-- keeps its claim time, so the lease is the back-off before a later drain tries it again.
-- Tokens FCM called unregistered or invalid go inactive.
create or replace function public.finish_push_outbox(
  p_id bigint, p_sent boolean, p_failed boolean default false, p_error text default null,
  p_dead_tokens text[] default '{}')
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  update public.push_outbox o
    set sent_at = case when p_sent then now() else o.sent_at end,
        failed_at = case when p_failed and not p_sent then now() else o.failed_at end,
        last_error = left(p_error, 500)
    where o.id = p_id;
  if coalesce(array_length(p_dead_tokens, 1), 0) > 0 then
    update public.device_push_tokens t set is_active = false
      where t.fcm_token = any (p_dead_tokens) and t.is_active;
  end if;
end;
$$;
revoke all on function public.finish_push_outbox(bigint, boolean, boolean, text, text[]) from public, anon, authenticated;
grant execute on function public.finish_push_outbox(bigint, boolean, boolean, text, text[]) to service_role;

-- Wakes a listening sender at once (the local Backend LISTENs; the hosted project calls the
-- function from a database webhook on the same inserts).
create or replace function private.notify_push_outbox()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('push_outbox', '');
  return null;
end;
$$;
create trigger push_outbox_notify
  after insert on public.push_outbox
  for each statement execute function private.notify_push_outbox();
