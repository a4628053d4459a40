/*
 * Checks the ride history on two levels: functions that turn a ride row into the texts of a card,
 * and the screen state that loads, pages and rates rides against a locally started Backend. The
 * second part seeds 130 rides once and shares them, together with the signed-in driver, between
 * its tests. The paging test expects exactly 130 rows and books one more ride itself, so a test
 * placed before it must not add rides for this driver.
 */
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { Backend } from '../../../services/backend';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, makeUser, makePassenger, RecordingNavigator, type DriverActor } from '../../../../local-backend/testing/fixtures';
import {
  _isCurrent,
  _RideHistoryScreenState,
  _statusColor,
  _statusIcon,
  _walletImpactText,
  cancelReason,
  fareText,
  HISTORY_PAGE_SIZE,
  passengerName,
  rideSubtitle,
  statusPillText,
  visibleRides,
} from '../screens/ride_history_controller';

describe('history card texts', () => {
  // The line shows what a completed ride did to the driver's wallet. A wallet fare is added and
  // the fee taken off; for a cash ride the fee alone appears, because the fare never passed
  // through the wallet. A promo replaces the fee with P0.00 even when a fee of 12 is on the row,
  // and null means the card has no such line. The fee is given once as text to show that both
  // forms are accepted.
  it.each([
    ['wallet ride with a fee', { status: 'completed', payment_method: 'wallet', total_fare: 120, platform_fee: 12 }, '+P120.00 wallet fare  -P12.00 platform fee'],
    ['cash ride with a fee', { status: 'completed', payment_method: 'cash', total_fare: 120, platform_fee: '12.00' }, '-P12.00 platform fee'],
    ['promo whatever the fee', { status: 'completed', promo_applied: true, platform_fee: 12 }, 'P0.00 platform promo'],
    ['wallet promo ride', { status: 'completed', payment_method: 'wallet', total_fare: 84.5, promo_applied: true }, '+P84.50 wallet fare  P0.00 platform promo'],
    ['cash, no fee', { status: 'completed', promo_applied: false, platform_fee: 0 }, null],
    ['not completed', { status: 'in_progress', payment_method: 'wallet', total_fare: 120 }, null],
  ])('wallet line: %s', (_n, ride, text) => {
    expect(_walletImpactText(ride)).toBe(text);
  });

  it.each([
    ['accepted', 'checkCircle', '#13B9D8', 'ACCEPTED'],
    ['driver_arrived', 'mapPin', '#13B9D8', 'DRIVER ARRIVED'],
    ['in_progress', 'navigation', '#13B9D8', 'IN PROGRESS'],
    ['completed', 'taskDone', '#047857', 'COMPLETED'],
    ['cancelled', 'cancelCircle', '#C81E1E', 'CANCELLED'],
    ['pending', 'clock', '#AD5008', 'PENDING'],
  ])('%s: icon %s, colour %s, pill %s', (status, icon, color, pill) => {
    expect([_statusIcon(status), _statusColor(status), statusPillText(status)]).toEqual([icon, color, pill]);
  });

  it('top row, fare in P and reason', () => {
    // The distance arrives as text and is rounded to one decimal, 2.46 to 2.5. An empty row keeps
    // the separators, counts as a solo ride and shows '?' for the distance.
    expect(rideSubtitle({ vehicle_type: 'bao_bao', ride_type: 'group', distance_km: '2.46' })).toBe('bao-bao - GROUP - 2.5 km');
    expect(rideSubtitle({})).toBe(' - SOLO - ? km');
    // The card's fare is in whole pesos, 84.5 to P85, while the wallet line above keeps the
    // centavos for the same amount.
    expect([fareText({ total_fare: 84.5 }), fareText({})]).toEqual(['P85', 'P0']);
    expect([passengerName({ users: { full_name: 'Ana' } }), passengerName({ users: null })]).toEqual(['Ana', 'Passenger']);
    // A reason of spaces counts as none. Any other is returned as it was written, outer spaces
    // included, and a ride that was not cancelled shows no reason even if the column is filled.
    expect(cancelReason({ status: 'cancelled', cancel_reason: '   ' })).toBeNull();
    expect(cancelReason({ status: 'cancelled', cancel_reason: ' Passenger no-show ' })).toBe(' Passenger no-show ');
    expect(cancelReason({ status: 'completed', cancel_reason: 'x' })).toBeNull();
  });

  it('filters: a pending ride only under "all"', () => {
    const rides = [{ id: 'p', status: 'pending' }, { id: 'a', status: 'accepted' }, { id: 'c', status: 'completed' }, { id: 'x', status: 'cancelled' }];
    const ids = (f: Parameters<typeof visibleRides>[1]) => visibleRides(rides, f).map((r) => r.id);
    expect([ids('all'), ids('current'), ids('completed'), ids('cancelled')]).toEqual([['p', 'a', 'c', 'x'], ['a'], ['c'], ['x']]);
    expect(_isCurrent({ status: 'driver_arrived' })).toBe(true);
  });
});

