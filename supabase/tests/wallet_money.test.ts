// Wallet money as real drivers and the operator see it through the REST interface: cash-outs
// with their hold and reserve, top-ups and their references, the operator's approvals and
// rejections, and what a driver's own client is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, startTestBackend, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * One backend serves the whole run. Tests stay apart because each makes its own drivers; rows put
 * in system_configs are shared by all of them, so a test that adds one has to remove it again.
 */
let backend: TestBackend;
let service: SupabaseClient;

// The order matters: the service client comes from the running backend, and driverWith needs both
// before the first test can credit a wallet.
before(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
});
after(async () => {
  // If startTestBackend throws, backend is still undefined here; the optional call keeps this hook
  // from adding a second error that would hide the first.
  await backend?.stop();
});

/**
 * Compared as a whole with deepEqual, so a test that names one changed figure also pins the other
 * three. In the states checked here balance equals ledger and held equals open: a cash-out takes
 * its amount out of the balance when it is filed, not when it is paid.
 */
interface WalletState {
  /**
   * What the driver can still use; held money is already taken out of it.
   */
  balance: number;
  held: number;
  /** Sum of the wallet's pending and approved cash-outs. */
  open: number;
  /** Sum of its ledger rows. */
  ledger: number;
}

/**
 * Reads the tables with SQL instead of a driver's client, so the figures don't depend on what that
 * driver may see. The coalesce calls turn an empty set of cash-outs or ledger rows into 0. The
 * user must have a wallet: without one there is no row, and reading its balance throws.
 */
async function walletOf(userId: string): Promise<WalletState> {
  const [row] = await backend.sql<{ balance: string; held: string; open: string; ledger: string }>(
    `select w.balance, w.held_balance as held,
            (select coalesce(sum(c.amount), 0) from public.cashout_requests c
              where c.user_id = w.user_id and c.status in ('pending', 'approved')) as open,
            (select coalesce(sum(t.amount), 0) from public.wallet_transactions t where t.wallet_id = w.id) as ledger
       from public.wallets w where w.user_id = $1`,
    [userId],
  );
  // The amounts are typed as strings in the query result, and strict deepEqual does not treat '80'
  // and 80 as equal, hence the conversions.
  return { balance: Number(row.balance), held: Number(row.held), open: Number(row.open), ledger: Number(row.ledger) };
}

/** A driver whose ledger explains the starting balance. */
async function driverWith(balance: number, opts: { frozen?: boolean } = {}): Promise<DriverActor> {
  // The wallet is made empty and then credited through the operator's procedure, because that
  // writes a ledger row. Setting the balance directly would leave balance and ledger apart and
  // break the walletOf comparisons. The credit also goes through on a frozen wallet, which the
  // frozen test relies on.
  const d = await makeDriver(backend, { balance: 0, frozen: opts.frozen });
  // A driver starting at 0 needs no ledger row, as the sum over no rows is already 0.
  if (balance > 0) {
    const { error } = await service.rpc('admin_credit_wallet', { p_user_id: d.user.id, p_amount: balance });
    assert.equal(error, null, error?.message);
  }
  return d;
}

/**
 * Returns the client's answer with data and error side by side and does not throw, so a test can
 * assert on either. The defaults replace undefined only: passing null for the account really sends
 * null, which the proof image and claim_hub tests need.
 */
const cashout = (d: DriverActor, amount: number, method = 'gcash', account: string | null = '09171234567', qr: string | null = null) =>
  d.client.rpc('submit_cashout_request', {
    p_amount: amount, p_payout_method: method, p_payout_account: account, p_qr_storage_path: qr,
  });

