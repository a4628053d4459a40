// Whether this driver may go online and accept rides. The Backend deducts its share of each
// fare from a prepaid wallet, so a wallet below the minimum blocks taking rides.
import { t } from '../foundation/i18n';
import { Backend, unwrap } from './backend';

export const MIN_WALLET_BALANCE_CONFIG_KEY = 'min_driver_wallet_balance';
/** Minimum when the operator has configured none. */
export const DEFAULT_MIN_WALLET_BALANCE = 0.01;

export class DriverWalletStatus {
  constructor(
    readonly balance: number,
    readonly canGoOnline: boolean,
  ) {
    Object.freeze(this);
  }

  get blockedMessage(): string {
    if (this.balance <= 0) return t('wallet.emptyBlocked');
    return t('wallet.lowBlocked', { balance: this.balance.toFixed(2) });
  }
}

/** A JSON number, or a text holding a decimal number; anything else is missing. */
export function _toDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    return Number(value);
  }
  return null;
}

/** The first element of a procedure's list answer, when it is an object. */
export function firstRecord(data: unknown): Record<string, unknown> | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

export async function _loadMinimumBalance(): Promise<number> {
  try {
    const row = unwrap(
      await Backend.client.from('system_configs').select('value').eq('key', MIN_WALLET_BALANCE_CONFIG_KEY).maybeSingle(),
    );
    return _toDouble(row?.value) ?? DEFAULT_MIN_WALLET_BALANCE;
  } catch {
    return DEFAULT_MIN_WALLET_BALANCE;
  }
}

/**
 * The first element of `check_driver_wallet_status`'s answer for this user, null when the
 * answer has another shape; a failing call throws.
 */
export async function walletStatusAnswer(userId: string): Promise<Record<string, unknown> | null> {
  return firstRecord(unwrap(await Backend.client.rpc('check_driver_wallet_status', { p_driver_user_id: userId })));
}

export async function _loadDriverWalletStatusDirectly(userId: string): Promise<DriverWalletStatus> {
  const data = unwrap(
    await Backend.client.from('wallets').select('balance, is_frozen').eq('user_id', userId).maybeSingle(),
  );
  if (!data) return new DriverWalletStatus(0, false);
  const balance = _toDouble(data.balance) ?? 0;
  const minimum = await _loadMinimumBalance();
  return new DriverWalletStatus(balance, data.is_frozen === true ? false : balance >= minimum);
}

/** Asks the Backend's wallet procedure; reads the wallet directly when it gives no usable answer. */
export async function loadDriverWalletStatus(): Promise<DriverWalletStatus> {
  const userId = await Backend.sessionUserId();
  try {
    const first = await walletStatusAnswer(userId);
    if (first) {
      const balance = _toDouble(first.balance);
      const minimum = _toDouble(first.minimum_balance);
      if (balance !== null && minimum !== null) {
        return new DriverWalletStatus(balance, first.can_go_online === true);
      }
    }
  } catch {
    // fall through to the direct reading
  }
  return _loadDriverWalletStatusDirectly(userId);
}
