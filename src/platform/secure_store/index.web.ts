// A browser has no keystore. The safest it offers: values are AES-GCM encrypted with a
// non-extractable WebCrypto key that lives in IndexedDB, and only the ciphertext goes to
// localStorage. Script on this origin can still use the key (nothing in a page can prevent
// that), but the stored values are unreadable outside the browser profile's key store and
// the key itself can never be read out. Without WebCrypto (a page served over plain http
// from another host) values stay in sessionStorage, which ends with the tab.
import type { SecureStorePlatform } from './types';

const DB_NAME = 'virelo_secure_store';
const KEY_ID = 'master';
const PREFIX = 'virelo_secure_';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await idbRequest<CryptoKey | undefined>(
      db.transaction('keys', 'readonly').objectStore('keys').get(KEY_ID),
    );
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idbRequest(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
    return key;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const hasWebCrypto = (): boolean =>
  typeof crypto !== 'undefined' && !!crypto.subtle && typeof indexedDB !== 'undefined';

export const secureStore: SecureStorePlatform = {
  async getItem(key) {
    if (!hasWebCrypto()) return window.sessionStorage.getItem(PREFIX + key);
    const stored = window.localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    const bytes = fromBase64(stored);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await masterKey(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key was lost (site data partly cleared): the value is unreadable for good.
      window.localStorage.removeItem(PREFIX + key);
      return null;
    }
  },
  async setItem(key, value) {
    if (!hasWebCrypto()) {
      window.sessionStorage.setItem(PREFIX + key, value);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value)),
    );
    const out = new Uint8Array(12 + cipher.length);
    out.set(iv, 0);
    out.set(cipher, 12);
    window.localStorage.setItem(PREFIX + key, toBase64(out));
  },
  async deleteItem(key) {
    window.localStorage.removeItem(PREFIX + key);
    window.sessionStorage.removeItem(PREFIX + key);
  },
};
