/*
 * Tests how the driver's push token is registered, retried, deactivated and reported to the
 * driver, with fakes for push, tray, badge and permissions and a locally started Backend whose
 * token table is read by SQL. The notification service is static, so it is reset with the fakes
 * before each test, and a test has to mark Firebase ready before a sync can get through. Retry
 * delays go through a replaced sleep function that records them, which makes the schedule itself
 * something to assert. Log lines are captured for the same reason. The Backend is shared by the
 * whole run, so tests create their own driver to start without token rows.
 */
import { startupSeams } from '../../app/startup_seams';
import { Backend } from '../backend';
import { DriverNotificationService as Push } from '../notification_service';
import { badge } from '../../platform/badge';
import type { FakeBadge } from '../../platform/badge/fake';
import { notifications } from '../../platform/notifications';
import type { FakeNotifications } from '../../platform/notifications/fake';
import { permissions } from '../../platform/permissions';
import type { FakePermissions } from '../../platform/permissions/fake';
import { push } from '../../platform/push';
import type { FakePush } from '../../platform/push/fake';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';

const fakePush = push as FakePush;
const shade = notifications as FakeNotifications;
const fakeBadge = badge as FakeBadge;
const perms = permissions as FakePermissions;

let backend: TestBackend;
let waits: number[];
let logs: string[];

beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(async () => {
  await Backend.reset();
  await backend.stop();
});

beforeEach(() => {
  Push._reset();
  fakePush.reset();
  shade.reset();
  fakeBadge.reset();
  perms.reset();
  waits = [];
  // Returns at once after noting the delay, so a full run of retries takes no real time. The
  // start-up test swaps in its own version, and this assignment puts the recording one back for
  // the next test.
  Push._sleep = async (ms) => {
    waits.push(ms);
  };
  logs = [];
  jest.spyOn(console, 'info').mockImplementation((line: string) => {
    logs.push(line);
  });
});
afterEach(() => jest.restoreAllMocks());

/** A signed-in driver with Firebase up, as start-up leaves the service (listeners not set up). */
async function readyDriver(): Promise<DriverActor> {
  const driver = await makeDriver(backend, IDLE_DRIVER);
  await signInAs(driver);
  // A sync is refused while this flag is off, so a test that signs in without this helper has to
  // set it itself.
  Push._setFirebaseReady(true);
  return driver;
}

/**
 * Oldest row first: the fallback test compares the whole list in order and relies on the earlier
 * phone's token coming before the new one.
 */
const tokenRows = (userId: string) =>
  backend.sql<{ fcm_token: string; is_active: boolean; last_seen_at: Date }>(
    'select fcm_token, is_active, last_seen_at from public.device_push_tokens where user_id = $1 order by created_at', [userId]);

describe('syncToken refusals answer at once with the reason kept', () => {
  // These refusals come before the first attempt, which is why no delay is recorded and the phone
  // is never asked for a token. The first row arranges nothing, because the reset already leaves
  // Firebase not ready.
  it.each<[string, () => Promise<void>, string, string]>([
    ['Firebase not ready', async () => undefined, 'Firebase not ready', '[Virelo Push] Token sync skipped: Firebase not ready'],
    ['signed out', async () => {
      await Backend.client.auth.signOut({ scope: 'local' });
      // With Firebase ready, the missing user is the reason left for the refusal.
      Push._setFirebaseReady(true);
    }, 'Not signed in', '[Virelo Push] Token sync skipped: no authenticated user'],
    ['notifications off', async () => {
      await readyDriver();
      shade.enabled = false;
      shade.permissionGranted = false;
    }, 'Notifications disabled in phone Settings', '[Virelo Push] Token sync blocked: notifications disabled'],
  ])('%s', async (_name, arrange, lastError, logLine) => {
    await arrange();
    expect(await Push.syncToken({ force: true })).toBe(false);
    expect(Push.lastError).toBe(lastError);
    expect(logs).toContain(logLine);
    expect(waits).toEqual([]);
    expect(fakePush.callsTo('getToken')).toHaveLength(0);
  });
});

