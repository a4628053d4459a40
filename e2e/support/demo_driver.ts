// The demo accounts as the browser tests use them: waiting on the page or the Backend, and the
// approved demo driver's sign-in (with the device code a new browser is asked for once).
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../tools/demo_seed';
import { findChromium } from './chromium';
import type { TestBackend } from '../../local-backend/testing/harness';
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

export interface DemoRideParties {
  /** The demo driver's profile (a ride's `driver_id`) and user. */
  profileId: string;
  driverUserId: string;
  /** The demo passenger's user (a ride's `passenger_id`). */
  passengerId: string;
}

/** The seeded demo driver's and passenger's ids. */
export async function demoRideParties(backend: TestBackend): Promise<DemoRideParties> {
  const [{ id: profileId, user_id: driverUserId }] = await backend.sql<{ id: string; user_id: string }>(
    'select p.id, p.user_id from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [demoDriver.phone],
  );
  const [{ id: passengerId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoPassenger.phone]);
  return { profileId, driverUserId, passengerId };
}

/** A cash ride the demo driver has accepted, SM Lanang to the Roxas night market (Davao); answers its id. */
export async function insertAcceptedDemoRide(backend: TestBackend, parties: DemoRideParties): Promise<string> {
  const [{ id }] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km, accepted_at)
     values ($1, $2, 'accepted', 'tricycle', 'SM Lanang Premier', 'Roxas Night Market', 7.0983, 125.6311, 7.0707, 125.6128, 120, 4.6, now())
     returning id`,
    [parties.passengerId, parties.profileId],
  );
  return id;
}
