// The password rule of account creation and set-password: trimmed, at least 8 characters,
// confirmed. Returns the message for the first failure, or null when the pair passes.
export function passwordRuleFailure(password: string, confirmation: string): string | null {
  const p = password.trim();
  if (p.length < 8) return 'Password must be at least 8 characters.';
  if (p !== confirmation.trim()) return 'Passwords do not match.';
  return null;
}
