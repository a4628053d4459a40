// Who may accept a ride, go online and read open rides and their passengers, tried as a modified
// app would: real drivers through the REST interface, the procedures and the realtime stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  makeDriver, makeRide, makeUser, north, startTestBackend,
  type Actor, type DriverActor, type DriverOptions, type RideOptions, type TestBackend,
} from '../../local-backend/testing/fixtures';

type Point = { lat: number; lng: number };

// Each block works in its own city, so the open rides one leaves behind are out of range of the others.
const DAVAO: Point = { lat: 7.0731, lng: 125.6128 };
const CEBU: Point = { lat: 10.3157, lng: 123.8854 };
const MANILA: Point = { lat: 14.5995, lng: 120.9842 };
const ILOILO: Point = { lat: 10.7202, lng: 122.5621 };

const EARTH_KM = 6371.0088;
/** A point km due east of p on the sphere the Backend measures on. */
function east(p: Point, km: number): Point {
  // Haversine solved for the longitude step between two points on one latitude: sin(km/2R) =
  // cos(lat) * sin(dLng/2). Dividing by cos(lat) widens the step away from the equator: 1 km is
  // about 0.009 degrees at latitude 0 and about 0.018 at latitude 60.
  const dLng = 2 * Math.asin(Math.sin(km / (2 * EARTH_KM)) / Math.cos((p.lat * Math.PI) / 180));
  return { lat: p.lat, lng: p.lng + (dLng * 180) / Math.PI };
}
const south = (p: Point, km: number) => north(p, -km);
/**
 * Mirrors the eastern point around p, since 2 * lng - (lng + d) is lng - d. Neither helper wraps
 * its result at 180 degrees, so a caller close to that meridian has to do so itself.
 */
const west = (p: Point, km: number): Point => ({ lat: p.lat, lng: 2 * p.lng - east(p, km).lng });

/**
 * Both are assigned in the before hook, so they may be used inside hooks and test bodies but not
 * while a describe body is still registering its tests.
 */
let backend: TestBackend;
let passenger: Actor;

before(async () => {
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
  // Pins the minimum at 20 for the whole run: the wallets of 19.99 below then fall 0.01 short and
  // the wallet of 20 sits exactly on the limit. The upsert works whether or not the key is already
  // there.
  await backend.sql(`insert into public.system_configs (key, value) values ('min_driver_wallet_balance', '20')
                     on conflict (key) do update set value = excluded.value`);
});
after(async () => {
  // If startTestBackend rejects, backend is still undefined; the ?. keeps this hook from adding an
  // error of its own on top of the real one.
  await backend?.stop();
});

/**
 * The digits are UTC whatever the zone of the machine, and the text carries no offset:
 * 2024-01-01T08:00:00.000Z becomes 2024-01-01T08:00:00.000.
 */
const localNow = () => new Date().toISOString().replace('Z', '');

/**
 * Reads over the backend's own SQL connection instead of the driver's client, so a ride hidden
 * from the driver can still be checked. An unknown id gives undefined.
 */
async function rideRow(id: string): Promise<{ status: string; driver_id: string | null }> {
  const [row] = await backend.sql<{ status: string; driver_id: string | null }>(
    'select status, driver_id from public.rides where id = $1', [id]);
  return row;
}

/**
 * Both accept paths are reduced to this shape so that the same assertions serve them. Not accepted
 * with a null message means the call went through without an error but took no ride.
 */
interface Attempt { accepted: boolean; message: string | null; status: number }

const ACCEPT_PATHS = {
  rpc: async (d: DriverActor, ride: string): Promise<Attempt> => {
    const r = await d.client.rpc('accept_nearby_ride', { p_ride_id: ride });
    // Having no error is not enough: a driver who comes too late gets an empty list and no error,
    // so one returned row is what counts as success.
    return { accepted: !r.error && r.data.length === 1, message: r.error?.message ?? null, status: r.status };
  },
  // The trailing select is what returns the changed rows; without it data would be null and no
  // attempt could count as accepted. The filter on pending makes a ride that is already taken
  // match no row, which is not an error.
  direct: async (d: DriverActor, ride: string): Promise<Attempt> => {
    const r = await d.client.from('rides')
      .update({ driver_id: d.profileId, status: 'accepted', accepted_at: localNow() })
      .eq('id', ride).eq('status', 'pending').select('id');
    return { accepted: !r.error && r.data?.length === 1, message: r.error?.message ?? null, status: r.status };
  },
};
type AcceptPath = keyof typeof ACCEPT_PATHS;

