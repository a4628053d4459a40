/*
 * Drives the in-ride screen state directly, calling its methods in place of button taps, against a
 * locally started Backend, while connectivity, location, the launcher and the local database are
 * fakes. A test books a ride in the wanted status, builds a screen state for it, runs a step and
 * then compares what the screen shows with the rows in the database and the entries in the offline
 * queue. `backend` is a module-level variable that the suites reassign in their `beforeAll`, and
 * the SQL helpers read whichever one is current. The signed-in session, the queue and the fakes
 * are shared as well, so a test that changes the session has to sign the driver in again, and
 * `reset` clears the rest between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { connectivity } from '../../../platform/connectivity';
import type { FakeConnectivity } from '../../../platform/connectivity/fake';
import { launcher } from '../../../platform/launcher';
import type { FakeLauncher } from '../../../platform/launcher/fake';
import { localDatabase } from '../../../platform/local_database';
import type { FakeLocalDatabase } from '../../../platform/local_database/fake';
import { location } from '../../../platform/location';
import type { FakeLocation } from '../../../platform/location/fake';
import { Backend } from '../../../services/backend';
import { LocationService } from '../../../services/location_service';
import { OfflineRideStore } from '../../../services/offline_ride_store';
import { RecordingNavigator, CITY_RIDE, eventually, makeDriver, makePassenger, makeRide, type DriverActor, type DriverOptions, type RideOptions, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { signInAs } from '../../../core/testing/app_backend';
import { networkDown } from '../../../core/testing/network';
import { takeCarriedBar } from '../../../core/carried_bar';
import { joinInRideChat, resetInRideChat, type InRideChatMessage } from '../in_ride_chat';
import { _InRideScreenState } from '../screens/in_ride_controller';
import { currentCashCollectionReminder } from '../widgets/cash_collection_reminder_dialog';

type TestDriver = DriverActor;
const createDriver = (b: TestBackend, o: DriverOptions = {}): Promise<DriverActor> => makeDriver(b, o);
const createPassenger = async (b: TestBackend, fullName = 'Maria Santos'): Promise<string> => (await makePassenger(b, { fullName })).userId;
const bookRide = (b: TestBackend, passengerId: string, o: Partial<RideOptions> = {}): Promise<string> =>
  makeRide(b, { ...CITY_RIDE, passengerId, ...o });


/**
 * The casts change the type alone; they expose the controls of the fakes, such as `kinds`,
 * `openable` and `setCurrentFix`, on the same instances the app code imports.
 */
const network = connectivity as FakeConnectivity;
/**
 * Captured at load time, before a test takes the network down, so that test can put the working
 * `fetch` back in its `finally`.
 */
const realFetch = globalThis.fetch;
const gps = location as FakeLocation;
const apps = launcher as FakeLauncher;
const db = localDatabase as FakeLocalDatabase;

let backend: TestBackend;
let passengerId: string;

async function rideRow(id: string) {
  const [row] = await backend.sql<{ status: string; completed_offline: boolean }>(
    'select status, completed_offline from public.rides where id = $1', [id]);
  return row;
}
async function totalRides(d: TestDriver): Promise<number> {
  const [row] = await backend.sql<{ total_rides: number }>('select total_rides from public.driver_profiles where id = $1', [d.profileId]);
  return row.total_rides;
}
async function settlements(rideId: string): Promise<number> {
  const [row] = await backend.sql<{ n: string }>('select count(*) as n from public.ride_settlements where ride_id = $1', [rideId]);
  // `count(*)` is a bigint in Postgres and arrives here as text, so without the conversion
  // `toBe(1)` would compare '1' with 1 and fail.
  return Number(row.n);
}

/**
 * Builds the state without rendering anything. `afterNextFrame` runs its callback at once because
 * there are no frames here, and `drivingRoute` answers with an empty route so no routing service
 * is asked. `extra` is spread last, which lets a test override a default, as the chat test does
 * with `openChat: true`.
 */
