/*
 * The start-up sequence is run in worlds that differ in Firebase state, session, network and
 * failing steps, and the order of its steps is compared with an exact list. stepsFor turns a world
 * into steps: those at the platform boundary run the real code over fakes, the rest only record
 * their name and may throw. All of them write to the one log a test passes in. The fakes and the
 * platform call log are module-wide, so they are cleared before each test.
 */
import { connectivity } from '../../platform/connectivity';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { push } from '../../platform/push';
import { FakePush } from '../../platform/push/fake';
import { platformCallLog } from '../../platform/recorder';
import { systemUi } from '../../platform/system_ui';
import { FakeSystemUi } from '../../platform/system_ui/fake';
import { defaultStartupSteps, runStartup, type StartupSteps } from '../startup';
import { DRIVER_SYSTEM_UI_STYLE } from '../../foundation/system_ui';

const fakePush = push as FakePush;
const net = connectivity as FakeConnectivity;
const ui = systemUi as FakeSystemUi;

/**
 * The fail list names the recorded steps that throw. A Firebase failure is set through the
 * firebase field instead, because that step runs the real code.
 */
interface World {
  firebase: 'configured' | 'missing' | 'broken';
  session: boolean;
  network: 'wifi' | 'none';
  fail?: Array<'backend' | 'signOut' | 'notifications' | 'token'>;
}

/**
 * The real steps for the platform boundary (system UI, Firebase through the push kind,
 * connectivity), recorders for the steps of other subsystems. Every step lands in one log.
 */
function stepsFor(world: World, log: string[]): StartupSteps {
  // Only 'configured' sets the flag. Both 'missing' and 'broken' leave it false, and 'broken' also
  // gives the fake an error to raise on initialization.
  fakePush.configured = world.firebase === 'configured';
  fakePush.initError = world.firebase === 'broken' ? new Error('no google-services.json') : null;
  net.kinds = [world.network];
  const fails = new Set(world.fail ?? []);
  // The name is logged before the throw, so a failing step still appears in the log: a missing
  // name means the step was never called, not that it failed.
  const step = (name: string, failKey?: (typeof world.fail & object)[number]) => async () => {
    log.push(name);
    if (failKey && fails.has(failKey)) throw new Error(`${name} failed`);
  };
  return {
    ...defaultStartupSteps,
    configureSystemUi: async () => {
      await defaultStartupSteps.configureSystemUi();
      log.push('systemUi');
    },
    // The finally block logs the attempt whether the real step returns or throws, and lets its
    // result or error through to runStartup unchanged.
    initializeFirebase: async () => {
      try {
        return await defaultStartupSteps.initializeFirebase();
      } finally {
        log.push('firebase');
      }
    },
    initializeBackend: step('backend', 'backend'),
    signOutIfPhoneUnconfirmed: step('signOutIfPhoneUnconfirmed', 'signOut'),
    // The flag goes into the log entry, so the expected lists also check which Firebase result was
    // handed on to notifications.
    initializeNotifications: async (ready) => {
      log.push(`notifications(${ready})`);
      if (fails.has('notifications')) throw new Error('channels failed');
    },
    // Not logged: its effect shows only in whether syncPushToken appears.
    hasSession: async () => world.session,
    syncPushToken: step('syncPushToken', 'token'),
    // The real check reads the fake network, so 'wifi' gives online(true) and 'none' gives
    // online(false), which keeps syncOfflineRides out of the list.
    isOnline: async () => {
      const online = await defaultStartupSteps.isOnline();
      log.push(`online(${online})`);
      return online;
    },
    syncOfflineRides: step('syncOfflineRides'),
    initializeBadge: step('badge'),
  };
}

beforeEach(() => {
  fakePush.reset();
  net.reset();
  ui.reset();
  // Emptied in place, because the recorder holds this same array and an imported binding cannot be
  // reassigned.
  platformCallLog.length = 0;
});

describe('runStartup', () => {
  // Columns are name, world, the exact log and the expected firebaseReady. When the backend step
  // fails, its name is logged, but the sign-up clean-up, token sync, connectivity check and ride
  // sync are all absent, while notifications and the badge still run.
  it.each<[string, World, string[], boolean]>([
    [
      'everything present',
      { firebase: 'configured', session: true, network: 'wifi' },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(true)', 'syncPushToken', 'online(true)', 'syncOfflineRides', 'badge'],
      true,
    ],
    [
      'a build without Firebase: flag false, no token sync',
      { firebase: 'missing', session: true, network: 'wifi' },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(false)', 'online(true)', 'syncOfflineRides', 'badge'],
      false,
    ],
    [
      'a broken Firebase configuration counts as missing',
      { firebase: 'broken', session: true, network: 'wifi' },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(false)', 'online(true)', 'syncOfflineRides', 'badge'],
      false,
    ],
    [
      'no session: no token sync',
      { firebase: 'configured', session: false, network: 'wifi' },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(true)', 'online(true)', 'syncOfflineRides', 'badge'],
      true,
    ],
    [
      'offline: the queue is not touched',
      { firebase: 'configured', session: true, network: 'none' },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(true)', 'syncPushToken', 'online(false)', 'badge'],
      true,
    ],
    [
      'a failing notification start skips the token sync',
      { firebase: 'configured', session: true, network: 'wifi', fail: ['notifications'] },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(true)', 'online(true)', 'syncOfflineRides', 'badge'],
      true,
    ],
    [
      'failing token sync and sign-up clean-up are ignored',
      { firebase: 'configured', session: true, network: 'wifi', fail: ['signOut', 'token'] },
      ['systemUi', 'firebase', 'backend', 'signOutIfPhoneUnconfirmed', 'notifications(true)', 'syncPushToken', 'online(true)', 'syncOfflineRides', 'badge'],
      true,
    ],
    [
      'no Backend client: every Backend step is skipped, start-up still finishes',
      { firebase: 'configured', session: true, network: 'wifi', fail: ['backend'] },
      ['systemUi', 'firebase', 'backend', 'notifications(true)', 'badge'],
      true,
    ],
  ])('%s', async (_name, world, expected, firebaseReady) => {
    const log: string[] = [];
    const result = await runStartup(stepsFor(world, log));
    expect(log).toEqual(expected);
    // A failed notification start does not change this flag: that case skips the token sync yet
    // still expects true.
    expect(result.firebaseReady).toBe(firebaseReady);
    expect(result.backendReady).toBe(!(world.fail ?? []).includes('backend'));
  });

  it('drives the platform: immersive style first, then Firebase with its background handler, one connectivity reading', async () => {
    await runStartup(stepsFor({ firebase: 'configured', session: false, network: 'wifi' }, []));
    // The exact list also rules out extra calls, such as a second connectivity check. The storage
    // and language reads must fall between the style and Firebase.
    expect(platformCallLog.map((c) => `${c.kind}.${c.method}`)).toEqual([
      'system_ui.applyStyle',
      'kv_store.getItem',
      'locale.preferredLanguages',
      'push.initializeApp',
      'push.setBackgroundHandler',
      'connectivity.check',
    ]);
    expect(ui.styles).toEqual([DRIVER_SYSTEM_UI_STYLE]);
    // The line above compares against the same constant and would pass with any values, so the
    // values themselves are pinned here.
    expect(DRIVER_SYSTEM_UI_STYLE).toEqual({ immersiveSticky: true, statusBarIcons: 'light', navigationBarIcons: 'dark' });
  });
});
