// The dispatcher: who a new ride is offered to and in what order, how offers end and move on,
// concurrent ticks, and what a modified app may see and write of it. Time is moved by passing
// the tick a later clock; the local timer has its own test on a second server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rideOfferHistory } from '../../tools/admin';
import { bookRides } from '../../tools/sim_passenger';
import {
  makeDriver, makeRide, makeUser, north, setSystemConfig, startTestBackend, townsFrom,
  type Actor, type DriverActor, type DriverOptions, type TestBackend,
} from '../../local-backend/testing/fixtures';

type Point = { lat: number; lng: number };

let backend: TestBackend;
let passenger: Actor;

// Each test books in its own town, 25 km from the others, so drivers left online by one test are
// out of range of the next.
const nextTown = townsFrom({ lat: 7.0731, lng: 125.6128 });

const setConfig = (key: string, value: number): Promise<void> => setSystemConfig(backend, key, value);

// The tests below are built on these two settings: a balance of 5 is under the minimum of 20, and
// a third expired offer opens the ride to everyone.
before(async () => {
  backend = await startTestBackend({ dispatch: true });
  passenger = await makeUser(backend, 'passenger');
  await setConfig('min_driver_wallet_balance', 20);
  await setConfig('dispatch_max_offers', 3);
});
after(async () => {
  await backend?.stop();
});

interface OfferRow { driver_id: string; offer_no: number; outcome: string }

/**
 * Ordered by offer_no, so the position in the array is the order in which the drivers were asked,
 * and whole arrays can be compared.
 */
async function offers(rideId: string): Promise<OfferRow[]> {
  return backend.sql<OfferRow>(
    'select driver_id, offer_no, outcome from public.ride_offers where ride_id = $1 order by offer_no', [rideId]);
}

/**
 * The left join keeps a ride that has no ride_dispatch row and gives it a null state and
 * open_reason. A null state therefore means the ride was not queued, as opposed to 'offering',
 * 'open' or 'closed'.
 */
async function ride(rideId: string): Promise<{ status: string; driver_id: string | null; state: string | null; open_reason: string | null }> {
  const [row] = await backend.sql<{ status: string; driver_id: string | null; state: string | null; open_reason: string | null }>(
    `select r.status, r.driver_id, d.state, d.open_reason
     from public.rides r left join public.ride_dispatch d on d.ride_id = r.id where r.id = $1`, [rideId]);
  return row;
}

/** One tick as if `seconds` had passed (offers due by then expire). */
async function tickAfter(seconds: number): Promise<Record<string, unknown>> {
  // The offset counts from the real clock at each call and does not add up. Three calls with 36
  // each expire the offer made since the call before. The tick works on the whole database, so
  // rides left by earlier tests can take part in it.
  const [row] = await backend.sql<{ result: Record<string, unknown> }>(
    `select public.dispatch_tick(now() + make_interval(secs => $1)) as result`, [seconds]);
  return row.result;
}

/**
 * Promise.all keeps the order of `kms`, so callers can destructure the drivers by distance even
 * though they are created at the same time.
 */
const drivers = (town: Point, kms: number[], o: DriverOptions = {}) =>
  Promise.all(kms.map((km) => makeDriver(backend, { ...o, at: north(town, km) })));

// Refusals that come from the driver's history rather than its profile; the driver stays online.
async function owesFees(d: DriverActor): Promise<void> {
  await backend.sql('update public.wallets set owed_fees = 120 where user_id = $1', [d.userId]);
}
async function pastRestLimit(d: DriverActor): Promise<void> {
  // The driver's periods are replaced by a single open one, five minutes past the 12-hour limit.
  // The is_online flag is not touched, so the refusal can come only from the recorded hours.
  await backend.sql('delete from public.driver_online_periods where driver_profile_id = $1', [d.profileId]);
  await backend.sql(
    `insert into public.driver_online_periods (driver_profile_id, started_at) values ($1, now() - interval '12 hours 5 minutes')`,
    [d.profileId]);
}

