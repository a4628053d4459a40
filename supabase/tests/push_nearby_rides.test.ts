// Pushes that tell nearby drivers of a ride open to all: who gets one, how often, and when the
// dispatcher's own offers come first. Each test books in its own town, 25 km from the others.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  makeDriver, makeRide, makeUser, north, setSystemConfig, startTestBackend, townsFrom,
  type Actor, type DriverActor, type DriverOptions, type TestBackend,
} from '../../local-backend/testing/fixtures';

let backend: TestBackend;
let passenger: Actor;

/**
 * Each call hands out the next town centre, so drivers left behind by one test lie outside the
 * radius of another test's rides.
 */
const nextTown = townsFrom({ lat: 6.2, lng: 125.6128 });

const setConfig = (key: string, value: number): Promise<void> => setSystemConfig(backend, key, value);

/**
 * Counts over the whole file, so no two drivers made here register the same token.
 */
let tokenSeq = 0;
async function driverWithToken(o: DriverOptions): Promise<DriverActor> {
  const d = await makeDriver(backend, o);
  tokenSeq += 1;
  // Registered through the driver's own client, so the call runs as that signed-in driver; a
  // refusal fails here rather than later as a push that never came.
  const { error } = await d.client.rpc('upsert_device_push_token', {
    p_app_role: 'driver', p_platform: 'android', p_fcm_token: `nearby-${tokenSeq}`,
  });
  assert.equal(error, null);
  return d;
}

interface NearbyPush { user_id: string; ride_id: string; data: Record<string, string>; high_priority: boolean; ttl_seconds: number; collapse_key: string }

/** The pushes queued for these users once the queued rides have been fanned out. */
async function nearbyPushes(userIds: string[]): Promise<NearbyPush[]> {
  // Booking only queues a job, so without this call the outbox would hold nothing to read. It
  // works off the whole queue, not just the rides of these users; a second call with nothing
  // queued merely reads the same rows again.
  await backend.sql('select public.send_nearby_ride_pushes()');
  // Rows are never cleared between calls, so the result holds everything these users were sent so
  // far, oldest first.
  return backend.sql<NearbyPush>(
    `select user_id, data->>'ride_id' as ride_id, data, high_priority, ttl_seconds, collapse_key
     from public.push_outbox where kind = 'available_ride' and user_id = any ($1::uuid[]) order by id`, [userIds]);
}

/** Who of `named` got a nearby push for the ride, by name. */
async function pushedFor(rideId: string, named: Record<string, DriverActor>): Promise<string[]> {
  // The outbox names the user id, not the driver's profile id, so the names are keyed by user.
  const byUser = new Map(Object.entries(named).map(([name, d]) => [d.user.id, name]));
  const rows = await nearbyPushes([...byUser.keys()]);
  // The query returned rows of these users only, so the lookup cannot miss. A driver pushed twice
  // for the ride appears twice here and fails the comparison.
  return rows.filter((r) => r.ride_id === rideId).map((r) => byUser.get(r.user_id)!).sort();
}

async function tickAfter(seconds: number): Promise<void> {
  // The tick is handed a time in the future, so offers expire without the test waiting for them.
  await backend.sql('select public.dispatch_tick(now() + make_interval(secs => $1))', [seconds]);
}

before(async () => {
  // Both suites below share this backend, so each puts back the setting it changes.
  backend = await startTestBackend({ dispatch: true });
  passenger = await makeUser(backend, 'passenger');
});
after(async () => {
  await backend?.stop();
});

