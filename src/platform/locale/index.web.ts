import type { LocalePlatform } from './types';

// The browser's own list (Chromium's --lang, or the profile's language settings).
export const locale: LocalePlatform = {
  preferredLanguages: () => {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages?.length) return [...navigator.languages];
    return navigator.language ? [navigator.language] : [];
  },
};
