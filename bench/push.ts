// Push sender benchmark against the loopback fake FCM: (1) a ride offered on the Backend (a pending
// ride given a driver) until its push arrives at the fake FCM, through the local Backend's own
// drain (LISTEN on outbox inserts), median and p95 over N offers; (2) drain throughput with M
// queued pushes, one drain call.
// Run: npx tsx bench/push.ts [--offers 50] [--queued 1000]
import { parseArgs } from 'node:util';
import { FakeFcm, fakeServiceAccount } from '../local-backend/testing/fake_fcm';
import { startTestBackend } from '../local-backend/testing/harness';
import { makeDriver, makeRide, makeUser } from '../local-backend/testing/fixtures';
import { drainPushOutbox } from '../supabase/functions/send-push/handler';

const { values } = parseArgs({ strict: false, options: { offers: { type: 'string', default: '50' }, queued: { type: 'string', default: '1000' } } });
const OFFERS = Number(values.offers);
const QUEUED = Number(values.queued);
const GOAL_P95_MS = 500;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  const account = fakeServiceAccount();
  const fcm = new FakeFcm(account.publicKeyPem, account.clientEmail);
  await fcm.start();
  const settings = {
    FCM_SERVICE_ACCOUNT_JSON: account.json(`${fcm.url}/token`),
    FCM_BASE_URL: fcm.url,
    PUSH_RETRY_BASE_MS: '50',
  };

  // (1) offer → push, through the server's drain
  const live = await startTestBackend({ env: { LOCAL_BACKEND_PUSH_DRAIN: '1', ...settings } });
  try {
    const passenger = await makeUser(live, 'passenger');
    const driver = await makeDriver(live);
    await driver.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: 'bench-token' });
    const times: number[] = [];
    for (let i = 0; i < OFFERS + 3; i += 1) {
      const rideId = await makeRide(live, { passengerId: passenger.user.id });
      const arrived = new Promise<number>((resolve) => {
        fcm.onSend = (r) => {
          if (r.message.data.ride_id === rideId) resolve(performance.now());
        };
      });
      const t0 = performance.now();
      await live.sql('update public.rides set driver_id = $1 where id = $2', [driver.profileId, rideId]);
      const t1 = await arrived;
      if (i >= 3) times.push(t1 - t0); // the first offers warm the token cache and the pools
    }
    times.sort((a, b) => a - b);
    console.log(`offer → FCM request (${OFFERS} offers): median ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms (goal p95 ≤ ${GOAL_P95_MS} ms)`);
  } finally {
    fcm.onSend = null;
    await live.stop();
  }

  // (2) throughput of one drain over a queue
  const quiet = await startTestBackend();
  try {
    const drivers = await Promise.all(Array.from({ length: 20 }, () => makeDriver(quiet)));
    await Promise.all(drivers.map((d, i) => d.client.rpc('upsert_device_push_token', { p_app_role: 'driver', p_platform: 'android', p_fcm_token: `bench-${i}` })));
    await quiet.sql(
      `insert into public.push_outbox (user_id, kind, title, body, data, high_priority)
       select (array[${drivers.map((_, i) => `$${i + 1}::uuid`).join(',')}])[1 + (g % ${drivers.length})], 'bench', 'Title', 'Body',
              jsonb_build_object('n', g::text), true
       from generate_series(1, ${QUEUED}) g`,
      drivers.map((d) => d.user.id),
    );
    const env = { get: (name: string) => ({ SUPABASE_URL: quiet.url, SUPABASE_SERVICE_ROLE_KEY: quiet.serviceRoleKey, ...settings } as Record<string, string>)[name] };
    const before = fcm.sends.length;
    const t0 = performance.now();
    const result = await drainPushOutbox(env);
    const seconds = (performance.now() - t0) / 1000;
    console.log(`drain of ${QUEUED} queued pushes: ${seconds.toFixed(2)} s, ${(result.sent / seconds).toFixed(0)} pushes/s (${result.sent} sent, ${fcm.sends.length - before} FCM requests)`);
  } finally {
    await quiet.stop();
    await fcm.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
