-- Platform fees that could not be taken stay owed. Before, a fee the wallet could not cover
-- (balance below the fee, platform_fee_wallet_floor) was only flagged for review and then
-- forgotten: a driver holding P25 could complete any number of P1,000 rides without paying.
--
-- Now such a fee is a row of platform_fee_dues (one per ride, with what is paid of it so far),
-- and wallets.owed_fees is the sum still unpaid, kept in the same transaction. Money that comes
-- into the wallet later (a top-up first of all, also an operator credit or a wallet-paid fare)
-- pays the oldest dues first, as far as the balance allows down to the fee floor, each payment
-- a "platform_fee" ledger row of its ride. A driver who owes cannot go online or accept a ride
-- (its own triggers, beside the wallet and account checks), and is taken offline when a fee
-- becomes owed, so the dispatcher stops offering it rides. Fees not taken because the
-- passenger's wallet did not pay the fare stay with the operator's review, as before.

alter table public.wallets
  add column owed_fees numeric(12, 2) not null default 0
    constraint wallets_owed_fees_check check (owed_fees >= 0);
comment on column public.wallets.owed_fees is
  'Platform fees owed and not yet paid (sum of platform_fee_dues); blocks going online and accepting';

create table public.platform_fee_dues (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  wallet_id uuid not null references public.wallets (id) on delete cascade,
  amount numeric(12, 2) not null constraint platform_fee_dues_amount_check check (amount > 0),
  paid numeric(12, 2) not null default 0
    constraint platform_fee_dues_paid_check check (paid >= 0 and paid <= amount),
  created_at timestamptz not null default now(),
  paid_at timestamptz
);
create index platform_fee_dues_unpaid_idx on public.platform_fee_dues (wallet_id, created_at) where paid_at is null;

alter table public.platform_fee_dues enable row level security;
revoke all on table public.platform_fee_dues from anon, authenticated;
grant select on table public.platform_fee_dues to authenticated;
grant all on table public.platform_fee_dues to service_role;

create policy "Drivers can read the fees they owe"
  on public.platform_fee_dues for select
  to authenticated
  using (wallet_id in (select w.id from public.wallets w where w.user_id = (select auth.uid())));

-- "You owe P300.00 in platform fees. ..." or null when nothing is owed.
create or replace function private.owed_fees_block_reason(p_user_id uuid)
returns text
language sql
stable
security definer -- reads the driver's wallet for the triggers that call it
set search_path = ''
as $$
  select 'You owe P' || to_char(w.owed_fees, 'FM999999990.00')
         || ' in platform fees. Top up to pay them before you go online or accept rides.'
  from public.wallets w
  where w.user_id = p_user_id and w.owed_fees > 0
$$;
revoke all on function private.owed_fees_block_reason(uuid) from public;
grant execute on function private.owed_fees_block_reason(uuid) to authenticated, service_role;

-- Pays the wallet's unpaid dues, oldest first, from what lies above the fee floor. The caller
-- holds the wallet's row lock or takes it here.
create or replace function private.collect_owed_fees(p_wallet_id uuid)
returns numeric
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_floor numeric := private.config_numeric('platform_fee_wallet_floor', 0);
  v_wallet public.wallets;
  v_due public.platform_fee_dues;
  v_part numeric;
  v_total numeric := 0;
begin
  select * into v_wallet from public.wallets w where w.id = p_wallet_id for update;
  if v_wallet.id is null or v_wallet.owed_fees <= 0 or v_wallet.is_frozen then
    return 0;
  end if;
  for v_due in
    select * from public.platform_fee_dues d
    where d.wallet_id = p_wallet_id and d.paid_at is null
    order by d.created_at, d.ride_id
    for update
  loop
    v_part := least(v_due.amount - v_due.paid, v_wallet.balance - v_floor);
    exit when v_part <= 0;
    insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after,
                                            reference_no, description, ride_id)
    values (p_wallet_id, 'platform_fee', -v_part, v_wallet.balance, v_wallet.balance - v_part,
            'PLATFORM_FEE-' || v_due.ride_id::text || '-' || (v_due.paid + v_part)::text,
            'Platform fee owed', v_due.ride_id);
    update public.platform_fee_dues d
      set paid = d.paid + v_part,
          paid_at = case when d.paid + v_part >= d.amount then now() end
      where d.ride_id = v_due.ride_id;
    if v_due.paid + v_part >= v_due.amount then
      update public.rides r set platform_fee = v_due.amount where r.id = v_due.ride_id;
    end if;
    update public.wallets w
      set balance = w.balance - v_part, owed_fees = w.owed_fees - v_part
      where w.id = p_wallet_id
      returning * into v_wallet;
    v_total := v_total + v_part;
  end loop;
  return v_total;
