// The Android adapter over expo-location: the native module is replaced by a small stand-in
// with its own started/stopped state and calls that answer after a bridge round trip.
import type { GpsFix, PositionStreamSettings } from '../types';

type TaskBody = (body: { data?: unknown; error?: { message: string } | null }) => Promise<void>;

const mockNative = {
  started: false,
  tasks: new Map<string, TaskBody>(),
};

// calls in flight across the bridge, so tests can wait for the adapter to go quiet
let mockInFlight = 0;
const mockBridge = () => {
  mockInFlight++;
  return new Promise<void>((resolve) =>
    setTimeout(() => {
      mockInFlight--;
      resolve();
    }, 1),
  );
};

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, body: TaskBody) => mockNative.tasks.set(name, body),
}));

jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  hasStartedLocationUpdatesAsync: async () => {
    await mockBridge();
    return mockNative.started;
  },
  startLocationUpdatesAsync: async () => {
    await mockBridge();
    mockNative.started = true;
  },
  stopLocationUpdatesAsync: async () => {
    await mockBridge();
    mockNative.started = false;
  },
}));

// Loaded after the stand-ins exist: the adapter defines its task as it loads.
const { location } = require('../index') as typeof import('../index');

const SETTINGS: PositionStreamSettings = {
  intervalMs: 4000,
  distanceFilterM: 0,
  foregroundService: { title: 't', text: 'x', channelName: 'c' },
};

// Until no native call has been in flight for a few turns of the loop (not a fixed time, which a
// loaded machine can outrun).
const settle = async () => {
  for (let quiet = 0; quiet < 5; ) {
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    quiet = mockInFlight === 0 ? quiet + 1 : 0;
  }
};
const task = () => [...mockNative.tasks.values()][0];
const nativeFix = (latitude: number) => ({ coords: { latitude, longitude: 125.6, accuracy: 5 }, timestamp: 1 });

describe('native position stream', () => {
  const watches: Array<{ cancel(): void }> = [];
  const watch = (onFix: (fix: GpsFix) => void = () => undefined) => {
    const w = location.watchPosition(SETTINGS, onFix, () => undefined);
    watches.push(w);
    return w;
  };

  beforeEach(() => {
    mockNative.started = false;
  });

  afterEach(async () => {
    for (const w of watches.splice(0)) w.cancel();
    await settle();
  });

  it('keeps updates running when one watch ends and the next begins at once (a driver switch)', async () => {
    const first = watch();
    await settle();
    expect(mockNative.started).toBe(true);

    const fixes: GpsFix[] = [];
    first.cancel();
    const second = watch((f) => fixes.push(f));
    await settle();
    expect(mockNative.started).toBe(true);

    await task()({ data: { locations: [nativeFix(7.07)] } });
    expect(fixes.map((f) => f.latitude)).toEqual([7.07]);

    second.cancel();
    await settle();
    expect(mockNative.started).toBe(false);
  });

  it('a service left running without any watch (restarted in a fresh process) stops itself', async () => {
    mockNative.started = true;
    await task()({ data: { locations: [nativeFix(7.07)] } });
    await settle();
    expect(mockNative.started).toBe(false);
  });
});
