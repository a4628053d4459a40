/*
 * Plays the push service in tests, with no Firebase behind it. Fields set by the test decide what
 * the platform calls answer, and most of those calls are recorded. Messages and token changes come
 * from the test through the deliver methods and refreshToken, which pass them to the registered
 * listeners or to the one background handler. The fake starts without a configuration, so a test
 * that needs push sets configured first.
 */
import { Listeners } from '../listeners';
import { CallRecorder } from '../recorder';
import type { PushAuthorization, PushMessage, PushPlatform } from './types';

export class FakePush extends CallRecorder implements PushPlatform {
  supported = true;
  /** Whether the build "carries" a Firebase configuration. */
  configured = false;
  /** When set, initializeApp rejects with it. */
  initError: Error | null = null;
  authorization: PushAuthorization = 'authorized';
  /** What requestAuthorization turns the status into. */
  authorizationOnRequest: PushAuthorization = 'authorized';
  token: string | null = 'fake-fcm-token';
  /** Tokens handed out one per getToken call before `token` (tests of retries). */
  readonly tokenQueue: Array<string | null | Error> = [];
  autoInit = false;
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
    // Wins over configured: with both set the call rejects, and it is recorded either way.
    if (this.initError) throw this.initError;
    return this.configured;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.record('setBackgroundHandler');
    // One slot, not a list: a second handler replaces the first.
    this.backgroundHandler = handler;
  }
  async authorizationStatus(): Promise<PushAuthorization> {
    return this.authorization;
  }
  async requestAuthorization(): Promise<PushAuthorization> {
    this.record('requestAuthorization');
    this.authorization = this.authorizationOnRequest;
    return this.authorization;
  }
  async getToken(): Promise<string | null> {
    this.record('getToken');
    // The queue goes first, one entry per call. With an Error and then null queued, the first call
    // rejects, the second answers null, and the third falls through to token.
    if (this.tokenQueue.length > 0) {
      const next = this.tokenQueue.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    }
    return this.token;
  }
  async deleteToken(): Promise<void> {
    // Leaves token as it is, so the next getToken gives the same value unless the test changes it.
    this.record('deleteToken');
  }
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.record('setAutoInitEnabled', enabled);
    this.autoInit = enabled;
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
    // Waits for the handler to finish, so a test can check its effects straight after, and a
    // rejection reaches the test. Without a handler the message is dropped.
    await this.backgroundHandler?.(m);
  }
  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken at once gets the new token,
    // provided tokenQueue is empty.
    this.token = token;
    this.refresh.emit(token);
  }
  get listenerCounts(): { refresh: number; foreground: number; opened: number } {
    return { refresh: this.refresh.size, foreground: this.foreground.size, opened: this.opened.size };
  }

  reset(): void {
    this.supported = true;
    this.configured = false;
    this.initError = null;
    this.authorization = 'authorized';
    this.authorizationOnRequest = 'authorized';
    this.token = 'fake-fcm-token';
    // The array is a readonly field, so it is emptied in place rather than replaced.
    this.tokenQueue.length = 0;
    this.autoInit = false;
    this.initialMessage = null;
    this.backgroundHandler = null;
    this.refresh.clear();
    this.foreground.clear();
    this.opened.clear();
    this.clearCalls();
  }
}

export const push = new FakePush();
