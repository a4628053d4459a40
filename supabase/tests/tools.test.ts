// The operator tools against a real local Backend: demo seed (run twice), the passenger
// simulator booking near the demo driver and chatting with it, and the admin actions.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedDemo, DEMO_ACCOUNTS, DEMO_CITY } from '../../tools/demo_seed';
import { bookRides, cancelRides } from '../../tools/sim_passenger';
import {
  approveCashout,
  approveTopup,
  creditWallet,
  listRequests,
  markCashoutReleased,
  proofLink,
  rejectCashout,
  rejectTopup,
  setDriverStatus,
} from '../../tools/admin';
import { findDriver, userClient } from '../../tools/lib/service_client';
import { autoReply, findChatRide, replyTo, sendChatMessage, type ChatMessageRow } from '../../tools/lib/passenger_chat';
import {
  eventually, makeDriver, makePassenger, makeRide, pause, startTestBackend, TEST_PASSWORD, type TestBackend,
} from '../../local-backend/testing/fixtures';

/**
 * The database lasts for the whole file. The seed test compares the total number of auth users
 * with the demo list, so it has to run before the chat tests add accounts of their own.
 */
let backend: TestBackend;
let service: SupabaseClient;
const PASSWORD = 'demo-pass-for-tests';
/**
 * Picked by status rather than position, so reordering the demo list changes nothing here. The
 * optional chaining passes over accounts with no driver part.
 */
const approved = DEMO_ACCOUNTS.find((a) => a.driver?.status === 'active')!;
const waiting = DEMO_ACCOUNTS.find((a) => a.driver?.status === 'pending_approval')!;

before(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
});
after(async () => {
  await backend?.stop();
});

describe('demo seed', () => {
  test('creates the demo accounts and stays idempotent', async () => {
    await seedDemo(service, PASSWORD);
    // The second run's result is the one examined, and the checks below look at the state after
    // both runs.
    const rows = await seedDemo(service, PASSWORD);
    assert.equal(rows.length, DEMO_ACCOUNTS.length);
    // Signing in with the password handed to the seed shows the account is usable, and the reads
    // that follow go through the driver's own session.
    const driver = await backend.clientFor({ phone: approved.phone, password: PASSWORD });
    const me = (await driver.auth.getUser()).data.user!;
    const { data: wallet } = await driver.rpc('check_driver_wallet_status', { p_driver_user_id: me.id });
    // Had each of the two runs added 500, this would read 1000. Number() accepts the balance as
    // either a string or a number.
    assert.equal(Number(wallet[0].balance), 500);
    assert.equal(wallet[0].can_go_online, true);
    // No user filter is given, and single() fails unless exactly one row comes back, so this also
    // requires that the driver sees no profile but its own.
    const { data: profile } = await driver.from('driver_profiles').select('status, vehicle_type').single();
    assert.deepEqual(profile, { status: 'active', vehicle_type: 'tricycle' });
    // count(*) is a bigint, which Postgres clients commonly return as a string; the cast lets the
    // strict comparison with a number hold.
    const counts = await backend.sql<{ n: number }>('select count(*)::int as n from auth.users');
    assert.equal(counts[0].n, DEMO_ACCOUNTS.length);

    const pending = await backend.clientFor({ phone: waiting.phone, password: PASSWORD });
    const { data: pendingProfile } = await pending.from('driver_profiles').select('status').single();
    assert.equal(pendingProfile?.status, 'pending_approval');
  });
});

