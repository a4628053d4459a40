// Bucket policies through the storage API as real users, and the live-update topics: what a
// driver hears and which topics it may join.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, north, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * One backend and three accounts serve every suite here, so rides, stored objects and offers made
 * by one test are still there when the next runs.
 */
let backend: TestBackend;
let A: DriverActor;
let B: DriverActor;
let P: Actor;

before(async () => {
  backend = await startTestBackend();
  A = await makeDriver(backend);
  B = await makeDriver(backend);
  P = await makeUser(backend, 'passenger');
});
after(async () => {
  // If startTestBackend throws, backend is still undefined here; the optional call then skips the
  // stop instead of adding a TypeError to the real failure.
  await backend?.stop();
});

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

describe('private buckets', () => {
  // The loop registers one test per bucket, so a failure names its bucket. A and B are filled in
  // by the before hook, after registration, which is why they are read only inside the test
  // callback.
  for (const bucket of ['driver-documents', 'topup-receipts', 'cashout-qr-codes']) {
    test(`${bucket}: own folder only`, async () => {
      // The folder is the auth user id, not the driver's profile id. The refused calls below
      // change either this first segment or the caller, one at a time.
      const own = `${A.user.id}/${Date.now()}.jpg`;
      const up = await A.client.storage.from(bucket).upload(own, jpeg(), { cacheControl: '3600', upsert: false });
      // The storage client returns failures in the result instead of throwing, so a call whose
      // error is not looked at would pass silently.
      assert.equal(up.error, null, up.error?.message);
      const signed = await A.client.storage.from(bucket).createSignedUrl(own, 3600);
      assert.equal(signed.error, null);

      const intoOther = await A.client.storage.from(bucket).upload(`${B.user.id}/planted.jpg`, jpeg());
      assert.ok(intoOther.error, 'writing into another user\'s folder is refused');
      // A has just signed this same path, so the object exists and the error comes from who is
      // asking, not from a missing file.
      const readOther = await B.client.storage.from(bucket).createSignedUrl(own, 3600);
      assert.ok(readOther.error, 'another driver cannot sign this object');
      // The folder is A's real one; what this caller lacks is a session.
      const anon = await backend.anonClient().storage.from(bucket).upload(`${A.user.id}/anon.jpg`, jpeg());
      assert.ok(anon.error);
    });
  }

  test('driver documents may be overwritten by their owner; receipts may not', async () => {
    const doc = `${A.user.id}/selfie.jpg`;
    // The first upload puts the object in place, so the second one is the replacement, and its
    // result is the one asserted.
    await A.client.storage.from('driver-documents').upload(doc, jpeg(), { upsert: true });
    const again = await A.client.storage.from('driver-documents').upload(doc, jpeg(), { upsert: true });
    assert.equal(again.error, null, again.error?.message);
    const receipt = `${A.user.id}/receipt.jpg`;
    await A.client.storage.from('topup-receipts').upload(receipt, jpeg());
    // Upsert is asked for on purpose: without it a repeated name is refused as a duplicate in any
    // bucket, which would say nothing about the rule for receipts.
    const overwrite = await A.client.storage.from('topup-receipts').upload(receipt, jpeg(), { upsert: true });
    assert.ok(overwrite.error, 'a stored receipt cannot be replaced');
  });
});

describe('apk-releases', () => {
  test('public to read, closed to client writes', async () => {
    const manifest = { driver: { latest_label: 'VireloDriver1.9', min_required_label: 'VireloDriver1.9', download_url: 'https://example.invalid/a.apk' } };
    const put = await backend.serviceClient().storage.from('apk-releases')
      .upload('releases.json', new Blob([JSON.stringify(manifest)], { type: 'application/json' }), { upsert: true });
    assert.equal(put.error, null, put.error?.message);
    // A plain fetch with no key or session header, so the public route has to serve the object by
    // itself. The query string is not part of the object's name.
    const res = await fetch(`${backend.url}/storage/v1/object/public/apk-releases/releases.json?t=1`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), manifest);
    // Both clients ask to upsert a name that already exists, so the refusal is not a
    // duplicate-name error.
    for (const client of [A.client, backend.anonClient()]) {
      const write = await client.storage.from('apk-releases').upload('releases.json', new Blob(['{}'], { type: 'application/json' }), { upsert: true });
      assert.ok(write.error, 'clients cannot replace the manifest');
    }
  });
});