function screen(rideId: string, extra: Partial<ConstructorParameters<typeof _InRideScreenState>[0]> = {}) {
  const navigator = new RecordingNavigator(`/ride/active?rideId=${rideId}`);
  const s = new _InRideScreenState({ rideId, openChat: false, navigator, afterNextFrame: (fn) => fn(), drivingRoute: async () => [], ...extra });
  return { s, navigator };
}

/**
 * Clears state that lives in modules and would outlast a screen. The reminder is one example: left
 * open by an earlier completion, it would satisfy a later check that a reminder is showing.
 */
function reset() {
  network.reset();
  gps.reset();
  db.reset();
  OfflineRideStore._resetForTests();
  LocationService.resetForTests();
  resetInRideChat();
  currentCashCollectionReminder()?.close();
  // Stamped with the current time on each reset, so a test never starts with a position that has
  // aged during the tests before it.
  gps.setCurrentFix({ latitude: 7.0731, longitude: 125.6128, accuracy: 5, timestamp: Date.now() });
}

describe('the in-ride screen against the Backend', () => {
  let driver: TestDriver;
  // The order matters: the client needs the url and key of a started backend, and signing in needs
  // both the client and the driver's account. The driver is shared by the whole suite, so ride
  // totals grow from test to test and are compared with a value read beforehand, not with a fixed
  // number.
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    passengerId = await createPassenger(backend);
    driver = await createDriver(backend, { balance: 500, online: true });
    await signInAs(driver);
  });
  afterAll(async () => {
    // a queue left with entries would keep retrying after the file
    OfflineRideStore._resetForTests();
    await Backend.reset();
    // `backend` is still undefined if the start failed; the optional call keeps the teardown from
    // adding a second error on top of the real one.
    await backend?.stop();
  });
  beforeEach(reset);

  it('steps through the statuses, with the target, the button and the time columns following', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'accepted' });
    const { s } = screen(ride);
    await s._loadRide();
    // A snapshot of what the driver would see, taken again after each step. `action` names the
    // method the main button stands for, so the three snapshots also show that each step leads to
    // the next. The target stays 'Pickup' through 'driver_arrived' and changes once the ride is in
    // progress.
    const seen: Array<[string, string, string]> = [[s.status, s.targetLabel, s.action]];
    await s.markArrived();
    seen.push([s.status, s.targetLabel, s.action]);
    await s.startRide();
    seen.push([s.status, s.targetLabel, s.action]);
    expect(seen).toEqual([
      ['accepted', 'Pickup', 'markArrived'],
      ['driver_arrived', 'Pickup', 'startRide'],
      ['in_progress', 'Drop-off', 'completeRide'],
    ]);
    // The screen could show the right status with the time columns left empty, so both are checked
    // in the database.
    const [times] = await backend.sql<{ ok: boolean }>('select arrived_at is not null and started_at is not null as ok from public.rides where id = $1', [ride]);
    expect(times.ok).toBe(true);
    expect(s.passengerName).toBe('Maria Santos');
    expect(s.fareText).toBe('65.00');
  });

  it('a failed status step shows its bar and frees the button', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    const { s } = screen(ride);
    // The ride has not been loaded, so the screen does not know it is already in progress. The
    // refusal names the real status, which means it comes from the Backend's check and not from
    // the screen's own state.
    await s.markArrived();
    expect(s.bar?.text).toMatch(/^Could not update ride: A ride cannot go from in progress to driver arrived/);
    expect(s.state.updating).toBe(false);
  });

  it('completes online through the function: settled once, nothing queued, home with the cash reminder', async () => {
    // The fare is set to 80 so that the amount in the reminder can be traced to this ride.
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'in_progress', totalFare: 80 });
    const { s, navigator } = screen(ride);
    await s._loadRide();
    await s._completeRide();
    expect(s.bars).toEqual([]);
    // `completed_offline: false` is what tells the function's path from the other two: a ride
    // completed from the queue or by the direct update ends with `true`.
    expect(await rideRow(ride)).toEqual({ status: 'completed', completed_offline: false });
    expect(await settlements(ride)).toBe(1);
    expect(await OfflineRideStore.unsynced()).toEqual([]);
    expect(navigator.gone).toEqual(['/home']);
    expect(currentCashCollectionReminder()?.summary.amount).toBe(80);
  });

  it('an "error" reply stops the completion with its bar; nothing is queued', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'cancelled' });
    const { s, navigator } = screen(ride);
    // A refusal that arrives is final. It is handled differently from a request that gets no
    // answer, which is queued for later; queueing this one would retry a completion the Backend
    // has already turned down.
    await s._completeRide();
    expect(s.bar?.text).toBe('Could not complete ride: This ride was cancelled.');
    expect(navigator.gone).toEqual([]);
    expect(await OfflineRideStore.unsynced()).toEqual([]);
    expect(s.state.completing).toBe(false);
  });

  it('offline: queued locally, the Backend untouched, home with the reminder; the queue later completes it once', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    const { s, navigator } = screen(ride);
    await s._loadRide();
    // This changes what the phone reports about its connection. The session stays valid, and the
    // SQL helpers can still read the ride's row to prove it was left alone.
    network.kinds = ['none'];
    await s._completeRide();
    expect(s.bars).toEqual([]);
    expect((await OfflineRideStore.unsynced()).map((e) => e.ride_id)).toEqual([ride]);
    expect((await rideRow(ride)).status).toBe('in_progress');
    expect(navigator.gone).toEqual(['/home']);
    expect(currentCashCollectionReminder()).not.toBeNull();

    network.kinds = ['wifi'];
    // Read after the offline completion and before the sync, so the difference measures what
    // sending the queue does to the ride count.
    const before = await totalRides(driver);
    // Two syncs overlap on purpose, both with the same entry to send. The ride must still be
    // settled once and counted once: `before + 1`, not `before + 2`.
    await Promise.all([OfflineRideStore.syncAll(), OfflineRideStore.syncAll()]);
    expect(await rideRow(ride)).toEqual({ status: 'completed', completed_offline: true });
    expect(await settlements(ride)).toBe(1);
    expect(await totalRides(driver)).toBe(before + 1);
    expect(await OfflineRideStore.unsynced()).toEqual([]);
  });

  // A queue entry carries the driver's profile id, so completing offline depends on having that
  // id. The last column is the expected number of entries and doubles as the condition in the
  // checks: 0 expects one bar and an empty queue, 1 expects no bar and one entry.
  it.each([
    ['never read: the bar, nothing queued', false, 0],
    ['read when the screen opened: queued with it', true, 1],
  ])('offline and the profile cannot be read now, %s', async (_n, openedFirst, queued) => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    const { s } = screen(ride);
    if (openedFirst) {
      s.initState();
      // `initState` starts its reads without returning a promise, so this polls for up to 100 × 20
      // ms, about two seconds. Running out of time does not fail here; the checks at the end
      // would, since nothing could be queued.
      for (let i = 0; i < 100 && !s.knownProfileId; i++) await new Promise((r) => setTimeout(r, 20));
    }
    network.kinds = ['none'];
    // Without a session the profile can no longer be read, which leaves the id remembered from
    // opening the screen as the one source for it.
    await Backend.client.auth.signOut({ scope: 'local' });
    try {
      await s._completeRide();
    } finally {
      s.dispose();
      // Later tests in this suite rely on the shared session, so the driver is signed in again
      // even when the completion throws.
      await signInAs(driver);
    }
    // Comparing the whole list also catches an extra bar: the expected value is either no bars or
    // exactly one with this prefix.
    expect(s.bars.map((b) => b.text.startsWith('Could not complete ride: '))).toEqual(queued ? [] : [true]);
    expect((await OfflineRideStore.unsynced()).map((e) => [e.ride_id, e.driver_id])).toEqual(queued ? [[ride, driver.profileId]] : []);
  });

  it('offline, a status step is refused with a text saying it needs the network; the ride stays as it was', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'accepted' });
    const { s } = screen(ride);
    await s._loadRide();
    // Unlike a completion, a status step is not kept for later. The driver gets a warning, the
    // button is freed for another try and the row stays 'accepted'.
    network.kinds = ['none'];
    await s.markArrived();
    expect(s.bar).toEqual({ text: 'This step needs an internet connection. Try again when you have signal.', tone: 'warning' });
    expect(s.state.updating).toBe(false);
    expect((await rideRow(ride)).status).toBe('accepted');
  });

  it('a network that reaches nothing: the completion is queued, and the queue keeps retrying until the Backend takes it', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    const { s, navigator } = screen(ride);
    s.initState();
    // Both reads have to finish while the Backend can be reached. The completion below works from
    // them, and the queue entry needs the profile id.
    await eventually(() => s.ride !== null && s.knownProfileId !== null, 'the ride and profile read');
    // Short enough for retries to happen within the 400 ms wait below: the first is due after
    // about 100 ms and the second about 200 ms later, so around 300 ms in total.
    OfflineRideStore.retryDelaysMs = [100, 200];
    // the phone still reports Wi-Fi, but nothing reaches the Backend
    networkDown(() => false, false);
    // An assertion that fails in here must not leave `fetch` broken, because the tests that follow
    // need it to reach their backend.
    try {
      await s._completeRide();
      expect(s.bars).toEqual([]);
      expect(navigator.gone).toEqual(['/home']);
      expect((await OfflineRideStore.unsynced()).map((e) => e.ride_id)).toEqual([ride]);
      await new Promise((r) => setTimeout(r, 400)); // retries meanwhile fail on the way
      expect((await rideRow(ride)).status).toBe('in_progress');
    } finally {
      // the signal returns; nothing tells the app (no connectivity change, no resume)
      globalThis.fetch = realFetch;
      s.dispose();
    }
    // The screen is disposed by now and no sync is called from here, so the completion has to come
    // from the queue's own retries.
    await eventually(async () => (await rideRow(ride)).status === 'completed', 'the retried completion', 10_000);
    expect(await settlements(ride)).toBe(1);
    // The ride's row changes before the local entry is marked, so seeing 'completed' does not yet
    // mean the queue is empty; this needs its own wait.
    await eventually(async () => (await OfflineRideStore.unsynced()).length === 0, 'the entry marked sent');
  });

  it('the passenger cancels: the screen stops the trip, says so and goes home', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'accepted' });
    const { s, navigator } = screen(ride);
    s.initState();
    await eventually(() => s.ride !== null, 'the ride read');
    // A fixed pause, because the test has nothing to observe that tells when the stream has
    // joined. A change written too early could be missed by the screen.
    await new Promise((r) => setTimeout(r, 300)); // the ride's stream joined
    // Written straight to the table in place of the passenger's own action. The test calls nothing
    // on the screen after this, so whatever it does next is its reaction to the changed row.
    await backend.sql("update public.rides set status = 'cancelled', cancelled_at = now(), cancel_reason = 'Cancelled by passenger' where id = $1", [ride]);
    try {
      await eventually(() => navigator.gone.length > 0, 'the screen to leave', 10_000);
      expect(navigator.gone).toEqual(['/home']);
      // The message has to be seen on the home screen, after this one is gone, so it is handed
      // over as a carried bar and not looked for in `s.bar`.
      expect(takeCarriedBar()).toEqual({ text: 'The passenger cancelled this ride.', tone: 'warning' });
    } finally {
      s.dispose();
    }
  });

  it('navigation goes to the Maps app, else to the web directions link', async () => {
    const ride = await bookRide(backend, passengerId, { driverId: driver.profileId, status: 'accepted' });
    const { s } = screen(ride);
    await s._loadRide();
    apps.openable = new Set(['google.navigation:', 'https://']);
    await s._openNavigation();
    apps.openable = new Set(['https://']);
    await s._openNavigation();
    // `reset` does not touch the launcher, so the list may hold earlier openings; the last two are
    // the ones made here.
    expect(apps.opened.slice(-2)).toEqual([
      'google.navigation:q=7.0731,125.6128&mode=d',
      'https://www.google.com/maps/dir/?api=1&destination=7.0731,125.6128&travelmode=driving',
    ]);
  });
});

