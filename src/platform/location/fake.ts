// Test GPS: tests grant or refuse the permission, emit fixes into the running streams,
// fail the stream, and choose what the next one-off fix answers.
import { CallRecorder } from '../recorder';
import type {
  GpsFix,
  LocationPermissionStatus,
  LocationPlatform,
  PositionStreamSettings,
  PositionWatch,
} from './types';

type FixAnswer = { fix: GpsFix } | { error: Error } | { hang: true } | { hold: true };

interface ActiveWatch {
  settings: PositionStreamSettings;
  onFix: (fix: GpsFix) => void;
  onError: (error: Error) => void;
}

export function gpsFix(latitude: number, longitude: number): GpsFix {
  return { latitude, longitude, accuracy: 5, timestamp: Date.now() };
}

export class FakeLocation extends CallRecorder implements LocationPlatform {
  permission: LocationPermissionStatus = 'granted';
  /** What the dialog answers when asked; `permission` becomes this. */
  answerToRequest: LocationPermissionStatus = 'granted';
  private currentAnswer: FixAnswer = { error: new Error('No GPS fix available') };
  private lastKnown: GpsFix | null = null;
  private readonly held: Array<{ resolve: (fix: GpsFix) => void; reject: (e: Error) => void }> = [];
  private readonly watches = new Set<ActiveWatch>();
  /** How many streams were ever started. */
  watchStarts = 0;

  constructor() {
    super('location');
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    this.record('permissionStatus');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    this.record('requestPermission');
    this.permission = this.answerToRequest;
    return this.permission;
  }

  currentPosition(timeLimitMs: number): Promise<GpsFix> {
    this.record('currentPosition', timeLimitMs);
    const answer = this.currentAnswer;
    if ('fix' in answer) return Promise.resolve({ ...answer.fix });
    if ('error' in answer) return Promise.reject(answer.error);
    if ('hold' in answer) return new Promise<GpsFix>((resolve, reject) => this.held.push({ resolve, reject }));
    return new Promise<GpsFix>(() => undefined);
  }

  async lastKnownPosition(): Promise<GpsFix | null> {
    this.record('lastKnownPosition');
    return this.lastKnown;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: GpsFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch {
    this.record('watchPosition', settings);
    const watch: ActiveWatch = { settings, onFix, onError };
    this.watches.add(watch);
    this.watchStarts++;
    return {
      cancel: () => {
        this.record('cancelWatch');
        this.watches.delete(watch);
      },
    };
  }

  // ---- driving ----

  /** Sets the permission both as read and as the dialog's answer. */
  setPermission(status: LocationPermissionStatus): void {
    this.permission = status;
    this.answerToRequest = status;
  }

  /** Every later one-off fix answers this position. */
  setCurrentFix(fix: GpsFix): void {
    this.currentAnswer = { fix };
    this.lastKnown = fix;
  }

  /** Every later one-off fix fails with this error. */
  failCurrentFix(error: Error = new Error('No GPS fix available')): void {
    this.currentAnswer = { error };
  }

  /** Every later one-off fix never answers (the caller's time limit must end it). */
  hangCurrentFix(): void {
    this.currentAnswer = { hang: true };
  }

  /** Later one-off fixes wait until the test answers them (a phone still looking for a fix). */
  holdCurrentFix(): void {
    this.currentAnswer = { hold: true };
  }

  /** Answers every held one-off fix. */
  releaseHeldFixes(answer: { fix: GpsFix } | { error: Error }): void {
    for (const h of this.held.splice(0)) {
      if ('fix' in answer) h.resolve({ ...answer.fix });
      else h.reject(answer.error);
    }
  }

  /** Delivers a fix to every running stream. */
  emitFix(fix: GpsFix): void {
    this.lastKnown = fix;
    for (const w of [...this.watches]) w.onFix(fix);
  }

  /** Reports a stream error to every running stream (the streams stay open). */
  failStream(error: Error): void {
    for (const w of [...this.watches]) w.onError(error);
  }

  get activeWatchCount(): number {
    return this.watches.size;
  }

  get activeWatchSettings(): PositionStreamSettings[] {
    return [...this.watches].map((w) => w.settings);
  }

  reset(): void {
    this.releaseHeldFixes({ error: new Error('No GPS fix available') });
    this.permission = 'granted';
    this.answerToRequest = 'granted';
    this.currentAnswer = { error: new Error('No GPS fix available') };
    this.lastKnown = null;
    this.watches.clear();
    this.watchStarts = 0;
    this.clearCalls();
  }
}

export const location = new FakeLocation();