describe('offering a new ride', () => {
  test('goes to the nearest driver at booking, then to the next as each offer runs out, then opens to all', async () => {
    const town = nextTown();
    // Created far to near, so neither creation order nor ids decide.
    const [far, middle, near, fourth] = await drivers(town, [2.4, 1.2, 0.3, 3.5]);
    const rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await ride(rideId)).driver_id, near.profileId, 'offered at booking, before any tick');

    // Exact counts can be compared because this is the first ride on this backend. Later tests
    // that let offers expire use lower bounds, as rides from other towns may fall due in the same
    // tick.
    assert.deepEqual(await tickAfter(20), { enabled: true, expired: 0, offered: 0, opened: 0 }, 'not due yet');
    assert.equal((await ride(rideId)).driver_id, near.profileId);

    // 20 seconds was still within the offer's life; 36 is past it, so this tick both expires the
    // offer to the nearest driver and makes the next one.
    await tickAfter(36);
    assert.equal((await ride(rideId)).driver_id, middle.profileId);
    await tickAfter(36);
    assert.equal((await ride(rideId)).driver_id, far.profileId);
    await tickAfter(36);
    // Three offers made: the fourth driver is not offered it; every nearby driver may take it.
    assert.deepEqual(await ride(rideId), { status: 'pending', driver_id: null, state: 'open', open_reason: 'offer_limit' });
    assert.deepEqual(await offers(rideId), [
      { driver_id: near.profileId, offer_no: 1, outcome: 'expired' },
      { driver_id: middle.profileId, offer_no: 2, outcome: 'expired' },
      { driver_id: far.profileId, offer_no: 3, outcome: 'expired' },
    ]);
    const list = await fourth.client.rpc('get_available_rides_for_driver');
    assert.ok((list.data as Array<{ id: string }>).some((r) => r.id === rideId), 'the open ride is listed to others');
    // An open ride is final for the dispatcher: a further tick must not pick it up again, although
    // the fourth driver is in range and was not asked.
    await tickAfter(36);
    assert.equal((await ride(rideId)).driver_id, null, 'an open ride is not offered again');
  });

  test('a decline moves the ride on at once; a driver that declined is never offered it again', async () => {
    const town = nextTown();
    const [a, b] = await drivers(town, [0.2, 0.9]);
    const rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await ride(rideId)).driver_id, a.profileId);

    // A decline is the driver clearing driver_id on the ride through its own account; there is no
    // separate call for it. The ride stays pending, and the dispatcher reacts within the same
    // update.
    const declined = await a.client.from('rides').update({ driver_id: null }).eq('id', rideId);
    assert.equal(declined.error, null);
    assert.equal((await ride(rideId)).driver_id, b.profileId, 'the next driver has it without a tick');

    const again = await b.client.from('rides').update({ driver_id: null }).eq('id', rideId);
    assert.equal(again.error, null);
    // Both drivers in range have now been asked, so nobody is left. That is two offers, under the
    // limit of three, which is why the reason is 'no_driver' and not 'offer_limit'.
    assert.deepEqual(await ride(rideId), { status: 'pending', driver_id: null, state: 'open', open_reason: 'no_driver' });
    assert.deepEqual((await offers(rideId)).map((o) => [o.driver_id, o.outcome]), [
      [a.profileId, 'declined'], [b.profileId, 'declined'],
    ]);
  });

  test('a driver going offline lets go of its offer at once', async () => {
    const town = nextTown();
    const [a, b] = await drivers(town, [0.2, 0.9]);
    const rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await ride(rideId)).driver_id, a.profileId);
    // The driver does not touch the ride here. Changing its own profile must release the offer,
    // and the outcome is 'withdrawn', which keeps it apart from a decline.
    const off = await a.client.from('driver_profiles').update({ is_online: false }).eq('id', a.profileId);
    assert.equal(off.error, null);
    assert.equal((await ride(rideId)).driver_id, b.profileId);
    assert.deepEqual((await offers(rideId)).map((o) => [o.driver_id, o.outcome]), [
      [a.profileId, 'withdrawn'], [b.profileId, 'offered'],
    ]);
  });

  test('drivers that may not take the ride are never offered it, however near', async () => {
    const town = nextTown();
    const here = north(town, 0.1);
    // Each entry has a name, the options the driver is made with, and an optional step run after
    // creation for states the options do not cover. All of them stand 0.1 km away, far nearer than
    // the eligible driver at 3 km, so one let through by mistake would be picked first.
    const ineligible: Array<[string, DriverOptions, ((d: DriverActor) => Promise<void>)?]> = [
      ['offline', { online: false }],
      ['stale position', { positionAgeSeconds: 600 }],
      ['not approved', { status: 'pending_approval' }],
      ['suspended', { status: 'suspended' }],
      ['wrong vehicle', { vehicleType: 'habal_habal' }],
      ['wallet below the minimum', { balance: 5 }],
      ['frozen wallet', { frozen: true }],
      ['no wallet', { withWallet: false }],
      ['owes platform fees', {}, owesFees],
      ['past the rest limit', {}, pastRestLimit],
    ];
    // The result has the same order as `ineligible`. Both the lookup of the wrong-vehicle driver
    // and the names in the failure message depend on matching indexes.
    const blocked = await Promise.all(ineligible.map(async ([, o, then]) => {
      const d = await makeDriver(backend, { ...o, at: here });
      await then?.(d);
      return d;
    }));
    // Two drivers that are taken rather than refused: one on an accepted ride, one asked directly
    // for a pending ride. Both of those rides start 20 km away, out of reach of this town's
    // drivers.
    const busy = await makeDriver(backend, { at: here });
    await makeRide(backend, { passengerId: passenger.user.id, driverId: busy.profileId, status: 'accepted', pickup: north(town, 20) });
    const held = await makeDriver(backend, { at: here });
    await makeRide(backend, { passengerId: passenger.user.id, driverId: held.profileId, pickup: north(town, 20) });
    const [beyond] = await drivers(town, [5.3]);
    // Busy with another ride's offer, but with a vehicle this ride cannot use: not worth waiting for.
    const elsewhere = await makeRide(backend, { passengerId: passenger.user.id, pickup: here, vehicleType: 'habal_habal' });
    // This also shows that the wrong-vehicle driver is fit in every other way: the dispatcher
    // gives it a ride that matches its vehicle.
    assert.equal((await ride(elsewhere)).driver_id, blocked[ineligible.findIndex(([n]) => n === 'wrong vehicle')].profileId);
    const [eligible] = await drivers(town, [3]);

    const rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    // Used only to explain a failure: if the offer goes to the wrong driver, the message says
    // which rule did not hold instead of showing a bare id.
    const names = new Map<string, string>([
      ...blocked.map((d, i): [string, string] => [d.profileId, ineligible[i][0]]),
      [busy.profileId, 'on an active ride'], [held.profileId, 'holding a direct offer'], [beyond.profileId, 'beyond 5 km'],
    ]);
    const first = (await ride(rideId)).driver_id;
    assert.equal(first, eligible.profileId, `offered to: ${names.get(first ?? '') ?? first}`);
    assert.equal((await eligible.client.from('rides').update({ driver_id: null }).eq('id', rideId)).error, null);
    // The ride opens instead of waiting in 'offering'. So neither the driver with a direct offer,
    // nor the one on an active ride, nor the one holding an offer with another vehicle counts as
    // somebody to wait for.
    assert.deepEqual(await ride(rideId), { status: 'pending', driver_id: null, state: 'open', open_reason: 'no_driver' });
    assert.deepEqual((await offers(rideId)).map((o) => o.driver_id), [eligible.profileId]);
  });

  test('a ride booked for one driver, or with nobody near, is left alone', async () => {
    const town = nextTown();
    // The direct ride below goes to b although a is nearer. If the dispatcher took the ride over,
    // it would show by moving to a.
    const [a, b] = await drivers(town, [0.1, 0.5]);
    const direct = await makeRide(backend, { passengerId: passenger.user.id, driverId: b.profileId, pickup: town });
    await tickAfter(120);
    // 120 seconds is well past the life of a dispatcher's offer, yet the driver keeps the ride.
    // The null state shows it was not queued at all.
    assert.deepEqual(await ride(direct), { status: 'pending', driver_id: b.profileId, state: null, open_reason: null });
    assert.equal((await b.client.from('rides').update({ driver_id: null }).eq('id', direct)).error, null);
    assert.deepEqual(await ride(direct), { status: 'pending', driver_id: null, state: null, open_reason: null },
      'a declined direct offer stays open, not dispatched');
    assert.deepEqual(await offers(direct), []);

    // Twelve kilometres north puts both drivers out of range. The ride opens while it is being
    // booked, without waiting for a tick.
    const lonely = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(town, 12) });
    assert.deepEqual(await ride(lonely), { status: 'pending', driver_id: null, state: 'open', open_reason: 'no_driver' });
    assert.ok(a);
  });

  test('switched off, it offers nothing new and lets running offers expire; switched on, the waiting ride is offered', async () => {
    const town = nextTown();
    const [a, b] = await drivers(town, [0.1, 0.5]);
    const held = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await ride(held)).driver_id, a.profileId);
    // The switch applies to the whole backend shared by these tests, so it is set back in
    // `finally` even when an assertion fails.
    await setConfig('dispatch_enabled', 0);
    try {
      const unqueued = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
      assert.deepEqual(await ride(unqueued), { status: 'pending', driver_id: null, state: null, open_reason: null });
      // Expiry has to go on while the dispatcher is off, otherwise a ride would stay tied to a
      // driver that does not answer. The bound is "at least one" because the tick also covers
      // rides of other tests.
      assert.ok(Number((await tickAfter(36)).expired) >= 1, 'the running offer expired');
      // The ride keeps its place in the queue, in 'offering' with no driver. This is what lets the
      // next tick after switching on carry on with it; the ride booked meanwhile has no such row.
      assert.deepEqual(await ride(held), { status: 'pending', driver_id: null, state: 'offering', open_reason: null });
    } finally {
      await setConfig('dispatch_enabled', 1);
    }
    // No time needs to pass, since the ride already waits without an offer. It goes to b because a
    // has had its turn.
    await tickAfter(0);
    assert.equal((await ride(held)).driver_id, b.profileId);
  });

  test('accepting closes the offer and withdraws the driver\'s others; cancelling withdraws it', async () => {
    const town = nextTown();
    const [a, b] = await drivers(town, [0.1, 0.4]);
    const first = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    const second = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    // a is nearest to both rides but already holds the first, so the second goes to b at 0.4 km.
    // The steps below start from this split.
    assert.deepEqual([(await ride(first)).driver_id, (await ride(second)).driver_id], [a.profileId, b.profileId],
      'one ride per driver at a time');

    // b takes the first ride from the open list once a lets it go: b's offer of the second is withdrawn.
    assert.equal((await a.client.from('rides').update({ driver_id: null }).eq('id', first)).error, null);
    // a was offered it already and b holds another offer: the first ride waits for b.
    assert.deepEqual(await ride(first), { status: 'pending', driver_id: null, state: 'offering', open_reason: null });
    // b accepts a ride it was not offered while it holds the offer of the second one. Accepting
    // must end that offer in the same step, or the second ride would wait on a driver that is
    // already on its way.
    const took = await b.client.rpc('accept_nearby_ride', { p_ride_id: first });
    assert.equal(took.error, null);
    // One returned row is the accepted ride, so both the error and the row count are checked.
    assert.equal(took.data.length, 1);
    // a is free again after its decline, and that decline concerned only the first ride. It can
    // therefore still be offered the second, without a tick.
    assert.deepEqual((await offers(second)).map((o) => [o.driver_id, o.outcome]), [
      [b.profileId, 'withdrawn'], [a.profileId, 'offered'],
    ], 'the second ride moved on to the now free driver');
    assert.equal((await ride(first)).state, 'closed');

    const accepted = await a.client.rpc('accept_nearby_ride', { p_ride_id: second });
    assert.equal(accepted.error, null);
    assert.deepEqual((await offers(second)).map((o) => o.outcome), ['withdrawn', 'accepted']);

    // a and b are both on accepted rides by now, which leaves c as the one free driver in this
    // town.
    const [c] = await drivers(town, [0.2]);
    const third = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await ride(third)).driver_id, c.profileId);
    // The cancellation clears driver_id as a decline does, but with the status changed too. The
    // offer must end as 'withdrawn' and the ride must not move on to another driver.
    await backend.sql(`update public.rides set status = 'cancelled', cancelled_at = now(), driver_id = null where id = $1`, [third]);
    assert.deepEqual((await offers(third)).map((o) => o.outcome), ['withdrawn']);
    assert.equal((await ride(third)).state, 'closed');
  });
});