// The amounts sit on the edges of the rule. 80 - 30 leaves exactly the reserve of 50 and passes;
// 80 - 30.01 leaves 49.99 and is refused. 81 is more than the balance itself and must get the
// balance message, not the one about the reserve. 10.005 fails because it has more than two
// decimals.
describe('submit_cashout_request', () => {
  // Balance 80, reserve 50: the same table the cash-out dialog checks.
  const cases: Array<{ amount: number; method?: string; account?: string | null; refused?: RegExp }> = [
    { amount: 30 },
    { amount: 30.01, refused: /^Keep at least ₱50 in your wallet\.$/ },
    { amount: 81, refused: /^Amount is higher than your available balance\.$/ },
    { amount: 0, refused: /^Enter a valid amount\.$/ },
    { amount: -5, refused: /^Enter a valid amount\.$/ },
    { amount: 10.005, refused: /^Enter a valid amount\.$/ },
    { amount: 20, method: 'paypal', refused: /^Choose a cash-out method\.$/ },
    { amount: 20, account: '  ', refused: /^Enter a reference\/account number or upload a proof image\.$/ },
    { amount: 20, method: 'claim_hub', account: null },
  ];
  // Each row becomes its own test with a fresh driver, so a hold made by one case cannot lower the
  // balance of the next.
  for (const c of cases) {
    test(`balance 80: ${c.amount} by ${c.method ?? 'gcash'} → ${c.refused ? 'refused' : 'held'}`, async () => {
      const d = await driverWith(80);
      // The account is compared with undefined on purpose: the claim_hub row gives null and must
      // send null, while ?? would swap in the default number. A missing method can be passed on as
      // it is, since undefined picks the default in cashout.
      const { data, error } = await cashout(d, c.amount, c.method, c.account === undefined ? '09171234567' : c.account);
      const after = await walletOf(d.user.id);
      if (c.refused) {
        assert.match(error?.message ?? '', c.refused);
        // A refusal has to leave no trace: no hold, no request and no ledger row.
        assert.deepEqual(after, { balance: 80, held: 0, open: 0, ledger: 80 });
        return;
      }
      assert.equal(error, null, error?.message);
      assert.equal((data as { status: string }).status, 'pending');
      // For 30 out of 80 this expects balance 50, held 30, open 30 and ledger 50.
      assert.deepEqual(after, { balance: 80 - c.amount, held: c.amount, open: c.amount, ledger: 80 - c.amount });
      // Joins through wallet_transaction_id, so it also proves that the request points at the
      // ledger row of its own hold. Without that link no row comes back and the next assertion
      // throws.
      const [txn] = await backend.sql<{ txn_type: string; amount: string; balance_before: string; balance_after: string }>(
        `select t.txn_type, t.amount, t.balance_before, t.balance_after
           from public.cashout_requests c join public.wallet_transactions t on t.id = c.wallet_transaction_id
          where c.user_id = $1`, [d.user.id]);
      // Holds are booked as negative amounts, and balance_before plus amount gives balance_after:
      // 80 - 30 = 50.
      assert.deepEqual(
        [txn.txn_type, Number(txn.amount), Number(txn.balance_before), Number(txn.balance_after)],
        ['cashout_hold', -c.amount, 80, 80 - c.amount],
      );
    });
  }

  test('the reserve comes from system_configs', async () => {
    const d = await driverWith(80);
    await backend.sql(`insert into public.system_configs (key, value) values ('cashout_min_reserve', '10')`);
    try {
      // 80 - 70 leaves 10, which passes only because the configured reserve is 10; with the usual
      // 50 the most would be 30.
      assert.equal((await cashout(d, 70)).error, null);
    } finally {
      // Removed even when the assertion fails, or later tests would run with a reserve of 10.
      await backend.sql(`delete from public.system_configs where key = 'cashout_min_reserve'`);
    }
    // With the row gone the reserve is 50 again. The balance is now 10, so even 1 peso is too
    // much, and the message names the default figure.
    assert.match((await cashout(d, 1)).error?.message ?? '', /^Keep at least ₱50/);
  });

  // The numbers keep the two limits apart. Of 200, 140 goes on hold and 60 stays. Another 20 would
  // leave 40, under the reserve of 50, and 60 is under the configured minimum of 80 for driving.
  // If either check counted the held 140 as well, it would see 200 and pass.
  test('held money cannot be cashed out again, nor keep the driver online or accepting', async () => {
    const d = await driverWith(200);
    const passenger = await makeUser(backend, 'passenger');
    const ride = await makeRide(backend, { passengerId: passenger.user.id });
    await backend.sql(`insert into public.system_configs (key, value) values ('min_driver_wallet_balance', '80')`);
    try {
      // Taken before the hold to show that this driver may go online with 200, so the later false
      // can only come from the cash-out.
      const before = await d.client.rpc('check_driver_wallet_status', { p_driver_user_id: d.user.id });
      assert.equal((before.data as Array<{ can_go_online: boolean }>)[0].can_go_online, true);
      assert.equal((await cashout(d, 140)).error, null);
      assert.match((await cashout(d, 20)).error?.message ?? '', /^Keep at least ₱50/);
      const after = await d.client.rpc('check_driver_wallet_status', { p_driver_user_id: d.user.id });
      const status = (after.data as Array<{ balance: number; can_go_online: boolean }>)[0];
      assert.deepEqual([Number(status.balance), status.can_go_online], [60, false]);
      // Accepts the ride the way a driver's client does, by updating the row. The wallet check
      // therefore has to act on the update itself, and its message reports the 60 that is left,
      // without the hold.
      const accept = await d.client.from('rides').update({ status: 'accepted', driver_id: d.profileId }).eq('id', ride).select();
      assert.match(accept.error?.message ?? '', /^Top up required\. Wallet balance is P60\.00\.$/);
    } finally {
      await backend.sql(`delete from public.system_configs where key = 'min_driver_wallet_balance'`);
    }
  });

  // A balance of 150 covers one cash-out of 100 and leaves exactly the reserve of 50. If both
  // requests read 150 before either wrote, both would pass and 200 would be held.
  test('two cash-outs at once on a balance that covers one: one is held, the other refused', async () => {
    const d = await driverWith(150);
    // A second client for the same user, so that the two requests come from separate clients, as
    // from two phones.
    const second = await backend.clientFor(d.user);
    const answers = await Promise.all([cashout(d, 100), second.rpc('submit_cashout_request', {
      p_amount: 100, p_payout_method: 'maya', p_payout_account: '09170000000', p_qr_storage_path: null,
    })]);
    const refused = answers.filter((a) => a.error);
    assert.equal(refused.length, 1, JSON.stringify(answers.map((a) => a.error?.message ?? 'ok')));
    // Which request wins is open, and so is the wording of the refusal; the test accepts the
    // reserve message or the balance message.
    assert.match(refused[0].error?.message ?? '', /^(Keep at least|Amount is higher)/);
    // The final state shows that a single hold was booked, whatever the two answers said.
    assert.deepEqual(await walletOf(d.user.id), { balance: 50, held: 100, open: 100, ledger: 50 });
  });

  // 500 would cover 100 with plenty to spare, so only the freeze can explain the first refusal. A
  // driver without a wallet gets the same message as one who asks for too much, not a database
  // error.
  test('a frozen wallet takes no cash-out; a missing wallet has nothing to give', async () => {
    const frozen = await driverWith(500, { frozen: true });
    assert.match((await cashout(frozen, 100)).error?.message ?? '', /^Your wallet is frozen\. Contact support\.$/);
    const none = await makeDriver(backend, { withWallet: false });
    assert.match((await cashout(none, 10)).error?.message ?? '', /^Amount is higher than your available balance\.$/);
  });

  test('a proof image must be one the caller uploaded', async () => {
    const a = await driverWith(300);
    const b = await driverWith(300);
    // Uploads go into a folder named after the user's id. The storage call takes the path inside
    // the bucket, while the cash-out request expects the bucket name in front of it.
    const own = `${a.user.id}/${Date.now()}.jpg`;
    const up = await a.client.storage.from('cashout-qr-codes').upload(own, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    assert.equal(up.error, null, up.error?.message);
    // Three ways to be wrong: another driver's folder, the caller's own folder with no such file,
    // and the caller's real file name under a different bucket. The account is null in each call,
    // so the image is the only proof offered.
    for (const path of [`cashout-qr-codes/${b.user.id}/x.jpg`, `cashout-qr-codes/${a.user.id}/missing.jpg`, `topup-receipts/${own}`]) {
      assert.match((await cashout(a, 10, 'gcash', null, path)).error?.message ?? '', /^The proof image was not found/, path);
    }
    assert.equal((await cashout(a, 10, 'gcash', null, `cashout-qr-codes/${own}`)).error, null);
    // An account number alone is enough, and for a bank transfer it may hold letters and spaces.
    assert.equal((await cashout(a, 10, 'bank_transfer', 'BDO 0012 3456 7890')).error, null);
  });

  // claim_hub with 10 pesos needs neither account nor image, so the input gives no ground for a
  // refusal. What both callers lack is a signed-in driver whose wallet could be charged.
  test('anonymous callers and the service role cannot file a cash-out', async () => {
    for (const client of [backend.anonClient(), service]) {
      const { error } = await client.rpc('submit_cashout_request', {
        p_amount: 10, p_payout_method: 'claim_hub', p_payout_account: null, p_qr_storage_path: null,
      });
      assert.ok(error);
    }
  });
});

describe('operator actions on cash-outs', () => {
  // Gives each test a fresh pending request with its hold already booked: 300 and 200 leave
  // balance 100 and held 200.
  async function heldCashout(balance: number, amount: number): Promise<{ d: DriverActor; id: string }> {
    const d = await driverWith(balance);
    const { data, error } = await cashout(d, amount);
    assert.equal(error, null, error?.message);
    return { d, id: (data as { id: string }).id };
  }

  test('approve, release: the hold leaves the wallet once; repeating changes nothing', async () => {
    const { d, id } = await heldCashout(300, 200);
    // The second round stands for an operator who repeats the command. It must succeed without an
    // error and report changed as false.
    for (const round of [1, 2]) {
      const { data, error } = await service.rpc('admin_approve_cashout', { p_cashout_id: id, p_release_note: 'Sent to 0917' });
      assert.equal(error, null, error?.message);
      assert.equal((data as { changed: boolean }).changed, round === 1);
    }
    // Approval moves no money. The hold stays at 200, and open still counts the request because
    // approved is one of its two statuses.
    assert.deepEqual(await walletOf(d.user.id), { balance: 100, held: 200, open: 200, ledger: 100 });
    for (const round of [1, 2]) {
      const { data, error } = await service.rpc('admin_mark_cashout_released', { p_cashout_id: id });
      assert.equal(error, null, error?.message);
      assert.equal((data as { changed: boolean }).changed, round === 1);
    }
    // Release empties the hold but leaves the ledger at 100, since the 200 was already booked as a
    // negative row when the request was filed. A second booking here would bring the ledger to
    // -100.
    assert.deepEqual(await walletOf(d.user.id), { balance: 100, held: 0, open: 0, ledger: 100 });
    const [row] = await backend.sql<{ status: string; approved_release_note: string }>(
      'select status, approved_release_note from public.cashout_requests where id = $1', [id]);
    assert.deepEqual(row, { status: 'released', approved_release_note: 'Sent to 0917' });
    // Once the money has left there is no hold to give back, so a released request is final.
    assert.match((await service.rpc('admin_reject_cashout', { p_cashout_id: id, p_reason: 'late' })).error?.message ?? '', /cannot be rejected/);
  });

  test('rejecting returns the hold to the balance with a ledger row, once', async () => {
    const { d, id } = await heldCashout(300, 200);
    // A reason of spaces counts as none. The request has to stay pending after this refusal, as
    // the first round below still expects changed to be true.
    assert.match((await service.rpc('admin_reject_cashout', { p_cashout_id: id, p_reason: ' ' })).error?.message ?? '', /reason/);
    for (const round of [1, 2]) {
      const { data, error } = await service.rpc('admin_reject_cashout', { p_cashout_id: id, p_reason: 'Wrong GCash number' });
      assert.equal(error, null, error?.message);
      assert.equal((data as { changed: boolean }).changed, round === 1);
    }
    // The ledger adds up as 300 - 200 + 200 = 300. A second refund in round two would show here as
    // 500.
    assert.deepEqual(await walletOf(d.user.id), { balance: 300, held: 0, open: 0, ledger: 300 });
    const [txn] = await backend.sql<{ amount: string; balance_before: string; balance_after: string; description: string }>(
      `select t.amount, t.balance_before, t.balance_after, t.description from public.wallet_transactions t
         join public.wallets w on w.id = t.wallet_id where w.user_id = $1 and t.txn_type = 'cashout_refund'`, [d.user.id]);
    assert.deepEqual([Number(txn.amount), Number(txn.balance_before), Number(txn.balance_after), txn.description],
      [200, 100, 300, 'Cash-out rejected: Wrong GCash number']);
    for (const fn of ['admin_approve_cashout', 'admin_mark_cashout_released']) {
      assert.ok((await service.rpc(fn, { p_cashout_id: id })).error, `${fn} after a rejection`);
    }
  });

  test('a pending cash-out is approved before it is released; a frozen wallet is not paid out', async () => {
    const { d, id } = await heldCashout(300, 100);
    // Release cannot skip approval, even for the operator.
    assert.match((await service.rpc('admin_mark_cashout_released', { p_cashout_id: id })).error?.message ?? '', /Only an approved/);
    // Frozen only after the hold exists, because a frozen wallet could not have filed the request
    // at all.
    await backend.sql('update public.wallets set is_frozen = true where user_id = $1', [d.user.id]);
    assert.match((await service.rpc('admin_approve_cashout', { p_cashout_id: id })).error?.message ?? '', /frozen/);
    // Rejecting still works on a frozen wallet: it pays nothing out and only returns the hold to
    // the balance.
    assert.equal((await service.rpc('admin_reject_cashout', { p_cashout_id: id, p_reason: 'Account under review' })).error, null);
    assert.deepEqual(await walletOf(d.user.id), { balance: 300, held: 0, open: 0, ledger: 300 });
  });

  test('drivers cannot call the operator procedures', async () => {
    // The driver uses the id of its own real request, so the calls cannot fail merely because the
    // request is unknown.
    const { d, id } = await heldCashout(300, 100);
    for (const [fn, args] of [
      ['admin_approve_cashout', { p_cashout_id: id }],
      ['admin_mark_cashout_released', { p_cashout_id: id }],
      ['admin_reject_cashout', { p_cashout_id: id, p_reason: 'x' }],
    ] as const) {
      assert.ok((await d.client.rpc(fn, args)).error, fn);
    }
    assert.deepEqual(await walletOf(d.user.id), { balance: 200, held: 100, open: 100, ledger: 200 });
  });
});

describe('top-ups', () => {
  // A top-up is a plain insert by the driver's own client, not a procedure call, so the rules on
  // references have to hold at the insert itself.
  const fileTopup = (d: DriverActor, amount: number, reference: string | null, receipt: string | null = null) =>
    d.client.from('topup_requests').insert({
      user_id: d.user.id, amount, gcash_reference: reference, receipt_storage_path: receipt, status: 'pending',
    }).select('id').single<{ id: string }>();

  test('approving credits the wallet once, with the balances before and after', async () => {
    const d = await driverWith(40);
    // References are checked across all drivers, so a fixed text would clash with other rows; the
    // time keeps this one apart.
    const { data, error } = await fileTopup(d, 200, `REF${Date.now()}`);
    assert.equal(error, null, error?.message);
    for (const round of [1, 2]) {
      const answer: { data: unknown; error: { message: string } | null } = await service.rpc('admin_approve_topup', { p_topup_id: data!.id });
      assert.equal(answer.error, null, answer.error?.message);
      assert.equal((answer.data as { changed: boolean }).changed, round === 1);
    }
    // 40 + 200 = 240. Crediting again in the second round would give 440.
    assert.deepEqual(await walletOf(d.user.id), { balance: 240, held: 0, open: 0, ledger: 240 });
    const [txn] = await backend.sql<{ txn_type: string; amount: string; balance_before: string; balance_after: string }>(
      `select t.txn_type, t.amount, t.balance_before, t.balance_after from public.topup_requests r
         join public.wallet_transactions t on t.id = r.wallet_transaction_id where r.id = $1`, [data!.id]);
    assert.deepEqual([txn.txn_type, Number(txn.amount), Number(txn.balance_before), Number(txn.balance_after)], ['topup', 200, 40, 240]);
    assert.match((await service.rpc('admin_reject_topup', { p_topup_id: data!.id, p_reason: 'x' })).error?.message ?? '', /cannot be rejected/);
  });

  test('a rejected top-up credits nothing and cannot be approved later', async () => {
    const d = await driverWith(40);
    const { data } = await fileTopup(d, 500, `REJ${Date.now()}`);
    for (const round of [1, 2]) {
      const answer = await service.rpc('admin_reject_topup', { p_topup_id: data!.id, p_reason: 'No such payment' });
      assert.equal((answer.data as { changed: boolean }).changed, round === 1);
    }
    // A rejection is final: the driver has to file a new request, which the freed reference in the
    // next test allows.
    assert.match((await service.rpc('admin_approve_topup', { p_topup_id: data!.id })).error?.message ?? '', /cannot be approved/);
    assert.deepEqual(await walletOf(d.user.id), { balance: 40, held: 0, open: 0, ledger: 40 });
    const [row] = await backend.sql<{ status: string; rejection_reason: string }>(
      'select status, rejection_reason from public.topup_requests where id = $1', [data!.id]);
    assert.deepEqual(row, { status: 'rejected', rejection_reason: 'No such payment' });
  });

  test('a GCash reference proves one pending or approved top-up', async () => {
    const a = await driverWith(0);
    const b = await driverWith(0);
    const ref = `90${Date.now()}`;
    const first = await fileTopup(a, 100, ref);
    assert.equal(first.error, null, first.error?.message);
    // The second pair is the same reference with spaces around and inside it, typed by the driver
    // who already used it. It must count as equal to the first, so spaces cannot be used to claim
    // a payment twice.
    for (const [who, reused] of [[b, ref], [a, ` ${ref.slice(0, 4)} ${ref.slice(4)} `]] as const) {
      const again = await fileTopup(who, 100, reused);
      assert.equal(again.error?.message, 'This GCash reference number was already used for a top-up.');
    }
    await service.rpc('admin_approve_topup', { p_topup_id: first.data!.id });
    assert.ok((await fileTopup(b, 100, ref)).error, 'still claimed once approved');

    // A rejected request frees its reference.
    const other = `91${Date.now()}`;
    const rejected = await fileTopup(a, 100, other);
    await service.rpc('admin_reject_topup', { p_topup_id: rejected.data!.id, p_reason: 'Unreadable' });
    assert.equal((await fileTopup(a, 100, other)).error, null);
  });

  // Either driver may win, so the answers are sorted before the comparison. A check that only
  // looked for existing rows before inserting could let both through.
  test('the same reference filed twice at once is taken once', async () => {
    const a = await driverWith(0);
    const b = await driverWith(0);
    const ref = `92${Date.now()}`;
    const answers = await Promise.all([fileTopup(a, 100, ref), fileTopup(b, 100, ref)]);
    assert.deepEqual(answers.map((x) => (x.error ? 'refused' : 'filed')).sort(), ['filed', 'refused']);
  });
});

describe('what a driver\'s own client is refused', () => {
  test('changing the wallet, approving its own top-up, reading another\'s receipt', async () => {
    const a = await driverWith(100);
    const b = await driverWith(100);
    // Asks for no particular user. single() fails unless exactly one row comes back, so this works
    // only while a driver sees no wallet but its own.
    const { data: wallet } = await a.client.from('wallets').select('id').single<{ id: string }>();
    const walletWrites = await Promise.all([
      a.client.from('wallets').update({ balance: 9999 }).eq('id', wallet!.id).select(),
      a.client.from('wallets').update({ held_balance: 0 }).eq('id', wallet!.id).select(),
      a.client.from('wallets').update({ is_frozen: false }).eq('id', wallet!.id).select(),
    ]);
    // A write blocked by row policies may come back without an error and with no rows, so an error
    // or an empty result both count as refused.
    for (const w of walletWrites) assert.ok(w.error || (w.data ?? []).length === 0);

    const filed = await a.client.from('topup_requests')
      .insert({ user_id: a.user.id, amount: 100, gcash_reference: `OWN${Date.now()}`, status: 'pending' })
      .select('id').single<{ id: string }>();
    assert.equal(filed.error, null, filed.error?.message);
    const writes = await Promise.all([
      a.client.from('topup_requests').update({ status: 'approved' }).eq('id', filed.data!.id).select(),
      a.client.from('topup_requests').update({ amount: 100000 }).eq('id', filed.data!.id).select(),
      a.client.rpc('admin_approve_topup', { p_topup_id: filed.data!.id }),
    ]);
    // The procedure call has to answer with an error or an empty list; any object it returned
    // would fail this check.
    for (const w of writes) assert.ok(w.error || (Array.isArray(w.data) && w.data.length === 0));
    // Looks at the stored row as well, because an empty answer to an update only tells which rows
    // the client got back.
    const [row] = await backend.sql<{ status: string; amount: string }>('select status, amount from public.topup_requests where id = $1', [filed.data!.id]);
    assert.deepEqual([row.status, Number(row.amount)], ['pending', 100]);
    assert.deepEqual(await walletOf(a.user.id), { balance: 100, held: 0, open: 0, ledger: 100 });

    // The folder carries the owner's id. The same file is then read by three clients: another
    // driver, the service role and the owner, and only the first is turned away.
    const receipt = `${b.user.id}/${Date.now()}.jpg`;
    const up = await b.client.storage.from('topup-receipts').upload(receipt, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    assert.equal(up.error, null, up.error?.message);
    assert.ok((await a.client.storage.from('topup-receipts').download(receipt)).error, 'another driver\'s receipt');
    assert.equal((await service.storage.from('topup-receipts').download(receipt)).error, null, 'the operator reads it');
    assert.equal((await b.client.storage.from('topup-receipts').download(receipt)).error, null, 'its owner reads it');
  });

  // Each upload goes to the driver's own folder, so the path is no ground for refusal and only
  // type or size is left. 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one over the limit.
  test('receipts and proofs are images of at most 5 MB', async () => {
    const d = await driverWith(0);
    for (const bucket of ['topup-receipts', 'cashout-qr-codes']) {
      const pdf = await d.client.storage.from(bucket).upload(`${d.user.id}/${Date.now()}.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
      assert.ok(pdf.error, `${bucket}: a PDF`);
      const big = await d.client.storage.from(bucket).upload(`${d.user.id}/${Date.now()}-big.jpg`,
        new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' }));
      assert.ok(big.error, `${bucket}: 5 MB and a byte`);
    }
  });
});
