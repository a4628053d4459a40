// Browser test of alerts in the web preview: the readiness banner says there is no push here,
// "Test Alert" raises a browser notification with the ride sound, and a ride offered to the
// online driver raises one whose click opens that ride's request screen.
// Run: npm run test:e2e, or node --import tsx --test e2e/push_alerts.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { bookRides } from '../tools/sim_passenger';
import { DEMO_PASSWORD, demoDriver, demoPassenger, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;

interface Shown {
  title: string;
  body: string;
}

/** Records every Notification the app creates and every sound it plays, before the app loads. */
// A plain script (not a function): the test's own compiler would add helpers the page lacks.
const RECORD_ALERTS = `
  window.__shown = [];
  window.__played = [];
  const Real = window.Notification;
  function Recording(title, options) {
    const n = new Real(title, options);
    window.__shown.push({ title, body: (options && options.body) || '', n });
    return n;
  }
  Recording.prototype = Real.prototype;
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  Recording.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Recording;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push(this.currentSrc || this.src);
    return play.call(this).catch(() => undefined);
  };
`;

/** Records every Notification the app creates and every sound it plays, before the app loads. */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript({ content: RECORD_ALERTS });
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Array<{ title: string; body: string }> }).__shown.map(({ title, body }) => ({ title, body })));
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('browser notifications with the ride sound; a click opens the offered ride', { skip: skipReason }, async () => {
  const { backend } = preview;
  const page = await preview.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && console.error(`console: ${m.text()}`));
  await page.context().grantPermissions(['notifications'], { origin: preview.url });
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await recordAlerts(page);
  await signInDemoDriver(page, preview);

  await page.getByTestId('online-toggle').click();
  await page.getByText("YOU'RE ONLINE").waitFor();
  await page.getByText('Push alerts are not available in the browser preview. Only in-app alerts work here.').waitFor({ timeout: 20_000 });

  await page.getByText('Test Alert').click();
  const test = await waitFor('the test notification', async () => (await shown(page)).find((n: Shown) => n.title === 'Driver Alert Test'));
  assert.equal(test.body, 'If you hear sound and see this in shade, alerts are working.');
  await waitFor('the ride sound', async () => (await played(page)).some((src) => /ride_alert/.test(src)));

  const [{ id: profileId, lat, lng }] = await backend.sql<{ id: string; lat: number; lng: number }>(
    `select p.id, p.location[1] as lat, p.location[0] as lng from public.driver_profiles p
     join public.users u on u.id = p.user_id where u.phone = $1`,
    [demoDriver.phone],
  );
  const [{ id: passengerId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoPassenger.phone]);
  const [ride] = await bookRides(backend.serviceClient(), {
    centre: { lat: Number(lat ?? 6.956), lng: Number(lng ?? 126.211) },
    passengerId,
    count: 1,
    withinKm: 0.5,
    vehicleType: 'tricycle',
    offeredTo: profileId,
  });
  await waitFor('the offer notification', async () => (await shown(page)).find((n: Shown) => n.title === 'Ride assigned to you'));
  await page.waitForURL((u) => u.pathname === '/ride/request', { timeout: 10_000 });
  await preview.screenshot(page, 'push-offer-notification');

  // back on home, a click on the notification opens the request again
  await page.evaluate(() => window.history.back());
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 10_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __shown: Array<{ title: string; n: Notification }> };
    const offer = w.__shown.find((s) => s.title === 'Ride assigned to you');
    offer?.n.onclick?.(new Event('click'));
  });
  await page.waitForURL((u) => u.pathname === '/ride/request' && u.searchParams.get('rideId') === ride.id, { timeout: 10_000 });
});
