-- Money in and out of driver wallets: cash-outs with a hold, top-ups reviewed by the operator,
-- and the operator's procedures for both.
--
-- wallets.balance is the money a driver may use (go online, accept, cash out); a cash-out moves
-- its amount out of it into wallets.held_balance at once, so everything that reads the balance
-- (the wallet check, ride acceptance, settlement) already leaves held money alone. The hold is
-- the sum of the wallet's pending and approved cash-outs; it leaves the wallet when the payout
-- is marked released, or comes back to the balance when the cash-out is rejected.
-- Every change of a balance is written with its wallet_transactions row (balances before and
-- after) in the same transaction, under the wallet's row lock.

alter table public.wallets
  add column held_balance numeric(12, 2) not null default 0
    constraint wallets_held_balance_check check (held_balance >= 0);
comment on column public.wallets.held_balance is
  'Pesos held for pending and approved cash-outs; not part of balance';

-- A driver's open cash-outs (the hold is their sum).
create index cashout_requests_user_status_idx on public.cashout_requests (user_id, status);

-- The reserve a cash-out must leave in the wallet, in pesos (the app shows the same figure).
create or replace function private.cashout_min_reserve()
returns numeric
language sql
stable
set search_path = ''
as $$ select private.config_numeric('cashout_min_reserve', 50) $$;
revoke all on function private.cashout_min_reserve() from public;
grant execute on function private.cashout_min_reserve() to authenticated, service_role;

-- "50" for a whole number of pesos, "50.50" otherwise.
create or replace function private.peso_text(p_amount numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_amount = trunc(p_amount) then to_char(p_amount, 'FM999999990')
              else to_char(p_amount, 'FM999999990.00') end
$$;
revoke all on function private.peso_text(numeric) from public;
grant execute on function private.peso_text(numeric) to authenticated, service_role;

-- Cash-out -------------------------------------------------------------------------------------

create or replace function public.submit_cashout_request(
  p_amount numeric, p_payout_method text, p_payout_account text default null, p_qr_storage_path text default null)
returns jsonb
language plpgsql
volatile
security definer -- moves money between the caller's balance and hold; clients cannot write wallets
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_reserve numeric := private.cashout_min_reserve();
  v_account text := nullif(btrim(coalesce(p_payout_account, '')), '');
  v_qr text := nullif(btrim(coalesce(p_qr_storage_path, '')), '');
  v_prefix text;
  v_wallet public.wallets;
  v_request_id uuid := gen_random_uuid();
  v_txn_id uuid;
  v_label text;
  v_lock_timeout text := current_setting('lock_timeout');
begin
  if v_uid is null then
    raise exception 'Sign in to request a cash-out.' using errcode = '42501';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) or p_amount > 1000000 then
    raise exception 'Enter a valid amount.' using errcode = '22023';
  end if;
  v_label := case p_payout_method
    when 'gcash' then 'GCash' when 'maya' then 'Maya' when 'bank_transfer' then 'Bank Transfer'
    when 'claim_hub' then 'Claim to Hub' end;
  if v_label is null then
    raise exception 'Choose a cash-out method.' using errcode = '22023';
  end if;
  if char_length(v_account) > 200 then
    raise exception 'The account details are too long.' using errcode = '22023';
  end if;
  if p_payout_method <> 'claim_hub' and v_account is null and v_qr is null then
    raise exception 'Enter a reference/account number or upload a proof image.' using errcode = '22023';
  end if;
  if v_qr is not null then
    -- Only an image the caller uploaded into their own folder.
    v_prefix := 'cashout-qr-codes/' || v_uid::text || '/';
    if left(v_qr, char_length(v_prefix)) <> v_prefix or position('..' in v_qr) > 0
       or not exists (select 1 from storage.objects o
                      where o.bucket_id = 'cashout-qr-codes' and o.name = substr(v_qr, char_length('cashout-qr-codes/') + 1)) then
      raise exception 'The proof image was not found. Attach it again.' using errcode = '22023';
    end if;
  end if;

  -- One balance change at a time per wallet; a change that holds the lock too long is refused
  -- instead of queueing the driver behind it.
  perform set_config('lock_timeout', '3s', true);
  begin
    select * into v_wallet from public.wallets w where w.user_id = v_uid for update;
  exception when lock_not_available then
    raise exception 'Your wallet is being updated. Try again in a moment.' using errcode = '55P03';
  end;
  perform set_config('lock_timeout', v_lock_timeout, true);

  if v_wallet.id is null then
    raise exception 'Amount is higher than your available balance.' using errcode = '22023';
  end if;
  if v_wallet.is_frozen then
    raise exception 'Your wallet is frozen. Contact support.' using errcode = '42501';
  end if;
  if p_amount > v_wallet.balance then
    raise exception 'Amount is higher than your available balance.' using errcode = '22023';
  end if;
  if v_wallet.balance - p_amount < v_reserve then
    raise exception 'Keep at least ₱% in your wallet.', private.peso_text(v_reserve) using errcode = '22023';
  end if;

  insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                          reference_no, description, created_by)
  values (v_wallet.id, 'cashout_hold', -p_amount, v_wallet.balance, v_wallet.balance - p_amount,
          'cashout:' || v_request_id::text, 'Held for cash-out via ' || v_label, v_uid)
  returning id into v_txn_id;

  insert into public.cashout_requests (id, user_id, amount, gcash_number, payout_method, payout_account,
                                       qr_storage_path, status, wallet_transaction_id)
  values (v_request_id, v_uid, p_amount, case when p_payout_method = 'gcash' then v_account end,
          p_payout_method, v_account, v_qr, 'pending', v_txn_id);

  update public.wallets w
    set balance = w.balance - p_amount, held_balance = w.held_balance + p_amount
    where w.id = v_wallet.id
    returning * into v_wallet;

  return jsonb_build_object('id', v_request_id, 'status', 'pending', 'amount', p_amount,
                            'balance', v_wallet.balance, 'held_balance', v_wallet.held_balance);
