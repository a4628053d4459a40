/*
 * Runs the wallet, top-up and cash-out controllers against a started test backend and checks their
 * state, their message bars, the rendered views and the stored rows. One backend serves the whole
 * run, so rows accumulate; tests stay apart by making a new driver each and by using references
 * that do not repeat. The signed-in session, the fake picker, the carried bar and the network
 * switch are shared between tests and must be reset or restored. Controllers are registered when
 * created and disposed after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { networkDown, networkUp } from '../../../core/testing/network';
import { takeCarriedBar } from '../../../core/carried_bar';
import { imagePicker } from '../../../platform/image_picker';
import type { FakeImagePicker } from '../../../platform/image_picker/fake';
import { Backend } from '../../../services/backend';
import { signInAs, startAppBackend } from '../../../core/testing/app_backend';
import {
  IDLE_DRIVER,
  RecordingNavigator,
  eventually,
  makeDriver,
  pause,
  type DriverActor,
  type DriverOptions,
  type TestBackend,
} from '../../../../local-backend/testing/fixtures';
import { _CashoutMethod, type _CashoutFormResult } from '../cashout_method';
import { CashoutDialogController } from '../cashout_dialog_controller';
import { CashoutDialogView } from '../screens/cashout_dialog';
import { TopupView } from '../screens/topup_screen';
import { WalletView } from '../screens/wallet_screen';
import { TopupController } from '../topup_controller';
import { WalletController } from '../wallet_controller';

/**
 * The cast only informs the compiler. At run time the module must really supply the fake, because
 * the tests set its next result and read its recorded calls.
 */
const picker = imagePicker as FakeImagePicker;
/**
 * The type is image/jpeg whatever the name says, so a stored .png extension can only have come
 * from the file name.
 */
const photo = (fileName: string) => ({ uri: `file:///cache/${fileName}`, mimeType: 'image/jpeg', fileName, width: 800, height: 600 });

/**
 * Set in beforeAll, so it may be used inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let backend: TestBackend;
const controllers: Array<{ dispose(): void }> = [];
/**
 * Returns the same object it records, so a controller can be created and registered in one
 * expression. One that is not tracked would keep running into later tests.
 */
function track<C extends { dispose(): void }>(c: C): C {
  controllers.push(c);
  return c;
}

