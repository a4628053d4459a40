// Push token registration and the push outbox, as the app and a modified app would try them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * These users are shared by the tests below and their tokens pile up, so tests that count outbox
 * rows for a driver make a new one.
 */
let backend: TestBackend;
let service: SupabaseClient;
let driver: DriverActor;
let otherDriver: DriverActor;
let passenger: Actor;

before(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  [driver, otherDriver, passenger] = await Promise.all([makeDriver(backend), makeDriver(backend), makeUser(backend, 'passenger')]);
});
after(async () => {
  await backend?.stop();
});

/**
 * Reads past the access rules and includes inactive rows, so a replaced token can be told from a
 * deleted one. Sorting by token gives a fixed order to compare.
 */
const tokensOf = (userId: string) =>
  backend.sql<{ fcm_token: string; is_active: boolean }>(
    'select fcm_token, is_active from public.device_push_tokens where user_id = $1 order by fcm_token', [userId]);

/**
 * No user id is passed: the owner of the token is whoever the client is signed in as.
 */
const register = (c: SupabaseClient, token: string) =>
  c.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: token });

/**
 * Oldest first, so rows can be compared in the order their events happened.
 */
const outboxOf = (userId: string) =>
  backend.sql<{ kind: string; title: string; body: string; data: Record<string, string>; high_priority: boolean; ttl_seconds: number | null }>(
    'select kind, title, body, data, high_priority, ttl_seconds from public.push_outbox where user_id = $1 order by id', [userId]);

describe('upsert_device_push_token / deactivate_device_push_token', () => {
  test('a new token replaces the old one; the same token again stays one active row', async () => {
    assert.equal((await register(driver.client, 'tok-a-1')).error, null);
    assert.equal((await register(driver.client, 'tok-a-2')).error, null);
    assert.equal((await register(driver.client, 'tok-a-2')).error, null);
    // The full list is compared, so this needs a driver without other tokens and has to run before
    // the tests below that register more for the same driver.
    assert.deepEqual(await tokensOf(driver.user.id), [
      { fcm_token: 'tok-a-1', is_active: false },
      { fcm_token: 'tok-a-2', is_active: true },
    ]);
  });

  test('a phone handed to another driver moves its token to the one signed in', async () => {
    await register(otherDriver.client, 'shared-phone');
    await register(driver.client, 'shared-phone');
    const [row] = await backend.sql<{ user_id: string; is_active: boolean }>(
      "select user_id, is_active from public.device_push_tokens where fcm_token = 'shared-phone'");
    // The row now names the second driver, so pushes meant for the previous user no longer go to
    // that phone.
    assert.deepEqual(row, { user_id: driver.user.id, is_active: true });
  });

  test('deactivation: the named token, or every driver token of the caller without one; never another user\u2019s', async () => {
    await register(otherDriver.client, 'other-keeps');
    await register(driver.client, 'mine-1');
    // Another driver's token is not reported as an error; the count of 0 says that nothing was
    // switched off.
    const named = await driver.client.rpc('deactivate_device_push_token', { p_fcm_token: 'other-keeps' });
    assert.equal(named.data, 0);
    // The count alone could be wrong, so the owner's row is read as well.
    assert.equal((await tokensOf(otherDriver.user.id)).find((t) => t.fcm_token === 'other-keeps')?.is_active, true);

    const all = await driver.client.rpc('deactivate_device_push_token', { p_fcm_token: null });
    assert.equal(all.error, null);
    // The driver's own tokens from this and the earlier tests are all in this list, so it is not
    // empty and the check means something.
    assert.ok((await tokensOf(driver.user.id)).every((t) => !t.is_active));
  });

  test('refusals', async () => {
    const anon = backend.anonClient();
    // Promise.resolve starts each request while the list is being built; the loop only waits for
    // the answers in turn. Two messages are accepted for anonymous calls, as either the missing
    // grant or the procedure's own check may refuse them. A token of three spaces counts as empty.
    const cases: Array<[string, Promise<{ error: { message: string } | null }>, RegExp]> = [
      ['anon registers', Promise.resolve(register(anon, 'anon-token')), /permission denied|Authentication required/],
      ['empty token', Promise.resolve(register(driver.client, '   ')), /1 to 4096/],
      ['unknown platform', Promise.resolve(driver.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'symbian', p_fcm_token: 'x' })), /Platform must be/],
      ['anon deactivates', Promise.resolve(anon.rpc('deactivate_device_push_token', { p_fcm_token: null })), /permission denied|Authentication required/],
    ];
    for (const [name, call, pattern] of cases) {
      const { error } = await call;
      assert.match(error?.message ?? '', pattern, name);
    }
    // A refusal message is not enough; the anonymous token must not have been stored either.
    assert.equal((await backend.sql("select 1 from public.device_push_tokens where fcm_token = 'anon-token'")).length, 0);
  });

  test('a driver reads only its own tokens and never the outbox or the sender\u2019s procedures', async () => {
    // Makes sure a foreign token exists, so that its absence from the driver's list is a real
    // result.
    await register(otherDriver.client, 'other-secret');
    const { data } = await driver.client.from('device_push_tokens').select('fcm_token');
    assert.ok(!(data ?? []).some((r: { fcm_token: string }) => r.fcm_token === 'other-secret'));
    const outbox = await driver.client.from('push_outbox').select('*');
    // Different from the token table: there, foreign rows are just left out, while reading the
    // outbox must fail outright.
    assert.notEqual(outbox.error, null);
    const claim = await driver.client.rpc('claim_push_outbox', { p_limit: 10 });
    // Claiming returns rows with their tokens and finishing marks them as sent, so a driver able
    // to call these could read or suppress other people's pushes.
    assert.match(claim.error?.message ?? '', /permission denied/);
    const finish = await driver.client.rpc('finish_push_outbox', { p_id: 1, p_sent: true });
    assert.match(finish.error?.message ?? '', /permission denied/);
  });
});