describe('one tick over several queued rides', () => {
  test('hands the oldest ride the nearest driver that may take it, the next ride the next one, and opens the rest', async () => {
    const town = nextTown();
    // The three nearest are refused by the accept rule, each for its own reason.
    const refused = await drivers(town, [0.1, 0.2, 0.3]);
    await backend.sql('update public.wallets set balance = 5 where user_id = $1', [refused[0].userId]);
    await owesFees(refused[1]);
    await pastRestLimit(refused[2]);
    const [a, b] = await drivers(town, [0.5, 1]);
    // With the dispatcher off, booking makes no offer and no queue row. The rows are then added by
    // hand, one at a time in booking order, so rideIds[0] is the oldest and a single tick has to
    // share out all three.
    await setConfig('dispatch_enabled', 0);
    const rideIds: string[] = [];
    try {
      for (let i = 0; i < 3; i += 1) rideIds.push(await makeRide(backend, { passengerId: passenger.user.id, pickup: town }));
      // queued oldest first, as after failed booking-time offers
      for (const id of rideIds) await backend.sql('insert into public.ride_dispatch (ride_id) values ($1)', [id]);
    } finally {
      await setConfig('dispatch_enabled', 1);
    }
    const result = await tickAfter(0);
    // Two usable drivers for three rides: a gets the first ride, b the second. The third is not
    // opened, because both drivers hold offers and may yet come free.
    assert.deepEqual([result.offered, result.opened], [2, 0], 'the third ride waits for a driver holding an offer');
    const got = await Promise.all(rideIds.map(ride));
    assert.deepEqual(got.map((r) => r.driver_id), [a.profileId, b.profileId, null]);
    assert.deepEqual((await offers(rideIds[0])).map((o) => [o.driver_id, o.offer_no, o.outcome]), [[a.profileId, 1, 'offered']]);
    // Looks for any offer row, whatever its outcome, so an offer made to a refused driver and then
    // taken back would be found too.
    const refusedOffers = await backend.sql('select 1 from public.ride_offers where driver_id = any ($1::uuid[])',
      [refused.map((d) => d.profileId)]);
    assert.equal(refusedOffers.length, 0, 'a driver the accept rule refuses is never offered a ride');
    // The offer's push carries the offer's own life.
    const [push] = await backend.sql<{ ttl_seconds: number; ride_offer_id: string | null }>(
      "select ttl_seconds, ride_offer_id from public.push_outbox where kind = 'ride_offer' and data->>'ride_id' = $1", [rideIds[1]]);
    // The push must point at its offer and must not outlive it: at most 30 seconds, and more than
    // 1 so that it can still be delivered.
    assert.ok(push.ride_offer_id && push.ttl_seconds > 1 && push.ttl_seconds <= 30, JSON.stringify(push));
  });
});

