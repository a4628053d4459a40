// The Backend session (access and refresh token plus the user) is larger than one secure-store
// item may be, so it is AES-256-GCM encrypted with a random key that lives in the secure store,
// and only the ciphertext goes to the plain key-value store.
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import { kvStore as defaultKvStore } from '../platform/kv_store';
import type { KvStorePlatform } from '../platform/kv_store/types';
import { secureStore as defaultSecureStore } from '../platform/secure_store';
import type { SecureStorePlatform } from '../platform/secure_store/types';
import { secureRandomBytes } from './random_bytes';
import { utf8Decode, utf8Encode } from './utf8';

export const SESSION_KEY_ITEM = 'virelo_session_key';
const FORMAT = 'v1:';

/** The storage shape supabase-js accepts. */
export interface AsyncItemStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class EncryptedStorage implements AsyncItemStorage {
  private keyPromise: Promise<Uint8Array> | null = null;

  constructor(
    private readonly kv: KvStorePlatform = defaultKvStore,
    private readonly secure: SecureStorePlatform = defaultSecureStore,
  ) {}

  private key(): Promise<Uint8Array> {
    this.keyPromise ??= (async () => {
      const stored = await this.secure.getItem(SESSION_KEY_ITEM);
      if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
      const fresh = secureRandomBytes(32);
      await this.secure.setItem(SESSION_KEY_ITEM, bytesToHex(fresh));
      return fresh;
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  async getItem(name: string): Promise<string | null> {
    const stored = await this.kv.getItem(name);
    if (stored === null) return null;
    // A failing secure store is reported, not taken for a lost key: the session stays.
    const key = await this.key();
    try {
      if (!stored.startsWith(FORMAT)) throw new Error('unknown format');
      const bytes = hexToBytes(stored.slice(FORMAT.length));
      const nonce = bytes.subarray(0, 12);
      const plain = gcm(key, nonce, utf8Encode(name)).decrypt(bytes.subarray(12));
      return utf8Decode(plain);
    } catch {
      // Unreadable: the key is gone (app data restored without the keystore) or the value was
      // altered. Nothing can recover it; drop it so the driver signs in again.
      await this.kv.removeItem(name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const nonce = secureRandomBytes(12);
    // The item's name is bound as associated data, so a ciphertext cannot be moved to another item.
    const cipher = gcm(await this.key(), nonce, utf8Encode(name)).encrypt(utf8Encode(value));
    await this.kv.setItem(name, FORMAT + bytesToHex(nonce) + bytesToHex(cipher));
  }

  async removeItem(name: string): Promise<void> {
    await this.kv.removeItem(name);
  }
}