describe('outbox rows written with their events', () => {
  test('a pending ride handed to a driver is a high-priority offer of 30 s that opens the request screen', async () => {
    const d = await makeDriver(backend);
    const rideId = await makeRide(backend, { passengerId: passenger.user.id });
    // The ride has no driver yet, so nothing may be queued for this one; the single row found
    // later then belongs to the assignment.
    assert.equal((await outboxOf(d.user.id)).length, 0);
    await backend.sql('update public.rides set driver_id = $1 where id = $2', [d.profileId, rideId]);
    // Changes the ride while driver and status stay the same, and must not queue the offer a
    // second time.
    await backend.sql('update public.rides set notes_to_driver = $1 where id = $2', ['gate 2', rideId]);
    const rows = await outboxOf(d.user.id);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].kind, 'ride_offer');
    assert.equal(rows[0].high_priority, true);
    assert.equal(rows[0].ttl_seconds, 30);
    // The body is compared with the row's own column, which only shows that the two agree; its
    // wording is checked separately below. All data values are strings, the badge count included.
    assert.deepEqual(rows[0].data, {
      event_type: 'ride_offer', ride_id: rideId, badge_count: '1', route: `/ride/request?rideId=${rideId}`,
      title: 'New ride request', body: rows[0].body,
    });
    assert.match(rows[0].body, /^Public Market → /);
  });

  test('the passenger\u2019s chat message reaches the driver; the driver\u2019s own does not', async () => {
    const d = await makeDriver(backend);
    const rideId = await makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId, status: 'accepted' });
    // Booking with a driver may already have queued rows for them, so the rows so far are counted
    // and cut off before the chat message is looked at. This local name hides the imported before
    // hook inside the test.
    const before = (await outboxOf(d.user.id)).length;
    await backend.sql('insert into public.ride_chat_messages (ride_id, sender_user_id, body) values ($1, $2, $3)', [rideId, passenger.user.id, 'I am at the gate']);
    await backend.sql('insert into public.ride_chat_messages (ride_id, sender_user_id, body) values ($1, $2, $3)', [rideId, d.user.id, 'Coming']);
    const rows = (await outboxOf(d.user.id)).slice(before);
    // Two messages were written and one row is expected, so the driver's own message was not sent
    // back to them.
    assert.equal(rows.length, 1);
    assert.equal(rows[0].body, 'I am at the gate');
    assert.equal(rows[0].data.event_type, 'ride_chat_message');
    assert.equal(rows[0].data.route, `/ride/active?rideId=${rideId}&openChat=1`);
    // The driver's message queues nothing for the passenger either.
    assert.equal((await outboxOf(passenger.user.id)).length, 0);
  });

  test('top-up and cash-out decisions, once per decision', async () => {
    const d = await makeDriver(backend);
    const [top] = await backend.sql<{ id: string }>(
      "insert into public.topup_requests (user_id, amount) values ($1, 150) returning id", [d.user.id]);
    const [cash] = await backend.sql<{ id: string }>(
      "insert into public.cashout_requests (user_id, amount) values ($1, 80) returning id", [d.user.id]);
    await backend.sql("update public.topup_requests set status = 'approved' where id = $1", [top.id]);
    // Touches a request that is already approved without changing its status. A push tied to any
    // update instead of the decision would add a third row here.
    await backend.sql("update public.topup_requests set rejection_reason = 'x' where id = $1", [top.id]);
    await backend.sql("update public.cashout_requests set status = 'rejected', rejection_reason = 'Wrong number' where id = $1", [cash.id]);
    const rows = await outboxOf(d.user.id);
    // Amounts are written with two decimals, so 150 becomes ₱150.00, and the rejection reason is
    // carried into the text the driver sees.
    assert.deepEqual(rows.map((r) => [r.kind, r.body]), [
      ['topup_decided', 'Top-up of ₱150.00 approved.'],
      ['cashout_decided', 'Cash-out of ₱80.00 rejected: Wrong number.'],
    ]);
    assert.equal(rows[0].data.route, '/wallet');
  });
});