describe('one tick expiring several offers', () => {
  test('hands each ride on to its nearest driver not offered it yet, drivers just let go included', async () => {
    const town = nextTown();
    const [d1, d2] = await drivers(town, [0.1, 0.2]);
    const first = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    const second = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    // The starting point is d1 with the first ride and d2 with the second. Both offers were made
    // moments apart, so one tick finds both due.
    assert.deepEqual([(await ride(first)).driver_id, (await ride(second)).driver_id], [d1.profileId, d2.profileId]);

    const result = await tickAfter(36);
    assert.ok(Number(result.expired) >= 2, JSON.stringify(result));
    // Each ride's nearest driver it has not been offered: the other ride's, free again.
    assert.deepEqual([(await ride(first)).driver_id, (await ride(second)).driver_id], [d2.profileId, d1.profileId]);
    assert.deepEqual((await offers(first)).map((o) => [o.driver_id, o.outcome]), [[d1.profileId, 'expired'], [d2.profileId, 'offered']]);
    assert.deepEqual((await offers(second)).map((o) => [o.driver_id, o.outcome]), [[d2.profileId, 'expired'], [d1.profileId, 'offered']]);
    const pushes = await backend.sql<{ ride: string; user_id: string; ride_offer_id: string | null }>(
      `select data->>'ride_id' as ride, user_id, ride_offer_id from public.push_outbox
       where kind = 'ride_offer' and data->>'ride_id' = any ($1::text[]) order by id`, [[first, second]]);
    // The query sorts by id, so the first two pushes are those from booking and the rest come from
    // this tick. Both sides are sorted because the order in which the tick hands on the two rides
    // does not matter here.
    assert.deepEqual(pushes.slice(2).map((p) => [p.ride, p.user_id]).sort(),
      [[first, d2.userId], [second, d1.userId]].sort(), 'each new offer queues its push');
    assert.ok(pushes.slice(2).every((p) => p.ride_offer_id !== null));
  });
});