describe('syncToken against the Backend', () => {
  it('registers the token once; a repeat without force writes nothing; force writes again', async () => {
    const driver = await readyDriver();
    fakePush.token = 'tok-abcdefghijklmnop';
    expect(await Push.syncToken()).toBe(true);
    // The log shows the first 12 characters of the token, here "tok-abcdefgh", and the next check
    // makes sure the whole token appears in no line.
    expect(logs).toContain('[Virelo Push] FCM token synced (tok-abcdefgh...) permission=android_enabled attempt=1');
    expect(logs.join('\n')).not.toContain('tok-abcdefghijklmnop');
    const [first] = await tokenRows(driver.userId);
    expect(first).toMatchObject({ fcm_token: 'tok-abcdefghijklmnop', is_active: true });

    expect(await Push.syncToken()).toBe(true);
    // The call answers true either way, so the unchanged last_seen_at is what proves that nothing
    // was written.
    expect((await tokenRows(driver.userId))[0].last_seen_at).toEqual(first.last_seen_at);

    expect(await Push.syncToken({ force: true })).toBe(true);
    const rows = await tokenRows(driver.userId);
    expect(rows).toHaveLength(1);
    expect(rows[0].last_seen_at.getTime()).toBeGreaterThan(first.last_seen_at.getTime());
  });

  it('a failing procedure falls back to deactivate-then-upsert and counts as success', async () => {
    const driver = await readyDriver();
    await backend.sql(
      "insert into public.device_push_tokens (user_id, fcm_token) values ($1, 'old-phone-token')", [driver.userId]);
    // Taking the right to run the procedure from the signed-in role makes the first way of saving
    // fail while the table stays reachable. This changes the shared database, so the right is
    // given back in the finally block even when a check fails.
    await backend.sql('revoke execute on function public.upsert_device_push_token(text, text, text) from authenticated');
    try {
      fakePush.token = 'new-phone-token';
      expect(await Push.syncToken({ force: true })).toBe(true);
      expect(logs.some((l) => l.startsWith('[Virelo Push] RPC upsert failed, trying direct insert: '))).toBe(true);
      expect((await tokenRows(driver.userId)).map((r) => [r.fcm_token, r.is_active])).toEqual([
        ['old-phone-token', false],
        ['new-phone-token', true],
      ]);
    } finally {
      await backend.sql('grant execute on function public.upsert_device_push_token(text, text, text) to authenticated');
    }
  });

  it('five empty tokens: waits of 2, 4, 6, 8 s, refreshed tokens from attempt 3, the Play Services wording', async () => {
    await readyDriver();
    fakePush.token = null;
    expect(await Push.syncToken({ force: true })).toBe(false);
    // The waits after attempts 1 to 4 are 2, 4, 6 and 8 s. The other three entries of 2 s belong
    // to attempts 3, 4 and 5, which drop the old token first, matching the three deleteToken
    // calls. Nothing is waited for after the fifth attempt, and the list adds up to 26 s.
    expect(waits).toEqual([2000, 4000, 2000, 6000, 2000, 8000, 2000]);
    expect(fakePush.callsTo('getToken')).toHaveLength(5);
    expect(fakePush.callsTo('deleteToken')).toHaveLength(3);
    expect(Push.lastError).toBe('FCM token unavailable (check Google Play Services)');
    expect(Push.formatTokenSyncError()).toMatch(/^Notifications or Google Play Services blocked the push token\./);
    expect(logs.filter((l) => l.includes('getToken returned empty on attempt'))).toHaveLength(5);
  });

  it('a failing token service is retried and the attempt that worked is logged', async () => {
    const driver = await readyDriver();
    // Queued entries are used up before the fixed token is given. The first getToken call thus
    // fails with this error and the second returns tok-second-attempt, after a single wait of 2 s.
    fakePush.tokenQueue.push(new Error('SERVICE_NOT_AVAILABLE'));
    fakePush.token = 'tok-second-attempt';
    expect(await Push.syncToken({ force: true })).toBe(true);
    expect(logs).toContain('[Virelo Push] Token sync attempt 1 failed: SERVICE_NOT_AVAILABLE');
    expect(logs.some((l) => l.endsWith('attempt=2'))).toBe(true);
    expect(waits).toEqual([2000]);
    expect((await tokenRows(driver.userId)).map((r) => r.fcm_token)).toEqual(['tok-second-attempt']);
  });

  it('sign-out deactivates the token and clears the tray and the badge', async () => {
    const driver = await readyDriver();
    fakePush.token = 'tok-signing-out';
    await Push.syncToken({ force: true });
    // The tray and badge are filled first; otherwise the checks for an empty tray and a zero badge
    // would pass without any clearing.
    await shade.show({ id: 5, channelId: 'ride_alerts_high_v5', title: 'x', body: 'y' });
    fakeBadge.count = 3;
    await Push.deactivateToken();
    expect((await tokenRows(driver.userId))[0].is_active).toBe(false);
    expect(Push.hasSyncedToken).toBe(false);
    expect(shade.shown.size).toBe(0);
    expect(fakeBadge.count).toBe(0);
  });
});

