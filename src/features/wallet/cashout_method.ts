// Cash-out payout methods, the reserve, and the checks of the cash-out form.
import type { PickedImage } from '../../platform/image_picker/types';
import { walletTexts } from './wallet_texts';

/** Pesos that must stay in the wallet after a cash-out (the Backend's default reserve too). */
export const CASHOUT_MIN_RESERVE = 50;

export class _CashoutMethod {
  static readonly gcash = new _CashoutMethod('gcash', 'GCash');
  static readonly maya = new _CashoutMethod('maya', 'Maya');
  static readonly bankTransfer = new _CashoutMethod('bank_transfer', 'Bank Transfer');
  static readonly claimHub = new _CashoutMethod('claim_hub', 'Claim to Hub');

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
    /** Shown to the driver. */
    readonly label: string,
  ) {}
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
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const v = Number(t);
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
  const t = walletTexts.cashout;
  const amount = _parseAmount(input.amountText);
  if (amount === null || amount <= 0) return { error: t.invalidAmount };
  if (amount > input.balance) return { error: t.overBalance };
  // Compared in centavos, so 80 - 30 is exactly the reserve.
  if (Math.round(input.balance * 100) - Math.round(amount * 100) < CASHOUT_MIN_RESERVE * 100) {
    return { error: t.keepReserve(String(CASHOUT_MIN_RESERVE)) };
  }
  const account = input.accountText.trim();
  if (input.method !== _CashoutMethod.claimHub && account === '' && input.proofImage === null) {
    return { error: t.needProof };
  }
  return { result: { amount, method: input.method, account, proofImage: input.proofImage } };
}
