// The languages the app speaks, and which of them a phone's language settings ask for.

export const LANGUAGE_CODES = ['en', 'fil', 'ceb'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** Each language by its own name, as a picker shows it whatever language is on. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  fil: 'Filipino',
  ceb: 'Bisaya',
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

// Tagalog is written "tl" on older phones; Filipino is its standard form.
const BY_PRIMARY_SUBTAG: Readonly<Record<string, LanguageCode>> = { en: 'en', fil: 'fil', tl: 'fil', ceb: 'ceb' };

/** The language for one BCP 47 tag ("fil-PH", "tl", "ceb", "en_US"), or null when we have none. */
export function languageForTag(tag: string): LanguageCode | null {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return BY_PRIMARY_SUBTAG[primary] ?? null;
}

/** The first of the phone's preferred languages that the app speaks; English otherwise. */
export function languageForPreferences(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const code = languageForTag(tag);
    if (code) return code;
  }
  return DEFAULT_LANGUAGE;
}
