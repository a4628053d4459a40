// The body of bench/in_ride.ts. It runs inside jest-expo (see in_ride.jest.config.js) because
// the app's modules need the React Native module system and the platform fakes; it measures
// and prints, and asserts nothing about speed.
import { writeSync } from 'node:fs';
import { startTestBackend } from '../local-backend/testing/harness';
import { RecordingNavigator, makeDriver, makePassenger, type DriverActor, type DriverOptions, type TestBackend } from '../local-backend/testing/fixtures';
import { signInAs } from '../src/core/testing/app_backend';
import { _InRideScreenState } from '../src/features/ride/screens/in_ride_controller';
import type { MapCoordinate } from '../src/platform/maps/types';
import { Backend } from '../src/services/backend';
import { OfflineRideStore } from '../src/services/offline_ride_store';

const createDriver = (b: TestBackend, o: DriverOptions = {}): Promise<DriverActor> => makeDriver(b, o);
/**
 * Returns the user id, which rides store as passenger_id; their driver_id is the driver's profile
 * id instead.
 */
const createPassenger = async (b: TestBackend, fullName = 'Maria Santos'): Promise<string> => (await makePassenger(b, { fullName })).userId;


const ENTRIES = Number(process.env.BENCH_QUEUE_ENTRIES ?? 1000);
/**
 * Writes straight to standard output, so the figures still show when jest runs with --silent,
 * which mutes console.
 */
const print = (line = '') => writeSync(1, `${line}\n`);

