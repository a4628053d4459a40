// Browser test of the driver's day on a small phone (320×640): the home card "Today ₱… · N rides
// · H h online" with the data used today, the earnings screen it opens (today, yesterday, the
// last 7 days' bars and the breakdown) in English and in Cebuano, and the last figures with their
// time once the network is gone.
// Run: CHROMIUM_PATH=/usr/bin/chromium node --import tsx local-backend/testing/run-node-tests.ts --test-concurrency=1 e2e/earnings.test.ts
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDriver, makePassenger, makeRide, type DriverActor } from '../local-backend/testing/fixtures';
import { englishLeftIn, englishVocabulary } from '../src/foundation/i18n/catalogue_check';
import { en } from '../src/foundation/i18n/catalogues/en';
import { LOANWORDS, NATIVE_HOMOGRAPHS } from '../src/foundation/i18n/loanwords';
import { noChromium } from './support/demo_driver';
import { restoreSessionInto, startPreview, type Preview } from './support/preview';

/**
 * When this is set, both tests are skipped and the setup returns early, so preview and driver stay
 * unassigned.
 */
const skip = noChromium;
const SMALL_PHONE = { width: 320, height: 640 };

let preview: Preview;
let driver: DriverActor;

/**
 * The part of one day's summary that these tests compare with the screen: amounts in pesos, time
 * online in seconds.
 */
interface Figures { net_earnings: number; rides_completed: number; online_seconds: number; fees_owed: number }

/** What the Backend answers for the driver's last 7 days, as the screen asks it. */
async function backendWeek(): Promise<{ today: Figures; yesterday: Figures }> {
  // PostgreSQL works out the days in Manila time, so the time zone of the test machine does not
  // matter. On 10 March there, from is 4 March 00:00 and to is 11 March 00:00, which makes seven
  // whole days with today as the last.
  const [{ from, to, today, yesterday }] = await preview.backend.sql<{ from: string; to: string; today: string; yesterday: string }>(
    `select ((d - 6)::timestamp at time zone 'Asia/Manila')::text as from, ((d + 1)::timestamp at time zone 'Asia/Manila')::text as to,
            to_char(d, 'YYYY-MM-DD') as today, to_char(d - 1, 'YYYY-MM-DD') as yesterday
       from (select (now() at time zone 'Asia/Manila')::date as d) x`);
  // Asked through the driver's own client, so the figures are what this signed-in driver gets.
  const { data, error } = await driver.client.rpc('driver_earnings_summary', { p_from: from, p_to: to });
  if (error) throw error;
  const days = (data as { days: Array<Figures & { date: string }> }).days;
  // Both days must be in the answer; a missing one would come back as undefined despite the
  // assertion and fail at the first figure read from it.
  return { today: days.find((d) => d.date === today)!, yesterday: days.find((d) => d.date === yesterday)! };
}

before(async () => {
  if (skip) return;
  preview = await startPreview();
  const { backend } = preview;
  // The balance is kept small so that the fee of the 2000 cash ride cannot be paid in full; the
  // first test needs fees_owed above zero.
  driver = await makeDriver(backend, { online: false, balance: 40, fullName: 'Jun Dela Cruz' });
  const passenger = await makePassenger(backend);
  // Enough to cover the 85 fare that is paid by wallet.
  await backend.sql('insert into public.wallets (user_id, balance) values ($1, 1000)', [passenger.userId]);
  // Today: a cash ride, a wallet ride and one whose fee the wallet could not pay; yesterday one.
  const rides: Array<[number, 'cash' | 'wallet', string]> = [
    [150, 'cash', "((now() at time zone 'Asia/Manila')::date::timestamp at time zone 'Asia/Manila') - interval '3 hours'"],
    [120, 'cash', "now() - interval '1 minute'"],
    [85, 'wallet', "now() - interval '1 minute'"],
    [2000, 'cash', "now() - interval '1 minute'"],
  ];
  // The order counts: the 2000 ride is settled last, after the smaller fees have been dealt with.
  // The 150 ride is completed three hours before today's midnight in Manila, so at 21:00
  // yesterday.
  for (const [fare, payment, at] of rides) {
    const id = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'in_progress', totalFare: fare });
    // The completion time is an SQL expression that PostgreSQL has to evaluate, so it is put into
    // the text; as a bound parameter it would arrive as a plain string. Payment method and time
    // are on the row before the ride is settled.
    await backend.sql(`update public.rides set payment_method = $2, status = 'completed', completed_at = ${at} where id = $1`, [id, payment]);
    await backend.sql('select private.settle_ride($1)', [id]);
  }
  // A closed period of 8 minutes: 480 s / 3600 = 0.13, shown as 0.1 h. Because it has ended, it
  // does not grow between reading the Backend and reading the screen.
  await backend.sql(
    `insert into public.driver_online_periods (driver_profile_id, started_at, ended_at)
     values ($1, now() - interval '10 minutes', now() - interval '2 minutes')`, [driver.profileId]);
});

after(async () => {
  // preview is undefined when the tests were skipped or the start failed.
  await preview?.stop();
});

/**
 * Stops at the home card and leaves the tap that opens the earnings screen to the test. The
 * session has to be in place before the page loads, or the app would start signed out.
 */
async function openEarnings(page: Page): Promise<void> {
  await restoreSessionInto(page, preview.backend, driver.user);
  await page.goto(`${preview.url}/home`);
  await page.getByTestId('today-earnings-card').waitFor({ timeout: 60_000 });
}

