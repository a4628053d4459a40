// Browser test of a driver's trip on a small phone (320×640, touch) that loses its signal: an
// offer arrives and its Accept is on the first screen; the tap shows a busy button at once and
// lands on the in-ride screen, whose action button is on screen too; the network drops, the
// ride is completed offline, and home keeps the driver's name, status and balance and says it
// is offline; when the network returns the completion reaches the Backend, home reads
// everything again by itself and offers to rate the passenger.
// Run: node --import tsx --test e2e/weak_signal_day.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { bookRides } from '../tools/sim_passenger';
import { DEMO_PASSWORD, demoDriver, demoRideParties, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const SMALL_PHONE = { width: 320, height: 640 };

let preview: Preview;

before(async () => {
  if (noChromium) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

/** The element lies wholly inside the first screen, with no scrolling. */
async function assertOnFirstScreen(what: string, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is drawn`);
  assert.ok(box.y >= 0 && box.y + box.height <= SMALL_PHONE.height, `${what} at ${box.y}–${box.y + box.height} px lies within ${SMALL_PHONE.height} px`);
}

/** Marks, in the page's clock, the tap and the first time each selector matched. */
async function watchMarks(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.evaluate(`
    (() => {
      const wanted = ${JSON.stringify(selectors)};
      window.__marks = {};
      const check = () => {
        for (const [name, sel] of Object.entries(wanted)) {
          if (window.__marks[name] === undefined && document.querySelector(sel)) window.__marks[name] = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      document.addEventListener('pointerdown', () => { window.__marks.tap = performance.now(); }, { capture: true, once: true });
    })();
  `);
}

test('a trip at 320×640 through a lost signal: offer, accept, offline completion, home that recovers by itself', { skip: noChromium }, async () => {
  const { backend } = preview;
  const { profileId, driverUserId, passengerId } = await demoRideParties(backend);
  const context = await preview.browser.newContext({ viewport: SMALL_PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await signInDemoDriver(page, preview);
  const balance = async () => Number((await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [driverUserId]))[0].balance);
  const walletBefore = await balance();

  await page.getByTestId('online-toggle').tap();
  await page.getByText("YOU'RE ONLINE").waitFor();
  const seen = await waitFor('position in the Backend', async () => {
    const [r] = await backend.sql<{ lat: number | null; lng: number | null }>(
      'select location[1] as lat, location[0] as lng from public.driver_profiles where id = $1 and is_online',
      [profileId],
    );
    return r && r.lat !== null ? { lat: Number(r.lat), lng: Number(r.lng) } : null;
  });

  // the offer arrives; home opens it
  const [ride] = await bookRides(backend.serviceClient(), { centre: seen, passengerId, count: 1, withinKm: 0.5, vehicleType: 'tricycle', offeredTo: profileId });
  const rideId = String(ride.id);
  const fare = Number(ride.total_fare);
  await page.waitForURL((u) => u.pathname === '/ride/request' && u.searchParams.get('rideId') === rideId, { timeout: 20_000 });
  const accept = page.getByTestId('ride-request-accept');
  await accept.waitFor();
  await page.getByTestId('ride-request-fare').getByText(`₱${fare.toFixed(2)}`).waitFor();
  await assertOnFirstScreen('Accept Ride', accept);
  // the amount once
  assert.equal(await page.getByTestId('ride-request-screen').getByText(/₱\s?\d/).count(), 1);
  await preview.screenshot(page, 'weak-signal-offer-320');

  // tap → busy at once → in-ride
  await watchMarks(page, { busy: '[data-testid="ride-request-busy"]', inRide: '[data-testid="in-ride-action"]' });
  await accept.tap();
  await page.getByTestId('in-ride-screen').waitFor({ timeout: 20_000 });
  const marks = (await page.evaluate('window.__marks')) as { tap: number; busy?: number; inRide?: number };
  assert.ok(marks.busy !== undefined && marks.inRide !== undefined && marks.busy <= marks.inRide, 'the button showed it was busy before the in-ride screen came');
  const action = page.getByTestId('in-ride-action');
  await page.getByTestId('in-ride-fare').getByText(`₱${fare.toFixed(2)}`).waitFor({ timeout: 20_000 });
  await assertOnFirstScreen('the in-ride action button', action);
  await preview.screenshot(page, 'weak-signal-in-ride-320');
  await action.getByText('Mark Arrived').tap();
  await page.getByTestId('in-ride-status').getByText('DRIVER ARRIVED').waitFor();
  await action.getByText('Start Ride').tap();
  await page.getByTestId('in-ride-status').getByText('IN PROGRESS').waitFor();
  await assertOnFirstScreen('Complete Ride', action);

  // the signal goes; completing still works and says so
  await context.setOffline(true);
  await page.getByTestId('in-ride-offline').waitFor();
  await preview.screenshot(page, 'weak-signal-in-ride-offline-320');
  await action.getByText('Complete Ride').tap();
  await page.getByText('Payment reminder').waitFor({ timeout: 30_000 });
  await page.getByText('Got it', { exact: true }).tap();
  await page.getByTestId('home-screen').waitFor();
  await page.getByText(`Hello, ${demoDriver.fullName}`, { exact: false }).waitFor();
  await page.getByText("YOU'RE ONLINE").waitFor();
  await page.getByText(`₱${walletBefore.toFixed(2)}`).waitFor();
  await page.getByTestId('connection-banner').getByText('No internet connection').waitFor();
  await page.getByTestId('home-stale').waitFor();
  await page.getByText('1 completed ride waiting to be sent').waitFor();
  assert.equal(await page.getByText('Your account is under review').count(), 0);
  const logOut = page.getByTestId('home-log-out');
  await logOut.getByText('Log out', { exact: true }).waitFor();
  await assertOnFirstScreen('the labelled Log out button', logOut);
  assert.equal((await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status, 'in_progress');
  await preview.screenshot(page, 'weak-signal-home-offline-320');

  // the signal returns: the completion is sent and home refreshes by itself
  await context.setOffline(false);
  await waitFor('the queued completion to reach the Backend', async () =>
    (await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]))[0].status === 'completed', 30_000);
  // its passenger can be rated now, from home
  await page.getByText(/^Trip with .+ completed\. How was the passenger\?$/).waitFor({ timeout: 10_000 });
  const fee = Math.round(fare * 10) / 100;
  await page.getByText(`₱${(walletBefore - fee).toFixed(2)}`).waitFor({ timeout: 30_000 });
  await page.getByTestId('home-stale').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('home-queued-rides').waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(await page.getByTestId('connection-banner').count(), 0);
  assert.equal(await balance(), walletBefore - fee);
  await preview.screenshot(page, 'weak-signal-home-back-online-320');
  await context.close();
});
