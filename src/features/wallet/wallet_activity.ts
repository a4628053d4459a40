// The wallet's activity feed: one entry per transaction, top-up or cash-out row, and the four
// tabs with their counters. Rows are kept as the Backend sent them; every column may be missing.
import { palette } from '../../core/theme';
import { _toDouble } from '../../services/driver_wallet_guard';
import { CASHOUT_MIN_RESERVE, _cashoutMethodLabel } from './cashout_method';
import { t } from '../../foundation/i18n';
import { backendTextLabel, valueLabel } from '../../foundation/i18n/known_values';

/**
 * Amounts may be numbers or text here and in the rows below, so they are read through _toDouble,
 * and a null from it counts as 0.
 */
export interface WalletRow {
  id: string;
  balance?: number | string | null;
  is_frozen?: boolean | null;
}

/**
 * The sign of amount gives the direction: below zero is a debit. On a "cashout_hold" row,
 * reference_no is the link to the cash-out request it belongs to.
 */
export interface WalletTransactionRow {
  id: string;
  wallet_id?: string;
  txn_type?: string | null;
  amount?: number | string | null;
  balance_before?: number | string | null;
  balance_after?: number | string | null;
  reference_no?: string | null;
  description?: string | null;
  created_at?: string | null;
}

/**
 * A missing status is read as "pending" both by the tile and by the counters, so the two agree.
 */
export interface TopupRequestRow {
  id: string;
  amount?: number | string | null;
  gcash_reference?: string | null;
  receipt_storage_path?: string | null;
  status?: string | null;
  rejection_reason?: string | null;
  created_at?: string | null;
}

/**
 * A missing payout_method is read as "gcash", and a missing payout_account falls back to
 * gcash_number, so a row with only the number still shows where the money goes.
 */
export interface CashoutRequestRow {
  id: string;
  amount?: number | string | null;
  gcash_number?: string | null;
  payout_method?: string | null;
  payout_account?: string | null;
  qr_storage_path?: string | null;
  status?: string | null;
  rejection_reason?: string | null;
  approved_release_note?: string | null;
  created_at?: string | null;
}

export type WalletIconName = 'arrowUp' | 'arrowDown' | 'incoming' | 'outgoing';

export const balanceLineColor = palette.brand;

