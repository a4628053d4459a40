/*
 * Pins the texts a driver reads about money and distance, as rendered or as returned by plain
 * functions. The banner tables pass small ride rows to a component and look for text fragments,
 * while the distance and reminder tables call functions directly and compare their results. The
 * last test follows one reminder from opening to closing: the open call fills a slot shared by the
 * whole module, the mounted host draws it, and closing settles the promise that the caller holds.
 * The expected strings include the translated wording, so a change of wording or of peso rounding
 * shows up here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  CashCollectionReminderHost,
  cashCollectionReminderFor,
  currentCashCollectionReminder,
  showCashCollectionReminder,
} from '../cash_collection_reminder_dialog';
import { CashCollectionReminderView } from '../cash_collection_reminder_view';
import { FAR_PICKUP_KM, pickupDistanceLines } from '../pickup_distance_badge';
import { RideFarePaymentBanner } from '../ride_fare_payment_banner';

describe('RideFarePaymentBanner', () => {
  // Each row gives a case name, the ride, the fragments that must appear and the fragments that
  // must not. The pickup fee of 14.5 is expected as ₱15, so halves round up.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['paid cash', { total_fare: 80, payment_status: 'paid' }, ['CASH ALREADY PAID', '₱80', 'Cash already collected'], ['Includes']],
    ['unpaid cash of 0', { total_fare: 0 }, ['UNPAID — COLLECT ₱0 CASH'], []],
    ['promo remainder', { promo_code: 'P5', passenger_payable_amount: 25, total_fare: 100 }, ['PROMO — COLLECT ₱25 CASH', '₱25'], []],
    ['passenger offer', { total_fare: 85, fare_mode: 'passenger_offer', passenger_offer_amount: 85 }, ['Passenger offer ₱85'], []],
    ['pickup fee', { total_fare: 95, pickup_fee: 14.5 }, ['Includes ₱15 extended pickup fee'], []],
    ['no pickup fee', { total_fare: 95, pickup_fee: 0 }, ['Collect ₱95 in cash after trip'], ['Includes ₱0 extended pickup fee']],
  ])('%s', (_name, ride, shown, absent) => {
    render(<RideFarePaymentBanner ride={ride} />);
    // A fragment may sit in several texts at once, as ₱25 does in both the promo headline and the
    // amount, and getByText would throw on more than one match.
    for (const t of shown) expect(screen.getAllByText(t, { exact: false }).length).toBeGreaterThan(0);
    for (const t of absent) expect(screen.queryByText(t, { exact: false })).toBeNull();
  });
});

describe('pickupDistanceLines', () => {
  // The comparison is strict: 1.5 km still counts as near and 1.6 km as far.
  const far = (km: number) => km > FAR_PICKUP_KM;
  it.each<[number, number, number | null, string, string | null]>([
    [1.5, 0, null, 'Nearby pickup · 1.5 km away', null],
    [1.6, 0, null, 'Pickup is 1.6 km away', null],
    [2.34, 20, 3.06, 'Pickup is 2.3 km away', 'Extended pickup · passenger paid ₱20 (driver was 3.1 km away)'],
    [2.34, 12.5, null, 'Pickup is 2.3 km away', 'Extended pickup · ₱13 fee included'],
  ])('%p km, fee %p, nearest %p', (km, fee, nearest, distance, feeLine) => {
    expect(pickupDistanceLines({ pickupDistanceKm: km, isFar: far(km), pickupFee: fee, nearestDriverKm: nearest })).toEqual({
      distance,
      fee: feeLine,
    });
  });
});

describe('cash collection reminder', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['paid cash', { total_fare: 80, payment_status: 'paid' }, null],
    ['unpaid cash of 0', { total_fare: 0 }, null],
    ['unpaid cash', { total_fare: 80 }, 80],
    ['prepaid promo', { promo_code: 'P5', passenger_payable_amount: 0 }, null],
    ['promo remainder', { promo_code: 'P5', passenger_payable_amount: 25 }, 25],
    ['wallet paid', { total_fare: 70, payment_method: 'wallet', payment_status: 'paid' }, null],
    // the Backend charges the passenger's wallet as the ride completes: no cash to ask for
    ['wallet not yet marked paid', { total_fare: 70, payment_method: 'wallet' }, null],
  ])('%s', (_name, ride, amount) => {
    // A ride with nothing to collect gives null, so the optional chain yields undefined; the
    // fallback turns that into the null used in the table.
    expect(cashCollectionReminderFor(ride)?.amount ?? null).toBe(amount);
  });

  it('resolves at once when nothing is owed, and on "Got it" otherwise', async () => {
    // This ride is settled, so no sheet enters the slot and no host needs to be mounted yet.
    await expect(showCashCollectionReminder({ total_fare: 80, payment_status: 'paid' })).resolves.toBeUndefined();
    expect(currentCashCollectionReminder()).toBeNull();

    render(<CashCollectionReminderHost view={CashCollectionReminderView} />);
    let closed = false;
    let shown!: Promise<void>;
    // Opening happens inside act so that the host has redrawn with the new sheet before the
    // queries below run.
    act(() => {
      shown = showCashCollectionReminder({ promo_code: 'P5', passenger_payable_amount: 25 }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('PROMO — COLLECT ₱25 CASH')).toBeTruthy();
    expect(screen.getByText('₱25')).toBeTruthy();
    expect(closed).toBe(false);
    fireEvent.press(screen.getByText('Got it'));
    // The awaited promise is the one returned by then, so closed is already true when it resolves,
    // and act applies the redraw that removes the sheet.
    await act(() => shown);
    expect(closed).toBe(true);
    expect(screen.queryByText('Payment reminder')).toBeNull();
  });
});
