// Browser test of a trip: the demo driver's accepted ride goes Mark Arrived → Start Ride, the
// network is cut, Complete Ride queues it and sends the driver home with the cash reminder,
// and when the network returns the queue completes it on the Backend once: one settlement, the
// fee off the wallet, the ride count up by one.
// Run: npm run test:e2e, or node --import tsx --test e2e/in_ride.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoPassenger, demoRideParties, insertAcceptedDemoRide, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;

before(async () => {
  // The skip option belongs to the test and does not cover this hook, so the hook checks for
  // itself. On a skipped run preview stays unset.
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  // preview is still undefined when setup returned early or startPreview threw, hence the optional
  // call.
  await preview?.stop();
});

test('a ride from accepted to completed, completed offline and settled once when the network returns', { skip: skipReason }, async () => {
  const { backend } = preview;
  const parties = await demoRideParties(backend);
  const { profileId, driverUserId } = parties;
  const page = await preview.newPage();
  await signInDemoDriver(page, preview);

  const rideId = await insertAcceptedDemoRide(backend, parties);
  // The balance arrives as text, so it is converted before any arithmetic. Each call queries
  // again, so the same helper gives both the before and after figures.
  const balance = async () => Number((await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [driverUserId]))[0].balance);
  const rides = async () => (await backend.sql<{ total_rides: number }>('select total_rides from public.driver_profiles where id = $1', [profileId]))[0].total_rides;
  // Both baselines are read before the trip starts, so the final checks compare differences and
  // don't depend on what the seed put there.
  const walletBefore = await balance();
  const ridesBefore = await rides();

  await page.goto(`${preview.url}/ride/active?rideId=${rideId}`);
  await page.getByTestId('in-ride-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('in-ride-passenger').getByText(demoPassenger.fullName).waitFor();
  await page.getByTestId('in-ride-fare').getByText('₱120.00').waitFor();
  await page.getByTestId('in-ride-head-to').getByText('Head to Pickup').waitFor();
  await page.getByTestId('in-ride-screen').getByText('Cash · collect after the trip').waitFor();

  // Each tap is followed by a wait for the status it causes, so the next button is not pressed
  // while the earlier step is still under way.
  await page.getByText('Mark Arrived').click();
  await page.getByTestId('in-ride-status').getByText('DRIVER ARRIVED').waitFor();
  await page.getByText('Start Ride').click();
  await page.getByTestId('in-ride-status').getByText('IN PROGRESS').waitFor();
  await page.getByTestId('in-ride-head-to').getByText('Head to Drop-off').waitFor();
  await preview.screenshot(page, 'in-ride');

  // This cuts off only the browser context. The test's own SQL calls still reach the database,
  // which the status check below relies on.
  await page.context().setOffline(true);
  await page.getByText('Complete Ride').click();
  await page.getByText('Payment reminder').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-screen').waitFor();
  // Still in_progress here means the tap has not reached the database, so the later change to
  // completed must come after reconnecting.
  assert.equal((await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status, 'in_progress');
  await preview.screenshot(page, 'in-ride-cash-reminder');
  await page.getByText('Got it', { exact: true }).click();

  await page.context().setOffline(false);
  await waitFor('the queued completion to reach the Backend', async () =>
    (await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status === 'completed', 30_000);
  // The ride can be completed before the browser records it, so the local row is awaited
  // separately. Missing storage counts as no rows, and a second queued row also fails the length
  // check.
  await waitFor('the queue entry to be marked sent', async () =>
    page.evaluate(() => {
      const stored = localStorage.getItem('virelo_local_db:virelo_offline.db');
      const rows = stored ? (JSON.parse(stored) as { tables: { offline_rides: { rows: Array<{ synced: number }> } } }).tables.offline_rides.rows : [];
      return rows.length === 1 && rows[0].synced === 1;
    }), 30_000);
  const [ride] = await backend.sql<{ completed_offline: boolean; platform_fee: string }>(
    'select completed_offline, platform_fee from public.rides where id = $1', [rideId]);
  // The fee is compared as text, so '12.00' must match to the last digit; it is a tenth of the
  // ₱120.00 fare shown earlier.
  assert.deepEqual(ride, { completed_offline: true, platform_fee: '12.00' });
  // Two rows here would mean the completion was charged twice.
  const [{ n }] = await backend.sql<{ n: string }>("select count(*) as n from public.wallet_transactions where ride_id = $1 and txn_type = 'platform_fee'", [rideId]);
  assert.equal(Number(n), 1);
  assert.equal(await balance(), walletBefore - 12);
  assert.equal(await rides(), ridesBefore + 1);
});
