/*
 * Drives a HomeController against a running local Backend, while GPS, notifications, audio,
 * connectivity and the app lifecycle are fakes that take scripted input and record calls. A
 * typical test creates its own driver, signs in and starts the controller through openHome, then
 * changes rows by SQL or calls a controller method. Changes made in the Backend come back through
 * streams, so the tests wait for them with eventually, and use a fixed pause where nothing is
 * expected to happen. The Backend, one passenger and the fakes are shared, which is why the fakes
 * and the static state are reset before each test.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { audio } from '../../../platform/audio';
import type { FakeAudio } from '../../../platform/audio/fake';
import { connectivity } from '../../../platform/connectivity';
import type { FakeConnectivity } from '../../../platform/connectivity/fake';
import { location } from '../../../platform/location';
import { gpsFix, type FakeLocation } from '../../../platform/location/fake';
import { notifications } from '../../../platform/notifications';
import type { FakeNotifications } from '../../../platform/notifications/fake';
import { systemUi } from '../../../platform/system_ui';
import type { FakeSystemUi } from '../../../platform/system_ui/fake';
import { Backend } from '../../../services/backend';
import { LocationService, LocationTracker } from '../../../services/location_service';
import { HomeController } from '../home_controller';
import { applyLanguage, t } from '../../../foundation/i18n';
import { onlineCardTexts } from '../home_layout_rules';
import { networkDown, networkUp, observeRequests } from '../../../core/testing/network';
import { HomeView } from '../screens/home_screen';
import { joinHomeIntegrations, resetHomeIntegrations, rideNotificationId } from '../home_integrations';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import { SurfacedOffers } from '../ride_offer_detection';
import {
  CITY_RIDE,
  IDLE_DRIVER,
  RecordingNavigator,
  eventually,
  makeDriver,
  makePassenger,
  makeRide,
  makeUser,
  pause,
  storedPosition,
  type Actor,
  type DriverActor,
  type TestBackend,
} from '../../../../local-backend/testing/fixtures';

/**
 * The casts change only the type, not the object: the tests depend on the platform modules
 * resolving to their fakes at run time, and the casts open up fake-only calls such as
 * setCurrentFix and callsTo.
 */
const gps = location as FakeLocation;
const shade = notifications as FakeNotifications;
const speaker = audio as FakeAudio;
const network = connectivity as FakeConnectivity;
const lifecycle = systemUi as FakeSystemUi;

/**
 * A function rather than a value, so that each poll reads the calls recorded up to then. Each
 * entry is the argument list of one show call, hence rideAlerts()[0][0] for the first alert's
 * options; notifications with another title are left out.
 */
const rideAlerts = () => shade.callsTo('show').filter(([n]) => (n as { title: string }).title === 'Ride assigned to you');

// The expected ids follow the multiply-by-31 string hash kept to 32 bits. For 'hello': 104, then
// 104*31+101 = 3325, 103183, 3198781, and 3198781*31+111 = 99162322. 'polygenelubricants' hashes
// to -2147483648, whose absolute value is one more than the largest int, 2147483647, so its id is
// 0.
describe('rideNotificationId', () => {
  // Android notification ids are 32-bit ints, so every ride's id must be one.
  it.each([
    ['hello', 99162322],
    ['3f1c2a9e-5b7d-4c1e-9a2f-8d6b4e0c7a15', 723032905],
    // its string hash is the smallest int, whose absolute value does not fit
    ['polygenelubricants', 0],
  ])('%s → %p', (rideId, id) => {
    expect(rideNotificationId(rideId)).toBe(id);
  });
});

