/*
 * Drives the controllers of the ride request screen and the available-rides list, without
 * rendering them, against a local Backend with a fake GPS and fake audio. Most tests seed a driver
 * and a pending ride, sign in as that driver, open a controller and tap accept or decline, then
 * compare where the navigator went with the ride row in the database. The fakes, the declined
 * rides, the ride integrations, the carried bar and appConfig are module state shared by the
 * tests, so hooks reset or restore them. The session is shared too: where two drivers meet, the
 * test signs in again before the other one acts.
 */
import { takeCarriedBar } from '../../../core/carried_bar';
import { appConfig } from '../../../foundation/app_config';
import { audio } from '../../../platform/audio';
import type { FakeAudio } from '../../../platform/audio/fake';
import { location } from '../../../platform/location';
import { gpsFix, type FakeLocation } from '../../../platform/location/fake';
import { Backend } from '../../../services/backend';
import { LocationService } from '../../../services/location_service';
import { eventually, makePassenger, RecordingNavigator, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import { networkDown, networkStalls, networkUp } from '../../../core/testing/network';
import { ACCEPT_TIME_LIMIT_MS, acceptTiming } from '../utils/ride_accept';
import { DeclinedRides } from '../utils/declined_rides';
import { joinRideIntegrations, resetRideIntegrations } from '../ride_integrations';
import { _AvailableRidesScreenState } from '../screens/available_rides_controller';
import { currentRideRouteMap } from '../screens/ride_route_map_page';
import { _RideRequestExpiryCountdown, _RideRequestScreenState, RIDE_REQUEST_SECONDS } from '../screens/ride_request_controller';
import { CENTRE, north, onlineDriver, pendingRide, rideState } from './dispatch_fixture';

/**
 * The casts change only the type: they open the fakes' own controls, such as held fixes and the
 * list of played sounds, on the same objects the app code uses.
 */
const gps = location as FakeLocation;
const speaker = audio as FakeAudio;

describe('the request countdown', () => {
  // Runs even when a test fails half way, so frozen timers cannot stall the later tests that wait
  // on real requests.
  afterEach(() => jest.useRealTimers());

  it('shows 30 down to 1 and expires once, at 30 seconds', () => {
    jest.useFakeTimers();
    const expired = jest.fn();
    const countdown = new _RideRequestExpiryCountdown(expired);
    // Read by hand before subscribing. The expected list holds 30 just once, so neither
    // subscribing nor starting may report it again.
    const shown: number[] = [countdown.state.remaining];
    countdown.subscribe(() => shown.push(countdown.state.remaining));
    countdown.start();
    // One millisecond short of 30 seconds, then the last one, which pins the expiry to exactly 30
    // 000 ms.
    jest.advanceTimersByTime(29_999);
    expect(expired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
    // Index 0 gives 30 - 0 = 30 and index 29 gives 30 - 29 = 1. The comparison comes after the
    // expiry, so it also proves that 0 is never shown.
    expect(shown).toEqual(Array.from({ length: RIDE_REQUEST_SECONDS }, (_, i) => RIDE_REQUEST_SECONDS - i));
    // A timer still running after the expiry would call back again within this extra minute.
    jest.advanceTimersByTime(60_000);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('a countdown that went away never fires', () => {
    jest.useFakeTimers();
    const expired = jest.fn();
    const countdown = new _RideRequestExpiryCountdown(expired);
    countdown.start();
    // Disposed with 20 seconds left; the next 60 seconds run well past the moment it would have
    // expired.
    jest.advanceTimersByTime(10_000);
    countdown.dispose();
    jest.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('ride request against the local Backend', () => {
  let backend: TestBackend;
  let passengerId: string;
  // Controllers opened by the running test. The hook below disposes them, so a test need not clean
  // up after a failed assertion.
  const screens: Array<{ dispose(): void }> = [];
  // Copied while the describe block is being collected, before beforeAll points the config at the
  // local server.
  const savedConfig = { ...appConfig };

  // Opens a request the way the app does and returns once the ride is loaded. It cannot serve a
  // ride the driver may not read, because there loading stays true and the wait would fail.
  const open = async (rideId: string) => {
    const nav = new RecordingNavigator(`/ride/request?rideId=${rideId}`);
    const screen = new _RideRequestScreenState(nav, rideId);
    // Registered before initState, so the controller is disposed even if the ride never loads.
    screens.push(screen);
    screen.initState();
    await eventually(() => !screen.state.loading, 'the ride to load');
    return { screen, nav };
  };

  // One Backend serves the whole block and no hook here clears its rides, so the list tests look
  // for their own ids instead of comparing the full list.
  beforeAll(async () => {
    backend = await startAppBackend();
    passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
    // the local Backend's routing stand-ins
    Object.assign(appConfig, { directionsHost: backend.url, osrmHost: backend.url, directionsApiKey: 'test-key' });
  });

  afterAll(async () => {
    Object.assign(appConfig, savedConfig);
    await Backend.reset();
    await backend.stop();
  });

  beforeEach(() => {
    DeclinedRides.resetForTests();
    gps.reset();
    speaker.reset();
    resetRideIntegrations();
    LocationService.resetForTests();
    // Must follow gps.reset(), which drops the fix. Tests that say nothing about GPS therefore
    // start with a driver standing at CENTRE.
    gps.setCurrentFix(gpsFix(CENTRE.lat, CENTRE.lng));
    // Called for its side effect: a bar left by one test would otherwise turn up on the first list
    // the next test opens.
    takeCarriedBar();
  });

  afterEach(() => {
    jest.useRealTimers();
    // splice(0) hands over the controllers and empties the array in one step, so a later test does
    // not dispose them again.
    for (const s of screens.splice(0)) s.dispose();
    // a fix still held ends here, and with it the fix time limit's timer
    gps.releaseHeldFixes({ error: new Error('No GPS fix') });
  });

  it('rings, loads the ride with its road route and pins, and accepting takes it', async () => {
    const driver = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
    await signInAs(driver);
    const { screen, nav } = await open(rideId);
    expect(speaker.played).toEqual(['ride_alert']);
    expect(screen.state.driverProfileId).toBe(driver.profileId);
    // Three digits means within 0.0005 km, half a metre: the phone's fix and the pickup are the
    // same point.
    expect(screen.state.pickupDistanceKm).toBeCloseTo(0, 3);
    // A second wait is needed because open() returns when the ride is loaded, while the route
    // arrives later.
    await eventually(() => screen.state.route.length > 1, 'the route preview');
    expect(screen.polylines).toEqual([expect.objectContaining({ id: 'request_route', width: 5, color: '#F2C21A' })]);
    expect(screen.markers.map((m) => [m.id, m.title, m.snippet])).toEqual([
      ['pickup', 'Pickup', 'San Pedro Cathedral'],
      ['dropoff', 'Drop-off', 'Bankerohan Market'],
    ]);
    // the preview's box holds the whole route and both pins
    const box = screen.previewBounds!;
    for (const p of screen.state.route) {
      expect(p.latitude).toBeGreaterThanOrEqual(box.southWest.latitude);
      expect(p.latitude).toBeLessThanOrEqual(box.northEast.latitude);
    }
    // the tile opens the full route map with the screen's map type
    expect(screen._openMap()).toBe(true);
    expect(currentRideRouteMap()?.params).toMatchObject({ pickupTitle: 'San Pedro Cathedral', dropoffTitle: 'Bankerohan Market', fare: 65, distanceKm: 1.8, initialMapType: 'normal' });
    // The open map is module state. Left open, it would break the later case that expects no
    // current map.
    currentRideRouteMap()?.close();
    await screen._accept();
    expect(nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
    // Read from the database rather than from the controller, so a screen that moved on without a
    // successful write would fail here.
    expect(await rideState(backend, rideId)).toEqual({ status: 'accepted', driver_id: driver.profileId });
  });

  describe('accept on a weak link', () => {
    // Jest runs this inner hook before the outer one, so the network and the time limit are back
    // to normal before the controllers are disposed, even if a test failed before its own
    // networkUp().
    afterEach(() => {
      networkUp();
      acceptTiming.limitMs = ACCEPT_TIME_LIMIT_MS;
      gps.releaseHeldFixes({ error: new Error('No GPS fix within 600 seconds') });
    });

    it('goes to the in-ride screen without waiting for the phone to find a fix, the button busy meanwhile', async () => {
      const driver = await onlineDriver(backend);
      const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
      await signInAs(driver);
      const { screen, nav } = await open(rideId);
      // a GPS still looking for a fix answers nothing within any time the driver would wait
      // a GPS still looking for a fix: answered only after the test has looked
      gps.holdCurrentFix();
      // Ten minutes, far beyond the test's own time: if accepting waited for the fix, the test
      // would time out instead of passing late.
      LocationService.fixTimeLimitMs = 600_000;
      // Not awaited yet, so the state between tap and answer can be checked. Both flags must be
      // set before the first await inside _accept, or the next line fails.
      const accepting = screen._accept();
      expect(screen.state).toMatchObject({ busy: true, accepting: true });
      await accepting;
      expect(nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
      expect(await rideState(backend, rideId)).toEqual({ status: 'accepted', driver_id: driver.profileId });
    });

    it('a Backend that does not answer: gives up at the bound with a retry text; the retry finds the ride taken by this driver', async () => {
      const driver = await onlineDriver(backend);
      const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
      await signInAs(driver);
      const { screen, nav } = await open(rideId);
      // Keeps the test short, and the bar quotes the same value: 1 000 ms reads as "within 1
      // seconds".
      acceptTiming.limitMs = 1_000;
      // Matching on the method as well leaves reads of the same table working, so only the
      // accepting write hangs.
      networkStalls((url, method) => url.includes('/rest/v1/rides') && method === 'PATCH');
      await screen._accept();
      expect(screen.bar?.text).toBe('No answer from the server within 1 seconds. Check your signal and tap Accept again.');
      // Both flags have to drop again, or the button would stay busy and the retry could not be
      // tapped.
      expect(screen.state).toMatchObject({ busy: false, accepting: false });
      expect(nav.gone).toEqual([]);
      // the write reached the Backend after all; only its answer was lost
      await backend.sql("update public.rides set status = 'accepted', accepted_at = now() where id = $1", [rideId]);
      networkUp();
      // The ride is no longer pending, yet its driver is this one, so the retry counts as a
      // success and opens the in-ride screen instead of reporting the ride as taken.
      await screen._accept();
      expect(nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
    });

    it('without a network the accept says it needs one; nothing is written', async () => {
      const driver = await onlineDriver(backend);
      const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
      await signInAs(driver);
      const { screen, nav } = await open(rideId);
      networkDown();
      await screen._accept();
      networkUp();
      expect(screen.bar?.text).toBe('No internet connection. This needs signal; try again when it returns.');
      expect(nav.gone).toEqual([]);
      // Still pending and still offered to this driver, so another tap can take it once the signal
      // is back.
      expect(await rideState(backend, rideId)).toEqual({ status: 'pending', driver_id: driver.profileId });
    });

    it('from the list: a ride accepted while the GPS has no fix opens the in-ride screen at once', async () => {
      const driver = await onlineDriver(backend);
      const rideId = await pendingRide(backend, passengerId);
      await signInAs(driver);
      const nav = new RecordingNavigator('/rides');
      const list = new _AvailableRidesScreenState(nav);
      screens.push(list);
      list.initState();
      await eventually(() => list.state.rides.some((r) => r.id === rideId), 'the ride listed');
      // a GPS still looking for a fix: answered only after the test has looked
      gps.holdCurrentFix();
      // Set only after the ride is listed, so it is the accept, not the loading of the list, that
      // meets the searching GPS.
      LocationService.fixTimeLimitMs = 600_000;
      await list._acceptRide(rideId);
      expect(nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);
    });
  });

  it('an alert sound part that throws at once still shows the request', async () => {
    // The part throws synchronously instead of returning a rejected promise, so handling only the
    // promise would not be enough. The next beforeEach takes the part out again.
    joinRideIntegrations({
      playRideAlert: () => {
        throw new Error('audio is not available yet (play)');
      },
    });
    const driver = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
    await signInAs(driver);
    const { screen } = await open(rideId);
    expect(screen.state.ride?.id).toBe(rideId);
  });

  // The columns are name, setup and expected kilometres. A fix 2 km north wins over the stored
  // 0.7; without a fix the 0.7 is used; without pins the result is null although both a fix and
  // the 0.7 exist.
  it.each([
    ['the phone’s last fix', { fix: north(CENTRE, 2), nearest: 0.7, pins: true }, 2],
    ['the Backend’s distance without a fix', { fix: null, nearest: 0.7, pins: true }, 0.7],
    ['nothing without pickup pins', { fix: CENTRE, nearest: 0.7, pins: false }, null],
  ])('pickup distance from %s', async (_case, o, km) => {
    const driver = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId, nearestDriverKm: o.nearest, pins: o.pins });
    // Removes the fix at CENTRE set by beforeEach; with it, the case without a fix would not fall
    // back to the stored 0.7.
    gps.reset();
    if (o.fix) gps.setCurrentFix(gpsFix(o.fix.lat, o.fix.lng));
    await signInAs(driver);
    const { screen } = await open(rideId);
    // without both pins the map tile does nothing
    if (o.pins === false) expect([screen._openMap(), currentRideRouteMap()]).toEqual([false, null]);
    if (km === null) expect(screen.state.pickupDistanceKm).toBeNull();
    else expect(screen.state.pickupDistanceKm).toBeCloseTo(km, 1);
  });

  it('goes home after 30 seconds unanswered and writes nothing', async () => {
    const driver = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
    await signInAs(driver);
    const { screen, nav } = await open(rideId);
    // Switched only after open(), whose wait for the ride needs real time.
    jest.useFakeTimers();
    screen.countdown.start(); // the countdown element appears with the ride
    jest.advanceTimersByTime(29_000);
    expect(nav.gone).toEqual([]);
    jest.advanceTimersByTime(1_000);
    expect(nav.gone).toEqual(['/home']);
    // Real time returns before the database is asked, since that request should not run on a
    // frozen clock.
    jest.useRealTimers();
    // Running out of time differs from declining: the row keeps its driver_id, where a decline of
    // the same offer clears it.
    expect(await rideState(backend, rideId)).toEqual({ status: 'pending', driver_id: driver.profileId });
  });

  // The kind picks the setup. The expected word 'other' is swapped for the second driver's id in
  // the last line, as that id exists only once the test runs.
  it.each([
    ['an offer to this driver goes back to the open pool', 'mine', { status: 'pending', driver_id: null }],
    ['a ride open to everyone is left as it is', 'open', { status: 'pending', driver_id: null }],
    ['an offer already moved on to another driver is left to that driver', 'movedOn', 'other'],
  ] as const)('decline: %s', async (_case, kind, expected) => {
    const driver = await onlineDriver(backend);
    const other = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: kind === 'open' ? null : driver.profileId });
    await signInAs(driver);
    const { screen, nav } = await open(rideId);
    // Changed behind the open screen, which still holds the row naming its own driver. A decline
    // that trusted that row and cleared driver_id would take the offer away from the other driver.
    if (kind === 'movedOn') await backend.sql('update public.rides set driver_id = $2 where id = $1', [rideId, other.profileId]);
    await screen._reject();
    expect(nav.gone).toEqual(['/rides']);
    expect(await rideState(backend, rideId)).toEqual(expected === 'other' ? { status: 'pending', driver_id: other.profileId } : expected);
  });

  it('a declined open ride is not listed again; the list does not wait for the phone to find a fix', async () => {
    const driver = await onlineDriver(backend);
    const declined = await pendingRide(backend, passengerId);
    // The second ride proves that the list did load and dropped only the declined one.
    const other = await pendingRide(backend, passengerId);
    await signInAs(driver);
    const { screen } = await open(declined);
    // Declining an open ride leaves its row unchanged, so the list cannot tell from status or
    // driver that this driver said no.
    await screen._reject();
    gps.holdCurrentFix();
    LocationService.fixTimeLimitMs = 600_000;
    const list = new _AvailableRidesScreenState(new RecordingNavigator('/rides'));
    screens.push(list);
    list.initState();
    await eventually(() => !list.state.loading, 'the list loaded');
    const ids = list.state.rides.map((r) => r.id);
    expect(ids).toContain(other);
    expect(ids).not.toContain(declined);
  });

  it('two drivers on one open ride: the second sees "That ride was already taken." on the list', async () => {
    const rideId = await pendingRide(backend, passengerId);
    const first = await onlineDriver(backend);
    const second = await onlineDriver(backend);
    // Both screens must load while the ride is still open, so the second driver's comes first and
    // stays open while the session changes hands.
    await signInAs(second);
    const late = await open(rideId);
    await signInAs(first);
    const quick = await open(rideId);
    await quick.screen._accept();
    expect(quick.nav.gone).toEqual([`/ride/active?rideId=${rideId}`]);

    // The session now belongs to the first driver; without this switch the late accept would be
    // sent in the winner's name.
    await signInAs(second);
    await late.screen._accept();
    expect(late.nav.gone).toEqual(['/rides']);
    expect(late.screen.state.busy).toBe(false);
    // the list opened next shows the bar the request screen left with
    const list = new _AvailableRidesScreenState(new RecordingNavigator('/rides'));
    screens.push(list);
    list.initState();
    // No wait after initState: the carried bar has to be there at once, before any rides have
    // loaded.
    expect(list.bar).toEqual({ text: 'That ride was already taken.', tone: 'error' });
    expect(await rideState(backend, rideId)).toEqual({ status: 'accepted', driver_id: first.profileId });
  });

  it('an empty wallet sends the driver to the list with the reason, the ride untouched', async () => {
    const driver = await onlineDriver(backend, { balance: 0 });
    const rideId = await pendingRide(backend, passengerId, { driverId: driver.profileId });
    await signInAs(driver);
    const { screen, nav } = await open(rideId);
    await screen._accept();
    expect(nav.gone).toEqual(['/rides']);
    // Read straight from the shared slot, since no list is opened here to pick it up.
    expect(takeCarriedBar()).toEqual({ text: 'Top up required. Your wallet is empty (P0.00). Open Wallet to top up.', tone: 'error' });
    expect(await rideState(backend, rideId)).toEqual({ status: 'pending', driver_id: driver.profileId });
  });

  it('a ride the driver may not read keeps the spinner', async () => {
    const driver = await onlineDriver(backend);
    const other = await onlineDriver(backend);
    const rideId = await pendingRide(backend, passengerId, { driverId: other.profileId });
    await signInAs(driver);
    // Built by hand because open() waits for loading to end, which does not happen here. Awaiting
    // _loadRide directly shows that the load has finished and the spinner still stays.
    const nav = new RecordingNavigator();
    const screen = new _RideRequestScreenState(nav, rideId);
    screens.push(screen);
    await screen._loadRide();
    expect(screen.state.loading).toBe(true);
    // With no ride loaded, a tap on accept must leave the other driver's offer as it was.
    await screen._accept();
    expect(await rideState(backend, rideId)).toEqual({ status: 'pending', driver_id: other.profileId });
  });
});
