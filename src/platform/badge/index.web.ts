// The browser: the App Badging API where the browser has it (installed web apps).
import type { BadgePlatform } from './types';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

const nav = (): BadgingNavigator | null => (typeof navigator === 'undefined' ? null : (navigator as unknown as BadgingNavigator));

export const badge: BadgePlatform = {
  isSupported: async () => typeof nav()?.setAppBadge === 'function',
  async setCount(count) {
    const n = nav();
    if (!n?.setAppBadge) return;
    if (count > 0) await n.setAppBadge(count);
    else await n.clearAppBadge?.();
  },
};
