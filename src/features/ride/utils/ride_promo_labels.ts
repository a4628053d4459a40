// Fare and payment wording for one ride row. Every ride screen takes its money texts from
// here so that the request screen, the lists, the in-ride screen and the reminders agree.
import type { RideRow } from './ride_row';

export enum RidePaymentAccent {
  success = 'success',
  warning = 'warning',
  danger = 'danger',
  brandMid = 'brandMid',
}

export const RIDE_PAYMENT_ACCENT_COLORS: Readonly<Record<RidePaymentAccent, string>> = Object.freeze({
  [RidePaymentAccent.success]: '#10B981',
  [RidePaymentAccent.warning]: '#F59E0B',
  [RidePaymentAccent.danger]: '#EF4444',
  [RidePaymentAccent.brandMid]: '#13B9D8',
});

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
  return String(Math.floor(amount + 0.5));
}

/** "₱" and whole pesos, as the ride screens write money. */
export function pesoLabel(amount: number): string {
  return `₱${wholePesos(amount)}`;
}

function jsonNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Columns the Backend types as numbers. A numeric text (as some PostgreSQL drivers give
// `numeric`) is read as its number rather than dropping the fare.
function numericColumn(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

function textColumn(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function ridePromoCode(row: RideRow): string | null {
  const code = textColumn(row.promo_code)?.trim() ?? '';
  return code === '' ? null : code;
}

export function rideHasPromo(row: RideRow): boolean {
  return ridePromoCode(row) !== null;
}

export function ridePassengerPayable(row: RideRow): number {
  return jsonNumber(row.passenger_payable_amount) ?? numericColumn(row.total_fare) ?? 0;
}

export function rideFareAmount(row: RideRow): number {
  if (rideHasPromo(row)) return ridePassengerPayable(row);
  return numericColumn(row.total_fare) ?? 0;
}

export function ridePaymentSummary(row: RideRow): RidePaymentSummary {
  const code = ridePromoCode(row);
  if (code !== null) {
    const payable = ridePassengerPayable(row);
    if (payable <= 0) {
      return Object.freeze({
        mode: 'promo',
        amount: 0,
        isSettled: true,
        collectionLabel: `${code} promo - collect ₱0 from passenger`,
        shortLabel: `${code} · Prepaid`,
        headline: 'PROMO RIDE — NO CASH',
        instruction: 'Promo ride — no cash to collect from passenger',
        accent: RidePaymentAccent.success,
      });
    }
    const y = pesoLabel(payable);
    return Object.freeze({
      mode: 'promo',
      amount: payable,
      isSettled: false,
      collectionLabel: `${code} promo - collect ${y} from passenger`,
      shortLabel: `Collect ${y} · ${code}`,
      headline: `PROMO — COLLECT ${y} CASH`,
      instruction: `Collect ${y} in cash after trip`,
      accent: RidePaymentAccent.brandMid,
    });
  }

  const method = textColumn(row.payment_method) ?? 'cash';
  const status = textColumn(row.payment_status) ?? 'unpaid';
  const shown = status.replace(/_/g, ' ');
  const fare = rideFareAmount(row);

  if (method === 'wallet') {
    if (status === 'paid') {
      return Object.freeze({
        mode: 'wallet',
        amount: 0,
        isSettled: true,
        collectionLabel: `Wallet credits - ${shown}`,
        shortLabel: 'Prepaid · Wallet',
        headline: 'PAID VIA WALLET',
        instruction: 'Already paid via wallet — no cash to collect',
        accent: RidePaymentAccent.success,
      });
    }
    return Object.freeze({
      mode: 'wallet',
      amount: fare,
      isSettled: false,
      collectionLabel: `Wallet credits - ${shown}`,
      shortLabel: `Wallet · ${shown}`,
      headline: `WALLET — ${shown}`.toUpperCase(),
      instruction: `Wallet payment — ${shown}`,
      accent: RidePaymentAccent.warning,
    });
  }

  if (status === 'paid') {
    return Object.freeze({
      mode: 'cash',
      amount: fare,
      isSettled: true,
      collectionLabel: `Cash - ${shown}`,
      shortLabel: 'Cash · Paid',
      headline: 'CASH ALREADY PAID',
      instruction: 'Cash already collected',
      accent: RidePaymentAccent.success,
    });
  }
  const a = pesoLabel(fare);
  return Object.freeze({
    mode: 'cash',
    amount: fare,
    isSettled: false,
    collectionLabel: `Cash - ${shown}`,
    shortLabel: `Collect ${a} · Cash`,
    headline: `UNPAID — COLLECT ${a} CASH`,
    instruction: `Collect ${a} in cash after trip`,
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
  return offer !== null && offer > 0 ? `Passenger offer ${pesoLabel(offer)}` : 'Passenger offer';
}

export function ridePickupFeeAmount(row: RideRow): number {
  return numericColumn(row.pickup_fee) ?? 0;
}

export function rideNearestDriverKm(row: RideRow): number | null {
  return jsonNumber(row.nearest_driver_km);
}

export function ridePassengerCount(row: RideRow): number {
  const n = numericColumn(row.passenger_count);
  if (n === null) return 1;
  const whole = Math.trunc(n);
  return whole >= 1 ? whole : 1;
}

export function rideGroupLabel(row: RideRow): string | null {
  const count = ridePassengerCount(row);
  return count === 1 ? null : `${count} passengers`;
}

export function ridePromoAvailedLabel(row: RideRow): string | null {
  const code = ridePromoCode(row);
  if (code === null) return null;
  return `${code} · ${ridePassengerCount(row)}/5 availed`;
}