describe('passenger simulator and admin actions', () => {
  test('rides booked near the online demo driver, open or offered to it, reach its list; cancel removes them', async () => {
    await seedDemo(service, PASSWORD);
    const driver = await backend.clientFor({ phone: approved.phone, password: PASSWORD });
    const me = (await driver.auth.getUser()).data.user!;
    await driver.from('driver_profiles').update({ is_online: true }).eq('user_id', me.id);
    // The driver stands exactly at the centre used for the bookings below, so rides within 1 km
    // and 0.5 km of that centre are equally near to it.
    await driver.rpc('update_driver_location', { p_driver_user_id: me.id, p_latitude: DEMO_CITY.lat, p_longitude: DEMO_CITY.lng });

    // An offer takes the profile id, while the two location and wallet calls take the auth user
    // id, hence this lookup.
    const ref = await findDriver(service, approved.phone);
    const [passenger] = await backend.sql<{ id: string }>("select id from public.users where role = 'passenger' limit 1");
    const open = await bookRides(service, { centre: DEMO_CITY, passengerId: passenger.id, count: 3, withinKm: 1, vehicleType: 'tricycle' });
    const offered = await bookRides(service, { centre: DEMO_CITY, passengerId: passenger.id, count: 1, withinKm: 0.5, vehicleType: 'tricycle', offeredTo: ref.profileId });
    const { data } = await driver.rpc('get_available_rides_for_driver');
    const listed = new Set((data as Array<{ id: string }>).map((r) => r.id));
    // Checks that the booked rides are among those listed, not that the lists are equal.
    for (const r of [...open, ...offered]) assert.ok(listed.has(String(r.id)), 'booked ride is listed');

    // Three open rides plus the one offered. The count holds only while no other pending ride is
    // in the database, so a test placed earlier must not leave one behind.
    assert.equal(await cancelRides(service, 'all-pending', 'test'), 4);
    const after = await driver.rpc('get_available_rides_for_driver');
    assert.deepEqual(after.data, []);
  });

  test('approve, ban and credit', async () => {
    await seedDemo(service, PASSWORD);
    const banned = await setDriverStatus(service, approved.phone, 'banned');
    assert.equal(banned.status, 'banned');
    // A ban is expected to take the driver offline as well as change its status.
    assert.equal(banned.is_online, false);
    // Later tests sign in as this same account, so it is put back to active before the test ends.
    const back = await setDriverStatus(service, approved.phone, 'active');
    assert.equal(back.status, 'active');
    const credit = await creditWallet(service, approved.phone, 150, 'GCash top-up');
    // The seeded 500 plus 150. The figure relies on nothing else having moved this wallet, which
    // is why later tests read the balance first instead of assuming it.
    assert.equal(Number(credit.balance), 650);
    // A negative amount is a debit; 10000 is more than the 650 now in the wallet, so the call must
    // reject.
    await assert.rejects(creditWallet(service, approved.phone, -10000), /holds only/);
  });

  test('document review: approve, and reject only with a reason the driver then reads', async () => {
    await seedDemo(service, PASSWORD);
    const ref = await findDriver(service, waiting.phone);
    // the demo's waiting driver has sent its three documents, each stored and pending
    const sent = await backend.sql<{ id: string; document_type: string; status: string; stored: boolean }>(
      `select d.id, d.document_type, d.status,
              exists (select 1 from storage.objects o where 'driver-documents/' || o.name = d.storage_path and o.bucket_id = 'driver-documents') stored
         from public.driver_documents d where d.driver_id = $1 order by d.document_type`,
      [ref.profileId]);
    // The query orders by document type, which gives this comparison a fixed order. The last value
    // is true only if an object in the bucket matches the stored path once the bucket prefix is
    // added to its name.
    assert.deepEqual(sent.map((d) => [d.document_type, d.status, d.stored]),
      [['drivers_license', 'pending', true], ['or_cr', 'pending', true], ['selfie', 'pending', true]]);
    // One document goes through the whole sequence: a rejection refused for want of a reason, a
    // rejection with one, then an approval.
    const doc = sent[0];
    // rpc() reports a database error in its result rather than throwing, so the refusal is read
    // from error.message instead of through assert.rejects.
    const noReason = await service.rpc('admin_review_document', { p_document_id: doc.id, p_status: 'rejected' });
    assert.match(noReason.error?.message ?? '', /reason/);
    const rejected = await service.rpc('admin_review_document', { p_document_id: doc.id, p_status: 'rejected', p_rejection_reason: 'Blurred photo' });
    assert.equal(rejected.error, null);
    const driver = await backend.clientFor({ phone: waiting.phone, password: PASSWORD });
    // Read back with the driver's session, not the service client, so the test also covers the
    // driver's right to see the decision and its reason.
    const { data } = await driver.from('driver_documents').select('status, rejection_reason, reviewed_at').eq('id', doc.id).single();
    assert.equal(data?.status, 'rejected');
    assert.equal(data?.rejection_reason, 'Blurred photo');
    assert.ok(data?.reviewed_at);
    const approvedDoc = await service.rpc('admin_review_document', { p_document_id: doc.id, p_status: 'approved' });
    assert.equal(approvedDoc.data?.status, 'approved');
    // Approving after a rejection must clear the old reason; otherwise "Blurred photo" would stay
    // on an approved document.
    assert.equal(approvedDoc.data?.rejection_reason, null);
  });
});