/** Pesos with exactly two decimals and no grouping: 1250.5 → "1250.50". */
export function _money(amount: number): string {
  // A negative number keeps its minus, so callers that print their own sign need a magnitude:
  // fromTxn stores the absolute value for that reason.
  return amount.toFixed(2);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** "abc_def" → "Abc Def" (the English rule; another language says the types it knows its own way). */
export function _formatType(type: string | null | undefined): string {
  // Empty pieces are passed through because p[0] of an empty string is undefined: "a__b" becomes
  // "A  B" with two spaces instead of throwing.
  const titleCase = (text: string) =>
    text
      .split('_')
      .map((p) => (p === '' ? '' : p[0].toUpperCase() + p.slice(1)))
      .join(' ');
  return type === null || type === undefined ? titleCase(t('wallet.activity.transaction')) : valueLabel('txnType', type, titleCase);
}

/** A wallet request's status as its tile shows it ("pending", "approved", ...). */
export function _requestStatusText(status: string): string {
  return valueLabel('requestStatus', status, (s) => s);
}

/** The calendar date of a stored time stamp as written (no zone conversion), or "—". */
export function _date(createdAt: unknown): string {
  if (createdAt === null || createdAt === undefined) return '—';
  const text = String(createdAt);
  // Takes the year-month-day part of an ISO stamp. Only the length is checked, so any longer text
  // yields its first ten characters.
  return text.length < 10 ? '—' : text.slice(0, 10);
}

/** For ordering only: unreadable or missing stamps sort last. */
export function _parseDate(createdAt: unknown): Date {
  // The result is never an invalid date: a NaN time would break the comparison in newestFirst,
  // while the epoch simply lands at the end.
  if (createdAt === null || createdAt === undefined) return new Date(0);
  const d = new Date(String(createdAt));
  return Number.isNaN(d.getTime()) ? new Date(0) : d;
}

/**
 * The common shape into which the three row kinds are turned, so one tile can draw them all.
 * Entries are made by the static factories and never changed afterwards; amount is paired with
 * isDebit, which alone decides the printed sign.
 */
export class _WalletActivity {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly amount: number,
    readonly isDebit: boolean,
    readonly status: string | null,
    readonly date: Date,
    readonly icon: WalletIconName,
    readonly color: string,
    readonly balanceLine: string | null,
    /** Row id, for list keys. */
    readonly key: string,
  ) {}

  /** "-₱150.00" / "+₱200.00". */
  get amountText(): string {
    return `${this.isDebit ? '-' : '+'}₱${_money(this.amount)}`;
  }

  /** Green for "approved", palette.error for "rejected", palette.warning for any other status. */
  get statusColor(): string {
    // Transactions have a null status and would get the warning colour here, but the tile draws no
    // status for them.
    return this.status === 'approved' ? palette.success : this.status === 'rejected' ? palette.error : palette.warning;
  }

  /**
   * An amount of -150 becomes a debit of 150 with the up arrow, printed "-₱150.00". Zero or an
   * unreadable amount counts as a credit, "+₱0.00".
   */
  static fromTxn(row: WalletTransactionRow): _WalletActivity {
    const a = _toDouble(row.amount) ?? 0;
    const isDebit = a < 0;
    const amount = Math.abs(a);
    const main = nonEmpty(row.description)
      ? backendTextLabel(row.description)
      : row.reference_no !== null && row.reference_no !== undefined
        ? String(row.reference_no)
        : t('wallet.activity.walletTransaction');
    const before = _toDouble(row.balance_before);
    const after = _toDouble(row.balance_after);
    // Needs both stored balances. With 500 before, an amount of -150 and 350 after, it reads
    // "P500.00 - P150.00 = P350.00". The result is the stored balance_after, not a sum worked out
    // here.
    const balanceLine =
      before !== null && after !== null
        ? `P${_money(before)} ${isDebit ? '-' : '+'} P${_money(amount)} = P${_money(after)}`
        : null;
    return new _WalletActivity(
      _formatType(row.txn_type),
      `${main} · ${_date(row.created_at)}`,
      amount,
      isDebit,
      null,
      _parseDate(row.created_at),
      isDebit ? 'arrowUp' : 'arrowDown',
      isDebit ? palette.error : palette.success,
      balanceLine,
      `txn-${row.id}`,
    );
  }

  /**
   * A top-up is a credit whatever its status, and only a rejection takes away its green colour.
   */
  static fromTopup(row: TopupRequestRow): _WalletActivity {
    const status = row.status ?? 'pending';
    const parts: string[] = [];
    if (nonEmpty(row.gcash_reference)) parts.push(t('wallet.activity.reference', { reference: row.gcash_reference }));
    if (nonEmpty(row.receipt_storage_path)) parts.push(t('wallet.activity.receiptAttached'));
    const date = _date(row.created_at);
    // With a reference, a receipt or both, the parts are joined before the date; with neither, the
    // whole line is the proof-pending sentence.
    const subtitle = parts.length > 0 ? `${parts.join(' · ')} · ${date}` : t('wallet.activity.proofPending', { date });
    return new _WalletActivity(
      t('wallet.activity.topupTitle'),
      subtitle,
      _toDouble(row.amount) ?? 0,
      false,
      status,
      _parseDate(row.created_at),
      'incoming',
      status === 'rejected' ? palette.error : palette.success,
      null,
      `topup-${row.id}`,
    );
  }

  /**
   * A cash-out is a debit whatever its status. Its balance line starts as null, and
   * cashoutWithHold adds one when the matching hold is loaded.
   */
  static fromCashout(row: CashoutRequestRow): _WalletActivity {
    const status = row.status ?? 'pending';
    const method = row.payout_method ?? 'gcash';
    const label = _cashoutMethodLabel(method);
    // Falls back only on null or undefined: an empty payout_account is kept and then shown as the
    // no-account text.
    const account = row.payout_account ?? row.gcash_number;
    const detail =
      method === 'claim_hub'
        ? t('wallet.activity.claimHub')
        : `${nonEmpty(account) ? account : t('wallet.activity.noAccount')}${
            nonEmpty(row.qr_storage_path) ? ` · ${t('wallet.activity.qrAttached')}` : ''
          }`;
    const amount = _toDouble(row.amount) ?? 0;
    let subtitle: string;
    // Until approval the line tells where the money should go and when it was asked for. Once
    // approved, the release note replaces all of it, or failing that a sentence with amount and
    // method. The date then disappears from the text but still orders the entry.
    if (status !== 'approved') {
      subtitle = `${label}: ${detail} · ${_date(row.created_at)}`;
    } else if (row.approved_release_note !== null && row.approved_release_note !== undefined) {
      subtitle = row.approved_release_note;
    } else {
      subtitle = t('wallet.activity.approvedSentence', { amount: _money(amount), method: label });
    }
    return new _WalletActivity(
      status === 'approved' ? t('wallet.activity.cashoutApprovedTitle') : t('wallet.activity.cashoutTitle'),
      subtitle,
      amount,
      true,
      status,
      _parseDate(row.created_at),
      'outgoing',
      status === 'rejected' ? palette.error : status === 'approved' ? palette.success : palette.warning,
      null,
      `cashout-${row.id}`,
    );
  }
}

/** The counter of a tab label: the count up to 99, then "99+"; none at 0. */
export function _counterText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * Stable names for list keys and test ids, independent of the translated labels.
 */
export type WalletTabKey = 'transactions' | 'requests' | 'cashIn' | 'cashOut';

/**
 * count is the number of pending requests among the loaded rows, not the length of entries.
 */
export interface WalletTab {
  key: WalletTabKey;
  label: string;
  count: number;
  entries: _WalletActivity[];
  emptyText: string;
}

/**
 * WalletState has these three fields, so the page hands its whole state to walletTabs.
 */