describe('accepting a ride: one rule on both paths', () => {
  // 'accepted'; a refusal with its text (a 4xx); or 'unseen': the direct update cannot see an open
  // ride the driver is not offered, so it changes nothing and says only that no row matched.
  type Outcome = 'accepted' | 'unseen' | RegExp;
  interface Case {
    name: string;
    driver: DriverOptions;
    /**
     * offered is not an option of makeRide. The test takes it out and turns it into the id of the
     * driver under test, which does not exist yet when this table is built.
     */
    ride?: Omit<RideOptions, 'passengerId'> & { offered?: boolean };
    /**
     * Status of a second ride the driver already has when it makes the attempt.
     */
    holding?: string;
    rpc: Outcome;
    direct: Outcome;
  }
  const far = north(DAVAO, 1000);
  // The direct outcome depends on whether the driver can read the ride. Being offline, too far,
  // stale, unapproved or in the wrong vehicle hides an open ride, hence 'unseen', but an offered
  // one stays visible and gets the text. Wallet trouble or a held ride does not hide open rides,
  // so those cases get the text on both paths.
  const cases: Case[] = [
    { name: 'an eligible driver, open ride 1 km away', driver: {}, rpc: 'accepted', direct: 'accepted' },
    { name: 'a ride offered to the driver 20 km away', driver: {}, ride: { offered: true, pickup: north(DAVAO, 20) }, rpc: 'accepted', direct: 'accepted' },
    { name: 'offline', driver: { online: false }, rpc: /^You are offline\. Go online to accept rides\.$/, direct: 'unseen' },
    { name: 'offline, ride offered to it', driver: { online: false }, ride: { offered: true }, rpc: /You are offline/, direct: /You are offline/ },
    { name: 'about 1,000 km from the pickup', driver: { at: far }, rpc: /^This pickup is too far from you \(more than 5 km away\)\.$/, direct: 'unseen' },
    { name: 'position an hour old', driver: { positionAgeSeconds: 3600 }, rpc: /location has not reached us/, direct: 'unseen' },
    { name: 'no position yet', driver: { at: null }, rpc: /location has not reached us/, direct: 'unseen' },
    { name: 'position an hour old, ride offered to it', driver: { positionAgeSeconds: 3600 }, ride: { offered: true }, rpc: /location has not reached us/, direct: /location has not reached us/ },
    { name: 'a habal-habal for a tricycle ride', driver: { vehicleType: 'habal_habal' }, rpc: /^This ride needs a different vehicle type\.$/, direct: 'unseen' },
    { name: 'a habal-habal for a tricycle ride offered to it', driver: { vehicleType: 'habal_habal' }, ride: { offered: true }, rpc: /different vehicle type/, direct: /different vehicle type/ },
    { name: 'wallet below the minimum', driver: { balance: 19.99 }, rpc: /^Top up required\. Wallet balance is P19\.99\.$/, direct: /Wallet balance is P19\.99/ },
    { name: 'empty wallet', driver: { balance: 0 }, rpc: /Your wallet is empty \(P0\.00\)/, direct: /Your wallet is empty/ },
    { name: 'no wallet', driver: { withWallet: false }, rpc: /Your wallet is empty/, direct: /Your wallet is empty/ },
    { name: 'frozen wallet', driver: { frozen: true }, rpc: /frozen/, direct: /frozen/ },
    { name: 'account awaiting approval', driver: { status: 'pending_approval' }, rpc: /not active \(pending approval\)/, direct: 'unseen' },
    { name: 'account suspended, ride offered to it', driver: { status: 'suspended' }, ride: { offered: true }, rpc: /not active \(suspended\)/, direct: /not active \(suspended\)/ },
    ...['accepted', 'driver_arrived', 'in_progress'].map((status): Case => (
      { name: `holding a ride ${status.replace('_', ' ')}`, driver: {}, holding: status, rpc: /^You already have an active ride\.$/, direct: /^You already have an active ride\.$/ })),
  ];

  for (const c of cases) {
    // Each path gets a new driver and a new ride, so an accept that succeeds on one cannot change
    // the result of the other.
    for (const path of ['rpc', 'direct'] as const) {
      test(`${c.name} (${path})`, async () => {
        const d = await makeDriver(backend, c.driver);
        if (c.holding) await makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId, status: c.holding });
        const { offered, ...ride } = c.ride ?? {};
        // The case's own fields are spread last, so a pickup given there wins over the defaults.
        // An offered ride differs from an open one in having driver_id set before anyone accepts
        // it.
        const id = await makeRide(backend, { passengerId: passenger.user.id, driverId: offered ? d.profileId : null, ...ride });
        // An offered ride already carries a driver_id, so "unchanged" has to be compared with this
        // snapshot and not with a null driver.
        const before = await rideRow(id);
        const got = await ACCEPT_PATHS[path](d, id);
        const want = c[path];
        if (want === 'accepted') {
          assert.deepEqual(got, { accepted: true, message: null, status: 200 });
          assert.deepEqual(await rideRow(id), { status: 'accepted', driver_id: d.profileId });
          return;
        }
        assert.equal(got.accepted, false);
        // An update that matches no row is a normal answer, so there is no message to compare; the
        // unchanged row checked below is what shows that nothing was taken.
        if (want === 'unseen') {
          assert.equal(got.message, null);
        } else {
          assert.match(got.message ?? '', want);
          // Matching the text alone would let a server failure with similar wording pass; the
          // range check ties it to a refusal of the request.
          assert.ok(got.status >= 400 && got.status < 500, `a refusal is a 4xx, got ${got.status}`);
        }
        assert.deepEqual(await rideRow(id), before, 'the ride is unchanged');
      });
    }
  }

  test('a driver racing two accepts at once, on either path, ends with exactly one ride', async () => {
    const pairs: Array<[AcceptPath, AcceptPath]> = [['rpc', 'rpc'], ['rpc', 'direct'], ['direct', 'direct']];
    for (const [first, second] of pairs) {
      // Whether the two requests really overlap depends on timing, so one round could pass just
      // because they happened to run one after the other.
      for (let round = 0; round < 3; round += 1) {
        const d = await makeDriver(backend);
        // Two different rides, so the check that a ride is still pending cannot stop the second
        // accept; what has to hold is the limit of one active ride per driver.
        const rides = await Promise.all([0, 1].map(() => makeRide(backend, { passengerId: passenger.user.id })));
        // Both requests are started before either is awaited. Awaiting them in turn would test a
        // driver who already holds a ride, which the table above covers.
        const answers = await Promise.all([ACCEPT_PATHS[first](d, rides[0]), ACCEPT_PATHS[second](d, rides[1])]);
        const label = `${first} + ${second}, round ${round + 1}`;
        assert.equal(answers.filter((a) => a.accepted).length, 1, `${label}: ${JSON.stringify(answers)}`);
        const loser = answers.find((a) => !a.accepted)!;
        assert.equal(loser.message, 'You already have an active ride.', label);
        assert.ok(loser.status >= 400 && loser.status < 500, label);
        // Counted in the table as well, because the two answers alone would not show a second ride
        // that was assigned in spite of the refusal.
        const held = await backend.sql<{ n: number }>(
          `select count(*)::int as n from public.rides where driver_id = $1 and status = 'accepted'`, [d.profileId]);
        assert.equal(held[0].n, 1, label);
      }
    }
  });

  test('40 drivers on both paths at once: one winner, the others no row and no error', async () => {
    const drivers = await Promise.all(Array.from({ length: 40 }, () => makeDriver(backend)));
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    // Even indexes use the procedure and odd ones the direct update, 20 drivers each, all after
    // the same ride.
    const answers = await Promise.all(drivers.map((d, i) => ACCEPT_PATHS[i % 2 ? 'direct' : 'rpc'](d, ride)));
    // Losing a ride to another driver is not a refusal: on both paths the 39 others get an empty
    // answer. That differs from the race above, where the loser is told of its own active ride.
    assert.deepEqual(answers.filter((a) => a.message !== null), []);
    const winners = drivers.filter((_, i) => answers[i].accepted);
    assert.equal(winners.length, 1);
    assert.deepEqual(await rideRow(ride), { status: 'accepted', driver_id: winners[0].profileId });
  });

  test('a driver holding a ride may still move it on; its next ride waits until it is completed', async () => {
    const d = await makeDriver(backend);
    const held = await makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId, status: 'accepted' });
    const next = await makeRide(backend, { passengerId: passenger.user.id });
    assert.match((await ACCEPT_PATHS.rpc(d, next)).message ?? '', /active ride/);
    // An update that matched nothing would also come back without an error, so the proof that the
    // held ride has ended is the accept below, which tries the same ride that was refused a moment
    // ago.
    const done = await d.client.from('rides').update({ status: 'completed', completed_at: localNow() }).eq('id', held).select('id');
    assert.equal(done.error, null);
    assert.equal((await ACCEPT_PATHS.rpc(d, next)).accepted, true);
  });

  test('one direct update naming two open rides takes neither', async () => {
    const d = await makeDriver(backend);
    const both = await Promise.all([0, 1].map(() => makeRide(backend, { passengerId: passenger.user.id })));
    const r = await d.client.from('rides')
      .update({ driver_id: d.profileId, status: 'accepted', accepted_at: localNow() })
      .in('id', both).eq('status', 'pending').select('id');
    // Both rows belong to one UPDATE statement, and in Postgres an error undoes the whole
    // statement. A row changed before the refusal is therefore rolled back too, and both rides are
    // still pending.
    assert.equal(r.error?.message, 'You already have an active ride.');
    for (const id of both) assert.deepEqual(await rideRow(id), { status: 'pending', driver_id: null });
  });
});

