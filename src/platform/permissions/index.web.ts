import { unavailable } from '../unavailable';
import type { PermissionsPlatform } from './types';

export const permissions: PermissionsPlatform = unavailable<PermissionsPlatform>('permissions', ['notificationStatus', 'requestNotification', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'openAppSettings']);
