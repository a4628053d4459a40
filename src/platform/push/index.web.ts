// The browser preview has no push service: the app says so on the home banner and raises its
// alerts itself (the watcher, the home screen's ride stream).
import type { PushPlatform } from './types';

const never = () => () => undefined;

export const push: PushPlatform = {
  supported: false,
  initializeApp: async () => false,
  setBackgroundHandler: () => undefined,
  authorizationStatus: async () => 'denied',
  requestAuthorization: async () => 'denied',
  getToken: async () => null,
  deleteToken: async () => undefined,
  setAutoInitEnabled: async () => undefined,
  onTokenRefresh: never,
  onForegroundMessage: never,
  onMessageOpenedApp: never,
  getInitialMessage: async () => null,
};
