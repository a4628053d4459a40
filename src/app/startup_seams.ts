// The start-up and root steps that belong to other subsystems (push, notifications, offline
// queue, badge, self-update, location). Each is called from one place, main or the root, and
// is filled in here as its subsystem lands; until then it does what a build without that
// subsystem would.
import { push } from '../platform/push';
import { DriverAppUpdateService, type DriverAppUpdateKind, type DriverReleaseManifest } from '../services/app_update_service';
import { AvailableRideBadgeService } from '../services/available_ride_badge_service';
import { Backend } from '../services/backend';
import { DriverRepository } from '../services/driver_repository';
import { locationTrackerProvider } from '../services/location_service';
import { OfflineRideStore } from '../services/offline_ride_store';
import { DriverNotificationService } from '../services/notification_service';
import { watch, type Watched } from '../foundation/settled';

export type StartupUpdateKind = DriverAppUpdateKind;

/** The update check's answer as the root acts on it (the kind decides; the rest is shown). */
export interface StartupUpdateStatus {
  kind: StartupUpdateKind;
  manifest?: DriverReleaseManifest | null;
  message?: string | null;
}

export interface StartupSeams {
  /** Starts Firebase and registers the background push handler; answers whether an app exists now. */
  initializeFirebase(): Promise<boolean>;
  /** The notification service's start (channels, tap handling, push listeners). */
  initializeNotifications(firebaseReady: boolean): Promise<void>;
  /** Registers the device's push token for the signed-in driver (forced). */
  syncPushToken(): Promise<void>;
  /** Sends rides completed while offline. */
  syncOfflineRides(): Promise<void>;
  initializeBadge(): Promise<void>;
  /**
   * The start-up update check, one per process (it may have begun before the root asked).
   * Never fails; answers 'unavailable' when the release manifest cannot be read.
   */
  checkForUpdate(): Promise<StartupUpdateStatus>;
  /** The start-up check's answer if it has come already, so the root can skip the splash. */
  answeredUpdateCheck(): StartupUpdateStatus | null;
  /** Makes an online driver's tracker re-send its position and restart the GPS stream. */
  onAppResumed(): Promise<void>;
  /** A mandatory update is the whole app: the signed-in driver goes offline. Never fails. */
  goOfflineBehindUpdate(): Promise<void>;
}

export const startupSeams: StartupSeams = {
  async initializeFirebase() {
    const ready = await push.initializeApp();
    registerBackgroundPushHandler();
    return ready;
  },
  async initializeNotifications(firebaseReady) {
    await DriverNotificationService.initialize(firebaseReady);
  },
  async syncPushToken() {
    // The splash waits for the first attempt only; a phone without Play Services would hold it
    // through every retry (over 20 s), which go on in the background.
    await new Promise<void>((resolve) => {
      void DriverNotificationService.syncToken({ force: true, afterFirstAttempt: resolve }).finally(resolve);
    });
  },
  syncOfflineRides: () => OfflineRideStore.syncAll(),
  initializeBadge: () => AvailableRideBadgeService.initialize(),
  checkForUpdate: () => startupUpdateCheck().promise,
  answeredUpdateCheck: () => startupUpdateCheck().value,
  async onAppResumed() {
    await locationTrackerProvider.read().onAppResumed();
  },
  goOfflineBehindUpdate: () => goOfflineBehindMandatoryUpdate(),
};

/**
 * Behind the update screen no offer can be seen or accepted, so a driver left online (the app
 * closed while online, a new build published meanwhile) is set offline; the screen says so.
 */
export async function goOfflineBehindMandatoryUpdate(): Promise<void> {
  try {
    await Backend.ready();
    const user = await Backend.sessionUser();
    if (!user) return;
    locationTrackerProvider.read().stop();
    await DriverRepository.setOfflineByUser(user.id);
  } catch {
    // no Backend or no network: its freshness rule stops offers to a driver who sends no position
  }
}

let updateCheck: Watched<StartupUpdateStatus> | null = null;

/**
 * The one start-up update check. The process entry begins it together with start-up: the
 * manifest request then travels while the Backend client and the services start, instead of
 * after them (a whole round trip on a slow link).
 */
export function startupUpdateCheck(): Watched<StartupUpdateStatus> {
  updateCheck ??= watch(DriverAppUpdateService.checkForUpdate());
  return updateCheck;
}

/**
 * Hands data pushes that arrive with the app in the background or closed to the notification
 * service. Called as the bundle loads (a push can start the process without any screen) and
 * again by start-up.
 */
export function registerBackgroundPushHandler(): void {
  try {
    push.setBackgroundHandler((message) => DriverNotificationService.driverFirebaseMessagingBackgroundHandler(message));
  } catch {
    // no push service in this build
  }
}
