// Completion through sync-offline-ride, settlement and the ride count, as real signed-in drivers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * Assigned in before(), so the helpers below can use it from inside a test but not while the file
 * is loading.
 */
let backend: TestBackend;
let passenger: Actor;

// One backend and one passenger serve the whole file. The passenger's wallet starts at 1000 and
// wallet rides draw it down from test to test, so the tests compare it with a reading taken
// beforehand, not with a fixed sum.
before(async () => {
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
  await backend.sql('insert into public.wallets (user_id, balance) values ($1, 1000)', [passenger.user.id]);
});
after(async () => {
  await backend?.stop();
});

/**
 * Fields left out fall back in activeRide to a cash ride of 100 in progress with no promo code.
 * payable is what the passenger still owes after a discount; null means no such amount is set,
 * while 0 means the promo covers the whole fare.
 */
interface RideSetup {
  status?: string;
  fare?: number;
  paymentMethod?: 'cash' | 'wallet';
  promoCode?: string | null;
  payable?: number | null;
}

/**
 * Makes the ride first and then sets money fields and acceptance time by direct SQL, since a
 * signed-in driver may not write fares. accepted_at lies 20 minutes back, so a completion time a
 * few minutes ago still falls inside the ride. Passing status 'completed' gives a finished ride
 * without going through the completion function.
 */
async function activeRide(d: DriverActor, o: RideSetup = {}): Promise<string> {
  const id = await makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId, status: o.status ?? 'in_progress' });
  await backend.sql(
    `update public.rides set total_fare = $2, payment_method = $3, promo_code = $4, passenger_payable_amount = $5,
       accepted_at = now() - interval '20 minutes' where id = $1`,
    [id, o.fare ?? 100, o.paymentMethod ?? 'cash', o.promoCode ?? null, o.payable ?? null]);
  return id;
}

/**
 * invoke() reports a non-2xx answer as error, and that is thrown here. A refusal on business
 * grounds comes back as a normal reply with its own error field, so callers must check reply.error
 * themselves. Tests that expect an HTTP failure call invoke() directly.
 */
async function complete(client: SupabaseClient, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await client.functions.invoke('sync-offline-ride', { body });
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * The balance is typed as text from the database, so it is converted before any sum. The user must
 * already have a wallet row; with none, row is undefined and the read throws.
 */
async function balanceOf(userId: string): Promise<number> {
  const [row] = await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [userId]);
  return Number(row.balance);
}

/**
 * Formats the offline time as Manila wall-clock text without a zone, the same form the tests send,
 * so the two can be compared as strings whatever zone the machine runs in.
 */
async function rideState(id: string) {
  const [row] = await backend.sql<{ status: string; completed_offline: boolean; offline_completed_at: string | null; platform_fee: string | null }>(
    "select status, completed_offline, to_char(offline_completed_at at time zone 'Asia/Manila', 'YYYY-MM-DD\"T\"HH24:MI:SS') as offline_completed_at, platform_fee from public.rides where id = $1", [id]);
  return row;
}

/** Every wallet row of a ride, and whether each row's balances chain and add up to its wallet. */
async function ledgerOf(rideId: string) {
  const rows = await backend.sql<{ txn_type: string; amount: string; balance_before: string; balance_after: string; user_id: string }>(
    `select t.txn_type, t.amount, t.balance_before, t.balance_after, w.user_id
       from public.wallet_transactions t join public.wallets w on w.id = t.wallet_id
      where t.ride_id = $1 order by t.created_at, t.id`, [rideId]);
  // Reading the ledger also checks it: within each row, balance before plus amount must give
  // balance after, for example 500 + -12 = 488. The transaction type is the failure message, so a
  // broken row can be told apart.
  for (const r of rows as Array<{ txn_type: string; amount: string; balance_before: string; balance_after: string }>) assert.equal(Number(r.balance_before) + Number(r.amount), Number(r.balance_after), r.txn_type);
  // The default sort compares each pair as text, such as "platform_fee,-12", so rows end up
  // ordered by type name instead of by time. Expected lists must be in that same order or be
  // sorted the same way.
  return rows.map((r) => [r.txn_type, Number(r.amount)] as const).sort();
}

