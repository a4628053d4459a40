// Dispatch procedures and the driver's direct ride writes, as real signed-in drivers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  makeDriver, makeRide, makeUser, north, startTestBackend,
  type Actor, type DriverOptions, type TestBackend,
} from '../../local-backend/testing/fixtures';

/**
 * A driver made without an `at` option stands at this latitude, as the position test below relies
 * on. Pickups built with north(HERE, km) are therefore that many kilometres from such a driver.
 */
const HERE = { lat: 7.0731, lng: 125.6128 };

/**
 * Assigned in the before hook, so only test and hook bodies may read it. The describe callbacks
 * and their case tables are evaluated earlier, when it is still undefined.
 */
let backend: TestBackend;
let passenger: Actor;

before(async () => {
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
});
after(async () => {
  // The optional call covers a failed start: backend is then still undefined, and a second error
  // here would only distract from the first.
  await backend?.stop();
});

/**
 * Reads the row over the backend's own SQL connection instead of a driver's client, so the answer
 * does not depend on what that driver may see. An unknown id yields undefined despite the declared
 * type.
 */
async function rideStatus(id: string): Promise<{ status: string; driver_id: string | null }> {
  const [row] = await backend.sql<{ status: string; driver_id: string | null }>(
    'select status, driver_id from public.rides where id = $1', [id]);
  return row;
}

describe('update_driver_location', () => {
  test('stores the own position with its time; refuses another driver and bad coordinates', async () => {
    // This driver starts without a position, so the values read back below can only have come from
    // the procedure call.
    const a = await makeDriver(backend, { at: null });
    const b = await makeDriver(backend);
    const ok = await a.client.rpc('update_driver_location', { p_driver_user_id: a.user.id, p_latitude: 7.1, p_longitude: 125.6 });
    assert.equal(ok.error, null);
    // A Postgres point is (x, y), so index 0 holds the longitude and index 1 the latitude.
    // Freshness is judged in SQL against the database clock, which keeps this process's clock out
    // of the comparison.
    const [row] = await backend.sql<{ lat: number; lng: number; fresh: boolean }>(
      `select location[1] as lat, location[0] as lng, location_updated_at > now() - interval '5 seconds' as fresh
       from public.driver_profiles where id = $1`, [a.profileId]);
    assert.deepEqual(row, { lat: 7.1, lng: 125.6, fresh: true });

    // Each row breaks one rule only: the first has valid coordinates but b's user id, the others
    // have the caller's own id with a single coordinate just past its limit (91 over 90, -181
    // under -180).
    const refused: Array<[string, Record<string, unknown>]> = [
      ['another driver', { p_driver_user_id: b.user.id, p_latitude: 7, p_longitude: 125 }],
      ['latitude out of range', { p_driver_user_id: a.user.id, p_latitude: 91, p_longitude: 125 }],
      ['longitude out of range', { p_driver_user_id: a.user.id, p_latitude: 7, p_longitude: -181 }],
    ];
    for (const [name, args] of refused) {
      const r = await a.client.rpc('update_driver_location', args);
      assert.ok(r.error, `${name} must be refused`);
    }
    // An error alone would not prove that nothing was written, so b's stored latitude is compared
    // with its starting value.
    const [bRow] = await backend.sql<{ lat: number }>('select location[1] as lat from public.driver_profiles where id = $1', [b.profileId]);
    assert.equal(bRow.lat, HERE.lat, 'the other driver keeps its position');

    // The assertion asks for an error on purpose. An update that merely matched no row would come
    // back without one and would not show that the column itself is closed to drivers.
    const direct = await a.client.from('driver_profiles').update({ location: '(1,1)' }).eq('id', a.profileId).select();
    assert.ok(direct.error, 'the position column is not writable directly');
  });
});

