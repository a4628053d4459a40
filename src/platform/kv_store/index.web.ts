import type { KvStorePlatform } from './types';

// localStorage is synchronous; the interface stays asynchronous like the phone's store.
export const kvStore: KvStorePlatform = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