describe('sync-offline-ride', () => {
  test('completes the own active ride once: status, offline time, ride count and the fee', async () => {
    const d = await makeDriver(backend, { balance: 500 });
    const ride = await activeRide(d, { fare: 120 });
    // Takes the moment five minutes ago, adds eight hours and cuts the ISO text after the seconds,
    // which drops the Z. At 04:00 UTC this gives 11:55:00, the Manila clock time of 03:55 UTC.
    const offlineAt = new Date(Date.now() - 5 * 60_000 + 8 * 3600_000).toISOString().slice(0, 19); // Manila local time
    // The driver's own client makes the call, so the ownership check runs against a real session.
    // The milliseconds are sent but do not show in the text that rideState returns.
    const first = await complete(d.client, { ride_id: ride, offline_completed_at: `${offlineAt}.000`, distance_km: 2.5 });
    assert.equal(first.error, null);
    assert.equal(first.already_completed, false);
    assert.equal(first.total_rides, 1);
    assert.deepEqual((first.platform_fee_result as Record<string, unknown>).error, null);
    // The fee is 10 % of 120, so 12.00. The offline time must come back as the same wall-clock
    // text, which would be eight hours off if it had been read as UTC.
    assert.deepEqual(await rideState(ride), { status: 'completed', completed_offline: true, offline_completed_at: offlineAt, platform_fee: '12.00' });

    // The queue resends: success, nothing moves again.
    const again = await complete(d.client, { ride_id: ride, offline_completed_at: `${offlineAt}.000`, distance_km: 2.5 });
    assert.equal(again.error, null);
    assert.equal(again.already_completed, true);
    assert.equal(again.total_rides, 1);
    // 500 - 12 = 488 after two identical calls. A fee taken on the resend as well would leave 476,
    // and the ledger below would show a second platform_fee row.
    assert.equal(await balanceOf(d.user.id), 488);
    assert.deepEqual(await ledgerOf(ride), [['platform_fee', -12]]);
  });

  test('refuses other drivers\' rides, cancelled and pending rides, and malformed requests', async () => {
    const d = await makeDriver(backend);
    const other = await makeDriver(backend);
    const othersRide = await activeRide(other);
    const cancelled = await activeRide(d, { status: 'cancelled' });
    // Made with makeRide directly, because activeRide would stamp accepted_at on a ride that is
    // meant to be still unaccepted.
    const pendingOffer = await makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId, status: 'pending' });
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['another driver\'s ride', { ride_id: othersRide }, /not yours/],
      ['a cancelled ride', { ride_id: cancelled }, /cancelled/],
      ['a ride not accepted yet', { ride_id: pendingOffer }, /not been accepted/],
      ['a ride that does not exist', { ride_id: '00000000-0000-4000-8000-000000000000' }, /not yours/],
    ];
    // These requests are well formed, so the refusal is expected in the reply body and not as an
    // HTTP error. A ride of another driver and a ride that does not exist must give the same "not
    // yours" text, so the answer does not tell a driver which ride ids exist.
    for (const [name, body, message] of cases) {
      const reply = await complete(d.client, body);
      assert.match(String(reply.error), message, name);
    }
    // A refusal must also leave the row alone: an error reply after a status change would pass the
    // loop above but fail here.
    assert.equal((await rideState(othersRide)).status, 'in_progress');
    assert.equal((await rideState(cancelled)).status, 'cancelled');

    // Malformed input must end in HTTP 400, which complete() would throw, so invoke() is called
    // directly and the status is read from the Response in error.context. Two of the bodies name
    // another driver's ride, yet 400 is expected and not "not yours": the format is judged before
    // the ownership.
    for (const body of [{ ride_id: 'x' }, { ride_id: othersRide, distance_km: -1 }, { ride_id: othersRide, offline_completed_at: 'yesterday' }]) {
      const { error } = await d.client.functions.invoke('sync-offline-ride', { body });
      assert.equal((error as { context?: Response } | null)?.context?.status, 400, JSON.stringify(body));
    }
    const anon = await backend.anonClient().functions.invoke('sync-offline-ride', { body: { ride_id: othersRide } });
    // The refusal may arrive as a transport error or as an error field in the reply, and either
    // wording is accepted. Reading anon.error first keeps the check from touching data when there
    // is none.
    assert.match(String(anon.error ?? (anon.data as { error?: unknown }).error), /permission denied|Only drivers/, "a caller without a session is refused");
    assert.equal((await rideState(othersRide)).status, 'in_progress');
  });

  test('an offline completion time outside the ride is kept within it', async () => {
    const d = await makeDriver(backend);
    const ride = await activeRide(d);
    // A phone clock can be far off. The call must still succeed, since complete() throws on an
    // HTTP error; what gets corrected is the stored time.
    await complete(d.client, { ride_id: ride, offline_completed_at: '2099-01-01T00:00:00.000' });
    // Checks the range in the database with its own clock: not before acceptance, not after now,
    // and completed_at equal to the offline time. The exact value is left open because it depends
    // on when the call ran.
    const [row] = await backend.sql<{ ok: boolean }>(
      'select offline_completed_at <= now() and offline_completed_at >= accepted_at and completed_at = offline_completed_at as ok from public.rides where id = $1', [ride]);
    assert.equal(row.ok, true);
  });
});

