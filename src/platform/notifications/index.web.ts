// The browser preview: the Web Notifications API. Channels are remembered so each notification
// rings with its channel's sound, as an Android channel would.
import { audio } from '../audio';
import type { SoundAsset } from '../audio/types';
import type { LocalNotification, NotificationChannel, NotificationsPlatform } from './types';

const channels = new Map<string, NotificationChannel>();
const open = new Map<number, Notification>();
const tapListeners = new Set<(payload: string | undefined) => void>();

const available = () => typeof Notification !== 'undefined';
const SOUNDS: readonly string[] = ['ride_alert', 'ride_chat_message'];

export const notifications: NotificationsPlatform = {
  initialize: async () => undefined,
  async createChannel(channel) {
    channels.set(channel.id, channel);
  },
  async deleteChannel(id) {
    channels.delete(id);
  },
  async show(n: LocalNotification) {
    if (!available() || Notification.permission !== 'granted') return;
    open.get(n.id)?.close();
    // The nearest a browser has to a full-screen alert: it stays until the driver acts on it.
    const shown = new Notification(n.title, {
      body: n.body, tag: String(n.id), data: n.payload ?? '', requireInteraction: n.fullScreen ?? false,
    });
    open.set(n.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const l of [...tapListeners]) l(n.payload);
    };
    shown.onclose = () => {
      if (open.get(n.id) === shown) open.delete(n.id);
    };
    const sound = n.sound ?? channels.get(n.channelId)?.sound;
    if (sound && SOUNDS.includes(sound)) await audio.play(sound as SoundAsset).catch(() => undefined);
  },
  async cancel(id) {
    open.get(id)?.close();
    open.delete(id);
  },
  async cancelAll() {
    for (const n of open.values()) n.close();
    open.clear();
  },
  async areEnabled() {
    if (!available()) return false;
    return Notification.permission === 'granted';
  },
  async requestPermission() {
    if (!available()) return false;
    // The browser's prompt stays unanswered until the user acts (forever in a headless browser),
    // so it is asked for without waiting; the next alert sees the answer.
    if (Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
    return Notification.permission === 'granted';
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
};