describe('concurrent ticks', () => {
  test('many ticks at once offer each ride to one driver and no driver two rides', async () => {
    const town = nextTown();
    // Twelve drivers from 0.1 to 0.65 km, and below them twenty rides within 0.19 km of the town.
    // Every driver is in range of every ride, so distance rules out no pairing and the ticks
    // compete for the same rows.
    const pool = await drivers(town, Array.from({ length: 12 }, (_, i) => 0.1 + i * 0.05));
    // Rides queued without their booking-time offer, as after a failed one.
    await setConfig('dispatch_enabled', 0);
    const rideIds: string[] = [];
    for (let i = 0; i < 20; i += 1) rideIds.push(await makeRide(backend, { passengerId: passenger.user.id, pickup: north(town, i * 0.01) }));
    // One statement queues all twenty rides together, before the dispatcher is switched on, so no
    // ride gets a head start.
    await backend.sql('insert into public.ride_dispatch (ride_id) select unnest($1::uuid[])', [rideIds]);
    await setConfig('dispatch_enabled', 1);

    const service = backend.serviceClient();
    // Ten calls in flight together through the service client. No clock is passed, so nothing
    // expires and each offer found below was made by one of these ticks or the single one after
    // them.
    const results = await Promise.all(Array.from({ length: 10 }, () => service.rpc('dispatch_tick')));
    for (const r of results) assert.equal(r.error, null);
    // A last tick with no competition settles the result: if the concurrent ones left a free
    // driver without a ride, it is given one here, and the exact counts below can be relied on.
    await tickAfter(0);

    const open = await backend.sql<{ ride_id: string; driver_id: string; ride_driver: string | null }>(
      `select o.ride_id, o.driver_id, r.driver_id as ride_driver
       from public.ride_offers o join public.rides r on r.id = o.ride_id
       where o.ride_id = any ($1::uuid[]) and o.outcome = 'offered'`, [rideIds]);
    // With twelve drivers and twenty rides, the drivers are the limit. Twelve open offers with
    // twelve different drivers and twelve different rides leave no room for a double.
    assert.equal(open.length, pool.length, 'every driver holds one offer');
    assert.equal(new Set(open.map((o) => o.driver_id)).size, open.length, 'no driver holds two');
    assert.equal(new Set(open.map((o) => o.ride_id)).size, open.length, 'no ride is offered twice');
    // An offer is recorded in ride_offers and on the ride itself. Under concurrency the two must
    // still name the same driver.
    for (const o of open) assert.equal(o.ride_driver, o.driver_id, 'the ride names its offered driver');
    const states = await backend.sql<{ state: string; n: number }>(
      `select state, count(*)::int as n from public.ride_dispatch where ride_id = any ($1::uuid[]) group by state order by state`, [rideIds]);
    // The other rides wait for a driver to come free, visible in the list meanwhile.
    assert.deepEqual(states, [{ state: 'offering', n: 20 }]);
    const allOffers = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.ride_offers where ride_id = any ($1::uuid[])', [rideIds]);
    // Counts offers of every outcome. A tick that made an offer and then withdrew it after losing
    // a race would raise the number above twelve, even with the open offers correct.
    assert.equal(allOffers[0].n, pool.length, 'ticks did not make and drop extra offers');

    // A driver that lets go is free again: the next tick hands it one of the waiting rides.
    const freed = pool[0];
    const its = open.find((o) => o.driver_id === freed.profileId)!;
    assert.equal((await freed.client.from('rides').update({ driver_id: null }).eq('id', its.ride_id)).error, null);
    await tickAfter(0);
    const now = await backend.sql<{ ride_id: string }>(
      "select ride_id from public.ride_offers where driver_id = $1 and outcome = 'offered'", [freed.profileId]);
    assert.equal(now.length, 1);
    // The driver declined the first ride, so it must be given one of the eight waiting ones and
    // not the same ride again.
    assert.notEqual(now[0].ride_id, its.ride_id);
  });
});

