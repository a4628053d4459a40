// Android: the launcher badge through expo-notifications (launchers without badges ignore it).
import * as Notifications from 'expo-notifications';
import type { BadgePlatform } from './types';

export const badge: BadgePlatform = {
  isSupported: async () => true,
  async setCount(count) {
    await Notifications.setBadgeCountAsync(Math.max(0, Math.floor(count)));
  },
};
