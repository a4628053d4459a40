// Turns raw texts of the Backend's auth service, its SMS hook and its database into
// sentences a driver can act on. Rules are substring tests on the lower-cased text, tried in
// a fixed order: a text that names both a rate limit and an invalid number is a rate limit.
import { isAuthError } from './auth_errors';
import { t } from '../foundation/i18n';

const RATE_LIMIT = [
  'rate limit',
  'too many requests',
  'over_email_send_rate_limit',
  'over_sms_send_rate_limit',
  'too many verification codes',
  'please wait',
  'hook: 429',
];
const INVALID_EMAIL = ['invalid email', 'unable to validate email', 'email address is invalid'];
const INVALID_PHONE = ['invalid phone', 'phone number is invalid'];
const DUPLICATE_PHONE = [
  'users_phone_key',
  'duplicate key',
  '23505',
  'already tied to another account',
  'already registered to another account',
];
const PHONE_PROVIDER_DISABLED = [
  'unsupported phone provider',
  'phone_provider_disabled',
  'phone provider is disabled',
  'phone signups are disabled',
];
const SMS_HOOK_FAILURE = [
  'unexpected_failure',
  'hook: 500',
  'status code returned from hook',
  'semaphore sms failed',
];
// The SMS hook already words these for the driver.
const HOOK_DRIVER_TEXT = ['hook: 429', 'please wait', 'too many verification codes'];


function containsAny(lower: string, needles: readonly string[]): boolean {
  return needles.some((n) => lower.includes(n));
}

export class AuthErrorMessages {
  static friendly(text: string): string {
    const lower = text.toLowerCase();
    if (AuthErrorMessages._isEmailRateLimit(lower)) {
      return t('auth.errors.rateLimit');
    }
    if (AuthErrorMessages._isInvalidEmail(lower)) return t('auth.errors.invalidEmail');
    if (AuthErrorMessages._isInvalidPhone(lower)) {
      return t('auth.errors.invalidPhone');
    }
    if (AuthErrorMessages._isDuplicatePhone(lower)) {
      return t('auth.errors.duplicatePhone');
    }
    if (AuthErrorMessages._isPhoneProviderDisabled(lower)) {
      return t('auth.errors.phoneProviderDisabled');
    }
    if (AuthErrorMessages._isSmsHookFailure(lower)) {
      return t('auth.errors.smsHookFailure');
    }
    if (lower.includes('semaphore')) return t('auth.errors.smsSendFailed');
    if (lower.includes('sms failed')) return t('auth.errors.smsSendFailed');
    return text;
  }

  private static _isEmailRateLimit(lower: string): boolean {
    return containsAny(lower, RATE_LIMIT);
  }
  private static _isInvalidEmail(lower: string): boolean {
    return containsAny(lower, INVALID_EMAIL);
  }
  private static _isInvalidPhone(lower: string): boolean {
    return containsAny(lower, INVALID_PHONE);
  }
  private static _isDuplicatePhone(lower: string): boolean {
    return containsAny(lower, DUPLICATE_PHONE);
  }
  private static _isPhoneProviderDisabled(lower: string): boolean {
    return containsAny(lower, PHONE_PROVIDER_DISABLED);
  }
  private static _isSmsHookFailure(lower: string): boolean {
    return containsAny(lower, SMS_HOOK_FAILURE);
  }
}

/** Wording for failed code requests and password sign-ins. */
export function friendlyAuthError(error: { message: string }): string {
  const message = error.message;
  if (containsAny(message.toLowerCase(), HOOK_DRIVER_TEXT)) {
    return message.replace(/^Hook: \d+\s*/, '').trim();
  }
  return AuthErrorMessages.friendly(message);
}

export { isAuthError };

function isAuthRequest(input: Parameters<typeof fetch>[0]): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/');
}

function bodyMessage(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null) {
      const fields = body as Record<string, unknown>;
      for (const name of ['msg', 'message', 'error_description', 'error']) {
        const value = fields[name];
        if (typeof value === 'string' && value.trim() !== '') return value;
      }
    }
    return null;
  } catch {
    const plain = text.trim();
    return plain === '' ? null : plain.slice(0, 500);
  }
}

/**
 * A fetch for the Backend client that keeps the auth service's own text on server-error
 * answers. supabase-js words every 5xx answer of the auth service as "{}", which would hide
 * the SMS hook's and gateway's messages ("Unexpected status code returned from hook: 500",
 * "Semaphore SMS failed: ...") from the wording rules above. The answer itself is unchanged;
 * its text is attached where supabase-js looks for an error message.
 *
 * @example createClient(url, anonKey, { global: { fetch: keepAuthErrorText() } })
 */
export function keepAuthErrorText(base?: typeof fetch): typeof fetch {
  return async (input, init) => {
    // without a base, the global fetch of the moment (test set-ups replace it)
    const response = await (base ?? fetch)(input, init);
    if (response.status < 500 || !isAuthRequest(input)) return response;
    let text: string;
    try {
      text = await response.clone().text();
    } catch {
      return response;
    }
    const message = bodyMessage(text);
    if (message !== null) Object.defineProperty(response, 'msg', { value: message, enumerable: false });
    return response;
  };
}
