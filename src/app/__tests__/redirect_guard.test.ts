// The guard's outcome for each kind of session, with real sessions from the local Backend and
// the sign-in services it relies on.
import { nextPhone, startTestBackend, type TestBackend } from '../../../local-backend/testing/fixtures';
import { kvStore } from '../../platform/kv_store';
import type { FakeKvStore } from '../../platform/kv_store/fake';
import { secureStore } from '../../platform/secure_store';
import type { FakeSecureStore } from '../../platform/secure_store/fake';
import { Backend } from '../../services/backend';
import { DeviceTrustService } from '../../services/device_trust_service';
import { PendingPhoneSignup } from '../../services/pending_phone_signup';
import { defaultGuardDependencies, resolveNavigation } from '../router';

let backend: TestBackend;

// complete: a finished account on a device it verified; untrusted: the same account after a
// password sign-in whose device code was never entered (legacy, waived: the two exceptions;
// no-number: an e-mail account with no number to send a code to)
type SessionKind =
  | 'none'
  | 'complete'
  | 'untrusted'
  | 'untrusted-legacy'
  | 'untrusted-waived'
  | 'untrusted-no-number'
  | 'incomplete'
  | 'unconfirmed';

/** Signs in a driver of the given kind through the app's own Backend client. */
async function signIn(kind: SessionKind): Promise<void> {
  if (kind === 'none') return;
  if (kind === 'untrusted-no-number') {
    const email = `mail${nextPhone().slice(1)}@example.test`;
    const password = 'secret-pass-1';
    const user = await backend.createUser({ email, emailConfirmed: true, password });
    await backend.sql(
      `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
       values ($1, 'driver', 'Mail Driver', $2, 'email', now())`,
      [user.id, `EMAIL_ONLY_${user.id}`],
    );
    const { error } = await Backend.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return;
  }
  const phone = nextPhone();
  const password = 'secret-pass-1';
  if (kind === 'unconfirmed') {
    // a session whose auth user carries a phone that was never confirmed
    const email = `driver${phone.slice(1)}@example.test`;
    await backend.createUser({ email, emailConfirmed: true, phone, phoneConfirmed: false, password });
    const { error } = await Backend.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return;
  }
  const user = await backend.createUser({ phone, phoneConfirmed: true, password });
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
     values ($1, 'driver', 'Juan Dela Cruz', $2, 'phone', $3)`,
    [user.id, phone, kind === 'incomplete' ? null : new Date().toISOString()],
  );
  if (kind === 'untrusted-legacy') await backend.sql('update public.users set auth_login_kind = null where id = $1', [user.id]);
  const { error } = await Backend.client.auth.signInWithPassword({ phone, password });
  if (error) throw error;
  if (kind === 'complete') await DeviceTrustService.markTrusted(user.id);
  if (kind === 'untrusted-waived') await DeviceTrustService.markCheckWaived(user.id);
}

async function signedIn(): Promise<boolean> {
  const { data } = await Backend.client.auth.getSession();
  return data.session !== null;
}

beforeAll(async () => {
  backend = await startTestBackend();
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
});

beforeEach(async () => {
  await Backend.client.auth.signOut({ scope: 'local' });
  PendingPhoneSignup.forgetMemory();
  (kvStore as FakeKvStore).reset();
  (secureStore as FakeSecureStore).reset();
});

/** The device check's code screen for the signed-in number. */
const CODE_SCREEN = 'the code screen';

describe('redirect guard, by session and target', () => {
  // [session, pending sign-up held, target, where the driver lands, still signed in afterwards]
  it.each<[SessionKind, boolean, string, string, boolean]>([
    ['none', false, '/login', '/login', false],
    ['none', false, '/login?error=incomplete-signup', '/login?error=incomplete-signup', false],
    ['none', false, '/register', '/register', false],
    ['none', false, '/forgot-password', '/forgot-password', false],
    ['none', false, '/verify?phone=%2B639171234567&mode=setup', '/verify?phone=%2B639171234567&mode=setup', false],
    ['none', false, '/set-password', '/login', false],
    ['none', false, '/onboarding/profile', '/login', false],
    ['none', false, '/home', '/login', false],
    ['none', false, '/ride/active?rideId=r1', '/login', false],
    ['none', false, '/no-such-page', '/login', false],

    ['complete', false, '/login', '/home', true],
    ['complete', false, '/login?error=incomplete-signup', '/home', true],
    ['complete', false, '/register', '/home', true],
    ['complete', false, '/forgot-password', '/home', true],
    ['complete', false, '/verify?mode=device', '/verify?mode=device', true],
    ['complete', false, '/set-password?mode=recovery', '/set-password?mode=recovery', true],
    ['complete', false, '/onboarding/documents', '/onboarding/documents', true],
    ['complete', false, '/wallet', '/wallet', true],
    ['complete', false, '/no-such-page', '/no-such-page', true],

    // the device check: only the code screen, whatever the address
    ['untrusted', false, '/home', CODE_SCREEN, true],
    ['untrusted', false, '/wallet', CODE_SCREEN, true],
    ['untrusted', false, '/login', CODE_SCREEN, true],
    ['untrusted', false, '/onboarding/profile', CODE_SCREEN, true],
    ['untrusted', false, '/verify?mode=device', '/verify?mode=device', true],
    ['untrusted-legacy', false, '/home', '/home', true],
    ['untrusted-waived', false, '/home', '/home', true],
    ['untrusted-no-number', false, '/home', '/login', false],

    // phone confirmed at the auth service, but the sign-up never completed on our side
    ['incomplete', false, '/home', '/login?error=incomplete-signup', false],
    ['incomplete', false, '/login', '/login?error=incomplete-signup', false],
    ['incomplete', false, '/onboarding/profile', '/onboarding/profile', true],
    ['incomplete', false, '/verify', '/verify', true],
    ['incomplete', true, '/home', '/home', true],

    // a phone that was never confirmed
    ['unconfirmed', false, '/home', '/login', false],
    ['unconfirmed', false, '/verify?phone=%2B639171234567', '/verify?phone=%2B639171234567', true],
    // "/register" spares the session, but a signed-in driver is sent on to "/home", which does not
    ['unconfirmed', false, '/register', '/login', false],
    ['unconfirmed', true, '/home', '/home', true],
  ])('%s session, pending %s: %s lands on %s', async (kind, pending, target, landing, stillSignedIn) => {
    await signIn(kind);
    if (pending) {
      await PendingPhoneSignup.store('Juan Dela Cruz', 'secret-pass-1');
      PendingPhoneSignup.forgetMemory(); // as after an app restart: only the secure store holds it
    }
    const resolved = await resolveNavigation(target, defaultGuardDependencies);
    const phone = (await Backend.sessionUser())?.phone ?? '';
    expect(resolved.target.location).toBe(landing === CODE_SCREEN ? `/verify?phone=%2B${phone}&mode=device` : landing);
    expect(resolved.failedChecks).toEqual([]);
    expect(await signedIn()).toBe(stillSignedIn);
    if (kind !== 'none' && !stillSignedIn) {
      // the sign-out also dropped whatever pending sign-up was held
      expect(await PendingPhoneSignup.hasPersistedPending()).toBe(false);
    }
  });
});

describe('redirect guard when a check cannot be made', () => {
  it('shows the target and keeps the session when the sign-up check cannot reach the Backend', async () => {
    await signIn('incomplete');
    // a device that passed its check, so only the sign-up check decides
    await DeviceTrustService.markTrusted((await Backend.sessionUser())!.id);
    const resolved = await resolveNavigation('/home', {
      ...defaultGuardDependencies,
      hasIncompletePhoneSignup: async () => {
        throw new TypeError('Network request failed');
      },
    });
    expect(resolved.target.location).toBe('/home');
    expect(resolved.failedChecks).toEqual(['incomplete phone sign-up']);
    expect(await signedIn()).toBe(true);
  });

  it('keeps an unconfirmed session when the pending sign-up cannot be read', async () => {
    await signIn('unconfirmed');
    (secureStore as FakeSecureStore).failWith = new Error('keystore locked');
    const resolved = await resolveNavigation('/home', defaultGuardDependencies);
    expect(resolved.target.location).toBe('/home');
    expect(resolved.failedChecks).toEqual(['pending sign-up']);
    expect(await signedIn()).toBe(true);
  });

  it('shows the target when the Backend client could not be started (no session)', async () => {
    await Backend.reset();
    try {
      const resolved = await resolveNavigation('/home', defaultGuardDependencies);
      expect(resolved.target.location).toBe('/login');
    } finally {
      await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    }
  });
});

describe('redirect limit', () => {
  it('stops after five redirects on a plain error page instead of looping', async () => {
    // a session that is there on every other guard run sends "/login" → "/home" → "/login" → ...
    let run = 0;
    const flapping = {
      ...defaultGuardDependencies,
      hasPending: () => {
        run++;
        return true;
      },
      currentUser: async () => (run % 2 === 1 ? { id: 'u1', phone: '', phone_confirmed_at: undefined } : null),
      hasIncompletePhoneSignup: async () => false,
      needsDeviceCheck: async () => false,
    };
    const resolved = await resolveNavigation('/login', flapping);
    expect(resolved.redirects).toEqual(['/home', '/login', '/home', '/login', '/home']);
    expect(resolved.failure).toMatch(/Too many redirects/);
  });
});
