// Android: the notification permission (expo-notifications), battery optimisation
// (expo-battery to read it, the system's request page to lift it) and the app's settings page.
import Constants from 'expo-constants';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import type { PermissionStatus, PermissionsPlatform } from './types';

/**
 * The request page for battery optimisation needs the app's package name in its URI; the literal
 * is used when the Expo config carries none.
 */
const PACKAGE = Constants.expoConfig?.android?.package ?? 'com.virelo.virelo_driver';

/**
 * The order of the checks matters: 'undetermined' is settled before canAskAgain is read, so a
 * driver who was never asked is not reported as having refused. For example, granted false, status
 * 'denied' and canAskAgain false give 'permanently_denied'.
 */
function statusOf(p: Notifications.NotificationPermissionsStatus): PermissionStatus {
  if (p.granted) return 'granted';
  if (p.status === 'undetermined') return 'undetermined';
  return p.canAskAgain ? 'denied' : 'permanently_denied';
}

export const permissions: PermissionsPlatform = {
  async notificationStatus() {
    return statusOf(await Notifications.getPermissionsAsync());
  },
  async requestNotification() {
    return statusOf(await Notifications.requestPermissionsAsync());
  },
  async isIgnoringBatteryOptimizations() {
    // Expo answers whether optimisation is on, the interface asks whether the app is exempt, hence
    // the negation.
    return !(await Battery.isBatteryOptimizationEnabledAsync());
  },
  async requestIgnoreBatteryOptimizations() {
    // The activity's result is dropped, so callers learn the driver's choice by asking
    // isIgnoringBatteryOptimizations again.
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${PACKAGE}`,
    });
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