describe('start-up token sync', () => {
  it('waits for the first attempt only; the retries go on in the background and can still succeed', async () => {
    const driver = await readyDriver();
    let releaseRetry: () => void = () => undefined;
    // This sleep stays pending until the test releases it, which holds the sync between its first
    // and second attempt. If start-up waited for the retries too, the call to syncPushToken below
    // would never return.
    Push._sleep = (ms) => {
      waits.push(ms);
      return new Promise((resolve) => {
        releaseRetry = resolve;
      });
    };
    // The single queued null makes the first attempt come back empty; the retry then gets
    // tok-late.
    fakePush.tokenQueue.push(null);
    fakePush.token = 'tok-late';
    await startupSeams.syncPushToken();
    expect(waits).toEqual([2000]);
    expect(await tokenRows(driver.userId)).toEqual([]);
    releaseRetry();
    // the row is in the Backend a moment before the service hears back and counts it synced
    await waitFor(async () => Push.hasSyncedToken);
    expect(await tokenRows(driver.userId)).toHaveLength(1);
  });
});

describe('getPushReadiness', () => {
  // Settings left out of a row count as fine: notifications on and battery use unrestricted. A
  // synced token does not silence the battery warning, so that row still has a message and an
  // action.
  it.each<[string, { firebase: boolean; enabled?: boolean; synced?: boolean; battery?: boolean; error?: string }, string | null, string]>([
    ['no Firebase', { firebase: false }, 'Background ride alerts need Firebase (google-services.json). Only in-app alerts work until configured.', 'none'],
    ['notifications off', { firebase: true, enabled: false }, 'Notifications are off. Enable them in phone Settings to hear alerts when the app is closed.', 'openAppSettings'],
    ['synced, battery restricted', { firebase: true, synced: true, battery: false }, 'Battery optimization may block alerts when the app is closed. Open Settings and allow unrestricted battery for Virelo Rider.', 'openAppSettings'],
    ['synced', { firebase: true, synced: true }, null, 'none'],
    ['not synced yet', { firebase: true }, 'Push token not registered yet. Allow notifications, stay online, then tap Retry.', 'retryTokenSync'],
    ['not synced, signed out', { firebase: true, error: 'Not signed in' }, 'Sign in again, then go online to register push alerts.', 'retryTokenSync'],
  ])('%s', async (_name, world, message, action) => {
    const driver = await makeDriver(backend, IDLE_DRIVER);
    await signInAs(driver);
    if (world.firebase) Push._setFirebaseReady(true);
    shade.enabled = world.enabled ?? true;
    perms.ignoringBatteryOptimizations = world.battery ?? true;
    if (world.synced) await Push.syncToken({ force: true, forceToken: `tok-${driver.userId}` });
    // The text in the row merely switches this branch on. The error itself is produced by a sync
    // while signed out, and signing in again shows that the kept reason, not the present session,
    // picks the message.
    if (world.error) {
      await Backend.client.auth.signOut({ scope: 'local' });
      await Push.syncToken();
      await signInAs(driver);
    }
    const status = await Push.getPushReadiness();
    expect({ message: status.message, action: status.action }).toEqual({ message, action });
    expect(status.firebaseReady).toBe(world.firebase);
  });

  it('an active token in the Backend but none in this process is ready and re-registers in the background', async () => {
    const driver = await readyDriver();
    // The row is written directly, so the service has no memory of a sync and can learn of the
    // token only by asking the Backend.
    await backend.sql("insert into public.device_push_tokens (user_id, fcm_token) values ($1, 'from-earlier-run')", [driver.userId]);
    fakePush.token = 'tok-this-run';
    const status = await Push.getPushReadiness();
    expect(status).toMatchObject({ tokenSynced: true, message: null, action: 'none' });
    // Readiness is answered before the new registration is done, so the new row has to be polled
    // for.
    await waitFor(async () => (await tokenRows(driver.userId)).some((r) => r.fcm_token === 'tok-this-run' && r.is_active));
  });

  it('signing out while only the Backend knows the token still deactivates it', async () => {
    // no token from the phone at all, also not for a sync the sign-in itself may start
    fakePush.token = null;
    const driver = await readyDriver();
    await backend.sql("insert into public.device_push_tokens (user_id, fcm_token) values ($1, 'only-in-backend')", [driver.userId]);
    // Called before the deactivation so that the service has looked at the Backend's active row,
    // although no token was synced in this process.
    await Push.getPushReadiness();
    await Push.deactivateToken();
    // the token this phone never held is the one that must go (a sync an earlier test left
    // running may still register its own token for whoever is signed in)
    const rows = await tokenRows(driver.userId);
    expect(rows.filter((r) => r.fcm_token === 'only-in-backend').map((r) => r.is_active)).toEqual([false]);
  });
});