describe('admin review of top-ups and cash-outs', () => {
  test('a top-up with its receipt is listed, its receipt opens, and approving twice credits once', async () => {
    await seedDemo(service, PASSWORD);
    const driver = await backend.clientFor({ phone: approved.phone, password: PASSWORD });
    const me = (await driver.auth.getUser()).data.user!;
    // Taken before the request is filed, so the final check measures the change and does not
    // depend on what earlier tests did to this wallet.
    const before = Number((await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [me.id]))[0].balance);
    const object = `${me.id}/${Date.now()}.jpg`;
    await driver.storage.from('topup-receipts').upload(object, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    // Filed through the driver's own client. The stored path starts with the bucket name, while
    // the upload above names the object without it.
    const { data: filed } = await driver.from('topup_requests')
      .insert({ user_id: me.id, amount: 120, receipt_storage_path: `topup-receipts/${object}`, status: 'pending' })
      .select('id').single<{ id: string }>();

    const listed = await listRequests(service, 'topup_requests', false);
    const row = listed.find((r) => r.id === filed!.id);
    assert.equal(row?.users?.phone, approved.phone);
    const link = await proofLink(service, `topup-receipts/${object}`);
    // Fetched with no session, so the link alone has to give access to the receipt.
    assert.equal((await fetch(link)).status, 200);
    // A path stored before the Backend refused such paths signs nothing outside its folder.
    for (const path of [`topup-receipts/${me.id}/../${object}`, `topup-receipts/${me.id}/./${object}`, `topup-receipts//${object}`]) {
      // The first of these, with U for the user id, is U/../U/1.jpg, which would normalise to the
      // very receipt that opens above. It is the form of the path that is refused, whatever it
      // would resolve to.
      await assert.rejects(proofLink(service, path), /not a stored path/, path);
    }

    // The changed flag says whether this call did the approving. Repeating an approval is reported
    // as false and does not throw, whereas rejecting an approved request does.
    assert.equal((await approveTopup(service, filed!.id)).changed, true);
    assert.equal((await approveTopup(service, filed!.id)).changed, false);
    await assert.rejects(rejectTopup(service, filed!.id, 'too late'), /cannot be rejected/);
    const after = Number((await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [me.id]))[0].balance);
    // Crediting on both approvals would give before + 240.
    assert.equal(after, before + 120);
    // The same call that found the request earlier must no longer return it.
    assert.ok(!(await listRequests(service, 'topup_requests', false)).some((r) => r.id === filed!.id));
  });

  test('cash-outs: approve with a note, mark released; another rejected returns its hold', async () => {
    await seedDemo(service, PASSWORD);
    const driver = await backend.clientFor({ phone: approved.phone, password: PASSWORD });
    const me = (await driver.auth.getUser()).data.user!;
    const file = async (amount: number) => {
      const { data, error } = await driver.rpc('submit_cashout_request', {
        p_amount: amount, p_payout_method: 'gcash', p_payout_account: '09170000001', p_qr_storage_path: null,
      });
      // Checked before the id is read, so a refused request fails with the server's message and
      // not with an error about null.
      assert.equal(error, null, error?.message);
      return (data as { id: string }).id;
    };
    // Both requests are open together before either is decided, so each outcome has to act on its
    // own request alone.
    const paid = await file(100);
    const refused = await file(50);
    // The order is approve, then release. The note is read from the request that the approval
    // returns.
    assert.equal((await approveCashout(service, paid, 'Sent via GCash, ref 555')).request.approved_release_note, 'Sent via GCash, ref 555');
    assert.equal((await markCashoutReleased(service, paid)).request.status, 'released');
    assert.equal((await rejectCashout(service, refused, 'Number not registered')).request.status, 'rejected');
    const [w] = await backend.sql<{ held_balance: string }>('select held_balance from public.wallets where user_id = $1', [me.id]);
    // Zero needs both holds gone, the 100 that was released and the 50 that was rejected. If
    // rejecting kept its hold, 50 would remain.
    assert.equal(Number(w.held_balance), 0);
    const open = await listRequests(service, 'cashout_requests', false);
    assert.ok(!open.some((r) => r.id === paid || r.id === refused));
  });
});

