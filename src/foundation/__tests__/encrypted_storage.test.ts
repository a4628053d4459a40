/*
 * Runs EncryptedStorage against fakes of the key-value store and the secure store, then checks the
 * UTF-8 codec it encrypts through. The fakes are shared by all tests and reset before each one. An
 * instance caches its key, so tests that need the key read from the secure store again create a
 * new instance.
 */
import { kvStore } from '../../platform/kv_store';
import { FakeKvStore } from '../../platform/kv_store/fake';
import { secureStore } from '../../platform/secure_store';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { EncryptedStorage, SESSION_KEY_ITEM } from '../encrypted_storage';
import { utf8Decode, utf8Encode } from '../utf8';

const kv = kvStore as FakeKvStore;
const secure = secureStore as FakeSecureStore;

const session = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.' + 'a'.repeat(900),
  refresh_token: 'r3fr3sh',
  user: { id: '6b0e1c1e-0000-4000-8000-000000000001', user_metadata: { full_name: 'Juan Dela Cruz Ñiño 🚲' } },
});

beforeEach(() => {
  kv.reset();
  secure.reset();
});

describe('EncryptedStorage', () => {
  it('keeps only ciphertext in the key-value store and the key in the secure store', async () => {
    await new EncryptedStorage().setItem('sess', session);
    const stored = kv.entries.get('sess')!;
    expect(stored).toMatch(/^v1:[0-9a-f]+$/);
    expect(stored).not.toContain('r3fr3sh');
    // 32 key bytes make 64 hex digits. key() accepts only this shape and replaces anything else
    // with a fresh key, which would make earlier values unreadable.
    expect(secure.entries.get(SESSION_KEY_ITEM)).toMatch(/^[0-9a-f]{64}$/);
    // a new instance (app restart) reads it back with the stored key
    expect(await new EncryptedStorage().getItem('sess')).toBe(session);
  });

  it('uses a fresh nonce for every write', async () => {
    const s = new EncryptedStorage();
    await s.setItem('sess', session);
    // Key, name and text are the same in both writes, so only a new nonce can make the stored
    // values differ. GCM loses its protection when a nonce repeats under one key.
    const first = kv.entries.get('sess');
    await s.setItem('sess', session);
    expect(kv.entries.get('sess')).not.toBe(first);
  });

  it.each([
    ['the key was lost', () => secure.entries.delete(SESSION_KEY_ITEM)],
    ['the ciphertext was altered', () => {
      const v = kv.entries.get('sess')!;
      // Changes the last byte, which belongs to the GCM tag: "a7" becomes "00", and "00" becomes
      // "11", so the value differs whatever it ended in.
      kv.entries.set('sess', v.slice(0, -2) + (v.endsWith('00') ? '11' : '00'));
    }],
    ['the value was moved from another item', () => {
      // This ciphertext is intact and made with the same key; it fails only because the name
      // "other" was bound to it.
      kv.entries.set('sess', kv.entries.get('other')!);
    }],
    ['the value is not ours', () => kv.entries.set('sess', '{"access_token":"plain"}')],
  ])('answers null and drops the value when %s', async (_case, tamper) => {
    const s = new EncryptedStorage();
    await s.setItem('sess', session);
    await s.setItem('other', 'x');
    tamper();
    // Reading through `s` would use its cached key and still decrypt after the stored key was
    // deleted.
    expect(await new EncryptedStorage().getItem('sess')).toBeNull();
    expect(kv.entries.has('sess')).toBe(false);
  });

  it('fails loudly when the secure store is broken, and recovers once it works', async () => {
    secure.failWith = new Error('keystore locked');
    const s = new EncryptedStorage();
    await expect(s.setItem('sess', session)).rejects.toThrow('keystore locked');
    secure.failWith = null;
    await s.setItem('sess', session);
    secure.failWith = new Error('keystore locked');
    // getItem asks for the key outside its try block, so a store failure rejects instead of
    // reaching the branch that removes the value.
    await expect(new EncryptedStorage().getItem('sess')).rejects.toThrow('keystore locked');
    expect(kv.entries.has('sess')).toBe(true);
    secure.failWith = null;
    expect(await s.getItem('sess')).toBe(session);
  });
});

describe('utf8', () => {
  // The samples cover sequences of one to four bytes: plain letters, Ñ, ₱ and the emoji, which are
  // surrogate pairs in a JavaScript string.
  it.each(['', 'plain', 'Ñiño', '₱120.00', '🚲🛺', 'a\u0000b'])('round-trips %j like TextEncoder', (text) => {
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(utf8Decode(bytes)).toBe(text);
  });

  // In order: a continuation byte with no lead, a lead byte with nothing after it, a three-byte
  // sequence cut short, and a lead byte followed by a plain "A".
  it.each([[[0x80]], [[0xc3]], [[0xe2, 0x82]], [[0xc3, 0x41]]])('rejects malformed %j', (bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow('invalid UTF-8');
  });
});
