// The wallet screen's state and operations: the load of the wallet and its three feeds, the
// live wallet row, and the cash-out request (dialog, proof upload, procedure).
import { takeCarriedBar } from '../../core/carried_bar';
import { isNetworkFailure } from '../../services/network_failure';
import type { Navigator } from '../../core/navigation';
import { ScreenController } from '../../core/screen_controller';
import { Backend, BackendError } from '../../services/backend';
import { streamRows } from '../../services/backend_stream';
import { LiveTopics } from '../../services/live_topics';
import type { _CashoutFormResult } from './cashout_method';
import {
  CASHOUT_PROOFS_BUCKET,
  _extensionOf,
  _proofObjectPath,
  errorText,
  sessionUserId,
  uploadProofImage,
} from './proof_upload';
import type { CashoutRequestRow, TopupRequestRow, WalletRow, WalletTransactionRow } from './wallet_activity';
import { t } from '../../foundation/i18n';
import { logTechnicalDetail } from '../../services/technical_log';

const WALLET_COLUMNS = 'id, balance, is_frozen';
const TOPUP_COLUMNS = 'id, amount, gcash_reference, receipt_storage_path, status, rejection_reason, created_at';
const TXN_COLUMNS = 'id, wallet_id, txn_type, amount, balance_before, balance_after, reference_no, description, created_at';
const CASHOUT_COLUMNS =
  'id, amount, gcash_number, payout_method, payout_account, qr_storage_path, status, rejection_reason, approved_release_note, created_at';
const FEED_LIMIT = 50;

export interface WalletState {
  wallet: WalletRow | null;
  transactions: WalletTransactionRow[];
  topups: TopupRequestRow[];
  cashouts: CashoutRequestRow[];
  loading: boolean;
  /** The last load could not read cashout_requests. */
  cashoutsUnavailable: boolean;
  /** The cash-out dialog, open with this balance. */
  cashoutDialog: { balance: number } | null;
  /** A cash-out is being uploaded and filed. */
  cashoutBusy: boolean;
}

export class WalletController extends ScreenController<WalletState> {
  private loadSeq = 0;
  private appliedSeq = 0;
  /** Loads up to this one started before the live row last arrived: their wallet read is older. */
  private liveWalletAfterSeq = 0;
  private cancelWallet: (() => void) | null = null;
  private cancelRequests: (() => void) | null = null;
  private quietLoadRunning = false;
  private quietLoadAgain = false;
  private dialogAnswer: ((result: _CashoutFormResult | null) => void) | null = null;

  constructor(private readonly navigator: Navigator) {
    super({
      wallet: null,
      transactions: [],
      topups: [],
      cashouts: [],
      loading: true,
      cashoutsUnavailable: false,
      cashoutDialog: null,
      cashoutBusy: false,
    });
    this.onDispose(() => {
      this.cancelWallet?.();
      this.cancelRequests?.();
      this.dialogAnswer?.(null);
    });
  }

  /** Init step: the first load, then the live wallet row and requests. */
  async start(): Promise<void> {
    await this._load();
    try {
      const userId = await sessionUserId();
      this._listenWallet(userId);
      this._listenRequests(userId);
    } catch {
      // no session: the load has said so
    }
  }

  /**
   * Reads the wallet and the three feeds and replaces them at once. A quiet load (a change
   * seen on the live row) keeps what is shown when it fails.
   */
  async _load(opts: { quiet?: boolean } = {}): Promise<void> {
    const seq = ++this.loadSeq;
    try {
      const userId = await sessionUserId();
      const client = Backend.client;
      const wallet = await client.from('wallets').select(WALLET_COLUMNS).eq('user_id', userId).maybeSingle<WalletRow>();
      if (wallet.error) throw new BackendError(wallet.error);
      const topups = await client
        .from('topup_requests')
        .select(TOPUP_COLUMNS)
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(FEED_LIMIT)
        .returns<TopupRequestRow[]>();
      if (topups.error) throw new BackendError(topups.error);
      let transactions: WalletTransactionRow[] = [];
      if (wallet.data) {
        const txns = await client
          .from('wallet_transactions')
          .select(TXN_COLUMNS)
          .eq('wallet_id', wallet.data.id)
          .order('created_at', { ascending: false })
          .limit(FEED_LIMIT)
          .returns<WalletTransactionRow[]>();
        if (txns.error) throw new BackendError(txns.error);
        transactions = txns.data ?? [];
      }
      let cashouts: CashoutRequestRow[] = [];
      let cashoutsUnavailable = false;
      try {
        const read = await client
          .from('cashout_requests')
          .select(CASHOUT_COLUMNS)
          .eq('user_id', userId)
          .order('created_at', { ascending: false })
          .limit(FEED_LIMIT)
          .returns<CashoutRequestRow[]>();
        if (read.error) throw new BackendError(read.error);
        cashouts = read.data ?? [];
      } catch {
        cashoutsUnavailable = true;
      }
      // A load that finishes after a newer one was shown must not replace its results.
      if (!this.mounted || seq < this.appliedSeq) return;
      this.appliedSeq = seq;
      this.setState({
        wallet: seq <= this.liveWalletAfterSeq ? this.state.wallet : (wallet.data ?? null),
        topups: topups.data ?? [],
        transactions,
        cashouts,
        cashoutsUnavailable,
        loading: false,
      });
    } catch (e) {
      if (!this.mounted || seq < this.appliedSeq) return;
      this.setState({ loading: false });
      if (!opts.quiet) this.showBar(() => t('wallet.loadFailed', { error: errorText(e) }), 'error');
    }
  }

