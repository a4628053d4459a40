/** A push message as the app reads it (Firebase Cloud Messaging remote message). */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushAuthorization = 'authorized' | 'denied' | 'not_determined' | 'provisional';

export interface PushPlatform {
  /** False where no push service exists at all (the browser preview). */
  readonly supported: boolean;
  /** Starts the Firebase app from the build's configuration; answers whether an app exists now. */
  initializeApp(): Promise<boolean>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  authorizationStatus(): Promise<PushAuthorization>;
  requestAuthorization(): Promise<PushAuthorization>;
  getToken(): Promise<string | null>;
  /** Drops the current token at the push service, so the next getToken makes a new one. */
  deleteToken(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app from closed, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}
