-- The operator's console: operators are accounts whose users.role is 'admin' (granted over the
-- service key, `tools/admin.ts operator-grant`, or SQL; never by a client). They sign in with the
-- public key like any user; what they may read is opened by the policies below, and every
-- decision goes through the operator_* procedures, which check the role, call the service-role
-- procedures that hold the money and review rules, and write the operator's action to
-- operator_actions. Drivers and passengers get nothing from any of it.

-- The role -------------------------------------------------------------------------------------

create or replace function private.is_operator()
returns boolean
language sql
stable
security definer -- reads the caller's own role row whatever the users policies say
set search_path = ''
as $$
  select exists (select 1 from public.users u where u.id = auth.uid() and u.role = 'admin' and u.is_active)
$$;
revoke all on function private.is_operator() from public, anon;
grant execute on function private.is_operator() to authenticated, service_role;

-- The caller's id, or the refusal every operator procedure gives a non-operator.
create or replace function private.require_operator()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    raise exception 'Only operators can do this.' using errcode = '42501';
  end if;
  return auth.uid();
end;
$$;
revoke all on function private.require_operator() from public, anon;
grant execute on function private.require_operator() to authenticated;

-- Whether the signed-in account is an operator: the console asks once at sign-in and signs a
-- non-operator out (the procedures refuse them anyway).
create or replace function public.is_operator()
returns boolean
language sql
stable
set search_path = ''
as $$ select private.is_operator() $$;
revoke all on function public.is_operator() from public, anon;
grant execute on function public.is_operator() to authenticated;

-- Grants or withdraws the role; service role only. A driver's account stays a driver: operators
-- keep an account of their own.
create or replace function public.admin_set_operator(p_user_id uuid, p_operator boolean)
returns public.users
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.users;
begin
  if p_operator is null then
    raise exception 'Say whether the account is to be an operator (true or false).' using errcode = '22023';
  end if;
  if p_operator and exists (select 1 from public.driver_profiles p where p.user_id = p_user_id) then
    raise exception 'This account is a driver; give the operator an account of their own.' using errcode = '22023';
  end if;
  update public.users u
    set role = case when p_operator then 'admin' when u.role = 'admin' then 'passenger' else u.role end
    where u.id = p_user_id
    returning * into v_row;
  if v_row.id is null then
    raise exception 'Account % not found.', p_user_id using errcode = 'P0002';
  end if;
  return v_row;
end;
$$;
revoke all on function public.admin_set_operator(uuid, boolean) from public, anon, authenticated;
grant execute on function public.admin_set_operator(uuid, boolean) to service_role;

-- The audit list ----------------------------------------------------------------------------------

create table public.operator_actions (
  id bigint generated always as identity primary key,
  operator_id uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  action text not null,
  target_table text not null,
  target_id uuid not null,
  -- the decision's inputs (reason, note) and whether it changed anything
  detail jsonb not null default '{}'::jsonb
);
comment on table public.operator_actions is 'Every decision taken through the operator procedures: who, when, what, on which row.';
create index operator_actions_created_idx on public.operator_actions (created_at desc);
create index operator_actions_target_idx on public.operator_actions (target_table, target_id, created_at desc);

alter table public.operator_actions enable row level security;
revoke all on table public.operator_actions from anon, authenticated;
grant select on table public.operator_actions to authenticated;
grant all on table public.operator_actions to service_role;

create policy "Operators can read the operator actions"
  on public.operator_actions for select
  to authenticated
  using ((select private.is_operator()));

create or replace function private.record_operator_action(
  p_operator uuid, p_action text, p_target_table text, p_target_id uuid, p_detail jsonb)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.operator_actions (operator_id, action, target_table, target_id, detail)
  values (p_operator, p_action, p_target_table, p_target_id, coalesce(p_detail, '{}'::jsonb))
$$;
revoke all on function private.record_operator_action(uuid, text, text, uuid, jsonb) from public, anon, authenticated;

-- What operators read ------------------------------------------------------------------------------
-- Added to the owners' own policies (policies of one command combine with OR).

create policy "Operators can read every account"
  on public.users for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every driver profile"
  on public.driver_profiles for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every driver document"
  on public.driver_documents for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every wallet"
  on public.wallets for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every top-up"
  on public.topup_requests for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every cash-out"
  on public.cashout_requests for select to authenticated using ((select private.is_operator()));
