// What a modified app holding the public key and a driver account can no longer do: skip the
// platform fee, point stored paths at other drivers' files, claim a stranger's number, leave
// owed fees behind, report impossible positions, or keep getting pushes after its session
// ended. Every call goes through the public HTTP APIs with supabase-js, as such an app would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  makeDriver, makeRide, makeUser, nextPhone, startTestBackend, type Actor, type DriverActor, type TestBackend,
} from '../../local-backend/testing/fixtures';

/**
 * One backend and one passenger serve the whole file, so state builds up from test to test. Tests
 * that check balances, counts or positions therefore make their own driver, and a new test should
 * do the same.
 */
let backend: TestBackend;
let passenger: Actor;
let service: SupabaseClient;
const DAVAO = { lat: 7.0731, lng: 125.6128 };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

before(async () => {
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
  service = backend.serviceClient();
});
// The optional chaining matters when startTestBackend throws: backend is then still undefined, and
// the start-up error should not be joined by a second one from here.
after(async () => {
  await backend?.stop();
});

/**
 * Gives a driver a ride that only needs completing. The acceptance time is set back 20 minutes
 * through backend.sql, outside the public API that the tests exercise.
 */
async function rideInProgress(d: DriverActor, fare: number): Promise<string> {
  const id = await makeRide(backend, { passengerId: passenger.userId, driverId: d.profileId, status: 'in_progress', totalFare: fare });
  await backend.sql("update public.rides set accepted_at = now() - interval '20 minutes' where id = $1", [id]);
  return id;
}

/**
 * Balance and owed_fees arrive as strings and are converted here, so callers can compare with
 * plain numbers. The user must already have a wallet row; without one, w is undefined and the next
 * line throws.
 */
async function walletOf(userId: string) {
  const [w] = await backend.sql<{ balance: string; owed_fees: string }>('select balance, owed_fees from public.wallets where user_id = $1', [userId]);
  return { balance: Number(w.balance), owed: Number(w.owed_fees) };
}

/** The ride's ledger rows as [type, amount], each row's balances checked to chain. */
async function feeRowsOf(rideId: string) {
  // Ordering by id as well keeps the result stable when two rows share a created_at, because
  // callers compare the whole list in order.
  const rows = await backend.sql<{ txn_type: string; amount: string; balance_before: string; balance_after: string }>(
    'select txn_type, amount, balance_before, balance_after from public.wallet_transactions where ride_id = $1 order by created_at, id', [rideId]);
  // The check works inside one row, for example 500 + (-20) = 480, and does not compare a row with
  // the one before it. It is exact floating-point equality, which suits the whole-peso amounts
  // used here; centavo amounts could need a tolerance.
  for (const r of rows) assert.equal(Number(r.balance_before) + Number(r.amount), Number(r.balance_after));
  return rows.map((r) => [r.txn_type, Number(r.amount)]);
}

async function totalRides(d: DriverActor): Promise<number> {
  const [p] = await backend.sql<{ total_rides: number }>('select total_rides from public.driver_profiles where id = $1', [d.profileId]);
  return p.total_rides;
}

