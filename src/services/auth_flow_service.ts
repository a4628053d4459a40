// Session rules shared by the sign-in screens, start-up and the router guard: how a mobile
// number is written, when a signed-in session is an unfinished phone sign-up, which device
// needs a fresh SMS code, and where a driver goes after signing in.
import type { User } from '@supabase/supabase-js';
import { AuthError, isAuthError } from './auth_errors';
import { t } from '../foundation/i18n';
import { Backend, unwrap, type Tables } from './backend';
import { DeviceTrustService } from './device_trust_service';
import { PendingPhoneSignup } from './pending_phone_signup';
import { kvStore } from '../platform/kv_store';

/** The parts of the Backend's auth user these rules read. */
export type AuthUser = Pick<User, 'id' | 'phone' | 'phone_confirmed_at'>;

export interface DriverAuthProfile {
  fullName: string;
  phone: string;
  authLoginKind: string;
  phoneVerifiedAt: Date | null;
  isLegacyLogin: boolean;
}

export interface PasswordRecoveryEligibility {
  isRegistered: boolean;
  normalizedPhone: string;
  message: string;
}

/** A `users` row as `fetchAuthProfile` selects it. */
type UsersAuthRow = Pick<Tables<'users'>, 'full_name' | 'phone' | 'auth_login_kind' | 'phone_verified_at'>;

export type RouteAfterAuth = '/login?error=incomplete-signup' | '/onboarding/profile' | '/home';

const PLACEHOLDER_PHONE_PREFIXES = ['EMAIL_ONLY_', 'PENDING_'];
const OTP_VERIFIED_AT_PREFIX = 'otp_verified_at_';

/**
 * Rejects with an auth error carrying `message` when `work` has not settled within `ms`.
 * The work itself is not cancelled; its late result is ignored.
 */
