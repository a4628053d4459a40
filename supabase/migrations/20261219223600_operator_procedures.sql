-- Operator actions used by the admin tools: credit a wallet, approve or ban a driver, review a
-- document. Service role only; each change and its ledger row are written in one transaction.

create or replace function public.admin_credit_wallet(
  p_user_id uuid, p_amount numeric, p_description text default null, p_reference_no text default null)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_wallet public.wallets;
  v_txn_id uuid;
begin
  if p_amount is null or p_amount = 0 or abs(p_amount) > 1000000 then
    raise exception 'Amount must be a non-zero number of pesos.' using errcode = '22023';
  end if;
  insert into public.wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into v_wallet from public.wallets w where w.user_id = p_user_id for update;
  if v_wallet.balance + p_amount < 0 then
    raise exception 'The wallet holds only P%.', to_char(v_wallet.balance, 'FM999999990.00') using errcode = '22023';
  end if;
  insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                          reference_no, description)
  values (v_wallet.id, case when p_amount > 0 then 'admin_credit' else 'admin_debit' end, round(p_amount, 2),
          v_wallet.balance, v_wallet.balance + round(p_amount, 2), p_reference_no,
          coalesce(nullif(btrim(p_description), ''), 'Wallet adjustment by admin'))
  returning id into v_txn_id;
  update public.wallets w set balance = w.balance + round(p_amount, 2) where w.id = v_wallet.id returning * into v_wallet;
  return jsonb_build_object('wallet_id', v_wallet.id, 'balance', v_wallet.balance, 'transaction_id', v_txn_id);
end;
$$;
revoke all on function public.admin_credit_wallet(uuid, numeric, text, text) from public, anon, authenticated;
grant execute on function public.admin_credit_wallet(uuid, numeric, text, text) to service_role;

create or replace function public.admin_set_driver_status(p_driver_profile_id uuid, p_status text)
returns public.driver_profiles
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.driver_profiles;
begin
  update public.driver_profiles p
    set status = p_status,
        approved_at = case when p_status = 'active' then coalesce(p.approved_at, now()) else p.approved_at end,
        -- A driver taken out of service stops receiving rides at once.
        is_online = case when p_status = 'active' then p.is_online else false end
    where p.id = p_driver_profile_id
    returning * into v_row;
  if v_row.id is null then
    raise exception 'Driver profile % not found.', p_driver_profile_id using errcode = 'P0002';
  end if;
  return v_row;
end;
$$;
revoke all on function public.admin_set_driver_status(uuid, text) from public, anon, authenticated;
grant execute on function public.admin_set_driver_status(uuid, text) to service_role;

create or replace function public.admin_review_document(
  p_document_id uuid, p_status text, p_rejection_reason text default null, p_reviewer_id uuid default null)
returns public.driver_documents
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.driver_documents;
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
        reviewed_by = (select u.id from public.users u where u.id = p_reviewer_id)
    where d.id = p_document_id
    returning * into v_row;
  if v_row.id is null then
    raise exception 'Document % not found.', p_document_id using errcode = 'P0002';
  end if;
  return v_row;
end;
$$;
revoke all on function public.admin_review_document(uuid, text, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_review_document(uuid, text, text, uuid) to service_role;
