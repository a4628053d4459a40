export type PermissionStatus = 'granted' | 'denied' | 'permanently_denied' | 'undetermined';

export interface PermissionsPlatform {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
  /** True when the app is exempt from battery optimisation (background alerts keep working). */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openAppSettings(): Promise<void>;
}
