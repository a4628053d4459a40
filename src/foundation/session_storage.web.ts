import type { AsyncItemStorage } from './encrypted_storage';

/** In the browser the session lives in localStorage, as supabase-js keeps it there by default. */
export function backendSessionStorage(): AsyncItemStorage {
  return {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
    removeItem: async (key) => window.localStorage.removeItem(key),
  };
}
