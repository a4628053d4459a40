/*
 * Checks the money and passenger wording that ride_promo_labels derives from a ride row. The
 * largest table compares whole payment summaries, so a change to one field of a branch shows up
 * even when the others still agree. The smaller tables cover rounding, the choice between payable
 * and total fare, and the readers for offers, passenger counts, fees and distances. Many rows hold
 * a missing, blank or wrongly typed column, since the fallbacks differ from column to column.
 */
import type { Json } from '../../../../services/database.types';
import {
  RidePaymentAccent,
  pesoLabel,
  rideFareAmount,
  rideFareModeLabel,
  rideGroupLabel,
  ridePassengerCount,
  ridePaymentSummary,
  ridePickupFeeAmount,
  ridePromoAvailedLabel,
  ridePromoCode,
  rideNearestDriverKm,
  type RidePaymentSummary,
} from '../ride_promo_labels';

/**
 * Values are unknown on purpose: the tables need to pass texts where numbers belong, and null or
 * undefined where a column is empty.
 */
type Row = Record<string, unknown>;

// The branches are tried in the order promo, wallet, cash, and the rows pin that order down. A
// promo row with payment_method "wallet" and status "paid" still asks for ₱120 in cash, because a
// promo code is decided on before method and status are read.
describe('ridePaymentSummary', () => {
  it.each<[string, Row, RidePaymentSummary]>([
    [
      'no payment keys: unpaid cash',
      { total_fare: 45.5 },
      {
        mode: 'cash', amount: 45.5, isSettled: false, collectionLabel: 'Cash - unpaid',
        shortLabel: 'Collect ₱46 · Cash', headline: 'UNPAID — COLLECT ₱46 CASH',
        instruction: 'Collect ₱46 in cash after trip', accent: RidePaymentAccent.danger,
      },
    ],
    [
      'cash paid',
      { total_fare: 80, payment_method: 'cash', payment_status: 'paid' },
      {
        mode: 'cash', amount: 80, isSettled: true, collectionLabel: 'Cash - paid', shortLabel: 'Cash · Paid',
        headline: 'CASH ALREADY PAID', instruction: 'Cash already collected', accent: RidePaymentAccent.success,
      },
    ],
    [
      'cash with an underscored status still says UNPAID',
      { total_fare: 60, payment_status: 'partially_paid' },
      {
        mode: 'cash', amount: 60, isSettled: false, collectionLabel: 'Cash - partially paid',
        shortLabel: 'Collect ₱60 · Cash', headline: 'UNPAID — COLLECT ₱60 CASH',
        instruction: 'Collect ₱60 in cash after trip', accent: RidePaymentAccent.danger,
      },
    ],
    [
      '"Wallet" with a capital is cash',
      { total_fare: 50, payment_method: 'Wallet', payment_status: 'paid' },
      {
        mode: 'cash', amount: 50, isSettled: true, collectionLabel: 'Cash - paid', shortLabel: 'Cash · Paid',
        headline: 'CASH ALREADY PAID', instruction: 'Cash already collected', accent: RidePaymentAccent.success,
      },
    ],
    [
      'wallet paid',
      { total_fare: 70, payment_method: 'wallet', payment_status: 'paid' },
      {
        mode: 'wallet', amount: 0, isSettled: true, collectionLabel: 'Wallet credits - paid',
        shortLabel: 'Prepaid · Wallet', headline: 'PAID VIA WALLET',
        instruction: 'Already paid via wallet — no cash to collect', accent: RidePaymentAccent.success,
      },
    ],
    [
      'wallet without status',
      { total_fare: 70, payment_method: 'wallet' },
      {
        mode: 'wallet', amount: 70, isSettled: false, collectionLabel: 'Wallet credits - unpaid',
        shortLabel: 'Wallet · unpaid', headline: 'WALLET — UNPAID', instruction: 'Wallet payment — unpaid',
        accent: RidePaymentAccent.warning,
      },
    ],
    [
      'wallet pending_settlement',
      { total_fare: 70, payment_method: 'wallet', payment_status: 'pending_settlement' },
      {
        mode: 'wallet', amount: 70, isSettled: false, collectionLabel: 'Wallet credits - pending settlement',
        shortLabel: 'Wallet · pending settlement', headline: 'WALLET — PENDING SETTLEMENT',
        instruction: 'Wallet payment — pending settlement', accent: RidePaymentAccent.warning,
      },
    ],
    [
      'fully prepaid promo ignores the unpaid status and total fare',
      { promo_code: ' FIRST5 ', passenger_payable_amount: 0, total_fare: 120, payment_status: 'unpaid' },
      {
        mode: 'promo', amount: 0, isSettled: true, collectionLabel: 'FIRST5 promo - collect ₱0 from passenger',
        shortLabel: 'FIRST5 · Prepaid', headline: 'PROMO RIDE — NO CASH',
        instruction: 'Promo ride — no cash to collect from passenger', accent: RidePaymentAccent.success,
      },
    ],
    [
      'promo without payable falls back to the total fare',
      { promo_code: 'FIRST5', total_fare: 120, payment_method: 'wallet', payment_status: 'paid' },
      {
        mode: 'promo', amount: 120, isSettled: false, collectionLabel: 'FIRST5 promo - collect ₱120 from passenger',
        shortLabel: 'Collect ₱120 · FIRST5', headline: 'PROMO — COLLECT ₱120 CASH',
        instruction: 'Collect ₱120 in cash after trip', accent: RidePaymentAccent.brandMid,
      },
    ],
    [
      'payable given as text counts as absent',
      { promo_code: 'FIRST5', passenger_payable_amount: '30', total_fare: 120 },
      {
        mode: 'promo', amount: 120, isSettled: false, collectionLabel: 'FIRST5 promo - collect ₱120 from passenger',
        shortLabel: 'Collect ₱120 · FIRST5', headline: 'PROMO — COLLECT ₱120 CASH',
        instruction: 'Collect ₱120 in cash after trip', accent: RidePaymentAccent.brandMid,
      },
    ],
    [
      'blank promo code is no promo',
      { promo_code: '   ', total_fare: 40 },
      {
        mode: 'cash', amount: 40, isSettled: false, collectionLabel: 'Cash - unpaid',
        shortLabel: 'Collect ₱40 · Cash', headline: 'UNPAID — COLLECT ₱40 CASH',
        instruction: 'Collect ₱40 in cash after trip', accent: RidePaymentAccent.danger,
      },
    ],
  ])('%s', (_name, row, expected) => {
    // amount keeps the exact fare while the texts are rounded: a total_fare of 45.5 must give
    // amount 45.5 beside "₱46". Comparing the whole object catches a rounded value leaking into
    // amount.
    expect(ridePaymentSummary(row)).toEqual(expected);
  });
});

