// Android: expo-notifications for channels, local notifications and tap responses; notifee for
// the one kind expo-notifications cannot raise, a notification with a full-screen intent (a ride
// offered to this driver).
import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType, type Event } from '@notifee/react-native';
import * as Notifications from 'expo-notifications';
import type { LocalNotification, NotificationChannel, NotificationsPlatform } from './types';

const IMPORTANCE = {
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
} as const;

let handlerSet = false;

function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

const tapListeners = new Set<(payload: string | undefined) => void>();
// A press while the app was in the background, before anyone listened again.
let pendingTap: { payload: string | undefined } | null = null;

function notifeePress(event: Event): { payload: string | undefined } | null {
  if (event.type !== EventType.PRESS) return null;
  const payload = event.detail.notification?.data?.payload;
  return { payload: typeof payload === 'string' ? payload : undefined };
}

function deliverTap(tap: { payload: string | undefined }): void {
  if (tapListeners.size === 0) {
    pendingTap = tap;
    return;
  }
  for (const l of [...tapListeners]) l(tap.payload);
}

// Presses on notifee's notifications while the app is not in front arrive here; registered as the
// module loads, with the bundle's other background entries.
notifee.onBackgroundEvent(async (event) => {
  const tap = notifeePress(event);
  if (tap) deliverTap(tap);
});

// The launch activity comes to front over the lock screen only once the driver unlocks: showing
// the whole app over the keyguard would hand it to whoever holds the phone. The intent still wakes
// the screen and rings; Android shows a heads-up instead while the phone is in use or where the
// driver has not allowed full-screen alerts (Android 14+).
async function showFullScreen(n: LocalNotification): Promise<void> {
  await notifee.displayNotification({
    id: String(n.id),
    title: n.title,
    body: n.body,
    data: { payload: n.payload ?? '' },
    android: {
      channelId: n.channelId,
      smallIcon: 'notification_icon',
      category: n.category === 'message' ? AndroidCategory.MESSAGE : AndroidCategory.TRANSPORT,
      importance: n.priority === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      visibility: AndroidVisibility.PUBLIC,
      sound: n.sound,
      badgeCount: n.number,
      autoCancel: n.autoCancel ?? true,
      showTimestamp: true,
      lightUpScreen: true,
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

export const notifications: NotificationsPlatform = {
  async initialize() {
    // The small icon is the config plugin's (assets/images/notification_icon.png); the app shows
    // its own alerts in front too, as banners with their channel's sound.
    if (handlerSet) return;
    handlerSet = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.MAX,
      }),
    });
  },
  async createChannel(c: NotificationChannel) {
    await Notifications.setNotificationChannelAsync(c.id, {
      name: c.name,
      description: c.description ?? null,
      importance: IMPORTANCE[c.importance],
      sound: c.sound ? `${c.sound}.mp3` : null,
      enableVibrate: c.vibration ?? true,
      enableLights: c.lights ?? false,
      showBadge: c.showBadge ?? true,
      bypassDnd: c.bypassDnd ?? false,
      lockscreenVisibility: c.lockscreenPublic
        ? Notifications.AndroidNotificationVisibility.PUBLIC
        : Notifications.AndroidNotificationVisibility.PRIVATE,
      audioAttributes: {
        usage: c.audioUsage === 'notificationRingtone'
          ? Notifications.AndroidAudioUsage.NOTIFICATION_RINGTONE
          : Notifications.AndroidAudioUsage.NOTIFICATION,
        contentType: Notifications.AndroidAudioContentType.SONIFICATION,
      },
    });
  },
  async deleteChannel(id: string) {
    await Notifications.deleteNotificationChannelAsync(id);
  },
  async show(n: LocalNotification) {
    if (n.fullScreen) {
      await showFullScreen(n);
      return;
    }
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload ?? '' },
        sound: n.sound ? `${n.sound}.mp3` : undefined,
        badge: n.number,
        priority: n.priority === 'high' ? Notifications.AndroidNotificationPriority.MAX : Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: n.autoCancel ?? true,
        sticky: false,
      },
      trigger: { channelId: n.channelId },
    });
  },
  async cancel(id: number) {
    await Promise.all([Notifications.dismissNotificationAsync(String(id)), notifee.cancelNotification(String(id))]);
  },
  async cancelAll() {
    await Promise.all([Notifications.dismissAllNotificationsAsync(), notifee.cancelAllNotifications()]);
  },
  async areEnabled() {
    const settings = await Notifications.getPermissionsAsync();
    return settings.granted;
  },
  async requestPermission() {
    const settings = await Notifications.requestPermissionsAsync();
    return settings.granted;
  },
  onTap(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => listener(payloadOf(response)));
    tapListeners.add(listener);
    const stopNotifee = notifee.onForegroundEvent((event) => {
      const tap = notifeePress(event);
      if (tap) listener(tap.payload);
    });
    // a tap that launched the app from closed arrived before anyone listened
    const last = Notifications.getLastNotificationResponse();
    if (last) listener(payloadOf(last));
    if (pendingTap) {
      const tap = pendingTap;
      pendingTap = null;
      listener(tap.payload);
    }
    void notifee.getInitialNotification().then(
      (initial) => {
        const payload = initial?.notification.data?.payload;
        if (initial) listener(typeof payload === 'string' ? payload : undefined);
      },
      () => undefined,
    );
    return () => {
      sub.remove();
      stopNotifee();
      tapListeners.delete(listener);
    };
  },
};