describe('formatTokenSyncError', () => {
  // Known causes are found inside a longer text, as with FIS_AUTH_ERROR after the exception name.
  // Unknown text passes unchanged up to 160 characters; at 161 it is cut to 157 plus three dots,
  // which makes 160 again.
  it.each<[string | null, string]>([
    [null, 'Could not register push token. Tap Retry after allowing notifications.'],
    ['', 'Could not register push token. Tap Retry after allowing notifications.'],
    ['java.io.IOException: FIS_AUTH_ERROR', 'Firebase rejected this APK (FIS_AUTH_ERROR). google-services.json is OK — fix Google Cloud API key restrictions: Credentials → key → allow Firebase Installations API, or set Android restriction to com.virelo.virelo_driver + SHA-1. Then uninstall app, reinstall latest APK, Retry.'],
    ['Notifications disabled in phone Settings', 'Notifications or Google Play Services blocked the push token. Turn notifications ON for Virelo Rider, then tap Retry.'],
    ['Firebase not ready', 'Firebase is not configured in this build. Reinstall the latest driver APK.'],
    ['Not signed in', 'Sign in again, then go online to register push alerts.'],
    ['Authentication required', 'Session expired. Sign out and sign in again, then tap Retry.'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['y'.repeat(161), `${'y'.repeat(157)}...`],
  ])('%j', (error, expected) => {
    expect(Push.formatTokenSyncError(error)).toBe(expected);
  });
});

/**
 * Polls with real timers, since the replaced sleep affects the service alone. The condition is
 * tried before the deadline is looked at, so it runs at least once, and an error thrown by the
 * check ends the wait at once instead of being retried.
 */
async function waitFor(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}