describe('check_driver_wallet_status', () => {
  // With the minimum at 20, a driver may go online when the balance is at least 20 and the wallet
  // is not frozen: 19.99 fails, 20 passes, and a frozen 500 fails. A missing wallet still yields
  // one row, with balance 0.
  const cases: Array<[string, DriverOptions, { balance: number; can_go_online: boolean }]> = [
    ['funded wallet', { balance: 500 }, { balance: 500, can_go_online: true }],
    ['balance below the minimum', { balance: 19.99 }, { balance: 19.99, can_go_online: false }],
    ['exactly the minimum', { balance: 20 }, { balance: 20, can_go_online: true }],
    ['frozen wallet', { balance: 500, frozen: true }, { balance: 500, can_go_online: false }],
    ['no wallet', { withWallet: false }, { balance: 0, can_go_online: false }],
  ];
  // Pins the minimum the cases are written against, whether or not the key already exists. It is
  // not restored, so the value stays in force for the later blocks on this backend.
  before(async () => {
    await backend.sql(`insert into public.system_configs (key, value) values ('min_driver_wallet_balance', '20')
                       on conflict (key) do update set value = excluded.value`);
  });
  for (const [name, options, expected] of cases) {
    test(name, async () => {
      const d = await makeDriver(backend, options);
      const { data, error } = await d.client.rpc('check_driver_wallet_status', { p_driver_user_id: d.user.id });
      assert.equal(error, null);
      assert.equal(data.length, 1);
      // Number() lets the comparison hold whether the amount arrives as a JSON number or as a
      // string.
      assert.equal(Number(data[0].balance), expected.balance);
      assert.equal(Number(data[0].minimum_balance), 20);
      assert.equal(data[0].can_go_online, expected.can_go_online);
    });
  }
  test("another driver's wallet is refused", async () => {
    const a = await makeDriver(backend);
    const b = await makeDriver(backend);
    const { error } = await a.client.rpc('check_driver_wallet_status', { p_driver_user_id: b.user.id });
    // The empty-string fallback cannot match the pattern, so a call that wrongly succeeds fails
    // here as an assertion instead of a property access on null.
    assert.match(error?.message ?? '', /own wallet/);
  });
});

