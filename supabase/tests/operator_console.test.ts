// The operator's console as the Backend sees it: operators read the queues and decide through
// the operator procedures, every decision lands in the audit list; a driver's or passenger's
// account holding the public key (a modified app) reads nothing and is refused everything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  makeDriver, makeOperator, makePassenger, startTestBackend,
  type Actor, type DriverActor, type TestBackend,
} from '../../local-backend/testing/fixtures';
import { setOperator } from '../../tools/admin';

/**
 * Set once in the before hook and shared by every test below. Rows pile up in this one backend, so
 * tests that check balances, statuses or audit entries create a driver of their own.
 */
let backend: TestBackend;
let operator: Actor;
/**
 * Stands for the driver who must not get in: its client makes calls that have to fail, and the
 * tests never decide anything about it successfully.
 */
let driver: DriverActor;
let passenger: Actor;

before(async () => {
  // The backend comes first because the three accounts below are created in it.
  backend = await startTestBackend();
  operator = await makeOperator(backend);
  driver = await makeDriver(backend, { balance: 100 });
  passenger = await makePassenger(backend);
});
after(async () => {
  // If the start itself failed, backend is still undefined and there is nothing to stop.
  await backend?.stop();
});

/**
 * The seed is the last byte, so equal seeds give byte-identical files and different seeds give
 * different ones. The receipt reuse test depends on this with 7, 7 and 8.
 */
const jpeg = (seed: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, seed])], { type: 'image/jpeg' });

/**
 * Creates a driver still waiting for approval. The files go up through the driver's own client, so
 * the storage rules apply to them, while the document rows are written directly with SQL.
 */
async function pendingDriver(withDocuments: boolean): Promise<DriverActor> {
  const d = await makeDriver(backend, { status: 'pending_approval', online: false });
  if (withDocuments) {
    // The index doubles as the image seed, so the three files differ: 0 for the licence, 1 for
    // or_cr, 2 for the selfie.
    for (const [i, type] of ['drivers_license', 'or_cr', 'selfie'].entries()) {
      // The storage folder is named after the user id, while the document row points to the driver
      // profile id. The two must not be swapped.
      const path = `${d.user.id}/${type}.jpg`;
      const up = await d.client.storage.from('driver-documents').upload(path, jpeg(i), { upsert: true });
      assert.equal(up.error, null, up.error?.message);
      // The stored path carries the bucket name in front, the upload path does not: `<user
      // id>/selfie.jpg` is recorded as `driver-documents/<user id>/selfie.jpg`.
      await backend.sql(`insert into public.driver_documents (driver_id, document_type, storage_path) values ($1, $2, $3)`,
        [d.profileId, type, `driver-documents/${path}`]);
    }
  }
  return d;
}

/**
 * Files a pending top-up as the driver and returns its id. Callers put Date.now() into the
 * reference so that unrelated requests do not collide; a repeated reference is used only where
 * reuse itself is tested.
 */
async function fileTopup(d: DriverActor, amount: number, reference: string, receipt: string | null = null): Promise<string> {
  const { data, error } = await d.client.from('topup_requests')
    .insert({ user_id: d.user.id, amount, gcash_reference: reference, receipt_storage_path: receipt, status: 'pending' })
    .select('id').single<{ id: string }>();
  assert.equal(error, null, error?.message);
  return data!.id;
}

/**
 * Reads the wallet by SQL, independent of what any client may see. The balance arrives as text and
 * is converted so it can be compared with numbers; a user without a wallet row makes this throw.
 */
async function balanceOf(userId: string): Promise<number> {
  const [row] = await backend.sql<{ balance: string }>(`select balance from public.wallets where user_id = $1`, [userId]);
  return Number(row.balance);
}

/**
 * Returns the audit entries for one target, be it a driver profile, top-up, cash-out or ticket.
 * They are ordered by id because the tests compare the whole sequence, or take the last entry as
 * the newest.
 */
async function actionsOn(targetId: string) {
  return backend.sql<{ operator_id: string; action: string; target_table: string; detail: Record<string, unknown> }>(
    `select operator_id, action, target_table, detail from public.operator_actions where target_id = $1 order by id`, [targetId]);
}