describe('going online', () => {
  // The third entry is the expected refusal, or null where going online must work. The last case
  // shows that the limit is inclusive: a balance of 20 passes with a minimum of 20.
  const cases: Array<[string, DriverOptions, RegExp | null]> = [
    ['a wallet of P0 (minimum P20)', { balance: 0 }, /^Top up required\. Your wallet is empty \(P0\.00\)\.$/],
    ['a wallet just below the minimum', { balance: 19.99 }, /Wallet balance is P19\.99/],
    ['a frozen wallet', { balance: 500, frozen: true }, /frozen/],
    ['no wallet', { withWallet: false }, /empty/],
    ['an account awaiting approval', { status: 'pending_approval' }, /not active \(pending approval\)/],
    ['a banned account', { status: 'banned' }, /not active \(banned\)/],
    ['exactly the minimum', { balance: 20 }, null],
  ];
  for (const [name, options, refusal] of cases) {
    test(`${name}: ${refusal ? 'refused' : 'allowed'}`, async () => {
      // online: false comes after the spread so that it holds for every case; the update below
      // then really switches the flag from false to true.
      const d = await makeDriver(backend, { ...options, online: false, at: CEBU });
      const r = await d.client.from('driver_profiles').update({ is_online: true }).eq('id', d.profileId).select('is_online');
      const [row] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [d.profileId]);
      if (refusal) {
        assert.match(r.error?.message ?? '', refusal);
        assert.ok(r.status >= 400 && r.status < 500, `a refusal is a 4xx, got ${r.status}`);
        assert.equal(row.is_online, false);
      } else {
        assert.equal(r.error, null);
        assert.equal(row.is_online, true);
      }
    });
  }

  test('going offline is always allowed, and the operator may set the flag', async () => {
    // The fixture puts the driver online with an empty wallet, a state it could not reach through
    // its own client, as the first case above shows.
    const d = await makeDriver(backend, { balance: 0, online: true, at: CEBU });
    const off = await d.client.from('driver_profiles').update({ is_online: false }).eq('id', d.profileId).select('is_online');
    assert.equal(off.error, null);
    assert.deepEqual(off.data, [{ is_online: false }]);
    // The wallet is still at 0 here, so this is the same change that is refused to a driver, let
    // through because it comes from the service client.
    const operator = await backend.serviceClient().from('driver_profiles').update({ is_online: true }).eq('id', d.profileId);
    assert.equal(operator.error, null);
  });

  test('a wallet that drops below the minimum keeps the driver online but stops its accepts', async () => {
    const d = await makeDriver(backend, { balance: 500, online: false, at: CEBU });
    assert.equal((await d.client.from('driver_profiles').update({ is_online: true }).eq('id', d.profileId)).error, null);
    // The balance drops after the driver has gone online by itself, from 500 to 5 with a minimum
    // of 20. The rule is applied when the flag is switched on and again at each accept, not in
    // between, which is why the ride is still listed below.
    await backend.sql('update public.wallets set balance = 5 where user_id = $1', [d.user.id]);
    const ride = await makeRide(backend, { passengerId: passenger.user.id, pickup: north(CEBU, 1) });
    const listed = await d.client.rpc('get_available_rides_for_driver');
    assert.deepEqual(listed.data.map((r: { id: string }) => r.id), [ride]);
    assert.match((await ACCEPT_PATHS.rpc(d, ride)).message ?? '', /Wallet balance is P5\.00/);
    // The next block also works in CEBU and compares whole lists, so a ride left open 1 km from
    // there would turn up in its results.
    await backend.sql(`update public.rides set status = 'cancelled' where id = $1`, [ride]);
  });
});

