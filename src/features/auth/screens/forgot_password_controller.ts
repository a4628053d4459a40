/*
 * Starts a password reset by sending an SMS code to a registered number. _sendRecoveryOtp first
 * checks the number's form, then asks whether it is registered, then consults a rate limiter made
 * for that number, and only then requests the code and opens the verify location in recovery mode.
 * The limiter's ticks are copied into state, which feeds the countdown line.
 */
import { isAuthError } from '../../../services/auth_errors';
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { routes, type Navigator } from '../../../core/navigation';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { errorText } from '../../../services/error_text';
import { OtpRateLimitService } from '../../../services/otp_rate_limit_service';

export interface ForgotPasswordState {
  phone: string;
  busy: boolean;
  /** Mirror of the current rate-limit count; the line under the button shows it. */
  remainingSeconds: number;
}

/** The driver types the number without its leading 0, as the "+63 " prefix suggests. */
const MAX_DIGITS = 10;

export class _ForgotPasswordScreenState extends ScreenController<ForgotPasswordState> {
  private rateLimit: OtpRateLimitService | null = null;
  private releaseRateLimit: (() => void) | null = null;

  constructor(private readonly navigator: Navigator) {
    super({ phone: '', busy: false, remainingSeconds: 0 });
    // Reads the field at disposal time, so it releases whichever limiter is current then, or does
    // nothing if no number got that far.
    this.onDispose(() => this.releaseRateLimit?.());
  }

  setPhone(text: string): void {
    // Drops everything but digits before cutting, so separators do not use up the ten places: "917
    // 000 0000" becomes "9170000000".
    this.setState({ phone: text.replace(/\D/g, '').slice(0, MAX_DIGITS) });
  }

  /** The text under the button: empty until a number passed the check and while it may send. */
  get countdownLine(): string {
    return this.rateLimit ? OtpRateLimitService.formatCountdown(this.state.remainingSeconds) : '';
  }

  openCreateAccount(): void {
    this.navigator.go(routes.register());
  }

  async _sendRecoveryOtp(): Promise<void> {
    const phone = AuthFlowService.normalizePhone(this.state.phone.trim());
    if (!AuthFlowService.isValidPhilippineMobile(phone)) {
      this.showBar(() => t('auth.rules.invalidMobile'));
      return;
    }
    this.setState({ busy: true });
    try {
      const eligibility = await AuthFlowService.checkPasswordRecoveryEligibility(phone);
      if (!eligibility.isRegistered) {
        this.showBar(() => eligibility.message || t('auth.rules.invalidMobile'));
        return;
      }
      // From here on the limiter, the code request and the verify location all use the normalised
      // number from the eligibility answer, so they refer to the same spelling.
      const limit = this.replaceRateLimit(eligibility.normalizedPhone);
      await limit.refresh();
      if (!this.mounted) return;
      if (!limit.canResend) {
        this.showBar(() => limit.countdownLabel || t('auth.forgot.pleaseWait'));
        return;
      }
      try {
        await AuthFlowService.requestSmsCode(eligibility.normalizedPhone, false);
      } catch (error) {
        // Errors of other kinds go to the outer catch, which shows their text; an auth refusal
        // gets one neutral message whatever its cause.
        if (!isAuthError(error)) throw error;
        this.showBar(
          () => t('auth.forgot.neutralRefusal'),
        );
        // Reads the limit again after a refusal, so a wait that now applies appears in the
        // countdown line.
        await limit.refresh();
        return;
      }
      if (this.mounted) this.navigator.go(routes.verify({ phone: eligibility.normalizedPhone, mode: 'recovery' }));
    } catch (error) {
      this.showBar(() => t('auth.forgot.couldNotSend', { error: errorText(error) }));
    } finally {
      this.setState({ busy: false });
    }
  }

  private replaceRateLimit(phone: string): OtpRateLimitService {
    // The old limiter goes first; otherwise its ticks would keep writing the previous number's
    // count into the shared remainingSeconds.
    this.releaseRateLimit?.();
    const limit = new OtpRateLimitService(phone);
    const unsubscribe = limit.subscribe((remainingSeconds) => this.setState({ remainingSeconds }));
    this.rateLimit = limit;
    this.setState({ remainingSeconds: 0 });
    this.releaseRateLimit = () => {
      unsubscribe();
      limit.dispose();
    };
    return limit;
  }
}