describe('completion by a direct write', () => {
  // A fare of 200 gives a fee of 20, so a wallet opened with 500 must end at 480. The ledger, the
  // wallet, the ride count and the settlement row are read straight after the single write, before
  // any follow-up call could have produced them.
  test('settles and counts the ride in the same transaction', async () => {
    const d = await makeDriver(backend, { balance: 500 });
    const ride = await rideInProgress(d, 200);
    // The modified app: PATCH /rest/v1/rides?id=eq.<ride> {"status":"completed"} and nothing else.
    const { error, status } = await d.client.from('rides').update({ status: 'completed' }).eq('id', ride);
    // A null error does not prove that the ride changed, since an update whose rows are hidden by
    // row-level security also reports none. The database checks that follow carry the proof.
    assert.equal(error, null);
    assert.equal(status, 204);
    assert.deepEqual(await feeRowsOf(ride), [['platform_fee', -20]]);
    assert.equal((await walletOf(d.userId)).balance, 480);
    assert.equal(await totalRides(d), 1);
    const [settled] = await backend.sql<{ n: number }>('select count(*)::int as n from public.ride_settlements where ride_id = $1', [ride]);
    assert.equal(settled.n, 1);

    // The app's own follow-up calls (or a retry) move nothing again.
    const again = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: ride });
    assert.equal(again.data.already_settled, true);
    // The result of this call is not inspected. What counts is that total_rides still reads 1
    // afterwards, although the driver asked for another increment.
    await d.client.rpc('increment_driver_total_rides', { p_driver_profile_id: d.profileId });
    assert.deepEqual(await feeRowsOf(ride), [['platform_fee', -20]]);
    assert.equal(await totalRides(d), 1);
  });

  test('exactly once when direct writes race the completion function', async () => {
    const d = await makeDriver(backend, { balance: 500 });
    const ride = await rideInProgress(d, 100);
    // Typed as PromiseLike because supabase-js query builders are thenables rather than real
    // promises: a table update is sent only once something calls then on it.
    const calls: Array<PromiseLike<unknown>> = [];
    // Even values of i queue a direct update and odd ones call the function, so six attempts of
    // each kind compete for the same ride.
    for (let i = 0; i < 12; i++) {
      calls.push(i % 2 === 0
        ? d.client.from('rides').update({ status: 'completed' }).eq('id', ride)
        : d.client.functions.invoke('sync-offline-ride', { body: { ride_id: ride } }));
    }
    // This is where the six queued updates are sent; the function calls began as they were
    // created. The individual results are ignored because supabase-js reports a failure in the
    // result object, and a losing attempt may fail. Only the end state matters: one fee of 10 on a
    // fare of 100, and one counted ride.
    await Promise.all(calls);
    assert.deepEqual(await feeRowsOf(ride), [['platform_fee', -10]]);
    assert.equal((await walletOf(d.userId)).balance, 490);
    assert.equal(await totalRides(d), 1);
  });
});

describe('stored object paths', () => {
  // Both drivers are shared by every test in this suite, so a test must remove rows that would
  // disturb the next one.
  let d: DriverActor;
  let victim: DriverActor;
  before(async () => {
    d = await makeDriver(backend);
    victim = await makeDriver(backend);
    // The other driver's files really exist under the names the forms ask for. A refusal therefore
    // cannot be explained by a missing target, and the last form has a real file of the driver's
    // own to accept.
    for (const [client, bucket, path] of [
      [victim.client, 'topup-receipts', `${victim.userId}/receipt-1.jpg`],
      [victim.client, 'driver-documents', `${victim.userId}/drivers_license.jpg`],
      [victim.client, 'cashout-qr-codes', `${victim.userId}/qr.png`],
      [d.client, 'topup-receipts', `${d.userId}/receipt-1.jpg`],
      [d.client, 'driver-documents', `${d.userId}/drivers_license.jpg`],
    ] as const) {
      // The same few bytes are uploaded under each name, with image/png as the content type even
      // for the .jpg paths. These tests depend on which object a path names, not on its contents.
      const { error } = await client.storage.from(bucket).upload(path, PNG, { contentType: 'image/png' });
      assert.equal(error, null, error?.message);
    }
  });

  // Each form is tried for a top-up's receipt and a document; only the last is the driver's own file.
  const forms: Array<[string, (me: string, other: string, file: string) => string, boolean]> = [
    ['".." out of the own folder into another driver\'s', (me, other, file) => `${me}/../${other}/${file}`, false],
    ['another driver\'s folder', (_me, other, file) => `${other}/${file}`, false],
    ['a "." segment', (me, _other, file) => `${me}/./${file}`, false],
    ['an empty segment', (me, _other, file) => `${me}//${file}`, false],
    ['a backslash', (me, _other, file) => `${me}/..\\${file}`, false],
    ['an object never uploaded', (me) => `${me}/never-uploaded.jpg`, false],
    ['the own uploaded file', (me, _other, file) => `${me}/${file}`, true],
  ];

  for (const [name, form, allowed] of forms) {
    test(`a top-up receipt and a document: ${name}`, async () => {
      // The bucket name is part of the stored path. For the first form the value becomes
      // topup-receipts/<me>/../<other>/receipt-1.jpg, which begins in the driver's own folder but
      // resolves into the other one.
      const receipt = `topup-receipts/${form(d.userId, victim.userId, 'receipt-1.jpg')}`;
      const topup = await d.client.from('topup_requests')
        .insert({ user_id: d.userId, amount: 100, status: 'pending', receipt_storage_path: receipt }).select('id');
      // An upsert on driver and document type lets the forms run in turn against the same driver
      // without colliding on a licence row that already exists.
      const document = await d.client.from('driver_documents').upsert(
        { driver_id: d.profileId, document_type: 'drivers_license', status: 'pending',
          storage_path: `driver-documents/${form(d.userId, victim.userId, 'drivers_license.jpg')}` },
        { onConflict: 'driver_id,document_type' }).select('id');
      if (allowed) {
        assert.equal(topup.error, null, topup.error?.message);
        assert.equal(document.error, null, document.error?.message);
      } else {
        assert.match(topup.error?.message ?? '', /receipt image was not found/);
        assert.match(document.error?.message ?? '', /document image was not found/);
      }
      // Reads the tables directly instead of relying on the error messages, so a path that was
      // stored despite an error would still be noticed. A path may be null, hence the optional
      // chaining in the check below.
      const stored = await backend.sql<{ path: string | null }>(
        `select receipt_storage_path as path from public.topup_requests where user_id = $1
         union all select storage_path from public.driver_documents where driver_id = $2`, [d.userId, d.profileId]);
      assert.equal(stored.some((r) => r.path?.includes(victim.userId)), false, 'nothing points into the other driver\'s folder');
      // The query above reads all of this driver's top-ups, so a leftover row would show up again
      // in the next form's check. Document rows can stay because the upsert replaces them.
      await backend.sql('delete from public.topup_requests where user_id = $1', [d.userId]);
    });
  }

  test('a cash-out proof through the own folder into another driver\'s is refused', async () => {
    const { error } = await d.client.rpc('submit_cashout_request', {
      p_amount: 100, p_payout_method: 'gcash', p_payout_account: null,
      p_qr_storage_path: `cashout-qr-codes/${d.userId}/../${victim.userId}/qr.png`,
    });
    assert.match(error?.message ?? '', /proof image was not found/);
  });
});

