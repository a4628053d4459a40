/*
 * Pins the rules around sign-in that can be checked without a server: how phone numbers and e-mail
 * addresses are normalized and shown, when a phone session counts as confirmed, and how raw errors
 * become sentences for the user. Most of it is tables of input and expected result for static
 * methods. The resend countdown is the part with state, and it runs on fake timers so that its
 * ticks, its listeners and its clean-up can be counted exactly.
 */
import { AuthFlowService, localTimestamp, type AuthUser } from '../auth_flow_service';
import { AuthErrorMessages } from '../auth_error_messages';
import { OtpRateLimitService } from '../otp_rate_limit_service';

describe('normalizePhone', () => {
  // Characters other than digits are dropped, and a leading plus keeps the country code as given.
  // Without a plus, a number starting with 63 just gains one; otherwise a single leading 0 is
  // removed and +63 put in front. So 0917 123 4567 becomes 9171234567 and then +639171234567,
  // while 00917 loses one zero only and gives +630917. Empty input leaves the bare +63.
  test.each([
    ['0917 123 4567', '+639171234567'],
    ['917-123-4567', '+639171234567'],
    ['63 917 123 4567', '+639171234567'],
    ['+63 917 123 4567', '+639171234567'],
    ['  (0917) 123.4567 ', '+639171234567'],
    ['+1 (555) 010-0000', '+15550100000'],
    ['0063 917 123 4567', '+630639171234567'],
    ['09x17 abc123 4567', '+639171234567'],
    ['', '+63'],
    ['00917', '+630917'],
  ])('%j gives %j', (input, expected) => {
    expect(AuthFlowService.normalizePhone(input)).toBe(expected);
  });

  test.each([
    ['+639171234567', true],
    ['+63917123456', false],
    ['+15550100000', false],
    ['+6391712345678', true],
  ])('%s accepted as a Philippine mobile: %s', (normalized, ok) => {
    expect(AuthFlowService.isValidPhilippineMobile(normalized)).toBe(ok);
  });
});

describe('displayPhone and normalizeEmail', () => {
  // Values with the upper-case prefixes EMAIL_ONLY_ or PENDING_ are placeholders and show as empty
  // text. Trimming comes before the prefix test, and the test is case-sensitive, so the lower-case
  // row is shown unchanged.
  test.each([
    ['  +639171234567  ', '+639171234567'],
    ['EMAIL_ONLY_5f2c', ''],
    ['  PENDING_abc', ''],
    ['email_only_5f2c', 'email_only_5f2c'],
    ['', ''],
  ])('displayPhone(%j) is %j', (input, expected) => {
    expect(AuthFlowService.displayPhone(input)).toBe(expected);
  });

  test('normalizeEmail trims and lower-cases', () => {
    expect(AuthFlowService.normalizeEmail('  Juan.Dela@Example.COM ')).toBe('juan.dela@example.com');
  });
});

describe('phone session checks', () => {
  const user = (phone: string | undefined, confirmed?: string): AuthUser => ({
    id: 'u1',
    phone,
    phone_confirmed_at: confirmed,
  });
  // The two answers are not opposites: an account with a missing or blank phone is neither
  // confirmed nor an unconfirmed phone session.
  test.each([
    ['phone, not confirmed', user('639171234567'), false, true],
    ['phone, confirmed', user('639171234567', '2026-01-01T00:00:00Z'), true, false],
    ['blank phone', user('  '), false, false],
    ['e-mail account without phone', user(undefined), false, false],
  ])('%s', (_name, u, confirmed, unconfirmedSession) => {
    expect(AuthFlowService.hasAuthPhoneConfirmed(u)).toBe(confirmed);
    expect(AuthFlowService.hasUnconfirmedPhoneSession(u)).toBe(unconfirmedSession);
  });

  test('no user is never an unconfirmed session', () => {
    expect(AuthFlowService.hasUnconfirmedPhoneSession(null)).toBe(false);
    expect(AuthFlowService.hasUnconfirmedPhoneSession(undefined)).toBe(false);
  });
});

// The Date is built from local parts, with month 0 as January, so the expected text holds in
// whatever time zone the tests run. The small values check the padding: 45 ms must read .045.
test('localTimestamp is local time without a zone, with milliseconds', () => {
  expect(localTimestamp(new Date(2026, 0, 5, 7, 8, 9, 45))).toBe('2026-01-05T07:08:09.045');
});

describe('formatCountdown', () => {
  // The form changes at 60 and at 3600 seconds, and both limits belong to the longer form. Hours
  // are rounded up, so 3601 seconds already reads 2 hours.
  test.each([
    [-5, ''],
    [0, ''],
    [1, 'Resend in 1s'],
    [45, 'Resend in 45s'],
    [59, 'Resend in 59s'],
    [60, 'Resend in 1:00'],
    [65, 'Resend in 1:05'],
    [3599, 'Resend in 59:59'],
    [3600, 'Try again in 1 hour'],
    [3601, 'Try again in 2 hours'],
    [7200, 'Try again in 2 hours'],
  ])('%d seconds: %j', (s, text) => {
    expect(OtpRateLimitService.formatCountdown(s)).toBe(text);
  });
});