describe('the operator role', () => {
  test('is_operator answers for the caller only; nobody grants it to themselves', async () => {
    assert.equal((await operator.client.rpc('is_operator')).data, true);
    assert.equal((await driver.client.rpc('is_operator')).data, false);
    // A signed-in non-operator gets the answer false, whereas the anonymous key must get an error.
    assert.ok((await backend.anonClient().rpc('is_operator')).error, 'not for the anonymous key');
    for (const client of [driver.client, passenger.client]) {
      // Row level security can refuse an update either with an error or by matching no rows, and
      // select() makes the second case visible as an empty list. Either counts as refused.
      const self = await client.from('users').update({ role: 'admin' }).eq('id', (await client.auth.getUser()).data.user!.id).select();
      assert.ok(self.error || (self.data ?? []).length === 0, 'no client writes its own role');
      // Both clients try to promote the same passenger, so the check after the loop covers both
      // attempts.
      assert.ok((await client.rpc('admin_set_operator', { p_user_id: passenger.userId, p_operator: true })).error);
    }
    assert.equal((await passenger.client.rpc('is_operator')).data, false);
  });

  test('tools/admin.ts grants and withdraws it by number or id, and keeps drivers out of it', async () => {
    const service = backend.serviceClient();
    const p = await makePassenger(backend);
    // Looks the account up by the local form of its number: +639990000000 would be passed as
    // 09990000000.
    assert.equal((await setOperator(service, p.phone.replace('+63', '0'), true)).role, 'admin');
    // The client was signed in before the grant and sees it without a new sign-in.
    assert.equal((await p.client.rpc('is_operator')).data, true);
    // This time the account is found by user id, and withdrawing puts the role back to passenger.
    assert.equal((await setOperator(service, p.userId, false)).role, 'passenger');
    assert.equal((await p.client.rpc('is_operator')).data, false);
    await assert.rejects(setOperator(service, driver.phone, true), /is a driver/);
    await assert.rejects(setOperator(service, '+639990000000', true), /No account uses/);
  });
});

