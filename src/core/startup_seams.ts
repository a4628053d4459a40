// The start-up and root steps that belong to other subsystems (push, notifications, offline
// queue, badge, self-update, location). Each is called from one place, main or the root, and
// is filled in here as its subsystem lands; until then it does what a build without that
// subsystem would.
import { push } from '../platform/push';
import { DriverAppUpdateService, type DriverAppUpdateKind, type DriverReleaseManifest } from '../services/app_update_service';
import { locationTrackerProvider } from '../services/location_service';
import { OfflineRideStore } from '../services/offline_ride_store';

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
  /** Never fails; answers 'unavailable' when the release manifest cannot be read. */
  checkForUpdate(): Promise<StartupUpdateStatus>;
  /** Makes an online driver's tracker re-send its position and restart the GPS stream. */
  onAppResumed(): Promise<void>;
}

export const startupSeams: StartupSeams = {
  async initializeFirebase() {
    const ready = await push.initializeApp();
    push.setBackgroundHandler(async () => {});
    return ready;
  },
  async initializeNotifications() {},
  async syncPushToken() {},
  syncOfflineRides: () => OfflineRideStore.syncAll(),
  async initializeBadge() {},
  checkForUpdate: () => DriverAppUpdateService.checkForUpdate(),
  async onAppResumed() {
    await locationTrackerProvider.read().onAppResumed();
  },
};
