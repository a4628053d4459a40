// Joins features into the home screen's integration points at start-up, so features never
// import each other.
import { homeIntegrations, joinHomeIntegrations, type UpdateCheck } from '../features/home/home_integrations';
import { joinRideIntegrations } from '../features/ride/ride_integrations';
import { openDriverAppUpdatePage } from '../features/update/update_page';
import { DriverAppUpdateService, type DriverAppUpdateStatus } from '../services/app_update_service';
import { OfflineRideStore } from '../services/offline_ride_store';
import { DriverNotificationService } from '../services/notification_service';
import { homeAlertsIntegration, homePushIntegration, homeRideWatcherIntegration } from './push_integrations';
import { rootNavigatorKey } from './router';

// the full status behind each check handed to the home screen, for the page it may open
const statusOfCheck = new WeakMap<UpdateCheck, DriverAppUpdateStatus>();

export const homeUpdateIntegration = {
  async checkForUpdate(): Promise<UpdateCheck> {
    const status = await DriverAppUpdateService.checkForUpdate();
    const check: UpdateCheck = { kind: status.kind, message: status.message, hasManifest: status.manifest !== null };
    statusOfCheck.set(check, status);
    return check;
  },
  async openUpdateScreen(check: UpdateCheck, options: { dismissible: boolean }): Promise<void> {
    const status = statusOfCheck.get(check);
    if (status) await openDriverAppUpdatePage(status, options);
  },
};

// Read at call time: whichever feature later fills the home's alerts or watcher serves the
// ride screens too.
export const rideHomeIntegration = {
  playRideAlert: () => homeIntegrations().alerts.playRideAlert(),
  rideWatcher: {
    start: (profileId: string, active: boolean, online: boolean, vehicleType: string | null) =>
      homeIntegrations().rideWatcher.start(profileId, active, online, vehicleType),
    refreshBadge: () => homeIntegrations().rideWatcher.refreshBadge(),
    availableRideCount: {
      get: () => homeIntegrations().rideWatcher.availableRideCount.get(),
      subscribe: (listener: () => void) => homeIntegrations().rideWatcher.availableRideCount.subscribe(listener),
    },
  },
};

export function joinFeatureIntegrations(): void {
  joinHomeIntegrations({
    updates: homeUpdateIntegration,
    offlineQueue: { syncAll: () => OfflineRideStore.syncAll() },
    push: homePushIntegration,
    alerts: homeAlertsIntegration,
    rideWatcher: homeRideWatcherIntegration,
  });
  joinRideIntegrations(rideHomeIntegration);
  // notification taps and push routes go through the root navigator once it is mounted
  DriverNotificationService.setNavigatorSource(() => rootNavigatorKey.current);
}