describe('settle_completed_ride_wallets', () => {
  // fare 100, fee 10 % = 10
  const cases: Array<[string, RideSetup, { driver: number; passenger: number; ledger: Array<readonly [string, number]>; feeError: RegExp | null }]> = [
    ['cash ride: the fee from the driver', { fare: 100 }, { driver: -10, passenger: 0, ledger: [['platform_fee', -10]], feeError: null }],
    ['wallet ride: the fare from passenger to driver, less the fee', { fare: 100, paymentMethod: 'wallet' },
      { driver: 90, passenger: -100, ledger: [['platform_fee', -10], ['ride_earning', 100], ['ride_payment', -100]], feeError: null }],
    ['promo cash ride: the discount paid by the platform', { fare: 100, promoCode: 'HALF', payable: 60 },
      { driver: 30, passenger: 0, ledger: [['platform_fee', -10], ['promo_subsidy', 40]], feeError: null }],
    ['promo wallet ride: passenger pays the rest, platform the discount', { fare: 100, promoCode: 'HALF', payable: 60, paymentMethod: 'wallet' },
      { driver: 90, passenger: -60, ledger: [['platform_fee', -10], ['promo_subsidy', 40], ['ride_earning', 60], ['ride_payment', -60]], feeError: null }],
    ['fully prepaid promo', { fare: 100, promoCode: 'FREE', payable: 0 },
      { driver: 90, passenger: 0, ledger: [['platform_fee', -10], ['promo_subsidy', 100]], feeError: null }],
  ];
  // Each case gives the change in both wallets and the ledger rows behind it. For the promo cash
  // ride, fare 100 with 60 payable leaves a subsidy of 40; less the fee of 10 the driver's wallet
  // gains 30, and the 60 paid in cash touches no wallet. Paid by wallet, the 60 is added as
  // ride_earning, so the driver gains 90.
  for (const [name, setup, expected] of cases) {
    test(name, async () => {
      // A start balance of 50 covers the fee of 10, so none of these cases runs into the
      // low-balance refusal tested further down.
      const d = await makeDriver(backend, { balance: 50 });
      const ride = await activeRide(d, setup);
      // Read after the setup and before the completion, because earlier cases have already drawn
      // on the shared passenger's wallet.
      const passengerBefore = await balanceOf(passenger.user.id);
      // Completes the ride by a plain table update as the driver, without sync-offline-ride, so
      // the procedure is tested on its own. It has to come before the settle call, which refuses a
      // ride that is not completed.
      const { error } = await d.client.from('rides').update({ status: 'completed' }).eq('id', ride).select();
      assert.equal(error, null);
      const first = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: ride });
      assert.equal(first.error, null);
      assert.equal(first.data.platform_fee_result.error, expected.feeError);
      // Settles a second time before any balance is read. The sums below therefore cover both
      // calls, and a repeated fee or fare would show up in them.
      const second = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: ride });
      assert.equal(second.data.already_settled, true);
      assert.equal(await balanceOf(d.user.id), 50 + expected.driver);
      assert.equal(await balanceOf(passenger.user.id), passengerBefore + expected.passenger);
      assert.deepEqual(await ledgerOf(ride), [...expected.ledger].sort());
    });
  }

  test('a fee below the wallet floor is not taken and flagged; the setting changes the rate', async () => {
    // The rate is one setting for the whole database, not per ride. The finally block puts back
    // 10, on which the amounts in the other tests depend, even if an assertion here fails.
    await backend.sql("update public.system_configs set value = '20' where key = 'platform_fee_percent'");
    try {
      const d = await makeDriver(backend, { balance: 15 });
      const ride = await activeRide(d, { fare: 100 });
      const reply = await complete(d.client, { ride_id: ride });
      // The fee is 20 % of 100, so 20.00, and a wallet holding 15 cannot bear it. The reason comes
      // back inside platform_fee_result, not as a failed request.
      assert.match(String((reply.platform_fee_result as Record<string, unknown>).error), /too low for the platform fee of P20\.00/);
      // The fee is taken whole or not at all: 15 stays 15, with no part payment and no negative
      // balance. The missing fee is recorded by needs_review on the settlement row.
      assert.equal(await balanceOf(d.user.id), 15);
      const [review] = await backend.sql<{ needs_review: boolean }>('select needs_review from public.ride_settlements where ride_id = $1', [ride]);
      assert.equal(review.needs_review, true);
      // A second driver with enough money shows that the new rate really is charged: 500 - 20 =
      // 480, where the usual 10 % would give 490.
      const d2 = await makeDriver(backend, { balance: 500 });
      const ride2 = await activeRide(d2, { fare: 100 });
      await complete(d2.client, { ride_id: ride2 });
      assert.equal(await balanceOf(d2.user.id), 480);
    } finally {
      await backend.sql("update public.system_configs set value = '10' where key = 'platform_fee_percent'");
    }
  });

  test('refuses rides of other drivers, unfinished rides and anonymous callers', async () => {
    const d = await makeDriver(backend);
    const other = await makeDriver(backend);
    const active = await activeRide(d);
    // The status is set by SQL during setup, so this ride is completed but unsettled. That makes
    // ownership the reason for the first refusal, not the state of the ride.
    const othersDone = await activeRide(other, { status: 'completed' });
    const r1 = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: othersDone });
    assert.match(r1.error?.message ?? '', /not yours/);
    const r2 = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: active });
    assert.match(r2.error?.message ?? '', /Only a completed ride/);
    const r3 = await backend.anonClient().rpc('settle_completed_ride_wallets', { p_ride_id: othersDone });
    assert.ok(r3.error);
    // An empty ledger shows that neither the other driver's call nor the anonymous one moved money
    // before it was refused.
    assert.deepEqual(await ledgerOf(othersDone), []);
  });

  test('exactly once under 20 concurrent calls mixing the function, the procedure and the count', async () => {
    const d = await makeDriver(backend, { balance: 500 });
    const rides = [await activeRide(d, { fare: 100 }), await activeRide(d, { fare: 80, paymentMethod: 'wallet' })];
    const passengerBefore = await balanceOf(passenger.user.id);
    const calls: Array<PromiseLike<unknown>> = [];
    for (let i = 0; i < 20; i++) {
      // i % 2 alternates the rides and floor(i / 2) % 3 changes the kind after every pair, so each
      // kind reaches both rides: i = 0 and 1 complete them, 2 and 3 settle them, 4 and 5 ask for
      // the count. Over 20 calls each ride gets four completions and three settlements.
      const ride = rides[i % 2];
      const kind = Math.floor(i / 2) % 3;
      if (kind === 0) calls.push(complete(d.client, { ride_id: ride, offline_completed_at: null, distance_km: 1 }));
      else if (kind === 1) calls.push(d.client.rpc('settle_completed_ride_wallets', { p_ride_id: ride }));
      else calls.push(d.client.rpc('increment_driver_total_rides', { p_driver_profile_id: d.profileId }));
    }
    // A refused rpc() resolves with an error field and does not reject, so settlements that come
    // too early do not fail the test here. A completion that fails at HTTP level does, because
    // complete() throws.
    await Promise.all(calls);
    // The procedure may run before the ride is completed (refused then); settle once more after.
    for (const ride of rides) await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: ride });
    assert.deepEqual(await ledgerOf(rides[0]), [['platform_fee', -10]]);
    assert.deepEqual(await ledgerOf(rides[1]), [['platform_fee', -8], ['ride_earning', 80], ['ride_payment', -80]]);
    // The cash ride costs the driver its fee of 10; the wallet ride brings 80 less its fee of 8.
    // Together that is 562.
    assert.equal(await balanceOf(d.user.id), 500 - 10 + 80 - 8);
    assert.equal(await balanceOf(passenger.user.id), passengerBefore - 80);
    const [profile] = await backend.sql<{ total_rides: number }>('select total_rides from public.driver_profiles where id = $1', [d.profileId]);
    // Completions and count calls both touch this number, yet two rides must add exactly two.
    assert.equal(profile.total_rides, 2);
  });
});