describe('a ride booked open while the dispatcher is off', () => {
  before(() => setConfig('dispatch_enabled', 0));
  // The next suite needs the dispatcher making offers again.
  after(() => setConfig('dispatch_enabled', 1));

  test('reaches each free, eligible driver within the radius once; the throttle holds the next ride back', async () => {
    const town = nextTown();
    const elsewhere = nextTown();
    // Name, driver options and whether a push is expected. The last two drivers start out exactly
    // like 'near'; only the rides booked for them below set them apart.
    const cases: Array<[string, DriverOptions, boolean]> = [
      ['near', { at: north(town, 1) }, true],
      ['near, vehicle unknown', { at: north(town, 2), vehicleType: null }, true],
      ['bao-bao serves tricycle rides', { at: north(town, 3), vehicleType: 'bao_bao' }, true],
      ['beyond the radius', { at: north(town, 6) }, false],
      ['offline', { at: north(town, 1), online: false }, false],
      ['position too old', { at: north(town, 1), positionAgeSeconds: 600 }, false],
      ['not active', { at: north(town, 1), status: 'suspended' }, false],
      ['motorcycle only', { at: north(town, 1), vehicleType: 'habal_habal' }, false],
      ['holds an offer', { at: north(town, 1) }, false],
      ['in a ride', { at: north(town, 1) }, false],
    ];
    const named: Record<string, DriverActor> = {};
    for (const [name, o] of cases) named[name] = await driverWithToken(o);
    // Kept out of the cases but added to the names, so a push to this driver would show up as one
    // too many in the comparison.
    const noToken = await makeDriver(backend, { at: north(town, 1) });
    named['no push token'] = noToken;
    // Picked up in another town, so these two rides ring nobody here and only make their own
    // driver busy: one with an offer pending, the other with a ride accepted.
    await makeRide(backend, { passengerId: passenger.user.id, pickup: elsewhere, driverId: named['holds an offer'].profileId });
    await makeRide(backend, { passengerId: passenger.user.id, pickup: elsewhere, driverId: named['in a ride'].profileId, status: 'accepted' });

    const rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    // Both sides are sorted because only who was pushed matters. From the table that is 'near',
    // 'near, vehicle unknown' and the bao-bao driver.
    assert.deepEqual(await pushedFor(rideId, named), cases.filter(([, , yes]) => yes).map(([name]) => name).sort());
    const [push] = (await nearbyPushes([named.near.user.id]));
    assert.deepEqual(push.data, {
      event_type: 'available_ride', ride_id: rideId, badge_count: '1', route: '/rides',
      title: 'New ride request', body: 'Open Virelo Rider to view and accept it.',
    });
    assert.deepEqual([push.high_priority, push.ttl_seconds, push.collapse_key], [false, 180, 'available_rides']);

    // Within the minute, another ride rings nobody; past it, the driver hears of the next one.
    const second = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(town, 0.5) });
    assert.deepEqual(await pushedFor(second, named), []);
    // Moves the last push 61 seconds back instead of waiting out the minute. Only the row of
    // 'near' moves, so the other two eligible drivers are still held back and the third ride rings
    // 'near' alone.
    await backend.sql(
      "update private.nearby_ride_push_throttle set last_queued_at = now() - interval '61 seconds' where driver_id = $1",
      [named.near.profileId]);
    const third = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(town, 0.5) });
    assert.deepEqual(await pushedFor(third, named), ['near']);
    // The first and the third ride; the second left no row, not even a delayed one.
    assert.equal((await nearbyPushes([named.near.user.id])).length, 2);
  });

  test('several rides booked in one statement give a driver one push', async () => {
    const town = nextTown();
    const d = await driverWithToken({ at: north(town, 1) });
    // The pickups lie 0.001 degrees of latitude apart, about 111 m, so the fifth is some 0.56 km
    // north of the centre and all five are close to the driver. Each of them alone would ring.
    await backend.sql(
      `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare)
       select $1, 'pending', 'tricycle', $2::float8 + g * 0.001, $3::float8, $2::float8 + 0.01, $3::float8, 60
       from generate_series(1, 5) g`, [passenger.user.id, town.lat, town.lng]);
    assert.equal((await nearbyPushes([d.user.id])).length, 1);
  });

  test('two bookings at once near the same driver: neither waits for the other, and one push goes out', async () => {
    const town = nextTown();
    const d = await driverWithToken({ at: north(town, 1) });
    // Two transactions can only be open at once on two connections of their own.
    const [first, second] = [new pg.Client({ connectionString: backend.databaseUrl }), new pg.Client({ connectionString: backend.databaseUrl })];
    await Promise.all([first.connect(), second.connect()]);
    try {
      const book = (c: pg.Client) => c.query(
        `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare)
         values ($1, 'pending', 'tricycle', $2::float8, $3::float8, $2::float8 + 0.01, $3::float8, 60)`,
        [passenger.user.id, town.lat, town.lng]);
      await first.query('begin');
      await second.query('begin');
      await book(first);
      // The first booking is committed only further down, so if the second had to wait for a lock
      // held by the first, this test would hang. The timeout turns such a wait into an error after
      // 3 seconds, and ends with the transaction.
      await second.query("set local statement_timeout = '3s'");
      await book(second);
      await Promise.all([first.query('commit'), second.query('commit')]);
    } finally {
      // Closing a connection also rolls back a transaction that a failed step left open.
      await Promise.all([first.end(), second.end()]);
    }
    assert.equal((await nearbyPushes([d.user.id])).length, 1);
  });

  test('the booking only queues its ride; the fan-out judges the ride and drivers as they are then', async () => {
    const town = nextTown();
    const d = await driverWithToken({ at: north(town, 1) });
    const taken = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    const open = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(town, 0.2) });
    // Read before the fan-out runs, since that empties the queue.
    const queued = await backend.sql<{ ride_id: string }>(
      'select ride_id from private.nearby_ride_push_jobs where ride_id = any ($1::uuid[]) order by id', [[taken, open]]);
    assert.deepEqual(queued.map((q) => q.ride_id), [taken, open]);
    assert.equal((await backend.sql('select 1 from public.push_outbox where user_id = $1', [d.user.id])).length, 0);

    // Taken by another driver before the fan-out: nobody hears of it; the next open one rings.
    const other = await makeDriver(backend, { at: nextTown() });
    await backend.sql("update public.rides set driver_id = $1, status = 'accepted' where id = $2", [other.profileId, taken]);
    // The taken ride comes first in the queue, yet it does not use up the driver's minute: the
    // open one behind it still rings.
    assert.deepEqual((await nearbyPushes([d.user.id])).map((p) => p.ride_id), [open]);
    // Both jobs are gone, also the one that rang nobody, so a skipped ride is not tried again.
    assert.equal((await backend.sql('select 1 from private.nearby_ride_push_jobs where ride_id = any ($1::uuid[])', [[taken, open]])).length, 0);
  });

  test('only the service role runs the fan-out', async () => {
    const driver = await makeDriver(backend, { at: nextTown() });
    const { error } = await driver.client.rpc('send_nearby_ride_pushes', {});
    assert.ok(error, 'a driver may not run it');
    // Either the database refuses the call, or the REST service does not know the function for
    // this caller; both keep a driver out.
    assert.match(error.message, /permission denied|Could not find/);
  });

  test('a ride without a pickup position or booked with its driver rings nobody near', async () => {
    const town = nextTown();
    const d = await driverWithToken({ at: north(town, 1) });
    const other = await makeDriver(backend, { at: nextTown() });
    await makeRide(backend, { passengerId: passenger.user.id, pickup: null });
    // The pickup is 1 km from the listening driver, but a ride booked with its driver was never
    // open to others.
    await makeRide(backend, { passengerId: passenger.user.id, pickup: town, driverId: other.profileId });
    assert.equal((await nearbyPushes([d.user.id])).length, 0);
  });
});

