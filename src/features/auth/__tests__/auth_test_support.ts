// Shared by the sign-in flow tests: a fresh local Backend, app restarts and accounts made the
// way the app makes them. Numbers and the recording navigator come from the shared fixtures.
import { startAppBackend } from '../../../core/testing/app_backend';
import { Backend } from '../../../services/backend';
import { PendingPhoneSignup } from '../../../services/pending_phone_signup';
import { kvStore } from '../../../platform/kv_store';
import { secureStore } from '../../../platform/secure_store';
import type { FakeKvStore } from '../../../platform/kv_store/fake';
import type { FakeSecureStore } from '../../../platform/secure_store/fake';
import { nextPhone, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { setSmsLimits } from '../../../../local-backend/testing/harness';

export const kv = kvStore as FakeKvStore;
export const secure = secureStore as FakeSecureStore;

/**
 * A fresh local Backend for the sign-in flows. Codes go out back to back in most of them, so the
 * interval between two codes to one number is 0 unless given (the Backend's own suite tests it).
 */
export async function startAuthBackend(opts: { codeIntervalSeconds?: number } = {}): Promise<TestBackend> {
  const interval = opts.codeIntervalSeconds ?? 0;
  const backend = await startAppBackend({ env: { AUTH_OTP_RESEND_INTERVAL: String(interval) } });
  await setSmsLimits(backend, { intervalSeconds: interval, perHour: 100, perDay: 100 });
  current = backend;
  return backend;
}

let current: TestBackend | null = null;

/** Ends any session and forgets everything the device holds, as a fresh install. */
export async function freshDevice(): Promise<void> {
  if (Backend.isInitialized) await Backend.client.auth.signOut({ scope: 'local' });
  kv.reset();
  secure.reset();
  // a new client, so its session storage does not keep the wiped key in memory
  if (current) await restartApp(current);
  PendingPhoneSignup.forgetMemory();
}

/** Closes and reopens the app: memory is lost, device storage and the saved session stay. */
export async function restartApp(backend: TestBackend): Promise<void> {
  await Backend.reset();
  PendingPhoneSignup.forgetMemory();
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
}

export async function sessionUserId(): Promise<string | null> {
  const { data } = await Backend.client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** A driver who finished the phone sign-up earlier (on another device). */
export async function registeredPhoneDriver(
  backend: TestBackend,
  opts: { legacy?: boolean; password?: string } = {},
): Promise<{ id: string; phone: string; password: string }> {
  const phone = nextPhone();
  const password = opts.password ?? 'secret-pass-1';
  const user = await backend.createUser({ phone, password, phoneConfirmed: true });
  const client = await backend.clientFor(user);
  const { error } = await client.rpc('complete_driver_phone_signup', { p_phone: phone, p_full_name: 'Test Driver' });
  if (error) throw new Error(`complete_driver_phone_signup: ${error.message}`);
  await client.auth.signOut({ scope: 'local' });
  if (opts.legacy) await backend.sql('update public.users set auth_login_kind = null where id = $1', [user.id]);
  return { id: user.id, phone, password };
}

export async function smsCount(backend: TestBackend, to: string): Promise<number> {
  return (await backend.outbox()).filter((m) => m.channel === 'sms' && m.to === to).length;
}
