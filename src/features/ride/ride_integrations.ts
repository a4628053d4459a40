// What the ride screens need from features that land separately: the ride alert sound and the
// available-ride watcher with its badge. Start-up joins them to the home screen's integration
// points (app/feature_integrations), so both screens ring and count through the same parts.
import { audio } from '../../platform/audio';

/** A small observable number (the available-ride count). */
export interface RideCount {
  get(): number;
  subscribe(listener: () => void): () => void;
}

export interface RideIntegrations {
  playRideAlert(): Promise<void>;
  rideWatcher: {
    start(profileId: string, profileIsActive: boolean, online: boolean, vehicleType: string | null): Promise<void>;
    refreshBadge(): Promise<void>;
    readonly availableRideCount: RideCount;
  };
}

const zeroCount: RideCount = { get: () => 0, subscribe: () => () => undefined };

function standIns(): RideIntegrations {
  return {
    playRideAlert: () => audio.play('ride_alert'),
    rideWatcher: { start: async () => undefined, refreshBadge: async () => undefined, availableRideCount: zeroCount },
  };
}

let current: RideIntegrations = standIns();

export function rideIntegrations(): RideIntegrations {
  return current;
}

export function joinRideIntegrations(parts: Partial<RideIntegrations>): void {
  current = { ...current, ...parts };
}

/** Back to the stand-ins (tests). */
export function resetRideIntegrations(): void {
  current = standIns();
}
