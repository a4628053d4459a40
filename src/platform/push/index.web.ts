import { unavailable } from '../unavailable';
import type { PushPlatform } from './types';

export const push: PushPlatform = unavailable<PushPlatform>('push', ['initializeApp', 'setBackgroundHandler', 'requestAuthorization', 'getToken', 'onTokenRefresh', 'onForegroundMessage', 'onMessageOpenedApp', 'getInitialMessage']);