describe('the profile\'s number', () => {
  // The plate is built from the last four digits of the phone number, so numbers with different
  // endings also register different plates.
  const register = (client: SupabaseClient, phone: string) => client.rpc('register_driver_with_onboarding_bonus', {
    p_full_name: 'Ramon Bautista', p_phone: phone, p_vehicle_type: 'tricycle', p_plate_number: `ABC ${phone.slice(-4)}`,
  });

  test('a number other than the verified one is refused, and its owner can still sign up', async () => {
    const thief = nextPhone();
    const owner = nextPhone();
    const thiefUser = await backend.createUser({ phone: thief, password: 'secret-pass-1', phoneConfirmed: true });
    const thiefClient = await backend.clientFor(thiefUser);
    const refused = await register(thiefClient, owner);
    assert.match(refused.error?.message ?? '', /not been verified for your account/);
    // Looks in both places where the refused call could have left the number: the user row and the
    // bonus grant. Either one would count as a row here.
    const rows = await backend.sql('select 1 from public.users where phone = $1 union all select 1 from public.onboarding_bonus_grants where phone = $1', [owner]);
    assert.equal(rows.length, 0, 'no number stored and no bonus granted');

    // The owner's account is created only after the refused attempt, so anything that attempt had
    // kept under this number would get in the way of the sign-up.
    const ownerUser = await backend.createUser({ phone: owner, password: 'secret-pass-1', phoneConfirmed: true });
    const ownerClient = await backend.clientFor(ownerUser);
    const signup = await ownerClient.rpc('complete_driver_phone_signup', { p_phone: owner, p_full_name: 'Owner' });
    assert.equal(signup.error, null, signup.error?.message);
    const own = await register(ownerClient, owner);
    assert.equal(own.error, null, own.error?.message);
    // A granted bonus shows that the refused attempt did not use up the one tied to this number.
    assert.equal(own.data.bonus_granted, true);

    // The thief's own verified number still works.
    const ok = await register(thiefClient, thief);
    assert.equal(ok.error, null, ok.error?.message);
  });

  test('an account whose number was never confirmed registers no number', async () => {
    const phone = nextPhone();
    const user = await backend.createUser({ phone, password: 'secret-pass-1', phoneConfirmed: true });
    const client = await backend.clientFor(user);
    // The order matters: the client gets its session while the number is still confirmed, and the
    // confirmation is removed afterwards. The refusal must therefore follow the account's current
    // state, not the state at sign-in.
    await backend.sql('update auth.users set phone_confirmed_at = null where id = $1', [user.id]);
    const { error } = await register(client, phone);
    assert.match(error?.message ?? '', /not been verified/);
  });
});