describe('what a modified app may do', () => {
  let a: DriverActor;
  let b: DriverActor;
  let rideId: string;
  // Leaves one ride with a declined offer of a and a running offer of b. Both tests share it, so
  // neither may change it; the second one checks that at its end.
  before(async () => {
    const town = nextTown();
    [a, b] = await drivers(town, [0.1, 0.3]);
    rideId = await makeRide(backend, { passengerId: passenger.user.id, pickup: town });
    assert.equal((await a.client.from('rides').update({ driver_id: null }).eq('id', rideId)).error, null);
  });

  test('a driver reads only its own offers and nothing of the dispatch queue', async () => {
    // The query filters by ride and not by driver. That a single row comes back is the server's
    // doing, which is what is tested.
    const own = await a.client.from('ride_offers').select('driver_id, outcome').eq('ride_id', rideId);
    assert.deepEqual(own.data, [{ driver_id: a.profileId, outcome: 'declined' }]);
    const other = await b.client.from('ride_offers').select('driver_id, outcome').eq('ride_id', rideId);
    assert.deepEqual(other.data, [{ driver_id: b.profileId, outcome: 'offered' }]);
    const queue = await a.client.from('ride_dispatch').select('*');
    // Being refused and getting no rows are both accepted, since either way nothing of the queue
    // is shown.
    assert.ok(queue.error || queue.data?.length === 0, 'the queue is not readable');
    const anon = await backend.anonClient().from('ride_offers').select('*');
    assert.ok(anon.error || anon.data?.length === 0);
  });

  test('a driver cannot write offers, move the queue or run the tick', async () => {
    // A snapshot of the offers, compared again after all attempts; inside this test the name hides
    // the imported `before` hook.
    const before = await offers(rideId);
    // Each attempt is a function, so it starts only when the loop reaches it and its failure
    // carries its own name. The clock passed to the tick is an hour ahead, which would expire b's
    // offer if the call went through.
    const attempts: Array<[string, () => PromiseLike<{ error: unknown }>]> = [
      ['insert an offer for itself', () => a.client.from('ride_offers').insert({ ride_id: rideId, driver_id: a.profileId, offer_no: 9, expires_at: new Date().toISOString() })],
      ['mark its declined offer offered', () => a.client.from('ride_offers').update({ outcome: 'offered' }).eq('driver_id', a.profileId).select()],
      ['expire the other driver\'s offer', () => b.client.from('ride_offers').update({ outcome: 'expired' }).eq('ride_id', rideId).select()],
      ['delete its offers', () => b.client.from('ride_offers').delete().eq('driver_id', b.profileId).select()],
      ['reopen the queue', () => a.client.from('ride_dispatch').update({ state: 'offering' }).eq('ride_id', rideId).select()],
      ['run the tick', () => a.client.rpc('dispatch_tick', { p_now: new Date(Date.now() + 3600_000).toISOString() })],
    ];
    for (const [name, attempt] of attempts) {
      const r = await attempt();
      // An error is required here. An update that quietly matches no rows would not count as
      // refused.
      assert.ok(r.error, `${name} must be refused`);
    }
    // The refusals alone do not prove that nothing was written, so the offers and the ride's
    // driver are read again with full access.
    assert.deepEqual(await offers(rideId), before);
    assert.equal((await ride(rideId)).driver_id, b.profileId);
  });
});

