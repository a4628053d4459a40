// The name and password a driver chose on the sign-up form, kept from the moment the sign-up
// code is requested until it is verified. Persisted in the encrypted secure store so that the
// sign-up survives the app being closed while the driver waits for the SMS; the password must
// never reach the plain key-value store.
import { secureStore } from '../platform/secure_store';

const FULL_NAME_KEY = 'driver_pending_signup_full_name';
const PASSWORD_KEY = 'driver_pending_signup_password';

export interface PendingSignup {
  fullName: string;
  password: string;
}

export class PendingPhoneSignup {
  private static fullName: string | null = null;
  private static password: string | null = null;

  static async store(fullName: string, password: string): Promise<void> {
    PendingPhoneSignup.fullName = fullName;
    PendingPhoneSignup.password = password;
    await secureStore.setItem(FULL_NAME_KEY, fullName);
    await secureStore.setItem(PASSWORD_KEY, password);
  }

  /** Fills memory from the secure store unless a password is already held. */
  static async restore(): Promise<void> {
    if (PendingPhoneSignup.hasPending) return;
    PendingPhoneSignup.fullName = await secureStore.getItem(FULL_NAME_KEY);
    PendingPhoneSignup.password = await secureStore.getItem(PASSWORD_KEY);
  }

  /** A sign-up is pending when a password is held; a name alone does not count. */
  static get hasPending(): boolean {
    return (PendingPhoneSignup.password ?? '') !== '';
  }

  static async hasPersistedPending(): Promise<boolean> {
    if (PendingPhoneSignup.hasPending) return true;
    await PendingPhoneSignup.restore();
    return PendingPhoneSignup.hasPending;
  }

  /** Takes the pending pair and removes it; none unless both parts are non-empty. */
  static async consume(): Promise<PendingSignup | null> {
    await PendingPhoneSignup.restore();
    const fullName = PendingPhoneSignup.fullName ?? '';
    const password = PendingPhoneSignup.password ?? '';
    await PendingPhoneSignup.clear();
    return fullName !== '' && password !== '' ? { fullName, password } : null;
  }

  static async clear(): Promise<void> {
    PendingPhoneSignup.fullName = null;
    PendingPhoneSignup.password = null;
    await secureStore.deleteItem(FULL_NAME_KEY);
    await secureStore.deleteItem(PASSWORD_KEY);
  }

  /** Forgets the in-memory pair only, as a process restart does. For tests. */
  static forgetMemory(): void {
    PendingPhoneSignup.fullName = null;
    PendingPhoneSignup.password = null;
  }
}