describe('what a non-operator gets from the console', () => {
  test('reads show only the own rows; the audit list shows nothing', async () => {
    // This driver supplies rows that belong to someone else. Without them, an empty result for the
    // outsiders below would prove nothing.
    const other = await pendingDriver(true);
    await fileTopup(other, 150, `SEEN${Date.now()}`);
    await other.client.from('support_tickets').insert({ submitted_by: other.userId, subject: 'Help', description: 'Where is my top-up?' });
    // Besides activating the driver, this writes the audit entry that the operator must be able to
    // read below.
    await operator.client.rpc('operator_review_driver', { p_driver_profile_id: other.profileId, p_approve: true });
    const cashout = await other.client.rpc('submit_cashout_request', { p_amount: 100, p_payout_method: 'gcash', p_payout_account: '09171234567' });
    assert.equal(cashout.error, null, cashout.error?.message);

    // Each entry names a table and the column to select. Where that column holds the owner it is
    // compared with the caller's id; for driver_documents and operator_actions it is only the
    // row's own id.
    const reads: Array<[string, string, string]> = [
      ['users', 'id', 'id'], ['driver_profiles', 'user_id', 'user_id'], ['driver_documents', 'id', 'driver_id'],
      ['wallets', 'user_id', 'user_id'], ['topup_requests', 'user_id', 'user_id'], ['cashout_requests', 'user_id', 'user_id'],
      ['support_tickets', 'submitted_by', 'submitted_by'], ['operator_actions', 'id', 'id'],
    ];
    // The operator must see at least one row in every table, which shows that the outsiders' empty
    // results come from the access rules and not from empty tables.
    for (const [table, column] of reads) {
      const seen = await operator.client.from(table).select(column);
      assert.equal(seen.error, null, `${table}: ${seen.error?.message}`);
      assert.ok((seen.data ?? []).length > 0, `the operator reads ${table}`);
    }
    for (const [who, client, ownId] of [['driver', driver.client, driver.userId], ['passenger', passenger.client, passenger.userId]] as const) {
      for (const [table, column] of reads) {
        const seen = await client.from(table).select(column);
        // Keeps the rows the caller should not have seen. A passenger's own users row has id equal
        // to ownId and drops out; a row with another id stays and fails the test. In the documents
        // and audit tables any row at all counts as foreign.
        const foreign = (seen.data ?? []).filter((r) => table === 'driver_documents' || table === 'operator_actions' || (r as unknown as Record<string, string>)[column] !== ownId);
        assert.deepEqual(foreign, [], `${who} reads no one else's ${table}`);
      }
      // The selfie was uploaded by pendingDriver, so the refusal is not down to a missing file.
      const link = await client.storage.from('driver-documents').createSignedUrl(`${other.user.id}/selfie.jpg`, 60);
      assert.ok(link.error, `${who} gets no link to another driver's document`);
    }
  });

  test('every operator procedure refuses drivers, passengers and the anonymous key, and changes nothing', async () => {
    // Driver, top-up and ticket are left undecided on purpose: the final query compares them with
    // exactly this starting state.
    const d = await pendingDriver(true);
    const topup = await fileTopup(d, 300, `DENY${Date.now()}`);
    const { data: ticket } = await d.client.from('support_tickets')
      .insert({ submitted_by: d.userId, subject: 'Help', description: 'x' }).select('id').single<{ id: string }>();
    // The cash-out procedures are given the top-up's id. No real cash-out is needed, because the
    // refusal must be about the caller's role, whatever the id points to.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['operator_review_driver', { p_driver_profile_id: d.profileId, p_approve: true }],
      ['operator_set_driver_status', { p_driver_profile_id: driver.profileId, p_status: 'suspended' }],
      ['operator_approve_topup', { p_topup_id: topup }],
      ['operator_reject_topup', { p_topup_id: topup, p_reason: 'x' }],
      ['operator_topup_reuse', { p_topup_id: topup }],
      ['operator_approve_cashout', { p_cashout_id: topup }],
      ['operator_mark_cashout_released', { p_cashout_id: topup, p_proof: 'x' }],
      ['operator_reject_cashout', { p_cashout_id: topup, p_reason: 'x' }],
      ['operator_answer_ticket', { p_ticket_id: ticket!.id, p_status: 'resolved', p_resolution: 'x' }],
      ['operator_record_release', { p_label: 'VireloDriver9.9', p_sha256: 'x' }],
    ];
    const callers: Array<[string, SupabaseClient]> = [['driver', driver.client], ['passenger', passenger.client], ['anon', backend.anonClient()]];
    for (const [who, client] of callers) {
      for (const [fn, args] of calls) {
        const { error } = await client.rpc(fn, args);
        assert.ok(error, `${who} may not call ${fn}`);
        // Signed-in callers must be turned away by the role check itself, not by a bad argument
        // that happens to fail. For the anonymous key any error will do.
        if (who !== 'anon') assert.match(error.message, /Only operators/, `${who} ${fn}`);
      }
      // With upsert on, an already existing releases.json cannot be the reason for the refusal.
      const upload = await client.storage.from('apk-releases').upload('releases.json', new Blob(['{}']), { upsert: true });
      assert.ok(upload.error, `${who} cannot write a release`);
    }
    // Reads the state by SQL after all thirty calls, ten procedures for each of three callers. The
    // count comes back as text, hence '0' in the comparison.
    const [state] = await backend.sql<{ profile: string; topup: string; ticket: string; actions: string }>(
      `select (select status from public.driver_profiles where id = $1) profile,
              (select status from public.topup_requests where id = $2) topup,
              (select status from public.support_tickets where id = $3) ticket,
              (select count(*) from public.operator_actions where target_id in ($1, $2, $3)) actions`,
      [d.profileId, topup, ticket!.id]);
    assert.deepEqual(state, { profile: 'pending_approval', topup: 'pending', ticket: 'open', actions: '0' });
  });
});

