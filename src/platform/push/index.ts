// Android: Firebase Cloud Messaging. A build without google-services.json has no default
// Firebase app; initializeApp then answers false and nothing else is called.
import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushAuthorization, PushMessage, PushPlatform } from './types';

/**
 * Takes the message type from onMessage's own listener parameter, so it follows the library's
 * signature.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  // PushMessage promises string values, so anything else is turned into JSON text: { ride: { id: 7
  // } } becomes { ride: '{"id":7}' }. A message without data gives an empty object, never
  // undefined.
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    messageId: m.messageId,
    data,
    notification: m.notification
      ? { title: m.notification.title ?? undefined, body: m.notification.body ?? undefined }
      : undefined,
  };
}

/**
 * Folds Firebase's numeric statuses into the app's four. Provisional and ephemeral grants count as
 * one, and any number not listed falls to 'not_determined'.
 */
function toAuthorization(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'not_determined';
  }
}

/**
 * Looked up at each use, not as the module loads: getMessaging throws without a default Firebase
 * app, and merely importing this module must work in such a build.
 */
const messaging = () => getMessaging();

export const push: PushPlatform = {
  supported: true,
  async initializeApp() {
    return getApps().length > 0;
  },
  setBackgroundHandler(handler) {
    // Returns quietly without an app, since messaging() would throw here; the handler is then not
    // registered.
    if (getApps().length === 0) return;
    setBackgroundMessageHandler(messaging(), (m) => handler(toMessage(m)));
  },
  async authorizationStatus() {
    return toAuthorization(await hasPermission(messaging()));
  },
  async requestAuthorization() {
    return toAuthorization(
      await requestPermission(messaging(), {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      }),
    );
  },
  async getToken() {
    const token = await getToken(messaging());
    // An empty token becomes null too, so callers have a single "no token" value to check.
    return token || null;
  },
  async deleteToken() {
    await deleteToken(messaging());
  },
  async setAutoInitEnabled(enabled) {
    await setAutoInitEnabled(messaging(), enabled);
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },
  onForegroundMessage(listener) {
    // Converts each message before the listener sees it, and hands back the library's unsubscribe
    // function.
    return onMessage(messaging(), (m) => listener(toMessage(m)));
  },
  onMessageOpenedApp(listener) {
    return onNotificationOpenedApp(messaging(), (m) => listener(toMessage(m)));
  },
  async getInitialMessage() {
    const m = await getInitialNotification(messaging());
    return m ? toMessage(m) : null;
  },
};
