/*
 * Holds the sign-up form's input and turns it into a request for an SMS code. The setters store
 * text exactly as typed; trimming, phone normalising and the checks wait until _continueToOtp
 * runs. When they pass, name, password and phone go to requestPhoneSignupOtp, and the screen moves
 * on to the verify location in driver_setup mode, where the account is completed. The password is
 * not part of that location.
 */
import { isAuthError } from '../../../services/auth_errors';
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { routes, type Navigator } from '../../../core/navigation';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { PendingPhoneSignup } from '../../../services/pending_phone_signup';
import { AuthErrorMessages } from '../../../services/auth_error_messages';
import { errorText } from '../../../services/error_text';
import { passwordRuleFailure } from '../password_rule';

export interface CreateAccountState {
  fullName: string;
  phone: string;
  password: string;
  confirmation: string;
  busy: boolean;
  /** Shared by both password inputs. */
  passwordHidden: boolean;
}

export class _CreateAccountScreenState extends ScreenController<CreateAccountState> {
  constructor(private readonly navigator: Navigator) {
    super({ fullName: '', phone: '', password: '', confirmation: '', busy: false, passwordHidden: true });
  }

  setFullName(fullName: string): void {
    this.setState({ fullName });
  }
  setPhone(phone: string): void {
    this.setState({ phone });
  }
  setPassword(password: string): void {
    this.setState({ password });
  }
  setConfirmation(confirmation: string): void {
    this.setState({ confirmation });
  }
  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }
  openLogin(): void {
    this.navigator.go(routes.login());
  }

  async _continueToOtp(): Promise<void> {
    const fullName = this.state.fullName.trim();
    const phone = AuthFlowService.normalizePhone(this.state.phone.trim());
    const password = this.state.password.trim();
    // The first failing check picks the message, in the order name, number, password pair. A name
    // typed as " A " trims to one character and stops here, whatever the other fields hold.
    const failure =
      fullName.length < 2
        ? t('auth.register.enterFullName')
        : !AuthFlowService.isValidPhilippineMobile(phone)
          ? t('auth.rules.invalidMobile')
          : passwordRuleFailure(password, this.state.confirmation);
    if (failure) {
      this.showBar(failure);
      return;
    }
    this.setState({ busy: true });
    try {
      await AuthFlowService.requestPhoneSignupOtp(fullName, password, phone);
      if (this.mounted) this.navigator.go(routes.verify({ phone, mode: 'driver_setup', fullName }));
    } catch (error) {
      if (isAuthError(error)) {
        // An auth refusal also drops the pending sign-up, so its details do not linger for a code
        // that was refused. Other errors leave it in place.
        await PendingPhoneSignup.clear();
        this.showBar(() => AuthErrorMessages.friendly(error.message));
      } else {
        this.showBar(() => t('auth.register.couldNotCreate', { error: errorText(error) }));
      }
    } finally {
      this.setState({ busy: false });
    }
  }
}
