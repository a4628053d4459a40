/*
 * Lists the phone's language tags in the order expo-localization returns them.
 */
import { getLocales } from 'expo-localization';
import type { LocalePlatform } from './types';

export const locale: LocalePlatform = {
  preferredLanguages: () => getLocales().map((l) => l.languageTag),
};
