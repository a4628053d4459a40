// The app's own Backend client on a fresh test Backend, for app tests that drive services and
// controllers the way the app does. Accounts, rides and the recording navigator come from the
// shared fixtures (local-backend/testing/fixtures).
import { startTestBackend, type StartOptions, type TestBackend } from '../../../local-backend/testing/harness';
import { Backend } from '../../services/backend';

/** A test Backend with the app's client made for it. */
export async function startAppBackend(options: StartOptions = {}): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  return backend;
}

/** Signs the app's own Backend client in as this account (by phone and password). */
export async function signInAs(account: { phone: string; password: string }): Promise<void> {
  await Backend.client.auth.signOut({ scope: 'local' });
  const { error } = await Backend.client.auth.signInWithPassword({ phone: account.phone, password: account.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
}
