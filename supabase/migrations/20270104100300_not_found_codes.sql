-- "Not found" answers with a code the REST layer maps to 404 (PT404, as the support and review
-- procedures already do) instead of P0002, which both the hosted and the local REST layer
-- answer as 500. The messages stay as they were. Bodies as in their latest migrations; only the
-- error code changes, and settle_completed_ride_wallets looks the ride up first.

create or replace function public.admin_approve_topup(p_topup_id uuid, p_reviewer_id uuid default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_request public.topup_requests;
  v_wallet public.wallets;
  v_txn_id uuid;
begin
  select * into v_request from public.topup_requests t where t.id = p_topup_id for update;
  if v_request.id is null then
    raise exception 'Top-up request % not found.', p_topup_id using errcode = 'PT404';
  end if;
  if v_request.status = 'approved' then
    return jsonb_build_object('request', to_jsonb(v_request), 'changed', false);
  end if;
  if v_request.status <> 'pending' then
    raise exception 'This top-up request was %; it cannot be approved.', v_request.status using errcode = '22023';
  end if;

  insert into public.wallets (user_id) values (v_request.user_id) on conflict (user_id) do nothing;
  select * into v_wallet from public.wallets w where w.user_id = v_request.user_id for update;
  insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                          reference_no, description, created_by)
  values (v_wallet.id, 'topup', v_request.amount, v_wallet.balance, v_wallet.balance + v_request.amount,
          'topup:' || v_request.id::text,
          'GCash top-up' || coalesce(' · Ref ' || v_request.gcash_reference, ''),
          (select u.id from public.users u where u.id = p_reviewer_id))
  returning id into v_txn_id;
  update public.wallets w set balance = w.balance + v_request.amount where w.id = v_wallet.id;
  update public.topup_requests t
    set status = 'approved', rejection_reason = null, reviewed_at = now(),
        reviewed_by = (select u.id from public.users u where u.id = p_reviewer_id),
        wallet_transaction_id = v_txn_id
    where t.id = v_request.id
    returning * into v_request;
  return jsonb_build_object('request', to_jsonb(v_request), 'changed', true);
end;
$$;
revoke all on function public.admin_approve_topup(uuid, uuid) from public, anon, authenticated;
grant execute on function public.admin_approve_topup(uuid, uuid) to service_role;

