import { AuthError, isAuthError } from '@supabase/supabase-js';
import { ScreenController } from '../../../core/screen_controller';
import type { Navigator } from '../../../core/navigation';
import { Backend } from '../../../services/backend';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { errorText } from '../../../services/auth_error_messages';
import { passwordRuleFailure } from '../password_rule';
import { carryBar } from '../carried_bar';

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

const RECOVERY_TEXTS: SetPasswordTexts = {
  appBar: 'Reset Password',
  headline: 'Create a new password',
  note: 'Choose a new password and confirm it. You will return to login after saving.',
  button: 'Save New Password',
};
const SETUP_TEXTS: SetPasswordTexts = {
  appBar: 'Set Password',
  headline: 'Create your login password',
  note: 'Use this password to log in with your mobile number or email.',
  button: 'Save Password',
};

export class _SetPasswordScreenState extends ScreenController<SetPasswordState> {
  readonly isRecovery: boolean;

  constructor(
    private readonly navigator: Navigator,
    params: { mode?: string } = {},
  ) {
    super({ password: '', confirmation: '', saving: false, passwordHidden: true });
    this.isRecovery = (params.mode ?? 'setup') === 'recovery';
  }

  get texts(): SetPasswordTexts {
    return this.isRecovery ? RECOVERY_TEXTS : SETUP_TEXTS;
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
    const failure = passwordRuleFailure(this.state.password, this.state.confirmation);
    if (failure) {
      this.showBar(failure);
      return;
    }
    this.setState({ saving: true });
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) throw new AuthError('Session expired. Please verify again.');
      const { error } = await Backend.client.auth.updateUser({ password: this.state.password.trim() });
      if (error) throw error;
      if (this.isRecovery) {
        await AuthFlowService.signOut();
        if (!this.mounted) return;
        const done = { text: 'Password updated. Log in with your mobile number and new password.', tone: 'success' as const };
        this.showBar(done.text, done.tone);
        carryBar(done);
        this.navigator.go('/login');
        return;
      }
      await AuthFlowService.markOtpVerified(user.id);
      const route = await AuthFlowService.nextRouteAfterAuth(user);
      if (this.mounted) this.navigator.go(route);
    } catch (error) {
      this.showBar(isAuthError(error) ? error.message : `Could not save password: ${errorText(error)}`);
    } finally {
      this.setState({ saving: false });
    }
  }
}
