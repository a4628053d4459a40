// The sign-in flows end to end: the screens' controllers against a real local Backend, with
// the SMS and e-mail codes read from its outbox.
import { Backend } from '../../../services/backend';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { DeviceTrustService } from '../../../services/device_trust_service';
import { PendingPhoneSignup } from '../../../services/pending_phone_signup';
import { _PhoneLoginScreenState } from '../screens/phone_login_controller';
import { _OtpVerifyScreenState } from '../screens/otp_verify_controller';
import { _CreateAccountScreenState } from '../screens/create_account_controller';
import { _ForgotPasswordScreenState } from '../screens/forgot_password_controller';
import { _SetPasswordScreenState } from '../screens/set_password_controller';
import { defaultGuardDependencies, resolveNavigation } from '../../../app/router';
import { RecordingNavigator, nextPhone, type TestBackend } from '../../../../local-backend/testing/fixtures';
import {
  freshDevice,
  registeredPhoneDriver,
  restartApp,
  secure,
  sessionUserId,
  smsCount,
  startAuthBackend,
} from './auth_test_support';

/**
 * One Backend serves the whole file, so users, rows and sent messages of earlier tests are still
 * there. Tests therefore take their number from nextPhone(), put a timestamp in e-mail addresses,
 * or compare counts taken before and after a step.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAuthBackend();
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  // The optional call lets this hook finish when start-up failed before the variable was assigned;
  // a TypeError here would hide the real cause.
  await backend?.stop();
});

// Runs before every test and is also called in the middle of some. The tests below depend on the
// state it leaves: no session, no trusted device and an empty secure store.
beforeEach(freshDevice);

/** The query of a "/verify?..." location as the router hands it to the screen. */
function verifyParams(location: string): { phone?: string; email?: string; mode?: string } {
  // Checked first because the slice below cuts by length alone. A location such as
  // "/login?error=incomplete-signup" would otherwise lose its first eight characters and be parsed
  // as the query "rror=incomplete-signup".
  expect(location.startsWith('/verify?')).toBe(true);
  const q = new URLSearchParams(location.slice('/verify?'.length));
  // A missing key comes back as null and is turned into undefined, which toEqual treats like an
  // absent property. That is why a phone location can be compared with just { phone, mode }. Other
  // keys, such as fullName, are dropped.
  return { phone: q.get('phone') ?? undefined, email: q.get('email') ?? undefined, mode: q.get('mode') ?? undefined };
}

/** Opens the code screen the last navigation led to and enters the code the Backend sent. */
async function enterCode(nav: RecordingNavigator, to: string): Promise<_OtpVerifyScreenState> {
  const screen = new _OtpVerifyScreenState(nav, verifyParams(nav.location));
  screen.init();
  screen.setCode(await backend.lastCode(to));
  await screen._verify();
  return screen;
}

/**
 * Returns the navigator on the code screen, with the sign-up pending and the code sent. The check
 * for empty bars makes a refused form fail here, not later as a puzzling location.
 */
async function signUp(fullName: string, phoneTyped: string, password: string): Promise<RecordingNavigator> {
  const nav = new RecordingNavigator();
  const form = new _CreateAccountScreenState(nav);
  form.setFullName(fullName);
  form.setPhone(phoneTyped);
  form.setPassword(password);
  form.setConfirmation(password);
  await form._continueToOtp();
  expect(form.bars).toEqual([]);
  return nav;
}

/**
 * Unlike signUp, this asserts nothing about the outcome, so tests can use it for refused sign-ins
 * too and inspect both the bars and the visited routes.
 */
async function logIn(
  identifier: string,
  password: string,
  method: 'phone' | 'email' = 'phone',
): Promise<{ nav: RecordingNavigator; screen: _PhoneLoginScreenState }> {
  const nav = new RecordingNavigator();
  const screen = new _PhoneLoginScreenState(nav);
  // The method has to be set before the identifier, because switching the method empties that
  // field.
  screen.setMethod(method);
  screen.setIdentifier(identifier);
  screen.setPassword(password);
  await screen._loginWithPassword();
  return { nav, screen };
}

