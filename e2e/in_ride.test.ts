// Browser test of a trip: the demo driver's accepted ride goes Mark Arrived → Start Ride, the
// network is cut, Complete Ride queues it and sends the driver home with the cash reminder,
// and when the network returns the queue completes it on the Backend once: one settlement, the
// fee off the wallet, the ride count up by one.
// Run: npm run test:e2e, or node --import tsx --test e2e/in_ride.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoDriver, demoPassenger, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('a ride from accepted to completed, completed offline and settled once when the network returns', { skip: skipReason }, async () => {
  const { backend } = preview;
  const [{ id: profileId, user_id: driverUserId }] = await backend.sql<{ id: string; user_id: string }>(
    'select p.id, p.user_id from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [demoDriver.phone],
  );
  const [{ id: passengerId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoPassenger.phone]);
  const page = await preview.newPage();
  await signInDemoDriver(page, preview);

  const [{ id: rideId }] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km, accepted_at)
     values ($1, $2, 'accepted', 'tricycle', 'SM Lanang Premier', 'Roxas Night Market', 7.0983, 125.6311, 7.0707, 125.6128, 120, 4.6, now())
     returning id`,
    [passengerId, profileId],
  );
  const balance = async () => Number((await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [driverUserId]))[0].balance);
  const rides = async () => (await backend.sql<{ total_rides: number }>('select total_rides from public.driver_profiles where id = $1', [profileId]))[0].total_rides;
  const walletBefore = await balance();
  const ridesBefore = await rides();

  await page.goto(`${preview.url}/ride/active?rideId=${rideId}`);
  await page.getByTestId('in-ride-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('in-ride-passenger').getByText(demoPassenger.fullName).waitFor();
  await page.getByTestId('in-ride-fare').getByText('₱120.00').waitFor();
  await page.getByTestId('in-ride-head-to').getByText('Head to Pickup').waitFor();
  await page.getByText('UNPAID — COLLECT ₱120 CASH').waitFor();

  await page.getByText('Mark Arrived').click();
  await page.getByTestId('in-ride-status').getByText('DRIVER ARRIVED').waitFor();
  await page.getByText('Start Ride').click();
  await page.getByTestId('in-ride-status').getByText('IN PROGRESS').waitFor();
  await page.getByTestId('in-ride-head-to').getByText('Head to Drop-off').waitFor();
  await preview.screenshot(page, 'in-ride');

  await page.context().setOffline(true);
  await page.getByText('Complete Ride').click();
  await page.getByText('Payment reminder').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-screen').waitFor();
  assert.equal((await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status, 'in_progress');
  await preview.screenshot(page, 'in-ride-cash-reminder');
  await page.getByText('Got it', { exact: true }).click();

  await page.context().setOffline(false);
  await waitFor('the queued completion to reach the Backend', async () =>
    (await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status === 'completed', 30_000);
  await waitFor('the queue entry to be marked sent', async () =>
    page.evaluate(() => {
      const stored = localStorage.getItem('virelo_local_db:virelo_offline.db');
      const rows = stored ? (JSON.parse(stored) as { tables: { offline_rides: { rows: Array<{ synced: number }> } } }).tables.offline_rides.rows : [];
      return rows.length === 1 && rows[0].synced === 1;
    }), 30_000);
  const [ride] = await backend.sql<{ completed_offline: boolean; platform_fee: string }>(
    'select completed_offline, platform_fee from public.rides where id = $1', [rideId]);
  assert.deepEqual(ride, { completed_offline: true, platform_fee: '12.00' });
  const [{ n }] = await backend.sql<{ n: string }>("select count(*) as n from public.wallet_transactions where ride_id = $1 and txn_type = 'platform_fee'", [rideId]);
  assert.equal(Number(n), 1);
  assert.equal(await balance(), walletBefore - 12);
  assert.equal(await rides(), ridesBefore + 1);
});
