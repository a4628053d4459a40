import { getRandomBytes } from 'expo-crypto';

/** Cryptographically secure random bytes: WebCrypto where present, the platform's generator otherwise. */
export function secureRandomBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    return webCrypto.getRandomValues(new Uint8Array(count));
  }
  return getRandomBytes(count);
}
