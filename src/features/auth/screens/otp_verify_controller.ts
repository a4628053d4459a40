/*
 * Checks the six-character code sent to a phone or an email address and leads on according to the
 * mode. A phone number takes precedence and brings an OtpRateLimitService, whose ticks are copied
 * into state for the resend control; an email address has no countdown. init must run after
 * construction: it creates that limiter and, when a code is still owed, has _sendPendingCode send
 * it once the wait allows. For a phone in driver_setup mode, _verify also completes the account,
 * and a failure there ends the new session.
 */
import type { User } from '@supabase/supabase-js';
import { AuthError, isAuthError } from '../../../services/auth_errors';
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { routes, type Navigator } from '../../../core/navigation';
import { Backend } from '../../../services/backend';
import { AuthFlowService, withTimeout } from '../../../services/auth_flow_service';
import { PendingPhoneSignup } from '../../../services/pending_phone_signup';
import { AuthErrorMessages, friendlyAuthError } from '../../../services/auth_error_messages';
import { errorText } from '../../../services/error_text';
import { OtpRateLimitService, _shortCodeWaitSeconds } from '../../../services/otp_rate_limit_service';

export interface OtpVerifyState {
  code: string;
  verifying: boolean;
  resending: boolean;
  /** Mirror of the rate-limit count, so the resend control re-renders on every tick. */
  remainingSeconds: number;
}

export interface OtpVerifyParams {
  phone?: string;
  email?: string;
  mode?: string;
  /** No code was sent yet: the number had to wait; this screen sends it when the wait is over. */
  codePending?: boolean;
}

/** How often a pending code is tried again when the Backend still asks to wait. */
const PENDING_CODE_ATTEMPTS = 3;

/** Thrown inside the sign-up completion steps so the failure path knows to undo the session. */
class CompletionFailure {
  /**
   * Keeps the original error, which _verify unwraps so the driver reads the real reason.
   */
  constructor(readonly cause: unknown) {}
}

export class _OtpVerifyScreenState extends ScreenController<OtpVerifyState> {
  /** Time limit of each sign-up completion step (ms). */
  static signupStepTimeoutMs = 30_000;

  readonly phone: string;
  readonly email: string;
  readonly mode: string;
  private rateLimit: OtpRateLimitService | null = null;
  /**
   * Counts the automatic sends still allowed; zero means no code is owed. It starts at 3 or 0 and
   * drops by one for each try.
   */
  private pendingCodeAttempts: number;

  constructor(
    private readonly navigator: Navigator,
    params: OtpVerifyParams = {},
  ) {
    super({ code: '', verifying: false, resending: false, remainingSeconds: 0 });
    this.phone = params.phone ?? '';
    this.email = params.email ?? '';
    this.mode = params.mode ?? 'setup';
    // A pending code needs the limiter's countdown, which only a phone has, so the flag is ignored
    // for an email address.
    this.pendingCodeAttempts = params.codePending && this.usesPhone ? PENDING_CODE_ATTEMPTS : 0;
  }

  /** A code still has to be sent once the number's wait is over. */
  get codePending(): boolean {
    return this.pendingCodeAttempts > 0;
  }

  get usesPhone(): boolean {
    return this.phone.trim() !== '';
  }

  get destination(): string {
    return this.usesPhone ? this.phone : this.email;
  }

  get title(): string {
    return this.usesPhone ? t('auth.verify.titlePhone') : t('auth.verify.titleEmail');
  }

  get instruction(): string {
    const destination = this.destination;
    if (this.mode === 'device') return t('auth.verify.instructionDevice', { destination });
    if (this.mode === 'driver_setup') return t('auth.verify.instructionSignup', { destination });
    if (this.mode === 'setup' || this.mode === 'recovery') return t('auth.verify.instructionPassword', { destination });
    // mode is a plain string here, so a value outside the known four still gets a general
    // instruction.
    return t('auth.verify.instructionOther', { destination });
  }

  get resendLabel(): string {
    if (this.state.resending) return t('auth.verify.sending');
    if (!this.rateLimit || this.state.remainingSeconds < 1) return t('auth.verify.resendCode');
    return OtpRateLimitService.formatCountdown(this.state.remainingSeconds);
  }

