// The Backend client against the local Backend: the session is kept encrypted on the device,
// comes back after a restart, and an expired one is refreshed on start.
import { startTestBackend, type TestBackend } from '../../../local-backend/testing/harness';
import { Platform } from 'react-native';
import { loadBackgroundScripts, resetBackgroundScriptsForTests } from '../../foundation/background_scripts';
import { EncryptedStorage } from '../../foundation/encrypted_storage';
import { kvStore } from '../../platform/kv_store';
import type { FakeKvStore } from '../../platform/kv_store/fake';
import { secureStore } from '../../platform/secure_store';
import type { FakeSecureStore } from '../../platform/secure_store/fake';
import { Backend, BackendError, SESSION_STORAGE_KEY, unwrap } from '../backend';

const kv = kvStore as FakeKvStore;
const secure = secureStore as FakeSecureStore;
let backend: TestBackend;
const phone = '+639170000201';
const password = 'secret-pass-1';

// One user serves the whole file, and the long limit leaves time for the backend to start.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.createUser({ phone, password });
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  // If the start failed, backend is still undefined and this hook runs all the same; the optional
  // call keeps a second error from hiding the first.
  await backend?.stop();
});

beforeEach(async () => {
  // The order matters: the old client goes first, then both stores are emptied, and only then is a
  // client made, so it finds no session from an earlier test.
  await Backend.reset();
  kv.reset();
  secure.reset();
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
});

async function signIn(): Promise<string> {
  const { data, error } = await Backend.client.auth.signInWithPassword({ phone, password });
  // The auth client returns its errors instead of throwing, so a failed sign-in is rethrown here
  // and stops the test at its cause.
  if (error) throw error;
  return data.session!.access_token;
}

describe('Backend session', () => {
  it('is stored only encrypted and comes back after a restart', async () => {
    const token = await signIn();
    const stored = kv.entries.get(SESSION_STORAGE_KEY)!;
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(token);
    // Searches all stored values, so a plain copy of the token under some other key would fail as
    // well.
    expect([...kv.entries.values()].join()).not.toContain(token);

    // Acts as a restart: the client in memory is dropped while both stores keep their contents.
    await Backend.reset();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    const { data } = await Backend.client.auth.getSession();
    // The token has not expired, so the same one must come back rather than a refreshed one.
    expect(data.session?.access_token).toBe(token);
    // the restored session is accepted by the Backend
    const { data: user, error } = await Backend.client.auth.getUser();
    expect(error).toBeNull();
    // The auth server reports the number without its plus sign.
    expect(user.user?.phone).toBe(phone.replace('+', ''));
  });

  it('refreshes an expired session when the app starts', async () => {
    const token = await signIn();
    await Backend.reset();
    const storage = new EncryptedStorage();
    const saved = JSON.parse((await storage.getItem(SESSION_STORAGE_KEY))!) as { expires_at: number };
    // Moves just the expiry to 60 seconds ago and keeps the refresh token, so the next start can
    // trade it for a new session. The field counts in seconds, hence the division by 1000.
    await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) - 60 }));

    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    const { data } = await Backend.client.auth.getSession();
    expect(data.session).not.toBeNull();
    expect(data.session!.access_token).not.toBe(token);
    expect(data.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
  });

  it('is gone after sign-out', async () => {
    await signIn();
    await Backend.client.auth.signOut({ scope: 'local' });
    expect(kv.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('refuses to start without an anon key', async () => {
    await Backend.reset();
    await expect(Backend.initialize({ url: backend.url, anonKey: '' })).rejects.toThrow(/anonymous key/);
    // After the refusal there is no half-made client: reading it throws instead of giving
    // undefined.
    expect(() => Backend.client).toThrow(/not initialized/);
  });
});

describe('Backend start in the browser', () => {
  beforeEach(async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    resetBackgroundScriptsForTests();
    // The outer setup has already made a client, so it is dropped again here; otherwise
    // isInitialized would be true before start was called.
    await Backend.reset();
  });
  afterEach(() => jest.restoreAllMocks());

  // Handed to loadBackgroundScripts as its wait, so the scripts run without pauses.
  const noWait = async () => undefined;

  it('without a saved session leaves the client to the background scripts, made with the settings start was given', async () => {
    await Backend.start({ url: backend.url, anonKey: backend.anonKey });
    expect(Backend.isInitialized).toBe(false);
    expect(await Backend.sessionUser()).toBeNull();

    expect((await loadBackgroundScripts(noWait)).failed).toBe(0);
    expect(Backend.isInitialized).toBe(true);
    // A sign-in that works shows that the client made later got the url and key passed to start.
    const { error } = await Backend.client.auth.signInWithPassword({ phone, password });
    expect(error).toBeNull();
  });

  it('without a saved session makes the client at once when the driver acts first', async () => {
    await Backend.start({ url: backend.url, anonKey: backend.anonKey });
    // No background script has run at this point, so ready has to make the client by itself.
    await Backend.ready();
    expect(Backend.isInitialized).toBe(true);
  });

  it('with a saved session waits for the client and its user', async () => {
    // This first client exists just to leave a saved session behind; the reset then drops it, and
    // start must find the session in storage.
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    await signIn();
    await Backend.reset();
    await Backend.start({ url: backend.url, anonKey: backend.anonKey });
    expect(Backend.isInitialized).toBe(true);
    expect((await Backend.sessionUser())?.phone).toBe(phone.replace('+', ''));
  });
});

describe('unwrap', () => {
  it("keeps the Backend's message and database code", async () => {
    await signIn();
    // the driver may not write users rows directly: the database refuses with its own code
    const result = await Backend.client.from('users').insert({ id: crypto.randomUUID(), role: 'driver' });
    // If unwrap did not throw, caught stays undefined and the first check below fails.
    let caught: unknown;
    try {
      unwrap(result);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(BackendError);
    expect((caught as BackendError).message).toBe(result.error!.message);
    expect((caught as BackendError).code).toBe(result.error!.code);
    // SQLSTATE codes beginning with 42 include 42501, insufficient privilege.
    expect((caught as BackendError).code).toMatch(/^42/);
  });
});
