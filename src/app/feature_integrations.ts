// Joins features into the home screen's integration points at start-up, so features never
// import each other.
import { homeIntegrations, joinHomeIntegrations, type UpdateCheck } from '../features/home/home_integrations';
import { joinProfileIntegrations } from '../features/profile/profile_integrations';
import { joinInRideChat } from '../features/ride/in_ride_chat';
import { joinRideIntegrations } from '../features/ride/ride_integrations';
import { RideChatSheet, currentRideChatSheet } from '../features/ride/widgets/ride_chat_sheet';
import { DriverAppUpdateService, type DriverAppUpdateStatus } from '../services/app_update_service';
import { OfflineRideStore } from '../services/offline_ride_store';
import { RideChatService } from '../services/ride_chat_service';
import { RideChatSoundService } from '../services/ride_chat_sound_service';
import { DriverNotificationService } from '../services/notification_service';
import { signOutDriver } from './driver_sign_out';
import { homeAlertsIntegration, homePushIntegration, homeRideWatcherIntegration } from './push_integrations';
import { rootNavigatorKey } from './router';
import { openDriverAppUpdatePage } from './update_page';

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

// The in-ride screen's chat: the chat service, its sound and the chat sheet.
export const inRideChatIntegration = {
  available: true,
  isChatEligibleStatus: (status: string) => RideChatService.isChatEligibleStatus(status),
  fetchMessages: (rideId: string) => RideChatService.fetchMessages(rideId),
  subscribe: (rideId: string, onMessages: (messages: Array<{ id: string; senderUserId: string }>) => void) =>
    // a stream error leaves the count as it is; later events still arrive
    RideChatService.subscribe(rideId, onMessages, () => undefined),
  playMessageSound: () => RideChatSoundService.play(),
  showSheet: ({ passengerName, rideId }: { passengerName: string; rideId: string }) => RideChatSheet.show({ peerName: passengerName, rideId }),
  closeSheet: () => currentRideChatSheet()?.close(),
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
  joinInRideChat(inRideChatIntegration);
  // signing out from the profile also lets go of the push token and the ride watcher
  joinProfileIntegrations({ signOut: signOutDriver });
  // notification taps and push routes go through the root navigator once it is mounted
  DriverNotificationService.setNavigatorSource(() => rootNavigatorKey.current);
}
