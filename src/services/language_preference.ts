// The driver's language: the one chosen on this device, else the phone's language the first
// time. Kept in the key-value store per device (not per account), so the sign-in screens
// already speak it.
import { applyLanguage, currentLanguage } from '../foundation/i18n';
import { isLanguageCode, languageForPreferences, type LanguageCode } from '../foundation/i18n/languages';
import { kvStore } from '../platform/kv_store';
import { locale } from '../platform/locale';

const KEY = 'driver_language';

export class LanguagePreference {
  static readonly storageKey = KEY;

  /**
   * Start-up: applies the stored choice, or the phone's language when none was made, with its
   * texts loaded. Never fails; an unreadable store leaves the phone's language (or English), a
   * catalogue that cannot be loaded English.
   */
  static async initialize(): Promise<LanguageCode> {
    let stored: string | null = null;
    try {
      stored = await kvStore.getItem(KEY);
    } catch {
      // a broken store must not keep the app from starting
    }
    const code = isLanguageCode(stored) ? stored : LanguagePreference.phoneLanguage();
    try {
      await applyLanguage(code);
    } catch {
      // its texts could not be loaded: the language on now (English) stays
    }
    return currentLanguage();
  }

  /** The language the phone's settings ask for, among those the app speaks. */
  static phoneLanguage(): LanguageCode {
    try {
      return languageForPreferences(locale.preferredLanguages());
    } catch {
      return 'en';
    }
  }

  /** The driver's choice: applied at once (its texts loaded first; fails when they cannot be), then kept for the next start. */
  static async choose(code: LanguageCode): Promise<void> {
    await applyLanguage(code);
    await kvStore.setItem(KEY, code);
  }

  static current(): LanguageCode {
    return currentLanguage();
  }
}