describe('not found', () => {
  test('unknown ids and a missing driver profile answer 404 with their message', async () => {
    const nobody = randomUUID();
    const noProfile = await makeUser(backend, 'driver');
    // Each call is wrapped in a function so that the loop makes them one at a time, and the name
    // labels a failed assertion. The same random id stands in for a ride, a top-up and a cash-out,
    // and matches none of them.
    const cases: Array<[string, () => PromiseLike<{ error: { code?: string; message: string } | null; status: number }>, RegExp]> = [
      ['settle_completed_ride_wallets', () => service.rpc('settle_completed_ride_wallets', { p_ride_id: nobody }), /Ride not found/],
      ['admin_approve_topup', () => service.rpc('admin_approve_topup', { p_topup_id: nobody }), /Top-up request .* not found/],
      ['admin_reject_topup', () => service.rpc('admin_reject_topup', { p_topup_id: nobody, p_reason: 'x' }), /Top-up request .* not found/],
      ['admin_approve_cashout', () => service.rpc('admin_approve_cashout', { p_cashout_id: nobody }), /Cash-out request .* not found/],
      ['admin_mark_cashout_released', () => service.rpc('admin_mark_cashout_released', { p_cashout_id: nobody }), /Cash-out request .* not found/],
      ['admin_reject_cashout', () => service.rpc('admin_reject_cashout', { p_cashout_id: nobody, p_reason: 'x' }), /Cash-out request .* not found/],
      ['update_driver_location without a profile', () => noProfile.client.rpc('update_driver_location', {
        p_driver_user_id: noProfile.userId, p_latitude: DAVAO.lat, p_longitude: DAVAO.lng }), /Driver profile not found/],
    ];
    for (const [name, call, message] of cases) {
      const { error, status } = await call();
      assert.equal(status, 404, name);
      assert.match(error?.message ?? '', message, name);
    }
    // A driver asking about a ride that does not exist learns no more than for another's ride.
    const d = await makeDriver(backend);
    // The service client got "Ride not found" for this same id in the loop above. A driver gets
    // "not yours" instead, so the answer does not reveal whether the ride exists.
    const mine = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: nobody });
    assert.match(mine.error?.message ?? '', /not yours/);
  });
});

describe('top-up amounts', () => {
  test('more than two decimals is refused, centavos are kept', async () => {
    const d = await makeDriver(backend);
    // 10.001 and 0.005 each have three decimals and must be refused rather than rounded. 10.01 and
    // 10 must come back unchanged.
    const cases: Array<[number, boolean]> = [[10.001, false], [0.005, false], [10.01, true], [10, true]];
    for (const [amount, allowed] of cases) {
      const { data, error } = await d.client.from('topup_requests').insert({ user_id: d.userId, amount, status: 'pending' }).select('amount');
      if (allowed) {
        assert.equal(error, null, String(amount));
        assert.equal(Number(data?.[0].amount), amount);
      } else {
        assert.match(error?.message ?? '', /valid amount/, String(amount));
      }
    }
    // Sorting by amount makes the expected list independent of insertion order, which was 10.01
    // and then 10. The exact match also shows that the two refused amounts left no row.
    const rows = await backend.sql<{ amount: string }>('select amount from public.topup_requests where user_id = $1 order by amount', [d.userId]);
    assert.deepEqual(rows.map((r) => Number(r.amount)), [10, 10.01]);
  });
});