describe('operator decisions', () => {
  test('approving a driver approves the three documents, makes it active and names the operator', async () => {
    // Has no document rows, so approval must fail with the message about the three documents.
    const incomplete = await pendingDriver(false);
    const refused = await operator.client.rpc('operator_review_driver', { p_driver_profile_id: incomplete.profileId, p_approve: true });
    assert.match(refused.error?.message ?? '', /all three documents/);

    const d = await pendingDriver(true);
    const link = await operator.client.storage.from('driver-documents').createSignedUrl(`${d.user.id}/or_cr.jpg`, 60);
    assert.equal(link.error, null, 'the operator gets a link to the document');
    // Fetched without any credentials: the signed link alone has to deliver the file.
    const image = await fetch(link.data!.signedUrl);
    assert.equal(image.status, 200);

    // A reason of only spaces counts as no reason. The refusal also leaves the driver pending,
    // which the approval right after it needs.
    const noReason = await operator.client.rpc('operator_review_driver', { p_driver_profile_id: d.profileId, p_approve: false, p_reason: ' ' });
    assert.match(noReason.error?.message ?? '', /reason/);
    const { data, error } = await operator.client.rpc('operator_review_driver', { p_driver_profile_id: d.profileId, p_approve: true });
    assert.equal(error, null, error?.message);
    assert.equal(data.status, 'active');
    assert.equal(data.approved_by, operator.userId);
    const docs = await backend.sql<{ status: string; reviewed_by: string }>(`select status, reviewed_by from public.driver_documents where driver_id = $1`, [d.profileId]);
    assert.deepEqual(docs.map((r) => [r.status, r.reviewed_by]), Array(3).fill(['approved', operator.userId]));
    // Only one entry exists although two reviews were sent: the refused rejection left no trace in
    // the audit list.
    assert.deepEqual((await actionsOn(d.profileId)).map((a) => [a.operator_id, a.action]), [[operator.userId, 'driver_approved']]);
    // A driver can be approved only while waiting. The second approval is refused with the current
    // status in the message.
    const again = await operator.client.rpc('operator_review_driver', { p_driver_profile_id: d.profileId, p_approve: true });
    assert.match(again.error?.message ?? '', /is active/);
  });

  test('rejecting a driver rejects its documents with the reason; the driver stays waiting', async () => {
    const d = await pendingDriver(true);
    const { data, error } = await operator.client.rpc('operator_review_driver', { p_driver_profile_id: d.profileId, p_approve: false, p_reason: 'Plate unreadable' });
    assert.equal(error, null, error?.message);
    assert.equal(data.status, 'pending_approval');
    // Read through the driver's own client, so this also shows that the driver can see the reason.
    // No filter is needed, since the client gets only its own documents.
    const docs = await d.client.from('driver_documents').select('status, rejection_reason');
    assert.deepEqual(docs.data, Array(3).fill({ status: 'rejected', rejection_reason: 'Plate unreadable' }));
  });

  test('suspend and reactivate, only from the matching status', async () => {
    const d = await makeDriver(backend, { online: true });
    // The order matters, because all cases run on one driver and each starts from the status the
    // last one left. It begins active: activating fails, suspending works, suspending again fails,
    // reactivating works, and banned is not a status this procedure accepts. A plain string means
    // success with that status, a pattern means a refusal with that message.
    const cases: Array<[string, RegExp | string]> = [
      ['active', /cannot be reactivated/], ['suspended', 'suspended'], ['suspended', /cannot be suspended/], ['active', 'active'], ['banned', /suspended or reactivated/],
    ];
    for (const [status, expected] of cases) {
      const { data, error } = await operator.client.rpc('operator_set_driver_status', { p_driver_profile_id: d.profileId, p_status: status });
      if (typeof expected === 'string') {
        assert.equal(error, null, error?.message);
        assert.equal(data.status, expected);
        // Checked after the reactivation too: the driver started online, goes offline with the
        // suspension and is not put back online by being reactivated.
        assert.equal(data.is_online, false, 'a suspension takes the driver offline');
      } else assert.match(error?.message ?? '', expected, status);
    }
    // Five calls give two entries, as the three refused ones are not logged.
    assert.deepEqual((await actionsOn(d.profileId)).map((a) => a.action), ['driver_suspended', 'driver_reactivated']);
  });

  test('top-ups: approve credits once, reject needs a reason; each call is in the audit list', async () => {
    const d = await makeDriver(backend, { balance: 40 });
    const id = await fileTopup(d, 200, `OK${Date.now()}`);
    // The second round repeats the approval. It must succeed without an error but report changed
    // as false, so a double click or a retry does no harm.
    for (const round of [1, 2]) {
      const { data, error } = await operator.client.rpc('operator_approve_topup', { p_topup_id: id });
      assert.equal(error, null, error?.message);
      assert.equal(data.changed, round === 1);
    }
    // 40 + 200 = 240; a second credit would have made it 440.
    assert.equal(await balanceOf(d.userId), 240);
    const [row] = await backend.sql<{ reviewed_by: string }>(`select reviewed_by from public.topup_requests where id = $1`, [id]);
    assert.equal(row.reviewed_by, operator.userId);
    // Unlike a refused call, the repeated approval is logged, with changed set to false.
    assert.deepEqual((await actionsOn(id)).map((a) => [a.action, a.detail.changed]), [['topup_approved', true], ['topup_approved', false]]);

    const other = await fileTopup(d, 100, `NO${Date.now()}`);
    assert.ok((await operator.client.rpc('operator_reject_topup', { p_topup_id: other, p_reason: '' })).error);
    const rejected = await operator.client.rpc('operator_reject_topup', { p_topup_id: other, p_reason: 'Receipt does not match' });
    assert.equal(rejected.error, null, rejected.error?.message);
    // The rejected 100 never reached the wallet, so the balance is still 240.
    assert.equal(await balanceOf(d.userId), 240);
  });

  test('a reused GCash reference or receipt image is found across drivers', async () => {
    const a = await makeDriver(backend);
    const b = await makeDriver(backend);
    // With a timestamp of 1700000000000 this is R1700000000000, and the second driver files it as
    // r17-00000000000. Both must count as the same reference.
    const ref = `R${Date.now()}`;
    // The two r.jpg files have equal bytes but lie in different drivers' folders, so a match has
    // to come from the content and not from the path. other.jpg differs in its last byte.
    const upA = await a.client.storage.from('topup-receipts').upload(`${a.user.id}/r.jpg`, jpeg(7));
    const upB = await b.client.storage.from('topup-receipts').upload(`${b.user.id}/r.jpg`, jpeg(7));
    const upC = await b.client.storage.from('topup-receipts').upload(`${b.user.id}/other.jpg`, jpeg(8));
    assert.ok(!upA.error && !upB.error && !upC.error);
    const first = await fileTopup(a, 100, ref, `topup-receipts/${a.user.id}/r.jpg`);
    // The first request is rejected before its reference is used again. It must still be found
    // afterwards: a rejected top-up counts for the reuse check.
    await operator.client.rpc('operator_reject_topup', { p_topup_id: first, p_reason: 'Unreadable' });
    // compared as the unique index compares: no dashes or spaces, any letter case
    const sameRef = await fileTopup(b, 100, `${ref.slice(0, 3)}-${ref.slice(3)}`.toLowerCase(), `topup-receipts/${b.user.id}/other.jpg`);
    const sameImage = await fileTopup(b, 120, `X${Date.now()}`, `topup-receipts/${b.user.id}/r.jpg`);
    const fresh = await fileTopup(a, 80, `F${Date.now()}`);

    // Turns the procedure's rows into a map from the other top-up's id to [same reference, same
    // receipt], so the results can be compared without regard to row order.
    const flags = async (id: string) => {
      const { data, error } = await operator.client.rpc('operator_topup_reuse', { p_topup_id: id });
      assert.equal(error, null, error?.message);
      return Object.fromEntries(((data ?? []) as Array<{ id: string; same_reference: boolean; same_receipt: boolean }>).map((r) => [r.id, [r.same_reference, r.same_receipt]]));
    };
    // The reference matches, but the receipt is other.jpg, so only the first flag is set. The next
    // line is the reverse case: a new reference with the same image.
    assert.deepEqual(await flags(sameRef), { [first]: [true, false] });
    assert.deepEqual(await flags(sameImage), { [first]: [false, true] });
    // This top-up has no receipt, and neither do others filed in this file. Two missing receipts
    // must not count as the same image.
    assert.deepEqual(await flags(fresh), {});
  });

  test('cash-outs: approve with a note, release with proof, reject returns the hold', async () => {
    const d = await makeDriver(backend, { balance: 500 });
    // Submits as the driver and returns the cash-out's id. The amount is held from the wallet
    // while the request is open.
    const submit = async (amount: number) => {
      const { data, error } = await d.client.rpc('submit_cashout_request', { p_amount: amount, p_payout_method: 'gcash', p_payout_account: '09171234567' });
      assert.equal(error, null, error?.message);
      return (data as { id: string }).id;
    };
    const paid = await submit(100);
    assert.equal((await operator.client.rpc('operator_approve_cashout', { p_cashout_id: paid, p_note: 'Sending today' })).error, null);
    // A proof of only spaces is refused, and the cash-out stays approved so that the next call can
    // release it.
    assert.match((await operator.client.rpc('operator_mark_cashout_released', { p_cashout_id: paid, p_proof: ' ' })).error?.message ?? '', /proof/);
    const released = await operator.client.rpc('operator_mark_cashout_released', { p_cashout_id: paid, p_proof: 'GCash 1234567' });
    assert.equal(released.error, null, released.error?.message);
    // The updated row sits under request in this result, whereas the driver and ticket procedures
    // return its fields directly.
    assert.equal(released.data.request.status, 'released');
    const refused = await submit(50);
    assert.equal((await operator.client.rpc('operator_reject_cashout', { p_cashout_id: refused, p_reason: 'Wrong number' })).error, null);
    // 500 - 100 paid out = 400. The 50 was held and came back with the rejection.
    assert.equal(await balanceOf(d.userId), 400);

    // a proof image: only one uploaded into the cash-out's own folder of payout-proofs
    const pictured = await submit(30);
    await operator.client.rpc('operator_approve_cashout', { p_cashout_id: pictured });
    const own = `${pictured}/transfer.jpg`;
    // The folder carries the cash-out's id, which ties the image to this one payment.
    assert.equal((await operator.client.storage.from('payout-proofs').upload(own, jpeg(9))).error, null);
    assert.ok((await d.client.storage.from('payout-proofs').upload(`${pictured}/fake.jpg`, jpeg(9))).error, 'drivers write no proofs');
    // Three paths that must fail alike: another cash-out's folder, a file never uploaded to the
    // right folder, and a path that starts in the right folder but climbs out of it with `..`,
    // which a plain prefix check would let through.
    for (const image of [`payout-proofs/${paid}/transfer.jpg`, `payout-proofs/${pictured}/missing.jpg`, `payout-proofs/${pictured}/../${paid}/transfer.jpg`]) {
      const wrong = await operator.client.rpc('operator_mark_cashout_released', { p_cashout_id: pictured, p_proof: null, p_proof_image: image });
      assert.match(wrong.error?.message ?? '', /proof image was not found/, image);
    }
    // Succeeds after three refusals, so a wrong image leaves the cash-out open for another try.
    // With p_proof null, the image alone is enough as proof.
    const withImage = await operator.client.rpc('operator_mark_cashout_released', { p_cashout_id: pictured, p_proof: null, p_proof_image: `payout-proofs/${own}` });
    assert.equal(withImage.error, null, withImage.error?.message);
    assert.equal((await actionsOn(pictured)).at(-1)?.detail.proof_image, `payout-proofs/${own}`);
    // 400 - 30 = 370: the released amount does not return to the wallet.
    assert.equal(await balanceOf(d.userId), 370);
    // An approval carries a note and a release carries a proof, so one expression reads both. The
    // blank proof attempt is not in the list.
    assert.deepEqual((await actionsOn(paid)).map((a) => [a.action, a.detail.note ?? a.detail.proof]),
      [['cashout_approved', 'Sending today'], ['cashout_released', 'GCash 1234567']]);
  });

  test('answering a ticket names the operator, queues the driver a push and is logged', async () => {
    const d = await makeDriver(backend);
    const { data: ticket } = await d.client.from('support_tickets')
      .insert({ submitted_by: d.userId, subject: 'Top-up', description: 'Not credited' }).select('id').single<{ id: string }>();
    // An empty answer is refused and, as the single entry at the end shows, not logged.
    assert.match((await operator.client.rpc('operator_answer_ticket', { p_ticket_id: ticket!.id, p_status: 'resolved', p_resolution: '' })).error?.message ?? '', /answer/);
    const { data, error } = await operator.client.rpc('operator_answer_ticket', { p_ticket_id: ticket!.id, p_status: 'resolved', p_resolution: 'Credited now.' });
    assert.equal(error, null, error?.message);
    assert.deepEqual([data.status, data.resolution, data.resolved_by], ['resolved', 'Credited now.', operator.userId]);
    // Filtered by kind so that another push queued for this driver cannot be picked up. Its body
    // is the answer text itself.
    const [push] = await backend.sql<{ body: string }>(`select body from public.push_outbox where user_id = $1 and kind = 'support_ticket'`, [d.userId]);
    assert.equal(push.body, 'Credited now.');
    assert.deepEqual((await actionsOn(ticket!.id)).map((a) => a.action), ['ticket_answered']);
  });

  test('the operator writes the release bucket; a withdrawn operator is refused at once', async () => {
    // Uses an operator of its own, because the role is withdrawn below and the later tests still
    // need the shared one.
    const op = await makeOperator(backend);
    const put = await op.client.storage.from('apk-releases').upload('VireloDriver9.1/VireloDriver9.1.apk', new Blob(['apk']), { upsert: true });
    assert.equal(put.error, null, put.error?.message);
    await backend.serviceClient().rpc('admin_set_operator', { p_user_id: op.userId, p_operator: false });
    // The same signed-in client is used as before the withdrawal, so the role must be looked up on
    // each call and not taken from the session.
    assert.match((await op.client.rpc('operator_record_release', { p_label: 'VireloDriver9.1', p_sha256: 'x' })).error?.message ?? '', /Only operators/);
    // Reading is not an error for a former operator; the rows are simply filtered out, and this
    // account has no top-ups of its own.
    assert.deepEqual((await op.client.from('topup_requests').select('id')).data, []);
  });
});