describe('get_available_rides_for_driver', () => {
  test('open rides nearby, rides offered to the driver, vehicle-compatible, newest first', async () => {
    // The ride `near` keeps the fixture's default vehicle type and is still expected in this
    // bao_bao driver's list, while the habal_habal ride is not.
    const me = await makeDriver(backend, { vehicleType: 'bao_bao' });
    const other = await makeDriver(backend);
    // The request ages of 30, 20 and 10 seconds fix the order: newest first gives offeredFarAway,
    // farButInRadius, near, the reverse of the order in which they are created.
    const near = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(HERE, 1), requestedSecondsAgo: 30 });
    const farButInRadius = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(HERE, 4), vehicleType: 'bao_bao', requestedSecondsAgo: 20 });
    // At 20 km this lies far outside the 5 km radius. It is listed because driver_id already names
    // this driver, and an offer is exempt from the distance limit.
    const offeredFarAway = await makeRide(backend, { passengerId: passenger.user.id, driverId: me.profileId, pickup: north(HERE, 20), requestedSecondsAgo: 10 });
    await makeRide(backend, { passengerId: passenger.user.id, pickup: north(HERE, 6) }); // outside 5 km
    await makeRide(backend, { passengerId: passenger.user.id, vehicleType: 'habal_habal' }); // wrong vehicle
    await makeRide(backend, { passengerId: passenger.user.id, driverId: other.profileId }); // offered to another
    await makeRide(backend, { passengerId: passenger.user.id, driverId: other.profileId, status: 'accepted' });

    const { data, error } = await me.client.rpc('get_available_rides_for_driver');
    assert.equal(error, null);
    const mine = data.filter((r: { id: string }) => [near, farButInRadius, offeredFarAway].includes(r.id));
    assert.deepEqual(mine.map((r: { id: string }) => r.id), [offeredFarAway, farButInRadius, near]);
    // The exact count needs no other suitable open ride near HERE to exist yet. The tests below
    // leave such rides pending, so a test that creates them has to come after this one.
    assert.equal(data.length, 3, 'nothing else is offered');
    const byId = new Map(data.map((r: Record<string, unknown>) => [r.id, r]));
    const nearRow = byId.get(near) as Record<string, unknown>;
    assert.equal(Number(nearRow.pickup_distance_km), 1);
    assert.equal(nearRow.is_far_pickup, false);
    // The far flag is false at 1 km and true at 4 km, so its threshold lies between the two,
    // inside the 5 km listing radius.
    assert.equal((byId.get(farButInRadius) as Record<string, unknown>).is_far_pickup, true);
    assert.equal(nearRow.passenger_full_name, `Passenger ${passenger.phone.slice(-4)}`);
    assert.equal(nearRow.passenger_phone, passenger.phone);
    for (const key of ['total_fare', 'payment_method', 'requested_at', 'pickup_lat', 'promo_code', 'passenger_payable_amount']) {
      assert.ok(key in nearRow, `row carries ${key}`);
    }
  });

  // Each entry changes one thing about an otherwise eligible driver, so an empty list can be
  // traced to that one condition.
  const ineligible: Array<[string, DriverOptions]> = [
    ['offline', { online: false }],
    ['awaiting approval', { status: 'pending_approval' }],
    ['banned', { status: 'banned' }],
    ['no position yet', { at: null }],
    ['stale position', { positionAgeSeconds: 3600 }],
  ];
  for (const [name, options] of ineligible) {
    test(`a driver ${name} gets an empty list`, async () => {
      const d = await makeDriver(backend, options);
      // Half a kilometre away and open, this ride would be listed to an eligible driver. Without
      // it the list could be empty for lack of rides.
      await makeRide(backend, { passengerId: passenger.user.id, pickup: north(HERE, 0.5) });
      const { data, error } = await d.client.rpc('get_available_rides_for_driver');
      // Ineligibility is answered with an empty list and no error here, whereas accept_nearby_ride
      // raises an error for a driver who may not accept.
      assert.equal(error, null);
      assert.deepEqual(data, []);
    });
  }

  test('habal-habal drivers see only habal-habal rides', async () => {
    // About 160 km north of HERE, so open rides left there by other tests are out of range and the
    // exact comparison below holds. The pickups are 0.001 degrees of latitude away, roughly 110 m.
    const d = await makeDriver(backend, { vehicleType: 'habal_habal', at: { lat: 8.5, lng: 124.6 } });
    const moto = await makeRide(backend, { passengerId: passenger.user.id, vehicleType: 'habal_habal', pickup: { lat: 8.501, lng: 124.6 } });
    await makeRide(backend, { passengerId: passenger.user.id, vehicleType: 'tricycle', pickup: { lat: 8.501, lng: 124.6 } });
    const { data } = await d.client.rpc('get_available_rides_for_driver');
    assert.deepEqual(data.map((r: { id: string }) => r.id), [moto]);
  });
});

