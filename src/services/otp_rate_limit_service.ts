// How long a screen must wait before another SMS code may go to a number. The Backend decides;
// this only reads its answer and counts down once a second for the resend controls.
import { t } from '../foundation/i18n';
import { Backend, unwrap } from './backend';
import { AuthFlowService } from './auth_flow_service';
import { friendlyAuthError } from './auth_error_messages';

export { friendlyAuthError };

type Listener = (remainingSeconds: number) => void;

/** Longest wait for which a code is sent later instead of the request being refused. */
export const SHORT_CODE_WAIT_SECONDS = 120;

/**
 * The seconds a refused code request asks to wait when that wait is the short interval between
 * two codes to one number (the auth service's "...only request this after 37 seconds." or the
 * SMS hook's "Please wait 40 seconds before requesting another code."); null for any other
 * refusal, the hourly and daily limits included.
 */
export function _shortCodeWaitSeconds(message: string): number | null {
  const match = /(?:request this after|please wait) (\d+) seconds?\b/i.exec(message);
  if (!match) return null;
  const seconds = Number(match[1]);
  return seconds >= 1 && seconds <= SHORT_CODE_WAIT_SECONDS ? seconds : null;
}

export class OtpRateLimitService {
  readonly phone: string;
  private _remainingSeconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(phone: string) {
    this.phone = AuthFlowService.normalizePhone(phone);
  }

  /** Seconds until another code may be requested; 0 means now. */
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }

  get canResend(): boolean {
    return this._remainingSeconds < 1;
  }

  get countdownLabel(): string {
    return OtpRateLimitService.formatCountdown(this._remainingSeconds);
  }

  /** Calls `listener` on every change of the count until unsubscribed or disposed. */
  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the Backend's answer; any failure leaves the driver free to request a code. */
  async refresh(): Promise<void> {
    let retryAfter: number;
    try {
      await Backend.ready();
      const answer: unknown = unwrap(await Backend.client.rpc('check_otp_sms_rate_limit', { p_phone: this.phone }));
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new Error('check_otp_sms_rate_limit returned no object');
      }
      const { allowed, retry_after_seconds } = answer as { allowed?: unknown; retry_after_seconds?: unknown };
      retryAfter =
        allowed === true || typeof retry_after_seconds !== 'number' ? 0 : Math.trunc(retry_after_seconds);
    } catch {
      retryAfter = 0;
    }
    if (retryAfter < 1) this.stopCountdown();
    else this.startCountdown(retryAfter);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  /** Wording for failed code requests and password sign-ins. */
  static friendlyAuthError = friendlyAuthError;

  static formatCountdown(seconds: number): string {
    if (seconds < 1) return '';
    if (seconds < 60) return t('auth.countdown.seconds', { seconds });
    if (seconds < 3600) {
      const minutes = Math.floor(seconds / 60);
      return t('auth.countdown.minutes', { minutes, seconds: String(seconds % 60).padStart(2, '0') });
    }
    return t('auth.countdown.hours', { count: Math.ceil(seconds / 3600) });
  }

  /** Starts counting down from `seconds`, replacing any running countdown. */
  startCountdown(seconds: number): void {
    if (this.disposed) return;
    this.cancelTimer();
    this.setRemaining(seconds);
    this.timer = setInterval(() => {
      if (this._remainingSeconds - 1 <= 0) {
        this.cancelTimer();
        this.setRemaining(0);
      } else {
        this.setRemaining(this._remainingSeconds - 1);
      }
    }, 1000);
  }

  private stopCountdown(): void {
    this.cancelTimer();
    this.setRemaining(0);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private setRemaining(value: number): void {
    // refresh may answer after the screen closed; a disposed counter stays as it was
    if (this.disposed || value === this._remainingSeconds) return;
    this._remainingSeconds = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
