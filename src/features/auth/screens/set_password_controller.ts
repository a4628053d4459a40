/*
 * Sets a password for two situations, first setup and recovery, chosen once by the mode parameter.
 * A save checks the password rule, needs a current user, updates the password and then splits:
 * recovery signs out and goes to the login screen, setup marks the user's OTP as verified and
 * follows the route the auth service returns. Failures thrown on the way end in the bar.
 */
import { AuthError, isAuthError } from '../../../services/auth_errors';
import { ScreenController, barMessage } from '../../../core/screen_controller';
import { routes, type Navigator } from '../../../core/navigation';
import { Backend } from '../../../services/backend';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { errorText } from '../../../services/error_text';
import { passwordRuleFailure } from '../password_rule';
import { carryBar } from '../../../core/carried_bar';
import { t } from '../../../foundation/i18n';
import { authCodeText } from '../../../services/auth_error_messages';

export interface SetPasswordState {
  password: string;
  confirmation: string;
  saving: boolean;
  passwordHidden: boolean;
}

export interface SetPasswordTexts {
  appBar: string;
  headline: string;
  note: string;
  button: string;
}

/**
 * A function, so the texts are looked up on each read and not fixed when the module loads;
 * setupTexts works the same way.
 */
const recoveryTexts = (): SetPasswordTexts => ({
  appBar: t('auth.setPassword.recoveryAppBar'),
  headline: t('auth.setPassword.recoveryHeadline'),
  note: t('auth.setPassword.recoveryNote'),
  button: t('auth.setPassword.recoveryButton'),
});
const setupTexts = (): SetPasswordTexts => ({
  appBar: t('auth.setPassword.setupAppBar'),
  headline: t('auth.setPassword.setupHeadline'),
  note: t('auth.setPassword.setupNote'),
  button: t('auth.setPassword.setupButton'),
});

export class _SetPasswordScreenState extends ScreenController<SetPasswordState> {
  readonly isRecovery: boolean;

  constructor(
    private readonly navigator: Navigator,
    params: { mode?: string } = {},
  ) {
    super({ password: '', confirmation: '', saving: false, passwordHidden: true });
    // A missing mode counts as setup, and so does any string other than exactly 'recovery'.
    this.isRecovery = (params.mode ?? 'setup') === 'recovery';
  }

  get texts(): SetPasswordTexts {
    return this.isRecovery ? recoveryTexts() : setupTexts();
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

  async _savePassword(): Promise<void> {
    // Runs before saving is set, so a refused password never shows the busy state or reaches the
    // backend.
    const failure = passwordRuleFailure(this.state.password, this.state.confirmation);
    if (failure) {
      this.showBar(failure);
      return;
    }
    this.setState({ saving: true });
    try {
      // Awaited before the first use of Backend.client below.
      await Backend.ready();
      const user = await AuthFlowService.currentUser();
      // Thrown so that a missing session takes the same path to the bar as a refused update.
      if (!user) throw new AuthError(t('auth.setPassword.sessionExpired'));
      const { error } = await Backend.client.auth.updateUser({ password: this.state.password.trim() });
      // updateUser hands back its error in the result, so it has to be thrown to reach the catch.
      if (error) throw error;
      if (this.isRecovery) {
        await AuthFlowService.signOut();
        // The screen may have gone away during the sign-out; then neither the message nor the
        // navigation happens.
        if (!this.mounted) return;
        const done = barMessage(() => t('auth.setPassword.updated'), 'success');
        this.showBar(() => done.text, done.tone);
        carryBar(done);
        this.navigator.go(routes.login());
        return;
      }
      await AuthFlowService.markOtpVerified(user.id);
      const route = await AuthFlowService.nextRouteAfterAuth(user);
      if (this.mounted) this.navigator.go(route);
    } catch (error) {
      // An auth error shows the text for its code, or its own message when there is none; anything
      // else is wrapped in the couldNotSave text.
      this.showBar(() => isAuthError(error) ? authCodeText(error) ?? error.message : t('auth.setPassword.couldNotSave', { error: errorText(error) }));
    } finally {
      // Also runs after the early returns inside the try, so no path leaves the button busy.
      this.setState({ saving: false });
    }
  }
}
