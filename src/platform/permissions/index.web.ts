// The browser: the Notification permission; a browser tab knows no battery optimisation.
import type { PermissionStatus, PermissionsPlatform } from './types';

function current(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'permanently_denied' : 'undetermined';
}

export const permissions: PermissionsPlatform = {
  notificationStatus: async () => current(),
  async requestNotification() {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return current();
  },
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimizations: async () => undefined,
  openAppSettings: async () => undefined,
};
