// Live location of an online driver. Ride matching picks drivers near the pickup, so while
// a driver is online every GPS fix goes to the Backend, and the last one is sent again every
// 30 seconds so a driver standing still stays fresh.
import { useSyncExternalStore } from 'react';
import { location } from '../platform/location';
import type { GpsFix, PositionStreamSettings, PositionWatch } from '../platform/location/types';
import { t } from '../foundation/i18n';
import { Backend, unwrap } from './backend';
import { errorText } from './error_text';

export type { GpsFix } from '../platform/location/types';

/** A sync older than this reads as delayed: the 30-second re-send plus 20 seconds of grace. */
export const HEALTHY_SYNC_WINDOW_MS = 50_000;
export const RESEND_PERIOD_MS = 30_000;
export const ONE_OFF_FIX_TIME_LIMIT_MS = 12_000;
/** A fix older than this is no longer where the driver is; it is never sent as the position. */
export const MAX_FIX_AGE_MS = 120_000;
/**
 * A phone standing still may give no new fix for minutes (a driver waiting at a terminal). Past
 * this age the tracker asks for one itself, well before the known fix stops counting.
 */
export const FIX_REFRESH_AFTER_MS = 60_000;
/**
 * A fix the phone itself rates less accurate than this (metres) is dropped before sending: a
 * network-only reading hundreds of metres off would match the driver to the wrong pickups,
 * and the Backend refuses a jump that no vehicle could make.
 */
export const MAX_FIX_ACCURACY_M = 150;

/** The stream's settings, its notification in the driver's language at the time it starts. */
export function positionStreamSettings(): PositionStreamSettings {
  return Object.freeze({
    intervalMs: 4_000,
    distanceFilterM: 0,
    foregroundService: Object.freeze({
      title: t('location.notificationTitle'),
      text: t('location.notificationText'),
      channelName: t('location.channelName'),
    }),
  });
}

/** The settings as English speaks them (the catalogues load before any language is chosen). */
export const POSITION_STREAM_SETTINGS: PositionStreamSettings = positionStreamSettings();

export class GpsTimeoutError extends Error {
  constructor(ms: number) {
    super(t('location.noFixWithin', { seconds: Math.round(ms / 1000) }));
    this.name = 'GpsTimeoutError';
  }
}

/** The fix is recent enough to be sent as the driver's position. */
export function _isLiveFix(fix: GpsFix, nowMs: number = Date.now()): boolean {
  return nowMs - fix.timestamp <= MAX_FIX_AGE_MS;
}

/** The phone rates the fix accurate enough to send (a fix without a rating is taken as it is). */
export function _isAccurateFix(fix: GpsFix): boolean {
  return fix.accuracy === null || !Number.isFinite(fix.accuracy) || fix.accuracy <= MAX_FIX_ACCURACY_M;
}

function fixAgeText(fix: GpsFix, nowMs: number): string {
  const minutes = Math.floor((nowMs - fix.timestamp) / 60_000);
  return minutes < 120 ? t('location.ageMinutes', { minutes }) : t('location.ageHours', { hours: Math.floor(minutes / 60) });
}

/** A fix too old to stand for the driver's position. */
export class StaleFixError extends Error {
  constructor(fix: GpsFix, nowMs: number = Date.now()) {
    super(t('location.notLive', { age: fixAgeText(fix, nowMs) }));
    this.name = 'StaleFixError';
  }
}

