// The cash-out dialog's state: amount, method, account, proof image and the error line.
import { ScreenController } from '../../core/screen_controller';
import { imagePicker } from '../../platform/image_picker';
import { _CashoutMethod, _checkCashoutForm, type _CashoutFormResult } from './cashout_method';
import type { PickedImage } from '../../platform/image_picker/types';
import { errorText } from './proof_upload';

/** JPEG quality of a payout proof (a QR code must stay readable). */
export const PROOF_QUALITY = 90;

export interface CashoutDialogState {
  amountText: string;
  accountText: string;
  method: _CashoutMethod;
  proofImage: PickedImage | null;
  error: string | null;
}

export class CashoutDialogController extends ScreenController<CashoutDialogState> {
  constructor(
    readonly balance: number,
    private readonly onClose: (result: _CashoutFormResult | null) => void,
  ) {
    super({ amountText: '', accountText: '', method: _CashoutMethod.gcash, proofImage: null, error: null });
  }

  setAmount(text: string): void {
    this.setState({ amountText: text });
  }

  setAccount(text: string): void {
    this.setState({ accountText: text });
  }

  /** Choosing a method clears the error line. */
  setMethod(method: _CashoutMethod): void {
    this.setState({ method, error: null });
  }

  /** One image from the gallery; cancelling keeps the previous one. */
  async _pickProof(): Promise<void> {
    try {
      const picked = await imagePicker.pick({ source: 'gallery', quality: PROOF_QUALITY });
      if (picked) this.setState({ proofImage: picked });
    } catch (e) {
      this.setState({ error: errorText(e) });
    }
  }

  /** "Submit": the first failing check shows in the error line; else the dialog closes with the form. */
  _submit(): void {
    const s = this.state;
    const outcome = _checkCashoutForm({
      balance: this.balance,
      amountText: s.amountText,
      accountText: s.accountText,
      method: s.method,
      proofImage: s.proofImage,
    });
    if ('error' in outcome) {
      this.setState({ error: outcome.error });
      return;
    }
    this.onClose(outcome.result);
  }

  _cancel(): void {
    this.onClose(null);
  }
}
