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
    // never waits for the prompt's answer (see notifications/index.web.ts)
    if (Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
    return current();
  },
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimizations: async () => undefined,
  openAppSettings: async () => undefined,
};
