// Profile change requests and the operator's reviews, as a modified app and the operator would try them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, startTestBackend, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * One backend serves all tests below and nothing is cleared between them, so each test makes its
 * own drivers.
 */
let backend: TestBackend;
let service: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  // Reviews that should succeed go through this client; the same calls through a driver's client
  // are expected to fail.
  service = backend.serviceClient();
});
after(async () => {
  // If the start failed, backend is still unset; the optional call keeps a second error from
  // hiding the first.
  await backend?.stop();
});

/**
 * Reads the stored state directly instead of through a driver's client, so access rules cannot
 * colour the result. The join is needed because the full name is kept in users and the other three
 * values in driver_profiles.
 */
async function profileOf(d: DriverActor) {
  const [row] = await backend.sql<{ status: string; plate_number: string; vehicle_type: string; full_name: string }>(
    `select p.status, p.plate_number, p.vehicle_type, u.full_name
       from public.driver_profiles p join public.users u on u.id = p.user_id where p.id = $1`,
    [d.profileId],
  );
  return row;
}

describe('submit_driver_profile_change_request', () => {
  test('one pending request, replaced by the next; checked as a registration is', async () => {
    const d = await makeDriver(backend);
    // The name has outer spaces and the plate is lower case with a double space. The plate must
    // come back as "ABC 123": upper case, with one space.
    const first = await d.client.rpc('submit_driver_profile_change_request', { p_full_name: ' Ana Reyes ', p_vehicle_type: 'bao_bao', p_plate_number: 'abc  123' });
    assert.equal(first.error, null);
    assert.equal(first.data.requested_plate_number, 'ABC 123');
    const second = await d.client.rpc('submit_driver_profile_change_request', { p_full_name: 'Ana Reyes', p_vehicle_type: 'tricycle', p_plate_number: 'ABC 124' });
    assert.equal(second.error, null);
    const { data: pending } = await d.client.from('driver_profile_change_requests').select('requested_vehicle_type, requested_plate_number').eq('status', 'pending');
    // Comparing the whole list proves the replacement: had the first request stayed pending, two
    // rows would come back.
    assert.deepEqual(pending, [{ requested_vehicle_type: 'tricycle', requested_plate_number: 'ABC 124' }]);

    const other = await makeDriver(backend);
    // Each case spoils one argument and keeps the others acceptable, so the message shows which
    // check refused it. The last case borrows the real plate of a second driver, since a clash
    // needs a plate that is already stored.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ p_full_name: '', p_vehicle_type: 'tricycle', p_plate_number: 'X1' }, /full name/],
      [{ p_full_name: 'A', p_vehicle_type: 'jeep', p_plate_number: 'X1' }, /vehicle type/],
      [{ p_full_name: 'A', p_vehicle_type: 'tricycle', p_plate_number: '!!' }, /plate number/],
      [{ p_full_name: 'A', p_vehicle_type: 'tricycle', p_plate_number: (await profileOf(other)).plate_number }, /already registered/],
    ];
    for (const [args, message] of cases) {
      const { error } = await d.client.rpc('submit_driver_profile_change_request', args);
      // A call that wrongly succeeds has no error, so the empty string is matched and fails the
      // pattern.
      assert.match(error?.message ?? '', message);
    }
    // The driver uses their own user id here, so the refusal concerns writing to the table at all.
    // Requests have to go through the procedure, where the checks above are made.
    const direct = await d.client.from('driver_profile_change_requests').insert({ user_id: d.user.id, requested_full_name: 'x' });
    assert.ok(direct.error, 'no direct insert');
  });
});