export interface WalletFeedInput {
  transactions: readonly WalletTransactionRow[];
  topups: readonly TopupRequestRow[];
  cashouts: readonly CashoutRequestRow[];
}

/**
 * Uses the same default as the factories, so a request shown as pending is also counted as
 * pending.
 */
const isPending = (row: { status?: string | null }) => (row.status ?? 'pending') === 'pending';

/**
 * Sorts the given array in place, so callers must pass a fresh one, as walletTabs does with its
 * spreads. Equal dates keep their incoming order.
 */
function newestFirst(entries: _WalletActivity[]): _WalletActivity[] {
  return entries.sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** The reference a cash-out's hold carries ("cashout:<request id>"). */
const holdReference = (requestId: string): string => `cashout:${requestId}`;

/**
 * The cash-out request with its hold as one entry: the hold's balance line goes on the
 * request, so one cash-out never reads as two charges.
 */
function cashoutWithHold(row: CashoutRequestRow, holds: ReadonlyMap<string, _WalletActivity>): _WalletActivity {
  const entry = _WalletActivity.fromCashout(row);
  const hold = holds.get(holdReference(String(row.id)));
  // Without a loaded hold, or when the hold lacks a balance, the request is shown as it is.
  if (!hold || hold.balanceLine === null) return entry;
  // Entries are read-only, hence a new one. Only the balance line comes from the hold; date,
  // status, colour and key remain the request's.
  return new _WalletActivity(entry.title, entry.subtitle, entry.amount, entry.isDebit, entry.status, entry.date, entry.icon, entry.color, hold.balanceLine, entry.key);
}

/** The four tabs, in order, with their entries and counters. */
export function walletTabs(input: WalletFeedInput): WalletTab[] {
  // Each row is kept beside its entry because the filters below need txn_type, reference_no and
  // the signed amount, which the entry does not carry.
  const txns = input.transactions.map((r) => ({ row: r, entry: _WalletActivity.fromTxn(r) }));
  const topups = input.topups.map((r) => _WalletActivity.fromTopup(r));
  const requestRefs = new Set(input.cashouts.map((r) => holdReference(String(r.id))));
  // A hold is folded away only if its request is in the loaded list. When that request is absent,
  // for instance because the cash-outs could not be read, the hold stays in the Cash Out tab as
  // its own entry, so the charge is still visible.
  const isListedHold = (r: WalletTransactionRow) => r.txn_type === 'cashout_hold' && typeof r.reference_no === 'string' && requestRefs.has(r.reference_no);
  const holds = new Map(txns.filter((x) => isListedHold(x.row)).map((x) => [String(x.row.reference_no), x.entry]));
  const cashouts = input.cashouts.map((r) => cashoutWithHold(r, holds));
  const pendingTopups = input.topups.filter(isPending).length;
  const pendingCashouts = input.cashouts.filter(isPending).length;
  // Zero and unreadable amounts are neither above nor below zero, so such rows appear only under
  // Transactions.
  const signed = (r: WalletTransactionRow) => _toDouble(r.amount) ?? 0;
  // The page selects tabs by position, so this order matters. Transactions keeps the order of its
  // input and includes every hold. For a cash-out of 150 with a loaded hold of -150, Transactions
  // shows the hold, while Requests and Cash Out each show the request once, with the hold's
  // balance line.
  return [
    {
      key: 'transactions',
      label: t('wallet.tabs.transactions'),
      count: 0,
      entries: txns.map((x) => x.entry),
      emptyText: t('wallet.empty.transactions'),
    },
    {
      key: 'requests',
      label: t('wallet.tabs.requests'),
      count: pendingTopups + pendingCashouts,
      entries: newestFirst([...topups, ...cashouts]),
      emptyText: t('wallet.empty.requests'),
    },
    {
      key: 'cashIn',
      label: t('wallet.tabs.cashIn'),
      count: pendingTopups,
      entries: newestFirst([...topups, ...txns.filter((x) => signed(x.row) > 0).map((x) => x.entry)]),
      emptyText: t('wallet.empty.cashIn'),
    },
    {
      key: 'cashOut',
      label: t('wallet.tabs.cashOut'),
      count: pendingCashouts,
      entries: newestFirst([...cashouts, ...txns.filter((x) => signed(x.row) < 0 && !isListedHold(x.row)).map((x) => x.entry)]),
      emptyText: t('wallet.empty.cashOut'),
    },
  ];
}

/** Balance, frozen flag and whether Cash Out may open, from the wallet row (none → 0). */
export function walletSummary(wallet: WalletRow | null): { balance: number; frozen: boolean; canCashOut: boolean } {
  // canCashOut does not look at the frozen flag; the page hides the buttons for that case. A
  // balance exactly at the reserve still keeps Cash Out closed.
  const balance = _toDouble(wallet?.balance) ?? 0;
  // Cash Out opens only above the reserve.
  return { balance, frozen: wallet?.is_frozen === true, canCashOut: balance > CASHOUT_MIN_RESERVE };
}