export function withTimeout<T>(work: PromiseLike<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AuthError(message)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The phone's local time as ISO-8601 text without a zone, milliseconds included. */
export function localTimestamp(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

function parseIsoDateTime(value: string | null): Date | null {
  if (value === null || !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?/.test(value)) return null;
  const ms = Date.parse(value.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function _isExistingPhoneUserError(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  const lower = error.message.toLowerCase();
  return ['already registered', 'already exists', 'user already', 'phone number already'].some((s) =>
    lower.includes(s),
  );
}

export class AuthFlowService {
  /** Time limit of one SMS code request (ms). */
  static codeRequestTimeoutMs = 45_000;

  static normalizePhone(raw: string): string {
    const cleaned = raw.trim().replace(/[^0-9+]/g, '');
    if (cleaned.startsWith('+')) return cleaned;
    if (cleaned.startsWith('63')) return `+${cleaned}`;
    return `+63${cleaned.startsWith('0') ? cleaned.slice(1) : cleaned}`;
  }

  /** A normalized number the sign-in screens accept: a Philippine number of full length. */
  static isValidPhilippineMobile(normalized: string): boolean {
    return normalized.length >= 13 && normalized.startsWith('+63');
  }

  static normalizeEmail(raw: string): string {
    return raw.trim().toLowerCase();
  }

  /** "" for the placeholder numbers of e-mail-only and unfinished accounts. */
  static displayPhone(raw: string): string {
    const trimmed = raw.trim();
    return PLACEHOLDER_PHONE_PREFIXES.some((p) => trimmed.startsWith(p)) ? '' : trimmed;
  }

  static async fetchAuthProfile(userId: string): Promise<DriverAuthProfile | null> {
    // the session checks of start-up and the guard must not wait on a network that is not there
    Backend.requireNetwork();
    const data: UsersAuthRow | null = unwrap(
      await Backend.client
        .from('users')
        .select('full_name, phone, auth_login_kind, phone_verified_at')
        .eq('id', userId)
        .maybeSingle(),
    );
    if (!data) return null;
    const authLoginKind = data.auth_login_kind === null ? 'legacy' : data.auth_login_kind.trim();
    return {
      fullName: (data.full_name ?? '').trim(),
      phone: data.phone === null ? '' : AuthFlowService.displayPhone(data.phone),
      authLoginKind,
      phoneVerifiedAt: parseIsoDateTime(data.phone_verified_at),
      isLegacyLogin: authLoginKind === 'legacy',
    };
  }

  static hasAuthPhoneConfirmed(user: AuthUser): boolean {
    return (user.phone ?? '').trim() !== '' && !!user.phone_confirmed_at;
  }

  static hasUnconfirmedPhoneSession(user: AuthUser | null | undefined): boolean {
    if (!user) return false;
    return (user.phone ?? '').trim() !== '' && !user.phone_confirmed_at;
  }

  static async hasIncompletePhoneSignup(user: AuthUser): Promise<boolean> {
    if (!AuthFlowService.hasAuthPhoneConfirmed(user)) return false;
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    return profile === null || profile.phoneVerifiedAt === null;
  }

  /**
   * Start-up clean-up of sessions that must not come back: those left by an abandoned phone
   * sign-up, and password sign-ins whose device code was never entered (the app was closed
   * on the code screen). A sign-up in progress keeps its session. Backend failures reach the
   * caller; nothing is signed out without a positive answer.
   */
  static async signOutIfPhoneUnconfirmed(): Promise<void> {
    const user = await AuthFlowService.currentUser();
    if (!user) return;
    const pending = PendingPhoneSignup.hasPending || (await PendingPhoneSignup.hasPersistedPending());
    const unfinishedSignup =
      AuthFlowService.hasUnconfirmedPhoneSession(user) || (await AuthFlowService.hasIncompletePhoneSignup(user));
    if (pending) {
      // The pending sign-up protects its own half-made session only; a password sign-in made
      // meanwhile by a finished account still has to have passed the device check.
      if (!unfinishedSignup) await AuthFlowService.signOutIfDeviceUnverified(user);
      return;
    }
    if (unfinishedSignup) {
      await PendingPhoneSignup.clear();
      await AuthFlowService.backendSignOut();
      return;
    }
    await AuthFlowService.signOutIfDeviceUnverified(user);
  }

  /**
   * Ends a restored session on a device that never proved itself for its user, unless the
   * account is a legacy login or the Backend let the sign-in through without a code.
   */
  static async signOutIfDeviceUnverified(user: AuthUser): Promise<void> {
    if (await AuthFlowService.needsDeviceCheck(user)) await AuthFlowService.backendSignOut();
  }

  /**
   * Whether a signed-in session still owes its device code: the device is not trusted for the
   * user, the account is no legacy login, and the Backend did not let the sign-in through
   * without a code. Reads the Backend only for an untrusted device.
   */
  static async needsDeviceCheck(user: AuthUser): Promise<boolean> {
    if (await DeviceTrustService.isTrusted(user.id)) return false;
    if (await DeviceTrustService.isCheckWaived(user.id)) return false;
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    return !profile?.isLegacyLogin;
  }

  static async requestPhoneSignupOtp(fullName: string, password: string, phone: string): Promise<void> {
    const normalized = AuthFlowService.normalizePhone(phone);
    const metadata: Record<string, string> = { full_name: fullName, role: 'driver', phone: normalized };
    await PendingPhoneSignup.store(fullName, password);
    try {
      await AuthFlowService.requestSmsCode(normalized, true, metadata);
    } catch (error) {
      if (!_isExistingPhoneUserError(error)) throw error;
      await AuthFlowService.requestSmsCode(normalized, false);
    }
  }

  /**
   * Asks the Backend to send a one-time code by SMS, within the code request time limit.
   * Failures arrive as the Backend's own auth errors.
   */
  static async requestSmsCode(
    normalizedPhone: string,
    createUser: boolean,
    metadata?: Record<string, string>,
  ): Promise<void> {
    await Backend.ready();
    const { error } = await withTimeout(
      Backend.client.auth.signInWithOtp({
        phone: normalizedPhone,
        options: { shouldCreateUser: createUser, ...(metadata ? { data: metadata } : {}) },
      }),
      AuthFlowService.codeRequestTimeoutMs,
      t('auth.errors.smsTimedOut'),
    );
    if (error) throw error;
  }

  static async completeDriverPhoneSignup(fullName: string, phone: string): Promise<void> {
    unwrap(
      await Backend.client.rpc('complete_driver_phone_signup', {
        p_phone: AuthFlowService.normalizePhone(phone),
        p_full_name: fullName,
      }),
    );
  }

  static async checkPasswordRecoveryEligibility(phone: string): Promise<PasswordRecoveryEligibility> {
    const normalized = AuthFlowService.normalizePhone(phone);
    await Backend.ready();
    const answer: unknown = unwrap(
      await Backend.client.rpc('can_request_password_recovery', { p_phone: normalized, p_role: 'driver' }),
    );
    if (!isObject(answer)) {
      throw new Error('can_request_password_recovery returned no object');
    }
    const normalizedPhone =
      typeof answer.normalized_phone === 'string' ? answer.normalized_phone.trim() : normalized;
    return {
      isRegistered: answer.is_registered === true,
      normalizedPhone,
      message: trimmedOrEmpty(answer.message),
    };
  }

  static async markOtpVerified(userId: string): Promise<void> {
    await kvStore.setItem(OTP_VERIFIED_AT_PREFIX + userId, localTimestamp());
    await DeviceTrustService.markTrusted(userId);
  }

  static async requiresDeviceOtp(userId: string): Promise<boolean> {
    return !(await DeviceTrustService.isTrusted(userId));
  }

  static async resolveLoginPhone(user: AuthUser): Promise<string | null> {
    const authPhone = (user.phone ?? '').trim();
    if (authPhone !== '') return AuthFlowService.normalizePhone(authPhone);
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    if (!profile || profile.phone === '') return null;
    return AuthFlowService.normalizePhone(profile.phone);
  }

  static async nextRouteAfterAuth(user: AuthUser): Promise<RouteAfterAuth> {
    if (await AuthFlowService.hasIncompletePhoneSignup(user)) {
      await PendingPhoneSignup.clear();
      await AuthFlowService.backendSignOut();
      return '/login?error=incomplete-signup';
    }
    const profile = unwrap(await Backend.client.from('driver_profiles').select('id').eq('user_id', user.id).maybeSingle());
    return profile ? '/home' : '/onboarding/profile';
  }

  /** The driver's own sign-out: the next password sign-in on this device asks for a code. */
  static async signOut(): Promise<void> {
    const user = await AuthFlowService.currentUser();
    if (user) {
      await DeviceTrustService.clearTrust(user.id);
      await DeviceTrustService.clearCheckWaived(user.id);
    }
    await AuthFlowService.backendSignOut();
  }

  /**
   * Ends the session on this device only, whatever the network says (the Backend's logout is
   * best effort); device trust is left as it is.
   */
  static async backendSignOut(): Promise<void> {
    await Backend.endSession();
  }

  /** The user of the session held on this device (see `Backend.sessionUser`). */
  static currentUser(): Promise<User | null> {
    return Backend.sessionUser();
  }
}
