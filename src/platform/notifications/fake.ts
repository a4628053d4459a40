import { Listeners } from '../listeners';
import { CallRecorder } from '../recorder';
import type { LocalNotification, NotificationChannel, NotificationsPlatform } from './types';

export class FakeNotifications extends CallRecorder implements NotificationsPlatform {
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications currently shown, by id. */
  readonly shown = new Map<number, LocalNotification>();
  permissionGranted = true;
  /** What areEnabled answers; undefined follows permissionGranted. */
  enabled: boolean | null | undefined = undefined;
  /** When set, show rejects with it. */
  showError: Error | null = null;
  private readonly taps = new Listeners<string | undefined>();

  constructor() {
    super('notifications');
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    this.record('initialize', options);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record('createChannel', channel);
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    this.record('deleteChannel', id);
    this.channels.delete(id);
  }
  async show(n: LocalNotification): Promise<void> {
    this.record('show', n);
    if (this.showError) throw this.showError;
    this.shown.set(n.id, n);
  }
  async cancel(id: number): Promise<void> {
    this.record('cancel', id);
    this.shown.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.record('cancelAll');
    this.shown.clear();
  }
  async areEnabled(): Promise<boolean | null> {
    return this.enabled === undefined ? this.permissionGranted : this.enabled;
  }
  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    return this.permissionGranted;
  }
  onTap(listener: (payload: string | undefined) => void): () => void {
    return this.taps.add(listener);
  }

  /** Drives a tap on a shown notification. */
  tap(id: number): void {
    this.taps.emit(this.shown.get(id)?.payload);
  }
  get tapListenerCount(): number {
    return this.taps.size;
  }

  reset(): void {
    this.channels.clear();
    this.shown.clear();
    this.permissionGranted = true;
    this.enabled = undefined;
    this.showError = null;
    this.taps.clear();
    this.clearCalls();
  }
}

export const notifications = new FakeNotifications();