describe('with the completion function not deployed', () => {
  let bare: TestBackend;
  let dir: string;
  let driver: TestDriver;
  beforeAll(async () => {
    // The new directory is empty, so the backend started with it has no completion function to
    // offer and the screen must complete the ride by itself.
    dir = mkdtempSync(path.join(os.tmpdir(), 'no-functions-'));
    bare = await startTestBackend({ env: { LOCAL_BACKEND_SUPABASE_DIR: dir } });
    // `rideRow`, `totalRides` and `settlements` query the module-level variable; without this
    // assignment they would ask the backend that the previous suite has already stopped.
    backend = bare;
    await Backend.initialize({ url: bare.url, anonKey: bare.anonKey });
    passengerId = await createPassenger(bare);
    driver = await createDriver(bare, { balance: 500 });
    await signInAs(driver);
  });
  afterAll(async () => {
    // a queue left with entries would keep retrying after the file
    OfflineRideStore._resetForTests();
    await Backend.reset();
    await bare?.stop();
    // Removed after the backend that was pointed at it has stopped. `force` keeps a directory that
    // is already gone from failing the teardown.
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(reset);

  it('completes directly: ride count, queue entry, settlement, home', async () => {
    const ride = await bookRide(bare, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    const before = await totalRides(driver);
    const { s, navigator } = screen(ride);
    await s._loadRide();
    await s._completeRide();
    expect(s.bars).toEqual([]);
    // The phone is online here, yet the row says `completed_offline: true`: the direct path marks
    // the ride that way and also leaves an unsynced entry, although the count and the settlement
    // are already done.
    expect(await rideRow(ride)).toEqual({ status: 'completed', completed_offline: true });
    expect(await totalRides(driver)).toBe(before + 1);
    expect((await OfflineRideStore.unsynced()).map((e) => e.ride_id)).toEqual([ride]);
    expect(await settlements(ride)).toBe(1);
    expect(navigator.gone).toEqual(['/home']);
  });

  it('a ride completed elsewhere: no increment, no queue entry, settlement still runs', async () => {
    const ride = await bookRide(bare, passengerId, { driverId: driver.profileId, status: 'in_progress' });
    // Completes the ride behind the screen's back. `before` is read after this, so it already
    // includes anything this update did to the count, and the completion below must add nothing to
    // it.
    await bare.sql("update public.rides set status = 'completed', completed_at = now() where id = $1", [ride]);
    const before = await totalRides(driver);
    const { s, navigator } = screen(ride);
    await s._completeRide();
    expect(s.bars).toEqual([]);
    expect(await totalRides(driver)).toBe(before);
    expect(await OfflineRideStore.unsynced()).toEqual([]);
    // The count and the queue entry belong to whoever moved the ride to 'completed'. The
    // settlement is still asked for, and the ride ends with one.
    expect(await settlements(ride)).toBe(1);
    expect(navigator.gone).toEqual(['/home']);
  });

  it('a ride that is neither updated nor completed: the bar with the exception text', async () => {
    const ride = await bookRide(bare, passengerId, { driverId: driver.profileId, status: 'cancelled' });
    const { s, navigator } = screen(ride);
    // The ride is cancelled, so the direct path can neither complete it nor find it completed. It
    // reports that with an exception, whose 'Exception: ' prefix stays in the bar, where the
    // function's path gives the reason 'This ride was cancelled.'
    await s._completeRide();
    expect(s.bar?.text).toBe('Could not complete ride: Exception: Ride was not marked completed. Please try again.');
    expect(navigator.gone).toEqual([]);
  });
});

describe('chat counting', () => {
  let emit: (messages: InRideChatMessage[]) => void = () => undefined;
  let sounds = 0;
  let sheets = 0;
  // Holds the resolver of the promise that the latest `showSheet` returned, so the test decides
  // when the sheet closes.
  let closeSheet: () => void = () => undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  });
  afterAll(async () => {
    // a queue left with entries would keep retrying after the file
    OfflineRideStore._resetForTests();
    await Backend.reset();
    await backend?.stop();
  });
  beforeEach(() => {
    reset();
    sounds = 0;
    sheets = 0;
    // Joined after `reset`, which clears the chat registration; the other way round the screen
    // would find no chat.
    joinInRideChat({
      available: true,
      // A message that was there before the screen opened. It comes from someone other than the
      // driver, yet it must not count as unread later on.
      fetchMessages: async () => [{ id: 'old', senderUserId: 'p' }],
      subscribe: (_id, on) => {
        emit = on;
        return () => undefined;
      },
      playMessageSound: async () => {
        sounds++;
      },
      showSheet: () => {
        sheets++;
        // Stays pending until `closeSheet` is called, which is how the screen can tell that the
        // sheet is still open.
        return new Promise<void>((resolve) => {
          closeSheet = resolve;
        });
      },
    });
  });

  it('counts new passenger messages only, "9+" from 10, none while the sheet is open; auto-opens once', async () => {
    const p = await createPassenger(backend);
    const d = await createDriver(backend);
    await signInAs(d);
    const ride = await bookRide(backend, p, { driverId: d.profileId, status: 'accepted' });
    const { s } = screen(ride, { openChat: true });
    await s._loadRide();
    // Opening the sheet is not awaited by `_loadRide`, so this gives it a moment to reach
    // `showSheet`.
    await new Promise((r) => setTimeout(r, 10));
    expect(sheets).toBe(1);
    closeSheet();
    await new Promise((r) => setTimeout(r, 10));
    // A status step after the sheet was closed must not open it again, so the count stays at 1
    // although `openChat` is still true.
    await s.markArrived();
    expect(sheets).toBe(1);

    // Updates carry the whole conversation, not just what is new. 'p' is not the booked
    // passenger's real id: a message counts because its sender is not the driver, and 'mine' is
    // left out because it is.
    const msgs: InRideChatMessage[] = [{ id: 'old', senderUserId: 'p' }, { id: 'mine', senderUserId: d.userId }];
    await s._onChatMessagesUpdated(msgs);
    expect(s.state.unreadCount).toBe(0);
    // Ten new messages in a single update give a count of 10 and the badge '9+', but one sound,
    // since the sound goes with the update and not with the message.
    for (let i = 0; i < 10; i++) msgs.push({ id: `p${i}`, senderUserId: 'p' });
    await s._onChatMessagesUpdated(msgs);
    expect([s.state.unreadCount, s.unreadBadge, sounds]).toEqual([10, '9+', 1]);

    // Not awaited, because the promise lasts as long as the sheet is open. The count is checked at
    // once to show that opening clears it, not closing.
    const opened = s._openChatSheet();
    expect(s.state.unreadCount).toBe(0);
    // The message arrives while the sheet is open and so counts as seen. Sending the same list
    // again after closing proves it was remembered, since otherwise it would now appear as one
    // unread message.
    await s._onChatMessagesUpdated([...msgs, { id: 'during', senderUserId: 'p' }]);
    closeSheet();
    await opened;
    await s._onChatMessagesUpdated([...msgs, { id: 'during', senderUserId: 'p' }]);
    expect(s.state.unreadCount).toBe(0);
    expect(emit).toBeDefined();
  });
});