describe('sign-up', () => {
  test('a new driver signs up with the SMS code and lands on profile setup, able to log in later', async () => {
    const phone = nextPhone();
    // For a number like +639171234567, slice(3) leaves 9171234567 and the added 0 gives the local
    // form 09171234567. The location below must show the international form again, and the name
    // without its outer spaces.
    const nav = await signUp(' Maria Santos ', `0${phone.slice(3)}`, 'secret-pass-1');
    // The phone has to be encoded: a bare plus sign in a query is read back as a space, so +63
    // must travel as %2B63.
    expect(nav.location).toBe(
      `/verify?phone=${encodeURIComponent(phone)}&mode=driver_setup&fullName=${encodeURIComponent('Maria Santos')}`,
    );
    expect(PendingPhoneSignup.hasPending).toBe(true);

    const code = await enterCode(nav, phone);
    expect(code.bars).toEqual([]);
    expect(nav.location).toBe('/onboarding/profile');

    const userId = await sessionUserId();
    expect(userId).not.toBeNull();
    // Entering the sign-up code also counts as the device check, so this driver's next password
    // sign-in here needs no second code.
    expect(await DeviceTrustService.isTrusted(userId!)).toBe(true);
    expect(await PendingPhoneSignup.hasPersistedPending()).toBe(false);
    const profile = await AuthFlowService.fetchAuthProfile(userId!);
    // The stored name is the trimmed one, and the phone keeps its plus sign and country code
    // although it was typed with a leading 0.
    expect(profile).toMatchObject({ fullName: 'Maria Santos', phone });
    expect(profile!.phoneVerifiedAt).toBeInstanceOf(Date);

    // the password chosen on the form was stored on the account
    const other = backend.anonClient();
    // Signing in through another client leaves the session of the app's own client alone while the
    // stored password is tried.
    const { error } = await other.auth.signInWithPassword({ phone, password: 'secret-pass-1' });
    expect(error).toBeNull();
  });

  test('a number that already has an auth user still gets a code and finishes the sign-up', async () => {
    const phone = nextPhone();
    // The existing auth user has another password and an unconfirmed phone. The sign-up must
    // neither stop at the taken number nor need the old password.
    await backend.createUser({ phone, password: 'old-unused-pass', phoneConfirmed: false });
    const nav = await signUp('Pedro Reyes', phone.slice(3), 'secret-pass-2');
    expect(verifyParams(nav.location)).toEqual({ phone, mode: 'driver_setup' });
    await enterCode(nav, phone);
    expect(nav.location).toBe('/onboarding/profile');
  });

  // Each row breaks one rule and keeps the other fields valid, so the message shows which check
  // answered. "abcdefg " is eight characters as typed but seven once trimmed, and its confirmation
  // is identical, so a mismatch cannot be the reason. "Jo" passes the name check, which puts the
  // lower limit at two letters.
  test.each([
    ['a one-letter name', 'J', '9171234567', 'secret-pass-1', 'secret-pass-1', 'Enter your full name.'],
    ['nine digits', 'Jo', '917123456', 'secret-pass-1', 'secret-pass-1', 'Enter a valid Philippine mobile number.'],
    ['seven letters and a space', 'Jo', '9171234567', 'abcdefg ', 'abcdefg ', 'Password must be at least 8 characters.'],
    ['a different confirmation', 'Jo', '9171234567', 'secret-pass-1', 'secret-pass-9', 'Passwords do not match.'],
  ])('the form refuses %s before any request', async (_case, name, phone, password, confirmation, message) => {
    // The outbox already holds messages of earlier tests, so the proof that nothing was sent is an
    // unchanged count, not an empty outbox.
    const before = (await backend.outbox()).length;
    const form = new _CreateAccountScreenState(new RecordingNavigator());
    form.setFullName(name);
    form.setPhone(phone);
    form.setPassword(password);
    form.setConfirmation(confirmation);
    await form._continueToOtp();
    expect(form.bars.map((b) => b.text)).toEqual([message]);
    expect((await backend.outbox()).length).toBe(before);
    // A refused form must not leave a pending sign-up, or its password, in secure storage.
    expect(secure.entries.size).toBe(0);
  });

  test('a wrong code keeps the driver on the code screen with the Backend\'s message', async () => {
    const phone = nextPhone();
    const nav = await signUp('Ana Cruz', phone.slice(3), 'secret-pass-1');
    const screen = new _OtpVerifyScreenState(nav, verifyParams(nav.location));
    const sent = await backend.lastCode(phone);
    // The real code could by chance be 000000, and the test would then enter the right one. In
    // that case 111111 is used, so the entered code is wrong whatever was sent.
    screen.setCode(sent === '000000' ? '111111' : '000000');
    await screen._verify();
    expect(nav.location.startsWith('/verify?')).toBe(true);
    expect(screen.bars).toHaveLength(1);
    expect(screen.bars[0].tone).toBe('error');
    // The pending sign-up has to outlive a wrong code, because a second try on the same screen
    // still needs its data.
    expect(PendingPhoneSignup.hasPending).toBe(true);
  });

  test('a completion step slower than its time limit ends signed out, pending sign-up cleared', async () => {
    const phone = nextPhone();
    const nav = await signUp('Slow Network', phone.slice(3), 'secret-pass-1');
    // The limit is a static field shared by every instance of the screen, so the old value is kept
    // here and put back in the finally block.
    const original = _OtpVerifyScreenState.signupStepTimeoutMs;
    _OtpVerifyScreenState.signupStepTimeoutMs = 800;
    // Renaming keeps the real function with its body and grants, so it can be restored exactly.
    // The replacement takes over the name and signature that the app calls.
    await backend.sql(
      `alter function public.complete_driver_phone_signup(text, text) rename to complete_driver_phone_signup_fast`,
    );
    // The replacement sleeps for 3 seconds against a limit of 800 ms, so the app gives up about
    // 2.2 seconds before an answer could come. It writes no records.
    await backend.sql(
      `create function public.complete_driver_phone_signup(p_phone text, p_full_name text) returns void
       language sql as $$ select pg_sleep(3) $$`,
    );
    // Privileges belong to the function, not to its name. The renamed original took its grants
    // along, so the replacement needs its own.
    await backend.sql(`grant execute on function public.complete_driver_phone_signup(text, text) to authenticated`);
    try {
      // The code itself is correct and accepted; what runs out of time is the step after it. The
      // session opened by the code must therefore be closed again, or a half-made account would
      // stay signed in.
      const screen = await enterCode(nav, phone);
      expect(screen.bars.map((b) => b.text)).toEqual([
        'Could not finish account setup. Check your connection and try again.',
      ]);
      expect(await sessionUserId()).toBeNull();
      expect(await PendingPhoneSignup.hasPersistedPending()).toBe(false);
    } finally {
      _OtpVerifyScreenState.signupStepTimeoutMs = original;
      // The replacement must go first, since two functions with the same name and argument types
      // cannot exist in one schema. Being in finally, this also runs after a failed expectation,
      // so later sign-ups get the real function back.
      await backend.sql(`drop function public.complete_driver_phone_signup(text, text)`);
      await backend.sql(
        `alter function public.complete_driver_phone_signup_fast(text, text) rename to complete_driver_phone_signup`,
      );
    }
  });
});

