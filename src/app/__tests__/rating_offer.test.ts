// The rating offered on the way home: a ride completed online offers to rate its passenger on
// home, and "Rate" lands on that ride's rating sheet in History; a queued ride offers nothing.
import { connectivity } from '../../platform/connectivity';
import type { FakeConnectivity } from '../../platform/connectivity/fake';
import { localDatabase } from '../../platform/local_database';
import type { FakeLocalDatabase } from '../../platform/local_database/fake';
import { Backend } from '../../services/backend';
import { LocationService, LocationTracker } from '../../services/location_service';
import { OfflineRideStore } from '../../services/offline_ride_store';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { HomeController } from '../../features/home/home_controller';
import { resetHomeIntegrations } from '../../features/home/home_integrations';
import { _InRideScreenState } from '../../features/ride/screens/in_ride_controller';
import { _RideHistoryScreenState } from '../../features/ride/screens/ride_history_controller';
import { RatingOffers } from '../../features/ride/utils/rating_offer';
import { currentCashCollectionReminder } from '../../features/ride/widgets/cash_collection_reminder_dialog';
import { CITY_RIDE, RecordingNavigator, makeDriver, makePassenger, makeRide, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';

const network = connectivity as FakeConnectivity;
const db = localDatabase as FakeLocalDatabase;

describe('the rating offered on the way home', () => {
  let backend: TestBackend;
  let passengerId: string;
  let driver: DriverActor;
  // Controllers and trackers made during a test are collected here, so they are disposed even when
  // an assertion fails halfway.
  const disposables: Array<{ dispose(): void }> = [];

  beforeAll(async () => {
    // The Backend, the passenger and the signed-in driver are shared by both tests; each test
    // makes a ride of its own.
    backend = await startAppBackend();
    passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
    driver = await makeDriver(backend, { balance: 500, online: true });
    await signInAs(driver);
  });
  afterAll(async () => {
    // a queue left with entries would keep retrying after the file
    OfflineRideStore._resetForTests();
    await Backend.reset();
    await backend.stop();
  });
  // The offline queue and the pending offer live in module state. Without these resets, an offer
  // left by one ride could appear in the next test.
  beforeEach(() => {
    network.reset();
    db.reset();
    OfflineRideStore._resetForTests();
    LocationService.resetForTests();
    RatingOffers.resetForTests();
    resetHomeIntegrations();
  });
  afterEach(() => {
    // Completing a ride can leave the cash reminder open; the optional call covers tests where
    // there is none.
    currentCashCollectionReminder()?.close();
    // splice(0) empties the list while handing over its items, so no object is disposed again
    // after the next test.
    for (const d of disposables.splice(0)) d.dispose();
  });

  // Takes a ride already in progress through the real in-ride controller and returns its id. The
  // frame callback runs at once and the driving route is empty, so no rendering or route lookup is
  // needed.
  async function complete(online: boolean): Promise<string> {
    const rideId = await makeRide(backend, { ...CITY_RIDE, passengerId, driverId: driver.profileId, status: 'in_progress' });
    const s = new _InRideScreenState({ rideId, openChat: false, navigator: new RecordingNavigator(), afterNextFrame: (fn) => fn(), drivingRoute: async () => [] });
    disposables.push(s);
    await s._loadRide();
    // The network goes only after the ride has loaded, so completing it is the one step that
    // happens offline.
    if (!online) network.kinds = ['none'];
    await s._completeRide();
    network.kinds = ['wifi'];
    return rideId;
  }

  // The controllers are never handed the ride id. Completing the ride leaves an offer, home shows
  // it when it starts, and pressing "Rate" passes the ride on to History.
  it('a ride completed online: home offers "Rate", which opens that ride\'s sheet in History', async () => {
    const rideId = await complete(true);
    const nav = new RecordingNavigator('/home');
    const tracker = new LocationTracker(60_000);
    const home = new HomeController(nav, tracker);
    disposables.push(home, tracker);
    // The offer is picked up during start, so the ride has to be completed before this call.
    await home.start();
    expect(home.bar?.text).toBe('Trip with Maria Santos completed. How was the passenger?');
    expect(home.barAction?.label).toBe('Rate');
    home.barAction!.run();
    // The pushed path carries no ride id, so History has to learn from elsewhere which sheet to
    // open.
    expect(nav.pushed).toEqual(['/rides/history']);

    const history = new _RideHistoryScreenState(nav);
    disposables.push(history);
    // The sheet opens as part of loading the history, without a tap on the ride.
    await history._loadHistory();
    expect(history.state.ratingSheet).toMatchObject({ rideId, passengerName: 'Maria Santos' });
  });

  it('a ride queued offline offers nothing yet', async () => {
    await complete(false);
    // The completion is still waiting in the queue, so there must be no offer to take.
    expect(RatingOffers.take()).toBeNull();
  });
});
