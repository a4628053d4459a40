// Cash-out payout methods, the reserve, and the checks of the cash-out form.
import type { PickedImage } from '../../platform/image_picker/types';
import { t, type MessageKey } from '../../foundation/i18n';

/** Pesos that must stay in the wallet after a cash-out (the Backend's default reserve too). */
export const CASHOUT_MIN_RESERVE = 50;

export class _CashoutMethod {
  static readonly gcash = new _CashoutMethod('gcash', 'wallet.methods.gcash');
  static readonly maya = new _CashoutMethod('maya', 'wallet.methods.maya');
  static readonly bankTransfer = new _CashoutMethod('bank_transfer', 'wallet.methods.bankTransfer');
  static readonly claimHub = new _CashoutMethod('claim_hub', 'wallet.methods.claimHub');

  /** In the order of the drop-down. */
  static readonly values: readonly _CashoutMethod[] = [
    _CashoutMethod.gcash,
    _CashoutMethod.maya,
    _CashoutMethod.bankTransfer,
    _CashoutMethod.claimHub,
  ];

  private constructor(
    /** Sent to the Backend. */
    readonly code: string,
    private readonly labelKey: MessageKey,
  ) {}

  /** Shown to the driver, in the current language. */
  get label(): string {
    return t(this.labelKey);
  }
}

/** The label of a stored method code; "GCash" for an unknown one. */
export function _cashoutMethodLabel(code: string): string {
  return (_CashoutMethod.values.find((m) => m.code === code) ?? _CashoutMethod.gcash).label;
}

export interface _CashoutFormResult {
  amount: number;
  method: _CashoutMethod;
  account: string;
  proofImage: PickedImage | null;
}

/** A plain decimal ("500", "500.50"); grouping commas and anything else are unreadable. */
export function _parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const v = Number(trimmed);
  return Number.isFinite(v) ? v : null;
}

export interface CashoutFormInput {
  balance: number;
  amountText: string;
  accountText: string;
  method: _CashoutMethod;
  proofImage: PickedImage | null;
}

/** The form's checks in order: the first failing text, or the result to hand back. */
export function _checkCashoutForm(input: CashoutFormInput): { error: string } | { result: _CashoutFormResult } {
  const amount = _parseAmount(input.amountText);
  if (amount === null || amount <= 0) return { error: t('wallet.cashout.invalidAmount') };
  if (amount > input.balance) return { error: t('wallet.cashout.overBalance') };
  // Compared in centavos, so 80 - 30 is exactly the reserve.
  if (Math.round(input.balance * 100) - Math.round(amount * 100) < CASHOUT_MIN_RESERVE * 100) {
    return { error: t('wallet.cashout.keepReserve', { reserve: String(CASHOUT_MIN_RESERVE) }) };
  }
  const account = input.accountText.trim();
  if (input.method !== _CashoutMethod.claimHub && account === '' && input.proofImage === null) {
    return { error: t('wallet.cashout.needProof') };
  }
  return { result: { amount, method: input.method, account, proofImage: input.proofImage } };
}
