// Web preview: the browser's position, or a simulated drive along a fixed route when the
// preview is set up for it (EXPO_PUBLIC_SIMULATED_LOCATION=1 at build time, or the
// localStorage entry "virelo_simulated_location" = "1" in the browser).
import { simulatedFixAt } from './simulated_drive';
import type {
  GpsFix,
  LocationPermissionStatus,
  LocationPlatform,
  PositionStreamSettings,
  PositionWatch,
} from './types';

/**
 * Answers each location call from one of two sources, the browser's geolocation or the simulated
 * route, picking again on every call. Browser readings pass through toFix and are kept in lastFix
 * by the permission request, one-off fixes and watches alike, which is what lastKnownPosition
 * returns. A watch stays with the source it began on, because its cancel closes over that source's
 * own id or timer.
 */
export const SIMULATED_LOCATION_STORAGE_KEY = 'virelo_simulated_location';

function simulationEnabled(): boolean {
  if (process.env.EXPO_PUBLIC_SIMULATED_LOCATION === '1') return true;
  // Reading localStorage can itself throw when the browser blocks storage, which optional chaining
  // does not cover; that case counts as not simulated.
  try {
    return globalThis.localStorage?.getItem(SIMULATED_LOCATION_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

const driveStartedAt = Date.now();
/**
 * Elapsed time counts from module load, so all callers see one shared drive: 10 s after load the
 * position is 80 m along the route at 8 m/s.
 */
const simulatedNow = (): GpsFix => simulatedFixAt(Date.now() - driveStartedAt, Date.now());

function toFix(p: GeolocationPosition): GpsFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

function geolocationError(e: GeolocationPositionError): Error {
  // An empty message falls back to the code, for example "Geolocation error 3".
  return new Error(e.message || `Geolocation error ${e.code}`);
}

function geolocation(): Geolocation {
  const g = globalThis.navigator?.geolocation;
  // Inside the promise executors below this throw becomes a rejection; in watchPosition it reaches
  // the caller synchronously.
  if (!g) throw new Error('This browser has no geolocation');
  return g;
}

let lastFix: GpsFix | null = null;

const browser: LocationPlatform = {
  async permissionStatus(): Promise<LocationPermissionStatus> {
    try {
      const p = await navigator.permissions.query({ name: 'geolocation' });
      if (p.state === 'granted') return 'granted';
      // The remaining state, 'prompt', maps to 'denied', which still leaves asking possible.
      return p.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },
  requestPermission(): Promise<LocationPermissionStatus> {
    // Browsers ask on the first position request; a refusal there is final for the page.
    return new Promise((resolve) => {
      // Only PERMISSION_DENIED counts as a refusal. A timeout after 12 s or an unavailable
      // position still resolves to 'granted', with lastFix left as it was.
      geolocation().getCurrentPosition(
        (p) => {
          lastFix = toFix(p);
          resolve('granted');
        },
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { enableHighAccuracy: true, timeout: 12_000 },
      );
    });
  },
  currentPosition(timeLimitMs): Promise<GpsFix> {
    return new Promise((resolve, reject) => {
      geolocation().getCurrentPosition(
        (p) => resolve((lastFix = toFix(p))),
        (e) => reject(geolocationError(e)),
        { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  },
  async lastKnownPosition() {
    return lastFix;
  },
  watchPosition(_settings, onFix, onError): PositionWatch {
    const id = geolocation().watchPosition(
      (p) => onFix((lastFix = toFix(p))),
      (e) => onError(geolocationError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => geolocation().clearWatch(id) };
  },
};

const simulated: LocationPlatform = {
  permissionStatus: async () => 'granted',
  requestPermission: async () => 'granted',
  currentPosition: async () => simulatedNow(),
  lastKnownPosition: async () => simulatedNow(),
  watchPosition(settings: PositionStreamSettings, onFix): PositionWatch {
    // The first fix comes after one full interval, not at once. With intervalMs at 5000,
    // successive fixes lie about 40 m apart along the route.
    const timer = setInterval(() => onFix(simulatedNow()), settings.intervalMs);
    return { cancel: () => clearInterval(timer) };
  },
};

// Read at every call so a flag set in the running preview takes effect without a rebuild.
const pick = (): LocationPlatform => (simulationEnabled() ? simulated : browser);

export const location: LocationPlatform = {
  permissionStatus: () => pick().permissionStatus(),
  requestPermission: () => pick().requestPermission(),
  currentPosition: (t) => pick().currentPosition(t),
  lastKnownPosition: () => pick().lastKnownPosition(),
  watchPosition: (s, f, e) => pick().watchPosition(s, f, e),
};
