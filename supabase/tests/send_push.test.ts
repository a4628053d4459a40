// The push sender against a loopback stand-in for Google's OAuth and FCM HTTP v1 endpoints.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FakeFcm, fakeServiceAccount } from '../../local-backend/testing/fake_fcm';
import { _clearAccessTokenCache, drainPushOutbox } from '../functions/send-push/handler';
import { makeDriver, makeRide, makeUser, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

let backend: TestBackend;
let fcm: FakeFcm;
let passenger: Actor;
/**
 * The sender reads its settings through this object, so the tests can point it at the fake and
 * override single values.
 */
let env: { get(name: string): string | undefined };

before(async () => {
  const account = fakeServiceAccount();
  // The fake gets the public key and the e-mail of the same account whose JSON goes into the
  // settings, so the two belong together.
  fcm = new FakeFcm(account.publicKeyPem, account.clientEmail);
  // Started first because the settings below contain its URL, both for tokens and for sends.
  await fcm.start();
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
  // The retry base of 5 ms keeps the back-off tests short.
  const settings: Record<string, string> = {
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    FCM_SERVICE_ACCOUNT_JSON: account.json(`${fcm.url}/token`),
    FCM_BASE_URL: fcm.url,
    PUSH_RETRY_BASE_MS: '5',
  };
  env = { get: (name) => settings[name] };
});
after(async () => {
  await backend?.stop();
  await fcm?.stop();
});
// Runs before each test of both suites. The fake's records and scripted answers are emptied, and
// unsent rows are marked as sent, so a drain finds only what its own test queues. Rides still
// waiting for the nearby fan-out are not touched by this.
beforeEach(async () => {
  fcm.sends.length = 0;
  fcm.script.clear();
  await backend.sql('update public.push_outbox set sent_at = now() where sent_at is null');
});

/**
 * The test picks the token, because the fake's answers are scripted by token and its sends are
 * looked up by it.
 */
async function driverWithToken(token: string): Promise<DriverActor> {
  const d = await makeDriver(backend);
  const { error } = await d.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: token });
  assert.equal(error, null);
  return d;
}

// Booked with the driver set: an open ride first would also ring every free driver nearby.
const offer = (d: DriverActor): Promise<string> => makeRide(backend, { passengerId: passenger.user.id, driverId: d.profileId });

/** An offer as the dispatcher makes it: the offer row first, then the ride's driver. */
async function dispatcherOffer(d: DriverActor, secondsLeft: number): Promise<string> {
  // The ride is booked open, then gets its offer row, and only then its driver. The offer's end
  // has to be on record when setting the driver queues the push; an offer made without such a row
  // gets the plain 30 seconds.
  const rideId = await makeRide(backend, { passengerId: passenger.user.id });
  await backend.sql(
    `insert into public.ride_offers (ride_id, driver_id, offer_no, expires_at)
     values ($1, $2, 1, now() + make_interval(secs => $3))`, [rideId, d.profileId, secondsLeft]);
  await backend.sql('update public.rides set driver_id = $1 where id = $2', [d.profileId, rideId]);
  return rideId;
}

async function outboxRow(rideId: string, kind: string): Promise<{ sent_at: Date | null; failed_at: Date | null; last_error: string | null }> {
  // The kind is needed because a ride booked open and then offered can have rows of both kinds,
  // available_ride and ride_offer.
  const [row] = await backend.sql<{ sent_at: Date | null; failed_at: Date | null; last_error: string | null }>(
    "select sent_at, failed_at, last_error from public.push_outbox where data->>'ride_id' = $1 and kind = $2", [rideId, kind]);
  return row;
}

