import { Listeners } from '../listeners';
import { CallRecorder } from '../recorder';
import type { LocalNotification, NotificationChannel, NotificationsPlatform } from './types';

export class FakeNotifications extends CallRecorder implements NotificationsPlatform {
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications currently shown, by id. */
  readonly shown = new Map<number, LocalNotification>();
  permissionGranted = true;
  private readonly taps = new Listeners<string | undefined>();

  constructor() {
    super('notifications');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record('createChannel', channel);
    this.channels.set(channel.id, channel);
  }
  async show(n: LocalNotification): Promise<void> {
    this.record('show', n);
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

  reset(): void {
    this.channels.clear();
    this.shown.clear();
    this.permissionGranted = true;
    this.taps.clear();
    this.clearCalls();
  }
}

export const notifications = new FakeNotifications();
