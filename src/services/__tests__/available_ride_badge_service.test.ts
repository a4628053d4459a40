/*
 * Runs the ride badge watcher against a live local backend, with fakes recording what the driver
 * would see in the tray, on the badge and through the speaker. Rides are written to the database,
 * the watcher is started for a signed-in driver, and its results are read back once the first
 * pending list has arrived. The services are shared module-level objects, so the setup resets
 * them, cancels leftover pending rides and signs in a new driver before a test begins. Backend
 * events arrive asynchronously, which is why checks on them wait for a condition first.
 */
import { AvailableRideBadgeService as Watcher } from '../available_ride_badge_service';
import { Backend } from '../backend';
import { DriverNotificationService as Push } from '../notification_service';
import { RideAlertSoundService } from '../ride_alert_sound_service';
import { audio } from '../../platform/audio';
import type { FakeAudio } from '../../platform/audio/fake';
import { badge } from '../../platform/badge';
import type { FakeBadge } from '../../platform/badge/fake';
import { notifications } from '../../platform/notifications';
import type { FakeNotifications } from '../../platform/notifications/fake';
import type { LocalNotification } from '../../platform/notifications/types';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { networkDown, networkUp } from '../../core/testing/network';
import { eventually, makeDriver, makePassenger, makeRide, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';

/**
 * The casts reach the recording members of the fakes (callsTo, shown, played, count), so they hold
 * only while these platform modules resolve to their fakes under test.
 */
const shade = notifications as FakeNotifications;
const fakeBadge = badge as FakeBadge;
const speaker = audio as FakeAudio;

let backend: TestBackend;
let passengerId: string;

beforeAll(async () => {
  backend = await startAppBackend();
  passengerId = (await makePassenger(backend)).userId;
});
afterAll(async () => {
  Watcher._reset();
  await Backend.reset();
  await backend.stop();
});

let driver: DriverActor;
let newRides: string[];

beforeEach(async () => {
  Watcher._reset();
  Push._reset();
  RideAlertSoundService._reset();
  shade.reset();
  fakeBadge.reset();
  speaker.reset();
  // rides of earlier tests are no longer pending
  await backend.sql("update public.rides set status = 'cancelled' where status = 'pending'");
  // online at a fresh position next to the rides' pickups
  driver = await makeDriver(backend);
  await signInAs(driver);
  newRides = [];
  // The arrow looks up newRides when it is called, so an id lands in the array of the test that is
  // running.
  Watcher.setNewRideCallback((id) => newRides.push(id));
});
afterEach(() => Watcher._reset());

/**
 * Lists the show calls in order, including alerts since replaced or cleared. What is still in the
 * tray is read from shade.shown instead.
 */
const alerts = (): LocalNotification[] => shade.callsTo('show').map(([n]) => n as LocalNotification);
const book = () => makeRide(backend, { passengerId });
async function startOnline(): Promise<void> {
  // The third argument is the online flag; the last test passes false there to go offline.
  await Watcher.start(driver.profileId, true, true, 'tricycle');
  // Without this wait a test could read the count before the first list came in.
  await eventually(() => Watcher._isStreamPrimed, 'the first pending list');
  // recounts started by the stream's first list settle
  await new Promise((r) => setTimeout(r, 100));
}

describe('AvailableRideBadgeService against the local Backend', () => {
  it('counts the eligible rides at start and alerts once per new ride, with the badge and the home callback', async () => {
    // Booked before the watcher starts, so the three arrive together and must give one alert
    // numbered 3 and one sound, not three of each.
    const first = [await book(), await book(), await book()];
    // a ride far away is pending too, but not for this driver
    await backend.sql("update public.rides set pickup_lat = 8.5 where id = (select id from public.rides where status = 'cancelled' limit 1)");
    await startOnline();
    // the screen hands the count's methods around unbound (useSyncExternalStore)
    const { get, subscribe } = Watcher.availableRideCount;
    expect(get()).toBe(3);
    let changes = 0;
    const unsubscribe = subscribe(() => (changes += 1));
    expect(alerts().map((n) => n.title)).toEqual(['3 ride requests waiting']);
    expect(alerts()[0]).toMatchObject({ channelId: 'ride_alerts_high_v5', payload: '/rides', number: 3, body: 'Open Virelo Rider to view available rides.' });
    expect(fakeBadge.count).toBe(3);
    expect(speaker.played).toEqual(['ride_alert']);
    // One alert covers three rides and the test leaves open which id the callback gets, hence
    // toContain rather than a fixed ride.
    expect(first).toContain(newRides[0]);

    const fourth = await book();
    await eventually(() => Watcher.availableRideCount.get() === 4, 'a count of 4');
    expect(changes).toBeGreaterThan(0);
    unsubscribe();
    // The count can reach 4 before the notification is shown, so the alert gets its own wait.
    await eventually(() => alerts().length === 2, 'the second alert');
    expect(alerts()[1].title).toBe('4 ride requests waiting');
    expect(fakeBadge.count).toBe(4);
    expect(newRides[1]).toBe(fourth);

    // known rides re-read by the retry raise nothing more
    await Watcher.refreshBadge();
    expect(alerts()).toHaveLength(2);
  });

  it('a recount that fails keeps the count, the badge and the alert until a real answer says otherwise', async () => {
    const rideId = await book();
    await startOnline();
    expect([Watcher.availableRideCount.get(), fakeBadge.count, shade.shown.size]).toEqual([1, 1, 1]);
    networkDown(() => false, false);
    // The finally block brings the network back even if the refresh rejects; otherwise the later
    // steps and tests would run without it.
    try {
      await Watcher.refreshBadge();
    } finally {
      networkUp();
    }
    expect([Watcher.availableRideCount.get(), fakeBadge.count, shade.shown.size]).toEqual([1, 1, 1]);
    // the real answer: the ride is gone
    await backend.sql("update public.rides set status = 'cancelled' where id = $1", [rideId]);
    // An answer with no rides lowers the count from 1 to 0, while the failed recount above had to
    // leave it at 1.
    await Watcher.refreshBadge();
    expect([Watcher.availableRideCount.get(), shade.shown.size]).toEqual([0, 0]);
  });

  it('a ride already alerted by a push within the minute is not alerted again', async () => {
    const rideId = await book();
    // Recorded before the start, so the first list already finds the ride marked as alerted. It
    // still counts, but stays silent.
    Push.recordRideAlert(rideId);
    await startOnline();
    expect(Watcher.availableRideCount.get()).toBe(1);
    expect(alerts()).toHaveLength(0);
    expect(speaker.played).toEqual([]);
  });

  it('an extended pickup says so in the title and body', async () => {
    const rideId = await book();
    // The distance is shown with one decimal, so 2.34 becomes 2.3 km, and the fee of 20 becomes
    // +₱20.
    await backend.sql('update public.rides set pickup_fee = 20, nearest_driver_km = 2.34 where id = $1', [rideId]);
    await startOnline();
    expect(alerts()[0]).toMatchObject({ title: 'Extended pickup · 2.3 km', body: '+₱20 pickup fee included. Open Virelo Rider to accept.' });
  });

  it('no rides left clears the tray and the badge; offline hands the badge back to pushes; stop forgets alerted rides', async () => {
    const rideId = await book();
    await startOnline();
    expect(fakeBadge.count).toBe(1);
    // a cancelled ride is no longer visible to the driver, so no stream event comes: the recount does it
    await backend.sql("update public.rides set status = 'cancelled' where id = $1", [rideId]);
    await Watcher.refreshBadge();
    expect(Watcher.availableRideCount.get()).toBe(0);
    expect(shade.shown.size).toBe(0);
    expect(fakeBadge.count).toBe(0);

    await Watcher.start(driver.profileId, true, false, 'tricycle');
    // With the watcher offline, the push's own badge_count decides: the text '2' becomes a badge
    // of 2.
    await Push.handleRemoteMessage({ data: { title: 'Ride', body: 'b', event_type: 'ride_offer', ride_id: 'x', badge_count: '2' } });
    expect(fakeBadge.count).toBe(2);

    const again = await book();
    await startOnline();
    expect(newRides).toContain(again);
    await Watcher.stop();
    expect(Watcher.availableRideCount.get()).toBe(0);
    // Drops the push service's record of alerted rides too, since a recent entry there would hold
    // back the alert expected below.
    Push._reset();
    const before = alerts().length;
    // The ride is still pending, so one more alert after the restart shows that stop forgot it.
    await startOnline();
    expect(alerts()).toHaveLength(before + 1);
  });
});
