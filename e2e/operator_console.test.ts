// Browser test of the operator's console, built as static files against a fresh Backend: the
// demo operator signs in, approves the driver awaiting approval after its three documents have
// loaded, approves a top-up filed while the console is open (the driver's own app, the web
// preview, shows the new balance without a reload), and answers a ticket that arrived live;
// then publishes a release under the release tool's rules. A driver's account is refused at
// sign-in and by the procedures.
// Run: npm run test:e2e, or node --import tsx --test e2e/operator_console.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, seedDemo } from '../tools/demo_seed';
import { readPublishedManifest } from '../tools/lib/release_publishing';
import { DEMO_PASSWORD, demoDriver, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { serveOperatorConsole, type ServedConsole } from './support/operator_console';
import { startPreview, type Preview } from './support/preview';
import { PROJECT_ROOT } from './support/web_build';

const skipReason = noChromium;
/**
 * The non-null assertions rely on the demo accounts containing an admin and a driver with status
 * pending_approval. Without them the tests would fail on reading undefined.
 */
const demoOperator = DEMO_ACCOUNTS.find((a) => a.role === 'admin')!;
const waitingDriver = DEMO_ACCOUNTS.find((a) => a.driver?.status === 'pending_approval')!;
/**
 * A real image, because the console has to render it as a receipt. The same bytes serve later as
 * the payout proof.
 */
const PNG = readFileSync(path.join(PROJECT_ROOT, 'assets', 'images', 'app_icon.png'));

let preview: Preview;
let operatorConsole: ServedConsole;

// One Backend and one console serve all the tests in this file, so rows left by one test are
// visible to the next. The order matters: the first test counts exactly three audit rows, which
// holds only before the later tests add their own.
before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
  operatorConsole = await serveOperatorConsole(preview.backend);
});

after(async () => {
  // Stopped in reverse order of starting, since the console was served against the preview's
  // Backend. Either may be unset after a skip or a failed start.
  await operatorConsole?.stop();
  await preview?.stop();
});

async function consolePage(): Promise<Page> {
  // A separate browser context keeps the operator's session apart from the driver's page in the
  // same browser. The wide viewport is the normal layout, which the tablet check later departs
  // from.
  const context = await preview.browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  return context.newPage();
}

async function signInToConsole(page: Page, phone: string): Promise<void> {
  await page.goto(operatorConsole.url);
  // Types the local form of the number: +639171234567 becomes 09171234567.
  await page.getByTestId('sign-in-identifier').fill(phone.replace('+63', '0'));
  await page.getByTestId('sign-in-password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign-in-submit').click();
}

/** Confirms the open decision (typing `input` first when given) and waits for its result line. */
async function confirmDecision(page: Page, result: string, input?: string): Promise<void> {
  await page.getByTestId('decision-dialog').waitFor();
  // Tests for undefined rather than for a falsy value, so an empty string would still be typed and
  // would clear the field.
  if (input !== undefined) await page.getByTestId('decision-input').fill(input);
  await page.getByTestId('decision-confirm').click();
  // The expected text names the particular decision, so a result line left by an earlier one does
  // not satisfy the wait.
  await page.getByTestId('decision-result').getByText(result).waitFor({ timeout: 15_000 });
}

