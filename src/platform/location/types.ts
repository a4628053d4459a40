// The phone's GPS as the app uses it: permission, one-off fixes, a continuous stream that
// keeps running with the screen off, and the last fix the system remembers.

/** One position reading. Only latitude and longitude (WGS84 degrees) go to the Backend. */
export interface GpsFix {
  latitude: number;
  longitude: number;
  /** Metres, when the platform gives it. */
  accuracy: number | null;
  /** Epoch milliseconds of the reading. */
  timestamp: number;
}

/** `deniedForever`: the system will not show the dialog again; only the settings page helps. */
export type LocationPermissionStatus = 'granted' | 'denied' | 'deniedForever';

export interface ForegroundServiceNotice {
  title: string;
  text: string;
  channelName: string;
}

export interface PositionStreamSettings {
  /** Time between fixes. */
  intervalMs: number;
  /** Metres moved before a fix is delivered; 0 delivers every fix. */
  distanceFilterM: number;
  /** Android: the notification of the foreground service that keeps tracking alive. */
  foregroundService: ForegroundServiceNotice;
}

/** A running position stream; `cancel` ends it (and the foreground service with it). */
export interface PositionWatch {
  cancel(): void;
}

export interface LocationPlatform {
  /** Reads the permission without asking. */
  permissionStatus(): Promise<LocationPermissionStatus>;
  /** Shows the system dialog (when the system still allows it) and answers the outcome. */
  requestPermission(): Promise<LocationPermissionStatus>;
  /** One fix at the best accuracy; `timeLimitMs` is a hint, callers enforce their own limit. */
  currentPosition(timeLimitMs: number): Promise<GpsFix>;
  /** The continuous stream. Fixes and errors arrive through the callbacks until cancelled. */
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: GpsFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch;
  /** The last fix the system has, or null. */
  lastKnownPosition(): Promise<GpsFix | null>;
}
