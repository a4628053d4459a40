export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'default' | 'high' | 'max';
  /** Android raw sound resource name without extension, e.g. 'ride_alert'. */
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
  showBadge?: boolean;
  bypassDnd?: boolean;
  /** Shown in full on the lock screen. */
  lockscreenPublic?: boolean;
  audioUsage?: 'notification' | 'notificationRingtone';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back on tap. */
  payload?: string;
  /** Raw sound resource (Android) or sound asset (browser) played with it. */
  sound?: string;
  category?: 'transport' | 'message';
  /** Number shown on the notification (and by launchers that count). */
  number?: number;
  priority?: 'default' | 'high';
  autoCancel?: boolean;
  /** Asks to open over the lock screen; the platform falls back to a heads-up without leave. */
  fullScreen?: boolean;
}

export interface NotificationsPlatform {
  /** Sets up the local notification service once (small icon resource). */
  initialize(options: { smallIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Whether the phone lets this app show notifications; null when it does not say. */
  areEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean>;
  /** Taps on a shown notification. Returns the cancel function. */
  onTap(listener: (payload: string | undefined) => void): () => void;
}