create or replace function public.admin_reject_topup(p_topup_id uuid, p_reason text, p_reviewer_id uuid default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_request public.topup_requests;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if v_reason is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  select * into v_request from public.topup_requests t where t.id = p_topup_id for update;
  if v_request.id is null then
    raise exception 'Top-up request % not found.', p_topup_id using errcode = 'PT404';
  end if;
  if v_request.status = 'rejected' then
    return jsonb_build_object('request', to_jsonb(v_request), 'changed', false);
  end if;
  if v_request.status <> 'pending' then
    raise exception 'This top-up request was %; it cannot be rejected.', v_request.status using errcode = '22023';
  end if;
  update public.topup_requests t
    set status = 'rejected', rejection_reason = v_reason, reviewed_at = now(),
        reviewed_by = (select u.id from public.users u where u.id = p_reviewer_id)
    where t.id = v_request.id
    returning * into v_request;
  return jsonb_build_object('request', to_jsonb(v_request), 'changed', true);
end;
$$;
revoke all on function public.admin_reject_topup(uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_reject_topup(uuid, text, uuid) to service_role;

create or replace function public.admin_approve_cashout(
  p_cashout_id uuid, p_release_note text default null, p_reviewer_id uuid default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_request public.cashout_requests;
  v_wallet public.wallets;
begin
  select * into v_request from public.cashout_requests c where c.id = p_cashout_id for update;
  if v_request.id is null then
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'PT404';
  end if;
  -- Request first, then its wallet: the order every cash-out action locks in.
  select * into v_wallet from public.wallets w where w.user_id = v_request.user_id for update;
  if v_request.status in ('approved', 'released') then
    return jsonb_build_object('request', to_jsonb(v_request), 'changed', false);
  end if;
  if v_request.status <> 'pending' then
    raise exception 'This cash-out request was %; it cannot be approved.', v_request.status using errcode = '22023';
  end if;
  if v_wallet.is_frozen then
    raise exception 'The wallet is frozen; a frozen wallet pays out nothing.' using errcode = '22023';
  end if;
  update public.cashout_requests c
    set status = 'approved', approved_release_note = nullif(btrim(coalesce(p_release_note, '')), ''),
        reviewed_at = now(), reviewed_by = (select u.id from public.users u where u.id = p_reviewer_id)
    where c.id = v_request.id
    returning * into v_request;
  return jsonb_build_object('request', to_jsonb(v_request), 'changed', true);
end;
$$;
revoke all on function public.admin_approve_cashout(uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_approve_cashout(uuid, text, uuid) to service_role;

create or replace function public.admin_mark_cashout_released(p_cashout_id uuid, p_reviewer_id uuid default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_request public.cashout_requests;
  v_wallet public.wallets;
begin
  select * into v_request from public.cashout_requests c where c.id = p_cashout_id for update;
  if v_request.id is null then
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'PT404';
  end if;
  -- Request first, then its wallet: the order every cash-out action locks in.
  select * into v_wallet from public.wallets w where w.user_id = v_request.user_id for update;
  if v_request.status = 'released' then
    return jsonb_build_object('request', to_jsonb(v_request), 'changed', false);
  end if;
  if v_request.status <> 'approved' then
    raise exception 'Only an approved cash-out can be released (this one is %).', v_request.status using errcode = '22023';
  end if;
  if v_wallet.is_frozen then
    raise exception 'The wallet is frozen; a frozen wallet pays out nothing.' using errcode = '22023';
  end if;
  -- The held pesos have now left the wallet (paid out).
  update public.wallets w set held_balance = w.held_balance - v_request.amount where w.id = v_wallet.id;
  update public.cashout_requests c
    set status = 'released', reviewed_at = now(),
        reviewed_by = coalesce((select u.id from public.users u where u.id = p_reviewer_id), c.reviewed_by)
    where c.id = v_request.id
    returning * into v_request;
  return jsonb_build_object('request', to_jsonb(v_request), 'changed', true);
end;
$$;
revoke all on function public.admin_mark_cashout_released(uuid, uuid) from public, anon, authenticated;
grant execute on function public.admin_mark_cashout_released(uuid, uuid) to service_role;

create or replace function public.admin_reject_cashout(p_cashout_id uuid, p_reason text, p_reviewer_id uuid default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_request public.cashout_requests;
  v_wallet public.wallets;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if v_reason is null then
    raise exception 'Give the driver a reason for the rejection.' using errcode = '22023';
  end if;
  select * into v_request from public.cashout_requests c where c.id = p_cashout_id for update;
  if v_request.id is null then
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'PT404';
  end if;
  -- Request first, then its wallet: the order every cash-out action locks in.
  select * into v_wallet from public.wallets w where w.user_id = v_request.user_id for update;
  if v_request.status = 'rejected' then
    return jsonb_build_object('request', to_jsonb(v_request), 'changed', false);
  end if;
  if v_request.status not in ('pending', 'approved') then
    raise exception 'This cash-out request was %; it cannot be rejected.', v_request.status using errcode = '22023';
  end if;
  -- The hold goes back to the balance, with its ledger row.
  insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                          reference_no, description, created_by)
  values (v_wallet.id, 'cashout_refund', v_request.amount, v_wallet.balance, v_wallet.balance + v_request.amount,
          'cashout-refund:' || v_request.id::text, 'Cash-out rejected: ' || v_reason,
          (select u.id from public.users u where u.id = p_reviewer_id));
  update public.wallets w
    set balance = w.balance + v_request.amount, held_balance = w.held_balance - v_request.amount
    where w.id = v_wallet.id;
  update public.cashout_requests c
    set status = 'rejected', rejection_reason = v_reason, reviewed_at = now(),
        reviewed_by = (select u.id from public.users u where u.id = p_reviewer_id)
    where c.id = v_request.id
    returning * into v_request;
  return jsonb_build_object('request', to_jsonb(v_request), 'changed', true);
end;
$$;
revoke all on function public.admin_reject_cashout(uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_reject_cashout(uuid, text, uuid) to service_role;

create or replace function public.update_driver_location(
  p_driver_user_id uuid, p_latitude double precision, p_longitude double precision)
returns timestamptz
language plpgsql
volatile
security definer -- the position column is not granted to clients; this is its only writer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  if auth.uid() is null or p_driver_user_id is distinct from auth.uid() then
    raise exception 'You can only update your own location.' using errcode = '42501';
  end if;
  if p_latitude is null or p_longitude is null
     or not (p_latitude between -90 and 90) or not (p_longitude between -180 and 180) then
    raise exception 'Latitude must be between -90 and 90 and longitude between -180 and 180.' using errcode = '22003';
  end if;
  update public.driver_profiles p
    set location = point(p_longitude, p_latitude), location_updated_at = now()
    where p.user_id = p_driver_user_id
    returning p.location_updated_at into v_at;
  if v_at is null then
    raise exception 'Driver profile not found. Finish your profile setup first.' using errcode = 'PT404';
  end if;
  -- For the rest of this transaction only (the caller's request).
  perform set_config('synchronous_commit', 'off', true);
  return v_at;
end;
$$;


create or replace function public.settle_completed_ride_wallets(p_ride_id uuid)
returns jsonb
language plpgsql
volatile
security definer -- moves money between wallets the caller cannot write; the caller must be the ride's driver
set search_path = ''
as $$
declare
  v_driver uuid;
begin
  if not exists (select 1 from public.rides r where r.id = p_ride_id) then
    if auth.role() is distinct from 'service_role' then
      -- Drivers learn nothing about rides that are not theirs, existing or not.
      raise exception 'This ride is not yours.' using errcode = '42501';
    end if;
    raise exception 'Ride not found.' using errcode = 'PT404';
  end if;
  if auth.role() is distinct from 'service_role' then
    select r.driver_id into v_driver from public.rides r where r.id = p_ride_id;
    if v_driver is null or v_driver is distinct from private.current_driver_profile_id() then
      raise exception 'This ride is not yours.' using errcode = '42501';
    end if;
  end if;
  return private.settle_ride(p_ride_id);
end;
$$;
revoke all on function public.settle_completed_ride_wallets(uuid) from public, anon, authenticated;
grant execute on function public.settle_completed_ride_wallets(uuid) to authenticated, service_role;