create policy "Operators can read every support ticket"
  on public.support_tickets for select to authenticated using ((select private.is_operator()));

-- Payout proofs: the operator's image of a payout made (a transfer's screenshot), in a folder
-- named after the cash-out; never overwritten.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payout-proofs', 'payout-proofs', false, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- Signed links to documents, receipts, payout QR codes and proofs; the operators write the
-- proofs and the release bucket.
create policy "Operators can read driver documents, receipts, payout QR codes and proofs"
  on storage.objects for select
  to authenticated
  using (bucket_id in ('driver-documents', 'topup-receipts', 'cashout-qr-codes', 'payout-proofs') and (select private.is_operator()));

create policy "Operators can upload payout proofs"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'payout-proofs' and (select private.is_operator()));

-- (the bucket is public for downloads; a replacing upload needs the row readable too)
create policy "Operators can read releases"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'apk-releases' and (select private.is_operator()));

create policy "Operators can upload releases"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'apk-releases' and (select private.is_operator()));

create policy "Operators can replace releases"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'apk-releases' and (select private.is_operator()))
  with check (bucket_id = 'apk-releases' and (select private.is_operator()));

-- Top-ups that share a GCash reference (the unique index's key, `gcash_reference_key`) or a
-- receipt image (same stored path, or same bytes by the storage's eTag) with this one, any
-- driver's and any status.
create index topup_requests_reference_lookup_idx on public.topup_requests (private.gcash_reference_key(gcash_reference))
  where private.gcash_reference_key(gcash_reference) is not null;
create index topup_requests_receipt_idx on public.topup_requests (receipt_storage_path) where receipt_storage_path is not null;

create or replace function public.operator_topup_reuse(p_topup_id uuid)
returns table (id uuid, user_id uuid, status text, created_at timestamptz, same_reference boolean, same_receipt boolean)
language plpgsql
stable
security definer -- reads storage object metadata, which clients cannot
set search_path = ''
as $$
declare
  v_topup public.topup_requests;
  v_key text;
  v_etag text;
begin
  perform private.require_operator();
  select * into v_topup from public.topup_requests t where t.id = p_topup_id;
  if v_topup.id is null then
    raise exception 'Top-up request % not found.', p_topup_id using errcode = 'P0002';
  end if;
  v_key := private.gcash_reference_key(v_topup.gcash_reference);
  select o.metadata ->> 'eTag' into v_etag
    from storage.objects o
   where o.bucket_id = 'topup-receipts' and 'topup-receipts/' || o.name = v_topup.receipt_storage_path;
  return query
    with same_image as (
      select 'topup-receipts/' || o.name as path
        from storage.objects o
       where v_etag is not null and o.bucket_id = 'topup-receipts' and o.metadata ->> 'eTag' = v_etag
    ),
    by_reference as (
      select x.id from public.topup_requests x where v_key is not null and private.gcash_reference_key(x.gcash_reference) = v_key
    ),
    by_receipt as (
      select x.id from public.topup_requests x where x.receipt_storage_path = v_topup.receipt_storage_path
      union
      select x.id from public.topup_requests x join same_image s on s.path = x.receipt_storage_path
    )
    select t.id, t.user_id, t.status, t.created_at,
           t.id in (select r.id from by_reference r),
           t.id in (select r.id from by_receipt r)
      from public.topup_requests t
     where t.id <> v_topup.id
       and (t.id in (select r.id from by_reference r) or t.id in (select r.id from by_receipt r))
     order by t.created_at desc
     limit 50;
end;
$$;
revoke all on function public.operator_topup_reuse(uuid) from public, anon;
grant execute on function public.operator_topup_reuse(uuid) to authenticated;

-- Decisions ----------------------------------------------------------------------------------------
-- Each checks the role, decides through the service-role procedure (whose rules stay the one
-- place they live), records the action with its outcome, and answers as that procedure does.

-- Drivers awaiting approval: approving approves the three onboarding documents (the third makes
-- the driver active); rejecting rejects those not yet approved with the reason, so the driver
-- can send them again.
create or replace function public.operator_review_driver(p_driver_profile_id uuid, p_approve boolean, p_reason text default null)
returns public.driver_profiles
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_profile public.driver_profiles;
  v_doc record;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id for update;
  if v_profile.id is null then
    raise exception 'Driver profile % not found.', p_driver_profile_id using errcode = 'P0002';
  end if;
  if v_profile.status <> 'pending_approval' then
    raise exception 'This driver is %; only drivers awaiting approval are reviewed here.', v_profile.status using errcode = '22023';
  end if;
  if not p_approve and v_reason is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  if p_approve and (select count(*) from public.driver_documents d
                     where d.driver_id = v_profile.id and d.document_type in ('drivers_license', 'or_cr', 'selfie')) < 3 then
    raise exception 'The driver has not sent all three documents yet.' using errcode = '22023';
  end if;
  for v_doc in
    select d.id from public.driver_documents d
     where d.driver_id = v_profile.id and d.document_type in ('drivers_license', 'or_cr', 'selfie')
       and d.status <> 'approved'
     order by d.document_type
  loop
    perform public.admin_review_document(v_doc.id, case when p_approve then 'approved' else 'rejected' end, v_reason, v_operator);
  end loop;
  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id;
  if p_approve and v_profile.status = 'active' and v_profile.approved_by is null then
    update public.driver_profiles p set approved_by = v_operator where p.id = v_profile.id returning * into v_profile;
  end if;
  perform private.record_operator_action(v_operator, case when p_approve then 'driver_approved' else 'driver_rejected' end,
                                         'driver_profiles', v_profile.id, jsonb_build_object('reason', v_reason, 'status', v_profile.status));
  return v_profile;
end;
$$;
revoke all on function public.operator_review_driver(uuid, boolean, text) from public, anon;
grant execute on function public.operator_review_driver(uuid, boolean, text) to authenticated;

-- Suspend an active driver (taken offline at once) or reactivate a suspended one. Approval of a
-- new driver goes through the documents above; banning stays with the service tools.
create or replace function public.operator_set_driver_status(p_driver_profile_id uuid, p_status text)
returns public.driver_profiles
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_profile public.driver_profiles;
begin
  if p_status is null or p_status not in ('suspended', 'active') then
    raise exception 'A driver is suspended or reactivated here.' using errcode = '22023';
  end if;
  select * into v_profile from public.driver_profiles p where p.id = p_driver_profile_id for update;
  if v_profile.id is null then
    raise exception 'Driver profile % not found.', p_driver_profile_id using errcode = 'P0002';
  end if;
  if v_profile.status <> (case when p_status = 'suspended' then 'active' else 'suspended' end) then
    raise exception 'This driver is %; it cannot be %.', v_profile.status,
      case when p_status = 'suspended' then 'suspended' else 'reactivated' end using errcode = '22023';
  end if;
  v_profile := public.admin_set_driver_status(v_profile.id, p_status);
  perform private.record_operator_action(v_operator, case when p_status = 'suspended' then 'driver_suspended' else 'driver_reactivated' end,
                                         'driver_profiles', v_profile.id, '{}'::jsonb);
  return v_profile;
end;
$$;
revoke all on function public.operator_set_driver_status(uuid, text) from public, anon;
grant execute on function public.operator_set_driver_status(uuid, text) to authenticated;

create or replace function public.operator_approve_topup(p_topup_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_answer jsonb := public.admin_approve_topup(p_topup_id, v_operator);
begin
  perform private.record_operator_action(v_operator, 'topup_approved', 'topup_requests', p_topup_id,
                                         jsonb_build_object('changed', v_answer -> 'changed'));
  return v_answer;
end;
$$;
revoke all on function public.operator_approve_topup(uuid) from public, anon;
grant execute on function public.operator_approve_topup(uuid) to authenticated;

create or replace function public.operator_reject_topup(p_topup_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_answer jsonb := public.admin_reject_topup(p_topup_id, p_reason, v_operator);
begin
  perform private.record_operator_action(v_operator, 'topup_rejected', 'topup_requests', p_topup_id,
                                         jsonb_build_object('changed', v_answer -> 'changed', 'reason', p_reason));
  return v_answer;
end;
$$;
revoke all on function public.operator_reject_topup(uuid, text) from public, anon;
grant execute on function public.operator_reject_topup(uuid, text) to authenticated;

create or replace function public.operator_approve_cashout(p_cashout_id uuid, p_note text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_answer jsonb := public.admin_approve_cashout(p_cashout_id, p_note, v_operator);
begin
  perform private.record_operator_action(v_operator, 'cashout_approved', 'cashout_requests', p_cashout_id,
                                         jsonb_build_object('changed', v_answer -> 'changed', 'note', p_note));
  return v_answer;
end;
$$;
revoke all on function public.operator_approve_cashout(uuid, text) from public, anon;
grant execute on function public.operator_approve_cashout(uuid, text) to authenticated;

-- The proof of a payout: its own reference (the transfer number), an image uploaded to
-- payout-proofs/<cash-out id>/, or both; kept in the audit list.
create or replace function public.operator_mark_cashout_released(p_cashout_id uuid, p_proof text, p_proof_image text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_proof text := nullif(btrim(coalesce(p_proof, '')), '');
  v_image text := nullif(btrim(coalesce(p_proof_image, '')), '');
  v_answer jsonb;
begin
  if v_proof is null and v_image is null then
    raise exception 'Give the payout''s reference or attach its image as proof of the release.' using errcode = '22023';
  end if;
  if v_image is not null and private.stored_object_path_problem(v_image, 'payout-proofs', p_cashout_id) is not null then
    raise exception 'The proof image was not found. Attach it again.' using errcode = '22023';
  end if;
  v_answer := public.admin_mark_cashout_released(p_cashout_id, v_operator);
  perform private.record_operator_action(v_operator, 'cashout_released', 'cashout_requests', p_cashout_id,
                                         jsonb_build_object('changed', v_answer -> 'changed', 'proof', v_proof, 'proof_image', v_image));
  return v_answer;
end;
$$;
revoke all on function public.operator_mark_cashout_released(uuid, text, text) from public, anon;
grant execute on function public.operator_mark_cashout_released(uuid, text, text) to authenticated;

create or replace function public.operator_reject_cashout(p_cashout_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_answer jsonb := public.admin_reject_cashout(p_cashout_id, p_reason, v_operator);
begin
  perform private.record_operator_action(v_operator, 'cashout_rejected', 'cashout_requests', p_cashout_id,
                                         jsonb_build_object('changed', v_answer -> 'changed', 'reason', p_reason));
  return v_answer;
end;
$$;
revoke all on function public.operator_reject_cashout(uuid, text) from public, anon;
grant execute on function public.operator_reject_cashout(uuid, text) to authenticated;

-- Answers a ticket (the driver gets the push the service procedure queues) and names the operator.
create or replace function public.operator_answer_ticket(p_ticket_id uuid, p_status text, p_resolution text)
returns public.support_tickets
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
  v_row public.support_tickets;
begin
  if p_status is null or p_status not in ('in_review', 'resolved', 'closed') then
    raise exception 'A ticket is answered as in_review, resolved or closed.' using errcode = '22023';
  end if;
  if nullif(btrim(coalesce(p_resolution, '')), '') is null then
    raise exception 'Write the answer the driver will read.' using errcode = '22023';
  end if;
  v_row := public.admin_answer_support_ticket(p_ticket_id, p_status, p_resolution);
  update public.support_tickets t set resolved_by = v_operator where t.id = v_row.id returning * into v_row;
  perform private.record_operator_action(v_operator, 'ticket_answered', 'support_tickets', v_row.id,
                                         jsonb_build_object('status', p_status, 'resolution', btrim(p_resolution)));
  return v_row;
end;
$$;
revoke all on function public.operator_answer_ticket(uuid, text, text) from public, anon;
grant execute on function public.operator_answer_ticket(uuid, text, text) to authenticated;

-- A published release, recorded after the console has written the manifest (storage writes are
-- the operator's own, under the policies above).
create or replace function public.operator_record_release(p_label text, p_sha256 text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operator uuid := private.require_operator();
begin
  perform private.record_operator_action(v_operator, 'release_published', 'storage.objects',
    coalesce((select o.id from storage.objects o where o.bucket_id = 'apk-releases' and o.name = 'releases.json'),
             '00000000-0000-0000-0000-000000000000'::uuid),
    jsonb_build_object('label', p_label, 'sha256', p_sha256));
end;
$$;
revoke all on function public.operator_record_release(text, text) from public, anon;
grant execute on function public.operator_record_release(text, text) to authenticated;

-- The console's drivers queue hears documents as they are sent and reviewed (a handful per
-- driver; driver_profiles stays out of the publication: positions change it every few seconds).
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    raise notice 'publication supabase_realtime is missing; change streams stay off';
    return;
  end if;
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'driver_documents') then
    alter publication supabase_realtime add table public.driver_documents;
  end if;
end
$$;
