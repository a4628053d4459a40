// Browser tests of sign-in and home for the seeded approved driver, with the Backend's wait
// between two SMS codes to one number in force (shortened): the driver resets the password and
// signs in on the same device at once (code screen with the countdown, code sent when it ends,
// home); a double tap on the online card writes the flag once; a ride offered while the driver
// is on another page surfaces back on home; then the driver goes online on a simulated drive,
// is seen by the Backend at that position with "Live location sharing" on screen, and a ride
// the passenger simulator offers to this driver opens the ride request.
// Run: npm run test:e2e, or node --import tsx --test e2e/home.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/demo_seed';
import { bookRides } from '../tools/sim_passenger';
import { findChromium } from './support/chromium';
import { setSmsLimits } from '../local-backend/testing/harness';
import { startPreview, waitForPath, type Preview } from './support/preview';

const PASSWORD = 'virelo-e2e-pass-1';
const NEW_PASSWORD = 'virelo-e2e-pass-2';
/** The wait between two codes to one number, shortened from the minute of production. */
const CODE_INTERVAL_SECONDS = 12;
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

const smsTo = async (phone: string) => (await preview.backend.outbox()).filter((m) => m.channel === 'sms' && m.to === phone);

/** The code of the next SMS to `phone` after the `before` already sent. */
async function nextCode(phone: string, before: number, ms = 40_000): Promise<string> {
  const sent = await waitFor('SMS code', async () => {
    const all = await smsTo(phone);
    return all.length > before ? all : null;
  }, ms);
  return sent[sent.length - 1].code;
}

async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.goto(`${preview.url}/login`);
  await page.getByTestId('login-identifier').fill(driverAccount.phone.replace('+63', ''));
  await page.getByTestId('login-password').fill(password);
  const before = (await smsTo(driverAccount.phone)).length;
  await page.getByTestId('login-submit').click();
  // A new browser is a new device: the sign-in asks for the SMS code once.
  const codeOrHome = await waitFor('code screen or home', async () => {
    if (await page.getByTestId('home-screen').count()) return 'home';
    if (await page.getByTestId('otp-code').count()) return 'code';
    return null;
  });
  if (codeOrHome === 'code') {
    const code = await nextCode(driverAccount.phone, before);
    await page.getByTestId('otp-code').fill(code);
    await page.getByTestId('otp-verify').click();
  }
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
}

before(async () => {
  if (skipReason) return;
  preview = await startPreview({ env: { AUTH_OTP_RESEND_INTERVAL: String(CODE_INTERVAL_SECONDS) } });
  await setSmsLimits(preview.backend, { intervalSeconds: CODE_INTERVAL_SECONDS, perHour: 50, perDay: 50 });
  await seedDemo(preview.backend.serviceClient(), PASSWORD);
});

/** Waits for the app to reach `path`; a new bar shown instead fails the test with its text. */
async function waitForPathOrBar(page: Page, path: string, shownBefore: string | null = null): Promise<void> {
  const outcome = await waitFor(`${path} or a bar`, async () => {
    if (new URL(page.url()).pathname === path) return 'arrived';
    const bar = page.getByTestId('page-bar');
    const text = (await bar.count()) ? (await bar.innerText().catch(() => '')).trim() : '';
    return text !== '' && text !== shownBefore ? `bar: ${text}` : null;
  }, 60_000);
  assert.equal(outcome, 'arrived');
}

async function profileIdOf(phone: string): Promise<string> {
  const [{ id }] = await preview.backend.sql<{ id: string }>(
    'select p.id from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [phone],
  );
  return id;
}

test('reset the password, sign in on the same device at once: the code comes when the countdown ends, then home', { skip: skipReason }, async () => {
  const page = await preview.newPage();
  const phone = driverAccount.phone;
  await page.goto(`${preview.url}/forgot-password`);
  await page.getByTestId('recovery-phone').fill(phone.replace('+63', ''));
  const before = (await smsTo(phone)).length;
  await page.getByTestId('recovery-send').click();
  await waitForPathOrBar(page, '/verify');
  await page.getByTestId('otp-code').fill(await nextCode(phone, before));
  await page.getByTestId('otp-verify').click();
  await waitForPath(page, '/set-password');
  await page.getByTestId('set-password').fill(NEW_PASSWORD);
  await page.getByTestId('set-password-confirm').fill(NEW_PASSWORD);
  await page.getByTestId('set-password-save').click();
  await waitForPath(page, '/login');

  // well within the wait after the recovery code
  await page.getByTestId('login-identifier').fill(phone.replace('+63', ''));
  await page.getByTestId('login-password').fill(NEW_PASSWORD);
  const beforeDevice = (await smsTo(phone)).length;
  await page.getByTestId('login-submit').click();
  await waitForPathOrBar(page, '/verify', 'Password updated. Log in with your mobile number and new password.');
  assert.equal(new URL(page.url()).searchParams.get('mode'), 'device');
  await page.getByText(/^Resend in \d+s$/).waitFor();
  await preview.screenshot(page, 'home-00-code-after-reset');
  assert.equal((await smsTo(phone)).length, beforeDevice, 'no code before the countdown ends');

  await page.getByTestId('otp-code').fill(await nextCode(phone, beforeDevice));
  await page.getByTestId('otp-verify').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.context().close();
});

test('a double tap on the online card writes the online flag once', { skip: skipReason }, async () => {
  const page = await preview.newPage();
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await signIn(page, NEW_PASSWORD);
  await page.getByText("YOU'RE OFFLINE").waitFor();
  const flagWrites: string[] = [];
  const walletChecks: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/rest/v1/driver_profiles')) flagWrites.push(r.url());
    if (r.url().includes('/rpc/check_driver_wallet_status')) walletChecks.push(r.url());
  });
  await page.getByTestId('online-toggle').dblclick();
  await page.getByText("YOU'RE ONLINE").waitFor();
  await page.getByTestId('online-toggle-busy').waitFor({ state: 'detached', timeout: 20_000 });
  assert.deepEqual([flagWrites.length, walletChecks.length], [1, 1]);
  const [{ is_online }] = await preview.backend.sql<{ is_online: boolean }>(
    'select is_online from public.driver_profiles where id = $1',
    [await profileIdOf(driverAccount.phone)],
  );
  assert.equal(is_online, true);

  // the driver leaves home for the wallet page (opened by its address: no home below it)
  await page.goto(`${preview.url}/wallet`);
  await page.getByTestId('wallet-balance').waitFor({ timeout: 30_000 });
  const [{ id: passengerId }] = await preview.backend.sql<{ id: string }>('select id from public.users where phone = $1', [passengerAccount.phone]);
  const [ride] = await bookRides(preview.backend.serviceClient(), {
    centre: { lat: 6.956, lng: 126.211 },
    passengerId,
    count: 1,
    withinKm: 0.5,
    vehicleType: 'tricycle',
    offeredTo: await profileIdOf(driverAccount.phone),
  });
  await page.waitForTimeout(500);
  // back on home, the offer that came meanwhile surfaces
  await page.goBack();
  await page.waitForURL((u) => u.pathname === '/ride/request' && u.searchParams.get('rideId') === ride.id, { timeout: 20_000 });
  await preview.screenshot(page, 'home-01-offer-after-return');
  await preview.backend.sql(`update public.rides set status = 'cancelled' where id = $1`, [ride.id]);
  await page.context().close();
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
  await signIn(page, NEW_PASSWORD);
  // the previous test left the driver online
  await preview.backend.sql('update public.driver_profiles set is_online = false where id = $1', [profileId]);
  await page.reload();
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