describe('accept_nearby_ride', () => {
  test('takes an open ride once; a second call finds it taken', async () => {
    const d = await makeDriver(backend);
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    const first = await d.client.rpc('accept_nearby_ride', { p_ride_id: ride });
    assert.equal(first.error, null);
    assert.equal(first.data.length, 1);
    assert.equal(first.data[0].status, 'accepted');
    assert.equal(first.data[0].driver_id, d.profileId);
    assert.ok(first.data[0].accepted_at);
    const again = await d.client.rpc('accept_nearby_ride', { p_ride_id: ride });
    // The repeat call comes from the driver who now holds the ride, and even that driver gets an
    // empty list: no row again, and no error.
    assert.deepEqual(again.data, []);
  });

  // These faults lie with the driver, so the procedure must raise an error with a reason. A ride
  // that is taken or offered to someone else gives an empty list instead. The balance of 5 is
  // measured against the minimum of 20 set above.
  const refusals: Array<[string, DriverOptions, RegExp]> = [
    ['wallet below the minimum', { balance: 5 }, /Top up required/],
    ['frozen wallet', { frozen: true }, /frozen/],
    ['account awaiting approval', { status: 'pending_approval' }, /not active/],
  ];
  for (const [name, options, message] of refusals) {
    test(`refused with a ${name}`, async () => {
      const d = await makeDriver(backend, options);
      const ride = await makeRide(backend, { passengerId: passenger.user.id });
      const { error } = await d.client.rpc('accept_nearby_ride', { p_ride_id: ride });
      assert.match(error?.message ?? '', message);
      // Shows that the refusal left no partial change behind: the ride is still there for another
      // driver.
      assert.equal((await rideStatus(ride)).status, 'pending');
    });
  }

  test('a ride offered to another driver is not taken', async () => {
    const me = await makeDriver(backend);
    const other = await makeDriver(backend);
    const ride = await makeRide(backend, { passengerId: passenger.user.id, driverId: other.profileId });
    const { data, error } = await me.client.rpc('accept_nearby_ride', { p_ride_id: ride });
    // No error is expected, because nothing is wrong with the caller; the ride is simply not
    // available to it.
    assert.equal(error, null);
    assert.deepEqual(data, []);
    assert.deepEqual(await rideStatus(ride), { status: 'pending', driver_id: other.profileId });
  });

  test('50 drivers at the same moment: exactly one gets the row, 49 an empty list, none an error', async () => {
    // All drivers are set up before the ride exists, so that the accept calls can start together
    // instead of being spread out by the setup work.
    const drivers = await Promise.all(Array.from({ length: 50 }, () => makeDriver(backend)));
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    const answers = await Promise.all(drivers.map((d) => d.client.rpc('accept_nearby_ride', { p_ride_id: ride })));
    // Comparing the messages with an empty list prints them on failure. It must run before the
    // lines below, since data is null on an answer that carries an error.
    assert.deepEqual(answers.filter((a) => a.error).map((a) => a.error?.message), []);
    const winners = answers.filter((a) => a.data.length === 1);
    assert.equal(winners.length, 1);
    assert.equal(answers.filter((a) => a.data.length === 0).length, 49);
    // The stored driver must be the one who was told it won, which a count of winners alone would
    // not show.
    assert.deepEqual(await rideStatus(ride), { status: 'accepted', driver_id: winners[0].data[0].driver_id });
  });
});

