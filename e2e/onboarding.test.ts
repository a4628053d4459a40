// Browser test of onboarding: a new number signs up, sets up the profile (welcome bonus bar),
// uploads the three documents through the browser's file chooser, the operator approves them
// with tools/admin.ts, and the driver can go online from home.
// Run: npm run test:e2e, or node --import tsx --test e2e/onboarding.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { startPreview, waitForPath, type Preview } from './support/preview';

/**
 * Looked up once when the module loads. The result sets the test's skip reason and also decides
 * whether the before hook starts a preview.
 */
const chromium = findChromium();
const skip = chromium ? false : 'no Chromium found (set CHROMIUM_PATH or apt-get install chromium)';
const PASSWORD = 'virelo-e2e-pass-1';
/**
 * Ten digits: 918 plus the last seven digits of the millisecond clock. At 1700001234567 this gives
 * 9181234567, and phone becomes +639181234567. The clock part keeps the number from matching one
 * signed up moments earlier.
 */
const national = `918${String(Date.now()).slice(-7)}`;
const phone = `+63${national}`;
const PHOTO = path.join(__dirname, 'fixtures', 'photo.jpg');

let preview: Preview;

before(async () => {
  // The skip option belongs to the test, not to this hook, so the hook checks for Chromium itself
  // before starting a preview.
  if (!chromium) return;
  preview = await startPreview();
});
after(async () => {
  // preview is still unset when the hook above returned early or startPreview failed, hence the
  // optional call.
  await preview?.stop();
});

/**
 * Polls the Backend's outbox up to 150 times with a 200 ms pause, so it gives up after 30 seconds
 * or a little more. With several matching messages the last one listed wins.
 */
async function lastCode(): Promise<string> {
  for (let i = 0; i < 150; i++) {
    // Both numbers are stripped to digits, so +639181234567 and 639181234567 count as the same
    // recipient.
    const sent = (await preview.backend.outbox()).filter((m) => m.channel === 'sms' && m.to.replace(/\D/g, '') === phone.replace(/\D/g, ''));
    if (sent.length > 0) return sent[sent.length - 1].code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no SMS code reached ${phone}`);
}

async function chooseFile(page: Page, tile: string): Promise<void> {
  // Deliberately not awaited here: the wait has to be registered before the click, or the chooser
  // event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(tile).click();
  await (await chooser).setFiles(PHOTO);
  // An image inside the tile shows that the picked photo reached the page, so the next tile is not
  // clicked too early.
  await page.locator(`[data-testid="${tile}"] img`).first().waitFor({ timeout: 15_000 });
}

test('a new number becomes an approved driver who can go online', { skip }, async () => {
  const page = await preview.newPage();
  await page.goto(`${preview.url}/login`);
  await page.getByTestId('login-create-account').click();
  await waitForPath(page, '/register');
  await page.getByTestId('signup-name').fill('Lito Lapid');
  await page.getByTestId('signup-phone').fill(national);
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-confirm').fill(PASSWORD);
  await page.getByTestId('signup-continue').click();
  await waitForPath(page, '/verify');
  await page.getByTestId('otp-code').fill(await lastCode());
  await page.getByTestId('otp-verify').click();

  await waitForPath(page, '/onboarding/profile');
  // The form must be on screen before the wait below, because a missing field yields undefined,
  // which differs from '' and would end that wait at once.
  await page.getByTestId('setup-continue').waitFor();
  // the fields are filled from the account once its row has been read, a moment after the page shows
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="setup-full-name"]') as HTMLInputElement | null)?.value !== '',
    null,
    { timeout: 10_000 },
  );
  assert.equal(await page.getByTestId('setup-full-name').inputValue(), 'Lito Lapid');
  assert.equal(await page.getByTestId('setup-phone').inputValue(), national);
  await page.getByTestId('vehicle-tricycle').click();
  await page.getByTestId('setup-plate').fill('LTO 4821');
  await page.getByTestId('setup-continue').click();

  await waitForPath(page, '/onboarding/documents');
  await page.getByText('Welcome bonus: P25 credited to your wallet.').waitFor();
  await preview.screenshot(page, 'onboarding-documents-bonus');
  for (const tile of ['document-tile-drivers_license', 'document-tile-or_cr', 'document-tile-selfie']) await chooseFile(page, tile);
  await preview.screenshot(page, 'onboarding-documents-picked');
  await page.getByTestId('documents-submit').click();
  await waitForPath(page, '/home');

  // Ordering by type gives the comparison below a fixed order, and the ids are reused for the
  // operator's reviews.
  const docs = await preview.backend.sql<{ id: string; document_type: string; status: string }>(
    `select d.id, d.document_type, d.status from public.driver_documents d
       join public.driver_profiles p on p.id = d.driver_id join public.users u on u.id = p.user_id
      where u.phone = $1 order by d.document_type`,
    [phone],
  );
  assert.deepEqual(docs.map((d) => [d.document_type, d.status]), [['drivers_license', 'pending'], ['or_cr', 'pending'], ['selfie', 'pending']]);

  // the operator reviews with the admin tool
  const { execFileSync } = await import('node:child_process');
  const env = { ...process.env, SUPABASE_URL: preview.backend.url, SUPABASE_SERVICE_ROLE_KEY: preview.backend.serviceRoleKey };
  for (const d of docs) {
    // Blocks until the tool exits and throws on a non-zero exit code, so a failed review fails the
    // test. The working directory is the folder above e2e, where the relative tool path resolves.
    execFileSync(process.execPath, ['--import', 'tsx', 'tools/admin.ts', 'review', d.id, 'approve'], { env, cwd: path.join(__dirname, '..'), stdio: 'pipe' });
  }
  const [{ status }] = await preview.backend.sql<{ status: string }>(
    'select p.status from public.driver_profiles p join public.users u on u.id = p.user_id where u.phone = $1',
    [phone],
  );
  assert.equal(status, 'active');

  // An init script runs on later page loads, not on the current one, so the flag takes effect
  // through the reload that follows.
  await page.addInitScript(() => window.localStorage.setItem('virelo_simulated_location', '1'));
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await page.getByText("YOU'RE OFFLINE").waitFor({ timeout: 30_000 });
  await page.getByTestId('online-toggle').click();
  await page.getByText("YOU'RE ONLINE").waitFor({ timeout: 30_000 });
  await preview.screenshot(page, 'onboarding-online');
});