test('the operator approves a driver, a top-up the driver sees live, and answers a ticket', { skip: skipReason }, async () => {
  const { backend } = preview;
  // The demo's driver awaiting approval has sent its three documents.
  const [{ id: waitingProfile }] = await backend.sql<{ id: string }>(
    'select p.id from public.users u join public.driver_profiles p on p.user_id = u.id where u.phone = $1', [waitingDriver.phone]);

  // The demo driver's app is open on the wallet screen.
  const driverPage = await preview.newPage();
  await signInDemoDriver(driverPage, preview);
  const [{ id: driverUser }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoDriver.phone]);
  // The balance arrives as a string, which is why it goes through Number before being formatted or
  // added to.
  const [{ balance }] = await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [driverUser]);
  await driverPage.getByRole('button', { name: 'Wallet' }).first().click();
  // Pins down the starting figure before anything is filed. With a balance of 500 this waits for
  // ₱500.00, and the later check expects ₱675.00.
  await driverPage.getByTestId('wallet-balance').getByText(`₱${Number(balance).toFixed(2)}`).waitFor();

  // Sign in; the driver awaiting approval is first in the drivers' queue.
  const page = await consolePage();
  await signInToConsole(page, demoOperator.phone);
  await page.getByTestId('tab-drivers').getByText('Drivers (1)').waitFor();
  await page.getByTestId('drivers-detail').getByText(waitingDriver.fullName).waitFor();
  const images = page.getByTestId('drivers-detail').locator('.documents img');
  // The count comes first because every() is true for an empty list. naturalWidth stays 0 until an
  // image has loaded, so a broken picture keeps this waiting.
  await waitFor('the three documents', async () =>
    (await images.count()) === 3 && (await images.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0))));
  await preview.screenshot(page, 'operator-driver-documents');
  await page.getByTestId('driver-approve').click();
  await confirmDecision(page, `Done: driver ${waitingDriver.fullName} approved`);
  await page.getByTestId('tab-drivers').getByText('Drivers (0)').waitFor();
  const [{ status: driverStatus }] = await backend.sql<{ status: string }>('select status from public.driver_profiles where id = $1', [waitingProfile]);
  assert.equal(driverStatus, 'active');

  // A top-up filed now appears without a reload; approved with the keyboard (2, A, Enter).
  const driverClient = await backend.clientFor({ phone: demoDriver.phone, password: DEMO_PASSWORD });
  // The path starts with the driver's user id, and the clock keeps the name fresh. The bucket name
  // is not part of the upload path, but it is put in front when the path is stored in the top-up
  // row.
  const receipt = `${driverUser}/receipt-${Date.now()}.png`;
  assert.equal((await driverClient.storage.from('topup-receipts').upload(receipt, PNG, { contentType: 'image/png' })).error, null);
  const filed = await driverClient.from('topup_requests')
    .insert({ user_id: driverUser, amount: 175, gcash_reference: `GC${Date.now()}`, receipt_storage_path: `topup-receipts/${receipt}`, status: 'pending' })
    .select('id').single<{ id: string }>();
  // The client returns errors instead of throwing them, so each answer is checked explicitly. The
  // last argument puts the Backend's message in the failure output.
  assert.equal(filed.error, null, filed.error?.message);
  await page.getByTestId('tab-topups').getByText('Top-ups (1)').waitFor({ timeout: 15_000 });
  await page.keyboard.press('2');
  await page.getByTestId('topups-detail').getByText('₱175.00').waitFor();
  await page.getByTestId('topups-detail').locator('.documents img').waitFor();
  // The reference filed above carries the current milliseconds, so the console has no earlier
  // top-up to match it with.
  await page.getByTestId('topup-reuse').getByText('Reference and receipt not seen on any other top-up.').waitFor();
  await page.keyboard.press('a');
  // The dialog is checked by its question and confirmed with Enter, so confirmDecision, which
  // clicks the button, is not used here.
  await page.getByTestId('decision-dialog').getByText(`Approve the top-up of ₱175.00 for ${demoDriver.fullName}?`).waitFor();
  await page.keyboard.press('Enter');
  await page.getByTestId('decision-result').getByText('Done: top-up of ₱175.00 approved').waitFor({ timeout: 15_000 });
  // driverPage has not been reloaded since the starting balance was read, so the new figure can
  // only have arrived live. Without Number the plus sign would join the strings instead of adding
  // 175.
  await driverPage.getByTestId('wallet-balance').getByText(`₱${(Number(balance) + 175).toFixed(2)}`).waitFor({ timeout: 15_000 });
  await preview.screenshot(driverPage, 'operator-topup-driver-balance');

  // A ticket arrives live and is answered.
  const ticket = await driverClient.from('support_tickets')
    .insert({ submitted_by: driverUser, subject: 'Cash-out question', description: 'When is my cash-out paid?' }).select('id').single<{ id: string }>();
  assert.equal(ticket.error, null, ticket.error?.message);
  await page.getByTestId('tab-tickets').getByText('Support (1)').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab-tickets').click();
  await page.getByTestId('ticket-message').getByText('When is my cash-out paid?').waitFor();
  await page.getByTestId('ticket-resolve').click();
  await confirmDecision(page, 'Done: ticket "Cash-out question" answered', 'Cash-outs are paid within one working day.');
  await preview.screenshot(page, 'operator-ticket-answered');
  const [answered] = await backend.sql<{ status: string; resolution: string }>('select status, resolution from public.support_tickets where id = $1', [ticket.data!.id]);
  assert.deepEqual(answered, { status: 'resolved', resolution: 'Cash-outs are paid within one working day.' });

  // on a tablet held upright the list stands above the details
  await page.keyboard.press('1');
  // The approval above emptied the drivers' queue, so the approved driver has to be reached
  // through this control instead.
  await page.getByTestId('drivers-others').click();
  await page.getByTestId('drivers-detail').getByText(waitingDriver.fullName).waitFor();
  await page.setViewportSize({ width: 820, height: 1180 });
  const list = await page.locator('.queue-list').boundingBox();
  const detail = await page.getByTestId('drivers-detail').boundingBox();
  // boundingBox gives null for an element that is not visible, so both boxes are checked first. y
  // grows downwards: a list at 100 with height 300 needs the details to start at 400 or lower.
  assert.ok(list && detail && detail.y >= list.y + list.height, 'stacked on a narrow screen');
  await preview.screenshot(page, 'operator-tablet');
  // Back to the wide layout for the remaining steps and the audit screenshot.
  await page.setViewportSize({ width: 1280, height: 900 });

  // the audit list, as the operator reads it
  await page.keyboard.press('6');
  await page.getByTestId('audit').getByText('ticket_answered').waitFor();
  // One row for each decision made so far: the driver, the top-up and the ticket.
  assert.equal(await page.getByTestId('audit-row').count(), 3);
  await preview.screenshot(page, 'operator-audit');
  const [{ id: operatorId }] = await backend.sql<{ id: string }>('select id from public.users where phone = $1', [demoOperator.phone]);
  const actions = await backend.sql<{ action: string; operator_id: string }>('select action, operator_id from public.operator_actions order by id');
  // Compares the log in id order, so a missing, extra or reordered entry fails, as does one
  // credited to another account.
  assert.deepEqual(actions.map((a) => [a.action, a.operator_id]), [
    ['driver_approved', operatorId], ['topup_approved', operatorId], ['ticket_answered', operatorId],
  ]);
});

