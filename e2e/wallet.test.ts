// Browser test of the wallet: the approved demo driver files a top-up with a receipt image, the
// operator approves it with tools/admin.ts, and the balance on the open wallet screen rises
// without a reload; then a cash-out moves money into pending review.
// Run: npm run test:e2e, or node --import tsx --test e2e/wallet.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoDriver, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';
import { PROJECT_ROOT } from './support/web_build';

/**
 * Either false, which lets the test run, or a string that node:test reports as the reason for
 * skipping.
 */
const skipReason = noChromium;
/**
 * The promisified execFile rejects when the command exits with a non-zero code, so a failing
 * operator command fails the test without a separate check.
 */
const run = promisify(execFile);

let preview: Preview;

/** The operator's command line, as an operator runs it against this Backend. */
async function admin(...args: string[]): Promise<string> {
  // Runs the tool with the same Node binary as the test, with tsx loaded to read TypeScript. The
  // child must be awaited rather than run synchronously: the static server lives in this process
  // and could not answer the open page while the event loop was blocked.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'tools', 'admin.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, SUPABASE_URL: preview.backend.url, SUPABASE_SERVICE_ROLE_KEY: preview.backend.serviceRoleKey },
  });
  return stdout;
}

before(async () => {
  // The skip option on the test does not cover this file-level hook, so it returns by itself
  // before the slow export and the browser launch.
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  // preview is still undefined when the hook above returned early or startPreview threw, hence the
  // optional call.
  await preview?.stop();
});

test('a top-up with a receipt, approved by the operator, shows on the open wallet screen', { skip: skipReason }, async () => {
  const { backend } = preview;
  const [{ id: userId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoDriver.phone]);
  // The starting balance is read rather than assumed, so the later sums hold whatever amount the
  // seed puts in the wallet.
  const [{ balance: start }] = await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [userId]);
  // The query types balance as a string. Without the conversion, adding 150 to '500' would give
  // '500150' instead of 650.
  const startPesos = Number(start);

  const page = await preview.newPage();
  await signInDemoDriver(page, preview);
  await page.getByRole('button', { name: 'Wallet' }).first().click();
  await page.getByTestId('wallet-screen').waitFor();
  await page.getByTestId('wallet-balance').getByText(`₱${startPesos.toFixed(2)}`).waitFor();

  await page.getByRole('button', { name: 'Top Up' }).click();
  await page.getByTestId('topup-screen').waitFor();
  await page.getByText('1. Send GCash to: 0917-XXX-XXXX (Virelo Admin)').waitFor();
  await page.getByTestId('topup-amount').fill('150');
  // The wait is started before the click and deliberately not awaited yet: awaiting here would
  // block before the click that opens the chooser, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('topup-receipt').click();
  await (await chooser).setFiles({
    name: 'GCash Receipt.PNG',
    mimeType: 'image/png',
    buffer: readFileSync(path.join(PROJECT_ROOT, 'assets', 'images', 'app_icon.png')),
  });
  // Submitting comes only after the picked image is shown, so the request is not sent before the
  // receipt is in the form.
  await page.getByTestId('topup-receipt-image').waitFor();
  await preview.screenshot(page, 'wallet-topup-filled');
  await page.getByTestId('topup-submit').click();

  await page.getByTestId('wallet-screen').waitFor();
  await page.getByText('Top-up request submitted! Admin will review shortly.').waitFor();
  const [filed] = await waitFor('the top-up row', async () =>
    (await backend.sql<{ id: string; status: string; receipt_storage_path: string | null; gcash_reference: string | null }>(
      'select id, status, receipt_storage_path, gcash_reference from public.topup_requests where user_id = $1', [userId])).slice(0, 1));
  assert.equal(filed.status, 'pending');
  // The form's reference was never filled in, and a missing one is stored as null, not as an empty
  // string.
  assert.equal(filed.gcash_reference, null);
  // re-encoded by the browser as a JPEG at the picker's quality
  assert.match(filed.receipt_storage_path ?? '', new RegExp(`^topup-receipts/${userId}/\\d+\\.jpg$`));
  await page.getByTestId('wallet-tab-requests').click();
  await page.getByText('pending').first().waitFor();

  // The output doubles as the assertion message, so a failure shows what the tool actually listed.
  const listed = await admin('topups');
  assert.ok(listed.includes(filed.id), listed);
  assert.match(await admin('topup-approve', filed.id), /is now approved/);
  // Approving a second time must succeed without crediting again. A double credit would leave the
  // balance at start + 300 and fail the database check below.
  assert.match(await admin('topup-approve', filed.id), /already approved; nothing changed/);

  const raised = `₱${(startPesos + 150).toFixed(2)}`;
  // Nothing reloads or navigates the page between the approval and this wait, so the new amount
  // has to reach the screen that is already open.
  await page.getByTestId('wallet-balance').getByText(raised).waitFor({ timeout: 15_000 });
  await page.getByText('approved').first().waitFor();
  await preview.screenshot(page, 'wallet-topup-approved');
  const [{ balance }] = await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [userId]);
  assert.equal(Number(balance), startPesos + 150);

  // Cash out 100 by GCash: held at once, pending review.
  await page.getByRole('button', { name: 'Cash Out' }).click();
  await page.getByTestId('cashout-dialog').waitFor();
  await page.getByTestId('cashout-amount').fill('100');
  await page.getByTestId('cashout-account').fill('09171234567');
  await page.getByTestId('cashout-submit').click();
  await page.getByText('Cash-out submitted. Amount moved to pending review.').waitFor();
  // The request lowers the shown balance before anyone approves it: from a start of 500, the
  // top-up gives 650 and the cash-out leaves 550, which is start + 50.
  await page.getByTestId('wallet-balance').getByText(`₱${(startPesos + 50).toFixed(2)}`).waitFor();
  await page.getByTestId('wallet-tab-cashOut').click();
  await page.getByText('Cash-out request').waitFor();
  await preview.screenshot(page, 'wallet-cashout-pending');
  const [held] = await backend.sql<{ held_balance: string }>('select held_balance from public.wallets where user_id = $1', [userId]);
  // The 100 taken from the balance is now in held_balance. Expecting exactly 100 relies on the
  // seeded wallet holding nothing beforehand.
  assert.equal(Number(held.held_balance), 100);
});
