// Push sender benchmark against the loopback fake FCM: (1) a ride offered on the Backend (a pending
// ride given a driver) until its push arrives at the fake FCM, through the local Backend's own
// drain (LISTEN on outbox inserts), median and p95 over N offers; (2) drain throughput with M
// queued pushes, one drain call; (3) what a booking costs when the Backend looks for the nearby
// drivers to tell of it, with N online drivers (spread over a city, then all within the radius),
// against the same booking with that step switched off, and the fan-out that runs after it.
// Run: npx tsx bench/push.ts [--offers 50] [--queued 1000] [--drivers 10000] [--bookings 200]
//      (--only booking: just (3))
import { parseArgs } from 'node:util';
import pg from 'pg';
import { FakeFcm, fakeServiceAccount } from '../local-backend/testing/fake_fcm';
import { startTestBackend } from '../local-backend/testing/harness';
import { makeDriver, makeRide, makeUser } from '../local-backend/testing/fixtures';
import { drainPushOutbox } from '../supabase/functions/send-push/handler';
import { addOnlineDrivers } from './online_drivers';

const { values } = parseArgs({
  strict: false,
  options: {
    offers: { type: 'string', default: '50' },
    queued: { type: 'string', default: '1000' },
    drivers: { type: 'string', default: '10000' },
    only: { type: 'string' },
    bookings: { type: 'string', default: '200' },
  },
});
const OFFERS = Number(values.offers);
const QUEUED = Number(values.queued);
const DRIVERS = Number(values.drivers);
const BOOKINGS = Number(values.bookings);
const GOAL_P95_MS = 500;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  if (values.only === 'booking') return bookingCost();
  const account = fakeServiceAccount();
  const fcm = new FakeFcm(account.publicKeyPem, account.clientEmail);
  await fcm.start();
  const settings = {
    FCM_SERVICE_ACCOUNT_JSON: account.json(`${fcm.url}/token`),
    FCM_BASE_URL: fcm.url,
    PUSH_RETRY_BASE_MS: '50',
  };

  // (1) offer → push, through the server's drain
  const live = await startTestBackend({ env: { LOCAL_BACKEND_PUSH_DRAIN: '1', ...settings } });
  try {
    const passenger = await makeUser(live, 'passenger');
    const driver = await makeDriver(live);
    await driver.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: 'bench-token' });
    const times: number[] = [];
    for (let i = 0; i < OFFERS + 3; i += 1) {
      const rideId = await makeRide(live, { passengerId: passenger.user.id });
      const arrived = new Promise<number>((resolve) => {
        fcm.onSend = (r) => {
          // The open ride's own push to nearby drivers goes first; the offer is what is timed.
          if (r.message.data.ride_id === rideId && r.message.data.event_type === 'ride_offer') resolve(performance.now());
        };
      });
      const t0 = performance.now();
      await live.sql('update public.rides set driver_id = $1 where id = $2', [driver.profileId, rideId]);
      const t1 = await arrived;
      if (i >= 3) times.push(t1 - t0); // the first offers warm the token cache and the pools
    }
    times.sort((a, b) => a - b);
    console.log(`offer → FCM request (${OFFERS} offers): median ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms (goal p95 ≤ ${GOAL_P95_MS} ms)`);
  } finally {
    fcm.onSend = null;
    await live.stop();
  }

  // (2) throughput of one drain over a queue
  const quiet = await startTestBackend();
  try {
    const drivers = await Promise.all(Array.from({ length: 20 }, () => makeDriver(quiet)));
    await Promise.all(drivers.map((d, i) => d.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: `bench-${i}` })));
    await quiet.sql(
      `insert into public.push_outbox (user_id, kind, title, body, data, high_priority)
       select (array[${drivers.map((_, i) => `$${i + 1}::uuid`).join(',')}])[1 + (g % ${drivers.length})], 'bench', 'Title', 'Body',
              jsonb_build_object('n', g::text), true
       from generate_series(1, ${QUEUED}) g`,
      drivers.map((d) => d.user.id),
    );
    const env = { get: (name: string) => ({ SUPABASE_URL: quiet.url, SUPABASE_SERVICE_ROLE_KEY: quiet.serviceRoleKey, ...settings } as Record<string, string>)[name] };
    const before = fcm.sends.length;
    const t0 = performance.now();
    const result = await drainPushOutbox(env);
    const seconds = (performance.now() - t0) / 1000;
    console.log(`drain of ${QUEUED} queued pushes: ${seconds.toFixed(2)} s, ${(result.sent / seconds).toFixed(0)} pushes/s (${result.sent} sent, ${fcm.sends.length - before} FCM requests)`);
  } finally {
    await quiet.stop();
    await fcm.stop();
  }

  await bookingCost();
}