describe('send-push drain', () => {
  test('a ride offer: one high-priority data push of 30 s to the driver\u2019s token; the access token is reused', async () => {
    // Forces this test to fetch an access token itself; one cached earlier would make the count at
    // the end 0 instead of 1.
    _clearAccessTokenCache();
    // The fake's counter is not reset between tests, so the test works with the difference.
    const tokenRequestsBefore = fcm.tokenRequests;
    const d = await driverWithToken('fcm-offer-token');
    const rideId = await offer(d);
    const result = await drainPushOutbox(env);
    assert.deepEqual({ sent: result.sent, failed: result.failed }, { sent: 1, failed: 0 });
    assert.equal(fcm.sends.length, 1);
    const [{ auth, message }] = fcm.sends;
    assert.match(auth, /^Bearer access-\d+$/);
    assert.equal(message.token, 'fcm-offer-token');
    // The comparison is exact, so it also shows that an offer has no collapse_key: a newer offer
    // must not replace one still waiting on the phone.
    assert.deepEqual(message.android, { priority: 'HIGH', ttl: '30s' });
    assert.equal(message.data.event_type, 'ride_offer');
    assert.equal(message.data.ride_id, rideId);
    assert.equal(message.data.route, `/ride/request?rideId=${rideId}`);
    assert.equal(message.data.title, 'New ride request');
    const [row] = await backend.sql<{ sent_at: Date | null }>("select sent_at from public.push_outbox where data->>'ride_id' = $1", [rideId]);
    assert.ok(row.sent_at);

    // A second ride for the same driver. The list of sends now holds two, while the token requests
    // have grown by one only, so the second drain used the cached access token.
    await offer(d);
    await drainPushOutbox(env);
    assert.equal(fcm.sends.length, 2);
    assert.equal(fcm.tokenRequests - tokenRequestsBefore, 1);
  });

  test('an offer lives at FCM only as long as the offer has left', async () => {
    const d = await driverWithToken('fcm-ttl-token');
    const rideId = await dispatcherOffer(d, 12);
    await drainPushOutbox(env);
    // The ride was open for a moment before its offer, so the search is narrowed to the offer's
    // own event type.
    const [sent] = fcm.sends.filter((s) => s.message.token === 'fcm-ttl-token' && s.message.data.event_type === 'ride_offer');
    assert.equal(sent.message.data.ride_id, rideId);
    // Some of the 12 seconds pass before the drain runs, so the whole seconds left are 12 or 11.
    assert.match(sent.message.android.ttl ?? '', /^1[12]s$/);
    assert.equal(sent.message.android.priority, 'HIGH');
  });

  test('an offer that ended before the drain reached it is dropped, not sent', async () => {
    // Each case ends a running offer in its own way, after the push is queued and before the
    // drain.
    const cases: Array<[string, (d: DriverActor, rideId: string) => Promise<unknown>]> = [
      ['ran out', (_d, rideId) => backend.sql(
        "update public.ride_offers set expires_at = now() - interval '1 second' where ride_id = $1", [rideId])],
      ['declined by the driver', async (d, rideId) => {
        // Done through the driver's client, so it goes through the rights a driver has; clearing
        // the ride's driver is what declines the offer.
        const { error } = await d.client.from('rides').update({ driver_id: null }).eq('id', rideId);
        assert.equal(error, null);
      }],
      ['taken by another driver', async (_d, rideId) => {
        const other = await makeDriver(backend);
        await backend.sql("update public.rides set driver_id = $1, status = 'accepted' where id = $2", [other.profileId, rideId]);
      }],
      ['cancelled by the passenger', (_d, rideId) => backend.sql(
        "update public.rides set status = 'cancelled', driver_id = null where id = $1", [rideId])],
    ];
    for (const [name, end] of cases) {
      // The cases share one test, so beforeEach does not run between them and the sends are
      // emptied by hand.
      fcm.sends.length = 0;
      const d = await driverWithToken(`fcm-ended-${name}`);
      const rideId = await dispatcherOffer(d, 30);
      await end(d, rideId);
      const result = await drainPushOutbox(env);
      const offers = fcm.sends.filter((s) => s.message.token === `fcm-ended-${name}` && s.message.data.event_type === 'ride_offer');
      assert.equal(offers.length, 0, name);
      // At least one rather than exactly one, because a drain may drop other rows along with this
      // offer.
      assert.ok(result.dropped >= 1, name);
      const row = await outboxRow(rideId, 'ride_offer');
      // A dropped row has failed_at set and sent_at empty, which tells it from a delivered one and
      // from one handed back for a retry, where both are empty.
      assert.deepEqual([row.sent_at, row.last_error], [null, 'offer ended'], name);
      assert.ok(row.failed_at, name);
    }
  });

  test('a push about a ride no longer open, or past its life, is dropped', async () => {
    // what the earlier tests' open rides still have to send goes first
    await backend.sql('select public.send_nearby_ride_pushes()');
    await drainPushOutbox(env);
    // This driver is never checked by name; it is there so that the ride below has someone nearby
    // to ring.
    await driverWithToken('fcm-stale-token');
    const taken = await makeRide(backend, { passengerId: passenger.user.id });
    await backend.sql('select public.send_nearby_ride_pushes()');
    // Cancelled after the fan-out, so the push already sits in the outbox and it is the drain that
    // must notice the change.
    await backend.sql("update public.rides set status = 'cancelled' where id = $1", [taken]);
    const d = await driverWithToken('fcm-old-token');
    // A life of 60 seconds and an age of 61 put the row just past its end. It belongs to no ride,
    // so only its age can get it dropped.
    await backend.sql(
      `insert into public.push_outbox (user_id, kind, title, body, ttl_seconds, created_at)
       values ($1, 'test', 't', 'b', 60, now() - interval '61 seconds')`, [d.user.id]);
    const result = await drainPushOutbox(env);
    // the test row, and the cancelled ride's push to each driver near it (the earlier tests' too)
    assert.equal(result.sent, 0);
    assert.ok(result.dropped >= 2, String(result.dropped));
    assert.equal((await outboxRow(taken, 'available_ride')).last_error, 'ride no longer open');
  });

  test('a ride open to nearby drivers: a normal-priority push that a newer one replaces', async () => {
    await driverWithToken('fcm-nearby-token');
    const rideId = await makeRide(backend, { passengerId: passenger.user.id });
    await backend.sql('select public.send_nearby_ride_pushes()');
    await drainPushOutbox(env);
    // Drivers of earlier tests may be rung by this ride as well, so only the sends to this token
    // count.
    const mine = fcm.sends.filter((s) => s.message.token === 'fcm-nearby-token');
    assert.equal(mine.length, 1);
    assert.deepEqual(mine[0].message.android, { priority: 'NORMAL', ttl: '180s', collapse_key: 'available_rides' });
    assert.deepEqual([mine[0].message.data.event_type, mine[0].message.data.ride_id, mine[0].message.data.route], ['available_ride', rideId, '/rides']);
  });

  test('an unregistered token is retired and the push given up', async () => {
    const d = await driverWithToken('fcm-gone-token');
    // One scripted answer for this token: the 404 by which FCM reports that an app installation is
    // gone.
    fcm.script.set('fcm-gone-token', [{ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }]);
    await offer(d);
    const result = await drainPushOutbox(env);
    assert.deepEqual({ sent: result.sent, failed: result.failed, dead: result.deadTokens }, { sent: 0, failed: 1, dead: 1 });
    const [t] = await backend.sql<{ is_active: boolean }>("select is_active from public.device_push_tokens where fcm_token = 'fcm-gone-token'");
    // The token's row stays and is only switched off.
    assert.equal(t.is_active, false);
  });

  test('5xx and 429 answers are retried with back-off and the push is sent once', async () => {
    const d = await driverWithToken('fcm-flaky-token');
    // Two failures, after which the fake goes back to its normal answer, so the third try succeeds
    // within the same drain.
    fcm.script.set('fcm-flaky-token', [{ status: 503 }, { status: 429 }]);
    await offer(d);
    const result = await drainPushOutbox(env);
    assert.equal(result.sent, 1);
    // Three requests but one recorded send: the fake lists only what it accepted.
    assert.equal(fcm.sends.filter((s) => s.message.token === 'fcm-flaky-token').length, 1);
  });

  test('an FCM that stays down hands the row back for a later drain', async () => {
    const d = await driverWithToken('fcm-down-token');
    // Three failures use up all tries of one drain. A fourth try would find the script empty and
    // succeed, and `sent` would be 1.
    fcm.script.set('fcm-down-token', [{ status: 500 }, { status: 500 }, { status: 500 }]);
    // A push tied to no ride or offer, so nothing but the failing FCM can decide what becomes of
    // it.
    await backend.sql(
      "insert into public.push_outbox (user_id, kind, title, body, data) values ($1, 'topup_decided', 'Top-up approved', 'b', '{}')", [d.user.id]);
    const result = await drainPushOutbox(env);
    assert.deepEqual({ sent: result.sent, retried: result.retried }, { sent: 0, retried: 1 });
    const [row] = await backend.sql<{ sent_at: Date | null; failed_at: Date | null; last_error: string }>(
      "select sent_at, failed_at, last_error from public.push_outbox where user_id = $1", [d.user.id]);
    // With both times still empty the row stays open for a later drain, and the error of the last
    // try is kept.
    assert.deepEqual(row, { sent_at: null, failed_at: null, last_error: 'HTTP 500 UNAVAILABLE' });
  });

  test('overlapping drains send every row exactly once', async () => {
    const drivers = await Promise.all([1, 2, 3, 4, 5].map((i) => driverWithToken(`fcm-overlap-${i}`)));
    for (const d of drivers) {
      for (let i = 0; i < 6; i += 1) {
        await backend.sql("insert into public.push_outbox (user_id, kind, title, body) values ($1, 'test', 't', 'b')", [d.user.id]);
      }
    }
    // Batches of 4 for the 30 rows queued above (5 drivers, 6 each) mean at least 8 batches, so
    // the three drains have to keep claiming rows side by side.
    const smallBatches = { get: (name: string) => (name === 'PUSH_BATCH_SIZE' ? '4' : env.get(name)) };
    await Promise.all([drainPushOutbox(smallBatches), drainPushOutbox(smallBatches), drainPushOutbox(smallBatches)]);
    assert.equal(fcm.sends.length, 30);
    const perToken = new Map<string, number>();
    for (const s of fcm.sends) perToken.set(s.message.token, (perToken.get(s.message.token) ?? 0) + 1);
    // The total of 30 alone could hide one driver's extra push behind another's missing one; the
    // count per token cannot.
    assert.deepEqual([...perToken.values()], [6, 6, 6, 6, 6]);
  });

  test('the function answers only the service role', async () => {
    // A genuine session token of a signed-in driver. The check below it makes sure there is one,
    // since an empty token would be refused for the wrong reason.
    const driverToken = (await (await makeDriver(backend)).client.auth.getSession()).data.session?.access_token ?? '';
    assert.notEqual(driverToken, '');
    for (const key of [backend.anonKey, driverToken]) {
      const res = await fetch(`${backend.url}/functions/v1/send-push`, {
        method: 'POST', headers: { Authorization: `Bearer ${key}`, apikey: backend.anonKey },
      });
      assert.equal(res.status, 401);
      // The body is not needed; cancelling it frees the connection.
      await res.body?.cancel();
    }
  });
});

