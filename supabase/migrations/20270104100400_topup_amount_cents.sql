-- A top-up amount is pesos and centavos: more than two decimals is refused, as a cash-out's is.
-- The column was numeric(12, 2), which rounds 10.001 to 10.00 before any check can see it, so
-- the driver's request was silently changed; it now keeps what was sent and the check refuses
-- it. (numeric(12, 2) to numeric rewrites nothing.)

alter table public.topup_requests alter column amount type numeric;
alter table public.topup_requests
  add constraint topup_requests_amount_cents check (amount = round(amount, 2));

-- The clear refusal, before the constraint's generic one.
create or replace function private.check_topup_amount()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.amount is null or new.amount <= 0 or new.amount <> round(new.amount, 2) or new.amount > 100000 then
    raise exception 'Enter a valid amount.' using errcode = '22023',
      detail = 'An amount in pesos above 0 and at most 100000, with at most two decimals.';
  end if;
  return new;
end;
$$;
revoke all on function private.check_topup_amount() from public;

create trigger topup_requests_check_amount
  before insert or update of amount on public.topup_requests
  for each row execute function private.check_topup_amount();