describe('claim_push_outbox', () => {
  test('overlapping claims never hand out the same row; a handed-back row comes again', async () => {
    // Marks everything left by earlier tests as sent, so the 20 rows inserted below are the only
    // ones that can be claimed.
    await backend.sql('update public.push_outbox set sent_at = now() where sent_at is null');
    const d = await makeDriver(backend);
    // Registered before the claims because a claimed row carries the active tokens of its user.
    await register(d.client, 'claim-token');
    for (let i = 0; i < 20; i += 1) {
      await backend.sql("insert into public.push_outbox (user_id, kind, title, body) values ($1, 'test', 't', 'b')", [d.user.id]);
    }
    // Four claims of up to 8 make room for 32, enough for all 20 rows however they are divided
    // among the callers.
    const claims = await Promise.all([1, 2, 3, 4].map(() => service.rpc('claim_push_outbox', { p_limit: 8 })));
    const ids = claims.flatMap((c) => (c.data as Array<{ id: number; tokens: string[] }>).map((r) => r.id));
    assert.equal(ids.length, 20);
    // Together the two checks say that each row was handed out exactly once: 20 ids in total, and
    // 20 different ones.
    assert.equal(new Set(ids).size, 20);
    const first = (claims[0].data as Array<{ id: number; tokens: string[] }>)[0];
    assert.deepEqual(first.tokens, ['claim-token']);

    // Reports a failed send, which gives the row back instead of marking it as sent.
    await service.rpc('finish_push_outbox', { p_id: first.id, p_sent: false, p_error: 'HTTP 503' });
    // Every other claimed row is finished as sent. The first claim is skipped here because it
    // contains the handed-back row; its remaining rows are finished just below.
    for (const c of claims.slice(1)) {
      for (const r of c.data as Array<{ id: number }>) await service.rpc('finish_push_outbox', { p_id: r.id, p_sent: true });
    }
    for (const r of (claims[0].data as Array<{ id: number }>).slice(1)) await service.rpc('finish_push_outbox', { p_id: r.id, p_sent: true });
    // handed back: not before its lease runs out
    assert.deepEqual((await service.rpc('claim_push_outbox', { p_limit: 8 })).data, []);
    // Real time has to pass, just over one second, before the row can be claimed again.
    await new Promise((r) => setTimeout(r, 1100));
    const again = await service.rpc('claim_push_outbox', { p_limit: 8, p_lease_seconds: 1 });
    // Exactly the failed row returns. Its attempts value is 2 after one claim, one failed send and
    // a second claim, so the count survives being handed back.
    assert.deepEqual((again.data as Array<{ id: number; attempts: number }>).map((r) => [r.id, r.attempts]), [[first.id, 2]]);
  });
});
