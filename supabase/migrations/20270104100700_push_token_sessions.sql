-- A push token belongs to the sign-in that registered it. Before, a phone whose session the
-- Backend ended (a refused refresh, a sign-out elsewhere, an operator's global sign-out) kept
-- receiving the driver's ride offers until the app itself deactivated the token, which a phone
-- without a session cannot do.
--
-- Each token now carries the session id of the access token that registered it (the JWT's
-- session_id claim, set here whatever the client sends), and the push sender's claim leaves out
-- tokens whose session is gone or expired. Tokens registered before this change, or by the
-- service role, carry no session and are sent to as before.

alter table public.device_push_tokens add column session_id uuid;
comment on column public.device_push_tokens.session_id is
  'auth session that registered the token; pushes skip the token once that session is gone';

create or replace function private.bind_push_token_session()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  if coalesce(auth.role(), '') not in ('authenticated', 'anon') then
    return new;
  end if;
  -- Registering (or re-activating) binds the token to this sign-in; deactivating leaves it.
  if tg_op = 'INSERT' or new.is_active then
    new.session_id := case when v_session ~ '^[0-9a-fA-F-]{36}$' then v_session::uuid end;
  end if;
  return new;
end;
$$;
revoke all on function private.bind_push_token_session() from public;

create trigger device_push_tokens_bind_session
  before insert or update on public.device_push_tokens
  for each row execute function private.bind_push_token_session();

-- Whether the sign-in a token was registered with still exists (true for tokens without one).
create or replace function private.push_token_session_live(p_session_id uuid)
returns boolean
language sql
stable
security definer -- reads auth.sessions, which the push sender's role cannot
set search_path = ''
as $$
  select p_session_id is null
      or exists (select 1 from auth.sessions s
                 where s.id = p_session_id and (s.not_after is null or s.not_after > now()))
$$;
revoke all on function private.push_token_session_live(uuid) from public;
grant execute on function private.push_token_session_live(uuid) to service_role;

-- The claim as in its latest migration, with the tokens of ended sessions left out.
create or replace function public.claim_push_outbox(p_limit integer default 100, p_lease_seconds integer default 60)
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
                   where t.user_id = j.user_id and t.is_active and t.app_role = 'driver'
                     and private.push_token_session_live(t.session_id)), '{}'),
         j.collapse_key,
         coalesce(j.ended, case when j.ttl_left <= 0 then 'expired before sending' end)
  from judged j
  order by j.id;
$$;
revoke all on function public.claim_push_outbox(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_outbox(integer, integer) to service_role;