describe('owed platform fees', () => {
  // Runs the whole path of a top-up: the driver files a pending request and the service client
  // approves it. The random reference keeps repeated top-ups by one driver distinct.
  async function topUp(d: DriverActor, amount: number): Promise<void> {
    const { data, error } = await d.client.from('topup_requests')
      .insert({ user_id: d.userId, amount, status: 'pending', gcash_reference: `OWE${randomUUID().slice(0, 8)}` }).select('id').single();
    assert.equal(error, null, error?.message);
    const approved = await service.rpc('admin_approve_topup', { p_topup_id: (data as { id: string }).id });
    assert.equal(approved.error, null, approved.error?.message);
  }
  // Returns the raw result without asserting, because callers use it both for refusals and for the
  // final success.
  const goOnline = (d: DriverActor) => d.client.from('driver_profiles').update({ is_online: true }).eq('id', d.profileId).select('is_online');

  test('stay owed, block going online and accepting, and are paid first from the next top-ups', async () => {
    // Each fare of 1000 carries a fee of 100, more than the 25 in the wallet. Nothing is taken in
    // part at completion: the balance stays 25 and the three fees add up to 300 owed.
    const d = await makeDriver(backend, { balance: 25 });
    const rides = [await rideInProgress(d, 1000), await rideInProgress(d, 1000), await rideInProgress(d, 1000)];
    for (const ride of rides) {
      const { data, error } = await d.client.functions.invoke('sync-offline-ride', { body: { ride_id: ride } });
      // The completion itself succeeds; the unpaid fee is reported inside the returned data.
      // Checking only error would miss it.
      assert.equal(error, null);
      assert.match(String(data.platform_fee_result.error), /too low for the platform fee of P100\.00/);
    }
    assert.deepEqual(await walletOf(d.userId), { balance: 25, owed: 300 });
    // The query has no driver filter, yet the result must equal exactly these three rides, so dues
    // of other drivers showing up here would fail the test.
    const { data: dues } = await d.client.from('platform_fee_dues').select('ride_id, amount, paid');
    // Both lists are sorted by their string form, which starts with the ride id, so the order in
    // which the rows arrive does not matter.
    assert.deepEqual((dues ?? []).map((r) => [r.ride_id, Number(r.amount), Number(r.paid)]).sort(),
      rides.map((r) => [r, 100, 0]).sort(), 'the driver sees what it owes, per ride');

    // Taken offline, and refused going online or accepting, with the amount.
    const [profile] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [d.profileId]);
    assert.equal(profile.is_online, false);
    assert.match((await goOnline(d)).error?.message ?? '', /You owe P300\.00 in platform fees/);
    // Being offline could be a reason of its own to refuse a ride. Setting the flag directly in
    // the database leaves the debt as the reason the next message must name.
    await backend.sql('update public.driver_profiles set is_online = true where id = $1', [d.profileId]);
    const open = await makeRide(backend, { passengerId: passenger.userId });
    const viaProcedure = await d.client.rpc('accept_nearby_ride', { p_ride_id: open });
    assert.match(viaProcedure.error?.message ?? '', /You owe P300\.00/);
    // A refusal may show up as an error or as an update that matches no row, so both are accepted.
    // Reading the ride's status afterwards settles that it is still pending.
    const direct = await d.client.from('rides').update({ status: 'accepted', driver_id: d.profileId }).eq('id', open).eq('status', 'pending').select('id');
    assert.ok(direct.error || (direct.data ?? []).length === 0, 'a direct accept is refused');
    const [still] = await backend.sql<{ status: string }>('select status from public.rides where id = $1', [open]);
    assert.equal(still.status, 'pending');
    await backend.sql('update public.driver_profiles set is_online = false where id = $1', [d.profileId]);

    // A top-up pays the oldest dues first, down to the fee floor.
    await topUp(d, 200);
    // 25 + 200 = 225 goes towards the 300 owed, leaving 75 owed and an empty wallet. Taken oldest
    // first, that clears two fees and pays 25 of the third.
    assert.deepEqual(await walletOf(d.userId), { balance: 0, owed: 75 });
    assert.match((await goOnline(d)).error?.message ?? '', /Top up/, 'still owes P75 (and the wallet is empty)');
    await topUp(d, 100);
    // Of the second top-up, 75 clears the remaining debt and 25 stays in the wallet.
    assert.deepEqual(await walletOf(d.userId), { balance: 25, owed: 0 });
    const fees = [];
    // Sums the ledger rows per ride because a fee paid in parts can have several. The third ride's
    // 100 comes from both top-ups, 25 and then 75.
    for (const ride of rides) fees.push((await feeRowsOf(ride)).reduce((sum, [, amount]) => sum + Number(amount), 0));
    assert.deepEqual(fees, [-100, -100, -100]);
    const [ledger] = await backend.sql<{ sum: string }>(
      'select sum(t.amount) as sum from public.wallet_transactions t join public.wallets w on w.id = t.wallet_id where w.user_id = $1', [d.userId]);
    // The top-ups add 300 and the fees take 300, so the ledger sums to 0. The opening 25 has no
    // ledger row and is subtracted from the balance to match.
    assert.equal(Number(ledger.sum), (await walletOf(d.userId)).balance - 25, 'the ledger adds up to the balance (the fixture opened it with P25)');
    const paid = await backend.sql<{ fee: string }>('select platform_fee as fee from public.rides where id = any($1::uuid[])', [rides]);
    assert.deepEqual(paid.map((r) => Number(r.fee)), [100, 100, 100]);

    const online = await goOnline(d);
    assert.equal(online.error, null, online.error?.message);
    assert.equal(online.data?.[0].is_online, true);
  });

  test('a fee not taken because the passenger\'s wallet did not pay stays with the review, not owed', async () => {
    // A fare of 100 would mean a fee of 10, which this wallet of 5 cannot cover either. An owed
    // amount of 0 therefore shows that the unpaid wallet ride was kept apart from ordinary dues.
    const d = await makeDriver(backend, { balance: 5 });
    const broke = await makeUser(backend, 'passenger');
    const ride = await makeRide(backend, { passengerId: broke.userId, driverId: d.profileId, status: 'in_progress', totalFare: 100 });
    await backend.sql("update public.rides set payment_method = 'wallet' where id = $1", [ride]);
    await d.client.functions.invoke('sync-offline-ride', { body: { ride_id: ride } });
    assert.deepEqual(await walletOf(d.userId), { balance: 5, owed: 0 });
  });
});

