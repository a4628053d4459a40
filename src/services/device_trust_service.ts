// Whether this device has proven, with a verified code, that it belongs to a driver.
import { kvStore } from '../platform/kv_store';

const TRUST_KEY_PREFIX = 'driver_device_trusted_';
// Set when the Backend let a password sign-in through without a device code (it offers no
// SMS codes for the account); start-up then keeps the session although the device is untrusted.
const CHECK_WAIVED_KEY_PREFIX = 'driver_device_check_waived_';

function trustKey(userId: string): string {
  return TRUST_KEY_PREFIX + userId;
}

export class DeviceTrustService {
  static async markTrusted(userId: string): Promise<void> {
    await kvStore.setItem(trustKey(userId), 'true');
  }

  static async isTrusted(userId: string): Promise<boolean> {
    return (await kvStore.getItem(trustKey(userId))) === 'true';
  }

  static async clearTrust(userId: string): Promise<void> {
    await kvStore.removeItem(trustKey(userId));
  }

  static async markCheckWaived(userId: string): Promise<void> {
    await kvStore.setItem(CHECK_WAIVED_KEY_PREFIX + userId, 'true');
  }

  static async isCheckWaived(userId: string): Promise<boolean> {
    return (await kvStore.getItem(CHECK_WAIVED_KEY_PREFIX + userId)) === 'true';
  }

  static async clearCheckWaived(userId: string): Promise<void> {
    await kvStore.removeItem(CHECK_WAIVED_KEY_PREFIX + userId);
  }
}
