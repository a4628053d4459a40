import { unavailable } from '../unavailable';
import type { NotificationsPlatform } from './types';

export const notifications: NotificationsPlatform = unavailable<NotificationsPlatform>('notifications', ['createChannel', 'show', 'cancel', 'cancelAll', 'requestPermission', 'onTap']);