describe('fare amounts and money texts', () => {
  // Halves go up: 45.5 + 0.5 is 46, floored to 46, while 45.49 + 0.5 is 45.99, floored to 45. The
  // 1250 row guards against a thousands separator.
  it.each([
    [45.5, '₱46'],
    [45.49, '₱45'],
    [12.5, '₱13'],
    [1250, '₱1250'],
    [0, '₱0'],
  ])('pesoLabel(%p) = %s', (amount, text) => {
    expect(pesoLabel(amount)).toBe(text);
  });

  // The first two rows differ in the promo code alone: with it the payable 25 counts, without it
  // the payable is ignored and the total fare 100 is used.
  it.each<[Row, number]>([
    [{ promo_code: 'X', passenger_payable_amount: 25, total_fare: 100 }, 25],
    [{ passenger_payable_amount: 25, total_fare: 100 }, 100],
    [{}, 0],
    // PostgreSQL numeric may arrive as text; the fare must not read as 0.
    [{ total_fare: '85.00' }, 85],
  ])('rideFareAmount(%j) = %p', (row, amount) => {
    expect(rideFareAmount(row)).toBe(amount);
  });
});

describe('small readers', () => {
  // An offer amount must be a real number above 0 to be shown; 0, a missing value and the text
  // "85" all leave the wording without an amount. The last row shows that fare_mode is matched
  // with exact case, so another spelling gives no label at all.
  it.each<[Row, string | null]>([
    [{ fare_mode: 'passenger_offer', passenger_offer_amount: 85 }, 'Passenger offer ₱85'],
    [{ fare_mode: 'passenger_offer', passenger_offer_amount: 0 }, 'Passenger offer'],
    [{ fare_mode: 'passenger_offer' }, 'Passenger offer'],
    [{ fare_mode: 'passenger_offer', passenger_offer_amount: '85' }, 'Passenger offer'],
    [{ fare_mode: 'Passenger_Offer', passenger_offer_amount: 85 }, null],
  ])('rideFareModeLabel(%j)', (row, label) => {
    expect(rideFareModeLabel(row)).toBe(label);
  });

  // One count drives three results. 2.9 is cut to 2, not rounded to 3, and anything below 1 or
  // absent becomes 1. At 1 the group label is null, while the promo label still shows the count.
  it.each<[Json | undefined, number, string | null, string]>([
    [3, 3, '3 passengers', 'P5 · 3/5 availed'],
    [2.9, 2, '2 passengers', 'P5 · 2/5 availed'],
    [1, 1, null, 'P5 · 1/5 availed'],
    [0, 1, null, 'P5 · 1/5 availed'],
    [-2, 1, null, 'P5 · 1/5 availed'],
    [null, 1, null, 'P5 · 1/5 availed'],
    [undefined, 1, null, 'P5 · 1/5 availed'],
  ])('passenger_count %p', (count, n, group, availed) => {
    // The promo code is there because ridePromoAvailedLabel returns null without one, whatever the
    // count.
    const row = { promo_code: 'P5', passenger_count: count };
    expect(ridePassengerCount(row)).toBe(n);
    expect(rideGroupLabel(row)).toBe(group);
    expect(ridePromoAvailedLabel(row)).toBe(availed);
  });

  // The defaults differ by meaning: a missing fee reads as 0 and can be added up, but a missing
  // promo code or distance reads as null so that callers can tell it from a real value.
  it('reads promo code, pickup fee and nearest driver distance', () => {
    expect(ridePromoCode({ promo_code: ' SAVE10 ' })).toBe('SAVE10');
    expect(ridePromoCode({ promo_code: null })).toBeNull();
    expect(ridePromoAvailedLabel({})).toBeNull();
    expect(ridePickupFeeAmount({})).toBe(0);
    expect(ridePickupFeeAmount({ pickup_fee: 15 })).toBe(15);
    expect(rideNearestDriverKm({ nearest_driver_km: 2.4 })).toBe(2.4);
    // Unlike total_fare, the distance is not read from numeric text, so "2.4" counts as unknown.
    expect(rideNearestDriverKm({ nearest_driver_km: '2.4' })).toBeNull();
  });
});
