// Android: expo-location. The continuous stream runs as a foreground service of type
// location (a background task with its notification), so fixes keep coming with the screen
// off and the app in the background.
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type {
  GpsFix,
  LocationPermissionStatus,
  LocationPlatform,
  PositionStreamSettings,
  PositionWatch,
} from './types';

const TASK_NAME = 'virelo-driver-location';

type Listener = { onFix: (fix: GpsFix) => void; onError: (error: Error) => void };
const listeners = new Set<Listener>();

function toFix(l: ExpoLocation.LocationObject): GpsFix {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy ?? null,
    timestamp: l.timestamp,
  };
}

// Task definitions must run at module load so a restarted service finds its handler.
TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(TASK_NAME, async ({ data, error }) => {
  if (listeners.size === 0) {
    // A service that outlived the app's tracker (the system restarted it in a fresh process)
    // would show "live" while nothing reaches the Backend; the tracker starts it again.
    await reconcileUpdates().catch(() => undefined);
    return;
  }
  if (error) {
    const e = new Error(error.message);
    for (const l of [...listeners]) l.onError(e);
    return;
  }
  for (const location of data?.locations ?? []) {
    const fix = toFix(location);
    for (const l of [...listeners]) l.onFix(fix);
  }
});

function statusOf(r: ExpoLocation.LocationPermissionResponse): LocationPermissionStatus {
  if (r.granted) return 'granted';
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

let streamSettings: PositionStreamSettings | null = null;
let reconciling: Promise<void> = Promise.resolve();

/**
 * Brings the native updates in line with the watches present when it runs. Runs one at a
 * time: a stop still on its way when the next watch begins (a driver switch) would
 * otherwise end the updates the new watch relies on.
 */
function reconcileUpdates(): Promise<void> {
  const run = reconciling.then(async () => {
    const running = await ExpoLocation.hasStartedLocationUpdatesAsync(TASK_NAME);
    if (listeners.size > 0 && !running && streamSettings !== null) {
      await ExpoLocation.startLocationUpdatesAsync(TASK_NAME, {
        accuracy: ExpoLocation.Accuracy.BestForNavigation,
        timeInterval: streamSettings.intervalMs,
        distanceInterval: streamSettings.distanceFilterM,
        mayShowUserSettingsDialog: true,
        pausesUpdatesAutomatically: false,
        foregroundService: {
          notificationTitle: streamSettings.foregroundService.title,
          notificationBody: streamSettings.foregroundService.text,
          killServiceOnDestroy: false,
        },
      });
    } else if (listeners.size === 0 && running) {
      await ExpoLocation.stopLocationUpdatesAsync(TASK_NAME);
    }
  });
  reconciling = run.catch(() => undefined);
  return run;
}

export const location: LocationPlatform = {
  permissionStatus: async () => statusOf(await ExpoLocation.getForegroundPermissionsAsync()),
  requestPermission: async () => statusOf(await ExpoLocation.requestForegroundPermissionsAsync()),
  currentPosition: async () =>
    toFix(await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.BestForNavigation })),
  lastKnownPosition: async () => {
    const l = await ExpoLocation.getLastKnownPositionAsync();
    return l ? toFix(l) : null;
  },
  watchPosition(settings, onFix, onError): PositionWatch {
    const listener: Listener = { onFix, onError };
    listeners.add(listener);
    streamSettings = settings;
    reconcileUpdates().catch((e: unknown) => {
      if (listeners.has(listener)) onError(e instanceof Error ? e : new Error(String(e)));
    });
    return {
      cancel() {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) reconcileUpdates().catch(() => undefined);
      },
    };
  },
};