describe('implausible positions', () => {
  const report = (d: DriverActor, p: { lat: number; lng: number }) =>
    d.client.rpc('update_driver_location', { p_driver_user_id: d.userId, p_latitude: p.lat, p_longitude: p.lng });
  const storedAt = async (d: DriverActor) => {
    // A Postgres point is indexed from zero with x first, so longitude is element 0 and latitude
    // element 1.
    const [row] = await backend.sql<{ lat: number; lng: number }>('select location[1] as lat, location[0] as lng from public.driver_profiles where id = $1', [d.profileId]);
    return row;
  };

  // [case, vehicle, seconds since the stored fix, km north, stored]
  const cases: Array<[string, string, number, number, boolean]> = [
    ['1,000 km one second later', 'tricycle', 1, 1000, false],
    ['a few hundred metres at once (GPS error)', 'tricycle', 0, 0.3, true],
    ['3 km in 60 s by tricycle (180 km/h, 120 km/h beyond the GPS allowance)', 'tricycle', 60, 3, false],
    ['3 km in 60 s by Habal-Habal', 'habal_habal', 60, 3, true],
    ['50 km an hour later', 'bao_bao', 3600, 50, true],
    ['150 km an hour later by Habal-Habal', 'habal_habal', 3600, 150, false],
  ];
  // The speeds sit on both sides of the limits. By the third case's name, 1 km is allowed for GPS
  // error, so 3 km in 60 s counts as 2 km, or 120 km/h: too fast for a tricycle, accepted for
  // habal_habal. Over an hour that allowance hardly matters, and 150 km is refused even for
  // habal_habal.
  for (const [name, vehicle, seconds, km, stored] of cases) {
    test(name, async () => {
      const d = await makeDriver(backend, { vehicleType: vehicle, at: DAVAO, positionAgeSeconds: seconds });
      // One degree of latitude is about 111.195 km, so 3 km north adds roughly 0.027 degrees.
      // Moving only north avoids the longitude scaling that depends on latitude.
      const to = { lat: DAVAO.lat + km / 111.195, lng: DAVAO.lng };
      const { error } = await report(d, to);
      if (stored) {
        assert.equal(error, null, error?.message);
        assert.ok(Math.abs((await storedAt(d)).lat - to.lat) < 1e-9);
      } else {
        // Replaces only the first underscore, which is enough for habal_habal to become
        // habal-habal as in the message. A vehicle name with two underscores would need a
        // different replacement.
        assert.match(error?.message ?? '', new RegExp(`faster than a ${vehicle.replace('_', '-')} can travel`));
        assert.ok(Math.abs((await storedAt(d)).lat - DAVAO.lat) < 1e-9, 'the last position stays');
      }
    });
  }

  test('the first fix of a driver without a position is stored wherever it is', async () => {
    // With no stored fix there is no distance or elapsed time to judge, so a point more than 800
    // km from DAVAO must be accepted.
    const d = await makeDriver(backend, { at: null });
    assert.equal((await report(d, { lat: 14.5995, lng: 120.9842 })).error, null);
  });
});

