/*
 * Checks how a sign-up's name and password are held between steps, in memory and in the secure
 * store. The tests drive the service and then look straight into the fake stores, or plant values
 * there first to build states that store would not leave behind. Memory and stored keys can
 * differ, and several tests depend on exactly that.
 */
import { PendingPhoneSignup } from '../pending_phone_signup';
import { secureStore } from '../../platform/secure_store';
import { kvStore } from '../../platform/kv_store';
import type { FakeSecureStore } from '../../platform/secure_store/fake';
import type { FakeKvStore } from '../../platform/kv_store/fake';

const secure = secureStore as FakeSecureStore;
const kv = kvStore as FakeKvStore;
/**
 * The key names are spelled out here, so changing them in the service, which would strand values
 * already saved on a phone, fails these tests.
 */
const NAME_KEY = 'driver_pending_signup_full_name';
const PASSWORD_KEY = 'driver_pending_signup_password';

beforeEach(async () => {
  // The service's memory outlives a single test, so it is cleared along with the stores.
  PendingPhoneSignup.forgetMemory();
  secure.reset();
  kv.reset();
});

test('the pair is kept in the secure store and never in the plain store', async () => {
  await PendingPhoneSignup.store('Juan Dela Cruz', 'secret-pass-1');
  expect(secure.entries.get(NAME_KEY)).toBe('Juan Dela Cruz');
  expect(secure.entries.get(PASSWORD_KEY)).toBe('secret-pass-1');
  expect(kv.calls).toHaveLength(0);
  expect(PendingPhoneSignup.hasPending).toBe(true);
});

test('a pending sign-up survives a restart: hasPersistedPending reads it back into memory', async () => {
  await PendingPhoneSignup.store('Juan Dela Cruz', 'secret-pass-1');
  // Stands in for a restart: memory is gone while the stored keys remain. hasPending looks at
  // memory alone, so it stays false until the stored pair is read back.
  PendingPhoneSignup.forgetMemory();
  expect(PendingPhoneSignup.hasPending).toBe(false);
  expect(await PendingPhoneSignup.hasPersistedPending()).toBe(true);
  expect(PendingPhoneSignup.hasPending).toBe(true);
  expect(await PendingPhoneSignup.consume()).toEqual({ fullName: 'Juan Dela Cruz', password: 'secret-pass-1' });
  expect(secure.entries.size).toBe(0);
  expect(await PendingPhoneSignup.hasPersistedPending()).toBe(false);
});

test.each([
  ['a name without a password', 'Juan', null],
  ['a password without a name', null, 'secret-pass-1'],
  ['an empty password', 'Juan', ''],
])('consume of %s gives none and still clears both keys', async (_case, name, password) => {
  // Null leaves the key absent, while an empty string is written as a present but empty value.
  // Both must count as no sign-up.
  if (name !== null) secure.entries.set(NAME_KEY, name);
  if (password !== null) secure.entries.set(PASSWORD_KEY, password);
  expect(await PendingPhoneSignup.consume()).toBeNull();
  expect(secure.entries.size).toBe(0);
});

test('a second store replaces the first, and clear removes memory and keys', async () => {
  await PendingPhoneSignup.store('First', 'first-pass-1');
  await PendingPhoneSignup.store('Second', 'second-pass-2');
  expect(secure.entries.get(NAME_KEY)).toBe('Second');
  await PendingPhoneSignup.clear();
  expect(PendingPhoneSignup.hasPending).toBe(false);
  expect(secure.entries.size).toBe(0);
});

test('restore does not overwrite a password already held in memory', async () => {
  await PendingPhoneSignup.store('Juan', 'in-memory-pass');
  // Changes the stored password behind the service's back, so the consume below shows which copy
  // wins.
  secure.entries.set(PASSWORD_KEY, 'other-pass');
  await PendingPhoneSignup.restore();
  expect(await PendingPhoneSignup.consume()).toEqual({ fullName: 'Juan', password: 'in-memory-pass' });
});
