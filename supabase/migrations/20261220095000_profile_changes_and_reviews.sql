-- Profile change requests filed by drivers, and the operator's reviews: documents (the three
-- onboarding documents approved make a waiting driver active), change requests (approval
-- applies the change) and profile photos. Every review is written to a log.

-- Review log ---------------------------------------------------------------------------------------

create table public.operator_reviews (
  id bigint generated always as identity primary key,
  subject_table text not null,
  subject_id uuid not null,
  decision text not null constraint operator_reviews_decision_check check (decision in ('approved', 'rejected')),
  reason text,
  reviewer_id uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index operator_reviews_subject_idx on public.operator_reviews (subject_table, subject_id, created_at);

alter table public.operator_reviews enable row level security;
revoke all on table public.operator_reviews from anon, authenticated;
grant all on table public.operator_reviews to service_role;

-- Change requests -----------------------------------------------------------------------------------

-- The checks of a registration, shared by the change request and its approval.
create or replace function private.checked_profile_values(p_full_name text, p_vehicle_type text, p_plate_number text,
                                                          out full_name text, out vehicle_type text, out plate_number text)
language plpgsql
immutable
set search_path = ''
as $$
begin
  full_name := btrim(coalesce(p_full_name, ''));
  vehicle_type := lower(btrim(coalesce(p_vehicle_type, '')));
  plate_number := upper(regexp_replace(btrim(coalesce(p_plate_number, '')), '\s+', ' ', 'g'));
  if full_name = '' or char_length(full_name) > 120 then
    raise exception 'Enter your full name (up to 120 characters).' using errcode = '22023';
  end if;
  if vehicle_type not in ('tricycle', 'habal_habal', 'bao_bao') then
    raise exception 'Choose a vehicle type: tricycle, habal_habal or bao_bao.' using errcode = '22023';
  end if;
  if plate_number !~ '^[A-Z0-9][A-Z0-9 -]{1,14}$' then
    raise exception 'Enter a valid plate number (letters, digits, spaces or dashes).' using errcode = '22023';
  end if;
end;
$$;
revoke all on function private.checked_profile_values(text, text, text) from public, anon, authenticated;
grant execute on function private.checked_profile_values(text, text, text) to service_role;

-- One pending request per driver: filing again while one waits replaces its values (the driver
-- corrects a typo instead of waiting for a refusal).
create or replace function public.submit_driver_profile_change_request(p_full_name text, p_vehicle_type text, p_plate_number text)
returns jsonb
language plpgsql
volatile
security definer -- writes the caller's own request, which clients cannot insert directly
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_profile public.driver_profiles;
  v_values record;
  v_row public.driver_profile_change_requests;
begin
  if v_uid is null then
    raise exception 'Sign in required.' using errcode = '42501';
  end if;
  select * into v_profile from public.driver_profiles p where p.user_id = v_uid;
  if v_profile.id is null then
    raise exception 'Set up your driver profile first.' using errcode = '22023';
  end if;
  select * into v_values from private.checked_profile_values(p_full_name, p_vehicle_type, p_plate_number);
  if exists (select 1 from public.driver_profiles p where p.plate_number = v_values.plate_number and p.id <> v_profile.id) then
    raise exception 'This plate number is already registered to another driver.' using errcode = '23505';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('profile-change:' || v_uid::text, 0));
  update public.driver_profile_change_requests r
    set requested_full_name = v_values.full_name,
        requested_vehicle_type = v_values.vehicle_type,
        requested_plate_number = v_values.plate_number
    where r.user_id = v_uid and r.status = 'pending'
    returning * into v_row;
  if v_row.id is null then
    insert into public.driver_profile_change_requests (user_id, driver_id, requested_full_name, requested_vehicle_type, requested_plate_number)
    values (v_uid, v_profile.id, v_values.full_name, v_values.vehicle_type, v_values.plate_number)
    returning * into v_row;
  end if;
  return to_jsonb(v_row);
end;
$$;
revoke all on function public.submit_driver_profile_change_request(text, text, text) from public, anon;
grant execute on function public.submit_driver_profile_change_request(text, text, text) to authenticated, service_role;

