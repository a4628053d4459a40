// The driver's language: the phone's the first time, the picker on the login screen switches
// every text at once, and the choice survives a restart. The home screen runs against the
// local Backend like in its own tests.
import React, { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { signedOutGuard } from '../testing/guard_fixtures';
import { RouterView, buildRouter } from '../router';
import { applyLanguage, currentLanguage, t } from '../../foundation/i18n';
import { kvStore } from '../../platform/kv_store';
import type { FakeKvStore } from '../../platform/kv_store/fake';
import { locale } from '../../platform/locale';
import type { FakeLocale } from '../../platform/locale/fake';
import { LanguagePreference } from '../../services/language_preference';
import { Backend } from '../../services/backend';
import { LocationService, LocationTracker } from '../../services/location_service';
import { AuthErrorMessages, friendlyAuthError } from '../../services/auth_error_messages';
import { OtpRateLimitService } from '../../services/otp_rate_limit_service';
import { DriverWalletStatus } from '../../services/driver_wallet_guard';
import { rideLocationLabels } from '../../features/ride/utils/ride_location_labels';
import { ridePaymentSummary } from '../../features/ride/utils/ride_promo_labels';
import { HomeController } from '../../features/home/home_controller';
import { HomeView } from '../../features/home/screens/home_screen';
import { resetHomeIntegrations } from '../../features/home/home_integrations';
import { en as englishCatalogue } from '../../foundation/i18n/catalogues/en';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { IDLE_DRIVER, RecordingNavigator, makeDriver, type TestBackend } from '../../../local-backend/testing/fixtures';

/**
 * These are the very objects the app code imports. The casts only open up the fakes' test
 * controls, such as entries, failWith and languages.
 */
const store = kvStore as FakeKvStore;
const phone = locale as FakeLocale;

beforeEach(async () => {
  store.reset();
  phone.reset();
  // Resetting the store doesn't change the language in memory, so it is put back to English
  // separately; otherwise a test would begin in the language the one before ended with.
  await applyLanguage('en');
});

afterEach(() => cleanup());

describe('the language at start-up', () => {
  // Columns: what the phone reports in order of preference, the stored choice, the expected
  // language. With ['ja-JP', 'ceb'] the first entry has no catalogue, so the second decides; with
  // 'klingon' stored, the value is passed over and 'fil-PH' gives fil.
  it.each([
    ['a phone in Filipino', ['fil-PH', 'en-US'], null, 'fil'],
    ['a phone in Tagalog (older phones)', ['tl-PH'], null, 'fil'],
    ['a phone in Cebuano', ['ceb-PH'], null, 'ceb'],
    ['a phone in a language the app does not speak, then Cebuano', ['ja-JP', 'ceb'], null, 'ceb'],
    ['a phone in Japanese only', ['ja-JP'], null, 'en'],
    ['a phone with no languages', [], null, 'en'],
    ['a stored choice over the phone', ['fil-PH'], 'ceb', 'ceb'],
    ['a stored value that is no language', ['fil-PH'], 'klingon', 'fil'],
  ])('%s', async (_what, languages, stored, expected) => {
    phone.languages = languages;
    // Null in the table means no entry at all, as on a first start, rather than an entry holding
    // null.
    if (stored !== null) store.entries.set(LanguagePreference.storageKey, stored);
    await expect(LanguagePreference.initialize()).resolves.toBe(expected);
    expect(currentLanguage()).toBe(expected);
  });

  it('a broken key-value store leaves the phone language and does not fail', async () => {
    phone.languages = ['fil-PH'];
    // With the store failing, the stored choice can't be read, and start-up has to go on to the
    // phone's list instead of rejecting.
    store.failWith = new Error('storage gone');
    await expect(LanguagePreference.initialize()).resolves.toBe('fil');
  });
});

describe('switching on the login screen', () => {
  // Waits for the router to settle inside act, so the login screen is drawn before a test looks
  // for its texts. The language must be applied before this call if the first drawing is to show
  // it.
  async function openLogin() {
    const router = buildRouter(signedOutGuard);
    render(<RouterView router={router} initial="/login" />);
    await act(() => router.idle());
    return router;
  }

  it('changes every text at once, keeps what was typed, and survives a restart', async () => {
    await openLogin();
    // Typed before the first switch and read back after it: a switch that remounted the form would
    // lose the value.
    fireEvent.changeText(screen.getByTestId('login-identifier'), '9171234567');
    expect(screen.getByText('Log in to your driver account')).toBeTruthy();

    // Choosing a language is asynchronous, since its catalogue may have to load first; the async
    // act waits for that and for the redraw, so plain getByText is enough afterwards.
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-fil'));
    });
    expect(screen.getByText('Mag-log in sa driver account mo')).toBeTruthy();
    expect(screen.getByText('Mag-log in')).toBeTruthy();
    expect(screen.queryByText('Log in to your driver account')).toBeNull();
    expect(screen.getByTestId('login-identifier').props.value).toBe('9171234567');
    // a bar raised after the switch speaks the new language
    fireEvent.press(screen.getByTestId('login-submit'));
    // The number is filled in but the password isn't, so submitting raises this complaint without
    // needing a Backend.
    expect(await screen.findByText('Ilagay ang password mo.')).toBeTruthy();
    expect(store.entries.get(LanguagePreference.storageKey)).toBe('fil');

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-ceb'));
    });
    expect(screen.getByText('Mag-log in sa imong driver account')).toBeTruthy();
    // the bar raised in Filipino redraws in Cebuano with the rest of the screen
    expect(screen.getByText('Ibutang ang imong password.')).toBeTruthy();
    // The old wording must be gone as well, which rules out a second bar drawn beside the first.
    expect(screen.queryByText('Ilagay ang password mo.')).toBeNull();

    // restart: English in memory, the phone in Filipino; the stored Cebuano wins
    cleanup();
    // This changes only the language in memory and leaves the stored choice alone; if it wrote to
    // the store, the restart below would find English instead of Cebuano.
    await applyLanguage('en');
    phone.languages = ['fil-PH'];
    // Start-up order matters: the stored language is applied first and the login screen is built
    // after it.
    await LanguagePreference.initialize();
    await openLogin();
    expect(screen.getByText('Mag-log in sa imong driver account')).toBeTruthy();
    expect(screen.getByTestId('language-ceb').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('labels and services answer in the current language', () => {
  it('English until a language is chosen, then the choice', async () => {
    // The same row is summarised before and after the switch, so the headline has to be looked up
    // at each call rather than once when the module loads.
    const row = { payment_method: 'wallet', payment_status: 'pending_review', total_fare: 45.5 };
    expect(ridePaymentSummary(row).headline).toBe('WALLET — PENDING REVIEW');
    expect(OtpRateLimitService.formatCountdown(7200)).toBe('Try again in 2 hours');
    await applyLanguage('ceb');
    expect(ridePaymentSummary(row).headline).toBe('WALLET — GINA-REVIEW PA');
    // Without a payment method or status the ride counts as unpaid cash, and the fare is shown in
    // whole pesos: 45.5 becomes 46.
    expect(ridePaymentSummary({ total_fare: 45.5 }).headline).toBe('WALA PA BAYAD — SINGILA ₱46 CASH');
    // Whole hours are given in words, so 7200 seconds is 2 hours, while a short wait is a clock,
    // so 65 seconds is 1:05.
    expect(OtpRateLimitService.formatCountdown(7200)).toBe('Sulayi usab human sa 2 ka oras');
    expect(OtpRateLimitService.formatCountdown(65)).toBe('Ipadala usab sa 1:05');
    // Unlike the fare above, the wallet balance keeps its centavos: 12.5 is written as 12.50.
    expect(new DriverWalletStatus(12.5, false).blockedMessage).toBe('Kinahanglan mag-top up. P12.50 ra ang sulod sa imong wallet.');
    expect(rideLocationLabels({}).pickup).toBe('Lugar sa pickup');
    // the auth service's known sentences in Cebuano; one the app does not know as it came
    expect(AuthErrorMessages.friendly('Invalid login credentials')).toBe('Sayop ang mobile number o password.');
    expect(AuthErrorMessages.friendly('Something new from the server')).toBe('Something new from the server');
    // The text before "Please wait" is cut off, and the rest stays in English although Cebuano is
    // on.
    expect(friendlyAuthError({ message: 'Hook: 429 Please wait 42 seconds.' })).toBe('Please wait 42 seconds.');
  });

  // The app's own auth errors go through the wording rules again; no translation may trip them.
  it.each(['en', 'fil', 'ceb'] as const)('no %s auth message is reworded into another one', async (code) => {
    await applyLanguage(code);
    // The error keys are read from the English catalogue, so a message added there is covered
    // without touching this test. The six listed after them live in other sections and have to be
    // added by hand.
    const keys = [
      ...Object.keys(englishCatalogue.auth.errors).map((k) => `auth.errors.${k}`),
      'auth.login.loginFailed',
      'auth.verify.verificationFailed',
      'auth.verify.signupExpired',
      'auth.verify.setupTimedOut',
      'auth.verify.passwordSaveTimedOut',
      'auth.setPassword.sessionExpired',
    ] as const;
    for (const key of keys) {
      // The keys are put together as strings, which the compiler can't match to the catalogue's
      // own key type, hence the cast.
      const text = t(key as Parameters<typeof t>[0]);
      // Each message must come out exactly as it went in. A translation containing words that a
      // rule looks for would be replaced by another sentence, and the driver would read the wrong
      // reason.
      expect(friendlyAuthError({ message: text })).toBe(text);
    }
  });
});

describe('the home screen', () => {
  let backend: TestBackend;
  let tracker: LocationTracker;
  let controller: HomeController | null = null;

  beforeAll(async () => {
    backend = await startAppBackend();
  });
  // The app's client is reset while the server still runs, and only then is the server stopped.
  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });
  // The location service and the home integrations are shared module state, so they are cleared
  // for each test, and the tracker is made anew.
  beforeEach(() => {
    LocationService.resetForTests();
    resetHomeIntegrations();
    tracker = new LocationTracker(60_000);
  });
  // The controller was handed the tracker, so it is disposed first. It stays null if a test fails
  // before creating it, which the optional call allows for.
  afterEach(() => {
    controller?.dispose();
    controller = null;
    tracker.dispose();
  });

  it('redraws in the new language at once, keeping its data', async () => {
    const driver = await makeDriver(backend, { ...IDLE_DRIVER, balance: 100, fullName: 'Ana Reyes' });
    await signInAs(driver);
    controller = new HomeController(new RecordingNavigator('/home'), tracker);
    // Awaited before rendering, so the driver's name and balance are already loaded and the first
    // drawing shows them.
    await controller.start();
    render(createElement(HomeView, { controller }));
    expect(screen.getByText("YOU'RE OFFLINE")).toBeTruthy();
    expect(screen.getByText('Quick Actions')).toBeTruthy();

    // The controller isn't started again after this, so the name and balance checked below can
    // only come from data it already held.
    await act(() => LanguagePreference.choose('fil'));
    expect(screen.getByText('OFFLINE KA')).toBeTruthy();
    expect(screen.getByText('I-tap para tumanggap ng booking')).toBeTruthy();
    expect(screen.getByText('Mga Shortcut')).toBeTruthy();
    expect(screen.getByText('Kumusta, Ana Reyes 👋')).toBeTruthy();
    // The amount is the same as before the switch: a balance of 100 reads ₱100.00, and only the
    // words around it change.
    expect(screen.getByText('₱100.00')).toBeTruthy();

    // This and the switch to English follow one line of the screen through all three languages, so
    // going back has to redraw as well as going forward.
    await act(() => LanguagePreference.choose('ceb'));
    expect(screen.getByText('I-tap aron modawat og booking')).toBeTruthy();
    await act(() => LanguagePreference.choose('en'));
    expect(screen.getByText('Tap to start accepting rides')).toBeTruthy();
  });
});