/** Online drivers with push tokens, positions uniformly within ±spread degrees of the centre. */
async function addOnlineDriversWithTokens(db: pg.Client, count: number, centre: { lat: number; lng: number }, spread: number): Promise<void> {
  await db.query('delete from public.driver_profiles');
  await addOnlineDrivers(db, 0, count, { ...centre, spread });
  await db.query(
    `insert into public.device_push_tokens (user_id, app_role, platform, fcm_token, is_active, last_seen_at)
     select u.id, 'driver', 'android', 'bench-' || u.id, true, now() from public.users u where u.role = 'driver'
     on conflict (fcm_token) do nothing`);
  await db.query('analyze public.driver_profiles');
}

/** Median and p95 ms of one booking insert and of the fan-out of its queued pushes afterwards. */
interface Timed { times: number[]; fanOut: number[]; pushes: number }
const timed = (): Timed => ({ times: [], fanOut: [], pushes: 0 });

/** Books `count` rides one by one (after two unmeasured), then fans their queued pushes out one
 *  ride at a time, as the worker does after the bookings; adds the times to `into`. */
async function timeBookings(db: pg.Client, passengerId: string, centre: { lat: number; lng: number }, resetThrottle: boolean,
  count: number, into: Timed): Promise<void> {
  for (let i = 0; i < count + 2; i += 1) {
    const lat = centre.lat + (Math.random() * 2 - 1) * 0.02;
    const lng = centre.lng + (Math.random() * 2 - 1) * 0.02;
    const t0 = performance.now();
    await db.query(
      `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare)
       values ($1, 'pending', 'tricycle', $2::float8, $3::float8, $2::float8 + 0.01, $3::float8, 60)`, [passengerId, lat, lng]);
    if (i >= 2) into.times.push(performance.now() - t0);
  }
  for (let i = 0; i < count + 2; i += 1) {
    if (resetThrottle) await db.query('delete from private.nearby_ride_push_throttle');
    const t0 = performance.now();
    const sent = await db.query<{ n: number }>('select public.send_nearby_ride_pushes(1) as n');
    if (i >= 2) {
      into.fanOut.push(performance.now() - t0);
      into.pushes += sent.rows[0].n;
    }
  }
  await db.query("update public.rides set status = 'cancelled' where status = 'pending'");
  await db.query("delete from public.push_outbox where kind = 'available_ride'");
}

function summary(t: Timed) {
  const times = [...t.times].sort((a, b) => a - b);
  const fanOut = [...t.fanOut].sort((a, b) => a - b);
  return { median: pct(times, 50), p95: pct(times, 95), fanOutMedian: pct(fanOut, 50), pushesPerBooking: t.pushes / times.length };
}

async function bookingCost(): Promise<void> {
  const backend = await startTestBackend();
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  try {
    const passenger = await makeUser(backend, 'passenger');
    const centre = { lat: 7.0731, lng: 125.6128 };
    const fmt = (t: { median: number; p95: number }) => `median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms`;
    // A city about 30 km across, then every driver within about 3 km of the pickups.
    for (const [label, spread] of [['spread over a city', 0.135], ['all within the radius', 0.03]] as const) {
      await addOnlineDriversWithTokens(db, DRIVERS, centre, spread);
      // Interleaved in five rounds, so that drift on a shared machine hits all three alike.
      const [offT, freshT, throttledT] = [timed(), timed(), timed()];
      const perRound = Math.max(1, Math.round(BOOKINGS / 5));
      for (let round = 0; round < 5; round += 1) {
        await db.query('alter table public.rides disable trigger rides_push_nearby_on_booking');
        await timeBookings(db, passenger.user.id, centre, false, perRound, offT);
        await db.query('alter table public.rides enable trigger rides_push_nearby_on_booking');
        await timeBookings(db, passenger.user.id, centre, true, perRound, freshT);
        await timeBookings(db, passenger.user.id, centre, false, perRound, throttledT);
      }
      const [off, fresh, throttled] = [summary(offT), summary(freshT), summary(throttledT)];
      console.log(`booking with ${DRIVERS} online drivers ${label} (${BOOKINGS} bookings):\n` +
        `  without the nearby step ${fmt(off)}\n` +
        `  with it ${fmt(fresh)} = ${(fresh.median / off.median).toFixed(2)}× (goal ≤ 2×); ` +
        `its fan-out afterwards queues ${fresh.pushesPerBooking.toFixed(1)} pushes in ${fresh.fanOutMedian.toFixed(1)} ms median\n` +
        `  all throttled ${fmt(throttled)} = ${(throttled.median / off.median).toFixed(2)}×; fan-out ${throttled.fanOutMedian.toFixed(1)} ms median`);
    }
  } finally {
    await db.end();
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
