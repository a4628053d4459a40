// Browser test of the route map: the driver opens the map of a ride offered to them; the map
// module is a script of its own (not in the first page's scripts), the route comes from the local Backend's Directions stand-in, and
// the yellow route line and both labelled pins are drawn on the plain (tile-less) map.
// Run: npm run test:e2e, or node --import tsx --test e2e/route_map.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoRideParties, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;

before(async () => {
  if (skipReason) return;
  preview = await startPreview({}, { env: { EXPO_PUBLIC_TEST_HOOKS: '1' } });
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('the route map of a ride draws the road route and the labelled pins', { skip: skipReason }, async () => {
  const { backend } = preview;
  const { profileId, passengerId } = await demoRideParties(backend);

  const page = await preview.newPage();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await signInDemoDriver(page, preview);

  // SM Lanang to the Roxas night market, Davao
  const [{ id: rideId }] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km)
     values ($1, $2, 'pending', 'tricycle', 'SM Lanang Premier', 'Roxas Night Market', 7.0983, 125.6311, 7.0707, 125.6128, 95.5, 4.6)
     returning id`,
    [passengerId, profileId],
  );
  // a script of its own, fetched in the background after the first screen, not part of the first scripts
  const firstScripts = [...readFileSync(path.join(preview.webDir, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  assert.ok(firstScripts.length > 0);
  for (const script of firstScripts) {
    assert.ok(!readFileSync(path.join(preview.webDir, script), 'utf8').includes('leaflet-pane'), `${script} does not carry Leaflet`);
  }

  const opened = await page.evaluate(
    (id) => (window as unknown as { __vireloTestHooks: { openRideRouteMap(id: string): Promise<boolean> } }).__vireloTestHooks.openRideRouteMap(id),
    rideId,
  );
  assert.equal(opened, true);
  await page.getByTestId('ride-route-map-screen').waitFor({ timeout: 20_000 });
  await page.getByText('Ride route').waitFor();
  await page.getByText('4.6 km').waitFor();
  await page.getByText('₱96').waitFor();

  // the route line: one yellow SVG path; the pins: two drawn PNG images
  const line = page.locator('.leaflet-overlay-pane path');
  await line.waitFor({ timeout: 20_000 });
  assert.equal(await line.count(), 1);
  assert.equal((await line.getAttribute('stroke'))?.toUpperCase(), '#F2C21A');
  const pins = page.locator('.virelo-marker img');
  await waitFor('both labelled pins', async () => (await pins.count()) === 2);
  for (const src of await pins.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))) {
    assert.match(src, /^data:image\/png;base64,/);
  }
  assert.ok(requested.some((p) => p.includes('leaflet_map')), 'the map module loaded with the map');
  assert.ok(requested.includes('/maps/api/directions/json'), 'the route came from the Directions stand-in');
  // opened as from a ride card: satellite
  assert.equal(await page.locator('[data-map-type]').getAttribute('data-map-type'), 'satellite');
  await page.waitForTimeout(600); // the camera's fit animation
  await preview.screenshot(page, 'route-map');

  // a pin's info window: its title and the place
  await page.locator('.virelo-marker').first().click();
  await page.locator('.leaflet-popup-content').getByText('SM Lanang Premier').waitFor();
  assert.match(await page.locator('.leaflet-popup-content').innerText(), /^Pickup\s+SM Lanang Premier$/);
  await page.waitForTimeout(400); // the info window fades in
  await preview.screenshot(page, 'route-map-pickup-info');

  // the cycle starts from the stored preference (none: Map), so the first press shows satellite again
  const toggle = page.getByTestId('driver-route-map-type');
  await toggle.click();
  await page.getByLabel('Satellite — tap for Map / Satellite / Hybrid').waitFor();
  await toggle.click();
  await waitFor('hybrid', async () => (await page.locator('[data-map-type]').getAttribute('data-map-type')) === 'hybrid');
  assert.equal(await page.evaluate(() => window.localStorage.getItem('map_view_type')), 'hybrid');
  await preview.screenshot(page, 'route-map-hybrid');

  await page.getByTestId('ride-route-map-close').click();
  await waitFor('map closed', async () => (await page.getByTestId('ride-route-map-screen').count()) === 0);
});