describe('password sign-in and the device check', () => {
  test('an untrusted device asks for a code, a trusted one does not, and after sign-out it asks again', async () => {
    const driver = await registeredPhoneDriver(backend);

    // The number is typed with its leading 0 and the password with spaces around it; the sign-in
    // works because both are normalised before the call.
    const first = await logIn(`0${driver.phone.slice(3)}`, ' secret-pass-1 ');
    expect(first.screen.bars).toEqual([]);
    expect(first.nav.location).toBe(`/verify?phone=${encodeURIComponent(driver.phone)}&mode=device`);
    const screen = await enterCode(first.nav, driver.phone);
    expect(screen.bars).toEqual([]);
    expect(first.nav.location).toBe('/onboarding/profile');
    expect(await DeviceTrustService.isTrusted(driver.id)).toBe(true);

    // a session ended without the driver's own sign-out keeps the device trusted
    await AuthFlowService.backendSignOut();
    // The baseline is taken after the first sign-in, whose code is already counted. The next
    // sign-in must leave it unchanged and the one after sign-out must raise it by exactly one.
    const sentBefore = await smsCount(backend, driver.phone);
    const second = await logIn(driver.phone.slice(3), driver.password);
    // The list of visited routes is compared whole, not just the last one, so a short stop at
    // "/verify" on the way would fail the test.
    expect(second.nav.visited).toEqual(['/onboarding/profile']);
    expect(await smsCount(backend, driver.phone)).toBe(sentBefore);

    // This sign-out, unlike backendSignOut above, also withdraws the device's trust, which is why
    // the third sign-in is sent to the code screen.
    await AuthFlowService.signOut();
    expect(await sessionUserId()).toBeNull();
    const third = await logIn(driver.phone.slice(3), driver.password);
    expect(third.nav.location).toBe(`/verify?phone=${encodeURIComponent(driver.phone)}&mode=device`);
    expect(await smsCount(backend, driver.phone)).toBe(sentBefore + 1);
  });

  test('a legacy account goes straight on and its device stays untrusted', async () => {
    const driver = await registeredPhoneDriver(backend, { legacy: true });
    const { nav, screen } = await logIn(driver.phone.slice(3), driver.password);
    expect(screen.bars).toEqual([]);
    expect(nav.visited).toEqual(['/onboarding/profile']);
    // The check is skipped because of the account, not because the device became trusted. Marking
    // it trusted here would claim a code check that did not happen.
    expect(await DeviceTrustService.isTrusted(driver.id)).toBe(false);
    expect(await sessionUserId()).toBe(driver.id);
  });

  test('when the Backend offers no SMS code for the account the driver gets in without the check', async () => {
    // an e-mail account whose driver row names a number that has no auth user: the Backend
    // refuses to send a code without creating one
    const email = `driver${Date.now()}@example.com`;
    const phone = nextPhone();
    const user = await backend.createUser({ email, password: 'secret-pass-1', emailConfirmed: true });
    // Written as an upsert so that it works whether or not a row for this id already exists. Both
    // branches leave the same phone, login kind and verified time.
    await backend.sql(
      `insert into public.users (id, full_name, phone, auth_login_kind, phone_verified_at)
       values ($1, 'Email Driver', $2, 'phone', now())
       on conflict (id) do update set phone = excluded.phone, auth_login_kind = 'phone', phone_verified_at = now()`,
      [user.id, phone],
    );
    // Spaces and capitals in the typed address must not matter, since the account was created with
    // the lower-case form.
    const { nav, screen } = await logIn(`  ${email.toUpperCase()} `, 'secret-pass-1', 'email');
    expect(screen.bars).toEqual([]);
    expect(nav.visited).toEqual(['/onboarding/profile']);
    expect(await sessionUserId()).toBe(user.id);

    // and that sign-in survives an app restart although the device was never trusted
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBe(user.id);

    // once codes can be sent again, a sign-in whose code was never entered is not let through
    // on the strength of the earlier one
    await AuthFlowService.backendSignOut();
    // Now an auth user owns the number, so a code can be sent and the same e-mail sign-in is led
    // to the device check. The exemption granted to the earlier sign-in must not cover this one,
    // so the clean-up after the restart ends it.
    await backend.createUser({ phone, password: 'other-pass-1', phoneConfirmed: true });
    const checked = await logIn(email, 'secret-pass-1', 'email');
    expect(verifyParams(checked.nav.location).mode).toBe('device');
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBeNull();
  });

  test('an e-mail account without a usable number ends signed out with the message', async () => {
    const email = `nophone${Date.now()}@example.com`;
    const user = await backend.createUser({ email, password: 'secret-pass-1', emailConfirmed: true });
    // The phone column gets the text EMAIL_ONLY_ followed by the user id, which is filled in but
    // is no number a code could be sent to.
    await backend.sql(
      `insert into public.users (id, full_name, phone, auth_login_kind, phone_verified_at)
       values ($1, 'No Phone', $2, 'phone', now())
       on conflict (id) do update set phone = excluded.phone, auth_login_kind = 'phone'`,
      [user.id, `EMAIL_ONLY_${user.id}`],
    );
    const { nav, screen } = await logIn(email, 'secret-pass-1', 'email');
    // The password was right, so a session had been opened. Since the device check cannot be done,
    // it must be closed again and no route visited.
    expect(screen.bars.map((b) => b.text)).toEqual(['No mobile number is linked to this account. Contact support.']);
    expect(nav.visited).toEqual([]);
    expect(await sessionUserId()).toBeNull();
  });

  // Three spaces count as an empty password, and "917 123 456" has nine digits once its spaces are
  // gone. The const assertion keeps the method column as the literals 'phone' and 'email'; as
  // plain strings they would not fit logIn's parameter type.
  test.each([
    ['an empty password', 'phone', '9171234567', '   ', 'Enter your password.'],
    ['nine digits', 'phone', '917 123 456', 'secret-pass-1', 'Enter a valid Philippine mobile number.'],
    ['an address without an at sign', 'email', 'driver.example.com', 'secret-pass-1', 'Enter a valid email address.'],
  ] as const)('%s is refused before any call', async (_case, method, identifier, password, message) => {
    const { nav, screen } = await logIn(identifier, password, method);
    expect(screen.bars.map((b) => b.text)).toEqual([message]);
    // The early exit must not leave the form busy, or the driver could not correct the field and
    // submit again.
    expect(screen.state.busy).toBe(false);
    expect(nav.visited).toEqual([]);
  });

  test('a wrong password shows the Backend\'s answer and leaves no session', async () => {
    const driver = await registeredPhoneDriver(backend);
    const { screen } = await logIn(driver.phone.slice(3), 'wrong-pass-1');
    expect(screen.bars).toHaveLength(1);
    // The exact wording belongs to the Backend and is not fixed here; the test just rules out a
    // text that begins with the app's own "Could not log in".
    expect(screen.bars[0].text).not.toMatch(/^Could not log in/);
    expect(await sessionUserId()).toBeNull();
  });

  test('switching to e-mail and back empties the identifier and keeps the password', () => {
    const screen = new _PhoneLoginScreenState(new RecordingNavigator(), { error: 'incomplete-signup' });
    expect(screen.showsIncompleteSignup).toBe(true);
    screen.setIdentifier('9171234567');
    screen.setPassword('secret-pass-1');
    // Going to e-mail and back makes two switches. The number is not remembered for the return, so
    // the driver types it again, while the password stays.
    screen.setMethod('email');
    screen.setMethod('phone');
    expect(screen.state).toMatchObject({ identifier: '', password: 'secret-pass-1' });
    expect(new _PhoneLoginScreenState(new RecordingNavigator(), { error: 'other' }).showsIncompleteSignup).toBe(false);
  });
});

