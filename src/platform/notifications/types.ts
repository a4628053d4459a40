export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'default' | 'high' | 'max';
  /** Android raw sound resource name without extension, e.g. 'ride_alert'. */
  sound?: string;
  vibration?: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back on tap. */
  payload?: string;
}

export interface NotificationsPlatform {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Taps on a shown notification. Returns the cancel function. */
  onTap(listener: (payload: string | undefined) => void): () => void;
}