  /** Follows the driver's wallet row: a changed balance or freeze shows at once, and the feeds follow. */
  _listenWallet(userId: string): void {
    if (!this.mounted) return;
    this.cancelWallet?.();
    this.cancelWallet = streamRows<WalletRow & { id: string }>(
      { table: 'wallets', column: 'user_id', value: userId, topics: () => [LiveTopics.driver(userId)] },
      (rows) => {
        if (!this.mounted) return;
        const row = rows[0] ?? null;
        const shown = this.state.wallet;
        const changed =
          (row === null) !== (shown === null) ||
          (row !== null && shown !== null && (String(row.balance) !== String(shown.balance) || row.is_frozen !== shown.is_frozen));
        if (!changed) return;
        this.liveWalletAfterSeq = this.loadSeq;
        this.setState({ wallet: row === null ? null : { id: row.id, balance: row.balance, is_frozen: row.is_frozen } });
        void this._refreshQuietly();
      },
    );
  }

  /** The operator's reviews of this driver's top-ups and cash-outs show as they happen. */
  _listenRequests(userId: string): void {
    if (!this.mounted) return;
    this.cancelRequests?.();
    const onChange = () => void this._refreshQuietly();
    // The driver topic tells of top-ups and cash-outs (and the wallet, which _listenWallet follows).
    this.cancelRequests = LiveTopics.listen(LiveTopics.driver(userId), {
      onMessage: (_event, payload) => {
        if (payload.table === 'topup_requests' || payload.table === 'cashout_requests') onChange();
      },
      // Changes made before the stream was (re)joined are not replayed: read again once joined.
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') onChange();
      },
    });
  }

  /** Background reloads run one at a time; changes during one cause exactly one more. */
  async _refreshQuietly(): Promise<void> {
    if (this.quietLoadRunning) {
      this.quietLoadAgain = true;
      return;
    }
    this.quietLoadRunning = true;
    try {
      do {
        this.quietLoadAgain = false;
        await this._load({ quiet: true });
      } while (this.quietLoadAgain && this.mounted);
    } finally {
      this.quietLoadRunning = false;
    }
  }

  /** The top-up screen (or any page pushed from here) was closed. */
  _onReturned(): void {
    const carried = takeCarriedBar();
    if (carried) this.showBar(() => carried.text, carried.tone);
    void this._load();
  }

  /** "Top Up": the top-up screen on top; the wallet reloads when it closes. */
  _openTopup(): void {
    this.navigator.push('/wallet/topup');
  }

  /** Back in the app bar: the page below, or home. */
  _back(): void {
    if (this.navigator.canPop()) this.navigator.pop();
    else this.navigator.go('/home');
  }

  /** Opens the cash-out dialog and answers what it handed back (null: cancelled). */
  _openCashoutDialog(balance: number): Promise<_CashoutFormResult | null> {
    this.dialogAnswer?.(null);
    return new Promise((resolve) => {
      this.dialogAnswer = resolve;
      this.setState({ cashoutDialog: { balance } });
    });
  }

  /** The dialog closed, with its result or none. */
  _closeCashoutDialog(result: _CashoutFormResult | null): void {
    const answer = this.dialogAnswer;
    this.dialogAnswer = null;
    this.setState({ cashoutDialog: null });
    answer?.(result);
  }

  /** "Cash Out" with the balance shown. */
  async _requestCashout(balance: number): Promise<void> {
    if (this.state.cashoutBusy) return;
    const form = await this._openCashoutDialog(balance);
    if (form === null || !this.mounted) return;
    this.setState({ cashoutBusy: true });
    try {
      try {
        const userId = await sessionUserId();
        let storedPath: string | null = null;
        if (form.proofImage) {
          const ext = _extensionOf(form.proofImage).toLowerCase();
          const objectPath = _proofObjectPath(userId, Date.now(), ext);
          storedPath = await uploadProofImage(CASHOUT_PROOFS_BUCKET, objectPath, form.proofImage);
        }
        const { error } = await Backend.client.rpc('submit_cashout_request', {
          p_amount: form.amount,
          p_payout_method: form.method.code,
          p_payout_account: form.account === '' ? undefined : form.account,
          p_qr_storage_path: storedPath ?? undefined,
        });
        if (error) throw new BackendError(error);
      } catch (e) {
        // the set-up fault behind "not installed" stays in the log, not on the driver's bar
        // eslint-disable-next-line virelo/no-inline-text -- a log line for whoever supports the app, never shown
        if (this.state.cashoutsUnavailable) logTechnicalDetail('Wallet', `cash-out requests cannot be read: ${errorText(e)}`);
        this.showBar(
          () => this.state.cashoutsUnavailable
            ? t('wallet.cashout.notInstalled')
            : isNetworkFailure(e)
              ? t('connection.needsNetwork')
              : t('wallet.cashout.failed', { error: errorText(e) }),
          'error',
        );
        return;
      }
      await this._load();
      if (this.mounted) this.showBar(() => t('wallet.cashout.submitted'), 'success');
    } finally {
      this.setState({ cashoutBusy: false });
    }
  }
}
