-- What drivers file and exchange: top-up and cash-out requests, push tokens, ride chat,
-- ratings, support tickets, documents for review and profile change requests.
--
-- Drivers read only their own rows. Where the app inserts directly (top-ups, push tokens,
-- chat, tickets, documents) the row must carry the caller's own id and the initial status;
-- review columns stay for the operator.

-- topup_requests ------------------------------------------------------------------------------

create table public.topup_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric(12, 2) not null constraint topup_requests_amount_check check (amount > 0 and amount <= 100000),
  gcash_reference text constraint topup_requests_gcash_reference_length check (char_length(gcash_reference) <= 64),
  receipt_storage_path text,
  status text not null default 'pending'
    constraint topup_requests_status_check check (status in ('pending', 'approved', 'rejected')),
  rejection_reason text,
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  wallet_transaction_id uuid references public.wallet_transactions (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index topup_requests_user_created_idx on public.topup_requests (user_id, created_at desc);
create index topup_requests_pending_idx on public.topup_requests (created_at) where status = 'pending';

alter table public.topup_requests enable row level security;
create trigger topup_requests_touch_updated_at
  before update on public.topup_requests
  for each row execute function private.touch_updated_at();

revoke all on table public.topup_requests from anon, authenticated;
grant select on table public.topup_requests to authenticated;
grant insert (user_id, amount, gcash_reference, receipt_storage_path, status)
  on table public.topup_requests to authenticated;
grant all on table public.topup_requests to service_role;

create policy "Users can read their own top-up requests"
  on public.topup_requests for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users can file pending top-up requests for themselves"
  on public.topup_requests for insert
  to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and (receipt_storage_path is null
         or receipt_storage_path like 'topup-receipts/' || (select auth.uid())::text || '/%')
  );

-- cashout_requests ----------------------------------------------------------------------------