describe('AuthErrorMessages.friendly', () => {
  const RATE = 'Too many verification messages sent. Wait a few minutes, then try again.';
  const DUP = 'This mobile number is already tied to another account. Try logging in or contact support.';
  const HOOK =
    'OTP could not be sent right now. Try again in a moment. If it keeps failing, SMS setup may still need to be fixed on the server.';
  const SEMAPHORE =
    'OTP could not be sent. Check your mobile number and try again, or use a Supabase test phone number while SMS is being set up.';
  // Some messages fit more than one rule, so these rows also fix the order. A rate limit wins over
  // an invalid phone, and a failed Semaphore SMS gets the hook sentence before the general
  // Semaphore one. Text that no rule knows comes back unchanged.
  test.each([
    ['Email rate limit exceeded', RATE],
    ['over_sms_send_rate_limit', RATE],
    ['Rate limit hit: invalid phone', RATE],
    ['Unable to validate email address: invalid format', 'Enter a valid email address and try again.'],
    ['Invalid phone number format (E.164 required)', 'Enter a valid Philippine mobile number and try again.'],
    ['duplicate key value violates unique constraint "users_phone_key"', DUP],
    ['insert failed (code 23505)', DUP],
    ['This number is already registered to another account', DUP],
    ['Unsupported phone provider', 'Phone sign-in is temporarily unavailable on the server. Ask support to re-enable Phone provider and the Send SMS hook in Supabase.'],
    ['Error invoking Send SMS hook: unexpected_failure', HOOK],
    ['Semaphore SMS failed: 401', HOOK],
    ['Semaphore gateway rejected the number', SEMAPHORE],
    ['SMS failed to deliver', SEMAPHORE],
    ['Token has expired or is invalid', 'Token has expired or is invalid'],
  ])('%j', (raw, sentence) => {
    expect(AuthErrorMessages.friendly(raw)).toBe(sentence);
  });
});

describe('OtpRateLimitService.friendlyAuthError', () => {
  // The hook's own words are shown without the "Hook: 429" prefix, whether or not a space follows
  // it. Other errors go through the general wording, as the last row shows with the same sentence
  // as in the table above.
  test.each([
    ['Hook: 429 Please wait 42 seconds before requesting another code.', 'Please wait 42 seconds before requesting another code.'],
    ['Hook: 429Too many verification codes today.', 'Too many verification codes today.'],
    // lower-case prefix is recognised as the hook's own words but not stripped
    ['hook: 429 slow down', 'hook: 429 slow down'],
    ['  Please wait a minute. ', 'Please wait a minute.'],
    ['Invalid login credentials', 'Invalid login credentials'],
    ['Phone signups are disabled', 'Phone sign-in is temporarily unavailable on the server. Ask support to re-enable Phone provider and the Send SMS hook in Supabase.'],
  ])('%j', (message, shown) => {
    expect(OtpRateLimitService.friendlyAuthError({ message })).toBe(shown);
  });
});

describe('OtpRateLimitService countdown', () => {
  // Must be in place before a countdown starts, so that its timer is a fake one that
  // advanceTimersByTime and getTimerCount can see.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('counts down once a second from the start and ends ready to resend', () => {
    const limit = new OtpRateLimitService('0917 123 4567');
    expect(limit.phone).toBe('+639171234567');
    const seen: number[] = [];
    // Subscribed before the start, because the starting value 90 is announced too: 90 down to 0
    // makes 91 calls.
    limit.subscribe((n) => seen.push(n));
    limit.startCountdown(90);
    expect(limit.countdownLabel).toBe('Resend in 1:30');
    jest.advanceTimersByTime(1000);
    expect(limit.countdownLabel).toBe('Resend in 1:29');
    jest.advanceTimersByTime(30_000);
    expect(limit.countdownLabel).toBe('Resend in 59s');
    expect(limit.canResend).toBe(false);
    jest.advanceTimersByTime(59_000);
    expect(limit.remainingSeconds).toBe(0);
    expect(limit.countdownLabel).toBe('');
    expect(limit.canResend).toBe(true);
    // every second from 90 down to 0 reached the listener exactly once
    expect(seen).toEqual(Array.from({ length: 91 }, (_, i) => 90 - i));
    // The countdown stops its own timer on reaching 0, without a call to dispose.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a new countdown replaces the running one', () => {
    const limit = new OtpRateLimitService('+639171234567');
    limit.startCountdown(10);
    limit.startCountdown(3);
    // A single timer shows that the first countdown was cancelled; if both ran on, the counter
    // would drop twice a second.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(3000);
    expect(limit.remainingSeconds).toBe(0);
  });

  test('after dispose no tick reaches the counter or its listeners', () => {
    const limit = new OtpRateLimitService('+639171234567');
    const listener = jest.fn();
    limit.subscribe(listener);
    limit.startCountdown(5);
    // Forgets the call made by the start itself, so the check below sees only ticks after dispose.
    listener.mockClear();
    limit.dispose();
    jest.advanceTimersByTime(10_000);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    // Disposal is final: a later start must not create a timer that nobody would stop.
    limit.startCountdown(5);
    expect(jest.getTimerCount()).toBe(0);
  });
});
