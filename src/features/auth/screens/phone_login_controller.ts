import type { User } from '@supabase/supabase-js';
import { AuthError, isAuthError, type AuthErrorLike } from '../../../services/auth_errors';
import { ScreenController } from '../../../core/screen_controller';
import { routes, type Navigator } from '../../../core/navigation';
import { Backend } from '../../../services/backend';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { DeviceTrustService } from '../../../services/device_trust_service';
import { friendlyAuthError } from '../../../services/auth_error_messages';
import { errorText } from '../../../services/error_text';
import { _shortCodeWaitSeconds } from '../../../services/otp_rate_limit_service';
import { t } from '../../../foundation/i18n';
import { takeCarriedBar } from '../../../core/carried_bar';
import { DriverNotificationService } from '../../../services/notification_service';

export type _LoginMethod = 'phone' | 'email';

export interface PhoneLoginState {
  method: _LoginMethod;
  identifier: string;
  password: string;
  busy: boolean;
  sending: boolean;
  passwordHidden: boolean;
}

// eslint-disable-next-line virelo/no-inline-text -- the Backend's wording, matched, never shown
const OTP_SIGNUP_BLOCKED = ['signups not allowed for otp', 'otp signups are disabled', 'otp is disabled'];

/** The Backend offers no SMS codes for this account, so the device check cannot run. */
function _isOtpSignupBlocked(error: AuthErrorLike): boolean {
  const lower = error.message.toLowerCase();
  return OTP_SIGNUP_BLOCKED.some((s) => lower.includes(s));
}

export class _PhoneLoginScreenState extends ScreenController<PhoneLoginState> {
  /** The route's `error` code; only "incomplete-signup" is shown. */
  readonly errorCode: string | null;

  constructor(
    private readonly navigator: Navigator,
    params: { error?: string | null } = {},
  ) {
    super({ method: 'phone', identifier: '', password: '', busy: false, sending: false, passwordHidden: true });
    this.errorCode = params.error ?? null;
  }

  get showsIncompleteSignup(): boolean {
    return this.errorCode === 'incomplete-signup';
  }

  /** On opening: no ride alert stays in the tray of a signed-out phone. */
  async init(): Promise<void> {
    const carried = takeCarriedBar();
    if (carried) this.showBar(() => carried.text, carried.tone);
    // never fails: a tray that cannot be cleared does not hold up signing in
    await DriverNotificationService.clearAllRideNotifications();
  }

  setMethod(method: _LoginMethod): void {
    if (method === this.state.method) return;
    this.setState({ method, identifier: '' });
  }

  setIdentifier(identifier: string): void {
    this.setState({ identifier });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  openForgotPassword(): void {
    this.navigator.go(routes.forgotPassword());
  }

  openCreateAccount(): void {
    this.navigator.go(routes.register());
  }

  async _loginWithPassword(): Promise<void> {
    const password = this.state.password.trim();
    if (password === '') {
      this.showBar(() => t('auth.login.enterPassword'));
      return;
    }
    this.setState({ busy: true });
    let signedIn: User | null = null;
    try {
      await Backend.ready();
      let answer;
      if (this.state.method === 'phone') {
        const phone = AuthFlowService.normalizePhone(this.state.identifier.trim());
        if (!AuthFlowService.isValidPhilippineMobile(phone)) {
          this.showBar(() => t('auth.rules.invalidMobile'));
          return;
        }
        answer = await Backend.client.auth.signInWithPassword({ phone, password });
      } else {
        const email = AuthFlowService.normalizeEmail(this.state.identifier);
        if (!email.includes('@')) {
          this.showBar(() => t('auth.login.invalidEmail'));
          return;
        }
        answer = await Backend.client.auth.signInWithPassword({ email, password });
      }
      if (answer.error) throw answer.error;
      if (!answer.data.user) throw new AuthError(t('auth.login.loginFailed'));
      signedIn = answer.data.user;
      await this._continueAfterPassword(signedIn);
    } catch (error) {
      if (signedIn) {
        try {
          await this.endUntrustedSession(signedIn);
        } catch {
          // the message below matters more; start-up ends an untrusted session anyway
        }
      }
      this.showBar(() => isAuthError(error) ? friendlyAuthError(error) : t('auth.login.couldNotLogIn', { error: errorText(error) }));
    } finally {
      this.setState({ busy: false });
    }
  }

  /** After an accepted password: the device check, or straight on to the next route. */
  async _continueAfterPassword(user: User): Promise<void> {
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    const needsCode = await AuthFlowService.requiresDeviceOtp(user.id);
    if (!needsCode || profile?.isLegacyLogin) {
      await this.goNext(user);
      return;
    }
    const phone = await AuthFlowService.resolveLoginPhone(user);
    if (!phone) {
      await this.endUntrustedSession(user);
      this.showBar(() => t('auth.login.noLinkedMobile'));
      return;
    }
    if (!this.mounted) {
      // nobody is left to enter the code; the password session must not outlive the screen
      await this.endUntrustedSession(user);
      return;
    }
    try {
      await AuthFlowService.requestSmsCode(phone, false);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      if (_isOtpSignupBlocked(error)) {
        await DeviceTrustService.markCheckWaived(user.id);
        await this.goNext(user);
        return;
      }
      if (_shortCodeWaitSeconds(error.message) !== null && this.mounted) {
        // A code went to this number moments ago (a password reset does that): the code
        // screen counts the wait down and sends the device code when it is over.
        await DeviceTrustService.clearCheckWaived(user.id);
        this.navigator.go(routes.verify({ phone, mode: 'device', codePending: true }));
        return;
      }
      await this.endUntrustedSession(user);
      this.showBar(() => friendlyAuthError(error));
      return;
    }
    // codes reach this account again: this sign-in counts only once its code is entered
    await DeviceTrustService.clearCheckWaived(user.id);
    if (this.mounted) this.navigator.go(routes.verify({ phone, mode: 'device' }));
  }

  async _sendEmailRecoveryOtp(): Promise<void> {
    const email = AuthFlowService.normalizeEmail(this.state.identifier);
    if (email === '' || !email.includes('@')) {
      this.showBar(() => t('auth.login.enterEmailFirst'));
      return;
    }
    this.setState({ sending: true });
    try {
      await Backend.ready();
      const { error } = await Backend.client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      if (error) throw error;
      if (this.mounted) this.navigator.go(routes.verify({ email, mode: 'recovery' }));
    } catch (error) {
      if (!isAuthError(error)) throw error;
      this.showBar(() => friendlyAuthError(error));
    } finally {
      this.setState({ sending: false });
    }
  }

  private async goNext(user: User): Promise<void> {
    const route = await AuthFlowService.nextRouteAfterAuth(user);
    if (this.mounted) this.navigator.go(route);
  }

  /** A password sign-in that cannot finish its device check ends signed out. */
  private async endUntrustedSession(user: User): Promise<void> {
    if (await AuthFlowService.requiresDeviceOtp(user.id)) await AuthFlowService.backendSignOut();
  }
}
