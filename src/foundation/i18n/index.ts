// The message catalogues and the one place that serves them. English is loaded synchronously
// at import, so any label function, service or test that runs before a language is chosen
// answers in English; the other catalogues load when their language is applied (in the
// browser each is a script of its own), before any text switches to them.
import { useSyncExternalStore } from 'react';
import { registerBackgroundScript } from '../background_scripts';
import type { Catalogue } from './catalogue_shape';
import { en } from './catalogues/en';
import { DEFAULT_LANGUAGE, type LanguageCode } from './languages';
import { translateIn, type CatalogueTree, type TextParams } from './translate';

type OtherLanguage = Exclude<LanguageCode, 'en'>;

const loaders: Readonly<Record<OtherLanguage, () => Promise<Catalogue>>> = {
  fil: () => import('./catalogues/fil').then((m) => m.fil),
  ceb: () => import('./catalogues/ceb').then((m) => m.ceb),
};

const catalogues: Partial<Record<LanguageCode, Catalogue>> = { en };
let language: LanguageCode = DEFAULT_LANGUAGE;
/** The current language's catalogue, then English for any text it lacks. */
let lookupOrder: ReadonlyArray<readonly [string, CatalogueTree]> = [['en', en]];
const languageListeners = new Set<() => void>();
let requested: LanguageCode = DEFAULT_LANGUAGE;

/** The catalogue of a language, loaded when first asked for; fails when its script cannot be fetched. */
export async function loadCatalogue(code: LanguageCode): Promise<Catalogue> {
  const known = catalogues[code];
  if (known) return known;
  const catalogue = await loaders[code as OtherLanguage]();
  catalogues[code] = catalogue;
  return catalogue;
}

// a page opened online can still switch language once the network is gone
for (const code of Object.keys(loaders) as OtherLanguage[]) registerBackgroundScript(() => loadCatalogue(code));

type PluralSuffix = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
/** A leaf's key, and for a plural form also the text's name without its suffix. */
type LeafKey<K extends string> = K extends `${infer Name}_${PluralSuffix}` ? Name | K : K;
type KeysOf<T> = {
  [K in keyof T & string]: T[K] extends string ? LeafKey<K> : `${K}.${KeysOf<T[K]>}`;
}[keyof T & string];

/** A key of the catalogues ("home.greeting"; a plural text by its name without `_one` / `_other`). */
export type MessageKey = KeysOf<typeof en>;
/** The values of a text's placeholders; `count` also picks the plural form. */
export type MessageParams = TextParams;

/**
 * The text for a key in the current language. For code outside components (controllers,
 * label functions, services); it reads the language at each call. Keys are checked at the
 * call; the catalogues' own test checks that texts and their placeholders agree across
 * languages.
 */
export function t(key: MessageKey, params?: MessageParams): string {
  return translateIn(lookupOrder, key, params);
}

const subscribeToLanguage = (listener: () => void): (() => void) => {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
};
const languageNow = (): string => language;

/**
 * Calls `listener` after every language change; returns the unsubscribe. For state that holds
 * texts worded elsewhere (a banner a service answered with), so it can ask again.
 */
export function onLanguageChange(listener: () => void): () => void {
  return subscribeToLanguage(listener);
}

/** `t` inside a component; the component redraws when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(subscribeToLanguage, languageNow, languageNow);
  return t;
}

export function currentLanguage(): LanguageCode {
  return language;
}

/**
 * Switches every text at once; screens redraw, later label calls answer in the new language.
 * The catalogue is loaded first: when it cannot be, this fails and the language stays as it was.
 */
export async function applyLanguage(code: LanguageCode): Promise<void> {
  requested = code;
  if (language === code) return;
  const catalogue = await loadCatalogue(code);
  // a later choice made while this catalogue loaded wins
  if (requested !== code) return;
  language = code;
  lookupOrder = code === 'en' ? [['en', en]] : [[code, catalogue], ['en', en]];
  for (const listener of [...languageListeners]) listener();
}

export { LANGUAGE_CODES, LANGUAGE_NAMES, type LanguageCode } from './languages';