test('cash-outs: approve with a note, release with the payout reference and image, reject another with the keyboard', { skip: skipReason }, async () => {
  const { backend } = preview;
  const page = await consolePage();
  await signInToConsole(page, demoOperator.phone);
  // The key press below is sent once and not retried, so the signed-in console must be showing
  // before it.
  await page.getByTestId('tab-drivers').waitFor();
  await page.keyboard.press('3');
  const driverClient = await backend.clientFor({ phone: demoDriver.phone, password: DEMO_PASSWORD });
  // Files a cash-out as the driver and returns its id, failing at once if the procedure reports an
  // error.
  const submit = async (amount: number) => {
    const { data, error } = await driverClient.rpc('submit_cashout_request', { p_amount: amount, p_payout_method: 'gcash', p_payout_account: '09171234567' });
    assert.equal(error, null, error?.message);
    return (data as { id: string }).id;
  };
  // Awaited one after the other so that the 60 is the older request. The selection steps below
  // depend on that order.
  const first = await submit(60);
  const second = await submit(40);
  await page.getByTestId('tab-cashouts').getByText('Cash-outs (2)').waitFor({ timeout: 15_000 });
  // newest first: the 40 is on top; J moves to the 60
  await page.getByTestId('cashouts-detail').getByText('₱40.00').first().waitFor();
  await page.keyboard.press('j');
  await page.getByTestId('cashouts-detail').getByText('₱60.00').first().waitFor();
  await page.getByTestId('cashout-approve').click();
  await confirmDecision(page, 'Done: cash-out of ₱60.00 approved', 'Sending within the hour');
  // The same button serves both steps. Waiting for its new label ensures that the next click
  // starts the release and does not land on the approval again.
  await page.getByTestId('cashout-approve').getByText('Mark released').waitFor();
  await page.getByTestId('cashout-approve').click();
  // Confirmed with neither a reference nor an image, to show that the console asks for proof. The
  // dialog stays open, and the same one is completed below.
  await page.getByTestId('decision-confirm').click();
  await page.getByTestId('decision-missing').getByText("Give the payout's reference or attach its image as proof.").waitFor();
  // The file is handed over from memory, so nothing needs to exist on disk.
  await page.getByTestId('decision-image').setInputFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: PNG });
  await confirmDecision(page, 'Done: cash-out of ₱60.00 marked released', 'GCash 5001234');

  await page.keyboard.press('k');
  await page.getByTestId('cashouts-detail').getByText('₱40.00').first().waitFor();
  await page.keyboard.press('r');
  await confirmDecision(page, 'Done: cash-out of ₱40.00 rejected', 'Account number does not match');
  // One request was released and the other rejected, so neither is left waiting.
  await page.getByTestId('tab-cashouts').getByText('Cash-outs (0)').waitFor();

  const rows = await backend.sql<{ id: string; status: string; approved_release_note: string | null; rejection_reason: string | null }>(
    'select id, status, approved_release_note, rejection_reason from public.cashout_requests where id in ($1, $2)', [first, second]);
  // The query sets no order, so the rows are keyed by id before comparing. The released request
  // shows its approval note, while the rejected one has a null note and falls back to the
  // rejection reason.
  assert.deepEqual(Object.fromEntries(rows.map((r) => [r.id, [r.status, r.approved_release_note ?? r.rejection_reason]])), {
    [first]: ['released', 'Sending within the hour'], [second]: ['rejected', 'Account number does not match'],
  });
  const [proof] = await backend.sql<{ detail: { proof: string; proof_image: string } }>(
    `select detail from public.operator_actions where action = 'cashout_released' and target_id = $1`, [first]);
  assert.equal(proof.detail.proof, 'GCash 5001234');
  // The recorded path is the bucket, then the request's id, then a numeric file name, which ties
  // the image to this cash-out.
  assert.match(proof.detail.proof_image, new RegExp(`^payout-proofs/${first}/\\d+\\.png$`));
  // Object names are stored without their bucket, so the query puts it in front before comparing.
  // The count comes back as the string '1'.
  const [{ n: stored }] = await backend.sql<{ n: string }>(
    `select count(*) n from storage.objects where bucket_id = 'payout-proofs' and 'payout-proofs/' || name = $1`, [proof.detail.proof_image]);
  assert.equal(stored, '1');
});