beforeAll(async () => {
  backend = await startAppBackend();
});
// The app's client is reset first, while the backend it talks to is still up.
afterAll(async () => {
  await Backend.reset();
  await backend.stop();
});
// Both live outside any single test: the picker keeps its calls and next result, and a bar left by
// an earlier top-up would otherwise be taken by a later test.
beforeEach(() => {
  picker.reset();
  takeCarriedBar();
});
// Views are unmounted before their controllers are disposed, so no mounted view is left using a
// disposed one. splice(0) empties the list while handing over its content, so nothing is disposed
// twice.
afterEach(() => {
  cleanup();
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * The given options override the idle defaults. Signing in replaces the current session, so
 * controllers act for the driver made last; use makeDriver alone for a bystander.
 */
async function driver(opts: DriverOptions = {}): Promise<DriverActor> {
  const d = await makeDriver(backend, { ...IDLE_DRIVER, ...opts });
  await signInAs(d);
  return d;
}

/**
 * Waits for start, so callers can check the result of the first load straight away.
 */
async function openWallet(): Promise<WalletController> {
  const c = track(new WalletController(new RecordingNavigator('/wallet')));
  await c.start();
  return c;
}

describe('WalletController._load', () => {
  it('a driver without a wallet sees ₱0.00, Top Up, a disabled Cash Out and empty tabs', async () => {
    await driver({ withWallet: false });
    const c = await openWallet();
    render(createElement(WalletView, { controller: c }));
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('₱0.00');
    expect(screen.getByRole('button', { name: 'Top Up' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cash Out' })).toBeDisabled();
    expect(screen.getByText('No transactions yet.')).toBeTruthy();
    // Having no wallet row is a normal state, so it must not raise a failure bar.
    expect(c.bars).toEqual([]);
  });

  // The balance of 900 would be enough to cash out, so the freeze alone accounts for the missing
  // buttons. They are removed, not just disabled, hence the checks for null.
  it('a frozen wallet shows the badge and no buttons', async () => {
    await driver({ balance: 900, frozen: true });
    const c = await openWallet();
    render(createElement(WalletView, { controller: c }));
    expect(screen.getByText('Wallet Frozen - Contact Support')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Top Up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cash Out' })).toBeNull();
  });

  // The second driver is created but not signed in, and gets a top-up request of the same amount.
  // Counting exactly one top-up shows that the other driver's row stays out.
  it('reads the three feeds of this driver only, with counters', async () => {
    const me = await driver({ balance: 0 });
    const other = await makeDriver(backend, { ...IDLE_DRIVER, balance: 0 });
    // The credit produces both the single transaction and the ₱300.00 balance checked below.
    await backend.sql(`select public.admin_credit_wallet($1, 300, 'Opening credit')`, [me.userId]);
    // The user id is part of each reference, which keeps references distinct across drivers and
    // tests.
    await backend.sql(`insert into public.topup_requests (user_id, amount, gcash_reference) values ($1::uuid, 100, 'R-' || $1::text), ($2::uuid, 100, 'R-' || $2::text)`, [
      me.userId,
      other.userId,
    ]);
    const c = await openWallet();
    expect([c.state.transactions.length, c.state.topups.length, c.state.cashouts.length]).toEqual([1, 1, 0]);
    render(createElement(WalletView, { controller: c }));
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('₱300.00');
    fireEvent.press(screen.getByTestId('wallet-tab-requests'));
    expect(screen.getByText(/^Ref: R-/)).toBeTruthy();
    // The label and its counter are separate texts that read as one string: "Requests" followed by
    // 1.
    expect(screen.getByTestId('wallet-tab-requests')).toHaveTextContent('Requests1');
  });

  // No driver is made here; the sign-out removes any session an earlier test left. The load has to
  // end in a bar with loading switched off, or the screen would wait forever.
  it('without a session the load fails with the wallet bar and ends loading', async () => {
    await Backend.client.auth.signOut({ scope: 'local' });
    const c = await openWallet();
    expect(c.state.loading).toBe(false);
    expect(c.bar).toEqual({ text: 'Failed to load wallet: Not signed in', tone: 'error' });
  });
});

describe('WalletController._requestCashout', () => {
  // A valid GCash form by default; each test overrides only the fields it is about.
  const form = (over: Partial<_CashoutFormResult>): _CashoutFormResult => ({
    amount: 100,
    method: _CashoutMethod.gcash,
    account: '09171234567',
    proofImage: null,
    ...over,
  });

  // The request stays pending until its dialog is closed, so awaiting it at once would hang. The
  // helper starts it, waits for the dialog to appear in state, closes it with the result and only
  // then awaits the end. A null result means the driver cancelled.
  async function cashOut(c: WalletController, result: _CashoutFormResult | null): Promise<void> {
    const running = c._requestCashout(Number(c.state.wallet?.balance ?? 0));
    await eventually(() => c.state.cashoutDialog !== null, 'the dialog');
    c._closeCashoutDialog(result);
    await running;
  }

  // A cash-out of 120 from 300 leaves 180 at once, because the amount is held while the request is
  // pending. The hold is a ledger row of -120. The blank account is stored as null, since the
  // image alone is enough for GCash.
  it('uploads the proof under a lower-cased extension, files the request, reloads and confirms', async () => {
    const d = await driver({ balance: 300 });
    const c = await openWallet();
    await cashOut(c, form({ amount: 120, account: '', proofImage: photo('My QR.PNG') }));
    expect(c.bar).toEqual({ text: 'Cash-out submitted. Amount moved to pending review.', tone: 'success' });
    const [row] = await backend.sql<{ qr_storage_path: string; payout_account: string | null; payout_method: string; amount: string }>(
      'select qr_storage_path, payout_account, payout_method, amount from public.cashout_requests where user_id = $1',
      [d.userId],
    );
    // The path is bucket, user id, then a 13-digit name. The extension of 'My QR.PNG' is
    // lower-cased here, unlike that of a top-up receipt.
    expect(row.qr_storage_path).toMatch(new RegExp(`^cashout-qr-codes/${d.userId}/\\d{13}\\.png$`));
    expect([row.payout_account, row.payout_method, Number(row.amount)]).toEqual([null, 'gcash', 120]);
    // The stored path begins with the bucket name, but storage.objects keeps the bucket in its own
    // column, so the prefix is cut off before the lookup.
    const [object] = await backend.sql<{ n: string }>("select count(*) as n from storage.objects where bucket_id = 'cashout-qr-codes' and name = $1", [
      row.qr_storage_path.slice('cashout-qr-codes/'.length),
    ]);
    expect(Number(object.n)).toBe(1);
    // the reload shows the hold and the pending request
    expect(Number(c.state.wallet?.balance)).toBe(180);
    expect(c.state.cashouts.map((r) => r.status)).toEqual(['pending']);
    expect(c.state.transactions.map((t) => [t.txn_type, Number(t.amount)])).toEqual([['cashout_hold', -120]]);
  });

  // Both dialogs run on the same controller. Finding exactly one row afterwards shows that the
  // cancelled one filed nothing and did not block the next.
  it('claim at the hub sends no account; a cancelled dialog sends nothing', async () => {
    const d = await driver({ balance: 300 });
    const c = await openWallet();
    await cashOut(c, null);
    expect(c.bars).toEqual([]);
    await cashOut(c, form({ method: _CashoutMethod.claimHub, account: '', amount: 50 }));
    const rows = await backend.sql<{ payout_method: string; payout_account: string | null }>(
      'select payout_method, payout_account from public.cashout_requests where user_id = $1',
      [d.userId],
    );
    expect(rows).toEqual([{ payout_method: 'claim_hub', payout_account: null }]);
  });

  // Calling the method directly skips the screen, which hides the button for a frozen wallet, so
  // the refusal comes from the server. The busy flag must fall again after a failure, or no
  // further attempt could be made.
  it("shows the Backend's refusal in the failure bar", async () => {
    await driver({ balance: 300, frozen: true });
    const c = await openWallet();
    await cashOut(c, form({ amount: 100 }));
    expect(c.bar).toEqual({ text: 'Could not submit cash-out: Your wallet is frozen. Contact support.', tone: 'error' });
    expect(c.state.cashoutBusy).toBe(false);
  });
});

describe('when cash-outs cannot be read', () => {
  it('the rest of the wallet loads, and a failed cash-out says the setup is missing', async () => {
    await driver({ balance: 300, frozen: true });
    // This changes a right on the shared database and not just for one driver, so the finally
    // block must grant it back or later tests would fail to read cash-outs.
    await backend.sql('revoke select on public.cashout_requests from authenticated');
    try {
      const c = await openWallet();
      // The unreadable feed sets a flag and nothing else: no bar appears and the balance of 300 is
      // still loaded.
      expect([c.state.cashoutsUnavailable, c.bars, Number(c.state.wallet?.balance)]).toEqual([true, [], 300]);
      const running = c._requestCashout(300);
      await eventually(() => c.state.cashoutDialog !== null, 'the dialog');
      c._closeCashoutDialog({ amount: 10, method: _CashoutMethod.claimHub, account: '', proofImage: null });
      await running;
      // The wallet is frozen too, but with cash-outs unreadable the bar speaks of the missing
      // setup and not of the freeze.
      expect(c.bar).toEqual({ text: 'Cash-out setup is not installed yet. Run the cash-out SQL migration first.', tone: 'error' });
    } finally {
      await backend.sql('grant select on public.cashout_requests to authenticated');
    }
  });
});

describe('the live wallet row', () => {
  // Approving 200 on top of 60 has to bring the open screen to 260 without a manual reload.
  it("an operator's approval raises the balance on the open screen and refreshes the feed", async () => {
    const d = await driver({ balance: 60 });
    const c = await openWallet();
    const [topup] = await backend.sql<{ id: string }>(
      `insert into public.topup_requests (user_id, amount, gcash_reference) values ($1::uuid, 200, 'LIVE-' || $1::text) returning id`,
      [d.userId],
    );
    // Loads the new request into the feed first, so that its change to approved can be watched
    // from a known state.
    await c._load();
    render(createElement(WalletView, { controller: c }));
    // The changes are pushed from outside any screen event, so they are awaited inside act to let
    // React apply them before the text is checked. Balance and feed are awaited separately because
    // they can arrive at different moments.
    await act(async () => {
      await backend.sql('select public.admin_approve_topup($1)', [topup.id]);
      await eventually(() => Number(c.state.wallet?.balance) === 260, 'the live balance', 8000);
      await eventually(() => c.state.topups[0]?.status === 'approved', 'the reloaded feed', 8000);
      // no older read may take the balance back
      await pause(300);
    });
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('₱260.00');
  });

  // A rejection leaves the balance at 60, so the feed cannot rely on a changed amount to know that
  // it must refresh.
  it("an operator's rejection shows on the open screen though the balance stays", async () => {
    const d = await driver({ balance: 60 });
    const c = await openWallet();
    const [topup] = await backend.sql<{ id: string }>(
      `insert into public.topup_requests (user_id, amount, gcash_reference) values ($1::uuid, 200, 'NO-' || $1::text) returning id`,
      [d.userId],
    );
    // No load is called here: the inserted request has to reach the open controller by itself.
    await eventually(() => c.state.topups.length === 1, 'the new request');
    await backend.sql(`select public.admin_reject_topup($1, 'No such payment')`, [topup.id]);
    await eventually(() => c.state.topups[0]?.status === 'rejected', 'the rejection', 8000);
    expect(Number(c.state.wallet?.balance)).toBe(60);
  });
});

describe('TopupController._submit', () => {
  // Fills the form as a driver would and submits it. The picker's next result must be set before
  // the pick, and the pick must finish before the submit, or the receipt would be left out.
  async function topup(fields: { amount: string; reference?: string; receipt?: string }): Promise<TopupController> {
    const c = track(new TopupController(new RecordingNavigator('/wallet/topup')));
    c.setAmount(fields.amount);
    c.setReference(fields.reference ?? '');
    if (fields.receipt) {
      picker.next = photo(fields.receipt);
      await c._pickReceipt();
    }
    await c._submit();
    return c;
  }
  // Reads the table directly, so the checks rest on what was stored and not on what the controller
  // believes.
  const rowsOf = (userId: string) =>
    backend.sql<{ amount: string; gcash_reference: string | null; receipt_storage_path: string | null; status: string }>(
      'select amount, gcash_reference, receipt_storage_path, status from public.topup_requests where user_id = $1 order by created_at',
      [userId],
    );

  // The clock value makes the reference new on each run, and the blanks around it must be gone
  // from the stored row. The success bar is carried over because the form's own page is left at
  // once.
  it('amount and reference: one pending row, a carried success bar, back to where it came from', async () => {
    const d = await driver();
    const ref = `  55${Date.now()}  `;
    const c = await topup({ amount: '200', reference: ref });
    const rows = await rowsOf(d.userId);
    expect(rows.map((r) => [Number(r.amount), r.gcash_reference, r.receipt_storage_path, r.status])).toEqual([[200, ref.trim(), null, 'pending']]);
    expect(takeCarriedBar()).toEqual({ text: 'Top-up request submitted! Admin will review shortly.', tone: 'success' });
    // The cast reaches the navigator inside the controller to read where it was sent.
    expect((c as unknown as { navigator: RecordingNavigator }).navigator.gone).toEqual(['/home']);
  });

  // The extension stays .JPG as written, whereas a cash-out proof is lower-cased. Receipts are
  // picked at quality 85, and an empty reference is stored as null instead of an empty text.
  it('a receipt alone keeps its extension as written and files no reference', async () => {
    const d = await driver();
    await topup({ amount: '150.50', receipt: 'Receipt.JPG' });
    const [row] = await rowsOf(d.userId);
    expect(row.gcash_reference).toBeNull();
    expect(row.receipt_storage_path).toMatch(new RegExp(`^topup-receipts/${d.userId}/\\d{13}\\.JPG$`));
    expect(picker.callsTo('pick')).toEqual([[{ source: 'gallery', quality: 85 }]]);
  });

  // These are input mistakes caught before anything is sent, so the bar has the info tone and not
  // the error tone. A reference of blanks counts as missing, and '1,000' is refused even though a
  // reference is present.
  it.each([
    ['1,000', 'ref', 'Enter a valid amount'],
    ['0', 'ref', 'Enter a valid amount'],
    ['200', '   ', 'Enter a GCash reference number or attach a receipt image'],
  ])('%p with reference %p: "%s" and nothing filed', async (amount, reference, text) => {
    const d = await driver();
    const c = await topup({ amount, reference });
    expect(c.bar).toEqual({ text, tone: 'info' });
    expect(await rowsOf(d.userId)).toEqual([]);
  });

  // A reference can be used once across all drivers, not once per driver: the second driver is a
  // different account. The typed fields and the receipt must survive the refusal, and both
  // progress flags must be down, so the driver can correct the reference and submit again.
  it('a reference already used is refused with its reason; the form stays as it was', async () => {
    const first = await driver();
    const ref = `77${Date.now()}`;
    await topup({ amount: '100', reference: ref });
    await driver();
    const c = await topup({ amount: '100', reference: ref, receipt: 'r.jpg' });
    expect(c.bar).toEqual({ text: 'This GCash reference number was already used for a top-up.', tone: 'error' });
    expect([c.state.amountText, c.state.referenceText, c.state.receipt?.fileName, c.state.submitting, c.state.uploading]).toEqual([
      '100',
      ref,
      'r.jpg',
      false,
      false,
    ]);
    expect((await rowsOf(first.userId)).length).toBe(1);
  });

  // The driver is made before the network goes down, since signing in needs it. The finally block
  // brings it back even if the submit throws, because the switch affects every later test.
  it('without a network the top-up says it needs one; nothing is filed', async () => {
    const d = await driver();
    networkDown();
    let c: TopupController;
    try {
      c = await topup({ amount: '100', reference: `88${Date.now()}` });
    } finally {
      networkUp();
    }
    expect(c.bar).toEqual({ text: 'No internet connection. This needs signal; try again when it returns.', tone: 'error' });
    expect(await rowsOf(d.userId)).toEqual([]);
  });

  it('while a submit runs the button shows the spinner and cannot be pressed', async () => {
    const d = await driver();
    const c = track(new TopupController(new RecordingNavigator('/wallet/topup')));
    render(createElement(TopupView, { controller: c }));
    fireEvent.changeText(screen.getByTestId('topup-amount'), '75');
    fireEvent.changeText(screen.getByTestId('topup-reference'), `66${Date.now()}`);
    // The press is wrapped in a synchronous act and the submit is not awaited, so the next checks
    // see the button while the request is still under way.
    act(() => {
      fireEvent.press(screen.getByText('Submit Top Up Request'));
    });
    expect(screen.getByTestId('topup-submit')).toHaveProp('accessibilityState', { disabled: true, busy: true });
    expect(screen.queryByText('Submit Top Up Request')).toBeNull();
    // Waits inside act so that the closing state changes are applied before the test goes on and
    // the view is unmounted.
    await act(() => eventually(() => !c.state.submitting, 'the submit to end'));
    expect((await rowsOf(d.userId)).length).toBe(1);
  });

  it('a second tap while submitting files nothing more', async () => {
    const d = await driver();
    const c = track(new TopupController(new RecordingNavigator('/wallet/topup')));
    c.setAmount('90');
    c.setReference(`88${Date.now()}`);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running.
    await Promise.all([c._submit(), c._submit()]);
    expect((await rowsOf(d.userId)).length).toBe(1);
  });
});

describe('CashoutDialogController', () => {
  // With 80 available, 30.01 would leave 49.99, so the first submit sets the error and does not
  // call back. Changing the method clears the error, as it may no longer apply. The typed account
  // is handed back even for a hub claim, which does not need one.
  it('keeps the dialog open with the error, clears it on a method change, and hands back the form', () => {
    const closed: Array<_CashoutFormResult | null> = [];
    const c = track(new CashoutDialogController(80, (r) => closed.push(r)));
    c.setAmount('30.01');
    c._submit();
    expect([c.state.error, closed]).toEqual(['Keep at least ₱50 in your wallet.', []]);
    c.setMethod(_CashoutMethod.claimHub);
    expect(c.state.error).toBeNull();
    c.setAmount('30');
    c.setAccount('0917 kept');
    c._submit();
    expect(closed).toEqual([{ amount: 30, method: _CashoutMethod.claimHub, account: '0917 kept', proofImage: null }]);
  });

  // A null result from the picker means the driver backed out. It must not wipe the proof already
  // chosen, yet both attempts are recorded as calls.
  it('picks the proof from the gallery at quality 90; cancelling keeps the previous one', async () => {
    const c = track(new CashoutDialogController(80, () => undefined));
    picker.next = photo('qr.png');
    await c._pickProof();
    picker.next = null;
    await c._pickProof();
    expect(c.state.proofImage?.fileName).toBe('qr.png');
    expect(picker.callsTo('pick')).toEqual([[{ source: 'gallery', quality: 90 }], [{ source: 'gallery', quality: 90 }]]);
  });
});

describe('the cash-out dialog on screen', () => {
  // The account label changes with the method. The proof line and the balance line stay the same
  // for these three, all of which take an account.
  it.each([
    [_CashoutMethod.gcash, 'GCash number / reference (optional if image attached)'],
    [_CashoutMethod.maya, 'Maya number / reference (optional if image attached)'],
    [_CashoutMethod.bankTransfer, 'Bank and account details'],
  ])('%s asks for its account', (method, label) => {
    const c = track(new CashoutDialogController(80, () => undefined));
    c.setMethod(method);
    render(createElement(CashoutDialogView, { controller: c }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Upload proof image (optional if reference provided)')).toBeTruthy();
    expect(screen.getByText('Keep ₱50 · Available ₱80.00')).toBeTruthy();
  });

  // The method is chosen through the opened list, as a driver would do it. Absence is checked with
  // queryByTestId, which returns null where getByTestId would throw. The amount of 81 exceeds the
  // 80 available, so the error must show even though a hub claim needs no account.
  it('claim at the hub hides the account and the proof; the error line shows the failed check', () => {
    const c = track(new CashoutDialogController(80, () => undefined));
    render(createElement(CashoutDialogView, { controller: c }));
    fireEvent.press(screen.getByTestId('cashout-method'));
    fireEvent.press(screen.getByText('Claim to Hub'));
    expect(screen.getByText('You can claim the approved cash-out at the hub.')).toBeTruthy();
    expect(screen.queryByTestId('cashout-account')).toBeNull();
    fireEvent.changeText(screen.getByTestId('cashout-amount'), '81');
    fireEvent.press(screen.getByTestId('cashout-submit'));
    expect(screen.getByTestId('cashout-error')).toHaveTextContent('Amount is higher than your available balance.');
  });
});
