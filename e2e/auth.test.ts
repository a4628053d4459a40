// Browser test of the sign-in screens in the web preview: a new driver creates an account with
// the SMS code from the local Backend's outbox and lands on profile setup; then the same driver
// signs in on another browser (a new device), is asked for a device code and goes on; last,
// the password is reset by mobile and the driver is back at login with the notice.
// Screenshots of each step are kept under artifacts/e2e/.
// Run: npx tsx --test e2e/auth.test.ts   (skipped when no Chromium is found)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { setSmsLimits } from '../local-backend/testing/harness';
import { startPreview, waitForPath, type Preview } from './support/preview';

/**
 * Runs three tests in order against one shared preview and its Backend, with one phone number made
 * when the module loads. The first creates the account, the second signs in to it and the third
 * changes its password, so the later ones cannot run alone. Where a code is needed, a test counts
 * the SMS already sent, clicks the button that sends one, then polls the outbox until the count
 * has grown.
 */
const chromium = findChromium();
const skip = chromium ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)';

const PASSWORD = 'virelo-e2e-pass-1';
/**
 * Takes the last seven digits of the millisecond clock, so runs get different numbers: a clock
 * ending in 1234567 gives 9171234567 here and +639171234567 below. The forms are filled with the
 * short form; the database and the page address are checked against the long one.
 */
const national = `917${String(Date.now()).slice(-7)}`;
const phone = `+63${national}`;

let preview: Preview;

/**
 * Polls the outbox every 200 ms for up to 20 seconds until more than `after` messages have gone to
 * the number. With `after` at 1, an outbox of one message means wait, and a second one is
 * returned. The parameter hides the imported `after` hook inside this function.
 */
