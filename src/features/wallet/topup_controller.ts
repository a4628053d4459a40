// The top-up screen's state and operations: the receipt from the gallery, the checks, the
// upload into the driver's receipt folder and the pending top-up row.
import { carryBar } from '../../core/carried_bar';
import { isNetworkFailure } from '../../services/network_failure';
import type { Navigator } from '../../core/navigation';
import { ScreenController, barMessage } from '../../core/screen_controller';
import { imagePicker } from '../../platform/image_picker';
import type { PickedImage } from '../../platform/image_picker/types';
import { Backend, BackendError } from '../../services/backend';
import { _parseAmount } from './cashout_method';
import {
  TOPUP_RECEIPTS_BUCKET,
  _extensionOf,
  _proofObjectPath,
  errorText,
  sessionUserId,
  uploadProofImage,
} from './proof_upload';
import { t } from '../../foundation/i18n';

/** JPEG quality of a receipt photo. */
export const RECEIPT_QUALITY = 85;

export interface TopupState {
  amountText: string;
  referenceText: string;
  receipt: PickedImage | null;
  uploading: boolean;
  submitting: boolean;
}

/** The row the app files; the Backend accepts only this shape, with status "pending". */
export interface TopupInsert {
  user_id: string;
  amount: number;
  gcash_reference: string | null;
  receipt_storage_path: string | null;
  status: 'pending';
}

export class TopupController extends ScreenController<TopupState> {
  constructor(private readonly navigator: Navigator) {
    super({ amountText: '', referenceText: '', receipt: null, uploading: false, submitting: false });
  }

  setAmount(text: string): void {
    this.setState({ amountText: text });
  }

  setReference(text: string): void {
    this.setState({ referenceText: text });
  }

  /** A tap on the receipt box: one image from the gallery; cancelling keeps the previous one. */
  async _pickReceipt(): Promise<void> {
    try {
      const picked = await imagePicker.pick({ source: 'gallery', quality: RECEIPT_QUALITY });
      if (picked) this.setState({ receipt: picked });
    } catch (e) {
      this.showBar(() => errorText(e), 'error');
    }
  }

  _back(): void {
    if (this.navigator.canPop()) this.navigator.pop();
    else this.navigator.go('/home');
  }

  async _submit(): Promise<void> {
    if (this.state.submitting) return;
    const amount = _parseAmount(this.state.amountText);
    if (amount === null || amount <= 0) {
      this.showBar(() => t('wallet.topup.invalidAmount'), 'info');
      return;
    }
    const reference = this.state.referenceText.trim();
    const receipt = this.state.receipt;
    if (reference === '' && receipt === null) {
      this.showBar(() => t('wallet.topup.needProof'), 'info');
      return;
    }
    this.setState({ submitting: true });
    try {
      const userId = await sessionUserId();
      let receiptPath: string | null = null;
      if (receipt) {
        const objectPath = _proofObjectPath(userId, Date.now(), _extensionOf(receipt));
        this.setState({ uploading: true });
        try {
          receiptPath = await uploadProofImage(TOPUP_RECEIPTS_BUCKET, objectPath, receipt);
        } finally {
          this.setState({ uploading: false });
        }
      }
      const row: TopupInsert = {
        user_id: userId,
        amount,
        gcash_reference: reference === '' ? null : reference,
        receipt_storage_path: receiptPath,
        status: 'pending',
      };
      const { error } = await Backend.client.from('topup_requests').insert(row);
      if (error) throw new BackendError(error);
      if (this.mounted) {
        // the bar belongs to the screen the driver returns to
        carryBar(barMessage(() => t('wallet.topup.submitted'), 'success'));
        this._back();
      }
    } catch (e) {
      // a top-up needs the Backend: without a network it says so, not "Network request failed"
      this.showBar(() => (isNetworkFailure(e) ? t('connection.needsNetwork') : errorText(e)), 'error');
    } finally {
      this.setState({ submitting: false });
    }
  }
}
