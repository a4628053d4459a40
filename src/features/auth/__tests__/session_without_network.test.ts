// Sessions on a phone without a network: every sign-out ends the session on the device, and a
// stored session whose refresh could not reach the Backend stays signed in until the network
// returns; only the Backend's refusal ends it.
import { RecordingNavigator, type TestBackend } from '../../../../local-backend/testing/fixtures';
import { defaultGuardDependencies, resolveNavigation } from '../../../app/router';
import { ageStoredSession, networkDown, networkUp } from '../../../core/testing/network';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend } from '../../../services/backend';
import { DeviceTrustService } from '../../../services/device_trust_service';
import { _PhoneLoginScreenState } from '../screens/phone_login_controller';
import { freshDevice, registeredPhoneDriver, restartApp, startAuthBackend } from './auth_test_support';

/**
 * Shared by every test here. The device is wiped between tests but the accounts stay on the
 * Backend, so each test registers a driver of its own under a new number.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAuthBackend();
}, 120_000);

// The client is reset before its Backend stops. The optional call covers a failed start, where
// backend was never assigned.
afterAll(async () => {
  networkUp();
  await Backend.reset();
  await backend?.stop();
});

// The network comes back first because freshDevice signs out and builds a new client.
beforeEach(async () => {
  networkUp();
  await freshDevice();
});

afterEach(networkUp);

/** A finished driver signed in on a device that passed its code check. */
async function trustedDriver(): Promise<{ id: string; phone: string; password: string }> {
  // The account is made through a separate client that signs out again, so the app's own client
  // has to sign in below to hold a session.
  const driver = await registeredPhoneDriver(backend);
  const { error } = await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: driver.password });
  if (error) throw error;
  await DeviceTrustService.markTrusted(driver.id);
  return driver;
}

/**
 * Runs the app's own guard without rendering and gives the location it ends at: '/home' becomes
 * '/login' for a signed-out driver and stays '/home' for a trusted one.
 */
async function landingOf(location: string): Promise<string> {
  return (await resolveNavigation(location, defaultGuardDependencies)).target.location;
}

/**
 * Polls about every 100 ms and checks at least once. The deadline is looked at after a failed
 * check, so a check that hangs is not cut short.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('signing out without a network', () => {
  it.each([
    ["the driver's sign-out", () => AuthFlowService.signOut(), false],
    ['a plain sign-out', () => AuthFlowService.backendSignOut(), false],
    ["the driver's sign-out, access token run out", () => AuthFlowService.signOut(), true],
  ])('%s ends the session on the device', async (_name, signOut, expired) => {
    await trustedDriver();
    if (expired) {
      await ageStoredSession();
      // The running client was started before the session was aged; a new one has to read the aged
      // session from storage.
      await restartApp(backend);
    }
    const events: string[] = [];
    // Subscribed after the possible restart, because that replaces the client and a listener on
    // the old one would miss the event.
    const { data } = Backend.client.auth.onAuthStateChange((event) => events.push(event));
    networkDown();
    const startedAt = Date.now();
    await signOut();
    // Ending the session is not enough: a sign-out that sits waiting on the dead network for 5
    // seconds fails too.
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    data.subscription.unsubscribe();

    expect(await Backend.sessionUser()).toBeNull();
    // Storage is checked as well, since a session left there would be picked up at the next start.
    expect(await Backend.storedSession()).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(await landingOf('/home')).toBe('/login');
  });

  it('online, the Backend ends the session too: its refresh token no longer works', async () => {
    await trustedDriver();
    // Read before signing out, which removes the stored session and the token with it.
    const refreshToken = (await Backend.storedSession())!.refresh_token;
    await AuthFlowService.signOut();
    const anon = backend.anonClient();
    await waitUntil('the Backend logout', async () => !!(await anon.auth.refreshSession({ refresh_token: refreshToken })).error);
  });

  it.each([
    ['the phone has noticed', true],
    ['the phone has not noticed yet', false],
  ])('a network that drops after the password is accepted (%s) leaves the driver signed out on the login screen', async (_name, noticed) => {
    const driver = await registeredPhoneDriver(backend);
    // the password sign-in goes through; the device-code request and everything after it fail
    let signedIn = false;
    // Returning true lets a request through. The first token request still finds signedIn false,
    // sets it and passes; the request after it finds true and fails.
    networkDown((url) => {
      if (signedIn) return false;
      signedIn = url.includes('/auth/v1/token');
      return true;
    }, noticed);
    const nav = new RecordingNavigator();
    const screen = new _PhoneLoginScreenState(nav);
    screen.setIdentifier(driver.phone);
    screen.setPassword(driver.password);
    await screen._loginWithPassword();

    expect(nav.visited).toEqual([]);
    expect(screen.bars.at(-1)?.text).toMatch(/Network request failed/);
    // The accepted password had already produced a session, so this shows that the failed login
    // took it back.
    expect(await Backend.sessionUser()).toBeNull();
    expect(await landingOf('/home')).toBe('/login');
  });
});

describe('a stored session whose refresh could not reach the Backend', () => {
  it('counts as signed in offline and is refreshed when the network returns', async () => {
    const driver = await trustedDriver();
    await ageStoredSession();
    networkDown();
    const startedAt = Date.now();
    // The session is aged and the network cut before the restart, so the new client starts with a
    // session it needs to refresh and cannot.
    await restartApp(backend);
    expect(Date.now() - startedAt).toBeLessThan(5_000);

    expect((await Backend.sessionUser())?.id).toBe(driver.id);
    expect(await landingOf('/home')).toBe('/home');

    networkUp();
    // The wait gives up after 15 seconds, inside the test's 30, so a failure names what was
    // awaited.
    await waitUntil('the refreshed session', async () => {
      const { data } = await Backend.client.auth.getSession();
      // expires_at is in seconds and Date.now() in milliseconds. A missing session counts as 0 and
      // keeps the wait going; a token with over a minute left ends it.
      return (data.session?.expires_at ?? 0) * 1000 > Date.now() + 60_000;
    });
    expect((await Backend.sessionUser())?.id).toBe(driver.id);
  }, 30_000);

  it('ends when the Backend refuses the refresh', async () => {
    const driver = await trustedDriver();
    // the driver signed out everywhere from another phone
    const other = await backend.clientFor(driver);
    // The global scope revokes the driver's sessions on other devices too, including the one
    // stored here; a local sign-out would end just this client's.
    await other.auth.signOut({ scope: 'global' });
    // With an unexpired access token the restarted client would have no need to refresh, and so
    // would not meet the refusal.
    await ageStoredSession();
    await restartApp(backend);

    expect(await Backend.sessionUser()).toBeNull();
    expect(await Backend.storedSession()).toBeNull();
    expect(await landingOf('/home')).toBe('/login');
  });
});