describe('start-up clean-up', () => {
  test('a password sign-in whose device code was never entered does not come back signed in', async () => {
    const driver = await registeredPhoneDriver(backend);
    const { nav } = await logIn(driver.phone.slice(3), driver.password);
    expect(verifyParams(nav.location).mode).toBe('device');
    // The password alone already opens a session while the code screen is showing. Closing the app
    // at this point would store it, so the clean-up at the next start has to end it.
    expect(await sessionUserId()).toBe(driver.id);

    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBeNull();
  });

  test('a sign-up left pending on the device does not keep another driver\'s unchecked sign-in', async () => {
    // a sign-up was started here and never finished; then a registered driver signs in with
    // the password and closes the app on the code screen
    await signUp('Left Pending', nextPhone().slice(3), 'secret-pass-1');
    const driver = await registeredPhoneDriver(backend);
    const { nav } = await logIn(driver.phone.slice(3), driver.password);
    expect(verifyParams(nav.location).mode).toBe('device');

    await restartApp(backend);
    // Confirms the condition the test is about: the pending record really survived the restart.
    // Without this, the sign-out below would prove nothing about another driver's pending sign-up.
    expect(await PendingPhoneSignup.hasPersistedPending()).toBe(true);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBeNull();
  });

  test('a trusted device and a legacy account keep their restored sessions', async () => {
    const trusted = await registeredPhoneDriver(backend);
    // The navigator from the sign-in is handed on to enterCode, because entering the code is what
    // makes this device trusted.
    await logIn(trusted.phone.slice(3), trusted.password).then(({ nav }) => enterCode(nav, trusted.phone));
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBe(trusted.id);

    // The second half needs a device without the first driver's session and trust, so that the
    // legacy account is judged on its own.
    await freshDevice();
    const legacy = await registeredPhoneDriver(backend, { legacy: true });
    await logIn(legacy.phone.slice(3), legacy.password);
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBe(legacy.id);
  });

  test('an abandoned sign-up is ended at start-up; a pending one survives the restart', async () => {
    // the code was verified but the app died before the driver's records were made
    const abandoned = nextPhone();
    await AuthFlowService.requestPhoneSignupOtp('Gone Driver', 'secret-pass-1', abandoned);
    // Verifying through the client directly bypasses the code screen, so a session exists but the
    // step that makes the driver's records has not run.
    await Backend.client.auth.verifyOtp({ type: 'sms', phone: abandoned, token: await backend.lastCode(abandoned) });
    // Clearing the pending record is the one difference between this case and the second half of
    // the test, and it decides whether the clean-up ends the session.
    await PendingPhoneSignup.clear();
    const abandonedUser = await AuthFlowService.currentUser();
    expect(await AuthFlowService.hasIncompletePhoneSignup(abandonedUser!)).toBe(true);
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBeNull();

    // same state, but the sign-up is still pending on the device (code screen left open)
    await freshDevice();
    const pending = nextPhone();
    await AuthFlowService.requestPhoneSignupOtp('Waiting Driver', 'secret-pass-1', pending);
    await Backend.client.auth.verifyOtp({ type: 'sms', phone: pending, token: await backend.lastCode(pending) });
    const pendingUser = await sessionUserId();
    await restartApp(backend);
    await AuthFlowService.signOutIfPhoneUnconfirmed();
    expect(await sessionUserId()).toBe(pendingUser);
    expect(PendingPhoneSignup.hasPending).toBe(true);
  });

  test('the router guard ends an abandoned sign-up but not a pending one', async () => {
    const phone = nextPhone();
    await AuthFlowService.requestPhoneSignupOtp('Guarded Driver', 'secret-pass-1', phone);
    await Backend.client.auth.verifyOtp({ type: 'sms', phone, token: await backend.lastCode(phone) });
    const userId = await sessionUserId();

    // still pending (the driver restarted on the code screen): the session is protected
    PendingPhoneSignup.forgetMemory();
    const kept = await resolveNavigation('/home', defaultGuardDependencies);
    expect(kept.target.location).toBe('/home');
    expect(await sessionUserId()).toBe(userId);

    await PendingPhoneSignup.clear();
    // With the same incomplete sign-up, the onboarding route opens while "/home" signs the driver
    // out. This request has to come first, because the one for "/home" ends the session.
    const onboarding = await resolveNavigation('/onboarding/profile', defaultGuardDependencies);
    expect(onboarding.target.location).toBe('/onboarding/profile');
    const ended = await resolveNavigation('/home', defaultGuardDependencies);
    expect(ended.target.location).toBe('/login?error=incomplete-signup');
    expect(await sessionUserId()).toBeNull();
  });

  test('the checks the guard uses: incomplete sign-up ends with the error route, device trust kept', async () => {
    const phone = nextPhone();
    await AuthFlowService.requestPhoneSignupOtp('Half Done', 'secret-pass-1', phone);
    const { data } = await Backend.client.auth.verifyOtp({
      type: 'sms',
      phone,
      token: await backend.lastCode(phone),
    });
    const user = data.user!;
    // Trust is set by hand so the test can show that ending an incomplete sign-up leaves it in
    // place, unlike the driver's own sign-out.
    await DeviceTrustService.markTrusted(user.id);
    // The call does more than choose a route: it also signs out and clears the pending record. The
    // sign-up is still pending here, so this path does not spare it as the start-up clean-up and
    // the router guard do.
    expect(await AuthFlowService.nextRouteAfterAuth(user)).toBe('/login?error=incomplete-signup');
    expect(await sessionUserId()).toBeNull();
    expect(PendingPhoneSignup.hasPending).toBe(false);
    expect(await DeviceTrustService.isTrusted(user.id)).toBe(true);
  });
});