describe('history against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let driver: DriverActor;
  let passengerId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    driver = await makeDriver(backend, IDLE_DRIVER);
    // The rides below are booked `i` minutes ago, except that 101 takes the time of 100. `now()`
    // is fixed within a statement, so the two are exactly equal, and paging by time alone could
    // lose or repeat one of them at a page edge. Every tenth ride is cancelled, 13 of the 130.
    passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
    // 130 rides a minute apart, two of them booked at the same instant
    await backend.sql(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, total_fare, requested_at, completed_at)
       select $1, $2, case when i % 10 = 0 then 'cancelled' else 'completed' end, 'tricycle', 50 + i,
              now() - make_interval(mins => case when i = 101 then 100 else i end),
              now() - make_interval(mins => case when i = 101 then 100 else i end) + interval '20 minutes'
         from generate_series(1, 130) i`,
      [passengerId, driver.profileId],
    );
    await signInAs(driver);
  });
  afterAll(async () => {
    await Backend.reset();
    await backend?.stop();
  });

  it('pages through every ride once, newest first, even when a ride is booked between pages', async () => {
    const c = new _RideHistoryScreenState(new RecordingNavigator('/rides/history'));
    await c._loadHistory();
    expect(c.state.rides).toHaveLength(HISTORY_PAGE_SIZE);
    expect(c.state.hasMore).toBe(true);
    // This ride goes in ahead of the page already loaded. Paging by offset would now shift by one
    // and return the last ride of the first page again; the list must stay at the 130 seeded
    // rides, without a duplicate and without the new one.
    await backend.sql(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, total_fare) values ($1, $2, 'completed', 'tricycle', 99)`,
      [passengerId, driver.profileId],
    );
    await c._loadMore();
    const ids = c.state.rides.map((r) => String(r.id));
    expect(ids).toHaveLength(130);
    expect(new Set(ids).size).toBe(130);
    const times = c.state.rides.map((r) => Date.parse(String(r.requested_at)));
    // Equal times compare as 0 and the sort is stable, so the two rides booked at the same instant
    // pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(c.state.hasMore).toBe(false);
    // With `hasMore` false, another call has to leave the list as it is.
    await c._loadMore();
    expect(c.state.rides).toHaveLength(130);
  });

  it('rates a completed ride once, shows it after the reload, and edits it', async () => {
    const c = new _RideHistoryScreenState(new RecordingNavigator('/rides/history'));
    await c._loadHistory();
    const ride = c.state.rides.find((r) => r.status === 'completed')!;
    c._showRatingSheet(ride);
    expect(c.state.ratingSheet).toMatchObject({ initialRating: null, passengerName: 'Maria Santos' });
    // The feedback is trimmed before it is stored, '  polite  ' becoming 'polite'.
    expect(await c._saveRating(4, '  polite  ')).toBe(true);
    expect(c.state.ratingSheet).toBeNull();
    await new Promise((r) => setTimeout(r, 300));
    await c._loadHistory(true);
    expect(c.state.myRatings[String(ride.id)]).toEqual({ rating: 4, feedback: 'polite' });

    c._showRatingSheet(ride);
    expect(c.state.ratingSheet).toMatchObject({ initialRating: 4, initialFeedback: 'polite' });
    // Saving again replaces the earlier rating. Empty feedback is stored as null, so the old
    // 'polite' is cleared and not kept.
    expect(await c._saveRating(2, '')).toBe(true);
    await c._loadHistory(true);
    expect(c.state.myRatings[String(ride.id)]).toEqual({ rating: 2, feedback: null });
  });

  it('a refused rating keeps the sheet open with the reason', async () => {
    const c = new _RideHistoryScreenState(new RecordingNavigator('/rides/history'));
    await c._loadHistory();
    const cancelled = c.state.rides.find((r) => r.status === 'cancelled')!;
    c._showRatingSheet(cancelled);
    // The sheet opens for a cancelled ride too; the refusal comes when saving. The false result
    // and the open sheet let the driver read the reason without losing what was entered.
    expect(await c._saveRating(5, '')).toBe(false);
    expect(c.state.ratingSheet).not.toBeNull();
    expect(c.state.ratingError).toMatch(/^Could not save rating: Only completed rides can be rated\./);
  });

  it('"Continue Ride" opens the in-ride page on top', () => {
    const nav = new RecordingNavigator('/rides/history');
    new _RideHistoryScreenState(nav)._continueRide({ id: 'r-1' });
    // Pushed on top instead of replacing the page, so going back returns to the history.
    expect(nav.pushed).toEqual(['/ride/active?rideId=r-1']);
  });

  it('a driver without a profile gets the failure bar and an empty history', async () => {
    // `makeUser` creates the account without the driver profile that `makeDriver` adds, so the
    // history has no profile to look rides up by.
    const newcomer = await makeUser(backend, 'driver', IDLE_DRIVER);
    await signInAs(newcomer);
    try {
      const c = new _RideHistoryScreenState(new RecordingNavigator('/rides/history'));
      await c._loadHistory();
      // Loading must end on failure as well, or the screen would keep waiting instead of showing
      // the bar.
      expect(c.state.loading).toBe(false);
      expect(c.state.rides).toEqual([]);
      expect(c.bar?.text).toMatch(/^Failed to load ride history: /);
    } finally {
      await signInAs(driver);
    }
  });
});
