// The later screens come as scripts of their own in the browser: a page opened online fetches
// every one of them in the background, so screens never shown before still open once the
// network is gone; a script that cannot be fetched shows a retry view, not a dead app.
// Run: npm run test:e2e, or node --import tsx --test e2e/offline_screens.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoRideParties, insertAcceptedDemoRide, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;

let signedIn: BrowserContext;

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
  // signed in once: a second device code within a minute would be refused
  const page = await preview.newPage();
  await signInDemoDriver(page, preview);
  signedIn = page.context();
  await page.close();
});

after(async () => {
  await preview?.stop();
});

/** In-app navigation, as the browser's back and forward buttons make it (no page load). */
async function navigateInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/** Every script of the export: the first page's own and every split one. */
function laterScripts(): string[] {
  const dir = path.join(preview.webDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir).filter((f) => f.endsWith('.js'));
}

test('a page opened online shows screens it never showed before once the network is gone', { skip: skipReason }, async () => {
  const { backend } = preview;
  const parties = await demoRideParties(backend);
  const rideId = await insertAcceptedDemoRide(backend, parties);

  // A fresh page load, signed in, on a screen that is not one of those opened below.
  const page = await signedIn.newPage();
  const fetched = new Set<string>();
  page.on('requestfinished', (req) => {
    const name = new URL(req.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.js')) fetched.add(name);
  });
  await page.goto(`${preview.url}/support`);
  await page.getByTestId('support-screen').waitFor({ timeout: 30_000 });
  const scripts = laterScripts();
  await waitFor(
    'every script fetched in the background',
    async () => scripts.every((s) => fetched.has(s)),
    30_000,
  ).catch(() => assert.fail(`never fetched: ${scripts.filter((s) => !fetched.has(s)).join(', ')}`));

  await signedIn.setOffline(true);
  // what each screen's own code draws offline (a ride it cannot read yet shows its loading view)
  const screens: Array<[string, string[]]> = [
    ['/home', ['home-screen']],
    ['/wallet', ['wallet-screen']],
    ['/wallet/topup', ['topup-screen']],
    ['/rides', ['available-rides-screen']],
    ['/rides/history', ['ride-history-screen']],
    [`/ride/request?rideId=${rideId}`, ['ride-request-screen', 'ride-request-loading']],
    [`/ride/active?rideId=${rideId}`, ['in-ride-screen']],
    ['/profile', ['profile-screen']],
  ];
  try {
    for (const [location, testIds] of screens) {
      await navigateInApp(page, location);
      await page.locator(testIds.map((id) => `[data-testid="${id}"]`).join(', ')).first().waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('screen-load-failed').count(), 0, `${location} shows the retry view`);
    }
    await preview.screenshot(page, 'offline-screens');
  } finally {
    await signedIn.setOffline(false);
    await page.close();
  }
});

test('a screen whose script cannot be fetched shows a retry view that gets it once it can', { skip: skipReason }, async () => {
  const page = await signedIn.newPage();
  // the later screens' script is refused from here on (its background fetch too)
  let refuse = true;
  await page.route(/signed_in_screens-[0-9a-f]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  await page.goto(`${preview.url}/wallet`);
  await page.getByTestId('screen-load-failed').waitFor({ timeout: 30_000 });
  await page.getByText('This page could not be loaded').waitFor();

  refuse = false;
  await page.getByTestId('screen-load-retry').click();
  await page.getByTestId('wallet-screen').waitFor({ timeout: 30_000 });
  // the rest of the app came with it
  await navigateInApp(page, '/home');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.close();
});