describe('operator tools', () => {
  test('the passenger simulator books through the dispatcher; the offer history names each driver and outcome', async () => {
    const town = nextTown();
    const [a, b] = await drivers(town, [0.2, 0.7]);
    const service = backend.serviceClient();
    // With withinKm 0 the pickup is the town's centre itself, so the distance to a is the 0.2 km
    // used above. The later check of pickup_km relies on it.
    const [booked] = await bookRides(service, { centre: town, passengerId: passenger.user.id, count: 1, withinKm: 0, vehicleType: 'tricycle' });
    assert.equal(booked.driver_id, a.profileId, 'the booking answer shows the offer');
    assert.equal((await a.client.from('rides').update({ driver_id: null }).eq('id', booked.id as string)).error, null);

    const history = await rideOfferHistory(service, booked.id as string);
    assert.equal(history.ride.driver_id, b.profileId);
    // Picks out two fields of the queue row. If there were no row, the `&&` passes the null on and
    // the comparison fails with a plain message.
    assert.deepEqual(history.dispatch && { state: history.dispatch.state, open_reason: history.dispatch.open_reason },
      { state: 'offering', open_reason: null });
    assert.deepEqual(history.offers.map((o) => [o.offer_no, o.driver_id, o.outcome, o.driver.includes(a.phone) || o.driver.includes(b.phone)]), [
      [1, a.profileId, 'declined', true], [2, b.profileId, 'offered', true],
    ]);
    // Allows 10 metres of difference, since the kilometres come from coordinates and not from the
    // number given to `north`.
    assert.ok(Math.abs((history.offers[0].pickup_km ?? 0) - 0.2) < 0.01);

    // A ride offered to one driver by name passes the dispatcher by. The history must then show
    // the driver on the ride, null for the queue and an empty list of offers.
    const [direct] = await bookRides(service, { centre: town, passengerId: passenger.user.id, count: 1, withinKm: 0, vehicleType: 'tricycle', offeredTo: a.profileId });
    const directHistory = await rideOfferHistory(service, direct.id as string);
    assert.deepEqual([directHistory.ride.driver_id, directHistory.dispatch, directHistory.offers], [a.profileId, null, []]);
  });
});

