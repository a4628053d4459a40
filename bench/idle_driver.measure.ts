// The body of bench/idle_driver.ts. It runs inside jest-expo (see idle_driver.jest.config.js)
// because the app's modules need the React Native module system and the platform fakes; it
// measures and prints, and asserts nothing about speed.
import { writeSync } from 'node:fs';
import { location } from '../src/platform/location';
import { gpsFix, type FakeLocation } from '../src/platform/location/fake';
import { Backend } from '../src/services/backend';
import { DataUsageMeter, dataAmountText } from '../src/services/data_usage_meter';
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
  type TestBackend,
} from '../local-backend/testing/fixtures';
import { TrafficCounter, startCountingProxy } from '../local-backend/testing/counting_proxy';

/**
 * Also the base for the per-hour figures and part of the test's timeout.
 */
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/**
 * The timeout allows 12 s per ride, above the 10 s wait for one alert, plus the idle time and 120
 * s for setup: 420 s with the defaults.
 */
const RIDES = Number(process.env.BENCH_RIDES ?? 20);
const gps = location as FakeLocation;

/**
 * Writes straight to standard output, because jest replaces console and would add its own
 * formatting to the table or hold it back.
 */
const print = (line = '') => writeSync(1, `${line}\n`);

/**
 * Sorts a copy, so the caller's order stays. An even count averages the two middle values: for 20
 * latencies, indexes 9 and 10.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Signs the app's client in through the counting proxy and runs the real home controller against
// it. The idle traffic is measured first, because the rides offered afterwards would add their
// own. Those rides are inserted directly in the database, and the fake alert integration records
// when each one reaches the driver.
test(
  'idle online driver: Backend traffic per minute and assigned-ride alert latency',
  async () => {
    const backend: TestBackend = await startTestBackend();
    const counter = new TrafficCounter();
    const proxy = await startCountingProxy(backend.url, counter);
    let controller: HomeController | null = null;
    const tracker = new LocationTracker();
    let gpsTimer: ReturnType<typeof setInterval> | null = null;
    try {
      const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true, balance: 500 });
      const passengerId = (await makePassenger(backend, { fullName: 'Maria Santos' })).userId;
      // The client gets the proxy's address, not the backend's, so its requests pass the counter.
      await Backend.initialize({ url: proxy.url, anonKey: backend.anonKey });
      const { error } = await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: driver.password });
      if (error) throw new Error(error.message);

      // A phone standing still: the GPS delivers a fix every 4 seconds.
      let n = 0;
      // Set before the controller starts, so a current position is there from the beginning.
      gps.setCurrentFix(gpsFix(6.9531, 126.2122));
      // The latitude alternates by a millionth of a degree, about 0.1 m: successive fixes differ,
      // but the phone is as good as still. One every 4 s makes 15 a minute.
      gpsTimer = setInterval(() => gps.emitFix(gpsFix(6.9531 + (n++ % 2) * 1e-6, 126.2122)), 4000);

      // Ride id to the time of its alert, on the same clock as t0 in the ride loop.
      const alertedAt = new Map<string, number>();
      // Joined before the controller is created, so that its alerts end up in the map.
      joinHomeIntegrations({
        alerts: {
          showRideAlert: async (a) => void alertedAt.set(a.rideId, performance.now()),
          playRideAlert: async () => undefined,
        },
      });
      const nav = new RecordingNavigator('/home');
      controller = new HomeController(nav, tracker);
      await controller.start();
      await pause(3000); // streams joined, first sync done
      // Drops the sign-in and startup traffic from the count. The app's meter is read right after
      // it without an await, so both measurements start at the same moment.
      counter.reset();
      const meterBefore = DataUsageMeter.today();

      print(`Idle online driver, ${IDLE_SECONDS} s at the local Backend (through a counting proxy):`);
      await pause(IDLE_SECONDS * 1000);
      const idle = counter.table();
      print(`${'kind'.padEnd(58)} ${'count'.padStart(6)} ${'bytes up'.padStart(10)} ${'bytes down'.padStart(11)}`);
      let totalUp = 0;
      let totalDown = 0;
      for (const [kind, k] of idle) {
        totalUp += k.bytesUp;
        totalDown += k.bytesDown;
        print(`${kind.padEnd(58)} ${String(k.count).padStart(6)} ${String(k.bytesUp).padStart(10)} ${String(k.bytesDown).padStart(11)}`);
      }
      print(`${'total'.padEnd(58)} ${''.padStart(6)} ${String(totalUp).padStart(10)} ${String(totalDown).padStart(11)}`);
      print('goal: about 15 position writes from the stream + 2 from the 30 s timer, realtime heartbeats, nothing else');
      // The figure the home screen shows ("Data used today"), counted in the app's Backend client.
      const meter = DataUsageMeter.today();
      const meterUp = meter.sentBytes - meterBefore.sentBytes;
      const meterDown = meter.receivedBytes - meterBefore.receivedBytes;
      // Scales the measured window to an hour: 2,000 bytes in 60 s become 120,000.
      const perHour = (bytes: number) => dataAmountText((bytes * 3600) / IDLE_SECONDS);
      print(`data used, the app's own counter: ${meterUp} up, ${meterDown} down = ${perHour(meterUp + meterDown)} per idle hour`);
      print(`data used, at the proxy:          ${totalUp} up, ${totalDown} down = ${perHour(totalUp + totalDown)} per idle hour`);
      print();

      // Offer rides to this driver one at a time; time from the row's insert to the alert call.
      const latencies: number[] = [];
      for (let i = 0; i < RIDES; i++) {
        // Taken before the insert, so the latency includes the insert itself.
        const t0 = performance.now();
        const rows = await backend.sql<{ id: string }>(
          `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                                     pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare)
           values ($1, $2, 'pending', 'tricycle', 'Bench pickup', 'Bench drop-off', 6.9531, 126.2122, 6.9600, 126.2200, 60)
           returning id`,
          [passengerId, driver.profileId],
        );
        const id = rows[0].id;
        // The alert may fire before the insert's reply arrives; the map keeps its time either way.
        // Since the alert stamps its own time, the polling here adds nothing to the latency.
        await eventually(() => alertedAt.has(id), `alert for ride ${i + 1}`, 10_000);
        latencies.push(alertedAt.get(id)! - t0);
        // Cancelled before the next insert, so the driver has one open offer at a time; the pause
        // leaves the app a moment to take in the change.
        await backend.sql(`update public.rides set status = 'cancelled' where id = $1`, [id]);
        await pause(150);
      }
      print(`Ride offered → "Ride assigned to you" alert, ${RIDES} rides on loopback:`);
      print(
        `median ${median(latencies).toFixed(1)} ms   min ${Math.min(...latencies).toFixed(1)} ms   max ${Math.max(...latencies).toFixed(1)} ms   (goal ≤ 300 ms)`,
      );
    } finally {
      // Teardown runs from the outside in: first the source of fixes, then the controller and the
      // tracker it uses, then the shared services, and the servers last, with the proxy before the
      // backend it forwards to. The timer and controller are still null if setup failed early.
      if (gpsTimer) clearInterval(gpsTimer);
      controller?.dispose();
      tracker.dispose();
      resetHomeIntegrations();
      LocationService.resetForTests();
      DataUsageMeter.resetForTests();
      await Backend.reset();
      await proxy.stop();
      await backend.stop();
    }
  },
  (IDLE_SECONDS + RIDES * 12 + 120) * 1000,
);
