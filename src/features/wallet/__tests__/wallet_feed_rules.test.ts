/*
 * Checks the wallet's pure rules without a backend or a rendered screen: plain rows go in, and
 * tile texts, colours, tabs, counters and form outcomes come out. Rows are turned into
 * _WalletActivity objects, either directly or through walletTabs, and compared with literal
 * English strings. The language is the one piece of shared state. The last group switches it and
 * puts English back after each test, since the other expectations depend on it.
 */
import { applyLanguage } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import { _CashoutMethod, _checkCashoutForm, _parseAmount } from '../cashout_method';
import { _extensionOf } from '../proof_upload';
import {
  _WalletActivity,
  _counterText,
  _date,
  _formatType,
  walletSummary,
  walletTabs,
  type CashoutRequestRow,
  type TopupRequestRow,
  type WalletTransactionRow,
} from '../wallet_activity';

/**
 * Copies the shown values of an activity into a plain object, so each case can list just the
 * fields it is about and leave the rest unchecked.
 */
const tile = (a: _WalletActivity) => ({
  title: a.title,
  subtitle: a.subtitle,
  amount: a.amountText,
  status: a.status,
  color: a.color,
  balanceLine: a.balanceLine,
});

describe('transaction tiles', () => {
  const at = '2026-12-18T09:30:00.123+08:00';
  // The amount carries its sign before the peso sign, while the balance line uses a plain P and
  // the amount without sign: 200 and -15 give "P200.00 - P15.00 = P185.00". Numbers may arrive as
  // text, so '200.5' must still print as 200.50. The subtitle falls back from description to
  // reference to "Wallet transaction", and an empty description counts as none. A missing amount
  // is shown as a positive zero.
  it.each<[string, Partial<WalletTransactionRow>, Partial<ReturnType<typeof tile>>]>([
    [
      'a fee with both balances',
      { txn_type: 'platform_fee', amount: -15, balance_before: 200, balance_after: 185, description: 'Ride fee' },
      { title: 'Platform Fee', subtitle: 'Ride fee · 2026-12-18', amount: '-₱15.00', color: palette.error, balanceLine: 'P200.00 - P15.00 = P185.00' },
    ],
    [
      'a top-up credit, numbers as text',
      { txn_type: 'topup', amount: '200.5', balance_before: '40', balance_after: '240.50' },
      { title: 'Topup', subtitle: 'Wallet transaction · 2026-12-18', amount: '+₱200.50', color: palette.success, balanceLine: 'P40.00 + P200.50 = P240.50' },
    ],
    [
      'no description: the reference; no before-balance: no line',
      { txn_type: 'cashout_hold', amount: -100, reference_no: 'cashout:1', description: '', balance_after: 0 },
      { title: 'Cashout Hold', subtitle: 'cashout:1 · 2026-12-18', amount: '-₱100.00', balanceLine: null },
    ],
    ['nothing known', { created_at: null }, { title: 'Transaction', subtitle: 'Wallet transaction · —', amount: '+₱0.00', color: palette.success, status: null }],
  ])('%s', (_name, row, expected) => {
    // The row is spread after created_at so that a case can replace the date, as the last one does
    // with null.
    expect(tile(_WalletActivity.fromTxn({ id: 't', created_at: at, ...row }))).toMatchObject(expected);
  });

  // Unlisted types need no table entry: underscores become spaces and each word gets a capital. A
  // null type gets the general word.
  it.each([
    ['abc_def', 'Abc Def'],
    ['abc', 'Abc'],
    ['onboarding_bonus', 'Onboarding Bonus'],
    [null, 'Transaction'],
  ])('_formatType(%p) = %p', (type, text) => {
    expect(_formatType(type)).toBe(text);
  });

  // The day is taken as written, with no shift to another time zone: 23:59:59Z stays on the 18th,
  // although it is already the 19th at +08:00. A value too short to hold a full date, such as
  // '2026-12-1', gives the dash.
  it.each([
    ['2026-12-18T23:59:59Z', '2026-12-18'],
    ['2026-12-1', '—'],
    [null, '—'],
  ])('_date(%p) = %p', (value, text) => {
    expect(_date(value)).toBe(text);
  });
});

