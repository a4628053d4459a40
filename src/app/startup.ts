// Start-up, step by step; each step waits for the one before. Failures of optional parts
// (Firebase, notifications, token sync) are tolerated, and start-up always reaches the root.
import { connectivity } from '../platform/connectivity';
import { AuthFlowService } from '../services/auth_flow_service';
import { Backend } from '../services/backend';
import { LanguagePreference } from '../services/language_preference';
import { startupSeams, type StartupSeams } from './startup_seams';
import { configureDriverSystemUi } from '../foundation/system_ui';

export interface StartupSteps extends StartupSeams {
  configureSystemUi(): Promise<void>;
  applyLanguage(): Promise<void>;
  initializeBackend(): Promise<void>;
  signOutIfPhoneUnconfirmed(): Promise<void>;
  hasSession(): Promise<boolean>;
  isOnline(): Promise<boolean>;
}

export const defaultStartupSteps: StartupSteps = {
  ...startupSeams,
  configureSystemUi: configureDriverSystemUi,
  applyLanguage: async () => {
    await LanguagePreference.initialize();
  },
  initializeBackend: () => Backend.start(),
  signOutIfPhoneUnconfirmed: () => AuthFlowService.signOutIfPhoneUnconfirmed(),
  async hasSession() {
    return (await Backend.sessionUser()) !== null;
  },
  async isOnline() {
    const kinds = await connectivity.check();
    return kinds.some((k) => k !== 'none');
  },
};

export interface StartupResult {
  firebaseReady: boolean;
  backendReady: boolean;
}

/** Steps 2 to 9 of start-up (binding the UI needs nothing here; the root is shown by the caller). */
export async function runStartup(steps: StartupSteps = defaultStartupSteps): Promise<StartupResult> {
  try {
    await steps.configureSystemUi();
  } catch {
    // a phone that refuses the bar style still runs the app
  }

  try {
    await steps.applyLanguage();
  } catch {
    // English stays on
  }

  let firebaseReady: boolean;
  try {
    firebaseReady = await steps.initializeFirebase();
  } catch {
    firebaseReady = false;
  }

  let backendReady = false;
  try {
    await steps.initializeBackend();
    backendReady = true;
  } catch {
    // Without a Backend client every later Backend step is skipped; the guard sends the
    // driver to the sign-in screen, which reports the failure when it is used.
  }

  if (backendReady) {
    try {
      await steps.signOutIfPhoneUnconfirmed();
    } catch {
      // Backend unreachable: nothing was signed out; the router guard makes the same checks
      // on every navigation.
    }
  }

  let notificationsReady: boolean;
  try {
    await steps.initializeNotifications(firebaseReady);
    notificationsReady = true;
  } catch {
    notificationsReady = false;
  }

  if (notificationsReady && firebaseReady && backendReady) {
    try {
      if (await steps.hasSession()) await steps.syncPushToken();
    } catch {
      // the home screen shows why alerts cannot reach the driver
    }
  }

  if (backendReady) {
    try {
      if (await steps.isOnline()) await steps.syncOfflineRides();
    } catch {
      // the queue is flushed again on resume and when connectivity returns
    }
  }

  try {
    await steps.initializeBadge();
  } catch {
    // the badge is cosmetic
  }

  return { firebaseReady, backendReady };
}
