// Home without a connection: the last known profile, wallet and stats stay on screen, marked as
// not up to date, with a connection banner of its own; actions that need the network say so;
// and home reads everything again by itself when the connection returns or the queue sends a
// completion.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { connectivity } from '../../../platform/connectivity';
import type { FakeConnectivity } from '../../../platform/connectivity/fake';
import { localDatabase } from '../../../platform/local_database';
import type { FakeLocalDatabase } from '../../../platform/local_database/fake';
import { location } from '../../../platform/location';
import { gpsFix, type FakeLocation } from '../../../platform/location/fake';
import { Backend } from '../../../services/backend';
import { ConnectionMonitor } from '../../../services/connection_monitor';
import { LocationService, LocationTracker } from '../../../services/location_service';
import { OfflineRideStore } from '../../../services/offline_ride_store';
import { networkDown, networkUp } from '../../../core/testing/network';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import { HomeController } from '../home_controller';
import { joinHomeIntegrations, resetHomeIntegrations } from '../home_integrations';
import { HomeSnapshotStore } from '../home_snapshot';
import { accountStatusView } from '../home_layout_rules';
import { HomeView } from '../screens/home_screen';
import { CITY_RIDE, IDLE_DRIVER, RecordingNavigator, eventually, makeDriver, makePassenger, makeRide, type DriverActor, type TestBackend } from '../../../../local-backend/testing/fixtures';

const gps = location as FakeLocation;
const network = connectivity as FakeConnectivity;
const db = localDatabase as FakeLocalDatabase;

