// Browser test of the driver's day in Filipino and in Cebuano: a wrong password and a wrong
// code are answered in the language, then the demo driver walks home → wallet → history → a
// ride offered to them → a ride under way → support, and no page shows English beyond the
// reviewed loan words (src/foundation/i18n/loanwords.ts). Screenshots under artifacts/e2e/.
// Run: node --import tsx --test e2e/language_screens.test.ts   (skipped when no Chromium is found)
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo } from '../tools/demo_seed';
import { englishLeftIn, englishVocabulary } from '../src/foundation/i18n/catalogue_check';
import { en } from '../src/foundation/i18n/catalogues/en';
import { LOANWORDS, NATIVE_HOMOGRAPHS } from '../src/foundation/i18n/loanwords';
import { DEMO_PASSWORD, demoDriver, demoRideParties, insertAcceptedDemoRide, noChromium } from './support/demo_driver';
import { restoreSessionInto, startPreview, waitForPath, type Preview } from './support/preview';

let preview: Preview;
const vocabulary = englishVocabulary(en);
const allowed = { loanwords: LOANWORDS, homographs: NATIVE_HOMOGRAPHS };

const LANGUAGES = [
  {
    code: 'fil',
    locale: 'fil-PH',
    wrongPassword: 'Mali ang mobile number o password.',
    wrongCode: 'Mali o expired na ang code. Humingi ng bagong code.',
  },
  {
    code: 'ceb',
    locale: 'ceb-PH',
    wrongPassword: 'Sayop ang mobile number o password.',
    wrongCode: 'Sayop o expired na ang code. Pangayo og bag-ong code.',
  },
] as const;

/** Every line of text on the page and the hints of its fields that keep English words. */
async function englishOnPage(page: Page): Promise<string[]> {
  const lines = await page.evaluate(() => {
    const hints = Array.from(document.querySelectorAll('input, textarea')).map((el) => el.getAttribute('placeholder') ?? '');
    return [...document.body.innerText.split('\n'), ...hints].map((l) => l.trim()).filter((l) => l !== '');
  });
  return lines.filter((line) => englishLeftIn(line, vocabulary, allowed).length > 0);
}

/** Waits for a page's screen and its data, then checks it and keeps a screenshot. */
async function checkPage(page: Page, screenId: string, loaded: string | RegExp, shot: string): Promise<void> {
  await page.getByTestId(screenId).waitFor({ timeout: 60_000 });
  await page.getByText(loaded).first().waitFor({ timeout: 30_000 });
  // reads after the first (requests, ratings, the route) settle
  await page.waitForTimeout(1500);
  await preview.screenshot(page, shot);
  assert.deepEqual(await englishOnPage(page), [], `English on ${screenId}`);
}

before(async () => {
  if (noChromium) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  await preview?.stop();
});

for (const language of LANGUAGES) {
  describe(`in ${language.code}`, { skip: noChromium }, () => {
    test('a wrong password, then a wrong code, are answered in the language', async () => {
      const page = await preview.newPage({ locale: language.locale });
      await page.goto(`${preview.url}/login`);
      await page.getByTestId('login-identifier').fill(demoDriver.phone.replace('+63', ''));
      await page.getByTestId('login-password').fill('not-the-password');
      await page.getByTestId('login-submit').click();
      await page.getByText(language.wrongPassword).waitFor({ timeout: 30_000 });
      assert.deepEqual(await englishOnPage(page), []);
      await preview.screenshot(page, `language-screens-${language.code}-01-wrong-password`);

      // the right password on a new browser asks for the device code; a wrong one is refused
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await waitForPath(page, '/verify', 60_000);
      await page.getByTestId('otp-code').fill('000000');
      await page.getByTestId('otp-verify').click();
      await page.getByText(language.wrongCode).waitFor({ timeout: 30_000 });
      assert.deepEqual(await englishOnPage(page), []);
      await preview.screenshot(page, `language-screens-${language.code}-02-wrong-code`);
      await page.context().close();
    });

    test('home → wallet → history → ride request → in-ride → support', async () => {
      const { backend } = preview;
      const parties = await demoRideParties(backend);
      // no ride of an earlier walk stands in the way of this one's
      await backend.sql(`update public.rides set status = 'cancelled', cancel_reason = 'Cancelled by passenger' where driver_id = $1 and status <> 'completed'`, [
        parties.profileId,
      ]);
      // a day's past rides: one done, one the passenger cancelled
      const done = await insertAcceptedDemoRide(backend, parties);
      await backend.sql(`update public.rides set status = 'completed', completed_at = now() where id = $1`, [done]);
      const dropped = await insertAcceptedDemoRide(backend, parties);
      await backend.sql(`update public.rides set status = 'cancelled', cancel_reason = 'Cancelled by passenger' where id = $1`, [dropped]);
      const page = await preview.newPage({ locale: language.locale });
      await restoreSessionInto(page, backend, { id: parties.driverUserId, phone: demoDriver.phone, password: DEMO_PASSWORD });

      await page.goto(`${preview.url}/home`);
      await checkPage(page, 'home-screen', /ONLINE KA|OFFLINE KA/, `language-screens-${language.code}-03-home`);

      await page.goto(`${preview.url}/wallet`);
      await checkPage(page, 'wallet-screen', '₱', `language-screens-${language.code}-04-wallet`);

      await page.goto(`${preview.url}/rides/history`);
      await checkPage(page, 'ride-history-screen', /KINANSELA|GIKANSELA|TAPOS NA|NAHUMAN/, `language-screens-${language.code}-05-history`);

      // a ride offered to the driver, then the same kind of ride accepted
      const [{ id: offered }] = await backend.sql<{ id: string }>(
        `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                                   pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km)
         values ($1, $2, 'pending', 'tricycle', 'SM Lanang Premier', 'Roxas Night Market', 7.0983, 125.6311, 7.0707, 125.6128, 120, 4.6)
         returning id`,
        [parties.passengerId, parties.profileId],
      );
      await page.goto(`${preview.url}/ride/request?rideId=${offered}`);
      await checkPage(page, 'ride-request-screen', '₱120', `language-screens-${language.code}-06-ride-request`);
      await backend.sql(`update public.rides set status = 'cancelled', driver_id = null where id = $1`, [offered]);

      const active = await insertAcceptedDemoRide(backend, parties);
      await page.goto(`${preview.url}/ride/active?rideId=${active}`);
      await checkPage(page, 'in-ride-screen', /TINANGGAP|GIDAWAT/, `language-screens-${language.code}-07-in-ride`);
      await backend.sql(`update public.rides set status = 'completed', completed_at = now() where id = $1`, [active]);

      await page.goto(`${preview.url}/support`);
      await checkPage(page, 'support-screen', /Support/, `language-screens-${language.code}-08-support`);
      await page.context().close();
    });
  });
}
