-- The driver's earnings over a span, in Manila days, for the earnings screen and the home card.
--
-- Each figure comes from the rides table and the ledger (wallet_transactions of the driver's own
-- wallet), so it reconciles with both:
--   rides_completed       completed rides, on the Manila day they were completed (an offline
--                         completion counts on its completion time, not when it was synced)
--   gross_fares           their total_fare
--   cash_collected        cash rides: the fare less the promo discount the platform credited
--                         (what the passenger paid in hand)
--   wallet_fares_credited ride_earning rows of those rides (fares paid from the passenger's wallet)
--   wallet_fares_unpaid   wallet rides whose fare the passenger's wallet could not pay
--   promo_credits         promo_subsidy rows of those rides
--   bonuses               onboarding_bonus rows, on the day they were credited
--   fees_taken            platform_fee rows of those rides (also owed fees paid later, which
--                         are ledger rows of their ride)
--   fees_owed             what is still unpaid of those rides' platform_fee_dues; for a ride
--                         settled before dues were kept, a fee the settlement could not take
--                         and no ledger row took
--   net_earnings          cash_collected + wallet_fares_credited + promo_credits + bonuses
--                         - fees_taken - fees_owed
--   online_seconds        online time from driver_online_periods, cut at the day's edges and now
-- Cancelled rides count for nothing. So gross_fares = cash_collected + wallet_fares_credited +
-- wallet_fares_unpaid + promo_credits.

create or replace function public.driver_earnings_summary(p_from timestamptz, p_to timestamptz)
returns jsonb
language plpgsql
stable
security definer -- reads ride_settlements, which drivers cannot; only for the caller's own profile
set search_path = ''
as $$
declare
  v_profile_id uuid := private.current_driver_profile_id();
  v_wallet_id uuid;
  v_now timestamptz := now();
  v_days jsonb;
  v_totals jsonb;
  v_rest private.driver_rest_state;
begin
  if auth.uid() is null or v_profile_id is null then
    raise exception 'Only drivers have earnings.' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from >= p_to then
    raise exception 'p_from must be before p_to.' using errcode = '22023';
  end if;
  if p_to - p_from > interval '32 days' then
    raise exception 'Ask for at most 32 days at a time.' using errcode = '22023';
  end if;
  select w.id into v_wallet_id from public.wallets w where w.user_id = auth.uid();

  with
  day_list as (
    select d::date as day,
           greatest(p_from, (d::date)::timestamp at time zone 'Asia/Manila') as day_from,
           least(p_to, ((d::date) + 1)::timestamp at time zone 'Asia/Manila') as day_to
      from generate_series((p_from at time zone 'Asia/Manila')::date,
                           ((p_to - interval '1 microsecond') at time zone 'Asia/Manila')::date,
                           interval '1 day') d
  ),
  ledger as (
    select t.ride_id, t.txn_type, sum(t.amount) as amount
      from public.wallet_transactions t
     where t.wallet_id = v_wallet_id and t.ride_id is not null
     group by t.ride_id, t.txn_type
  ),
  ride_figures as (
    select (r.completed_at at time zone 'Asia/Manila')::date as day,
           coalesce(r.total_fare, 0) as fare,
           case when r.payment_method = 'cash'
                then coalesce(r.total_fare, 0) - coalesce(promo.amount, 0) else 0 end as cash,
           coalesce(earning.amount, 0) as wallet_credited,
           case when r.payment_method = 'wallet'
                then coalesce(r.total_fare, 0) - coalesce(promo.amount, 0) - coalesce(earning.amount, 0)
                else 0 end as wallet_unpaid,
           coalesce(promo.amount, 0) as promo,
           -coalesce(fee.amount, 0) as fee_taken,
           case when due.ride_id is not null then due.amount - due.paid
                when s.ride_id is not null and not s.platform_fee_taken and fee.amount is null
                     and (s.result -> 'payment_result' ->> 'error') is null
                then s.platform_fee else 0 end as fee_owed
      from public.rides r
      left join ledger earning on earning.ride_id = r.id and earning.txn_type = 'ride_earning'
      left join ledger promo on promo.ride_id = r.id and promo.txn_type = 'promo_subsidy'
      left join ledger fee on fee.ride_id = r.id and fee.txn_type = 'platform_fee'
      left join public.ride_settlements s on s.ride_id = r.id
      left join public.platform_fee_dues due on due.ride_id = r.id and due.wallet_id = v_wallet_id
     where r.driver_id = v_profile_id and r.status = 'completed'
       and r.completed_at >= p_from and r.completed_at < p_to
  ),
  bonus_figures as (
    select (t.created_at at time zone 'Asia/Manila')::date as day, t.amount
      from public.wallet_transactions t
     where t.wallet_id = v_wallet_id and t.txn_type = 'onboarding_bonus'
       and t.created_at >= p_from and t.created_at < p_to
  ),
  per_day as (
    select dl.day,
           (select count(*) from ride_figures f where f.day = dl.day) as rides_completed,
           (select coalesce(sum(f.fare), 0) from ride_figures f where f.day = dl.day) as gross_fares,
           (select coalesce(sum(f.cash), 0) from ride_figures f where f.day = dl.day) as cash_collected,
           (select coalesce(sum(f.wallet_credited), 0) from ride_figures f where f.day = dl.day) as wallet_fares_credited,
           (select coalesce(sum(f.wallet_unpaid), 0) from ride_figures f where f.day = dl.day) as wallet_fares_unpaid,
           (select coalesce(sum(f.promo), 0) from ride_figures f where f.day = dl.day) as promo_credits,
           (select coalesce(sum(b.amount), 0) from bonus_figures b where b.day = dl.day) as bonuses,
           (select coalesce(sum(f.fee_taken), 0) from ride_figures f where f.day = dl.day) as fees_taken,
           (select coalesce(sum(f.fee_owed), 0) from ride_figures f where f.day = dl.day) as fees_owed,
           case when dl.day_from >= v_now then 0
                else round(private.driver_online_seconds(v_profile_id, dl.day_from, least(dl.day_to, v_now))) end
             as online_seconds
      from day_list dl
  ),
  with_net as (
    select d.*, d.cash_collected + d.wallet_fares_credited + d.promo_credits + d.bonuses
                - d.fees_taken - d.fees_owed as net_earnings
      from per_day d
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'date', to_char(w.day, 'YYYY-MM-DD'),
           'rides_completed', w.rides_completed, 'gross_fares', w.gross_fares,
           'cash_collected', w.cash_collected, 'wallet_fares_credited', w.wallet_fares_credited,
           'wallet_fares_unpaid', w.wallet_fares_unpaid, 'promo_credits', w.promo_credits,
           'bonuses', w.bonuses, 'fees_taken', w.fees_taken, 'fees_owed', w.fees_owed,
           'net_earnings', w.net_earnings, 'online_seconds', w.online_seconds) order by w.day), '[]'::jsonb),
         jsonb_build_object(
           'rides_completed', coalesce(sum(w.rides_completed), 0), 'gross_fares', coalesce(sum(w.gross_fares), 0),
           'cash_collected', coalesce(sum(w.cash_collected), 0),
           'wallet_fares_credited', coalesce(sum(w.wallet_fares_credited), 0),
           'wallet_fares_unpaid', coalesce(sum(w.wallet_fares_unpaid), 0),
           'promo_credits', coalesce(sum(w.promo_credits), 0), 'bonuses', coalesce(sum(w.bonuses), 0),
           'fees_taken', coalesce(sum(w.fees_taken), 0), 'fees_owed', coalesce(sum(w.fees_owed), 0),
           'net_earnings', coalesce(sum(w.net_earnings), 0), 'online_seconds', coalesce(sum(w.online_seconds), 0))
    into v_days, v_totals
    from with_net w;

  v_rest := private.driver_rest_state(v_profile_id, v_now);
  return jsonb_build_object(
    'from', p_from, 'to', p_to, 'generated_at', v_now,
    'totals', v_totals,
    'days', v_days,
    'rest', jsonb_build_object(
      'online_seconds', v_rest.online_seconds, 'reminder', v_rest.reminder,
      'limit_reached', v_rest.limit_reached, 'rest_until', v_rest.rest_until,
      'reminder_hours', v_rest.reminder_hours, 'limit_hours', v_rest.limit_hours,
      'rest_hours', v_rest.rest_hours));
end;
$$;
revoke all on function public.driver_earnings_summary(timestamptz, timestamptz) from public, anon, authenticated;
grant execute on function public.driver_earnings_summary(timestamptz, timestamptz) to authenticated;
