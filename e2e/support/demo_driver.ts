// The demo accounts as the browser tests use them: waiting on the page or the Backend, and the
// approved demo driver's sign-in (with the device code a new browser is asked for once).
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../tools/demo_seed';
import { findChromium } from './chromium';
import type { Preview } from './preview';

export const DEMO_PASSWORD = 'virelo-e2e-pass-1';
export const demoDriver = DEMO_ACCOUNTS.find((a) => a.key === 'approved driver')!;
export const demoPassenger = DEMO_ACCOUNTS.find((a) => a.role === 'passenger')!;

/** The skip reason for browser tests on a machine without Chromium, else false. */
export const noChromium: string | false = findChromium() ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)';

/** Polls `check` until it answers something truthy; fails with `what` after `ms`. */
export async function waitFor<T>(what: string, check: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Signs the demo driver in on this page and waits for home; a loaded machine may take a while. */
export async function signInDemoDriver(page: Page, preview: Preview, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${preview.url}/login`);
  await page.getByTestId('login-identifier').fill(demoDriver.phone.replace('+63', ''));
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  const codeOrHome = await waitFor(
    'code screen or home',
    async () => {
      if (await page.getByTestId('home-screen').count()) return 'home';
      if (await page.getByTestId('otp-code').count()) return 'code';
      return null;
    },
    60_000,
  );
  if (codeOrHome === 'code') {
    const code = await waitFor('SMS code', () => preview.backend.lastCode(demoDriver.phone).catch(() => null), 60_000);
    await page.getByTestId('otp-code').fill(code);
    await page.getByTestId('otp-verify').click();
  }
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
}