describe('increment_driver_total_rides', () => {
  test('adds each completed ride once, however often it is called, and only for the own profile', async () => {
    const d = await makeDriver(backend);
    // Set before the rides are made, as a count carried over from earlier. The expected 42 is 40
    // plus the two completed rides, so the function must add to the stored number; counting the
    // rides afresh would give 2.
    await backend.sql('update public.driver_profiles set total_rides = 40 where id = $1', [d.profileId]);
    const other = await makeDriver(backend);
    await activeRide(d, { status: 'completed' });
    await activeRide(d, { status: 'completed' });
    await activeRide(d, { status: 'in_progress' });
    // Three calls in a row must all answer 42, so a ride already counted is not added again, and
    // the ride in progress is left out.
    for (let i = 0; i < 3; i++) {
      const { data, error } = await d.client.rpc('increment_driver_total_rides', { p_driver_profile_id: d.profileId });
      assert.equal(error, null);
      assert.equal(data, 42);
    }
    const refused = await d.client.rpc('increment_driver_total_rides', { p_driver_profile_id: other.profileId });
    assert.match(refused.error?.message ?? '', /own ride count/);
  });

  test('the driver still cannot write fares, payment or passenger through the completion', async () => {
    const d = await makeDriver(backend);
    const ride = await activeRide(d);
    // A driver may set the status of the own ride, as the settlement cases do. Here the same
    // update also carries fare, payment and passenger, and it must fail as a whole: the status
    // check below would catch an update that dropped the forbidden columns and kept the rest.
    const { error } = await d.client.from('rides')
      .update({ status: 'completed', total_fare: 1, payment_status: 'paid', passenger_id: d.user.id }).eq('id', ride).select();
    assert.ok(error);
    assert.equal((await rideState(ride)).status, 'in_progress');
  });
});