describe('request tiles', () => {
  const at = '2026-12-19T08:00:00+08:00';
  // A missing status is read as pending. A pending top-up already has the success colour, because
  // only rejection turns it to the error colour. The receipt is mentioned only when a storage path
  // is present.
  it.each<[string, Partial<TopupRequestRow>, Partial<ReturnType<typeof tile>>]>([
    ['no reference, no receipt', { amount: 200 }, { subtitle: 'Proof pending · 2026-12-19', status: 'pending', color: palette.success }],
    [
      'reference and receipt',
      { amount: 200, gcash_reference: '1234567890123', receipt_storage_path: 'topup-receipts/u/1.jpg', status: 'approved' },
      { subtitle: 'Ref: 1234567890123 · Receipt attached · 2026-12-19', amount: '+₱200.00', status: 'approved' },
    ],
    ['rejected', { amount: 50, gcash_reference: '99', status: 'rejected' }, { color: palette.error, status: 'rejected' }],
  ])('top-up: %s', (_name, row, expected) => {
    // Expected values are spread after the common title, so a case could override it.
    expect(tile(_WalletActivity.fromTopup({ id: 'r', created_at: at, ...row }))).toMatchObject({ title: 'Top-up request', ...expected });
  });

  // A missing or unknown payout method is shown as GCash, and a missing account falls back to
  // gcash_number for old rows. Once approved, the subtitle is the release note. A note that was
  // never set gives the built-in sentence, but an empty note is kept as an empty subtitle, so the
  // check must be for absence and not for emptiness.
  it.each<[string, Partial<CashoutRequestRow>, Partial<ReturnType<typeof tile>>]>([
    [
      'pending GCash with a QR',
      { amount: 150, payout_account: '09171234567', qr_storage_path: 'cashout-qr-codes/u/1.png' },
      { title: 'Cash-out request', subtitle: 'GCash: 09171234567 · QR attached · 2026-12-19', amount: '-₱150.00', status: 'pending', color: palette.warning },
    ],
    [
      'old row: the account is the GCash number',
      { amount: 80, payout_method: 'maya', payout_account: null, gcash_number: '0918' },
      { subtitle: 'Maya: 0918 · 2026-12-19' },
    ],
    ['claim at the hub', { amount: 80, payout_method: 'claim_hub' }, { subtitle: 'Claim to Hub: Claim to hub · 2026-12-19' }],
    ['unknown method, no account', { amount: 80, payout_method: 'crypto', payout_account: '' }, { subtitle: 'GCash: No account number · 2026-12-19' }],
    [
      'approved without a note',
      { amount: 150, payout_method: 'bank_transfer', status: 'approved' },
      { title: 'Cashout', subtitle: 'Approved! Your cashout of ₱150.00 will be released shortly via Bank Transfer!', color: palette.success },
    ],
    ['approved with an empty note', { amount: 150, status: 'approved', approved_release_note: '' }, { subtitle: '' }],
    ['approved with a note', { amount: 150, status: 'approved', approved_release_note: 'Sent 12/19' }, { subtitle: 'Sent 12/19' }],
    ['rejected', { amount: 150, status: 'rejected' }, { title: 'Cash-out request', color: palette.error }],
  ])('cash-out: %s', (_name, row, expected) => {
    expect(tile(_WalletActivity.fromCashout({ id: 'c', created_at: at, ...row }))).toMatchObject(expected);
  });

  // Only approved and rejected have their own colours. Other statuses, shown here by released,
  // fall back to the warning colour of pending.
  it.each([
    ['approved', palette.success],
    ['rejected', palette.error],
    ['pending', palette.warning],
    ['released', palette.warning],
  ])('status %s is shown in its colour', (status, color) => {
    expect(_WalletActivity.fromCashout({ id: 'c', status }).statusColor).toBe(color);
  });
});

