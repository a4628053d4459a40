// Browser test of the driver's language: a browser set to Filipino shows the sign-in screens in
// Filipino, and the seeded driver signs in (with the new device's SMS code) to a Filipino home
// screen; a browser set to Cebuano starts in Cebuano, the switch on the login screen turns it to
// English at once, and the choice outlives a reload. Screenshots under artifacts/e2e/.
// Run: node --import tsx --test e2e/language.test.ts   (skipped when no Chromium is found)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/demo_seed';
import { findChromium } from './support/chromium';
import { startPreview, waitForPath, type Preview } from './support/preview';

const PASSWORD = 'virelo-e2e-pass-1';
const driverAccount = DEMO_ACCOUNTS.find((a) => a.key === 'approved driver')!;
const chromium = findChromium();
const skip = chromium ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)';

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

async function language(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('driver_language'));
}

before(async () => {
  if (!chromium) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), PASSWORD);
});

after(async () => {
  await preview?.stop();
});

test('with the browser in Filipino the driver signs in through Filipino screens to a Filipino home', { skip }, async () => {
  const page = await preview.newPage({ locale: 'fil-PH' });
  await page.goto(`${preview.url}/`);
  await waitForPath(page, '/login');
  await page.getByText('Mag-log in sa driver account mo').waitFor();
  assert.equal(await page.getByText('Log in to your driver account').count(), 0);
  // the phone's language is followed, not stored: only the driver's own choice is kept
  assert.equal(await language(page), null);
  await preview.screenshot(page, 'language-01-login-fil');

  await page.getByTestId('login-submit').click();
  await page.getByText('Ilagay ang password mo.').waitFor();

  await page.getByTestId('login-identifier').fill(driverAccount.phone.replace('+63', ''));
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('Mag-log in', { exact: true }).click();
  // a new browser is a new device: the code screen, in Filipino
  await waitForPath(page, '/verify');
  await page.getByText('I-verify ang mobile mo').waitFor();
  await page.getByText('para ma-trust ang phone na ito.', { exact: false }).waitFor();
  await preview.screenshot(page, 'language-02-verify-fil');
  // a code the auth service holds back for its interval is sent when the screen's countdown ends
  const code = await waitFor('SMS code', () => preview.backend.lastCode(driverAccount.phone).catch(() => null), 75_000);
  await page.getByTestId('otp-code').fill(code);
  await page.getByText('I-verify', { exact: true }).click();

  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByText('OFFLINE KA').waitFor();
  await page.getByText('I-tap para tumanggap ng booking').waitFor();
  await page.getByText('Mga Shortcut').waitFor();
  await preview.screenshot(page, 'language-03-home-fil');
  await page.context().close();
});

test('with the browser in Cebuano the login starts in Cebuano; the switch turns it to English and stays after a reload', { skip }, async () => {
  const page = await preview.newPage({ locale: 'ceb-PH' });
  await page.goto(`${preview.url}/login`);
  await page.getByText('Mag-log in sa imong driver account').waitFor();
  await preview.screenshot(page, 'language-04-login-ceb');

  await page.getByTestId('login-identifier').fill('9171234567');
  await page.getByTestId('language-en').click();
  await page.getByText('Log in to your driver account').waitFor();
  assert.equal(await page.getByText('Mag-log in sa imong driver account').count(), 0);
  assert.equal(await page.getByTestId('login-identifier').inputValue(), '9171234567');
  assert.equal(await language(page), 'en');

  await page.reload();
  await page.getByText('Log in to your driver account').waitFor();
  await preview.screenshot(page, 'language-05-login-en-after-reload');
  await page.context().close();
});