// Seeds rides in progress, queues a completion for each in the offline store, times one syncAll,
// then reads the outcome from the database. Wrong counts are printed, not failed, so the printed
// lines have to be read.
test('syncAll of queued completions', async () => {
  const backend = await startTestBackend();
  try {
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    const passengerId = await createPassenger(backend);
    const driver = await createDriver(backend, { balance: 1_000_000 });
    await signInAs(driver);
    // Fares cycle through seven values from 50 to 110: i = 3 gives 80 and i = 7 is back at 50.
    const rides = await backend.sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, total_fare, distance_km, accepted_at)
       select $1, $2, 'in_progress', 'tricycle', 50 + (i % 7) * 10, 2.0, now() - interval '1 hour'
       from generate_series(1, $3::int) i returning id`,
      [passengerId, driver.profileId, ENTRIES],
    );
    // Filling the queue stays outside the timed part; the clock starts just before syncAll.
    for (const r of rides) await OfflineRideStore.save(driver.profileId!, r.id, 2);
    const started = performance.now();
    await OfflineRideStore.syncAll();
    const seconds = (performance.now() - started) / 1000;
    // After a full sync, completed and settled both equal ENTRIES. once is true when no ride has
    // two wallet rows of the same type; rows of different types for one ride are fine. It is also
    // true when there are no rows at all, so read it together with fees. The count(*) values
    // arrive as strings because pg returns bigint as text.
    const [check] = await backend.sql<{ completed: string; settled: string; fees: string; once: boolean; counted: number }>(
      `select (select count(*) from public.rides where driver_id = $1 and status = 'completed') as completed,
              (select count(*) from public.ride_settlements s join public.rides r on r.id = s.ride_id where r.driver_id = $1) as settled,
              (select count(*) from public.wallet_transactions t join public.rides r on r.id = t.ride_id
                 where r.driver_id = $1 and t.txn_type = 'platform_fee') as fees,
              not exists (select 1 from public.wallet_transactions t join public.rides r on r.id = t.ride_id
                 where r.driver_id = $1 group by t.ride_id, t.txn_type having count(*) > 1) as once,
              (select total_rides from public.driver_profiles where id = $1) as counted`,
      [driver.profileId],
    );
    const left = (await OfflineRideStore.unsynced()).length;
    print(`syncAll: ${ENTRIES} entries in ${seconds.toFixed(2)} s = ${(ENTRIES / seconds).toFixed(0)} entries/s`);
    print(`  completed ${check.completed}, settlements ${check.settled}, fee rows ${check.fees}, every movement once: ${check.once}, ride count ${check.counted}, left unsynced ${left}`);
    // a second run has nothing to send
    const again = performance.now();
    await OfflineRideStore.syncAll();
    print(`  second syncAll (nothing left): ${(performance.now() - again).toFixed(1)} ms`);
  } finally {
    // The app's client is reset while the server it talks to is still running.
    await Backend.reset();
    await backend.stop();
  }
});

test('live map work per fix for a jittery stationary driver', async () => {
  const pickup = { latitude: 7.0831, longitude: 125.6228 };
  const dropoff = { latitude: 7.0702, longitude: 125.601 };
  // A 5 m shift is about 0.000045 degrees, under half of a 0.0001 cell. Around 7.0731 each fix
  // still rounds to 7.0731, while around 7.07315 the fixes fall to either 7.0731 or 7.0732.
  for (const [name, spot] of [
    ['at the middle of a 4-decimal cell', { latitude: 7.0731, longitude: 125.6128 }],
    ['on a cell boundary (worst case)', { latitude: 7.07315, longitude: 125.61285 }],
  ] as const) {
    let requests = 0;
    let clock = 0;
    const s = new _InRideScreenState({
      rideId: 'bench',
      openChat: false,
      navigator: new RecordingNavigator(),
      // Simulated time, moved only by the loop below, so the run needs no real waiting between
      // fixes.
      now: () => clock,
      afterNextFrame: (fn) => fn(),
      // Stands in for the route service: counts the call and answers with a straight line of two
      // points.
      drivingRoute: async (r) => {
        requests++;
        return [r.origin, r.destination];
      },
    });
    s._showRide({ id: 'bench', status: 'accepted', driver_id: 'd', pickup_lat: pickup.latitude, pickup_lng: pickup.longitude, dropoff_lat: dropoff.latitude, dropoff_lng: dropoff.longitude }, null);
    // Seeded anew for each spot, so both get the same jitter and every run repeats it. The first
    // value is 1282168116 / 2^31, about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const jitter = (p: MapCoordinate): MapCoordinate => {
      // The square root spreads fixes evenly over the disc; without it they would crowd the
      // centre. A draw of 0.25 gives 2.5 m, so a quarter of the fixes fall within half the radius,
      // which holds a quarter of the area.
      const r = 5 * Math.sqrt(random());
      const a = 2 * Math.PI * random();
      // A degree of latitude is taken as 111,195 m. A degree of longitude shrinks with the cosine
      // of the latitude, so the same distance needs slightly more degrees.
      return { latitude: p.latitude + (r * Math.cos(a)) / 111_195, longitude: p.longitude + (r * Math.sin(a)) / (111_195 * Math.cos((p.latitude * Math.PI) / 180)) };
    };
    s._setDriverPosition(jitter(spot));
    // Yields to the event loop so that promise callbacks started by the fix can run before the
    // counter is read.
    await new Promise((r) => setTimeout(r, 0));
    const afterFirst = requests;
    // Baselines taken after the first fix keep its route requests and redraws out of the steady
    // figures.
    const redrawsBefore = s.fixRedraws;
    const FIXES = 100;
    const INTERVAL_MS = 300;
    for (let i = 0; i < FIXES; i++) {
      clock += INTERVAL_MS;
      s._setDriverPosition(jitter(spot));
      await new Promise((r) => setTimeout(r, 0));
    }
    // Simulated seconds: 100 fixes at 300 ms make 30, so 45 redraws would print as 1.50 per
    // second.
    const seconds = (FIXES * INTERVAL_MS) / 1000;
    print(`live map, ${name}: first fix ${afterFirst} route requests (approach + trip); then ${requests - afterFirst} per ${FIXES} fixes; ` +
      `${((s.fixRedraws - redrawsBefore) / seconds).toFixed(2)} redraws/s at one fix every ${INTERVAL_MS} ms`);
    s.dispose();
  }
});
