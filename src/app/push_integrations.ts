// The home screen's push, alert and available-ride parts, served by the notification service
// and the available-ride watcher.
import type { HomeIntegrations } from '../features/home/home_integrations';
import { permissions } from '../platform/permissions';
import { AvailableRideBadgeService } from '../services/available_ride_badge_service';
import { DriverNotificationService } from '../services/notification_service';
import { RideAlertSoundService } from '../services/ride_alert_sound_service';

export const homePushIntegration: HomeIntegrations['push'] = {
  syncToken: (force) => DriverNotificationService.syncToken({ force }),
  async getPushReadiness() {
    const s = await DriverNotificationService.getPushReadiness();
    // The spread keeps the other readiness fields as they are; a null or undefined message becomes
    // an empty string.
    return { ...s, message: s.message ?? '' };
  },
  async prepareForBackgroundPush() {
    // Awaited without a return, so the service's result is dropped while a failure still rejects
    // to the caller.
    await DriverNotificationService.prepareForBackgroundPush();
  },
  formatTokenSyncError: () => DriverNotificationService.formatTokenSyncError(),
  // signOutDriver awaits this before it ends the session and swallows a rejection, so a failure
  // here does not block sign-out.
  deactivateToken: () => DriverNotificationService.deactivateToken(),
  openAppSettings: () => permissions.openAppSettings(),
};

export const homeAlertsIntegration: HomeIntegrations['alerts'] = {
  // The payload's prefix decides fullScreen: "/ride/request?rideId=7" gives true, "/rides" gives
  // false.
  showRideAlert: (a) =>
    DriverNotificationService.showRideAlert(a.title, a.body, a.notificationId, a.payload, {
      badgeCount: a.badgeCount,
      rideId: a.rideId,
      // a ride handed to this driver opens its request screen over the lock screen where allowed
      fullScreen: a.payload.startsWith('/ride/request'),
    }),
  playRideAlert: () => RideAlertSoundService.playRideAlert(),
  showTestRideAlert: () => DriverNotificationService.showTestRideAlert(),
};

/**
 * The methods reach the service at each call, but availableRideCount is read once, when this
 * object is built.
 */
export const homeRideWatcherIntegration: HomeIntegrations['rideWatcher'] = {
  start: (profileId, active, online, vehicleType) => AvailableRideBadgeService.start(profileId, active, online, vehicleType),
  refreshBadge: () => AvailableRideBadgeService.refreshBadge(),
  stop: () => AvailableRideBadgeService.stop(),
  // Null is passed on as null; a real callback is wrapped so that it runs without whatever
  // arguments the service supplies.
  setNewRideCallback: (callback) => AvailableRideBadgeService.setNewRideCallback(callback === null ? null : () => callback()),
  availableRideCount: AvailableRideBadgeService.availableRideCount,
};
