// The catalogues other than English load when their language is applied (in the browser each
// is a script of its own). Here the Cebuano one cannot be fetched until the network "returns":
// nothing switches before its texts are there, and the driver is told.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { signedOutGuard } from '../testing/guard_fixtures';
import { RouterView, buildRouter } from '../router';
import { applyLanguage, currentLanguage, t } from '../../foundation/i18n';
import { kvStore } from '../../platform/kv_store';
import type { FakeKvStore } from '../../platform/kv_store/fake';
import { locale } from '../../platform/locale';
import type { FakeLocale } from '../../platform/locale/fake';
import { LanguagePreference } from '../../services/language_preference';

/**
 * The mock prefix matters: Jest moves the jest.mock call above the imports and lets its factory
 * use outer variables only when they are named this way.
 */
let mockCebuanoUnreachable = false;
// The factory runs when the catalogue is first required, not here. When it throws, Jest keeps no
// module, so a later load runs it again and sees the flag's new value.
jest.mock('../../foundation/i18n/catalogues/ceb', () => {
  if (mockCebuanoUnreachable) throw new Error('Loading module ceb.js failed.');
  return jest.requireActual('../../foundation/i18n/catalogues/ceb');
});

const store = kvStore as FakeKvStore;
const phone = locale as FakeLocale;

beforeEach(async () => {
  store.reset();
  phone.reset();
  // The language in use outlives a test, so it is set back to English along with the two fakes.
  await applyLanguage('en');
});

afterEach(() => cleanup());

describe('a catalogue that cannot be loaded', () => {
  // runs first: once Cebuano has loaded, it stays
  it('keeps the language on, at start-up and in the picker, and says so; the next choice loads it', async () => {
    mockCebuanoUnreachable = true;
    phone.languages = ['ceb-PH'];
    // Start-up swallows the failed load and answers with the language still on, while
    // applyLanguage, called directly on the next line, rejects with the loader's own message.
    await expect(LanguagePreference.initialize()).resolves.toBe('en');
    await expect(applyLanguage('ceb')).rejects.toThrow('Loading module ceb.js failed.');
    expect(currentLanguage()).toBe('en');

    const router = buildRouter(signedOutGuard);
    render(<RouterView router={router} initial="/login" />);
    await act(() => router.idle());
    // The async act lets the failed load settle and the screen redraw before the checks below.
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-ceb'));
    });
    expect(await screen.findByText('Could not switch the language: Loading module ceb.js failed.')).toBeTruthy();
    expect(screen.getByText('Log in to your driver account')).toBeTruthy();
    expect(screen.getByTestId('language-en').props.accessibilityState).toMatchObject({ selected: true });
    // A choice is stored only once its catalogue is there, so a failed one leaves no entry for the
    // next start to follow.
    expect(store.entries.has(LanguagePreference.storageKey)).toBe(false);

    // The same button is pressed again with only the flag changed: a failed load must not be
    // remembered as the final answer.
    mockCebuanoUnreachable = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-ceb'));
    });
    expect(await screen.findByText('Mag-log in sa imong driver account')).toBeTruthy();
    expect(store.entries.get(LanguagePreference.storageKey)).toBe('ceb');
  });
});

describe('a catalogue that loads', () => {
  it('is there before start-up answers: the first screen already speaks the language', async () => {
    store.entries.set(LanguagePreference.storageKey, 'fil');
    await expect(LanguagePreference.initialize()).resolves.toBe('fil');
    // t answers synchronously, so the Filipino text has to be in memory by the time initialize
    // resolves.
    expect(t('auth.login.title')).toBe('Mag-log in sa driver account mo');
  });
});

describe('two choices in a row', () => {
  it('the later one wins, though the earlier catalogue arrives after it', async () => {
    // Deliberately not awaited: English is chosen while this call is pending. Awaiting it
    // afterwards gives a late Filipino switch its chance to overwrite English, which must not
    // happen.
    const filipino = applyLanguage('fil');
    await applyLanguage('en');
    await filipino;
    expect(currentLanguage()).toBe('en');
    expect(t('common.back')).toBe('Back');
  });
});