async function codeFor(to: string, after: number): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    // Only digits are compared, so a number stored with or without its plus sign matches.
    const sent = (await preview.backend.outbox()).filter(
      (m) => m.channel === 'sms' && m.to.replace(/\D/g, '') === to.replace(/\D/g, ''),
    );
    if (sent.length > after) return sent[sent.length - 1].code;
    if (Date.now() > until) throw new Error(`no SMS code reached ${to}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function smsCount(to: string): Promise<number> {
  return (await preview.backend.outbox()).filter((m) => m.channel === 'sms' && m.to.replace(/\D/g, '') === to.replace(/\D/g, ''))
    .length;
}

async function barText(page: Page): Promise<string> {
  const bar = page.getByTestId('page-bar');
  await bar.waitFor({ timeout: 10_000 });
  return (await bar.innerText()).trim();
}

before(async () => {
  // When the tests are skipped, `preview` stays undefined, which is why the closing hook uses
  // `?.`.
  if (!chromium) return;
  // the sign-up and the later device check send codes to one number back to back
  preview = await startPreview({ env: { AUTH_OTP_RESEND_INTERVAL: '0' } });
  await setSmsLimits(preview.backend, { intervalSeconds: 0 });
});

after(async () => {
  await preview?.stop();
});

test('a new driver signs up with the SMS code and lands on profile setup', { skip }, async () => {
  const page = await preview.newPage();
  await page.goto(`${preview.url}/`);
  await waitForPath(page, '/login');
  await page.getByTestId('phone-login-screen').waitFor();
  await preview.screenshot(page, 'auth-01-login');

  await page.getByTestId('login-create-account').click();
  await waitForPath(page, '/register');
  await page.getByTestId('signup-name').fill('Maria Santos');
  await page.getByTestId('signup-phone').fill(national);
  await page.getByTestId('signup-password').fill(PASSWORD);
  // A deliberately different confirmation: the form must show the bar and stay on this page.
  await page.getByTestId('signup-confirm').fill('another-pass-2');
  await page.getByTestId('signup-continue').click();
  assert.equal(await barText(page), 'Passwords do not match.');
  await preview.screenshot(page, 'auth-02-register-mismatch');

  // Read before the click that sends the code. Read later, it could already include the new
  // message, and `codeFor` would wait for one more until it timed out.
  const before = await smsCount(phone);
  await page.getByTestId('signup-confirm').fill(PASSWORD);
  await page.getByTestId('signup-continue').click();
  await waitForPath(page, '/verify');
  const query = new URL(page.url()).searchParams;
  // `searchParams` turns an unescaped plus into a space, so this also checks that the app escaped
  // the number in the address.
  assert.equal(query.get('phone'), phone);
  assert.equal(query.get('mode'), 'driver_setup');
  await page.getByText('to finish creating your driver account.', { exact: false }).waitFor();
  await preview.screenshot(page, 'auth-03-verify-signup');

  await page.getByTestId('otp-code').fill(await codeFor(phone, before));
  await page.getByTestId('otp-verify').click();
  await waitForPath(page, '/onboarding/profile');
  await preview.screenshot(page, 'auth-04-onboarding');

  const rows = await preview.backend.sql<{ full_name: string; phone_verified_at: Date | null }>(
    'select full_name, phone_verified_at from public.users where phone = $1',
    [phone],
  );
  assert.equal(rows.length, 1);
  assert.equal(rows[0].full_name, 'Maria Santos');
  assert.ok(rows[0].phone_verified_at);
  // Closes the whole browser context, not just the page, so its local storage is gone before the
  // next test.
  await page.context().close();
});

test('the driver signs in on a new device: a wrong password is worded, then a device code is asked', { skip }, async () => {
  const page = await preview.newPage();
  await page.goto(`${preview.url}/login`);
  await page.getByTestId('login-identifier').fill(national);
  await page.getByTestId('login-password').fill('wrong-pass-9');
  await page.getByTestId('login-submit').click();
  assert.equal(await barText(page), 'Invalid login credentials');
  await preview.screenshot(page, 'auth-05-login-wrong-password');

  const before = await smsCount(phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await waitForPath(page, '/verify');
  assert.equal(new URL(page.url()).searchParams.get('mode'), 'device');
  await page.getByText('to trust this device.', { exact: false }).waitFor();
  await preview.screenshot(page, 'auth-06-verify-device');

  await page.getByTestId('otp-code').fill(await codeFor(phone, before));
  await page.getByTestId('otp-verify').click();
  // Profile setup again, because the first test stopped there without filling it in.
  await waitForPath(page, '/onboarding/profile');
  // The callback runs inside the browser and cannot use this file's variables; only the list of
  // matching keys comes back.
  const trusted = await page.evaluate(() =>
    Object.keys(window.localStorage).filter((k) => k.startsWith('driver_device_trusted_')),
  );
  assert.equal(trusted.length, 1);
  await preview.screenshot(page, 'auth-07-device-trusted');
  await page.context().close();
});

test('the driver resets the password by mobile and is back at login, signed out, with the notice', { skip }, async () => {
  const page = await preview.newPage();
  await page.goto(`${preview.url}/forgot-password`);
  await page.getByTestId('recovery-phone').fill(national);
  const before = await smsCount(phone);
  await page.getByTestId('recovery-send').click();
  await waitForPath(page, '/verify');
  assert.equal(new URL(page.url()).searchParams.get('mode'), 'recovery');
  await page.getByTestId('otp-code').fill(await codeFor(phone, before));
  await page.getByTestId('otp-verify').click();
  await waitForPath(page, '/set-password');
  await page.getByText('Create a new password').waitFor();
  await page.getByTestId('set-password').fill('virelo-e2e-pass-2');
  await page.getByTestId('set-password-confirm').fill('virelo-e2e-pass-2');
  // From here the account has the new password, so a test that signs in with PASSWORD must stand
  // above this one.
  await page.getByTestId('set-password-save').click();
  await waitForPath(page, '/login');
  assert.equal(await barText(page), 'Password updated. Log in with your mobile number and new password.');
  await preview.screenshot(page, 'auth-08-password-reset');
  await page.context().close();
});
