import { Listeners } from '../listeners';
import { CallRecorder } from '../recorder';
import type { PushAuthorization, PushMessage, PushPlatform } from './types';

export class FakePush extends CallRecorder implements PushPlatform {
  /** Whether the build "carries" a Firebase configuration. */
  configured = false;
  /** When set, initializeApp rejects with it. */
  initError: Error | null = null;
  authorization: PushAuthorization = 'authorized';
  token: string | null = 'fake-fcm-token';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  private readonly refresh = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();

  constructor() {
    super('push');
  }

  async initializeApp(): Promise<boolean> {
    this.record('initializeApp');
    if (this.initError) throw this.initError;
    return this.configured;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.record('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  async requestAuthorization(): Promise<PushAuthorization> {
    this.record('requestAuthorization');
    return this.authorization;
  }
  async getToken(): Promise<string | null> {
    this.record('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refresh.add(listener);
  }
  onForegroundMessage(listener: (m: PushMessage) => void): () => void {
    return this.foreground.add(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return this.opened.add(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.record('getInitialMessage');
    return this.initialMessage;
  }

  deliverForeground(m: PushMessage): void {
    this.foreground.emit(m);
  }
  deliverOpened(m: PushMessage): void {
    this.opened.emit(m);
  }
  async deliverBackground(m: PushMessage): Promise<void> {
    await this.backgroundHandler?.(m);
  }
  refreshToken(token: string): void {
    this.token = token;
    this.refresh.emit(token);
  }

  reset(): void {
    this.configured = false;
    this.initError = null;
    this.authorization = 'authorized';
    this.token = 'fake-fcm-token';
    this.initialMessage = null;
    this.backgroundHandler = null;
    this.refresh.clear();
    this.foreground.clear();
    this.opened.clear();
    this.clearCalls();
  }
}

export const push = new FakePush();