describe('live queues', () => {
  /** Collects the ids of `table` rows whose changes reach `client`. */
  async function listen(client: SupabaseClient, table: string) {
    // The caller receives this same array, and it keeps filling while the channel is open, so it
    // can be polled.
    const ids: string[] = [];
    // The random part keeps the channel names apart when several listeners run at once.
    const channel = client
      .channel(`operator-test-${table}-${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (payload) => ids.push((payload.new as { id: string }).id));
    // Returns only once the subscription is confirmed. A row inserted earlier could be missed, and
    // the test would then fail for the wrong reason.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
    });
    return { ids, stop: () => client.removeChannel(channel) };
  }

  test('operators hear new top-ups, tickets and documents; another driver hears nothing of them', async () => {
    const d = await makeDriver(backend);
    // The order must match the list of expected ids further down, since the two are paired by
    // index.
    const tables = ['topup_requests', 'support_tickets', 'driver_documents'];
    // All six listeners are ready before the first row is created.
    const heard = await Promise.all(tables.map((t) => listen(operator.client, t)));
    const overheard = await Promise.all(tables.map((t) => listen(driver.client, t)));

    const topup = await fileTopup(d, 120, `LIVE${Date.now()}`);
    const { data: ticket } = await d.client.from('support_tickets')
      .insert({ submitted_by: d.userId, subject: 'Live', description: 'Heard?' }).select('id').single<{ id: string }>();
    const [doc] = await backend.sql<{ id: string }>(
      `insert into public.driver_documents (driver_id, document_type, storage_path) values ($1, 'selfie', 'driver-documents/x.jpg') returning id`, [d.profileId]);

    const expected = [topup, ticket!.id, doc.id];
    const until = Date.now() + 8000;
    // Checks every 100 ms and stops as soon as all three ids have arrived, or after 8 seconds. The
    // assertion below then shows which table stayed silent: [true, false, true] would mean the
    // ticket.
    while (heard.some((h, i) => !h.ids.includes(expected[i])) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(heard.map((h, i) => h.ids.includes(expected[i])), [true, true, true]);
    // Gives a wrongly delivered event a little more time to reach the other driver, since silence
    // can only be judged after waiting.
    await new Promise((r) => setTimeout(r, 300));
    // Only the ids created here count, so unrelated events do not disturb the result.
    assert.deepEqual(overheard.map((h) => h.ids.filter((id) => expected.includes(id))), [[], [], []]);
    await Promise.all([...heard, ...overheard].map((h) => h.stop()));
  });
});