  get canPressResend(): boolean {
    return !this.state.resending && (!this.rateLimit || this.state.remainingSeconds < 1);
  }

  /** On opening: a cooldown the Backend set after the first send shows at once. */
  init(): void {
    // A second call returns here too, which keeps one limiter and one subscription per screen.
    if (!this.usesPhone || this.rateLimit) return;
    const limit = new OtpRateLimitService(this.phone);
    this.rateLimit = limit;
    const unsubscribe = limit.subscribe((remainingSeconds) => {
      this.setState({ remainingSeconds });
      // The end of the countdown triggers the owed send. When nothing is owed, _sendPendingCode
      // returns at once, so ordinary ticks to zero have no further effect.
      if (remainingSeconds < 1) void this._sendPendingCode();
    });
    this.onDispose(() => {
      unsubscribe();
      limit.dispose();
    });
    if (this.codePending) this.showBar(() => t('auth.verify.codePending'), 'info');
    void limit.refresh().then(() => {
      // Covers a number that has no wait left when the screen opens, without relying on a tick to
      // report it. Should a tick start the send as well, the resending flag turns the second call
      // away.
      if (limit.canResend) return this._sendPendingCode();
    });
  }

  /** Sends the code that had to wait, once the countdown allows it. */
  async _sendPendingCode(): Promise<void> {
    if (!this.codePending || !this.mounted || this.state.resending || !this.rateLimit?.canResend) return;
    // Counted before the request, so a failed try is used up too. With three refusals that ask to
    // wait, the count goes 3, 2, 1, 0; the first two restart the countdown, and the third finds
    // nothing left and shows the error.
    this.pendingCodeAttempts--;
    this.setState({ resending: true });
    try {
      await AuthFlowService.requestSmsCode(this.normalizedPhone, false);
      // Cleared before the refresh, so an error from the refresh cannot be taken for a failed send
      // and lead to another code.
      this.pendingCodeAttempts = 0;
      await this.rateLimit.refresh();
      this.showBar(() => t('auth.verify.pendingCodeSent'), 'info');
    } catch (error) {
      // Only an auth error can carry a wait; null means the failure is not a matter of waiting,
      // and trying again is given up.
      const wait = isAuthError(error) ? _shortCodeWaitSeconds(error.message) : null;
      if (wait !== null && this.codePending) {
        // the auth service's own interval can end a little after the send log's
        this.rateLimit.startCountdown(wait);
      } else {
        this.pendingCodeAttempts = 0;
        this.showBar(() => isAuthError(error) ? friendlyAuthError(error) : t('auth.verify.couldNotSendCode', { error: errorText(error) }));
      }
    } finally {
      this.setState({ resending: false });
    }
  }

  setCode(text: string): void {
    this.setState({ code: text.slice(0, 6) });
  }

  private get normalizedPhone(): string {
    return AuthFlowService.normalizePhone(this.phone);
  }

