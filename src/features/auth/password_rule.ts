// The password rule of account creation and set-password: trimmed, at least 8 characters,
// confirmed. Returns the message for the first failure, or null when the pair passes.
import { t } from '../../foundation/i18n';
export function passwordRuleFailure(password: string, confirmation: string): string | null {
  const p = password.trim();
  if (p.length < 8) return t('auth.rules.passwordTooShort');
  if (p !== confirmation.trim()) return t('auth.rules.passwordsDiffer');
  return null;
}
