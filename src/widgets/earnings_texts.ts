// How the driver's earnings, online hours, rest rule and data use are worded, for the home
// card and the earnings screen. Money is "₱" with two decimals, as in the wallet; hours have
// one decimal; clock times are Manila's, on a 12-hour clock.
import { t } from '../foundation/i18n';
import type { EarningsFigure, EarningsFigures, RestStatus } from '../services/earnings_service';
import { manilaClock, manilaDate } from '../services/manila_day';

export function pesoText(amount: number): string {
  return `₱${amount.toFixed(2)}`;
}

export function hoursText(seconds: number): string {
  return (Math.max(0, seconds) / 3600).toFixed(1);
}

/** "3:05 PM"; with its Manila date first ("2027-01-03 3:05 PM") when not on the day of `now`. */
export function manilaTimeText(at: Date, now: Date = new Date()): string {
  const { hours, minutes } = manilaClock(at);
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const time = `${hour12}:${String(minutes).padStart(2, '0')}`;
  const clock = hours < 12 ? t('earnings.timeAm', { time }) : t('earnings.timePm', { time });
  const day = manilaDate(at);
  return day === manilaDate(now) ? clock : `${day} ${clock}`;
}

/** "Today ₱412.50 · 6 rides · 7.5 h online". */
export function todayCardText(today: EarningsFigures): string {
  return t('earnings.homeCard', {
    amount: today.net_earnings.toFixed(2),
    rides: t('earnings.rides', { count: today.rides_completed }),
    hours: hoursText(today.online_seconds),
  });
}

/** The rest rule's line for the driver now, or null when there is nothing to say. */
export function restLine(rest: RestStatus, now: Date = new Date()): { text: string; blocking: boolean } | null {
  if (rest.limitReached && rest.restUntil) {
    return { text: t('earnings.restRequired', { time: manilaTimeText(rest.restUntil, now) }), blocking: true };
  }
  if (rest.reminder) return { text: t('earnings.restReminder', { hours: hoursText(rest.onlineSeconds) }), blocking: false };
  return null;
}

export interface BreakdownRow {
  figure: EarningsFigure;
  label: string;
  value: string;
  /** money leaving the driver (fees) or still missing */
  minus: boolean;
  total: boolean;
}

/** The period's figures in plain words, in the order a driver adds them up. */
export function breakdownRows(f: EarningsFigures): BreakdownRow[] {
  const rows: BreakdownRow[] = [
    { figure: 'rides_completed', label: t('earnings.ridesCompleted'), value: String(f.rides_completed), minus: false, total: false },
    { figure: 'online_seconds', label: t('earnings.hoursOnline'), value: t('earnings.hoursValue', { hours: hoursText(f.online_seconds) }), minus: false, total: false },
    { figure: 'gross_fares', label: t('earnings.grossFares'), value: pesoText(f.gross_fares), minus: false, total: false },
    { figure: 'cash_collected', label: t('earnings.cashCollected'), value: pesoText(f.cash_collected), minus: false, total: false },
    { figure: 'wallet_fares_credited', label: t('earnings.walletFares'), value: pesoText(f.wallet_fares_credited), minus: false, total: false },
    { figure: 'wallet_fares_unpaid', label: t('earnings.walletUnpaid'), value: pesoText(f.wallet_fares_unpaid), minus: true, total: false },
    { figure: 'promo_credits', label: t('earnings.promoCredits'), value: pesoText(f.promo_credits), minus: false, total: false },
    { figure: 'bonuses', label: t('earnings.bonuses'), value: pesoText(f.bonuses), minus: false, total: false },
    { figure: 'fees_taken', label: t('earnings.feesTaken'), value: `−${pesoText(f.fees_taken)}`, minus: true, total: false },
    { figure: 'fees_owed', label: t('earnings.feesOwed'), value: `−${pesoText(f.fees_owed)}`, minus: true, total: false },
    { figure: 'net_earnings', label: t('earnings.net'), value: pesoText(f.net_earnings), minus: false, total: true },
  ];
  // Rows that say nothing for this driver (no unpaid wallet fares, no bonus) are left out.
  const alwaysShown: EarningsFigure[] = ['rides_completed', 'online_seconds', 'gross_fares', 'cash_collected', 'fees_taken', 'net_earnings'];
  return rows.filter((r) => alwaysShown.includes(r.figure) || f[r.figure] !== 0);
}