describe('direct ride writes by a driver', () => {
  // Drops the Z, so the stamp carries no zone, which is the form the last test of this block sends
  // as a literal.
  const now = () => new Date().toISOString().replace('Z', '');

  test('claim, arrive, start and complete in order, each step refused out of order', async () => {
    const d = await makeDriver(backend);
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    // A function, so that each statement starts with a fresh query builder and no filters carried
    // over from the previous one.
    const rides = () => d.client.from('rides');

    const early = await rides().update({ status: 'in_progress', started_at: now() }).eq('id', ride).select();
    // The driver does not hold the ride yet, so the refusal may show either as an error or as an
    // update that matched no row. Both count.
    assert.ok(early.error || early.data?.length === 0, 'start before accept is refused');

    // The status filter makes this a conditional claim: had another driver taken the ride first,
    // no row would match and nothing would be overwritten.
    const claim = await rides().update({ driver_id: d.profileId, status: 'accepted', accepted_at: now() })
      .eq('id', ride).eq('status', 'pending').select();
    assert.equal(claim.error, null);
    assert.equal(claim.data?.length, 1);

    // Now the driver holds the ride, so the update does reach the row and the step rule itself has
    // to answer, with a readable text.
    const skip = await rides().update({ status: 'in_progress', started_at: now() }).eq('id', ride).select();
    assert.match(skip.error?.message ?? '', /cannot go from accepted to in progress/);

    // Walks the two middle steps in order, each with its own time column. Swapping the entries
    // would repeat the skip that was just refused.
    for (const [status, column] of [['driver_arrived', 'arrived_at'], ['in_progress', 'started_at']]) {
      const step = await rides().update({ status, [column]: now() }).eq('id', ride).select();
      assert.equal(step.error, null, `${status}: ${step.error?.message}`);
      assert.equal(step.data?.[0].status, status);
    }
    // The filter admits any of the three active statuses, and here the ride is in_progress.
    const done = await rides()
      .update({ status: 'completed', completed_at: now(), completed_offline: true, offline_completed_at: now() })
      .eq('id', ride).eq('driver_id', d.profileId).in('status', ['accepted', 'driver_arrived', 'in_progress']).select();
    assert.equal(done.error, null);
    assert.equal(done.data?.[0].status, 'completed');

    const back = await rides().update({ status: 'pending' }).eq('id', ride).select();
    assert.ok(back.error, 'a completed ride stays completed');
  });

  test('claiming for another profile, touching fares and another driver\'s ride are refused', async () => {
    const me = await makeDriver(backend);
    const other = await makeDriver(backend);
    const open = await makeRide(backend, { passengerId: passenger.user.id });
    const theirs = await makeRide(backend, { passengerId: passenger.user.id, driverId: other.profileId, status: 'accepted' });

    const forOther = await me.client.from('rides').update({ driver_id: other.profileId, status: 'accepted' }).eq('id', open).select();
    assert.ok(forOther.error);
    const fare = await me.client.from('rides').update({ total_fare: 1 }).eq('id', open).select();
    // A missing column privilege is reported by Postgres as "permission denied" whichever row is
    // named, so this does not depend on who holds the ride.
    assert.match(fare.error?.message ?? '', /permission denied/);
    const hijack = await me.client.from('rides').update({ status: 'driver_arrived' }).eq('id', theirs).select();
    assert.ok(hijack.error || hijack.data?.length === 0);
    // Both rides are read back because one of the attempts may be refused silently, with zero rows
    // instead of an error.
    assert.deepEqual(await rideStatus(open), { status: 'pending', driver_id: null });
    assert.deepEqual(await rideStatus(theirs), { status: 'accepted', driver_id: other.profileId });
  });

  test('declining returns an offer to the open pool; an open ride cannot be "declined"', async () => {
    const me = await makeDriver(backend);
    // An offer is a ride that is still pending but already names a driver; declining clears
    // driver_id and leaves the status alone.
    const offered = await makeRide(backend, { passengerId: passenger.user.id, driverId: me.profileId });
    const open = await makeRide(backend, { passengerId: passenger.user.id });
    const ok = await me.client.from('rides').update({ driver_id: null, status: 'pending' }).eq('id', offered);
    assert.equal(ok.error, null);
    assert.deepEqual(await rideStatus(offered), { status: 'pending', driver_id: null });
    // These are the values the open ride already has, so the update would change nothing. It must
    // still raise an error, not pass as a silent success.
    const bogus = await me.client.from('rides').update({ driver_id: null, status: 'pending' }).eq('id', open);
    assert.ok(bogus.error);
  });

  test('a zone-less local time stamp is read as Philippine time', async () => {
    const d = await makeDriver(backend);
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    const r = await d.client.from('rides')
      .update({ driver_id: d.profileId, status: 'accepted', accepted_at: '2025-03-07T09:05:00.000' })
      .eq('id', ride).select('accepted_at');
    assert.equal(r.error, null);
    // Formatting in UTC makes the result independent of the session's time zone. Philippine time
    // is eight hours ahead of UTC, so 09:05 without a zone becomes 01:05.
    const [row] = await backend.sql<{ utc: string }>(
      `select to_char(accepted_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') as utc from public.rides where id = $1`, [ride]);
    assert.equal(row.utc, '2025-03-07T01:05:00');
  });
});