describe('password recovery', () => {
  // Returns the screen without asserting anything, so the tests can look at refusals as well as at
  // the navigation after a sent code.
  async function askForCode(typed: string): Promise<{ nav: RecordingNavigator; screen: _ForgotPasswordScreenState }> {
    const nav = new RecordingNavigator();
    const screen = new _ForgotPasswordScreenState(nav);
    screen.setPhone(typed);
    await screen._sendRecoveryOtp();
    return { nav, screen };
  }

  test('an unregistered number shows the Backend\'s answer and sends nothing', async () => {
    const phone = nextPhone();
    const { nav, screen } = await askForCode(phone.slice(3));
    expect(screen.bars).toHaveLength(1);
    expect(screen.bars[0].text).not.toBe('');
    expect(screen.countdownLine).toBe('');
    expect(nav.visited).toEqual([]);
    expect(await smsCount(backend, phone)).toBe(0);
  });

  test('the number typed with its leading 0 is cut to ten digits and refused', async () => {
    // The typed text has eleven digits, 09171234567. The field keeps the first ten, 0917123456,
    // which begin with 0 and not 9 and are refused. The login and sign-up forms, in contrast,
    // accept the leading 0.
    const { screen } = await askForCode('0917 123 4567');
    expect(screen.state.phone).toBe('0917123456');
    expect(screen.bars.map((b) => b.text)).toEqual(['Enter a valid Philippine mobile number.']);
  });

  test('while the Backend\'s cooldown runs the wait is shown and nothing is sent', async () => {
    const driver = await registeredPhoneDriver(backend);
    await backend.sql(
      `alter function public.check_otp_sms_rate_limit(text) rename to check_otp_sms_rate_limit_real`,
    );
    // The fraction shows how the wait is rounded: 42.6 seconds must appear as 42, where rounding
    // up or to the nearest would give 43.
    await backend.sql(
      `create function public.check_otp_sms_rate_limit(p_phone text) returns json language sql
       as $$ select json_build_object('allowed', false, 'retry_after_seconds', 42.6) $$`,
    );
    // The anon role needs the grant too, because a driver recovering a password asks for the code
    // without being signed in.
    await backend.sql(`grant execute on function public.check_otp_sms_rate_limit(text) to anon, authenticated`);
    try {
      const { nav, screen } = await askForCode(driver.phone.slice(3));
      expect(screen.bars.map((b) => b.text)).toEqual(['Resend in 42s']);
      expect(screen.countdownLine).toBe('Resend in 42s');
      expect(nav.visited).toEqual([]);
      expect(await smsCount(backend, driver.phone)).toBe(0);
      // Ends the screen together with its running countdown, which would otherwise go on after the
      // test.
      screen.dispose();
    } finally {
      await backend.sql(`drop function public.check_otp_sms_rate_limit(text)`);
      await backend.sql(`alter function public.check_otp_sms_rate_limit_real(text) rename to check_otp_sms_rate_limit`);
    }
  });

  test('by mobile: code, new password, back at login signed out, new password works with a device code', async () => {
    const driver = await registeredPhoneDriver(backend);
    const { nav } = await askForCode(driver.phone.slice(3));
    expect(nav.location).toBe(`/verify?phone=${encodeURIComponent(driver.phone)}&mode=recovery`);
    const code = await enterCode(nav, driver.phone);
    expect(code.bars).toEqual([]);
    expect(nav.location).toBe('/set-password?mode=recovery');

    const form = new _SetPasswordScreenState(nav, { mode: 'recovery' });
    expect(form.texts.button).toBe('Save New Password');
    form.setPassword('new-secret-2');
    // The trailing space must be trimmed before the two fields are compared; otherwise this would
    // count as a mismatch.
    form.setConfirmation('new-secret-2 ');
    await form._savePassword();
    expect(form.bars).toEqual([
      { text: 'Password updated. Log in with your mobile number and new password.', tone: 'success' },
    ]);
    expect(nav.location).toBe('/login');
    expect(await sessionUserId()).toBeNull();
    // Saving the new password leaves the device untrusted, so the sign-in at the end of this test
    // has to pass the device check again.
    expect(await DeviceTrustService.isTrusted(driver.id)).toBe(false);
    // the login page that opens next shows the message once
    const loginPage = new _PhoneLoginScreenState(nav);
    await loginPage.init();
    expect(loginPage.bar).toEqual({
      text: 'Password updated. Log in with your mobile number and new password.',
      tone: 'success',
    });
    // The message is handed from one screen to the next and used up by the first login page that
    // loads it, so a second page must find nothing.
    const later = new _PhoneLoginScreenState(nav);
    await later.init();
    expect(later.bar).toBeNull();

    const again = await logIn(driver.phone.slice(3), 'new-secret-2');
    expect(verifyParams(again.nav.location).mode).toBe('device');
  });

  test('by e-mail from the login screen: the code leads to the recovery form, device trusted', async () => {
    const email = `recover${Date.now()}@example.com`;
    const user = await backend.createUser({ email, password: 'secret-pass-1', emailConfirmed: true });
    const nav = new RecordingNavigator();
    const login = new _PhoneLoginScreenState(nav);
    login.setMethod('email');
    login.setIdentifier(` ${email.toUpperCase()}`);
    await login._sendEmailRecoveryOtp();
    expect(login.bars).toEqual([]);
    expect(nav.location).toBe(`/verify?email=${encodeURIComponent(email)}&mode=recovery`);
    const code = await enterCode(nav, email);
    expect(code.title).toBe('Verify your email');
    expect(code.bars).toEqual([]);
    expect(nav.location).toBe('/set-password?mode=recovery');
    // The recovery code trusts the device at once. The test stops before a new password is saved,
    // the step after which the mobile flow finds the device untrusted.
    expect(await DeviceTrustService.isTrusted(user.id)).toBe(true);
  });

  test('set-password without a session asks to verify again', async () => {
    // No sign-in has happened, and both fields hold the same valid password, so the form's own
    // checks pass and the missing session is what gets reported.
    const form = new _SetPasswordScreenState(new RecordingNavigator());
    form.setPassword('secret-pass-1');
    form.setConfirmation('secret-pass-1');
    await form._savePassword();
    expect(form.bars.map((b) => b.text)).toEqual(['Session expired. Please verify again.']);
  });
});

