// Fare and payment wording for one ride row. Every ride screen takes its money texts from
// here so that the request screen, the lists, the in-ride screen and the reminders agree.
import type { RideRow } from './ride_row';
import { t } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { valueLabel } from '../../../foundation/i18n/known_values';

/**
 * Turns one ride row's loosely typed columns into amounts and translated wording. Small readers
 * reduce an unusable column to null, and the functions above them choose the default.
 * ridePaymentSummary is the centre: it picks promo, wallet or cash in that order, then settled or
 * not, and returns one frozen object whose texts and accent belong together. No state is kept
 * between calls, but the texts are translated when the summary is built, so a stored summary keeps
 * the language of that moment.
 */
export enum RidePaymentAccent {
  success = 'success',
  warning = 'warning',
  danger = 'danger',
  brandMid = 'brandMid',
}

/**
 * The Record type makes the compiler demand a colour for each accent, so a new enum member cannot
 * be added without one.
 */
export const RIDE_PAYMENT_ACCENT_COLORS: Readonly<Record<RidePaymentAccent, string>> = Object.freeze({
  [RidePaymentAccent.success]: palette.success,
  [RidePaymentAccent.warning]: palette.warning,
  [RidePaymentAccent.danger]: palette.error,
  [RidePaymentAccent.brandMid]: palette.accent,
});

/**
 * Read isSettled to learn whether money is still due, not amount: a paid wallet ride has amount 0,
 * while a paid cash ride keeps its fare there.
 */
export interface RidePaymentSummary {
  readonly mode: 'promo' | 'cash' | 'wallet';
  readonly amount: number;
  readonly isSettled: boolean;
  readonly collectionLabel: string;
  readonly shortLabel: string;
  readonly headline: string;
  readonly instruction: string;
  readonly accent: RidePaymentAccent;
}

/** Whole pesos, halves rounded up, no separator: 45.5 → "46". */
export function wholePesos(amount: number): string {
  // Adding a half before flooring sends halves towards positive infinity: 45.49 gives "45", 45.5
  // gives "46" and -45.5 gives "-45".
  return String(Math.floor(amount + 0.5));
}

/** "₱" and whole pesos, as the ride screens write money. */
export function pesoLabel(amount: number): string {
  return `₱${wholePesos(amount)}`;
}

/**
 * Strict reading: numeric text, NaN and infinities all become null, so the caller's fallback
 * applies.
 */
function jsonNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Columns the Backend types as numbers. A numeric text (as some PostgreSQL drivers give
// `numeric`) is read as its number rather than dropping the fare.
function numericColumn(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  // The pattern runs before Number because Number('') is 0 and would pass for a real amount. "
  // 45.50 " reads as 45.5; "1e3", "1,200" and blanks give null.
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

function textColumn(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A code of blanks counts as no promo, which matters because a non-null result here switches the
 * whole summary to promo mode.
 */
export function ridePromoCode(row: RideRow): string | null {
  const code = textColumn(row.promo_code)?.trim() ?? '';
  return code === '' ? null : code;
}

export function rideHasPromo(row: RideRow): boolean {
  return ridePromoCode(row) !== null;
}

/**
 * ?? replaces null but not 0, so a promo that covers the whole ride stays 0: payable 0 with total
 * fare 120 gives 0, not 120.
 */
export function ridePassengerPayable(row: RideRow): number {
  return jsonNumber(row.passenger_payable_amount) ?? numericColumn(row.total_fare) ?? 0;
}

/**
 * The payable column counts only together with a promo code; without one the total fare is used
 * even if that column holds a number.
 */
export function rideFareAmount(row: RideRow): number {
  if (rideHasPromo(row)) return ridePassengerPayable(row);
  return numericColumn(row.total_fare) ?? 0;
}

export function ridePaymentSummary(row: RideRow): RidePaymentSummary {
  const code = ridePromoCode(row);
  // The promo is tested before the payment method, so a wallet ride with a code is summed up as
  // promo, and its payment_status plays no part.
  if (code !== null) {
    const payable = ridePassengerPayable(row);
    if (payable <= 0) {
      return Object.freeze({
        mode: 'promo',
        amount: 0,
        isSettled: true,
        collectionLabel: t('ride.payment.promoPrepaidCollection', { code }),
        shortLabel: t('ride.payment.promoPrepaidShort', { code }),
        headline: t('ride.payment.promoPrepaidHeadline'),
        instruction: t('ride.payment.promoPrepaidInstruction'),
        accent: RidePaymentAccent.success,
      });
    }
    const y = pesoLabel(payable);
    return Object.freeze({
      mode: 'promo',
      amount: payable,
      isSettled: false,
      collectionLabel: t('ride.payment.promoCashCollection', { code, amount: y }),
      shortLabel: t('ride.payment.promoCashShort', { code, amount: y }),
      headline: t('ride.payment.promoCashHeadline', { amount: y }),
      instruction: t('ride.payment.collectInCash', { amount: y }),
      accent: RidePaymentAccent.brandMid,
    });
  }

  const method = textColumn(row.payment_method) ?? 'cash';
  const status = textColumn(row.payment_status) ?? 'unpaid';
  // Display wording only. The comparisons below use the raw status, since translated text would
  // never reliably equal 'paid'.
  const shown = valueLabel('paymentStatus', status, (s) => s.replace(/_/g, ' '));
  const fare = rideFareAmount(row);

  if (method === 'wallet') {
    if (status === 'paid') {
      return Object.freeze({
        mode: 'wallet',
        amount: 0,
        isSettled: true,
        collectionLabel: t('ride.payment.walletCollection', { status: shown }),
        shortLabel: t('ride.payment.walletPaidShort'),
        headline: t('ride.payment.walletPaidHeadline'),
        instruction: t('ride.payment.walletPaidInstruction'),
        accent: RidePaymentAccent.success,
      });
    }
    return Object.freeze({
      mode: 'wallet',
      amount: fare,
      isSettled: false,
      collectionLabel: t('ride.payment.walletCollection', { status: shown }),
      shortLabel: t('ride.payment.walletUnpaidShort', { status: shown }),
      headline: t('ride.payment.walletUnpaidHeadline', { status: shown }).toUpperCase(),
      instruction: t('ride.payment.walletUnpaidInstruction', { status: shown }),
      accent: RidePaymentAccent.warning,
    });
  }

  // Any method other than 'wallet' arrives here and is worded as cash, including a row with no
  // method, which defaults to 'cash' above.
  if (status === 'paid') {
    return Object.freeze({
      mode: 'cash',
      amount: fare,
      isSettled: true,
      collectionLabel: t('ride.payment.cashCollection', { status: shown }),
      shortLabel: t('ride.payment.cashPaidShort'),
      headline: t('ride.payment.cashPaidHeadline'),
      instruction: t('ride.payment.cashPaidInstruction'),
      accent: RidePaymentAccent.success,
    });
  }
  const a = pesoLabel(fare);
  // Reached for every status except 'paid', so an unknown status asks the driver to collect the
  // fare rather than presenting it as settled.
  return Object.freeze({
    mode: 'cash',
    amount: fare,
    isSettled: false,
    collectionLabel: t('ride.payment.cashCollection', { status: shown }),
    shortLabel: t('ride.payment.cashUnpaidShort', { amount: a }),
    headline: t('ride.payment.cashUnpaidHeadline', { amount: a }),
    instruction: t('ride.payment.collectInCash', { amount: a }),
    accent: RidePaymentAccent.danger,
  });
}

export function rideCollectionLabel(row: RideRow): string {
  return ridePaymentSummary(row).collectionLabel;
}

export function rideIsPassengerOffer(row: RideRow): boolean {
  return row.fare_mode === 'passenger_offer';
}

export function rideFareModeLabel(row: RideRow): string | null {
  if (!rideIsPassengerOffer(row)) return null;
  const offer = jsonNumber(row.passenger_offer_amount);
  // A missing or zero offer still gets the passenger-offer label, just without an amount.
  return offer !== null && offer > 0
    ? t('ride.payment.passengerOfferAmount', { amount: pesoLabel(offer) })
    : t('ride.payment.passengerOffer');
}

export function ridePickupFeeAmount(row: RideRow): number {
  return numericColumn(row.pickup_fee) ?? 0;
}

export function rideNearestDriverKm(row: RideRow): number | null {
  return jsonNumber(row.nearest_driver_km);
}

/**
 * Never below 1: 2.9 gives 2, while 0.5 truncates to 0 and is raised to 1, as are negative counts.
 */
export function ridePassengerCount(row: RideRow): number {
  const n = numericColumn(row.passenger_count);
  if (n === null) return 1;
  const whole = Math.trunc(n);
  return whole >= 1 ? whole : 1;
}

export function rideGroupLabel(row: RideRow): string | null {
  const count = ridePassengerCount(row);
  return count === 1 ? null : t('ride.payment.passengers', { count });
}

export function ridePromoAvailedLabel(row: RideRow): string | null {
  const code = ridePromoCode(row);
  if (code === null) return null;
  return t('ride.payment.promoAvailed', { code, count: ridePassengerCount(row) });
}