end;
$$;
revoke all on function public.submit_cashout_request(numeric, text, text, text) from public, anon, authenticated;
grant execute on function public.submit_cashout_request(numeric, text, text, text) to authenticated;

-- Top-ups --------------------------------------------------------------------------------------

-- GCash references compare without spaces or dashes and in upper case.
create or replace function private.gcash_reference_key(p_reference text)
returns text
language sql
immutable
set search_path = ''
as $$ select nullif(upper(regexp_replace(coalesce(p_reference, ''), '[\s-]', '', 'g')), '') $$;
revoke all on function private.gcash_reference_key(text) from public;
grant execute on function private.gcash_reference_key(text) to authenticated, service_role;

-- A payment proves one top-up: its reference stays claimed while a request with it is pending
-- or approved (a rejected one frees it).
create unique index topup_requests_active_reference_key
  on public.topup_requests (private.gcash_reference_key(gcash_reference))
  where status in ('pending', 'approved') and private.gcash_reference_key(gcash_reference) is not null;

create or replace function private.check_topup_request()
returns trigger
language plpgsql
security definer -- sees other drivers' top-ups to refuse a reference they already used
set search_path = ''
as $$
declare
  v_key text;
begin
  new.gcash_reference := nullif(btrim(coalesce(new.gcash_reference, '')), '');
  v_key := private.gcash_reference_key(new.gcash_reference);
  if v_key is not null and new.status in ('pending', 'approved') then
    -- Two requests with one reference at once: the second waits for the first, then sees it.
    perform pg_advisory_xact_lock(hashtext('topup_reference:' || v_key));
    if exists (select 1 from public.topup_requests t
               where private.gcash_reference_key(t.gcash_reference) = v_key
                 and t.status in ('pending', 'approved')
                 and t.id <> new.id) then
      raise exception 'This GCash reference number was already used for a top-up.' using errcode = '23505';
    end if;
  end if;
  return new;
end;
$$;

create trigger topup_requests_check_new
  before insert on public.topup_requests
  for each row execute function private.check_topup_request();

-- Receipts and proofs: images of a few megabytes at most.
update storage.buckets
  set file_size_limit = 5242880,
      allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']
  where id in ('topup-receipts', 'cashout-qr-codes');

-- Operator procedures (service role only) ------------------------------------------------------
-- Each answers the request row and whether this call changed it; repeating a finished action
-- changes nothing.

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
    raise exception 'Top-up request % not found.', p_topup_id using errcode = 'P0002';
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
    raise exception 'Top-up request % not found.', p_topup_id using errcode = 'P0002';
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
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'P0002';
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
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'P0002';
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
    raise exception 'Cash-out request % not found.', p_cashout_id using errcode = 'P0002';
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
