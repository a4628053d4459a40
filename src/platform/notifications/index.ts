// Android: expo-notifications for channels, local notifications and tap responses.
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
    await Notifications.dismissNotificationAsync(String(id));
  },
  async cancelAll() {
    await Notifications.dismissAllNotificationsAsync();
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
    // a tap that launched the app from closed arrived before anyone listened
    const last = Notifications.getLastNotificationResponse();
    if (last) listener(payloadOf(last));
    return () => sub.remove();
  },
};