test('publishing a release: SHA-256 computed in the page, the label must be newer', { skip: skipReason }, async () => {
  const page = await consolePage();
  await signInToConsole(page, demoOperator.phone);
  await page.getByTestId('tab-drivers').waitFor();
  await page.keyboard.press('5');
  // Holds because no earlier test publishes anything on the shared Backend.
  await page.getByTestId('releases').getByText('No release has been published yet.').waitFor();
  const apk = Buffer.from('not really an apk, but bytes to hash');
  // Fills every field on each call, so an empty min clears what the previous attempt left.
  // Confirming is left to the caller, since two of the three attempts end in an error and not in a
  // dialog.
  const publish = async (label: string, min: string) => {
    await page.getByTestId('release-file').setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
    await page.getByTestId('release-label').fill(label);
    await page.getByTestId('release-min').fill(min);
    await page.getByTestId('release-submit').click();
  };

  await publish('VireloDriver1.10', '');
  await page.getByTestId('release-error').getByText('The first release needs --min (the oldest label still allowed to run).').waitFor();
  // Plain text order would put 1.10 before 1.9, so this pair also exercises labels whose last part
  // has to be read as a number.
  await publish('VireloDriver1.10', 'VireloDriver1.9');
  // Hashed here by Node from the same bytes, independently of the page, so the dialog and the
  // manifest are checked against a second calculation.
  const sha256 = createHash('sha256').update(apk).digest('hex');
  await page.getByTestId('decision-dialog').getByText(`Publish VireloDriver1.10 (minimum VireloDriver1.9, SHA-256 ${sha256})?`, { exact: false }).waitFor();
  await page.getByTestId('decision-confirm').click();
  await page.getByTestId('decision-result').getByText('Done: release VireloDriver1.10 published').waitFor({ timeout: 15_000 });
  await page.getByTestId('release-published').getByText(sha256).waitFor();

  const manifest = await readPublishedManifest(preview.backend.serviceClient());
  const driver = manifest?.driver as { latest_label: string; min_required_label: string; sha256: string; download_url: string };
  assert.deepEqual([driver.latest_label, driver.min_required_label, driver.sha256], ['VireloDriver1.10', 'VireloDriver1.9', sha256]);
  const download = await fetch(driver.download_url);
  // Follows the published address and compares the bytes, so the manifest is shown to lead to the
  // very file that was chosen.
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), apk);

  // An equal label is refused as well as an older one. The minimum may stay blank now that a
  // release exists, so the error concerns the label.
  await publish('VireloDriver1.10', '');
  await page.getByTestId('release-error').getByText('VireloDriver1.10 is not newer than the published VireloDriver1.10.').waitFor();
  const [{ n }] = await preview.backend.sql<{ n: string }>(`select count(*) n from public.operator_actions where action = 'release_published'`);
  // Of the three attempts one went through, and the refused ones left no entry in the log.
  assert.equal(n, '1');
});