describe('the local timer', () => {
  test('expires an unanswered offer and moves the ride on without anyone calling the tick', async () => {
    // A second server, because the timer would otherwise move rides during the tests above, which
    // decide themselves when a tick runs.
    const timed = await startTestBackend({ dispatch: true, env: { LOCAL_BACKEND_DISPATCH_TICK_MS: '100' } });
    try {
      // One second without grace makes the offer run out quickly. The ticks come every 100 ms, so
      // the ride should move on shortly after that second.
      await timed.sql(`insert into public.system_configs (key, value) values
                         ('dispatch_offer_timeout_seconds', '1'), ('dispatch_offer_grace_seconds', '0')`);
      const p = await makeUser(timed, 'passenger');
      const town = nextTown();
      const a = await makeDriver(timed, { at: north(town, 0.1) });
      const b = await makeDriver(timed, { at: north(town, 0.6) });
      const rideId = await makeRide(timed, { passengerId: p.user.id, pickup: town });
      const driverNow = async () => (await timed.sql<{ driver_id: string | null }>('select driver_id from public.rides where id = $1', [rideId]))[0].driver_id;
      // Has to be read within the second the offer lives; after that the timer may already have
      // passed the ride to b.
      assert.equal(await driverNow(), a.profileId);
      // Polls for up to 15 seconds and stops early once b has the ride. When time runs out the
      // loop ends, and the assertion after it reports the driver found instead of the test
      // hanging.
      const deadline = Date.now() + 15000;
      while ((await driverNow()) !== b.profileId && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.equal(await driverNow(), b.profileId);
    } finally {
      await timed.stop();
    }
  });
});
