// The message catalogues and the one i18next instance that serves them. English is loaded
// synchronously at import, so any label function, service or test that runs before a language
// is chosen answers in English; the other catalogues load when their language is applied (in
// the browser each is a script of its own), before any text switches to them.
import i18next, { type ParseKeys, type TOptions } from 'i18next';
import { useSyncExternalStore } from 'react';
import { registerBackgroundScript } from '../background_scripts';
import type { Catalogue } from './catalogue_shape';
import { en } from './catalogues/en';
import { DEFAULT_LANGUAGE, LANGUAGE_CODES, isLanguageCode, type LanguageCode } from './languages';

type OtherLanguage = Exclude<LanguageCode, 'en'>;

const loaders: Readonly<Record<OtherLanguage, () => Promise<Catalogue>>> = {
  fil: () => import('./catalogues/fil').then((m) => m.fil),
  ceb: () => import('./catalogues/ceb').then((m) => m.ceb),
};

export const i18n = i18next.createInstance();

void i18n.init({
  resources: { en: { translation: en } },
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...LANGUAGE_CODES],
  initAsync: false,
  // Texts go into React text nodes, never into HTML; Backend texts must arrive as they are.
  interpolation: { escapeValue: false },
  nsSeparator: false,
  returnNull: false,
});

/** The catalogue of a language, loaded when first asked for; fails when its script cannot be fetched. */
export async function loadCatalogue(code: LanguageCode): Promise<Catalogue> {
  if (code === 'en') return en;
  if (i18n.hasResourceBundle(code, 'translation')) return i18n.getResourceBundle(code, 'translation') as Catalogue;
  const catalogue = await loaders[code]();
  i18n.addResourceBundle(code, 'translation', catalogue);
  return catalogue;
}

// a page opened online can still switch language once the network is gone
for (const code of Object.keys(loaders) as OtherLanguage[]) registerBackgroundScript(() => loadCatalogue(code));

/** A key of the catalogues ("home.greeting"; a plural text by its name without `_one` / `_other`). */
export type MessageKey = ParseKeys<'translation'>;
export type MessageParams = TOptions & Record<string, unknown>;

/**
 * The text for a key in the current language. For code outside components (controllers,
 * label functions, services); it reads the language at each call.
 */
export function t(key: MessageKey, params?: MessageParams): string {
  return translate(key, params);
}

// Keys are checked at the call; the catalogues' own test checks that texts and their
// placeholders agree across languages.
const translate = i18n.t.bind(i18n) as unknown as (key: string, params?: object) => string;

const subscribeToLanguage = (listener: () => void): (() => void) => {
  i18n.on('languageChanged', listener);
  return () => i18n.off('languageChanged', listener);
};
const languageNow = (): string => i18n.language;

/** `t` inside a component; the component redraws when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(subscribeToLanguage, languageNow, languageNow);
  return t;
}

export function currentLanguage(): LanguageCode {
  const lng = i18n.language;
  return isLanguageCode(lng) ? lng : DEFAULT_LANGUAGE;
}

/**
 * Switches every text at once; screens redraw, later label calls answer in the new language.
 * The catalogue is loaded first: when it cannot be, this fails and the language stays as it was.
 */
export async function applyLanguage(code: LanguageCode): Promise<void> {
  if (i18n.language === code) return;
  await loadCatalogue(code);
  await i18n.changeLanguage(code);
}

export { LANGUAGE_CODES, LANGUAGE_NAMES, type LanguageCode } from './languages';