end;
$$;
revoke all on function private.collect_owed_fees(uuid) from public;

-- A settlement whose fee the wallet could not cover leaves the fee owed.
create or replace function private.owe_fee_not_taken()
returns trigger
language plpgsql
security definer -- writes the driver's wallet and profile, which the settling caller cannot
set search_path = ''
as $$
declare
  v_user uuid;
  v_wallet_id uuid;
begin
  if new.platform_fee_taken or new.platform_fee <= 0 or new.driver_profile_id is null
     or (new.result -> 'payment_result' ->> 'error') is not null then
    return null;
  end if;
  select p.user_id into v_user from public.driver_profiles p where p.id = new.driver_profile_id;
  select w.id into v_wallet_id from public.wallets w where w.user_id = v_user for update;
  if v_wallet_id is null then
    return null;
  end if;
  insert into public.platform_fee_dues (ride_id, wallet_id, amount)
  values (new.ride_id, v_wallet_id, new.platform_fee)
  on conflict (ride_id) do nothing;
  if found then
    update public.wallets w set owed_fees = w.owed_fees + new.platform_fee where w.id = v_wallet_id;
    update public.driver_profiles p set is_online = false where p.id = new.driver_profile_id and p.is_online;
  end if;
  return null;
end;
$$;
revoke all on function private.owe_fee_not_taken() from public;

create trigger ride_settlements_owe_fee_not_taken
  after insert on public.ride_settlements
  for each row execute function private.owe_fee_not_taken();

-- Money in pays what is owed. Deferred to the end of the transaction, so the movement that
-- raised the balance has written its own ledger row and balances first.
create or replace function private.collect_owed_fees_on_credit()
returns trigger
language plpgsql
security definer -- moves money out of a wallet its owner cannot write
set search_path = ''
as $$
begin
  perform private.collect_owed_fees(new.id);
  return null;
end;
$$;
revoke all on function private.collect_owed_fees_on_credit() from public;

create constraint trigger wallets_collect_owed_fees
  after update of balance on public.wallets
  deferrable initially deferred
  for each row
  when (new.balance > old.balance and new.owed_fees > 0)
  execute function private.collect_owed_fees_on_credit();

-- The gates, for the driver's own writes and for the procedures acting on its token.
create or replace function private.guard_owed_fees_online()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_reason text;
begin
  if coalesce(auth.role(), '') not in ('authenticated', 'anon') then
    return new;
  end if;
  v_reason := private.owed_fees_block_reason(new.user_id);
  if v_reason is not null then
    raise exception '%', v_reason using errcode = '42501', hint = 'Top up to pay the fees you owe.';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_owed_fees_online() from public;

create trigger driver_profiles_guard_owed_fees
  before update of is_online on public.driver_profiles
  for each row
  when (new.is_online and not old.is_online)
  execute function private.guard_owed_fees_online();

create or replace function private.guard_owed_fees_accept()
returns trigger
language plpgsql
security definer -- resolves the accepting driver's user
set search_path = ''
as $$
declare
  v_reason text;
begin
  if coalesce(auth.role(), '') not in ('authenticated', 'anon') then
    return new;
  end if;
  v_reason := private.owed_fees_block_reason((select p.user_id from public.driver_profiles p where p.id = new.driver_id));
  if v_reason is not null then
    raise exception '%', v_reason using errcode = '42501', hint = 'Top up to pay the fees you owe.';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_owed_fees_accept() from public;

create trigger rides_guard_owed_fees_accept
  before update of status on public.rides
  for each row
  when (old.status = 'pending' and new.status = 'accepted')
  execute function private.guard_owed_fees_accept();