/** Lines on the page that keep English words beyond the reviewed loan words. */
async function englishOnPage(page: Page): Promise<string[]> {
  const vocabulary = englishVocabulary(en);
  const lines = await page.evaluate(() => document.body.innerText.split('\n').map((l) => l.trim()).filter((l) => l !== ''));
  // Returns whole lines, so a failed comparison with the empty list prints the text to translate.
  return lines.filter((line) => englishLeftIn(line, vocabulary, { loanwords: LOANWORDS, homographs: NATIVE_HOMOGRAPHS }).length > 0);
}

/**
 * Content wider than the screen raises scrollWidth: a 340 px row gives 340 > 320 and fails.
 */
async function noSidewaysScroll(page: Page): Promise<void> {
  const width = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
  assert.ok(width <= SMALL_PHONE.width, `the page is ${width} px wide`);
}

test('the home card and the earnings screen at 320×640, in English', { skip }, async () => {
  // Expected amounts come from the Backend, so the test does not repeat the fee rules.
  const { today, yesterday } = await backendWeek();
  // The 120, 85 and 2000 rides; the 150 one belongs to yesterday.
  assert.equal(today.rides_completed, 3);
  assert.ok(today.fees_owed > 0);
  const page = await preview.newPage({ viewport: SMALL_PHONE, locale: 'en-US' });
  await openEarnings(page);
  const hours = (today.online_seconds / 3600).toFixed(1);
  await page.getByText(`Today ₱${today.net_earnings.toFixed(2)} · 3 rides · ${hours} h online`).waitFor();
  // Only the format is checked, since the traffic differs from run to run.
  await page.getByTestId('data-used-today').getByText(/^Data used today: \d+(\.\d)? (KB|MB)$/).waitFor();
  await noSidewaysScroll(page);
  await preview.screenshot(page, 'earnings-01-home-card-320-en');

  await page.getByTestId('today-earnings-card').click();
  await page.getByTestId('earnings-screen').waitFor();
  await page.getByTestId('earnings-net').getByText(`₱${today.net_earnings.toFixed(2)}`).waitFor();
  for (const label of ['Rides completed', 'Hours online', 'Fares of your rides', 'Cash you collected', 'Fares paid into your wallet', 'Platform fees taken', 'Fees you still owe']) {
    await page.getByText(label, { exact: true }).waitFor();
  }
  // The sign is the typographic minus (U+2212), not a hyphen.
  await page.getByTestId('earnings-row-fees_owed').getByText(`−₱${today.fees_owed.toFixed(2)}`).waitFor();
  // count() does not wait, so it relies on the waits above for a drawn screen.
  assert.equal(await page.getByTestId('earnings-day-bars').locator('rect').count(), 2); // today and yesterday earned
  await noSidewaysScroll(page);
  await preview.screenshot(page, 'earnings-02-screen-320-en');
  await page.getByText('Your earnings', { exact: true }).last().scrollIntoViewIfNeeded();
  await preview.screenshot(page, 'earnings-03-breakdown-320-en');

  await page.getByRole('tab', { name: 'Yesterday' }).click();
  await page.getByTestId('earnings-net').getByText(`₱${yesterday.net_earnings.toFixed(2)}`).waitFor();
  await page.getByRole('tab', { name: 'Last 7 days' }).click();
  // The other five days have no rides, so the week is the sum of these two.
  await page.getByTestId('earnings-net').getByText(`₱${(today.net_earnings + yesterday.net_earnings).toFixed(2)}`).waitFor();

  // Offline: the screen opened again shows the last figures and when they were fetched.
  await page.context().setOffline(true);
  // Moves within the loaded app; a page.goto would need the network that was just cut.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('today-earnings-card').click();
  await page.getByTestId('earnings-offline-note').getByText(/^Offline\. Figures from \d{1,2}:\d\d [AP]M\.$/).waitFor();
  await page.getByTestId('earnings-net').getByText(`₱${today.net_earnings.toFixed(2)}`).waitFor();
  // The failed load is reported as well, beside the kept figures.
  await page.getByText(/^Could not load earnings: /).waitFor();
  // The offline setting belongs to this context and ends with it.
  await page.context().close();
});

test('the same card and screen in Cebuano: no English beyond the loan words, and they fit 320 px', { skip }, async () => {
  const { today } = await backendWeek();
  // The browser's locale is what brings up the Cebuano texts here.
  const page = await preview.newPage({ viewport: SMALL_PHONE, locale: 'ceb-PH' });
  await openEarnings(page);
  const hours = (today.online_seconds / 3600).toFixed(1);
  await page.getByText(`Karon ₱${today.net_earnings.toFixed(2)} · 3 ka biyahe · ${hours} h online`).waitFor();
  await page.getByText(/^Data nga nagamit karon: /).waitFor();
  // The page text is read once, without retrying, so the waits above must come first.
  assert.deepEqual(await englishOnPage(page), []);
  await page.getByTestId('today-earnings-card').click();
  await page.getByTestId('earnings-screen').waitFor();
  for (const label of ['Nahuman nga biyahe', 'Cash nga imong nasingil', 'Platform fee nga gikaltas', 'Fee nga utang pa nimo', 'Imong kita']) {
    // A label may occur more than once, and waitFor rejects a locator with several matches;
    // first() avoids that.
    await page.getByText(label, { exact: true }).first().waitFor();
  }
  await page.getByRole('tab', { name: 'Gahapon' }).waitFor();
  assert.deepEqual(await englishOnPage(page), []);
  await noSidewaysScroll(page);
  await preview.screenshot(page, 'earnings-04-screen-320-ceb');
  await page.context().close();
});
