// Online drivers at a place and rides around it, for the available-rides and ride-request tests.
import { makeDriver, north, type DriverActor, type TestBackend } from '../../../../local-backend/testing/fixtures';

export { north };

/** San Pedro Cathedral, Davao. */
export const CENTRE = { lat: 7.0731, lng: 125.6128 };

/** An active driver, online at `at` with a fresh position (none with `at: null`). */
export function onlineDriver(
  backend: TestBackend,
  opts: { vehicleType?: string; at?: { lat: number; lng: number } | null; balance?: number; fullName?: string } = {},
): Promise<DriverActor> {
  return makeDriver(backend, { ...opts, online: true, at: opts.at === undefined ? CENTRE : opts.at });
}

export interface PendingRideOptions {
  vehicleType?: string;
  pickup?: { lat: number; lng: number };
  driverId?: string | null;
  nearestDriverKm?: number | null;
  pins?: boolean;
}

/** A pending ride booked by `passengerId`, its drop-off about 1 km north of the pickup. */
export async function pendingRide(backend: TestBackend, passengerId: string, opts: PendingRideOptions = {}): Promise<string> {
  const p = opts.pickup ?? CENTRE;
  const d = north(p, 1);
  const pins = opts.pins !== false;
  const rows = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, ride_type, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km, nearest_driver_km)
     values ($1, $2, 'pending', 'solo', $3, 'San Pedro Cathedral', 'Bankerohan Market', $4, $5, $6, $7, 65, 1.8, $8)
     returning id`,
    [passengerId, opts.driverId ?? null, opts.vehicleType ?? 'tricycle', pins ? p.lat : null, pins ? p.lng : null, pins ? d.lat : null, pins ? d.lng : null, opts.nearestDriverKm ?? null],
  );
  return rows[0].id;
}

export async function rideState(backend: TestBackend, rideId: string): Promise<{ status: string; driver_id: string | null }> {
  const rows = await backend.sql<{ status: string; driver_id: string | null }>('select status, driver_id from public.rides where id = $1', [rideId]);
  return rows[0];
}

/** Every pending ride out of the way, so a case starts from an empty queue. */
export async function clearPendingRides(backend: TestBackend): Promise<void> {
  await backend.sql(`update public.rides set status = 'cancelled', cancel_reason = 'test reset' where status = 'pending'`);
}
