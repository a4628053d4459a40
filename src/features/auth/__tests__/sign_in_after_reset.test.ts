// The first sign-in right after a password reset, with the Backend's real wait between two
// codes to one number (shortened): the recovery code has just gone out, so the device code
// cannot go at once. The driver is taken to the code screen with the countdown running, and
// the code is sent when it ends.
import { Backend } from '../../../services/backend';
import { _shortCodeWaitSeconds } from '../../../services/otp_rate_limit_service';
import { _ForgotPasswordScreenState } from '../screens/forgot_password_controller';
import { _OtpVerifyScreenState } from '../screens/otp_verify_controller';
import { _PhoneLoginScreenState } from '../screens/phone_login_controller';
import { _SetPasswordScreenState } from '../screens/set_password_controller';
import { RecordingNavigator, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { freshDevice, registeredPhoneDriver, smsCount, startAuthBackend } from './auth_test_support';

/**
 * The steps from the recovery code to the password sign-in have to fit inside this wait, or the
 * device code could go out at once. It also stays a single digit, as the resend label check
 * expects.
 */
const INTERVAL_SECONDS = 4;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAuthBackend({ codeIntervalSeconds: INTERVAL_SECONDS });
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
});

beforeEach(freshDevice);

/**
 * Turns the location a controller navigated to into the parameters of the next screen, standing in
 * for the router. For example, '/verify?mode=device&codePending=1' gives mode 'device',
 * codePending true and phone undefined. A codePending other than '1' counts as false.
 */
function paramsOf(location: string): { phone?: string; mode?: string; codePending?: boolean } {
  const q = new URLSearchParams(location.slice(location.indexOf('?') + 1));
  return { phone: q.get('phone') ?? undefined, mode: q.get('mode') ?? undefined, codePending: q.get('codePending') === '1' };
}

async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('reset password, then sign in at once on the same device: code screen with the countdown, code sent when it ends, signed in', async () => {
  const driver = await registeredPhoneDriver(backend);
  const nav = new RecordingNavigator();

  const forgot = new _ForgotPasswordScreenState(nav);
  // This field takes the number without its +63 prefix, while the login further down is given the
  // full number.
  forgot.setPhone(driver.phone.slice('+63'.length));
  await forgot._sendRecoveryOtp();
  const recovery = new _OtpVerifyScreenState(nav, paramsOf(nav.location));
  recovery.init();
  recovery.setCode(await backend.lastCode(driver.phone));
  await recovery._verify();
  const reset = new _SetPasswordScreenState(nav, { mode: 'recovery' });
  reset.setPassword('brand-new-pass-2');
  reset.setConfirmation('brand-new-pass-2');
  await reset._savePassword();
  expect(nav.location).toBe('/login');
  // Counted after the reset, so the recovery code is already included and only a device code can
  // raise the number.
  const sentBefore = await smsCount(backend, driver.phone);

  const login = new _PhoneLoginScreenState(nav);
  login.setIdentifier(driver.phone);
  login.setPassword('brand-new-pass-2');
  await login._loginWithPassword();
  // The Backend's refusal to send a second code so soon must not surface as an error; it travels
  // on as codePending instead.
  expect(login.bars).toEqual([]);
  expect(paramsOf(nav.location)).toEqual({ phone: driver.phone, mode: 'device', codePending: true });
  // The password has already opened a session, although the device code is still outstanding.
  expect(await Backend.sessionUser()).not.toBeNull();

  const device = new _OtpVerifyScreenState(nav, paramsOf(nav.location));
  device.init();
  expect(device.bars.at(-1)?.text).toBe('Your code will be sent when the countdown ends.');
  // The countdown may start some time after init, so it is awaited before the label and the button
  // are checked.
  await waitUntil('the countdown', () => device.state.remainingSeconds > 0);
  expect(device.resendLabel).toMatch(/^Resend in \ds$/);
  expect(device.canPressResend).toBe(false);
  // Shows that the code is really held back during the countdown, not sent early with the screen
  // merely saying otherwise.
  expect(await smsCount(backend, driver.phone)).toBe(sentBefore);

  // Nothing presses resend here: the screen has to request the code by itself when the countdown
  // ends. The equality asks for exactly one more message, so two sent together would run into the
  // timeout.
  await waitUntil('the device code', async () => (await smsCount(backend, driver.phone)) === sentBefore + 1);
  device.setCode(await backend.lastCode(driver.phone));
  await device._verify();
  expect(nav.location).toBe('/onboarding/profile');
  device.dispose();
  recovery.dispose();
  forgot.dispose();
}, 30_000);

describe('_shortCodeWaitSeconds', () => {
  // A number comes back only for a short wait given in seconds, singular included. A wait in
  // minutes is not converted to 300, an hour written as 3600 seconds is too long to count down,
  // and a message without a wait gives null.
  it.each<[string, number | null]>([
    ['For security purposes, you can only request this after 37 seconds.', 37],
    ['Please wait 40 seconds before requesting another code.', 40],
    ['Please wait 1 second before requesting another code.', 1],
    ['Too many verification codes requested for this number. Please wait 5 minutes and try again.', null],
    ['For security purposes, you can only request this after 3600 seconds.', null],
    ['Invalid phone number format', null],
  ])('%s → %s', (message, seconds) => {
    expect(_shortCodeWaitSeconds(message)).toBe(seconds);
  });
});