describe('code screen', () => {
  // The device text is a single line while the others put the number on a line of its own.
  // "recovery" and "setup" share one text, and "other" stands for a mode the screen does not know,
  // which gets the neutral ending.
  test.each([
    ['device', '+639171234567', 'Enter the 6-digit code sent to +639171234567 to trust this device.'],
    ['driver_setup', '+639171234567', 'Enter the 6-digit code sent to\n+639171234567\nto finish creating your driver account.'],
    ['recovery', '+639171234567', 'Enter the 6-digit code sent to\n+639171234567\nto set or reset your password.'],
    ['setup', '+639171234567', 'Enter the 6-digit code sent to\n+639171234567\nto set or reset your password.'],
    ['other', '+639171234567', 'Enter the 6-digit code sent to\n+639171234567\nto continue.'],
  ])('mode %s wording', (mode, phone, text) => {
    const screen = new _OtpVerifyScreenState(new RecordingNavigator(), { phone, mode });
    expect(screen.title).toBe('Verify your mobile');
    expect(screen.instruction).toBe(text);
  });

  test('fewer than six characters do nothing; the field never holds more than six', async () => {
    const screen = new _OtpVerifyScreenState(new RecordingNavigator(), { phone: '+639171234567', mode: 'device' });
    // Six characters are typed, but the trailing space is not counted, which leaves five. The
    // attempt then ends silently, with no message and no busy state.
    screen.setCode('12345 ');
    await screen._verify();
    expect(screen.state.verifying).toBe(false);
    expect(screen.bars).toEqual([]);
    screen.setCode('12345678');
    expect(screen.state.code).toBe('123456');
  });

  test('resend is refused during the cooldown and the countdown stops with the screen', async () => {
    const driver = await registeredPhoneDriver(backend);
    // The sign-in comes before the function is replaced, so its own code is requested under the
    // real limit and the navigator reaches the code screen.
    const { nav } = await logIn(driver.phone.slice(3), driver.password);
    await backend.sql(
      `alter function public.check_otp_sms_rate_limit(text) rename to check_otp_sms_rate_limit_real`,
    );
    await backend.sql(
      `create function public.check_otp_sms_rate_limit(p_phone text) returns json language sql
       as $$ select json_build_object('allowed', false, 'retry_after_seconds', 30) $$`,
    );
    await backend.sql(`grant execute on function public.check_otp_sms_rate_limit(text) to anon, authenticated`);
    try {
      const screen = new _OtpVerifyScreenState(nav, verifyParams(nav.location));
      screen.init();
      // init() is not awaited and learns the remaining time from the Backend, so the test polls
      // until the countdown has a value.
      await waitFor(() => screen.state.remainingSeconds > 0);
      // One tick may pass between the poll and this line, so 29 is as good as 30.
      expect(screen.resendLabel).toMatch(/^Resend in (30|29)s$/);
      expect(screen.canPressResend).toBe(false);
      const sent = await smsCount(backend, driver.phone);
      // Called directly although the button is disabled, to show that the method itself refuses
      // during the cooldown and does not depend on the button.
      await screen._resend();
      expect(await smsCount(backend, driver.phone)).toBe(sent);
      screen.dispose();
      const frozen = screen.state.remainingSeconds;
      // Waiting 1.2 seconds covers more than one tick of a countdown in seconds, so a timer still
      // running would have lowered the value.
      await new Promise((r) => setTimeout(r, 1200));
      expect(screen.state.remainingSeconds).toBe(frozen);
    } finally {
      await backend.sql(`drop function public.check_otp_sms_rate_limit(text)`);
      await backend.sql(`alter function public.check_otp_sms_rate_limit_real(text) rename to check_otp_sms_rate_limit`);
    }
  });

  test('resend sends a new code when allowed', async () => {
    const driver = await registeredPhoneDriver(backend);
    const { nav } = await logIn(driver.phone.slice(3), driver.password);
    const screen = new _OtpVerifyScreenState(nav, verifyParams(nav.location));
    const sent = await smsCount(backend, driver.phone);
    await screen._resend();
    expect(screen.bars.at(-1)).toEqual({ text: 'New verification code sent', tone: 'info' });
    expect(await smsCount(backend, driver.phone)).toBe(sent + 1);
  });
});

/**
 * Checks every 20 ms and returns at once if the condition already holds. After the limit it
 * throws, so a failure is reported as an unmet condition and not as a silent endless loop.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
