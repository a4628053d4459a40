// Browser test of dispatch: the passenger simulator books a ride offered to a second driver, who
// opens its request and waits; the offer moves on to the demo driver (as when an offer runs
// out), whose home opens the request screen with the road route and the countdown; the demo
// driver accepts and lands on the active ride; the second driver's late Accept is told "That
// ride was already taken." on the available-rides list, where the next booking nearby appears.
// Run: npm run test:e2e, or node --import tsx --test e2e/ride_request.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { bookRides } from '../tools/sim_passenger';
import { DEMO_PASSWORD, demoRideParties, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { restoreSessionInto, startPreview, waitForPath, type Preview } from './support/preview';

let preview: Preview;

/** A second approved driver, online at `at`, signed in on its own page. */
async function secondDriver(at: { lat: number; lng: number }): Promise<{ page: Page; profileId: string }> {
  const { backend } = preview;
  const phone = '+639170000077';
  const user = await backend.createUser({ phone, password: DEMO_PASSWORD, phoneConfirmed: true });
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at) values ($1, 'driver', 'Rico Flores', $2, 'phone', now())`,
    [user.id, phone],
  );
  const [{ id: profileId }] = await backend.sql<{ id: string }>(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at)
     values ($1, 'tricycle', 'E2E 2002', 'active', true, point($2, $3), now()) returning id`,
    [user.id, at.lng, at.lat],
  );
  await backend.sql('insert into public.wallets (user_id, balance) values ($1, 300)', [user.id]);
  const page = await preview.newPage();
  await restoreSessionInto(page, backend, user);
  return { page, profileId };
}

before(async () => {
  if (noChromium) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('an offered ride: route and countdown, accepted by one driver, already taken for the other', { skip: noChromium }, async () => {
  const { backend } = preview;
  const { profileId, passengerId } = await demoRideParties(backend);

  const page = await preview.newPage();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await signInDemoDriver(page, preview);
  await page.getByTestId('online-toggle').click();
  await page.getByText("YOU'RE ONLINE").waitFor();
  const seen = await waitFor('position in the Backend', async () => {
    const [r] = await backend.sql<{ lat: number | null; lng: number | null }>(
      'select location[1] as lat, location[0] as lng from public.driver_profiles where id = $1 and is_online',
      [profileId],
    );
    return r && r.lat !== null ? { lat: Number(r.lat), lng: Number(r.lng) } : null;
  });

  const other = await secondDriver(seen);
  const [ride] = await bookRides(backend.serviceClient(), {
    centre: seen,
    passengerId,
    count: 1,
    withinKm: 0.5,
    vehicleType: 'tricycle',
    offeredTo: other.profileId,
  });
  const rideId = String(ride.id);

  // the second driver opens the offer (as from its notification) and lets it sit
  await other.page.goto(`${preview.url}/ride/request?rideId=${rideId}`);
  await other.page.getByTestId('ride-request-screen').waitFor({ timeout: 60_000 });

  // the offer moves on to the demo driver, whose home opens the request
  await backend.sql('update public.rides set driver_id = $2 where id = $1', [rideId, profileId]);
  await page.waitForURL((u) => u.pathname === '/ride/request' && u.searchParams.get('rideId') === rideId, { timeout: 15_000 });
  await page.getByText('New Ride Request!').waitFor();
  const countdown = await page.getByTestId('ride-request-countdown').innerText();
  assert.match(countdown, /^Auto-dismiss in ([1-9]|[12]\d|30) s$/);
  await page.getByText('Simulated pickup 1').waitFor();
  const line = page.locator('.leaflet-overlay-pane path');
  await line.waitFor({ timeout: 20_000 });
  assert.equal(await line.count(), 1);
  assert.equal((await line.getAttribute('stroke'))?.toUpperCase(), '#F2C21A');
  await waitFor('both labelled pins', async () => (await page.locator('.virelo-marker img').count()) === 2);
  assert.ok(requested.includes('/maps/api/directions/json'), 'the route came from the Directions stand-in');
  await waitFor('the countdown running', async () => (await page.getByTestId('ride-request-countdown').innerText()) !== countdown);
  await page.waitForTimeout(400); // the preview's fit to the route
  await preview.screenshot(page, 'ride-request');
  await page.getByTestId('ride-request-accept').scrollIntoViewIfNeeded();
  await preview.screenshot(page, 'ride-request-buttons');

  await page.getByTestId('ride-request-accept').click();
  await page.waitForURL((u) => u.pathname === '/ride/active' && u.searchParams.get('rideId') === rideId, { timeout: 15_000 });
  // the in-ride screen of the accepted ride
  await page.getByTestId('in-ride-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('in-ride-status').getByText('ACCEPTED').waitFor({ timeout: 30_000 });
  await preview.screenshot(page, 'ride-request-accepted');
  const [row] = await backend.sql<{ status: string; driver_id: string }>('select status, driver_id from public.rides where id = $1', [rideId]);
  assert.deepEqual(row, { status: 'accepted', driver_id: profileId });

  // the second driver's Accept comes too late
  await other.page.getByTestId('ride-request-accept').click();
  await waitForPath(other.page, '/rides');
  await other.page.getByText('That ride was already taken.').waitFor({ timeout: 10_000 });
  await other.page.getByTestId('available-rides-screen').waitFor();
  await preview.screenshot(other.page, 'ride-request-already-taken');

  // a new booking nearby appears on the open list by itself
  const [next] = await bookRides(backend.serviceClient(), { centre: seen, passengerId, count: 1, withinKm: 0.5, vehicleType: 'bao_bao' });
  await other.page.getByTestId(`ride-card-${String(next.id)}`).waitFor({ timeout: 15_000 });
  assert.equal(await other.page.getByTestId('rides-heading').innerText(), '1 ride waiting');
  await other.page.getByText('Nearby pickup', { exact: false }).waitFor();
  await preview.screenshot(other.page, 'available-rides');
});
