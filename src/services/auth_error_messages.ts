// Turns raw texts of the Backend's auth service, its SMS hook and its database into
// sentences a driver can act on. Rules are substring tests on the lower-cased text, tried in
// a fixed order: a text that names both a rate limit and an invalid number is a rate limit.
import { isAuthError } from './auth_errors';
import { logTechnicalDetail } from './technical_log';
import { currentLanguage, t, type MessageKey, type MessageParams } from '../foundation/i18n';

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

// The auth service's error codes (supabase-js `AuthError.code`) whose English message is the
// one the driver reads; another language shows its catalogue text. Older answers carry no code,
// so the message names the error too.
const AUTH_CODES: ReadonlyArray<{ codes: readonly string[]; message: string; key: MessageKey }> = [
  { codes: ['invalid_credentials'], message: 'Invalid login credentials', key: 'auth.backend.invalidCredentials' },
  { codes: ['otp_expired'], message: 'Token has expired or is invalid', key: 'auth.backend.codeInvalid' },
  { codes: ['phone_exists'], message: 'A user with this phone number has already been registered', key: 'auth.backend.phoneExists' },
  { codes: ['email_exists'], message: 'A user with this email address has already been registered', key: 'auth.backend.emailExists' },
  { codes: ['user_already_exists'], message: 'User already registered', key: 'auth.backend.userExists' },
  { codes: ['phone_not_confirmed'], message: 'Phone not confirmed', key: 'auth.backend.phoneNotConfirmed' },
  { codes: ['email_not_confirmed'], message: 'Email not confirmed', key: 'auth.backend.emailNotConfirmed' },
  { codes: ['user_banned'], message: 'User is banned', key: 'auth.backend.userBanned' },
  { codes: ['same_password'], message: 'New password should be different from the old password.', key: 'auth.backend.samePassword' },
  {
    codes: ['session_not_found', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used', 'user_not_found'],
    message: 'Auth session missing!',
    key: 'auth.backend.sessionExpired',
  },
  { codes: ['otp_disabled', 'signup_disabled'], message: 'Signups not allowed for otp', key: 'auth.backend.signupDisabled' },
];

// The SMS hook's and the auth service's waiting sentences, with the wait they name.
const WAITS: ReadonlyArray<{ pattern: RegExp; key: MessageKey; params: (m: RegExpMatchArray) => MessageParams }> = [
  {
    pattern: /^Please wait (\d+) seconds? before requesting another code\.$/,
    key: 'auth.backend.waitSeconds',
    params: (m) => ({ count: Number(m[1]) }),
  },
  {
    pattern: /^Too many verification codes requested for this number\. Please wait (\d+) (minute|minutes|hours) and try again\.$/,
    key: 'auth.backend.tooManyCodes',
    params: (m) => ({ wait: t(m[2] === 'hours' ? 'auth.backend.hours' : 'auth.backend.minutes', { count: Number(m[1]) }) }),
  },
  {
    pattern: /^For security purposes, you can only request this after (\d+) seconds?\.$/,
    key: 'auth.backend.securityWait',
    params: (m) => ({ count: Number(m[1]) }),
  },
];

/**
 * The text of an auth error or SMS-hook sentence the app knows, in the current language;
 * null for one it does not. English shows the Backend's own sentence, which is its wording.
 */
export function authCodeText(error: { message: string; code?: string | undefined }): string | null {
  const message = error.message.trim();
  for (const wait of WAITS) {
    const match = message.match(wait.pattern);
    if (match) return currentLanguage() === 'en' ? message : t(wait.key, wait.params(match));
  }
  const known = AUTH_CODES.find((c) => (error.code !== undefined && c.codes.includes(error.code)) || c.message === message);
  if (!known) return null;
  return currentLanguage() === 'en' && known.message === message ? message : t(known.key);
}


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
    // the cause of these is the server's SMS set-up: it goes to the log, the driver reads what to do
    if (AuthErrorMessages._isPhoneProviderDisabled(lower)) {
      logTechnicalDetail('Auth', text);
      return t('auth.errors.phoneProviderDisabled');
    }
    if (AuthErrorMessages._isSmsHookFailure(lower)) {
      logTechnicalDetail('Auth', text);
      return t('auth.errors.smsHookFailure');
    }
    if (lower.includes('semaphore') || lower.includes('sms failed')) {
      logTechnicalDetail('Auth', text);
      return t('auth.errors.smsSendFailed');
    }
    return authCodeText({ message: text }) ?? text;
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

/**
 * Wording for failed code requests and password sign-ins: the hook's own sentence (in the
 * driver's language when the app knows it), else the wording rules, else the auth service's
 * code in the driver's language, else its message.
 */
export function friendlyAuthError(error: { message: string; code?: string | undefined }): string {
  const message = error.message;
  if (containsAny(message.toLowerCase(), HOOK_DRIVER_TEXT)) {
    const sentence = message.replace(/^Hook: \d+\s*/, '').trim();
    return authCodeText({ message: sentence }) ?? sentence;
  }
  const worded = AuthErrorMessages.friendly(message);
  if (worded !== message) return worded;
  return authCodeText(error) ?? message;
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