create or replace function public.admin_review_change_request(
  p_request_id uuid, p_status text, p_reason text default null, p_reviewer_id uuid default null)
returns public.driver_profile_change_requests
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.driver_profile_change_requests;
  v_values record;
  v_reviewer uuid := (select u.id from public.users u where u.id = p_reviewer_id);
begin
  if p_status not in ('approved', 'rejected') then
    raise exception 'A review approves or rejects a change request.' using errcode = '22023';
  end if;
  if p_status = 'rejected' and nullif(btrim(coalesce(p_reason, '')), '') is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  select * into v_row from public.driver_profile_change_requests r where r.id = p_request_id for update;
  if v_row.id is null then
    raise exception 'Change request % not found.', p_request_id using errcode = 'PT404';
  end if;
  if v_row.status <> 'pending' then
    raise exception 'This change request was already %.', v_row.status using errcode = '22023';
  end if;
  if p_status = 'approved' then
    select * into v_values
      from private.checked_profile_values(v_row.requested_full_name, v_row.requested_vehicle_type, v_row.requested_plate_number);
    begin
      update public.driver_profiles p
        set vehicle_type = v_values.vehicle_type, plate_number = v_values.plate_number
        where p.user_id = v_row.user_id;
    exception when unique_violation then
      raise exception 'This plate number is already registered to another driver.' using errcode = '23505';
    end;
    update public.users u set full_name = v_values.full_name where u.id = v_row.user_id;
  end if;
  update public.driver_profile_change_requests r
    set status = p_status,
        rejection_reason = case when p_status = 'rejected' then btrim(p_reason) end,
        reviewed_by = v_reviewer,
        reviewed_at = now()
    where r.id = v_row.id
    returning * into v_row;
  insert into public.operator_reviews (subject_table, subject_id, decision, reason, reviewer_id)
  values ('driver_profile_change_requests', v_row.id, p_status, nullif(btrim(coalesce(p_reason, '')), ''), v_reviewer);
  return v_row;
end;
$$;
revoke all on function public.admin_review_change_request(uuid, text, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_review_change_request(uuid, text, text, uuid) to service_role;

-- Document reviews -----------------------------------------------------------------------------------

-- As before, now logged; approving the last of the three onboarding documents makes a driver
-- who waits for approval active (and so able to go online).
create or replace function public.admin_review_document(
  p_document_id uuid, p_status text, p_rejection_reason text default null, p_reviewer_id uuid default null)
returns public.driver_documents
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.driver_documents;
  v_reviewer uuid := (select u.id from public.users u where u.id = p_reviewer_id);
begin
  if p_status not in ('approved', 'rejected') then
    raise exception 'A review approves or rejects a document.' using errcode = '22023';
  end if;
  if p_status = 'rejected' and nullif(btrim(coalesce(p_rejection_reason, '')), '') is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  update public.driver_documents d
    set status = p_status,
        rejection_reason = case when p_status = 'rejected' then btrim(p_rejection_reason) end,
        reviewed_at = now(),
        reviewed_by = v_reviewer
    where d.id = p_document_id
    returning * into v_row;
  if v_row.id is null then
    raise exception 'Document % not found.', p_document_id using errcode = 'PT404';
  end if;
  insert into public.operator_reviews (subject_table, subject_id, decision, reason, reviewer_id)
  values ('driver_documents', v_row.id, p_status, nullif(btrim(coalesce(p_rejection_reason, '')), ''), v_reviewer);

  if p_status = 'approved'
     and (select count(*) from public.driver_documents d
           where d.driver_id = v_row.driver_id and d.status = 'approved'
             and d.document_type in ('drivers_license', 'or_cr', 'selfie')) = 3 then
    update public.driver_profiles p
      set status = 'active', approved_at = coalesce(p.approved_at, now())
      where p.id = v_row.driver_id and p.status = 'pending_approval';
  end if;
  return v_row;
end;
$$;
revoke all on function public.admin_review_document(uuid, text, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_review_document(uuid, text, text, uuid) to service_role;
