// The body of bench/booking_to_request.ts. It runs inside jest-expo (see
// booking_to_request.jest.config.js) because the home controller needs the React Native module
// system and the platform fakes; it measures and prints, and asserts nothing about speed.
import { writeSync } from 'node:fs';
import { location } from '../src/platform/location';
import { gpsFix, type FakeLocation } from '../src/platform/location/fake';
import { Backend } from '../src/services/backend';
import { LocationService, LocationTracker } from '../src/services/location_service';
import { HomeController } from '../src/features/home/home_controller';
import { joinHomeIntegrations, resetHomeIntegrations } from '../src/features/home/home_integrations';
import {
  IDLE_DRIVER,
  RecordingNavigator,
  eventually,
  makeDriver,
  makePassenger,
  pause,
  startTestBackend,
  storedPosition,
  type TestBackend,
} from '../local-backend/testing/fixtures';

const RIDES = Number(process.env.BENCH_RIDES ?? 20);
/**
 * Kept as a string because it is handed on as an environment variable and otherwise only printed.
 */
const TICK_MS = process.env.BENCH_TICK_MS ?? '1000';
const HERE = { lat: 6.9531, lng: 126.2122 };
const gps = location as FakeLocation;
/**
 * Writes straight to stdout, since jest would wrap console.log output with its own heading and
 * source position.
 */
const print = (line = '') => writeSync(1, `${line}\n`);

/**
 * Averages the two middle values for an even count, such as the default 20 rides: 1, 2, 3, 4 gives
 * 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

test(
  'booking to the driver\'s ride request screen through the dispatcher',
  async () => {
    const backend: TestBackend = await startTestBackend({ dispatch: true, env: { LOCAL_BACKEND_DISPATCH_TICK_MS: TICK_MS } });
    let controller: HomeController | null = null;
    const tracker = new LocationTracker();
    try {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true, balance: 500 });
      const passengerId = (await makePassenger(backend)).userId;
      await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
      const { error } = await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: driver.password });
      if (error) throw new Error(error.message);
      // The fix has to be in place before the controller starts, because the wait below needs a
      // first position stored for this driver.
      gps.setCurrentFix(gpsFix(HERE.lat, HERE.lng));
      joinHomeIntegrations({ alerts: { showRideAlert: async () => undefined, playRideAlert: async () => undefined } });
      const nav = new RecordingNavigator('/home');
      controller = new HomeController(nav, tracker);
      await controller.start();
      await eventually(() => storedPosition(backend, driver.userId), 'first position stored', 10_000);
      await pause(2000); // streams joined, first sync done

      const book = async () => {
        // The pickup lies 0.002 degrees of latitude, roughly 220 m, north of the driver. The
        // insert creates a pending ride without a driver, and the offer has to come from the
        // dispatcher.
        const rows = await backend.sql<{ id: string }>(
          `insert into public.rides (passenger_id, status, vehicle_type, pickup_address, dropoff_address,
                                     pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km)
           values ($1, 'pending', 'tricycle', 'Bench pickup', 'Bench drop-off', $2::float8, $3::float8, $2::float8 + 0.01, $3::float8 + 0.01, 60, 2)
           returning id`,
          [passengerId, HERE.lat + 0.002, HERE.lng],
        );
        return rows[0].id;
      };
      // The recorded list keeps the pushes of earlier rides, so the check compares the full route
      // with this ride's id and not just the screen.
      const opened = (id: string) => nav.pushed.includes(`/ride/request?rideId=${encodeURIComponent(id)}`);
      const finish = async (id: string) => {
        // Cancelling and clearing driver_id releases the driver for the next booking. The
        // navigator's location is set back by hand, and the pause gives the change time to reach
        // the controller outside the timed part.
        await backend.sql(`update public.rides set status = 'cancelled', driver_id = null where id = $1`, [id]);
        nav.location = '/home';
        await pause(150);
      };

      // The first booking primes the stream's baseline; it is not counted.
      const warm = await book();
      await eventually(() => opened(warm), 'first request screen', 10_000);
      await finish(warm);

      const latencies: number[] = [];
      // One ride may wait up to 10 s, plus the 150 ms pause. The test's time limit allows 12 s per
      // ride and 120 s besides: 20 rides give 360 s.
      for (let i = 0; i < RIDES; i++) {
        // The clock starts before the insert, so the latency includes the booking statement
        // itself.
        const t0 = performance.now();
        const id = await book();
        await eventually(() => opened(id), `request screen for ride ${i + 1}`, 10_000);
        latencies.push(performance.now() - t0);
        await finish(id);
      }
      print(`Booking → "/ride/request" opened by the home controller, ${RIDES} rides on loopback (dispatcher timer every ${TICK_MS} ms):`);
      print(
        `median ${median(latencies).toFixed(1)} ms   min ${Math.min(...latencies).toFixed(1)} ms   max ${Math.max(...latencies).toFixed(1)} ms   (goal ≤ 1 s)`,
      );
      print('The ride is offered inside its booking insert, so the timer interval does not add to this; it bounds how late an unanswered offer moves on.');
    } finally {
      // The controller is still null if an earlier step failed. It is disposed before the tracker
      // it was given, and the client is reset before its server stops.
      controller?.dispose();
      tracker.dispose();
      resetHomeIntegrations();
      LocationService.resetForTests();
      await Backend.reset();
      await backend.stop();
    }
  },
  (RIDES * 12 + 120) * 1000,
);
