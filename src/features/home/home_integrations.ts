// What the home screen needs from features that land separately: push readiness, ride
// alerts and their sound, the available-ride watcher with its badge, the offline completion
// queue and the update check. Each starts as a stand-in that keeps the home screen working;
// the owning feature replaces its part with `joinHomeIntegrations` at start-up.
import { t } from '../../foundation/i18n';
import { routes } from '../../core/navigation';
import { audio } from '../../platform/audio';
import { badge } from '../../platform/badge';
import { notifications } from '../../platform/notifications';
import { permissions } from '../../platform/permissions';

export type PushReadinessAction = 'none' | 'retryTokenSync' | 'openAppSettings';

export interface PushReadinessStatus {
  firebaseReady: boolean;
  notificationsEnabled: boolean;
  tokenSynced: boolean;
  message: string;
  action: PushReadinessAction;
}

export interface RideAlert {
  title: string;
  body: string;
  notificationId: number;
  payload: string;
  rideId: string;
  badgeCount: number;
}

export type UpdateKind = 'upToDate' | 'optional' | 'mandatory' | 'unavailable';

export interface UpdateCheck {
  kind: UpdateKind;
  /** Shown for `unavailable`. */
  message: string | null;
  /** Present when there is something to install. */
  hasManifest: boolean;
}

/** A small observable number (the available-ride count). */
export interface ObservableCount {
  get(): number;
  subscribe(listener: () => void): () => void;
}

export interface HomeIntegrations {
  push: {
    syncToken(force: boolean): Promise<boolean>;
    getPushReadiness(): Promise<PushReadinessStatus | null>;
    prepareForBackgroundPush(): Promise<void>;
    /** Wording of the last token-sync failure. */
    formatTokenSyncError(): string;
    deactivateToken(): Promise<void>;
    openAppSettings(): Promise<void>;
  };
  alerts: {
    showRideAlert(alert: RideAlert): Promise<void>;
    playRideAlert(): Promise<void>;
    showTestRideAlert(): Promise<void>;
  };
  rideWatcher: {
    start(profileId: string, profileIsActive: boolean, online: boolean, vehicleType: string | null): Promise<void>;
    refreshBadge(): Promise<void>;
    stop(): Promise<void>;
    setNewRideCallback(callback: (() => void) | null): void;
    availableRideCount: ObservableCount;
  };
  offlineQueue: {
    syncAll(): Promise<void>;
  };
  updates: {
    checkForUpdate(): Promise<UpdateCheck>;
    /** Shows the update page for the last check; resolves when it closes. */
    openUpdateScreen(check: UpdateCheck, options: { dismissible: boolean }): Promise<void>;
  };
}

const RIDE_ALERT_CHANNEL = 'ride_alerts';
const zeroCount: ObservableCount = { get: () => 0, subscribe: () => () => undefined };

function standIns(): HomeIntegrations {
  return {
    push: {
      // Without the push feature there is no token to sync and no banner to show.
      syncToken: async () => false,
      getPushReadiness: async () => null,
      prepareForBackgroundPush: async () => undefined,
      formatTokenSyncError: () => t('home.pushNotSetUp'),
      deactivateToken: async () => undefined,
      openAppSettings: () => permissions.openAppSettings(),
    },
    alerts: {
      async showRideAlert(alert) {
        await notifications.show({
          id: alert.notificationId,
          channelId: RIDE_ALERT_CHANNEL,
          title: alert.title,
          body: alert.body,
          payload: alert.payload,
        });
        await badge.setCount(alert.badgeCount);
      },
      playRideAlert: () => audio.play('ride_alert'),
      async showTestRideAlert() {
        await notifications.show({
          id: 1,
          channelId: RIDE_ALERT_CHANNEL,
          title: t('home.testAlertTitle'),
          body: t('home.testAlertBody'),
          payload: routes.rides(),
        });
      },
    },
    rideWatcher: {
      start: async () => undefined,
      refreshBadge: async () => undefined,
      stop: async () => undefined,
      setNewRideCallback: () => undefined,
      availableRideCount: zeroCount,
    },
    offlineQueue: { syncAll: async () => undefined },
    updates: {
      checkForUpdate: async () => ({ kind: 'unavailable', message: null, hasManifest: false }),
      openUpdateScreen: async () => undefined,
    },
  };
}

let current: HomeIntegrations = standIns();

export function homeIntegrations(): HomeIntegrations {
  return current;
}

/** Replaces parts of the integrations, e.g. `joinHomeIntegrations({ offlineQueue: OfflineRideStore })`. */
export function joinHomeIntegrations(parts: { [K in keyof HomeIntegrations]?: Partial<HomeIntegrations[K]> }): void {
  current = {
    push: { ...current.push, ...parts.push },
    alerts: { ...current.alerts, ...parts.alerts },
    rideWatcher: { ...current.rideWatcher, ...parts.rideWatcher },
    offlineQueue: { ...current.offlineQueue, ...parts.offlineQueue },
    updates: { ...current.updates, ...parts.updates },
  };
}

/** Back to the stand-ins (tests). */
export function resetHomeIntegrations(): void {
  current = standIns();
}

/** A stable notification id for a ride (Java-style string hash, kept positive). */
export function rideNotificationId(rideId: string): number {
  let h = 0;
  for (let i = 0; i < rideId.length; i++) h = (Math.imul(31, h) + rideId.charCodeAt(i)) | 0;
  // Android ids are 32-bit ints: the one hash whose absolute value does not fit becomes 0.
  return Math.abs(h) & 0x7fffffff;
}
