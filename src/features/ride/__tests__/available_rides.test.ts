/*
 * Checks how open rides are listed and accepted. The first group feeds tables to the pure list
 * rules; the second runs the controller against a local backend with a fake GPS. A screen case
 * there prepares its driver and signs in before it opens the screen, because opening loads the
 * list at once for whoever is signed in. The app client holds one session, so the case with two
 * drivers switches it between their actions. The nested group removes database procedures and must
 * stay at the end.
 */
import { location } from '../../../platform/location';
import { gpsFix, type FakeLocation } from '../../../platform/location/fake';
import { Backend } from '../../../services/backend';
import { LocationService } from '../../../services/location_service';
import { makePassenger, RecordingNavigator, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import {
  _AvailableRidesScreenState,
  _compatibleVehicleTypes,
  _EmptyRideReason,
  _isMissingPickupAssignmentRpc,
  _rideListContent,
  rideBadgeText,
  ridesWaitingHeading,
} from '../screens/available_rides_controller';
import { CENTRE, clearPendingRides, north, onlineDriver, pendingRide, rideState } from './dispatch_fixture';

const gps = location as FakeLocation;

describe('list rules', () => {
  // The bao_bao and tricycle types serve each other's rides, while habal_habal serves only its
  // own. Without a vehicle the answer is null, not an empty list.
  it.each([
    ['bao_bao', ['bao_bao', 'tricycle']],
    ['tricycle', ['bao_bao', 'tricycle']],
    ['habal_habal', ['habal_habal']],
    ['', null],
    [null, null],
  ])('vehicle %p serves %p', (vehicle, types) => {
    expect(_compatibleVehicleTypes(vehicle)).toEqual(types);
  });

  // Letter case must not matter, and both wordings for an absent function count. The last row
  // mentions the schema cache but no function, so that phrase alone is not enough.
  it.each([
    ['Could not find the function public.get_available_rides_for_driver without parameters in the schema cache', true],
    ['function accept_nearby_ride(uuid) does not exist', true],
    ['Could not find the FUNCTION x in the Schema Cache', true],
    ['You already have an active ride.', false],
    ['schema cache reloading', false],
  ])('%s → missing procedure %p', (message, missing) => {
    expect(_isMissingPickupAssignmentRpc(new Error(message))).toBe(missing);
  });

  const profile = (status: string | null, online: boolean | null) => ({ id: 'p', status, is_online: online, vehicle_type: null, location: null });
  // Review status outranks the rest: a pending driver who is online with 3 rides still gets
  // underReview. Next comes the online flag, where null counts as offline, and only then does the
  // number of rides decide.
  it.each([
    ['no profile yet', null, 3, 'underReview'],
    ['under review, even online with rides', profile('pending_approval', true), 3, 'underReview'],
    ['online with rides', profile('active', true), 1, 'rides'],
    ['online without rides', profile('active', true), 0, 'empty'],
    ['offline with rides', profile('active', false), 3, 'offline'],
    ['online flag missing', profile('active', null), 0, 'offline'],
  ] as const)('list body: %s → %s', (_case, p, count, content) => {
    expect(_rideListContent(p, count)).toBe(content);
  });

  it('heading and badge', () => {
    expect([ridesWaitingHeading(1), ridesWaitingHeading(2)]).toEqual(['1 ride waiting', '2 rides waiting']);
    // Zero gives no badge at all, and the cap starts above 99: 99 is shown as it is, 100 becomes
    // '99+'.
    expect([rideBadgeText(0), rideBadgeText(7), rideBadgeText(99), rideBadgeText(100), rideBadgeText(250)]).toEqual([null, '7', '99', '99+', '99+']);
  });
});

describe('available rides against the local Backend', () => {
  let backend: TestBackend;
  let passengerId: string;
  const screens: _AvailableRidesScreenState[] = [];

  const open = async (nav = new RecordingNavigator('/rides')) => {
    const screen = new _AvailableRidesScreenState(nav);
    // Registered before the load, so a screen whose load throws is still disposed of afterwards.
    screens.push(screen);
    await screen._loadInitialData();
    return { screen, nav };
  };
  const listedTypes = (s: _AvailableRidesScreenState) => s.state.rides.map((r) => r.vehicle_type).sort();

  beforeAll(async () => {
    backend = await startAppBackend();
    passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
  });

  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });

  // The database lives through the whole group, so rides left pending by an earlier case would
  // show up in the next list. The GPS fix is set after the reset, so a case starts at the centre
  // unless it changes that.
  beforeEach(async () => {
    gps.reset();
    LocationService.resetForTests();
    gps.setCurrentFix(gpsFix(CENTRE.lat, CENTRE.lng));
    await clearPendingRides(backend);
  });

  afterEach(() => {
    // splice(0) empties the list while returning its content, so no screen is disposed of twice.
    for (const s of screens.splice(0)) s.dispose();
  });

  it.each([
    ['bao_bao', ['bao_bao', 'tricycle']],
    ['tricycle', ['bao_bao', 'tricycle']],
    ['habal_habal', ['habal_habal']],
  ])('a %s driver is listed %p rides', async (vehicle, expected) => {
    // All three types wait in each row, so a type missing from the list was filtered out. Sorting
    // puts bao_bao before tricycle, as the table has it.
    for (const type of ['tricycle', 'bao_bao', 'habal_habal']) await pendingRide(backend, passengerId, { vehicleType: type });
    const driver = await onlineDriver(backend, { vehicleType: vehicle });
    await signInAs(driver);
    const { screen } = await open();
    expect(listedTypes(screen)).toEqual(expected);
    // the procedure's rows carry the passenger as the embed every card reads
    expect(screen.state.rides[0].users).toEqual({ full_name: 'Maria Santos', phone: expect.any(String) });
    expect(screen.bars).toEqual([]);
  });

  // The three reasons differ in what is absent: a position, a ride the driver can serve, or one
  // close enough.
  it.each([
    ['no GPS fix yet', null, [] as Array<{ km: number }>, _EmptyRideReason.waitingGps],
    ['no pending rides', CENTRE, [], _EmptyRideReason.noRides],
    ['only a ride 20 km away', CENTRE, [{ km: 20 }], _EmptyRideReason.noNearbyRides],
  ])('empty list: %s', async (_case, at, rides, reason) => {
    for (const r of rides) await pendingRide(backend, passengerId, { pickup: north(CENTRE, r.km) });
    // a ride of a vehicle the driver does not serve counts for nothing
    await pendingRide(backend, passengerId, { vehicleType: 'habal_habal' });
    if (at === null) gps.failCurrentFix();
    const driver = await onlineDriver(backend, { at });
    await signInAs(driver);
    const { screen } = await open();
    expect(screen.state.rides).toEqual([]);
    expect(screen.state.emptyReason).toBe(reason);
  });

  // The same far ride gets four answers: an error without a sign-in, false for a passenger, false
  // for a driver of another vehicle type and true for one who can serve it.
  it('whether far rides wait is told to drivers only, and only as a yes or no', async () => {
    await pendingRide(backend, passengerId, { pickup: north(CENTRE, 20) });
    const anon = await backend.anonClient().rpc('has_open_rides_for_driver');
    expect(anon.error).not.toBeNull();
    const passenger = await makePassenger(backend);
    expect((await passenger.client.rpc('has_open_rides_for_driver')).data).toBe(false);
    const rider = await onlineDriver(backend, { vehicleType: 'habal_habal' });
    expect((await rider.client.rpc('has_open_rides_for_driver')).data).toBe(false);
    const driver = await onlineDriver(backend);
    expect((await driver.client.rpc('has_open_rides_for_driver')).data).toBe(true);
  });

  it('two drivers accept one ride: the first takes it, the second is told and its list reloads', async () => {
    const rideId = await pendingRide(backend, passengerId);
    const first = await onlineDriver(backend, { fullName: 'Ana Reyes' });
    const second = await onlineDriver(backend, { fullName: 'Ben Cruz' });

    // This list is loaded while the ride is still open, so it is out of date once the other driver
    // accepts.
    await signInAs(second);
    const late = await open();
    expect(late.screen.state.rides.map((r) => r.id)).toEqual([rideId]);

    await signInAs(first);
    const quick = await open();
    await quick.screen._acceptRide(rideId);
    expect(quick.nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
    expect(await rideState(backend, rideId)).toEqual({ status: 'accepted', driver_id: first.profileId });

    // The session goes back to the second driver, whose old list still offers the ride. The
    // refusal must give an error bar and a reload that drops the ride, with no navigation and
    // acceptingRideId cleared.
    await signInAs(second);
    await late.screen._acceptRide(rideId);
    expect(late.screen.bar).toEqual({ text: 'That ride was already taken.', tone: 'error' });
    expect(late.nav.gone).toEqual([]);
    expect(late.screen.state.rides).toEqual([]);
    expect(late.screen.state.acceptingRideId).toBeNull();
    expect(await rideState(backend, rideId)).toEqual({ status: 'accepted', driver_id: first.profileId });
  });

  it('a tap on the card being accepted is ignored', async () => {
    const rideId = await pendingRide(backend, passengerId);
    const driver = await onlineDriver(backend);
    await signInAs(driver);
    const { screen, nav } = await open();
    // Both calls start before either can finish. One navigation and no bar show that the second
    // had no effect of its own.
    await Promise.all([screen._acceptRide(rideId), screen._acceptRide(rideId)]);
    expect(nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
    expect(screen.bars).toEqual([]);
  });

  // Each row holds a function, not a driver: the table is built before beforeAll has started the
  // backend, so the driver can only be made inside the case.
  it.each([
    [
      'a driver already on a ride',
      async () => {
        const d = await onlineDriver(backend);
        const busy = await pendingRide(backend, passengerId);
        await backend.sql(`update public.rides set status = 'accepted', driver_id = $2 where id = $1`, [busy, d.profileId]);
        return d;
      },
      'Could not accept ride: You already have an active ride.',
    ],
    ['an empty wallet', () => onlineDriver(backend, { balance: 0 }), 'Top up required. Your wallet is empty (P0.00). Open Wallet to top up.'],
  ])('%s is refused with the reason and the ride stays open', async (_case, makeDriver, text) => {
    const driver = await makeDriver();
    const rideId = await pendingRide(backend, passengerId);
    await signInAs(driver);
    const { screen, nav } = await open();
    await screen._acceptRide(rideId);
    expect(screen.bar).toEqual({ text, tone: 'error' });
    expect(nav.gone).toEqual([]);
    expect(await rideState(backend, rideId)).toEqual({ status: 'pending', driver_id: null });
  });

  it('a ride without all four pins has no map yet', async () => {
    const driver = await onlineDriver(backend);
    await signInAs(driver);
    const { screen } = await open();
    // One missing coordinate of the four is enough to refuse the map.
    expect(screen._openRideMap({ id: 'x', pickup_lat: 7.07, pickup_lng: 125.61, dropoff_lat: null, dropoff_lng: 125.6 })).toBe(false);
    expect(screen.bar?.text).toBe('Map is not ready for this ride yet.');
  });

  // last: these cases take the dispatch procedures away from this test's database
  describe('a Backend without the dispatch procedures', () => {
    beforeAll(async () => {
      await backend.sql('drop function public.get_available_rides_for_driver()');
      await backend.sql('drop function public.accept_nearby_ride(uuid)');
      await backend.sql('drop function public.has_open_rides_for_driver()');
      // PostgREST keeps a cache of the schema. The notice makes it reload, so that calls to the
      // dropped functions are reported as missing.
      await backend.sql(`notify pgrst, 'reload schema'`);
    });

    it('lists the direct query by vehicle, its own offers but no one else’s, and accepts with the guarded update', async () => {
      const driver = await onlineDriver(backend, { vehicleType: 'bao_bao' });
      const other = await onlineDriver(backend);
      // Four rides wait: an unassigned tricycle ride, a habal_habal ride, one assigned to this
      // driver and one to another. Only the first and third may be listed, and the empty bars show
      // that the switch to the direct query is silent.
      const open1 = await pendingRide(backend, passengerId, { vehicleType: 'tricycle' });
      await pendingRide(backend, passengerId, { vehicleType: 'habal_habal' });
      const mine = await pendingRide(backend, passengerId, { vehicleType: 'bao_bao', driverId: driver.profileId });
      await pendingRide(backend, passengerId, { vehicleType: 'bao_bao', driverId: other.profileId });
      await signInAs(driver);
      const { screen, nav } = await open();
      expect(screen.bars).toEqual([]);
      expect(screen.state.rides.map((r) => r.id).sort()).toEqual([open1, mine].sort());
      await screen._acceptRide(open1);
      expect(nav.gone).toEqual([`/ride/active?rideId=${open1}`]);
      expect(await rideState(backend, open1)).toEqual({ status: 'accepted', driver_id: driver.profileId });
    });
  });
});
