-- Passenger ratings by drivers, the operator's answers to support tickets (live to the driver,
-- with a push queued), and promo group rides: campaigns, groups and their participants.

-- Passenger ratings ------------------------------------------------------------------------------

-- The passenger's average of driver ratings, kept with the ratings in one transaction. Not
-- granted to clients: drivers see how they rated, not a passenger's score.
alter table public.users
  add column passenger_rating numeric(3, 2)
    constraint users_passenger_rating_range check (passenger_rating between 1 and 5),
  add column passenger_rating_count integer not null default 0;

-- A driver rates the passenger of their own completed ride. Rating again replaces the earlier
-- rating of the same ride (the history lets the driver change it).
create or replace function public.submit_ride_rating(p_ride_id uuid, p_rating integer, p_feedback text default '')
returns jsonb
language plpgsql
volatile
security definer -- writes ride_ratings and the passenger's average, which clients cannot write
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ride public.rides;
  v_feedback text := btrim(coalesce(p_feedback, ''));
  v_rating public.ride_ratings;
begin
  if v_uid is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 then
    raise exception 'A rating is 1 to 5 stars.' using errcode = '22023';
  end if;
  if char_length(v_feedback) > 500 then
    raise exception 'Feedback can be at most 500 characters.' using errcode = '22001';
  end if;
  select r.* into v_ride
    from public.rides r
    join public.driver_profiles p on p.id = r.driver_id
    where r.id = p_ride_id and p.user_id = v_uid;
  if v_ride.id is null then
    raise exception 'You can only rate passengers of your own rides.' using errcode = '42501';
  end if;
  if v_ride.status <> 'completed' then
    raise exception 'Only completed rides can be rated.' using errcode = '22023';
  end if;

  -- the passenger's row is the lock that keeps concurrent ratings' averages consistent
  perform 1 from public.users u where u.id = v_ride.passenger_id for update;
  insert into public.ride_ratings (ride_id, reviewer_id, reviewee_id, reviewer_role, rating, feedback)
  values (v_ride.id, v_uid, v_ride.passenger_id, 'driver', p_rating, nullif(v_feedback, ''))
  on conflict (ride_id, reviewer_id) do update
    set rating = excluded.rating, feedback = excluded.feedback
  returning * into v_rating;
  update public.users u
    set (passenger_rating, passenger_rating_count) = (
      select round(avg(rr.rating)::numeric, 2), count(*)::integer
        from public.ride_ratings rr
        where rr.reviewee_id = v_ride.passenger_id and rr.reviewer_role = 'driver')
    where u.id = v_ride.passenger_id;
  return jsonb_build_object('ride_id', v_rating.ride_id, 'rating', v_rating.rating, 'feedback', v_rating.feedback);
end;
$$;
revoke all on function public.submit_ride_rating(uuid, integer, text) from public, anon;
grant execute on function public.submit_ride_rating(uuid, integer, text) to authenticated, service_role;

-- History pages: a driver's rides newest first, with the id as tie-breaker for keyset paging.
create index rides_driver_requested_idx on public.rides (driver_id, requested_at desc, id desc);

-- Push messages waiting to be sent ---------------------------------------------------------------

-- Written by procedures when something happens that a user should hear about with the app
-- closed; the push sender takes rows in order and marks them sent.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index push_outbox_unsent_idx on public.push_outbox (id) where sent_at is null;

alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from anon, authenticated;
grant all on table public.push_outbox to service_role;

-- Support answers --------------------------------------------------------------------------------

-- The operator answers a ticket (status and resolution) from the service role; the driver sees
-- it live on the support screen and gets a push.
create or replace function public.admin_answer_support_ticket(p_ticket_id uuid, p_status text, p_resolution text default null)
returns public.support_tickets
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.support_tickets;
  v_resolution text := nullif(btrim(coalesce(p_resolution, '')), '');
begin
  if p_status is null or p_status not in ('open', 'in_review', 'resolved', 'closed') then
    raise exception 'Status must be open, in_review, resolved or closed.' using errcode = '22023';
  end if;
  update public.support_tickets t
    set status = p_status,
        resolution = coalesce(v_resolution, t.resolution),
        resolved_at = case when p_status in ('resolved', 'closed') then now() else null end
    where t.id = p_ticket_id
    returning * into v_row;
  if v_row.id is null then
    raise exception 'Support ticket % not found.', p_ticket_id using errcode = 'PT404';
  end if;
  insert into public.push_outbox (user_id, kind, title, body, data)
  values (v_row.submitted_by, 'support_ticket', 'Support: ' || left(v_row.subject, 60),
          coalesce(v_resolution, 'Your ticket is now ' || replace(p_status, '_', ' ') || '.'),
          jsonb_build_object('type', 'support_ticket', 'ticket_id', v_row.id, 'route', '/support'));
  return v_row;