/** A fix too inaccurate to stand for the driver's position. */
export class InaccurateFixError extends Error {
  constructor(fix: GpsFix) {
    super(t('location.inaccurate', { metres: Math.round(fix.accuracy ?? 0) }));
    this.name = 'InaccurateFixError';
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GpsTimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Process-wide operations over the phone's GPS and the Backend's location procedure. */
export class LocationService {
  /** Shortened by tests that exercise the time limit; the app keeps 12 seconds. */
  static fixTimeLimitMs = ONE_OFF_FIX_TIME_LIMIT_MS;
  private static _lastKnownFix: GpsFix | null = null;
  private static readonly _listeners = new Set<(fix: GpsFix) => void>();

  static get lastKnownFix(): GpsFix | null {
    return LocationService._lastKnownFix;
  }

  /** Asks only when the system still may; a permanent refusal answers false without a dialog. */
  static async requestPermission(): Promise<boolean> {
    let status = await location.permissionStatus();
    if (status === 'denied') status = await location.requestPermission();
    return status === 'granted';
  }

  /** One fix at navigation accuracy within the 12-second limit. */
  static currentPosition(): Promise<GpsFix> {
    const ms = LocationService.fixTimeLimitMs;
    return withTimeLimit(location.currentPosition(ms), ms);
  }

  /** The continuous stream (on Android with its foreground-service notification). */
  static positionStream(onFix: (fix: GpsFix) => void, onError: (error: Error) => void): PositionWatch {
    return location.watchPosition(positionStreamSettings(), onFix, onError);
  }

  /** Sends one position; Backend failures reach the caller. */
  static async pushDriverLocation(userId: string, latitude: number, longitude: number): Promise<boolean> {
    unwrap(
      await Backend.client.rpc('update_driver_location', {
        p_driver_user_id: userId,
        p_latitude: latitude,
        p_longitude: longitude,
      }),
    );
    return true;
  }

  /** Puts a fresh position into the Backend before accepting or completing a ride. Never throws. */
  static async seedDriverLocation(userId: string): Promise<boolean> {
    try {
      const fix = await LocationService.currentPosition();
      if (!_isLiveFix(fix) || !_isAccurateFix(fix)) return false;
      await LocationService.pushDriverLocation(userId, fix.latitude, fix.longitude);
      LocationService._emitPosition(fix);
      return true;
    } catch {
      return false;
    }
  }

  /** Every fix published by the tracker or by `seedDriverLocation`; returns the cancel function. */
  static positionUpdates(listener: (fix: GpsFix) => void): () => void {
    LocationService._listeners.add(listener);
    return () => {
      LocationService._listeners.delete(listener);
    };
  }

  static _emitPosition(fix: GpsFix): void {
    LocationService._lastKnownFix = fix;
    for (const l of [...LocationService._listeners]) {
      try {
        l(fix);
      } catch {
        // one listener's fault must not keep the fix from the others
      }
    }
  }

  /** Great-circle distance in metres. */
  static distanceBetween(
    a: { latitude: number; longitude: number },
    b: { latitude: number; longitude: number },
  ): number {
    const toRad = (d: number) => (d * Math.PI) / 180;
    const dLat = toRad(b.latitude - a.latitude);
    const dLng = toRad(b.longitude - a.longitude);
    const h =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
    return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  }

  /** Forgets the last fix and all listeners (tests start from a clean process). */
  static resetForTests(): void {
    LocationService._lastKnownFix = null;
    LocationService._listeners.clear();
    LocationService.fixTimeLimitMs = ONE_OFF_FIX_TIME_LIMIT_MS;
  }
}

/** The tracker's observable state; a new value on every change. */
export class LocationSyncState {
  static readonly initial = new LocationSyncState(null, null, null, false);

  constructor(
    readonly position: GpsFix | null,
    readonly lastSyncedAt: Date | null,
    /** The error's text, or how to word it: worded at each read, so it follows a language change. */
    private readonly errorWording: string | (() => string) | null,
    readonly isTracking: boolean,
  ) {
    Object.freeze(this);
  }

  get lastError(): string | null {
    return typeof this.errorWording === 'function' ? this.errorWording() : this.errorWording;
  }

  copyWith(changes: {
    position?: GpsFix | null;
    lastSyncedAt?: Date | null;
    lastError?: string | (() => string) | null;
    isTracking?: boolean;
    clearError?: boolean;
  }): LocationSyncState {
    return new LocationSyncState(
      changes.position !== undefined ? changes.position : this.position,
      changes.lastSyncedAt !== undefined ? changes.lastSyncedAt : this.lastSyncedAt,
      changes.clearError ? null : changes.lastError !== undefined ? changes.lastError : this.errorWording,
      changes.isTracking ?? this.isTracking,
    );
  }

  /** Tracking and synced less than 50 seconds ago. */
  get isHealthy(): boolean {
    return this.isHealthyAt(Date.now());
  }

  isHealthyAt(nowMs: number): boolean {
    if (!this.isTracking || this.lastSyncedAt === null) return false;
    return nowMs - this.lastSyncedAt.getTime() < HEALTHY_SYNC_WINDOW_MS;
  }
}

/**
 * While it has a driver, sends every GPS fix to the Backend and the best known fix every
 * 30 seconds. Lives for the whole app (see `locationTrackerProvider`).
 */
export class LocationTracker {
  private _state = LocationSyncState.initial;
  private readonly listeners = new Set<(state: LocationSyncState) => void>();
  private userId: string | null = null;
  private watch: PositionWatch | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  // Bumped whenever the driver changes or tracking stops, so answers that arrive late for an
  // earlier session cannot mark the current one as synced.
  private session = 0;
  private disposed = false;

  constructor(private readonly resendPeriodMs: number = RESEND_PERIOD_MS) {}

  get state(): LocationSyncState {
    return this._state;
  }

  /** Listener for every new state; returns the cancel function. */
  subscribe = (listener: (state: LocationSyncState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): LocationSyncState => this._state;

  private publish(next: LocationSyncState): void {
    if (this.disposed) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next);
  }

  /** Begins or continues tracking for this driver; always ends with one sync. */
  start(userId: string): void {
    if (this.disposed) return;
    if (!(this.userId === userId && this.watch !== null)) {
      this.stop();
      this.userId = userId;
      this.publish(this._state.copyWith({ isTracking: true, clearError: true }));
      const session = this.session;
      this.watch = LocationService.positionStream(
        (fix) => this.onFix(fix),
        (error) => {
          if (session !== this.session) return;
          this.publish(this._state.copyWith({ lastError: () => t('location.streamError', { error: errorText(error) }) }));
        },
      );
      this.timer = setInterval(() => {
        void this.syncNow();
      }, this.resendPeriodMs);
    }
    void this.syncNow();
  }

  /** Ends tracking; the service keeps its last known fix. */
  stop(): void {
    this.watch?.cancel();
    this.watch = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.userId = null;
    this.session++;
    this.publish(LocationSyncState.initial);
  }

  /**
   * Sends the best known fix now; true when it reached the Backend. A known fix older than two
   * minutes is not sent: a fresh one is asked for, and without one nothing goes out.
   */
  async syncNow(): Promise<boolean> {
    const userId = this.userId;
    if (userId === null) return false;
    const session = this.session;
    try {
      const known = LocationService.lastKnownFix;
      const fix = known && _isLiveFix(known) ? await this.refreshedFix(known) : await this.freshFix(known);
      await this.push(userId, fix, session);
      return true;
    } catch (e) {
      if (session === this.session) this.publish(this._state.copyWith({ lastError: () => errorText(e) }));
      return false;
    }
  }

  /** The known fix, or a newer one when it is getting old and the phone answers. */
  private async refreshedFix(known: GpsFix): Promise<GpsFix> {
    if (Date.now() - known.timestamp < FIX_REFRESH_AFTER_MS) return known;
    try {
      const fix = await LocationService.currentPosition();
      return _isLiveFix(fix) && _isAccurateFix(fix) && fix.timestamp >= known.timestamp ? fix : known;
    } catch {
      // no answer yet: the known fix still counts for a while
      return known;
    }
  }

  private async freshFix(stale: GpsFix | null): Promise<GpsFix> {
    let fix: GpsFix;
    try {
      fix = await LocationService.currentPosition();
    } catch (e) {
      // the banner says why the position is not live rather than only that the GPS timed out
      if (stale) throw new Error(`${new StaleFixError(stale).message}. ${errorText(e)}`, { cause: e });
      throw e;
    }
    if (!_isLiveFix(fix)) throw this.staleFixError(fix);
    if (!_isAccurateFix(fix)) throw new InaccurateFixError(fix);
    return fix;
  }

  /**
   * An old reading from the phone's cache. A driver who never had a live fix here is waiting
   * for a first one: "the last fix is 5 min old" would describe a fix that was never theirs.
   */
  private staleFixError(fix: GpsFix): Error {
    return this.waitingForFirstFix() ? new Error(t('gpsWait.firstFix')) : new StaleFixError(fix);
  }

  private waitingForFirstFix(): boolean {
    return this._state.position === null && LocationService.lastKnownFix === null;
  }

  /** On return from the background: send now and make sure the stream runs. */
  async onAppResumed(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    await this.syncNow();
    if (this.watch === null && this.userId === userId) this.start(userId);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private onFix(fix: GpsFix): void {
    const userId = this.userId;
    if (userId === null) return;
    const session = this.session;
    if (!_isLiveFix(fix)) {
      // a cached reading replayed by the platform: not where the driver is now
      const seenAt = Date.now();
      const first = this.waitingForFirstFix();
      this.publish(this._state.copyWith({ lastError: () => (first ? t('gpsWait.firstFix') : new StaleFixError(fix, seenAt).message) }));
      return;
    }
    if (!_isAccurateFix(fix)) {
      // kept neither as the known fix nor sent; the next good fix goes out as usual
      this.publish(this._state.copyWith({ lastError: new InaccurateFixError(fix).message }));
      return;
    }
    this.publish(this._state.copyWith({ position: fix }));
    LocationService._emitPosition(fix);
    this.push(userId, fix, session).catch((e: unknown) => {
      if (session === this.session) this.publish(this._state.copyWith({ lastError: () => errorText(e) }));
    });
  }

  private async push(userId: string, fix: GpsFix, session: number): Promise<void> {
    await LocationService.pushDriverLocation(userId, fix.latitude, fix.longitude);
    if (session !== this.session) return;
    this.publish(this._state.copyWith({ position: fix, lastSyncedAt: new Date(), clearError: true }));
    LocationService._emitPosition(fix);
  }
}

let tracker: LocationTracker | null = null;

/** Holds the one tracker of the app; created on first use. */
export const locationTrackerProvider = {
  read(): LocationTracker {
    tracker ??= new LocationTracker();
    return tracker;
  },
  /** Disposes the current tracker; the next read makes a new one (tests, never the app). */
  reset(): void {
    tracker?.dispose();
    tracker = null;
  },
};

/** The tracker's state for a view; redraws on every change. */
export function useLocationSyncState(): LocationSyncState {
  const t = locationTrackerProvider.read();
  return useSyncExternalStore(t.subscribe, t.getState, t.getState);
}