describe('tabs and counters', () => {
  const txn = (id: string, amount: number | null, at: string): WalletTransactionRow => ({ id, amount, created_at: at });
  // The feed holds the edge cases on purpose: a zero and a null amount, requests without a status,
  // and one date that cannot be parsed.
  const feed = {
    transactions: [txn('credit', 100, '2026-12-19T10:00:00Z'), txn('fee', -5, '2026-12-19T08:00:00Z'), txn('zero', 0, '2026-12-19T07:00:00Z'), txn('none', null, '2026-12-19T06:00:00Z')],
    topups: [
      { id: 'tp', amount: 100, created_at: '2026-12-19T09:00:00Z' },
      { id: 'ta', amount: 100, status: 'approved', created_at: '2026-12-18T09:00:00Z' },
    ],
    cashouts: [{ id: 'cp', amount: 60, status: 'pending', created_at: '2026-12-19T09:30:00Z' }, { id: 'cx', amount: 60, created_at: 'garbage' }],
  };

  // Sign decides the side: the credit of 100 goes to Cash In and the fee of -5 to Cash Out, while
  // zero and null amounts appear only under Transactions. A request without a status counts as
  // pending, so tp, cp and cx make 3 under Requests, split into 1 and 2 on the two cash tabs. The
  // unreadable date sorts last instead of upsetting the order. Key prefixes keep ids of different
  // tables apart.
  it('each tab holds its entries, newest first, and counts pending requests', () => {
    const tabs = walletTabs(feed);
    expect(tabs.map((t) => [t.label, t.count, t.entries.map((e) => e.key)])).toEqual([
      ['Transactions', 0, ['txn-credit', 'txn-fee', 'txn-zero', 'txn-none']],
      ['Requests', 3, ['cashout-cp', 'topup-tp', 'topup-ta', 'cashout-cx']],
      ['Cash In', 1, ['txn-credit', 'topup-tp', 'topup-ta']],
      ['Cash Out', 2, ['cashout-cp', 'txn-fee', 'cashout-cx']],
    ]);
  });

  // The hold is matched to its request through reference_no: 'cashout:co' names the request with
  // id 'co'. Without the match the same 150 would be listed twice under Cash Out. The fee has no
  // balances, so its line stays null.
  it('a cash-out and its hold are one entry in Cash Out, carrying the hold\'s balance line', () => {
    const tabs = walletTabs({
      transactions: [
        { id: 'hold', txn_type: 'cashout_hold', amount: -150, balance_before: 400, balance_after: 250, reference_no: 'cashout:co', created_at: '2026-12-19T09:30:00Z' },
        { id: 'fee', txn_type: 'platform_fee', amount: -8, created_at: '2026-12-19T08:00:00Z' },
      ],
      topups: [],
      cashouts: [{ id: 'co', amount: 150, status: 'pending', created_at: '2026-12-19T09:30:00Z' }],
    });
    const cashOut = tabs.find((t) => t.key === 'cashOut')!;
    expect(cashOut.entries.map((e) => [e.key, e.amountText, e.balanceLine])).toEqual([
      ['cashout-co', '-₱150.00', 'P400.00 - P150.00 = P250.00'],
      ['txn-fee', '-₱8.00', null],
    ]);
    // the ledger itself still lists every movement
    expect(tabs.find((t) => t.key === 'transactions')!.entries.map((e) => e.key)).toEqual(['txn-hold', 'txn-fee']);
  });

  it('empty tabs say so', () => {
    expect(walletTabs({ transactions: [], topups: [], cashouts: [] }).map((t) => [t.count, t.emptyText])).toEqual([
      [0, 'No transactions yet.'],
      [0, 'No wallet requests yet.'],
      [0, 'No cash-in activity yet.'],
      [0, 'No cash-out activity yet.'],
    ]);
  });

  // The rows carry no status and so count as pending. Requests adds both kinds, 50 + 50 = 100,
  // which passes the counter's limit, while each cash tab shows its own 50. A zero gives null,
  // meaning no counter.
  it('50 pending of each kind (all that is read) show 50, 50 and 99+', () => {
    const many = (prefix: string) => Array.from({ length: 50 }, (_, i) => ({ id: `${prefix}${i}`, amount: 1 }));
    const tabs = walletTabs({ transactions: [], topups: many('t'), cashouts: many('c') });
    expect(tabs.map((t) => _counterText(t.count))).toEqual([null, '99+', '50', '50']);
  });

  // The boundary lies between 99, still shown exactly, and 100, the first value shortened to 99+.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('counter of %p is %p', (count, text) => {
    expect(_counterText(count)).toBe(text);
  });

  // Cashing out needs more than the 50 reserve: exactly 50 is refused and 50.01 is enough.
  // canCashOut looks at the balance alone, so a frozen wallet with 900 still reports true, and
  // callers must check frozen as well. A missing wallet is treated as an empty one.
  it.each([
    [null, { balance: 0, frozen: false, canCashOut: false }],
    [{ id: 'w', balance: 50 }, { balance: 50, frozen: false, canCashOut: false }],
    [{ id: 'w', balance: '50.01', is_frozen: null }, { balance: 50.01, frozen: false, canCashOut: true }],
    [{ id: 'w', balance: 900, is_frozen: true }, { balance: 900, frozen: true, canCashOut: true }],
  ])('wallet %j → %j', (wallet, summary) => {
    expect(walletSummary(wallet)).toEqual(summary);
  });
});