describe('passenger simulator chat', () => {
  const chatOf = async (rideId: string) =>
    backend.sql<{ sender_user_id: string; body: string }>(
      'select sender_user_id, body from public.ride_chat_messages where ride_id = $1 order by created_at, id', [rideId]);
  // The tool signs in as the ride's passenger with the public key, as the passenger's app does.
  const signInPassenger = async (rideId: string) => {
    // The service client only looks up the ride and its passenger's phone; the client returned is
    // signed in as that passenger, so messages are sent under the passenger's rights.
    const ride = await findChatRide(service, rideId);
    // These passengers come from the fixtures and not the demo seed, hence TEST_PASSWORD. The env
    // is passed in so the client points at this run's backend.
    return userClient(ride.passengerPhone!, TEST_PASSWORD, { env: { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey } });
  };

  test('chat --ride sends as the ride\'s passenger, trimmed; the driver reads it; a closed ride refuses', async () => {
    const driver = await makeDriver(backend);
    const passenger = await makePassenger(backend);
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'driver_arrived' });
    const client = await signInPassenger(rideId);

    const row = await sendChatMessage(client, rideId, '  Nasa gate na ako  ');
    assert.equal(row.sender_user_id, passenger.userId);
    assert.equal(row.body, 'Nasa gate na ako');
    const { data } = await driver.client.from('ride_chat_messages').select('body, sender_user_id').eq('ride_id', rideId);
    // Comparing the whole list also shows that the trimmed text was stored once.
    assert.deepEqual(data, [{ body: 'Nasa gate na ako', sender_user_id: passenger.userId }]);

    // Sent while the ride is still open, so the blank text is the reason for the refusal. After
    // the status change below, the two causes could not be told apart.
    await assert.rejects(sendChatMessage(client, rideId, '   '), /Message cannot be empty/);
    await backend.sql("update public.rides set status = 'completed' where id = $1", [rideId]);
    // The same client sent a message successfully a moment ago; what has changed is the ride's
    // status.
    await assert.rejects(sendChatMessage(client, rideId, 'Salamat po'), /row-level security/);
    // Neither refused message left a row behind.
    assert.equal((await chatOf(rideId)).length, 1);
  });

  test('--auto-reply answers each driver message once, never its own, and ends with the ride', async () => {
    const driver = await makeDriver(backend);
    const passenger = await makePassenger(backend);
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'accepted' });
    const client = await signInPassenger(rideId);
    // Filled by onReply, so its length is the number of answers sent so far, which the waits below
    // rely on.
    const answered: ChatMessageRow[] = [];
    const replier = autoReply(client, {
      rideId, passengerUserId: passenger.userId, delayMs: 0, onReply: (_text, row) => answered.push(row),
    });
    try {
      // Awaited before the driver writes, so the first message finds the replier already
      // listening.
      await replier.ready;
      const driverSays = async (body: string) => {
        const { error } = await driver.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: driver.userId, body });
        assert.equal(error, null, error?.message);
      };
      await driverSays('On my way');
      // Waiting for this answer before the driver speaks again fixes the order of the four rows
      // compared below; two driver messages in a row could be stored ahead of the first answer.
      await eventually(() => answered.length === 1, 'the first answer');
      await driverSays("I've arrived");
      await eventually(() => answered.length === 2, 'the second answer');
      // Its own answers come back through the same stream; answering them would never stop.
      await pause(300);
      // The exact list catches both a missing answer and a fifth row, which is what a reply to its
      // own message would add.
      assert.deepEqual((await chatOf(rideId)).map((m) => [m.sender_user_id === passenger.userId ? 'passenger' : 'driver', m.body]), [
        ['driver', 'On my way'],
        ['passenger', replyTo('On my way')],
        ['driver', "I've arrived"],
        ['passenger', replyTo("I've arrived")],
      ]);

      await backend.sql("update public.rides set status = 'completed' where id = $1", [rideId]);
      // This promise settles from the ride's change of status, before stop() is called, so the
      // replier has to notice the end by itself.
      assert.equal(await replier.ended, 'ride ended');
    } finally {
      // Runs after a failed assertion too, so the replier is not left listening. On the normal
      // path it has already ended, so stop() must accept being called then.
      await replier.stop();
    }
  });

  test('the answers to the driver\'s quick replies', () => {
    // replyTo needs no backend. The wording is fixed here because the auto-reply test builds its
    // expected answers from replyTo itself and would pass whatever they said.
    const cases: Array<[string, string]> = [
      ['OK, got it', 'Thank you!'],
      ['Please wait a moment', 'Sure, no rush.'],
      ['On my way', "Okay, I'm waiting at the pickup."],
      ["I've arrived", 'Coming out now!'],
      ['Where exactly are you?', 'Okay, salamat!'],
    ];
    for (const [driverText, answer] of cases) assert.equal(replyTo(driverText), answer, driverText);
  });
});
