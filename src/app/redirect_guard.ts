// Runs before every navigation and decides, from the Backend session and the pending phone
// sign-up, whether the target is shown or the driver is sent elsewhere. Keeps no state.
import type { AuthUser } from '../services/auth_flow_service';
import { routes } from '../core/navigation';

export interface GuardDependencies {
  /** The user of the current session, null without one. */
  currentUser(): Promise<AuthUser | null>;
  hasUnconfirmedPhoneSession(user: AuthUser | null): boolean;
  /** Reads the Backend; may fail when it cannot be reached. */
  hasIncompletePhoneSignup(user: AuthUser): Promise<boolean>;
  hasPending(): boolean;
  hasPersistedPending(): Promise<boolean>;
  clearPending(): Promise<void>;
  /** A plain Backend sign-out on this device; device trust is left unchanged. */
  signOut(): Promise<void>;
  /**
   * Whether the session still owes its device code (untrusted device, no legacy login, no
   * sign-in the Backend let through without a code). May read the Backend.
   */
  needsDeviceCheck(user: AuthUser): Promise<boolean>;
  /** The number a device code goes to; null when none is linked. May read the Backend. */
  deviceCheckPhone(user: AuthUser): Promise<string | null>;
}

export interface GuardOutcome {
  /** The location to go to instead, or null to show the target. */
  redirect: string | null;
  /** Checks that could not be made (Backend or device storage unreachable). */
  failedChecks: string[];
}

export const INCOMPLETE_SIGNUP_LOCATION = routes.login('incomplete-signup');

/** The guard's decision for a target whose matched location (path, no query) is `path`. */
export async function runRedirectGuard(path: string, deps: GuardDependencies): Promise<GuardOutcome> {
  const failedChecks: string[] = [];
  const login = path.startsWith('/login');
  const register = path.startsWith('/register');
  const verify = path.startsWith('/verify');
  const forgot = path.startsWith('/forgot-password');
  const setPassword = path.startsWith('/set-password');
  const onboarding = path.startsWith('/onboarding');
  const authRoute = login || register || verify || setPassword || forgot;
  const sessionAllowed = setPassword || verify || onboarding;

  const user = await deps.currentUser();

  // A pending sign-up that cannot be read counts as held: signing out needs a positive answer.
  let pending = deps.hasPending();
  if (!pending) {
    try {
      pending = await deps.hasPersistedPending();
    } catch {
      failedChecks.push('pending sign-up');
      pending = true;
    }
  }

  if (deps.hasUnconfirmedPhoneSession(user) && !verify && !register && !pending) {
    try {
      await deps.clearPending();
      await deps.signOut();
    } catch {
      failedChecks.push('sign-out of an unconfirmed phone session');
    }
  }

  let incomplete = false;
  if (user && !verify && !register && !onboarding) {
    try {
      incomplete = await deps.hasIncompletePhoneSignup(user);
    } catch {
      failedChecks.push('incomplete phone sign-up');
    }
    if (incomplete && !pending) {
      try {
        await deps.clearPending();
        await deps.signOut();
        return { redirect: INCOMPLETE_SIGNUP_LOCATION, failedChecks };
      } catch {
        failedChecks.push('sign-out of an incomplete phone sign-up');
      }
    }
  }

  const sessionUser = await deps.currentUser();
  // A password sign-in whose device code was never entered reaches no page but the code screen.
  if (sessionUser && !verify && !incomplete && !deps.hasUnconfirmedPhoneSession(sessionUser)) {
    const redirect = await deviceCheckRedirect(sessionUser, onboarding, deps, failedChecks);
    if (redirect) return { redirect, failedChecks };
  }

  const signedIn = (await deps.currentUser()) !== null;
  if (!signedIn && !login && !register && !verify && !forgot) {
    return { redirect: routes.login(), failedChecks };
  }
  if (signedIn && authRoute && !sessionAllowed) {
    return { redirect: routes.home(), failedChecks };
  }
  return { redirect: null, failedChecks };
}

/**
 * Where an unverified session goes instead of its target: the code screen, or (no number to
 * send a code to) nowhere, signed out. A check that cannot be made lets the target through.
 */
async function deviceCheckRedirect(
  user: AuthUser,
  onboarding: boolean,
  deps: GuardDependencies,
  failedChecks: string[],
): Promise<string | null> {
  try {
    if (!(await deps.needsDeviceCheck(user))) return null;
    // onboarding spares a half-made phone sign-up (above); its session is no password sign-in
    if (onboarding && (await deps.hasIncompletePhoneSignup(user))) return null;
    const phone = await deps.deviceCheckPhone(user);
    if (phone) return routes.verify({ phone, mode: 'device' });
    await deps.signOut();
  } catch {
    failedChecks.push('device check');
  }
  return null;
}