describe('live updates of rides, by topic', () => {
  test('a driver hears of a new open ride on its cell, of it being offered on its own topic, then on the ride\'s topic; no message carries the ride', async () => {
    // Arrival order is kept, each message reduced to source, event and table, as in
    // "cell:changed:rides".
    const heard: string[] = [];
    const changes: Array<Record<string, unknown>> = [];
    // Turns the status callback into a promise that resolves once subscribed. Each join is awaited
    // before the row change it should hear, because a broadcast sent earlier would not reach the
    // channel. The private flag makes Realtime check the caller's right to the topic.
    const join = (topic: string, onMessage: (event: string, payload: Record<string, unknown>) => void) =>
      new Promise<void>((resolve, reject) => {
        A.client.channel(topic, { config: { private: true } })
          .on('broadcast', { event: '*' }, (m) => onMessage(m.event, m.payload as Record<string, unknown>))
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
      });
    // Checks every 25 ms for up to 8 seconds, and on timeout throws with what was heard so far, so
    // a wrong event name shows in the failure.
    const waitFor = async (check: () => boolean) => {
      const until = Date.now() + 8000;
      while (!check()) {
        if (Date.now() > until) throw new Error(`only heard ${JSON.stringify(heard)}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    const cell = (await A.client.rpc('driver_dispatch_topic')).data as string;
    await join(cell, (event, p) => heard.push(`cell:${event}:${String(p.table)}`));
    await join(`driver:${A.user.id}`, (event, p) => heard.push(`driver:${event}:${String(p.table)}`));

    const ride = await makeRide(backend, { passengerId: P.user.id });
    await waitFor(() => heard.includes('cell:changed:rides'));
    // An exact comparison: the open ride has given one message on the cell and none on the
    // driver's own topic.
    assert.deepEqual(heard, ['cell:changed:rides']);
    // The offer is made with the profile id, while the driver's topic is named by the auth user
    // id; the two are not interchangeable.
    await backend.serviceClient().from('rides').update({ driver_id: A.profileId }).eq('id', ride);
    await waitFor(() => heard.includes('driver:changed:rides'));

    // Offered to it, the ride's own topic is open to the driver.
    await join(`ride:${ride}`, (event, p) => changes.push({ event, ...p }));
    // Withdrawing the offer is simply the next change to the row. The join had to come before it,
    // while the ride was still offered to A.
    await backend.serviceClient().from('rides').update({ driver_id: null }).eq('id', ride);
    await waitFor(() => changes.length > 0);
    // The payload was spread next to the event name, so these three keys mean the message held
    // just id and table. Any ride column added to it would fail here.
    assert.deepEqual(Object.keys(changes[0]).sort(), ['event', 'id', 'table']);
    assert.deepEqual([changes[0].event, changes[0].table], ['changed', 'rides']);
    // The next suite joins the same driver and cell topics with this client, so the channels must
    // be gone by then.
    await A.client.removeAllChannels();
  });
});

describe('who may join a live-update topic', () => {
  // Resolves with the status instead of rejecting, so a refusal can be compared like any other
  // result. A timeout settles it too and shows up as a mismatch rather than a hang.
  const joinStatus = (client: SupabaseClient, topic: string) =>
    new Promise<string>((resolve) => {
      client.channel(topic, { config: { private: true } }).subscribe((status) => {
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(status);
      });
    });

  test('its own driver topic, its own cell and its own rides; nothing else, and nothing signed out', async () => {
    const far = await makeDriver(backend, { at: north({ lat: 7.0731, lng: 125.6128 }, 60) });
    const offline = await makeDriver(backend, { online: false });
    // Same passenger and status, different driver. The passenger's case below can therefore use
    // the ride that is refused to A.
    const mine = await makeRide(backend, { passengerId: P.user.id, driverId: A.profileId, status: 'accepted' });
    const theirs = await makeRide(backend, { passengerId: P.user.id, driverId: B.profileId, status: 'accepted' });
    const cellOf = async (d: DriverActor) => (await d.client.rpc('driver_dispatch_topic')).data as string | null;
    const [aCell, farCell] = [await cellOf(A), await cellOf(far)];
    // If both drivers fell in one cell, the "a cell it is not in" case would be asking for A's own
    // topic.
    assert.ok(aCell && farCell && aCell !== farCell);
    assert.equal(await cellOf(offline), null, 'an offline driver has no cell');
    // Each row is label, client, topic and expected status. The offline driver has no cell to
    // name, so it tries A's, which is known to be joinable by A.
    const cases: Array<[string, SupabaseClient, string, string]> = [
      ['own driver topic', A.client, `driver:${A.user.id}`, 'SUBSCRIBED'],
      ["another driver's topic", A.client, `driver:${B.user.id}`, 'CHANNEL_ERROR'],
      ['own cell', A.client, aCell, 'SUBSCRIBED'],
      ['a cell it is not in', A.client, farCell, 'CHANNEL_ERROR'],
      ['a cell while offline', offline.client, aCell, 'CHANNEL_ERROR'],
      ['own ride', A.client, `ride:${mine}`, 'SUBSCRIBED'],
      ["another driver's ride", A.client, `ride:${theirs}`, 'CHANNEL_ERROR'],
      ["the passenger's ride", P.client, `ride:${theirs}`, 'SUBSCRIBED'],
      ['a made-up topic', A.client, 'rides', 'CHANNEL_ERROR'],
      ['signed out, a driver topic', backend.anonClient(), `driver:${A.user.id}`, 'CHANNEL_ERROR'],
    ];
    for (const [name, client, topic, want] of cases) {
      assert.equal(await joinStatus(client, topic), want, name);
      // A's client appears in seven of the cases; clearing its channels keeps one join from
      // affecting the next.
      await client.removeAllChannels();
    }
  });
});