create table public.cashout_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric(12, 2) not null constraint cashout_requests_amount_check check (amount > 0),
  gcash_number text,
  payout_method text not null default 'gcash'
    constraint cashout_requests_payout_method_check check (payout_method in ('gcash', 'maya', 'bank_transfer', 'claim_hub')),
  payout_account text,
  qr_storage_path text,
  status text not null default 'pending'
    constraint cashout_requests_status_check check (status in ('pending', 'approved', 'rejected', 'released', 'cancelled')),
  rejection_reason text,
  approved_release_note text,
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  wallet_transaction_id uuid references public.wallet_transactions (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index cashout_requests_user_created_idx on public.cashout_requests (user_id, created_at desc);
create index cashout_requests_pending_idx on public.cashout_requests (created_at) where status = 'pending';

alter table public.cashout_requests enable row level security;
create trigger cashout_requests_touch_updated_at
  before update on public.cashout_requests
  for each row execute function private.touch_updated_at();

revoke all on table public.cashout_requests from anon, authenticated;
grant select on table public.cashout_requests to authenticated;
grant all on table public.cashout_requests to service_role;
-- Drivers file cash-outs through submit_cashout_request, which checks the balance.

create policy "Users can read their own cash-out requests"
  on public.cashout_requests for select
  to authenticated
  using (user_id = (select auth.uid()));

-- device_push_tokens --------------------------------------------------------------------------

create table public.device_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  app_role text not null default 'driver'
    constraint device_push_tokens_app_role_check check (app_role in ('driver', 'passenger')),
  platform text not null default 'android'
    constraint device_push_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  fcm_token text not null constraint device_push_tokens_fcm_token_key unique
    constraint device_push_tokens_fcm_token_length check (char_length(fcm_token) between 1 and 4096),
  is_active boolean not null default true,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_push_tokens_user_idx on public.device_push_tokens (user_id, app_role, is_active);

alter table public.device_push_tokens enable row level security;
create trigger device_push_tokens_touch_updated_at
  before update on public.device_push_tokens
  for each row execute function private.touch_updated_at();

revoke all on table public.device_push_tokens from anon, authenticated;
grant select on table public.device_push_tokens to authenticated;
grant insert (user_id, app_role, platform, fcm_token, is_active) on table public.device_push_tokens to authenticated;
grant update (user_id, app_role, platform, fcm_token, is_active) on table public.device_push_tokens to authenticated;
grant all on table public.device_push_tokens to service_role;

create policy "Users can read their own push tokens"
  on public.device_push_tokens for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users can register push tokens for themselves"
  on public.device_push_tokens for insert
  to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users can update their own push tokens"
  on public.device_push_tokens for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ride_chat_messages --------------------------------------------------------------------------

create table public.ride_chat_messages (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  sender_user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  body text not null constraint ride_chat_messages_body_check
    check (body = btrim(body) and char_length(body) between 1 and 500),
  created_at timestamptz not null default now()
);
create index ride_chat_messages_ride_created_idx on public.ride_chat_messages (ride_id, created_at, id);
create index ride_chat_messages_sender_idx on public.ride_chat_messages (sender_user_id);

alter table public.ride_chat_messages enable row level security;
revoke all on table public.ride_chat_messages from anon, authenticated;
grant select on table public.ride_chat_messages to authenticated;
grant insert (ride_id, sender_user_id, body) on table public.ride_chat_messages to authenticated;
grant all on table public.ride_chat_messages to service_role;

-- The driver holding the ride and its passenger, while the ride is active.
create or replace function private.is_ride_participant(p_ride_id uuid, p_active_only boolean)
returns boolean
language sql
stable
security definer -- looks at the ride without re-entering the rides policies
set search_path = ''
as $$
  select exists (
    select 1
    from public.rides r
    left join public.driver_profiles p on p.id = r.driver_id
    where r.id = p_ride_id
      and (r.passenger_id = auth.uid() or p.user_id = auth.uid())
      and (not p_active_only or (r.driver_id is not null and r.status in ('accepted', 'driver_arrived', 'in_progress')))
  )
$$;
revoke all on function private.is_ride_participant(uuid, boolean) from public;
grant execute on function private.is_ride_participant(uuid, boolean) to authenticated, service_role;

create policy "Ride participants can read the ride chat"
  on public.ride_chat_messages for select
  to authenticated
  using (private.is_ride_participant(ride_id, false));

create policy "Ride participants can write to the chat of an active ride"
  on public.ride_chat_messages for insert
  to authenticated
  with check (sender_user_id = (select auth.uid()) and private.is_ride_participant(ride_id, true));

-- ride_ratings --------------------------------------------------------------------------------

create table public.ride_ratings (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  reviewer_id uuid not null references public.users (id) on delete cascade,
  reviewee_id uuid references public.users (id) on delete set null,
  reviewer_role text not null default 'driver'
    constraint ride_ratings_reviewer_role_check check (reviewer_role in ('driver', 'passenger')),
  rating smallint not null constraint ride_ratings_rating_range check (rating between 1 and 5),
  feedback text constraint ride_ratings_feedback_length check (char_length(feedback) <= 1000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint ride_ratings_ride_reviewer_key unique (ride_id, reviewer_id)
);
create index ride_ratings_reviewer_idx on public.ride_ratings (reviewer_id, ride_id);
create index ride_ratings_reviewee_idx on public.ride_ratings (reviewee_id);

alter table public.ride_ratings enable row level security;
create trigger ride_ratings_touch_updated_at
  before update on public.ride_ratings
  for each row execute function private.touch_updated_at();

revoke all on table public.ride_ratings from anon, authenticated;
grant select on table public.ride_ratings to authenticated;
grant all on table public.ride_ratings to service_role;
-- Ratings are written through submit_ride_rating, which checks the ride.

create policy "Reviewers can read the ratings they gave"
  on public.ride_ratings for select
  to authenticated
  using (reviewer_id = (select auth.uid()));

-- support_tickets -----------------------------------------------------------------------------

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  submitted_by uuid not null references public.users (id) on delete cascade,
  subject text not null constraint support_tickets_subject_check check (char_length(btrim(subject)) between 1 and 200),
  description text not null constraint support_tickets_description_check check (char_length(btrim(description)) between 1 and 5000),
  status text not null default 'open'
    constraint support_tickets_status_check check (status in ('open', 'in_review', 'resolved', 'closed')),
  resolution text,
  resolved_by uuid references public.users (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_submitted_created_idx on public.support_tickets (submitted_by, created_at desc);
create index support_tickets_open_idx on public.support_tickets (created_at) where status in ('open', 'in_review');

alter table public.support_tickets enable row level security;
create trigger support_tickets_touch_updated_at
  before update on public.support_tickets
  for each row execute function private.touch_updated_at();

revoke all on table public.support_tickets from anon, authenticated;
grant select on table public.support_tickets to authenticated;
grant insert (submitted_by, subject, description, status) on table public.support_tickets to authenticated;
grant all on table public.support_tickets to service_role;

create policy "Users can read their own support tickets"
  on public.support_tickets for select
  to authenticated
  using (submitted_by = (select auth.uid()));

create policy "Users can open support tickets for themselves"
  on public.support_tickets for insert
  to authenticated
  with check (submitted_by = (select auth.uid()) and status = 'open');

-- driver_documents ----------------------------------------------------------------------------

create table public.driver_documents (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  document_type text not null
    constraint driver_documents_document_type_check
    check (document_type in ('drivers_license', 'or_cr', 'selfie', 'profile_selfie')),
  storage_path text not null,
  status text not null default 'pending'
    constraint driver_documents_status_check check (status in ('pending', 'approved', 'rejected')),
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  rejection_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint driver_documents_driver_id_document_type_key unique (driver_id, document_type)
);
create index driver_documents_review_idx on public.driver_documents (status, created_at);

alter table public.driver_documents enable row level security;
create trigger driver_documents_touch_updated_at
  before update on public.driver_documents
  for each row execute function private.touch_updated_at();

revoke all on table public.driver_documents from anon, authenticated;
grant select on table public.driver_documents to authenticated;
grant insert (driver_id, document_type, storage_path, status, reviewed_by, reviewed_at, rejection_reason)
  on table public.driver_documents to authenticated;
grant update (driver_id, document_type, storage_path, status, reviewed_by, reviewed_at, rejection_reason)
  on table public.driver_documents to authenticated;
grant all on table public.driver_documents to service_role;

create policy "Drivers can read their own documents"
  on public.driver_documents for select
  to authenticated
  using (driver_id = (select private.current_driver_profile_id()));

-- An upload (or re-upload) is always a fresh submission: pending, unreviewed, own folder.
create policy "Drivers can submit their own documents for review"
  on public.driver_documents for insert
  to authenticated
  with check (
    driver_id = (select private.current_driver_profile_id())
    and status = 'pending'
    and reviewed_by is null and reviewed_at is null and rejection_reason is null
    and storage_path like 'driver-documents/' || (select auth.uid())::text || '/%'
  );

create policy "Drivers can resubmit their own documents for review"
  on public.driver_documents for update
  to authenticated
  using (driver_id = (select private.current_driver_profile_id()))
  with check (
    driver_id = (select private.current_driver_profile_id())
    and status = 'pending'
    and reviewed_by is null and reviewed_at is null and rejection_reason is null
    and storage_path like 'driver-documents/' || (select auth.uid())::text || '/%'
  );

-- driver_profile_change_requests --------------------------------------------------------------

create table public.driver_profile_change_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  driver_id uuid references public.driver_profiles (id) on delete cascade,
  requested_full_name text,
  requested_vehicle_type text
    constraint driver_profile_change_requests_vehicle_type_check
    check (requested_vehicle_type in ('tricycle', 'habal_habal', 'bao_bao')),
  requested_plate_number text,
  status text not null default 'pending'
    constraint driver_profile_change_requests_status_check check (status in ('pending', 'approved', 'rejected', 'cancelled')),
  rejection_reason text,
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index driver_profile_change_requests_user_idx on public.driver_profile_change_requests (user_id, status, created_at desc);
create unique index driver_profile_change_requests_one_pending_key
  on public.driver_profile_change_requests (user_id) where status = 'pending';

alter table public.driver_profile_change_requests enable row level security;
create trigger driver_profile_change_requests_touch_updated_at
  before update on public.driver_profile_change_requests
  for each row execute function private.touch_updated_at();

revoke all on table public.driver_profile_change_requests from anon, authenticated;
grant select on table public.driver_profile_change_requests to authenticated;
grant all on table public.driver_profile_change_requests to service_role;
-- Filed through submit_driver_profile_change_request.

create policy "Drivers can read their own change requests"
  on public.driver_profile_change_requests for select
  to authenticated
  using (user_id = (select auth.uid()));