describe('operator reviews', () => {
  test('approving a change applies it once; a second review is refused; every review is logged', async () => {
    const d = await makeDriver(backend);
    const { data: req } = await d.client.rpc('submit_driver_profile_change_request', { p_full_name: 'Jose Rizal', p_vehicle_type: 'habal_habal', p_plate_number: 'MC 1896' });
    // Sent while the request is still pending, with the same arguments the operator uses next; the
    // caller is the only difference between refusal and success.
    const selfApprove = await d.client.rpc('admin_review_change_request', { p_request_id: req.id, p_status: 'approved' });
    assert.ok(selfApprove.error, 'a driver cannot approve their own change');

    const ok = await service.rpc('admin_review_change_request', { p_request_id: req.id, p_status: 'approved' });
    assert.equal(ok.error, null);
    // One approval reaches two tables: plate and vehicle type in the profile, full name in users.
    // The status stays active, so a change request does not send a working driver back to waiting.
    assert.deepEqual(await profileOf(d), { status: 'active', plate_number: 'MC 1896', vehicle_type: 'habal_habal', full_name: 'Jose Rizal' });
    // A reason is supplied so that the earlier decision is the only ground for refusal; without it
    // the missing reason could be what fails.
    const again = await service.rpc('admin_review_change_request', { p_request_id: req.id, p_status: 'rejected', p_reason: 'x' });
    assert.match(again.error?.message ?? '', /already approved/);

    // A decided request does not block a new one, and this second request gives the rejection path
    // something pending to work on.
    const { data: req2 } = await d.client.rpc('submit_driver_profile_change_request', { p_full_name: 'Jose Rizal', p_vehicle_type: 'tricycle', p_plate_number: 'TR 1' });
    // The refused call must leave the request pending, because the next call rejects the same
    // request with a reason.
    const noReason = await service.rpc('admin_review_change_request', { p_request_id: req2.id, p_status: 'rejected' });
    assert.match(noReason.error?.message ?? '', /reason/);
    await service.rpc('admin_review_change_request', { p_request_id: req2.id, p_status: 'rejected', p_reason: 'Plate photo unclear' });
    // Still the vehicle from the first approval: a rejected request must not write its tricycle
    // into the profile.
    assert.equal((await profileOf(d)).vehicle_type, 'habal_habal');
    const log = await backend.sql<{ decision: string }>(
      `select decision from public.operator_reviews where subject_id = any($1) order by id`, [[req.id, req2.id]]);
    // Two entries for five review calls on these requests: the driver's attempt, the repeated
    // review and the rejection without a reason must leave nothing in the log.
    assert.deepEqual(log.map((r) => r.decision), ['approved', 'rejected']);
  });

  test('the third approved onboarding document makes a waiting driver active; a driver cannot review their own', async () => {
    // The driver starts waiting and offline, so the active status at the end can only come from
    // the reviews.
    const d = await makeDriver(backend, { status: 'pending_approval', online: false });
    const ids: string[] = [];
    for (const type of ['drivers_license', 'or_cr', 'selfie']) {
      const [{ id }] = await backend.sql<{ id: string }>(
        `insert into public.driver_documents (driver_id, document_type, storage_path) values ($1, $2, $3) returning id`,
        [d.profileId, type, `driver-documents/${d.user.id}/${type}.jpg`],
      );
      ids.push(id);
    }
    const self = await d.client.rpc('admin_review_document', { p_document_id: ids[0], p_status: 'approved' });
    assert.ok(self.error);
    // Row security may answer a forbidden update with an error or by matching no rows, and both
    // count as refused. The select() matters: without it no changed rows are returned, and a
    // successful update would look the same as a blocked one.
    const selfUpdate = await d.client.from('driver_documents').update({ status: 'approved' }).eq('id', ids[0]).select();
    assert.ok(selfUpdate.error || (selfUpdate.data ?? []).length === 0, 'a driver cannot approve a document by update');
    // The shortcut past the documents: setting the own profile to active directly must change no
    // row either.
    const selfStatus = await d.client.from('driver_profiles').update({ status: 'active' }).eq('id', d.profileId).select();
    assert.ok(selfStatus.error || (selfStatus.data ?? []).length === 0);

    for (const [i, id] of ids.entries()) {
      // Checked before each approval, so the status is seen as waiting with zero, one and two
      // documents approved. Only the third approval may change it.
      assert.equal((await profileOf(d)).status, 'pending_approval', `still waiting before document ${i + 1}`);
      const { error } = await service.rpc('admin_review_document', { p_document_id: id, p_status: 'approved' });
      assert.equal(error, null);
    }
    assert.equal((await profileOf(d)).status, 'active');
    const { data: wallet } = await d.client.rpc('check_driver_wallet_status', { p_driver_user_id: d.user.id });
    // Being active has to count in practice too: the wallet check, asked by the driver, now allows
    // going online.
    assert.equal(wallet[0].can_go_online, true);
  });

  test('a driver reads only their own documents and files', async () => {
    const a = await makeDriver(backend);
    const b = await makeDriver(backend);
    await a.client.storage.from('driver-documents').upload(`${a.user.id}/selfie.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), { upsert: true });
    // The folder name is the owner's user id, and here the signed-in user is someone else.
    const theirs = await b.client.storage.from('driver-documents').download(`${a.user.id}/selfie.jpg`);
    assert.ok(theirs.error, 'another driver\u2019s file is not readable');
    // A new file name is used, so the refusal cannot come from a file that already exists there.
    const intoTheirs = await b.client.storage.from('driver-documents').upload(`${a.user.id}/x.jpg`, new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    assert.ok(intoTheirs.error, 'nobody writes into another driver\u2019s folder');
  });
});