describe('what a driver reads of open rides and their passengers', () => {
  // Near and far drivers, each with what the list offers it, and those it may not read.
  let near: DriverActor;
  let farAway: DriverActor;
  let offline: DriverActor;
  let moto: DriverActor;
  const passengers: Record<string, Actor> = {};
  const rides: Record<string, string> = {};

  // Seen from CEBU, cebu is in range at 2 km, cebuFar is past the 5 km limit at 6 km, and cebuMoto
  // is in range but asks for another vehicle. Each ride has its own passenger under the same key,
  // so a passenger who can be read points to one ride.
  before(async () => {
    near = await makeDriver(backend, { at: CEBU });
    farAway = await makeDriver(backend, { at: MANILA });
    offline = await makeDriver(backend, { at: CEBU, online: false });
    moto = await makeDriver(backend, { at: CEBU, vehicleType: 'habal_habal' });
    for (const name of ['cebu', 'cebuMoto', 'cebuFar', 'manila', 'taken']) passengers[name] = await makeUser(backend, 'passenger');
    rides.cebu = await makeRide(backend, { passengerId: passengers.cebu.user.id, pickup: north(CEBU, 2) });
    rides.cebuMoto = await makeRide(backend, { passengerId: passengers.cebuMoto.user.id, pickup: north(CEBU, 1), vehicleType: 'habal_habal' });
    rides.cebuFar = await makeRide(backend, { passengerId: passengers.cebuFar.user.id, pickup: north(CEBU, 6) });
    rides.manila = await makeRide(backend, { passengerId: passengers.manila.user.id, pickup: east(MANILA, 3) });
    // the near driver's own past ride, far from where it is now
    rides.taken = await makeRide(backend, { passengerId: passengers.taken.user.id, driverId: near.profileId, status: 'completed', pickup: MANILA });
  });

  // Turns ids into the keys used in the setup, which makes a failed comparison readable. An id
  // that is not in the table comes back as it is, so an unexpected row shows up in the result
  // instead of being dropped.
  const nameOf = (id: string, table: Record<string, { user: { id: string } } | string>) =>
    Object.keys(table).find((k) => (typeof table[k] === 'string' ? table[k] : (table[k] as Actor).user.id) === id) ?? id;

  // Collects what one client can see in three ways: the list procedure, the rides table and the
  // users table. The rides query names the ids of this block, while the users query asks for all
  // passengers, so one exposed from another block would fail the comparison too. Names are sorted
  // because the order of rows is not under test.
  async function readable(c: SupabaseClient) {
    const list = await c.rpc('get_available_rides_for_driver');
    const r = await c.from('rides').select('id').in('id', Object.values(rides));
    const u = await c.from('users').select('id, full_name, phone').eq('role', 'passenger');
    assert.equal(list.error ?? r.error ?? u.error, null);
    return {
      listed: (list.data as Array<{ id: string }>).map((x) => nameOf(x.id, rides)).sort(),
      rides: (r.data ?? []).map((x) => nameOf(x.id, rides)).sort(),
      passengers: (u.data ?? []).map((x) => nameOf(x.id, passengers)).sort(),
    };
  }

  test('each driver reads exactly the open rides its list shows, their passengers and its own rides', async () => {
    // taken is readable but not listed: it is completed and its pickup is in Manila, yet it is the
    // near driver's own ride, so the ride and its passenger stay visible. cebuFar appears in no
    // row, as no driver here is within 5 km of it.
    const expected: Array<[string, () => DriverActor, { listed: string[]; rides: string[]; passengers: string[] }]> = [
      ['near tricycle driver', () => near, { listed: ['cebu'], rides: ['cebu', 'taken'], passengers: ['cebu', 'taken'] }],
      ['driver about 570 km away', () => farAway, { listed: ['manila'], rides: ['manila'], passengers: ['manila'] }],
      ['offline driver next to them', () => offline, { listed: [], rides: [], passengers: [] }],
      ['habal-habal driver', () => moto, { listed: ['cebuMoto'], rides: ['cebuMoto'], passengers: ['cebuMoto'] }],
    ];
    for (const [name, driver, want] of expected) {
      assert.deepEqual(await readable(driver().client), want, name);
    }
    const { data } = await near.client.from('users').select('full_name, phone').eq('id', passengers.cebu.user.id).single();
    assert.deepEqual(data, { full_name: `Passenger ${passengers.cebu.phone.slice(-4)}`, phone: passengers.cebu.phone });
  });

  test('a driver whose position goes stale stops reading open rides', async () => {
    // This driver stands where the near driver does and differs in the age of its position, so the
    // empty result comes from the age. It is a separate driver because the realtime test still
    // needs near with a fresh position.
    const d = await makeDriver(backend, { at: CEBU, positionAgeSeconds: 3600 });
    assert.deepEqual(await readable(d.client), { listed: [], rides: [], passengers: [] });
  });

  test('realtime tells of a new open ride only the drivers in range of it, on their own cell, without its data', async () => {
    const heard = new Map<DriverActor, Array<Record<string, unknown>>>([[near, []], [farAway, []]]);
    const topicOf = async (d: DriverActor) => {
      const { data, error } = await d.client.rpc('driver_dispatch_topic');
      assert.equal(error, null);
      return data as string;
    };
    // Settles on the first decisive status: SUBSCRIBED hands over the channel, an error or a
    // timeout rejects, and other statuses are ignored. private: true makes the server check
    // permission at the join, which the refused join below depends on.
    const joinAs = (d: DriverActor, topic: string) => new Promise<RealtimeChannel>((resolve, reject) => {
      const channel = d.client.channel(topic, { config: { private: true } })
        .on('broadcast', { event: '*' }, (m) => heard.get(d)?.push(m.payload as Record<string, unknown>));
      channel.subscribe((s, err) =>
        (s === 'SUBSCRIBED' ? resolve(channel) : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? reject(err ?? new Error(s)) : undefined));
    });
    const [nearTopic, farTopic] = [await topicOf(near), await topicOf(farAway)];
    // If both drivers shared a topic, the refusal tested next would be about the driver's own
    // cell.
    assert.notEqual(nearTopic, farTopic);
    // another driver's cell is refused at the join
    await assert.rejects(joinAs(near, farTopic), /Unauthorized: You do not have permissions to read/);
    // The refused channel stays registered on the client until it is removed, so it is cleared
    // before the driver joins its own cell.
    await near.client.removeAllChannels();
    const channels = [await joinAs(near, nearTopic), await joinAs(farAway, farTopic)];
    // Polls every 50 ms for up to 8 seconds and does not fail when time runs out; the assertions
    // after each call do that. The extra half second is spent in either case, so that a wrong
    // delivery has time to arrive before the counts are read.
    const waitFor = async (check: () => boolean) => {
      const until = Date.now() + 8000;
      while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500)); // room for a delivery that should not come
    };

    // Created after both joins, because a broadcast goes to the channels subscribed at that
    // moment.
    const inCebu = await makeRide(backend, { passengerId: passengers.cebu.user.id, pickup: north(CEBU, 1) });
    await waitFor(() => heard.get(near)!.length > 0);
    // One new ride may cause more than one message, so the count is remembered and the Manila ride
    // must not raise it, instead of expecting exactly one.
    const nearAfterCebu = heard.get(near)!.length;
    assert.ok(nearAfterCebu >= 1);
    assert.equal(heard.get(farAway)!.length, 0, 'nothing of a ride 500 km away');
    const inManila = await makeRide(backend, { passengerId: passengers.manila.user.id, pickup: north(MANILA, 1) });
    await waitFor(() => heard.get(farAway)!.length > 0);
    assert.ok(heard.get(farAway)!.length >= 1);
    assert.equal(heard.get(near)!.length, nearAfterCebu, 'nothing of a ride 500 km away');
    for (const payload of [...heard.values()].flat()) {
      assert.deepEqual(Object.keys(payload).sort(), ['id', 'table'], 'a cell message says what changed, never the ride');
      assert.equal(payload.table, 'rides');
    }
    await near.client.removeChannel(channels[0]);
    await farAway.client.removeChannel(channels[1]);
    // The outer brackets are the parameter list and the inner ones the single uuid array bound to
    // $1.
    await backend.sql(`update public.rides set status = 'cancelled' where id = any ($1::uuid[])`, [[inCebu, inManila]]);
  });
});

