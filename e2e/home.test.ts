// Browser test of going online: the seeded approved driver signs in, switches online on a
// simulated drive, is seen by the Backend at that position with "Live location sharing" on
// screen, and a ride the passenger simulator offers to this driver opens the ride request.
// Run: npm run test:e2e, or node --import tsx --test e2e/home.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/demo_seed';
import { bookRides } from '../tools/sim_passenger';
import { findChromium } from './support/chromium';
import { startPreview, type Preview } from './support/preview';

const PASSWORD = 'virelo-e2e-pass-1';
const driverAccount = DEMO_ACCOUNTS.find((a) => a.key === 'approved driver')!;
const passengerAccount = DEMO_ACCOUNTS.find((a) => a.role === 'passenger')!;
const chromium = findChromium();
const skipReason = chromium ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)';

let preview: Preview;

async function waitFor<T>(what: string, check: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${preview.url}/login`);
  await page.getByTestId('login-identifier').fill(driverAccount.phone.replace('+63', ''));
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  // A new browser is a new device: the sign-in asks for the SMS code once.
  const codeOrHome = await waitFor('code screen or home', async () => {
    if (await page.getByTestId('home-screen').count()) return 'home';
    if (await page.getByTestId('otp-code').count()) return 'code';
    return null;
  });
  if (codeOrHome === 'code') {
    const code = await waitFor('SMS code', () => preview.backend.lastCode(driverAccount.phone).catch(() => null));
    await page.getByTestId('otp-code').fill(code);
    await page.getByTestId('otp-verify').click();
  }
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
}

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('the approved driver goes online on a simulated drive and gets the ride offered to them', { skip: skipReason }, async () => {
  const { backend } = preview;
  const [{ id: profileId }] = await backend.sql<{ id: string }>(
    'select p.id from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [driverAccount.phone],
  );
  const before = await backend.sql<{ at: Date | null }>('select location_updated_at as at from public.driver_profiles where id = $1', [profileId]);

  const page = await preview.newPage();
  // The preview's setting for a simulated drive instead of the browser's position.
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await signIn(page);
  await page.getByText("YOU'RE OFFLINE").waitFor();

  await page.getByTestId('online-toggle').click();
  await page.getByText("YOU'RE ONLINE").waitFor();
  await page.getByText('Live location sharing').waitFor({ timeout: 20_000 });
  await preview.screenshot(page, 'home-online');

  const seen = await waitFor('position in the Backend', async () => {
    const rows = await backend.sql<{ online: boolean; lat: number | null; lng: number | null; at: Date | null }>(
      'select is_online as online, location[1] as lat, location[0] as lng, location_updated_at as at from public.driver_profiles where id = $1',
      [profileId],
    );
    const r = rows[0];
    return r.online && r.at && (!before[0].at || r.at > before[0].at) ? r : null;
  });
  // the simulated drive loops around the demo city centre
  assert.ok(Math.abs(Number(seen.lat) - 6.956) < 0.01 && Math.abs(Number(seen.lng) - 126.211) < 0.01, `position ${seen.lat}, ${seen.lng}`);

  const [{ id: passengerId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [passengerAccount.phone]);
  const [ride] = await bookRides(backend.serviceClient(), {
    centre: { lat: Number(seen.lat), lng: Number(seen.lng) },
    passengerId,
    count: 1,
    withinKm: 0.5,
    vehicleType: 'tricycle',
    offeredTo: profileId,
  });
  await page.waitForURL((u) => u.pathname === '/ride/request' && u.searchParams.get('rideId') === ride.id, { timeout: 10_000 });
  await preview.screenshot(page, 'home-ride-offered');
});