test('a driver is refused at sign-in and by the operator procedures', { skip: skipReason }, async () => {
  const page = await consolePage();
  await signInToConsole(page, demoDriver.phone);
  await page.getByTestId('sign-in-error').getByText('This account is not an operator. Ask an administrator to grant the operator role.').waitFor();
  // count() does not wait, so it is read after the error has appeared, when the sign-in attempt is
  // settled.
  assert.equal(await page.getByTestId('tab-drivers').count(), 0);
  // and a reload does not let the refused session in
  await page.reload();
  await page.getByTestId('sign-in').waitFor();

  // From here the console is bypassed: the driver's own client calls the Backend directly, so the
  // refusal has to come from there.
  const driverClient = await preview.backend.clientFor({ phone: demoDriver.phone, password: DEMO_PASSWORD });
  // Creates a real pending top-up for the driver, so the procedure is refused on a row it could
  // otherwise approve.
  const [{ id: topup }] = await preview.backend.sql<{ id: string }>(
    `insert into public.topup_requests (user_id, amount, gcash_reference, status)
     select id, 50, 'SELF' || floor(random() * 1e9)::text, 'pending' from public.users where phone = $1 returning id`, [demoDriver.phone]);
  const answer = await driverClient.rpc('operator_approve_topup', { p_topup_id: topup });
  // The empty-string fallback makes an answer without an error fail the match.
  assert.match(answer.error?.message ?? '', /Only operators/);
  const read = await driverClient.from('operator_actions').select('id');
  // The earlier tests have filled this table, so the empty list means that the driver cannot see
  // its rows, not that there are none.
  assert.deepEqual(read.data, []);
  const [{ status }] = await preview.backend.sql<{ status: string }>('select status from public.topup_requests where id = $1', [topup]);
  assert.equal(status, 'pending');
});
