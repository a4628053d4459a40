/*
 * Stands in for the phone's notification service in tests, keeping everything in memory. Channels
 * and shown notifications live in maps keyed by id, which show and the cancel calls update
 * together with how each alert came up. Mutating calls and permission requests are recorded first,
 * so a test can check both the calls and the resulting state. Taps run the other way: a test
 * drives one, and it reaches the listeners added through onTap.
 */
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
  /** Whether the phone lets this app raise full-screen alerts (Android 14+ asks the driver). */
  fullScreenAllowed = true;
  /** How each shown notification came up: over the lock screen, or as a heads-up. */
  readonly presentations = new Map<number, 'full_screen' | 'heads_up'>();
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
    // Thrown after recording but before the maps change, so a failed show appears among the calls
    // while an earlier notification with the same id stays as it was.
    if (this.showError) throw this.showError;
    this.shown.set(n.id, n);
    // Both flags are needed: fullScreen true with fullScreenAllowed false gives 'heads_up', as
    // does a notification that never asked for full screen.
    this.presentations.set(n.id, n.fullScreen && this.fullScreenAllowed ? 'full_screen' : 'heads_up');
  }
  async cancel(id: number): Promise<void> {
    this.record('cancel', id);
    this.shown.delete(id);
    this.presentations.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.record('cancelAll');
    this.shown.clear();
    this.presentations.clear();
  }
  async areEnabled(): Promise<boolean | null> {
    // Compared with undefined rather than by ??, because null is an answer of its own (the phone
    // does not say) and must not fall back to permissionGranted.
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
    // An id that is not shown still reaches the listeners, with an undefined payload. The
    // notification stays in shown after the tap, whatever its autoCancel says.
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
    this.fullScreenAllowed = true;
    this.presentations.clear();
    this.taps.clear();
    // Empties this fake's own calls only; platformCallLog, shared by the fakes, keeps its entries.
    this.clearCalls();
  }
}

export const notifications = new FakeNotifications();