describe('the local Backend\u2019s drain', () => {
  test('an offer reaches the fake FCM with no drain called by hand', async () => {
    // A backend of its own, as the drain is switched on by its environment at start. It sends to
    // this file's fake with the same account.
    const live = await startTestBackend({
      env: {
        LOCAL_BACKEND_PUSH_DRAIN: '1',
        FCM_SERVICE_ACCOUNT_JSON: env.get('FCM_SERVICE_ACCOUNT_JSON')!,
        FCM_BASE_URL: fcm.url,
        PUSH_RETRY_BASE_MS: '5',
      },
    });
    try {
      // This backend has its own database, so the passenger and driver made for the shared one do
      // not exist here.
      const p = await makeUser(live, 'passenger');
      const d = await makeDriver(live);
      await d.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: 'fcm-live-token' });
      const rideId = await makeRide(live, { passengerId: p.user.id, driverId: d.profileId });
      // Nothing signals when the drain runs, so the fake is polled every 20 ms and the test fails
      // after 5 seconds.
      const until = Date.now() + 5000;
      while (!fcm.sends.some((s) => s.message.token === 'fcm-live-token')) {
        assert.ok(Date.now() < until, 'no push reached the fake FCM');
        await new Promise((r) => setTimeout(r, 20));
      }
      const sent = fcm.sends.find((s) => s.message.token === 'fcm-live-token')?.message.data;
      assert.deepEqual([sent?.event_type, sent?.ride_id], ['ride_offer', rideId]);
    } finally {
      // The file's after hook stops only the shared backend, so this one has to be stopped here,
      // also when an assertion fails.
      await live.stop();
    }
  });
});