describe('the 5 km edge', () => {
  test('rides 4.999 km north, east, south and west are listed and readable; 5.01 km are not', async () => {
    const d = await makeDriver(backend, { at: ILOILO });
    const inside: Record<string, Point> = {
      north: north(ILOILO, 4.999), east: east(ILOILO, 4.999), south: south(ILOILO, 4.999), west: west(ILOILO, 4.999),
    };
    const outside: Record<string, Point> = { north: north(ILOILO, 5.01), east: east(ILOILO, 5.01) };
    const ids = new Map<string, string>();
    // Rides are created one at a time, so the map keeps the order north, east, south, west; the
    // accept below picks its ride by that position.
    for (const [dir, pickup] of Object.entries(inside)) ids.set(await makeRide(backend, { passengerId: passenger.user.id, pickup }), dir);
    for (const [dir, pickup] of Object.entries(outside)) ids.set(await makeRide(backend, { passengerId: passenger.user.id, pickup }), `beyond ${dir}`);

    const { data, error } = await d.client.rpc('get_available_rides_for_driver');
    assert.equal(error, null);
    assert.deepEqual(data.map((r: { id: string }) => ids.get(r.id)).sort(), ['east', 'north', 'south', 'west']);
    // The reported distance is rounded, so 4.999 km comes back as 5. It cannot tell which side of
    // the edge a pickup is on, and the listed directions above have to show that.
    for (const r of data as Array<{ pickup_distance_km: string }>) assert.equal(Number(r.pickup_distance_km), 5);

    // Asks for the outside rides by id as well, so their absence shows that the table hides them
    // and not merely that the list leaves them out.
    const read = await d.client.from('rides').select('id').in('id', [...ids.keys()]);
    assert.deepEqual((read.data ?? []).map((r) => ids.get(r.id)).sort(), ['east', 'north', 'south', 'west']);
    // Index 1 is the ride to the east, the second one put into the map. The accept comes last
    // because it turns one of the open rides into a held one.
    const accept = await d.client.rpc('accept_nearby_ride', { p_ride_id: [...ids.keys()][1] });
    assert.equal(accept.error, null, 'a pickup 4.999 km east can be taken');
  });

  test('the box holds the circle at high latitudes and across the 180th meridian', async () => {
    // At latitude 64, 4.99 km is about 0.045 degrees of latitude but about 0.103 of longitude, so
    // a box of equal degrees both ways would lose the rides to the east and west. The second
    // centre lies 0.015 degrees short of the 180th meridian, so its eastern pickup falls on the
    // other side.
    for (const centre of [{ lat: 64.1466, lng: -21.9426 }, { lat: -16.5, lng: 179.985 }]) {
      const d = await makeDriver(backend, { at: centre });
      const ids = new Set<string>();
      for (const pickup of [east(centre, 4.99), west(centre, 4.99), north(centre, 4.99), south(centre, 4.99)]) {
        // East of the second centre the longitude comes to about 180.032, which is stored as
        // -179.968. Neither centre has a pickup below -180, so that side needs no wrapping.
        const lng = pickup.lng > 180 ? pickup.lng - 360 : pickup.lng;
        ids.add(await makeRide(backend, { passengerId: passenger.user.id, pickup: { lat: pickup.lat, lng } }));
      }
      const { data } = await d.client.rpc('get_available_rides_for_driver');
      // Comparing sets ignores the order of the list but still fails on a missing ride or an extra
      // one; the message names the centre that failed.
      assert.deepEqual(new Set((data as Array<{ id: string }>).map((r) => r.id)), ids, JSON.stringify(centre));
    }
  });
});