describe('push tokens bound to their session', () => {
  // Queues one push for the user and claims the outbox to see which tokens it would go to. The
  // high limit keeps rows queued for other users from crowding this one out. Expecting exactly one
  // row also means that a push claimed by an earlier call must not be handed out again.
  async function tokensClaimedFor(userId: string): Promise<string[]> {
    await backend.sql("select private.enqueue_push($1, 'support_answer', 'Support', 'Answered', '{}'::jsonb)", [userId]);
    const { data, error } = await service.rpc('claim_push_outbox', { p_limit: 1000 });
    assert.equal(error, null, error?.message);
    const mine = (data as Array<{ user_id: string; tokens: string[] }>).filter((r) => r.user_id === userId);
    assert.equal(mine.length, 1);
    return mine[0].tokens;
  }

  test('a token stops receiving once the session that registered it is gone', async () => {
    const d = await makeDriver(backend);
    // A separate sign-in gives phone A a session of its own, apart from the one behind d.client.
    const phoneA = await backend.clientFor({ phone: d.phone, password: d.password });
    const registered = await phoneA.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: 'token-phone-a' });
    assert.equal(registered.error, null, registered.error?.message);
    assert.deepEqual(await tokensClaimedFor(d.userId), ['token-phone-a']);

    // Another sign-in of the account ends phone A's session; phone A does nothing.
    const phoneB = await backend.clientFor({ phone: d.phone, password: d.password });
    // The scope "others" ends the account's other sessions, including phone A's, and keeps the one
    // making the call. Phone B can therefore still register its own token below.
    assert.equal((await phoneB.auth.signOut({ scope: 'others' })).error, null);
    // The push is still claimed, but with an empty token list. The helper would fail if the row
    // itself were missing.
    assert.deepEqual(await tokensClaimedFor(d.userId), []);

    const again = await phoneB.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: 'token-phone-b' });
    assert.equal(again.error, null);
    assert.deepEqual(await tokensClaimedFor(d.userId), ['token-phone-b']);
  });

  test('the session id is the token\'s, not the client\'s to choose', async () => {
    const d = await makeDriver(backend);
    // The row names the driver's own account, so the chosen session_id is what sets it apart from
    // the accepted insert below.
    const forged = await d.client.from('device_push_tokens')
      .insert({ user_id: d.userId, app_role: 'driver', platform: 'android', fcm_token: 'token-forged', session_id: randomUUID() }).select();
    assert.ok(forged.error, 'session_id is not writable');
    const plain = await d.client.from('device_push_tokens')
      .insert({ user_id: d.userId, app_role: 'driver', platform: 'android', fcm_token: 'token-plain' }).select('session_id').single();
    assert.equal(plain.error, null, plain.error?.message);
    const { data: session } = await d.client.auth.getSession();
    // An access token is a JWT, three parts separated by dots, with the claims as base64url JSON
    // in the middle one. Decoding without checking the signature is enough here, since the token
    // comes from the client's own session and is only compared with the stored row.
    const claims = JSON.parse(Buffer.from(session.session!.access_token.split('.')[1], 'base64url').toString()) as { session_id: string };
    assert.equal((plain.data as { session_id: string }).session_id, claims.session_id);
  });
});