describe('home with a weak or no connection', () => {
  let backend: TestBackend;
  let passengerId: string;
  // A list, because one test may open several homes, one after the other.
  const controllers: HomeController[] = [];
  let tracker: LocationTracker;

  beforeAll(async () => {
    backend = await startAppBackend();
    passengerId = (await makePassenger(backend)).userId;
  });

  afterAll(async () => {
    // a queue left with entries would keep retrying after the file
    OfflineRideStore._resetForTests();
    await Backend.reset();
    await backend.stop();
  });

  beforeEach(async () => {
    for (const fake of [gps, network, db]) fake.reset();
    ConnectionMonitor.resetForTests();
    LocationService.resetForTests();
    OfflineRideStore._resetForTests();
    resetHomeIntegrations();
    joinHomeIntegrations({ offlineQueue: { syncAll: () => OfflineRideStore.syncAll() } });
    gps.setCurrentFix(gpsFix(7.0731, 125.6128));
    tracker = new LocationTracker(60_000);
    await HomeSnapshotStore.clear();
  });

  afterEach(() => {
    // First, so that a test which failed while offline does not leave the next one without a
    // network.
    networkUp();
    cleanup();
    // splice(0) empties the list and returns what it held. Some tests dispose a home themselves,
    // so dispose is called on it a second time here and must allow that.
    for (const c of controllers.splice(0)) c.dispose();
    tracker.dispose();
  });

  async function openHome(): Promise<HomeController> {
    const c = new HomeController(new RecordingNavigator('/home'), tracker);
    controllers.push(c);
    await c.start();
    return c;
  }

  const driverNamed = async (fullName: string): Promise<DriverActor> => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 180.5, fullName });
    await signInAs(driver);
    return driver;
  };

  it('a home built offline shows the last known name, status and balance as not fresh, and reloads when the network returns', async () => {
    const driver = await driverNamed('Ana Reyes');
    // This online visit exists only to leave a snapshot behind for the offline home further down.
    (await openHome()).dispose();
    // The snapshot may be written after start has resolved; cutting the network before it is
    // stored would leave nothing to show.
    await eventually(async () => (await HomeSnapshotStore.load(driver.userId)) !== null, 'the snapshot kept');

    // a ride completed offline, waiting in the queue
    const ride = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId, status: 'in_progress', totalFare: 100 });
    await OfflineRideStore.save(driver.profileId, ride, 2);
    networkDown();
    const c = await openHome();
    expect(c.state).toMatchObject({ loading: false });
    expect(c.state.profile?.users?.full_name).toBe('Ana Reyes');
    expect(c.state.staleSince).not.toBeNull();
    expect(c.walletBalance.value).toBe(180.5);
    render(createElement(HomeView, { controller: c }));
    expect(screen.getByText(/^Hello, Ana Reyes/)).toBeTruthy();
    expect(screen.getByText('₱180.50')).toBeTruthy();
    // findByText waits, because the connection banner and the queue count can appear after the
    // first render.
    expect(await screen.findByText('No internet connection')).toBeTruthy();
    expect(screen.getByText(/not up to date$/)).toBeTruthy();
    expect(await screen.findByText('1 completed ride waiting to be sent')).toBeTruthy();
    expect(screen.queryByText('Your account is under review')).toBeNull();
    expect(c.bars).toEqual([]);

    // the ride completed offline, sent when the network returns, shows in the figures by itself
    const ridesBefore = c.state.profile?.total_rides ?? 0;
    networkUp();
    await eventually(async () => (await backend.sql<{ status: string }>('select status from public.rides where id = $1', [ride]))[0].status === 'completed', 'the queued completion sent', 10_000);
    // Both conditions are needed together: home could turn fresh from a read made before the
    // completion was counted, and would then still show the old total.
    await eventually(() => c.state.staleSince === null && c.state.profile?.total_rides === ridesBefore + 1, 'home read again', 10_000);
    // The fare is 100, so the fee is 10 and the balance goes from 180.50 to 170.50.
    expect(c.walletBalance.value).toBe(170.5); // the 10 % fee of the cash ride
    await eventually(() => c.state.queuedRides === 0, 'the queue empty on home');
  });

  it('offline, a tap on the online card says it needs the network, and the Backend is not asked', async () => {
    const driver = await driverNamed('Ben Cruz');
    const c = await openHome();
    // Only the reported connection changes and networkDown is not called, so the tap has to be
    // refused because of that report and not because a request failed.
    network.setKinds(['none']);
    await c._toggleOnline();
    expect(c.bar).toEqual({ text: 'No internet connection. This needs signal; try again when it returns.', tone: 'warning' });
    const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [driver.profileId]);
    expect(row.is_online).toBe(false);
  });

  // Columns: name, status before, status after, whether the driver starts online, and the view
  // expected on home. Only the second row starts online, so it alone shows the flag being turned
  // off.
  it.each([
    ['the operator approves a driver under review', 'pending_approval', 'active', false, 'onlineCard'],
    ['the operator suspends an online driver', 'active', 'suspended', true, 'suspended'],
    ['an application is turned down', 'pending_approval', 'rejected', false, 'rejected'],
  ] as const)('home follows the account: %s', async (_case, from, to, online, view) => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, status: from, online });
    await signInAs(driver);
    // Lowered before the controller is built, so that the recheck comes round within the test. It
    // is static, so the finally block puts it back for the other tests.
    HomeController.profileRecheckMs = 100;
    try {
      const c = await openHome();
      await backend.sql('update public.driver_profiles set status = $2 where id = $1', [driver.profileId, to]);
      await eventually(() => c.state.profile?.status === to, 'the new status on home');
      expect(accountStatusView(c.state.profile)).toBe(view);
      // The SQL above changes only the status, yet an online driver must end up offline both in
      // the app and in the Backend.
      expect(c.state.online).toBe(false);
      const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [driver.profileId]);
      expect(row.is_online).toBe(false);
    } finally {
      HomeController.profileRecheckMs = 60_000;
    }
  });

  it('log-out asks first, then goes offline on the Backend before the session ends', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });
    await signInAs(driver);
    const nav = new RecordingNavigator('/home');
    const c = new HomeController(nav, tracker);
    controllers.push(c);
    await c.start();
    render(createElement(HomeView, { controller: c }));
    // The first press only opens the question; the session check below shows that nothing is ended
    // until the confirm button is pressed.
    await act(async () => fireEvent.press(screen.getByLabelText('Log out')));
    expect(screen.getByText('Log out?')).toBeTruthy();
    expect(await Backend.sessionUser()).not.toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('sign-out-confirm')));
    // Reaching the login page is taken as the end of the sign-out, so the flag and the session are
    // read only after it.
    await eventually(() => nav.gone.includes('/login'), 'the login page');
    const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [driver.profileId]);
    expect(row.is_online).toBe(false);
    expect(await Backend.sessionUser()).toBeNull();
  });

  it("another driver's snapshot is never shown", async () => {
    await driverNamed('Carla Diaz');
    // Leaves the first driver's snapshot on the device before the second one signs in.
    (await openHome()).dispose();
    await driverNamed('Dan Lim');
    networkDown();
    const c = await openHome();
    // The second driver has never opened home online, so there is no snapshot of their own; an
    // empty profile and the failure bar are right, even though another driver's data is stored.
    expect(c.state.profile).toBeNull();
    expect(c.bar?.text).toMatch(/^Failed to load profile/);
  });
});