describe('a ride the dispatcher opens to all', () => {
  // With a single offer per ride, the first one to run out opens the ride instead of passing it to
  // the next driver.
  before(() => setConfig('dispatch_max_offers', 1));
  after(() => setConfig('dispatch_max_offers', 3));

  test('nobody hears of it at booking; once opened, the free drivers that were not offered it do', async () => {
    const town = nextTown();
    // Distances set the order of the offers: a at 0.3 km, b at 1 km, c at 2 km.
    const [a, b, c] = await Promise.all([0.3, 1, 2].map((km) => driverWithToken({ at: north(town, km) })));
    const named = { a, b, c };
    const first = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    const second = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    const offered = await backend.sql<{ ride_id: string; driver_id: string }>(
      "select ride_id, driver_id from public.ride_offers where ride_id = any ($1::uuid[]) and outcome = 'offered' order by offered_at",
      [[first, second]]);
    // The nearest driver a gets the first ride; already holding that offer, a is passed over for
    // the second, which goes to b.
    assert.deepEqual(offered.map((o) => o.driver_id), [a.profileId, b.profileId]);
    assert.deepEqual(await nearbyPushes([a.user.id, b.user.id, c.user.id]), [], 'offered one at a time first');

    // Both offers run out in one tick and both rides open. The pushes go out after the tick, with
    // the drivers as they are then: the first ride reaches b (its offer of the second ended) and
    // c, the second only a (b and c were just told).
    await tickAfter(36);
    const [openFirst, openSecond] = await backend.sql<{ state: string }>(
      'select state from public.ride_dispatch where ride_id = any ($1::uuid[]) order by created_at', [[first, second]]);
    assert.deepEqual([openFirst.state, openSecond.state], ['open', 'open']);
    // This call fans out both rides; the one after it finds the queue empty and only reads what
    // was written for the second ride.
    assert.deepEqual(await pushedFor(first, named), ['b', 'c']);
    assert.deepEqual(await pushedFor(second, named), ['a']);
  });
});