describe('HomeController against the local Backend', () => {
  let backend: TestBackend;
  let passengerId: string;
  // Stays null in a test that builds its own controller without storing it here, so the teardown
  // calls dispose only when there is one.
  let controller: HomeController | null = null;
  let tracker: LocationTracker;
  let nav: RecordingNavigator;

  beforeAll(async () => {
    backend = await startAppBackend();
    // One passenger serves all the tests here; the full name matters, because the active-ride
    // tests expect to read it back through the ride's joined user.
    passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
  });

  afterAll(async () => {
    // The app's own Backend object is reset while the local server is still up, and only then is
    // the server stopped.
    await Backend.reset();
    await backend.stop();
  });

  beforeEach(() => {
    // The fakes are module-wide objects, so calls recorded and failures set by one test would
    // otherwise show up in the next.
    for (const fake of [gps, shade, speaker, network, lifecycle]) fake.reset();
    LocationService.resetForTests();
    // The record of offers already surfaced outlives a single controller, as the test with several
    // home screens below relies on; it must be emptied here so that tests start without remembered
    // offers.
    SurfacedOffers.resetForTests();
    resetHomeIntegrations();
    // Set after the reset loop, so that the reset cannot take the fix away again. Tests that need
    // a missing fix override it later.
    gps.setCurrentFix(gpsFix(7.0731, 125.6128));
    // The tracker is created here and handed to the controller, so tests can inspect it directly
    // and the teardown disposes it separately.
    tracker = new LocationTracker(60_000);
    nav = new RecordingNavigator('/home');
  });

  afterEach(() => {
    // Rendered views are unmounted first, so that no mounted HomeView is left holding a controller
    // that has already been disposed.
    cleanup();
    controller?.dispose();
    controller = null;
    tracker.dispose();
  });

  // Signs in before the controller is built, since start loads the data of the signed-in driver.
  // Keeping the controller in the outer variable hands it to afterEach. Because start is awaited,
  // callers can check the loaded state straight away, but the streams may not have delivered yet;
  // tests that depend on them call streamsReady next.
  async function openHome(driver: Actor): Promise<HomeController> {
    await signInAs(driver);
    controller = new HomeController(nav, tracker);
    await controller.start();
    return controller;
  }

  /** Waits until the pending-rides stream has delivered its baseline. */
  async function streamsReady(c: HomeController, driver: DriverActor): Promise<void> {
    // a throw-away pending ride proves the stream is live past its baseline: one open to all
    // nearby drivers reaches an online driver; an offline driver reads only rides offered to it
    if (c.state.online) await eventually(() => storedPosition(backend, driver.userId), 'first position stored');
    // The driverId is added only for an offline driver, so for an online one the probe stays open
    // to all and raises no assigned-ride alert.
    const probe = await makeRide(backend, { ...CITY_RIDE, passengerId, ...(c.state.online ? {} : { driverId: driver.profileId }) });
    await eventually(() => c.rideOffers.knownPendingIds.has(probe), 'pending stream live');
    // Cancelled so that the probe does not stay pending in the shared Backend, where it would be
    // visible to the online drivers of later tests.
    await backend.sql(`update public.rides set status = 'cancelled' where id = $1`, [probe]);
  }

  it('sends a driver without a profile to onboarding and stays loading', async () => {
    // makeUser instead of makeDriver: the account exists but has no driver profile row, which is
    // the case under test.
    const driver = await makeUser(backend, 'driver', IDLE_DRIVER);
    const c = await openHome(driver);
    expect(nav.gone).toEqual(['/onboarding/profile']);
    expect(c.state.loading).toBe(true);
  });

  it('a screen closed during its first load opens no change streams', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    await signInAs(driver);
    // The client is shared by the tests, so the check compares with the count before the start
    // instead of expecting zero.
    const channelsBefore = Backend.client.getChannels().length;
    // Built by hand rather than with openHome, because the push callback needs a reference to the
    // controller before start runs. That callback disposes it through a comma expression and then
    // answers false, so start continues on a controller that is already gone.
    const c = new HomeController(nav, tracker);
    // the driver leaves while the push token sync of the first load is under way
    joinHomeIntegrations({ push: { syncToken: async () => (c.dispose(), false) } });
    await c.start();
    // Gives a subscription opened late time to appear; without the wait the count could match
    // merely because it was read too early.
    await pause(100);
    expect(Backend.client.getChannels().length).toBe(channelsBefore);
    expect(network.listenerCount).toBe(0);
  });

  it('loads profile, wallet and the active ride, and starts tracking for a driver already online', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true, balance: 250.5, fullName: 'Ana Reyes' });
    // The ride exists before home opens, so it has to be found by the first load and not by a
    // later stream event.
    await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId, status: 'accepted', totalFare: 80 });
    const c = await openHome(driver);
    expect(c.state).toMatchObject({ loading: false, online: true });
    expect(c.state.profile?.users?.full_name).toBe('Ana Reyes');
    expect(c.walletBalance.value).toBe(250.5);
    expect(c.state.activeRide).toMatchObject({ status: 'accepted', pickup_address: 'San Pedro Cathedral' });
    expect((c.state.activeRide?.users as { full_name: string }).full_name).toBe('Maria Santos');
    expect(tracker.state.isTracking).toBe(true);
    // Looks past the tracker's own flag: exactly one position watch must be open on the platform,
    // so a doubled start would fail here.
    expect(gps.activeWatchCount).toBe(1);
  });

  it('alerts once for a ride offered to this driver and opens it on home', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    await streamsReady(c, driver);
    // The probe ride of streamsReady was pending and open to all, so a pending ride alone has
    // already been shown to raise no alert.
    expect(rideAlerts()).toHaveLength(0);

    // a pending ride open to all, then offered to this driver
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId });
    // An absence cannot be polled for, so the test gives the stream time to deliver the open ride
    // and then checks that it stayed silent.
    await pause(300);
    expect(rideAlerts()).toHaveLength(0);
    // Only driver_id changes and the status stays pending: being offered to this driver is what
    // sets off the alert, even for a ride the stream already knew.
    await backend.sql('update public.rides set driver_id = $1 where id = $2', [driver.profileId, ride]);
    await eventually(() => rideAlerts().length === 1, 'assigned-ride alert');
    expect(rideAlerts()[0][0]).toMatchObject({
      title: 'Ride assigned to you',
      body: 'Open Virelo Rider to view and accept it.',
      payload: `/ride/request?rideId=${ride}`,
    });
    expect(speaker.played).toEqual(['ride_alert']);
    expect(nav.pushed).toEqual([`/ride/request?rideId=${ride}`]);

    // later changes to the same ride raise nothing new
    await backend.sql(`update public.rides set notes_to_driver = 'gate 2' where id = $1`, [ride]);
    // The updated row is still pending and still offered to this driver, so a controller that
    // alerted on each stream event would reach two alerts within this wait.
    await pause(300);
    expect(rideAlerts()).toHaveLength(1);
  });

  it('a ride offered while no home screen was open surfaces when home starts again, once', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const first = await openHome(driver);
    await streamsReady(first, driver);
    // the driver went to another page by "go": this home screen is gone
    first.dispose();
    // No controller is alive at this moment, so no stream can report the ride; the next home
    // screen has to find it in its first event.
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId });
    await pause(300);
    expect(rideAlerts()).toHaveLength(0);

    // back on home: a new screen, whose first stream event holds the offer
    controller = new HomeController(nav, tracker);
    await controller.start();
    await eventually(() => rideAlerts().length === 1, 'alert for the waiting offer');
    expect(nav.pushed).toEqual([`/ride/request?rideId=${ride}`]);
    expect(speaker.played).toEqual(['ride_alert']);

    // and once only: yet another home screen leaves it alone
    controller.dispose();
    controller = new HomeController(nav, tracker);
    await controller.start();
    // Proves that the third screen's stream is past its baseline, which includes the waiting
    // offer. Without this the count of one could just mean that the offer had not arrived yet.
    await streamsReady(controller, driver);
    expect(rideAlerts()).toHaveLength(1);
    expect(nav.pushed).toHaveLength(1);
  });

  // The alert is raised on all three pages; the page decides only what follows. On '/rides' the
  // request page is pushed, while on the wallet and active-ride pages nothing is pushed and
  // newRideBanner is set instead.
  it.each([
    ['/rides', true],
    ['/wallet', false],
    ['/ride/active?rideId=x', false],
  ])('on %s the request page opens: %p (else the new-ride banner)', async (page, opens) => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    await streamsReady(c, driver);
    // Changed once the stream is live and before the ride is made, so the controller must ask the
    // navigator where the driver is when the offer arrives, not when home opened.
    nav.location = page;
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId });
    await eventually(() => rideAlerts().length === 1, 'alert');
    expect(nav.pushed).toEqual(opens ? [`/ride/request?rideId=${ride}`] : []);
    expect(c.state.newRideBanner).toBe(!opens);
  });

  it('an alert or sound that fails at once (a kind missing on this platform) still opens the request', async () => {
    joinHomeIntegrations({
      alerts: {
        // Throws in the call itself instead of returning a rejected promise. A catch attached to
        // the returned promise would not cover this, so the controller has to guard the call too
        // for the request page still to open.
        showRideAlert: () => {
          throw new Error('notifications is not available yet (show)');
        },
        playRideAlert: () => {
          throw new Error('audio is not available yet (play)');
        },
      },
    });
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    await streamsReady(c, driver);
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId });
    await eventually(() => nav.pushed.length === 1, 'request page');
    expect(nav.pushed).toEqual([`/ride/request?rideId=${ride}`]);
  });

  it('an offline driver gets no alert and no page', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: false });
    const c = await openHome(driver);
    await streamsReady(c, driver);
    // Offered to this very driver, so the silence comes from being offline and not from the ride
    // belonging to someone else.
    await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId });
    await pause(600);
    expect(rideAlerts()).toHaveLength(0);
    expect(speaker.played).toEqual([]);
    expect(nav.pushed).toEqual([]);
    expect(tracker.state.isTracking).toBe(false);
  });

  it.each(['completed', 'cancelled'])('a ride that becomes %s clears the current-ride card', async (status) => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId, status: 'in_progress' });
    const c = await openHome(driver);
    expect(c.state.activeRide?.id).toBe(ride);
    // Leaves time for the change stream to come up after the load, so that the update below
    // arrives as a change to the card already shown.
    await pause(200);
    await backend.sql('update public.rides set status = $1 where id = $2', [status, ride]);
    await eventually(() => c.state.activeRide === null, 'card cleared');
  });

  it('follows wallet changes from the Backend', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 40 });
    const c = await openHome(driver);
    await pause(200);
    // Written directly to the table, past the app, so the new balance can reach the controller
    // only by its following the Backend.
    await backend.sql('update public.wallets set balance = 65.25 where user_id = $1', [driver.userId]);
    await eventually(() => c.walletBalance.value === 65.25, 'balance update');
  });

  it('runs the offline sync when a network returns and on every resume', async () => {
    let syncs = 0;
    // Replaces the real queue with a counter. The checks below do not wait, so syncAll has to be
    // called within the connectivity or lifecycle event itself.
    joinHomeIntegrations({ offlineQueue: { syncAll: async () => void syncs++ } });
    const driver = await makeDriver(backend, IDLE_DRIVER);
    await openHome(driver);
    // The counts run 0, 1, 1, 2: losing the network and going to the background add nothing, while
    // a network that returns and a resume add one each. The first 0 also shows that opening home
    // did not sync.
    network.setKinds(['none']);
    expect(syncs).toBe(0);
    network.setKinds(['mobile']);
    expect(syncs).toBe(1);
    lifecycle.setLifecycle('background');
    expect(syncs).toBe(1);
    lifecycle.setLifecycle('active');
    expect(syncs).toBe(2);
  });

  describe('_toggleOnline', () => {
    // Reads the flag straight from the table, so that what the controller believes and what the
    // Backend stores are checked independently.
    const isOnlineInBackend = async (d: DriverActor) =>
      (await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [d.profileId]))[0]
        .is_online;

    it('goes online: Backend told, tracker running, position stored', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 100 });
      const c = await openHome(driver);
      await c._toggleOnline();
      expect(c.state.online).toBe(true);
      expect(await isOnlineInBackend(driver)).toBe(true);
      expect(tracker.state.isTracking).toBe(true);
      // A sync time is already present when the toggle resolves, so the first position is sent as
      // part of going online and not left to a later tick.
      expect(tracker.state.lastSyncedAt).not.toBeNull();
      expect(c.bars).toEqual([]);
    });

    it('a second tap while a toggle runs does nothing: one wallet check, one flag update', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 100 });
      const c = await openHome(driver);
      // Starts after home has loaded, so the requests of the first load are not counted.
      const watch = observeRequests();
      try {
        // Left unawaited on purpose: the toggle must still be in flight when the second tap comes.
        const first = c._toggleOnline();
        // Checked without any await in between, so toggling must be set synchronously. If it were
        // set only after the first request, a quick second tap could slip through.
        expect(c.state.toggling).toBe('online');
        await c._toggleOnline();
        await first;
      } finally {
        // In a finally block, so a failing toggle cannot leave the observer recording into later
        // tests.
        watch.stop();
      }
      const walletChecks = watch.requests.filter((r) => r.url.includes('/rpc/check_driver_wallet_status'));
      // Filtered by PATCH because reading the profile uses the same path; only writes of the flag
      // should count.
      const flagUpdates = watch.requests.filter((r) => r.method === 'PATCH' && r.url.includes('/driver_profiles'));
      expect([walletChecks.length, flagUpdates.length]).toEqual([1, 1]);
      expect(c.state).toMatchObject({ online: true, toggling: null });
      expect(await isOnlineInBackend(driver)).toBe(true);

      // the same going offline
      const off = c._toggleOnline();
      // Online is still true here and toggling alone changes the title, so the card reports the
      // direction at once, before the Backend has answered.
      expect(onlineCardTexts(c.state.online, c.state.toggling).title).toBe('GOING OFFLINE…');
      await c._toggleOnline();
      await off;
      expect(c.state).toMatchObject({ online: false, toggling: null });
      expect(await isOnlineInBackend(driver)).toBe(false);
    });

    it('the card says it is going online, and turns with the Backend while the first GPS fix is awaited', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 100 });
      const c = await openHome(driver);
      gps.hangCurrentFix();
      // The hanging fix would never settle by itself; a limit of two seconds ends the wait soon
      // enough for the test, yet leaves time to look at the state in between.
      LocationService.fixTimeLimitMs = 2_000;
      const toggle = c._toggleOnline();
      expect(onlineCardTexts(c.state.online, c.state.toggling).title).toBe('GOING ONLINE…');
      await eventually(() => isOnlineInBackend(driver), 'online in the Backend');
      await pause(200);
      // the Backend holds the flag: the card says so, though the fix has not come yet
      expect(c.state).toMatchObject({ online: true, toggling: 'online' });
      // Same toggling value as at the start, different title: with online false the card reads
      // GOING ONLINE…, and once online is true it reads YOU'RE ONLINE even though the toggle is
      // unfinished.
      expect(onlineCardTexts(c.state.online, c.state.toggling).title).toBe("YOU'RE ONLINE");
      await toggle;
      expect(c.state.toggling).toBeNull();
      expect(c.bar?.text).toBe('Could not get GPS fix yet. Ride matching may be delayed.');
    });

    it('an empty wallet blocks with a lasting bar whose "Top Up" opens the top-up page', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 0 });
      const c = await openHome(driver);
      await c._toggleOnline();
      expect(c.bar).toEqual({ text: 'Wallet is empty. Top up to go online.', tone: 'error' });
      // A null duration is what makes the bar lasting: it has no time after which it goes away.
      expect(c.barTiming.durationMs).toBeNull();
      expect(c.barAction?.label).toBe('Top Up');
      // Runs the action directly, without rendering the bar, to check where it leads.
      c.barAction?.run();
      expect(nav.pushed).toEqual(['/wallet/topup']);
      expect(c.state.online).toBe(false);
      expect(await isOnlineInBackend(driver)).toBe(false);
      // Shows the order of the checks: the wallet is looked at before the location permission, so
      // a driver who cannot go online anyway is not prompted for it.
      expect(gps.callsTo('requestPermission')).toHaveLength(0);
    });

    it('fees owed: home says how much, going online is refused with the amount, and paying lifts it', async () => {
      // The balance is above zero, so the refusal below can come only from the fees owed and not
      // from the empty-wallet check.
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 25 });
      await backend.sql('update public.wallets set owed_fees = 300 where user_id = $1', [driver.userId]);
      const c = await openHome(driver);
      render(createElement(HomeView, { controller: c }));
      // The same sentence is expected in the banner on home and in the bar after a refused tap, so
      // the two must stay worded alike.
      const owed = 'You owe P300.00 in platform fees. Top up to pay them before you go online or accept rides.';
      expect(screen.getByText(owed)).toBeTruthy();
      // Wrapped in act because the view is mounted and the toggle changes state it draws from.
      await act(() => c._toggleOnline());
      expect(c.bar).toEqual({ text: owed, tone: 'error' });
      expect(c.barAction?.label).toBe('Top Up');
      expect(c.state.online).toBe(false);
      expect(await isOnlineInBackend(driver)).toBe(false);

      // paid (a top-up took the fees): the banner goes with the wallet's change
      await backend.sql('update public.wallets set owed_fees = 0 where user_id = $1', [driver.userId]);
      await eventually(() => c.owedFees.value === 0, 'owed fees paid');
      // The controller's value has changed by now, but the mounted view may not have drawn it; the
      // short wait lets React catch up before the banner is looked for.
      await act(() => pause(50));
      expect(screen.queryByTestId('home-owed-fees')).toBeNull();
    });

    it('a refused location permission leaves the driver offline in the Backend', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      const c = await openHome(driver);
      // Refused only after home has opened, so it is the toggle that meets the refusal.
      gps.setPermission('denied');
      await c._toggleOnline();
      expect(c.bar?.text).toBe('Location permission required to go online.');
      expect(c.state.online).toBe(false);
      expect(await isOnlineInBackend(driver)).toBe(false);
      expect(gps.activeWatchCount).toBe(0);
    });

    it('without a GPS fix the driver still goes online, with the bar about the fix', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      const c = await openHome(driver);
      // This fix fails at once, where the earlier test let it hang; both must end in the same
      // warning and an online driver.
      gps.failCurrentFix(new Error('GPS is off'));
      await c._toggleOnline();
      expect(c.bar?.text).toBe('Could not get GPS fix yet. Ride matching may be delayed.');
      expect(c.state.online).toBe(true);
      expect(await isOnlineInBackend(driver)).toBe(true);
      // The failed fix does not stop the watch: the tracker keeps running and holds the error's
      // message, so a later position can still come through.
      expect(tracker.state).toMatchObject({ isTracking: true, lastError: 'GPS is off' });
    });

  /** Runs fn while the Backend refuses every change of this profile's online flag. */
  async function whileOnlineFlagRefused(profileId: string | null, fn: () => Promise<void>): Promise<void> {
    // The trigger raises an exception, so the update fails and the row keeps its old value. The
    // when clause limits this to one profile. The id is written into the text because Postgres
    // takes no bind parameters in a create trigger statement.
    await backend.sql(`
      create or replace function public.test_refuse_online_flag() returns trigger language plpgsql as $$
      begin raise exception 'online flag refused'; end $$;
      create trigger test_refuse_online_flag before update of is_online on public.driver_profiles
        for each row when (new.id = '${profileId}') execute function public.test_refuse_online_flag();`);
    try {
      await fn();
    } finally {
      // The Backend is shared, so the trigger must go even when fn throws. The function stays
      // behind, which is why it is made with create or replace.
      await backend.sql('drop trigger test_refuse_online_flag on public.driver_profiles');
    }
  }

    it('going offline stops the tracker before the Backend is told', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
      const c = await openHome(driver);
      expect(tracker.state.isTracking).toBe(true);

      // the Backend refuses this driver's profile update: the tracker must already be stopped
      await whileOnlineFlagRefused(driver.profileId, async () => {
        await c._toggleOnline();
        // This proves the order: the flag update failed, so a tracker stopped only after a
        // successful update would still be running here.
        expect(tracker.state.isTracking).toBe(false);
        expect(gps.activeWatchCount).toBe(0);
        // The app keeps showing online because the Backend still holds the flag as true; the two
        // must not drift apart when the change is refused.
        expect(c.state.online).toBe(true);
        expect(await isOnlineInBackend(driver)).toBe(true);
        expect(c.bars).toEqual([]);
      });

      // With the trigger dropped the same tap succeeds, so the refused attempt did not leave the
      // controller stuck in its toggling state.
      await c._toggleOnline();
      expect(c.state.online).toBe(false);
      expect(await isOnlineInBackend(driver)).toBe(false);
    });

    it('going online tells the Backend before the tracker starts', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      const c = await openHome(driver);
      await whileOnlineFlagRefused(driver.profileId, async () => {
        await c._toggleOnline();
        expect(c.state.online).toBe(false);
        // Counts starts and not open watches, so a watch that was started and then stopped again
        // after the refusal would be caught as well.
        expect(gps.watchStarts).toBe(0);
      });
    });
  });

  describe('the page drawn from the loaded state', () => {
    it('an active offline driver: greeting, offline card, stats, no location banner; online adds the banner', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 100, fullName: 'Ana Reyes', vehicleType: 'habal_habal' });
      const c = await openHome(driver);
      render(createElement(HomeView, { controller: c }));
      expect(screen.getByText('Hello, Ana Reyes 👋')).toBeTruthy();
      // The library's default normalizer collapses runs of whitespace, so the two spaces on each
      // side of the dot could never match without switching that off.
      expect(screen.getByText(/^habal-habal {2}· {2}T/, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
      expect(screen.getByText("YOU'RE OFFLINE")).toBeTruthy();
      expect(screen.getByText('₱100.00')).toBeTruthy();
      expect(screen.getByText('⭐ 4.8')).toBeTruthy();
      expect(screen.getByText('12')).toBeTruthy();
      // The queryBy form returns null when nothing matches, whereas getBy would throw; absences
      // are therefore checked with queryBy.
      expect(screen.queryByText('Live location sharing')).toBeNull();
      expect(screen.queryByText('Location sync delayed')).toBeNull();

      await act(() => c._toggleOnline());
      expect(screen.getByText("YOU'RE ONLINE")).toBeTruthy();
      expect(screen.getByText('Live location sharing')).toBeTruthy();
      // An age below ten seconds is worded as "just now", so the text holds as long as the check
      // follows the toggle closely.
      expect(screen.getByText('Updated just now')).toBeTruthy();
    });

    it('a driver under review sees the review banner and no online card', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, status: 'pending_approval' });
      const c = await openHome(driver);
      render(createElement(HomeView, { controller: c }));
      expect(screen.getByText('Your account is under review. We will notify you once approved.')).toBeTruthy();
      expect(screen.queryByTestId('online-toggle')).toBeNull();
    });

    it('the current ride card shows passenger, fare, status and labels, and Continue opens the trip', async () => {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
      const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId, status: 'driver_arrived', totalFare: 64.5 });
      const c = await openHome(driver);
      render(createElement(HomeView, { controller: c }));
      expect(screen.getByText('Current Ride')).toBeTruthy();
      expect(screen.getByText('Maria Santos')).toBeTruthy();
      // The fare of 64.5 is drawn as a whole number with the half rounded up, giving P65; the
      // wallet figure, in contrast, keeps its two decimals.
      expect(screen.getByText('P65')).toBeTruthy();
      expect(screen.getByText('DRIVER ARRIVED')).toBeTruthy();
      expect(screen.getByText('San Pedro Cathedral')).toBeTruthy();
      expect(screen.getByText('Bankerohan Market')).toBeTruthy();
      fireEvent.press(screen.getByText('Continue'));
      expect(nav.pushed).toEqual([`/ride/active?rideId=${ride}`]);
    });
  });

  // Columns: case name, the check's answer, the expected bar text, and whether the update screen
  // opens. A message in the answer is shown as it is, and a null message on 'unavailable' falls
  // back to a general sentence. An optional update shows no bar and opens the screen.
  it.each<[string, { kind: 'upToDate' | 'unavailable' | 'optional'; message: string | null }, string | null, boolean]>([
    ['up to date', { kind: 'upToDate', message: null }, 'You are on the latest version (VireloDriver1.9).', false],
    ['no network', { kind: 'unavailable', message: 'Could not check for updates. Check your connection.' }, 'Could not check for updates. Check your connection.', false],
    ['unavailable without a message', { kind: 'unavailable', message: null }, 'Could not check for updates.', false],
    ['optional update', { kind: 'optional', message: null }, null, true],
  ])('the build label check: %s', async (_name, check, bar, opened) => {
    const screens: boolean[] = [];
    const driver = await makeDriver(backend, IDLE_DRIVER);
    const c = await openHome(driver);
    // Joined after home has opened, so the controller must look the integration up when the check
    // runs rather than keep the one it started with.
    joinHomeIntegrations({
      updates: {
        checkForUpdate: async () => ({ ...check, hasManifest: check.kind === 'optional' }),
        // Records the dismissible flag, so the expected [true] checks both that the screen opened
        // once and that the driver can close it.
        openUpdateScreen: async (_c, o) => void screens.push(o.dismissible),
      },
    });
    await c._checkForUpdatesManually();
    expect(c.bar?.text ?? null).toBe(bar);
    expect(screens).toEqual(opened ? [true] : []);
  });

  it.each<[string, boolean, string, number]>([
    ['token registered', true, 'Push token registered. Background alerts should work.', 4000],
    ['token still failing', false, 'Push token sync failed: no Firebase', 8000],
  ])('the push banner Retry: %s', async (_name, ok, text, ms) => {
    // Captured by getPushReadiness below, so each call reports the value of the moment: not synced
    // during the first load in both cases, then whatever the retry achieved.
    let ready = false;
    joinHomeIntegrations({
      push: {
        syncToken: async () => ok,
        formatTokenSyncError: () => 'Push token sync failed: no Firebase',
        getPushReadiness: async () => ({
          firebaseReady: true,
          notificationsEnabled: true,
          tokenSynced: ready,
          message: 'Background alerts are off.',
          action: 'retryTokenSync',
        }),
      },
    });
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    expect(c.state).toMatchObject({ pushMessage: 'Background alerts are off.', pushAction: 'retryTokenSync' });
    // Switched only after the banner has been seen, so that the readiness read again after the
    // retry gives the new answer.
    ready = ok;
    await c._handlePushReadinessAction();
    expect(c.bar?.text).toBe(text);
    expect(c.barTiming.durationMs).toBe(ms);
    expect(c.state.pushActionBusy).toBe(false);
    // The fake returns the same message in both cases, so the banner has to disappear because
    // tokenSynced is true and not because the text is missing.
    expect(c.state.pushMessage).toBe(ok ? null : 'Background alerts are off.');
  });

  it('a language change words the push banner and the bar on screen again', async () => {
    joinHomeIntegrations({
      push: {
        // the notification service words its answer in the language of the moment
        getPushReadiness: async () => ({
          firebaseReady: false,
          notificationsEnabled: true,
          tokenSynced: false,
          message: t('push.previewNoPush'),
          action: 'none',
        }),
      },
    });
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    // The banner's text comes from t inside getPushReadiness, so it can change only if the
    // controller asks for readiness again after the language change; that is asynchronous, hence
    // the wait.
    await applyLanguage('fil');
    await eventually(() => c.state.pushMessage === 'Walang push alert sa browser preview. Sa loob lang ng app ang alerto dito.', 'the banner in Filipino');
    await c._postTestAlert();
    const bar = c.bar;
    // The string is taken out now, because the bar object is expected to give a different text
    // once the language changes again.
    const inFilipino = bar?.text;
    expect(inFilipino).toMatch(/pagsubok na alerto/);
    await applyLanguage('ceb');
    await eventually(() => c.state.pushMessage === 'Walay push alert sa browser preview. Sulod ra sa app ang alerto diri.', 'the banner in Cebuano');
    // the same bar, worded again
    expect(c.bar).toBe(bar);
    expect(c.bar?.text).toMatch(/pagsulay nga alerto/);
    // The language is global to the app's modules, and other tests compare English texts.
    await applyLanguage('en');
  });

  it.each([
    ['with a network', false],
    ['with no network', true],
  ])('sign-out %s stops the tracker, ends the session and goes to the login page', async (_name, offline) => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    const c = await openHome(driver);
    // Cut only after home has loaded online, so the sign-out alone meets the missing network.
    if (offline) networkDown();
    try {
      await c._signOut();
    } finally {
      // Runs in both cases, and in a finally block so that a failing sign-out cannot leave the
      // network down for the checks below or for later tests.
      networkUp();
    }
    expect(c.bars).toEqual([]);
    expect(tracker.state.isTracking).toBe(false);
    expect(nav.gone).toEqual(['/login']);
    expect(await Backend.sessionUser()).toBeNull();
    // Asks the client as well as the app's wrapper: the stored session must be gone even when the
    // server could not be reached.
    const { data } = await Backend.client.auth.getSession();
    expect(data.session).toBeNull();
  });
});