describe('cash-out form checks', () => {
  const image = { uri: 'file:///cache/QR.PNG', mimeType: 'image/png', fileName: 'QR.PNG', width: 1, height: 1 };
  // With 80 in the wallet and 50 to keep, 30 is the most that passes; 30.01 would leave 49.99. An
  // amount of 81 breaks both limits but is reported as above the balance, so that check has to
  // come before the reserve. An account of blanks counts as empty, though an image can stand in
  // for it.
  it.each<[string, string, _CashoutMethod, string, boolean, string | null]>([
    ['30 of 80 leaves the reserve', '30', _CashoutMethod.gcash, '0917', false, null],
    ['30.01 of 80 eats into it', '30.01', _CashoutMethod.gcash, '0917', false, 'Keep at least ₱50 in your wallet.'],
    ['0', '0', _CashoutMethod.gcash, '0917', false, 'Enter a valid amount.'],
    ['letters', 'abc', _CashoutMethod.gcash, '0917', false, 'Enter a valid amount.'],
    ['a grouping comma', '1,000', _CashoutMethod.gcash, '0917', false, 'Enter a valid amount.'],
    ['above the balance', '81', _CashoutMethod.gcash, '0917', false, 'Amount is higher than your available balance.'],
    ['GCash without account or image', '10', _CashoutMethod.gcash, '   ', false, 'Enter a reference/account number or upload a proof image.'],
    ['GCash with an image only', '10', _CashoutMethod.gcash, '', true, null],
    ['bank transfer with details', ' 10.50 ', _CashoutMethod.bankTransfer, ' BDO 001 ', false, null],
    ['claim at the hub with nothing else', '10', _CashoutMethod.claimHub, '', false, null],
  ])('balance 80: %s', (_name, amountText, method, accountText, withImage, error) => {
    const outcome = _checkCashoutForm({ balance: 80, amountText, accountText, method, proofImage: withImage ? image : null });
    expect('error' in outcome ? outcome.error : null).toBe(error);
    // A passing form hands back cleaned values: ' 10.50 ' becomes the number 10.5 and ' BDO 001 '
    // loses its outer blanks.
    if ('result' in outcome) {
      expect(outcome.result).toEqual({ amount: Number(amountText.trim()), method, account: accountText.trim(), proofImage: withImage ? image : null });
    }
  });

  // The parser is stricter than Number, which would turn '1e3' into 1000 and an empty text into 0.
  // Both must be null here, as must a grouping comma.
  it.each([
    ['500', 500],
    ['500.50', 500.5],
    ['.5', 0.5],
    ['1,000', null],
    ['1e3', null],
    ['', null],
  ])('_parseAmount(%p) = %p', (text, value) => {
    expect(_parseAmount(text)).toBe(value);
  });

  // The part after the last dot wins and keeps its case. Without a dot the image subtype is used,
  // and without a type either, jpg.
  it.each([
    ['receipt.JPG', 'image/jpeg', 'JPG'],
    ['a.b.png', 'image/png', 'png'],
    ['noext', 'image/png', 'png'],
    ['noext', '', 'jpg'],
  ])('the extension of %s (%s) is %s', (fileName, mimeType, ext) => {
    expect(_extensionOf({ fileName, mimeType })).toBe(ext);
  });

  // The codes are what request rows store in payout_method, so changing one would make existing
  // rows fall back to GCash. The comparison also fixes the order of the values.
  it('the labels of stored method codes', () => {
    expect(_CashoutMethod.values.map((m) => [m.code, m.label])).toEqual([
      ['gcash', 'GCash'],
      ['maya', 'Maya'],
      ['bank_transfer', 'Bank Transfer'],
      ['claim_hub', 'Claim to Hub'],
    ]);
  });
});

describe('in the driver\'s language', () => {
  // The language outlives a test, so it is reset even when an expectation fails; otherwise later
  // English expectations would break too.
  afterEach(async () => {
    await applyLanguage('en');
  });

  it('tiles, tabs and checks read the current language; money keeps its form', async () => {
    await applyLanguage('ceb');
    const cashout = _WalletActivity.fromCashout({ id: 'c', amount: 150, status: 'approved', payout_method: 'claim_hub' });
    expect(cashout.subtitle).toBe('Aprobado! Ang imong cashout nga ₱150.00 ipadala na sa Kuhaa sa Hub!');
    expect(walletTabs({ transactions: [], topups: [], cashouts: [] })[0].emptyText).toBe('Wala pay transaksyon.');
    await applyLanguage('fil');
    // Taking 31 from 80 leaves 49, below the reserve. The account and image are missing as well,
    // so this also shows that the reserve is checked before the account.
    const outcome = _checkCashoutForm({ balance: 80, amountText: '31', accountText: '', method: _CashoutMethod.gcash, proofImage: null });
    expect(outcome).toEqual({ error: 'Dapat may tira kang ₱50 man lang sa wallet.' });
  });
});