  async _verify(): Promise<void> {
    const code = this.state.code.trim();
    // A short code is ignored without a message. setCode already cuts input at six, so only fewer
    // characters, or spaces that trim away, end here: "12345 " leaves five.
    if (code.length !== 6) return;
    this.setState({ verifying: true });
    try {
      await Backend.ready();
      const { data, error } = this.usesPhone
        ? await Backend.client.auth.verifyOtp({ type: 'sms', phone: this.normalizedPhone, token: code })
        : await Backend.client.auth.verifyOtp({ type: 'email', email: this.email, token: code });
      if (!this.mounted) return;
      if (error) throw error;
      const user = data.user;
      if (!user) throw new AuthError(t('auth.verify.verificationFailed'));
      // Sign-up takes its own path, because the account still lacks its records and password;
      // completeSignup marks the code as verified itself, as its last step.
      if (this.usesPhone && this.mode === 'driver_setup') {
        await this.completeSignup(user);
        if (this.mounted) this.navigator.go(routes.onboardingProfile());
        return;
      }
      // Must come before the routes below: the code counts as verified before the app moves on or
      // nextRouteAfterAuth is asked.
      await AuthFlowService.markOtpVerified(user.id);
      if (!this.mounted) return;
      if (this.mode === 'setup') {
        this.navigator.go(routes.setPassword());
      } else if (this.mode === 'recovery') {
        // The argument tells the set-password location that this is a reset and not a first
        // password.
        this.navigator.go(routes.setPassword('recovery'));
      } else {
        const route = await AuthFlowService.nextRouteAfterAuth(user);
        if (this.mounted) this.navigator.go(route);
      }
    } catch (thrown) {
      let error = thrown;
      // Only failures from completeSignup undo the session. A wrong code, for example, throws the
      // plain error and leaves the pending sign-up, so the driver can try again.
      if (thrown instanceof CompletionFailure) {
        error = thrown.cause;
        // leave no half-made account signed in; the driver signs up again from the start
        try {
          await PendingPhoneSignup.clear();
          await AuthFlowService.backendSignOut();
        } catch {
          // start-up and the router guard end such a session too
        }
      }
      this.showBar(
        () => isAuthError(error)
          ? AuthErrorMessages.friendly(error.message)
          : AuthErrorMessages.friendly(t('auth.verify.couldNotVerify', { error: errorText(error) })),
      );
    } finally {
      this.setState({ verifying: false });
    }
  }

  /** Creates the driver's records and stores the password chosen at sign-up. */
  private async completeSignup(user: User): Promise<void> {
    try {
      const pending = await PendingPhoneSignup.consume();
      // Without the stored name and password the account cannot be finished, so a missing entry
      // counts as an expired sign-up.
      if (!pending) throw new AuthError(t('auth.verify.signupExpired'));
      const phone = this.normalizedPhone;
      const limit = _OtpVerifyScreenState.signupStepTimeoutMs;
      // The records come first, then the password, then the verified mark, so a failure in either
      // earlier step never leaves the sign-up marked as verified. Each of the two timed steps has
      // its own limit: at 30 000 ms each, they may take up to 60 seconds together.
      await withTimeout(
        AuthFlowService.completeDriverPhoneSignup(pending.fullName, phone),
        limit,
        t('auth.verify.setupTimedOut'),
      );
      const { error } = await withTimeout(
        Backend.client.auth.updateUser({
          password: pending.password,
          data: { full_name: pending.fullName, role: 'driver', phone },
        }),
        limit,
        t('auth.verify.passwordSaveTimedOut'),
      );
      if (error) throw error;
      await AuthFlowService.markOtpVerified(user.id);
    } catch (error) {
      // Wraps every error, including a timeout or a missing entry, since by now the code has been
      // accepted and a session may exist.
      throw new CompletionFailure(error);
    }
  }

  async _resend(): Promise<void> {
    // Asks the limiter itself and not the mirrored state. Without a limiter, as with email, there
    // is no wait to respect.
    if (this.rateLimit && this.rateLimit.remainingSeconds >= 1) return;
    this.setState({ resending: true });
    try {
      try {
        if (this.usesPhone) {
          // Only the two set-up modes may create an account; a device check or a recovery concerns
          // one that already exists. The email branch allows it for setup alone.
          const createUser = this.mode === 'setup' || this.mode === 'driver_setup';
          await AuthFlowService.requestSmsCode(this.normalizedPhone, createUser);
        } else {
          await Backend.ready();
          const { error } = await Backend.client.auth.signInWithOtp({
            email: this.email,
            options: { shouldCreateUser: this.mode === 'setup' },
          });
          if (error) throw error;
        }
      } catch (error) {
        // Errors of other kinds pass to the caller once the finally block has released the
        // control.
        if (!isAuthError(error)) throw error;
        this.showBar(() => friendlyAuthError(error));
        // A refusal may mean a wait applies, so the count is read again and the control shows it.
        await this.rateLimit?.refresh();
        return;
      }
      // the code the screen was waiting to send has gone out this way
      this.pendingCodeAttempts = 0;
      await this.rateLimit?.refresh();
      this.showBar(() => t('auth.verify.codeSent'), 'info');
    } finally {
      this.setState({ resending: false });
    }
  }
}