end;
$$;
revoke all on function public.admin_answer_support_ticket(uuid, text, text) from public, anon, authenticated;
grant execute on function public.admin_answer_support_ticket(uuid, text, text) to service_role;

alter table public.support_tickets replica identity full;
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'support_tickets') then
    alter publication supabase_realtime add table public.support_tickets;
  end if;
end
$$;

-- Promo group rides ------------------------------------------------------------------------------

create table public.promo_campaigns (
  code text primary key constraint promo_campaigns_code_check check (code ~ '^[A-Z0-9_-]{2,32}$'),
  title text,
  max_participants integer not null default 5 constraint promo_campaigns_max_check check (max_participants between 1 and 10),
  fare_per_passenger numeric(12, 2) not null constraint promo_campaigns_fare_check check (fare_per_passenger >= 0),
  -- what the promo pays of each passenger's fare
  covered_per_passenger numeric(12, 2) not null default 0
    constraint promo_campaigns_covered_check check (covered_per_passenger >= 0 and covered_per_passenger <= fare_per_passenger),
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.promo_ride_groups (
  id uuid primary key default gen_random_uuid(),
  campaign_code text not null references public.promo_campaigns (code) on delete restrict,
  created_at timestamptz not null default now()
);

create table public.promo_ride_participants (
  group_id uuid not null references public.promo_ride_groups (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  is_lead boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create unique index promo_ride_participants_one_lead on public.promo_ride_participants (group_id) where is_lead;

alter table public.rides
  add constraint rides_promo_group_id_fkey foreign key (promo_group_id) references public.promo_ride_groups (id) on delete set null;

-- Read only through get_promo_ride_group_details; written by the booking side (service role).
alter table public.promo_campaigns enable row level security;
alter table public.promo_ride_groups enable row level security;
alter table public.promo_ride_participants enable row level security;
revoke all on table public.promo_campaigns, public.promo_ride_groups, public.promo_ride_participants from anon, authenticated;
grant all on table public.promo_campaigns, public.promo_ride_groups, public.promo_ride_participants to service_role;

create or replace function private.promo_ride_group_details(p_ride_id uuid)
returns jsonb
language sql
stable
security definer -- names of the group's passengers, which drivers cannot read from users directly
set search_path = ''
as $$
  select jsonb_build_object(
    'campaign_code', c.code,
    'participant_count', (select count(*) from public.promo_ride_participants pp where pp.group_id = g.id),
    'max_participants', c.max_participants,
    'fare_per_passenger', c.fare_per_passenger,
    'gross_fare', coalesce(r.gross_fare, c.fare_per_passenger * (select count(*) from public.promo_ride_participants pp where pp.group_id = g.id)),
    'passenger_payable_amount', coalesce(r.passenger_payable_amount,
      (c.fare_per_passenger - c.covered_per_passenger) * (select count(*) from public.promo_ride_participants pp where pp.group_id = g.id)),
    'participants', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', pp.user_id, 'full_name', u.full_name, 'is_lead', pp.is_lead)
                       order by pp.is_lead desc, pp.joined_at, pp.user_id)
        from public.promo_ride_participants pp
        join public.users u on u.id = pp.user_id
        where pp.group_id = g.id), '[]'::jsonb))
  from public.rides r
  join public.promo_ride_groups g on g.id = r.promo_group_id
  join public.promo_campaigns c on c.code = g.campaign_code
  where r.id = p_ride_id
$$;
revoke all on function private.promo_ride_group_details(uuid) from public, anon, authenticated;
grant execute on function private.promo_ride_group_details(uuid) to authenticated, service_role;

-- The details of a ride's promo group, for whoever may see the ride itself: the check runs as
-- the caller, so the rides policies decide. Null for a ride without a group.
create or replace function public.get_promo_ride_group_details(p_ride_id uuid)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if not exists (select 1 from public.rides r where r.id = p_ride_id) then
    raise exception 'Ride not found.' using errcode = 'PT404';
  end if;
  return private.promo_ride_group_details(p_ride_id);
end;
$$;
revoke all on function public.get_promo_ride_group_details(uuid) from public, anon;
grant execute on function public.get_promo_ride_group_details(uuid) to authenticated, service_role;
