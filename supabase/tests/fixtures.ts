// Shared setup for the schema tests: real users on a fresh local Backend, with driver
// profiles, wallets and rides written as superuser so each test states only what it needs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend/testing/harness';

/**
 * Passed through so that a test can take the backend and the fixtures from one module.
 */
export { startTestBackend, type TestBackend };

/**
 * Module state that nextPhone advances, so two users made in one process never share a phone while
 * the counter keeps to four digits.
 */
let phoneSeq = 0;
/** A fresh Philippine mobile number per call, unique within one test process. */
export function nextPhone(): string {
  phoneSeq += 1;
  // With process id 4321 the first call gives 321 and 0001, so +639173210001. The process id part
  // separates test processes running side by side unless their ids agree modulo 1000. padStart
  // never shortens, so call 10000 would make the number one digit longer.
  return `+63917${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export interface Actor {
  user: TestUser;
  client: SupabaseClient;
  phone: string;
}

/**
 * The two ids are not interchangeable: rides.driver_id takes profileId, while wallets.user_id
 * takes user.id.
 */
export interface DriverActor extends Actor {
  profileId: string;
}

export interface DriverOptions {
  status?: string;
  vehicleType?: string | null;
  balance?: number;
  frozen?: boolean;
  online?: boolean;
  /** Last position; null leaves the profile without one. */
  at?: { lat: number; lng: number } | null;
  /**
   * Subtracted from the database clock, so 600 makes the position ten minutes old; left out, it
   * counts as just reported.
   */
  positionAgeSeconds?: number;
  /**
   * Only an explicit false leaves the wallet row out; undefined still creates one.
   */
  withWallet?: boolean;
}

/**
 * The auth user comes first because its id becomes the key of the public.users row. The name ends
 * in the last four phone digits, for example "Driver 0001", which tells users apart in a failure
 * message.
 */
export async function makeUser(backend: TestBackend, role: 'driver' | 'passenger'): Promise<Actor> {
  const phone = nextPhone();
  const user = await backend.createUser({ phone, password: 'secret-pass-1', phoneConfirmed: true });
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
     values ($1, $2, $3, $4, 'phone', now())`,
    [user.id, role, `${role === 'driver' ? 'Driver' : 'Passenger'} ${phone.slice(-4)}`, phone],
  );
  return { user, client: await backend.clientFor(user), phone };
}

export async function makeDriver(backend: TestBackend, o: DriverOptions = {}): Promise<DriverActor> {
  const actor = await makeUser(backend, 'driver');
  // Undefined and null differ here: leaving the option out gives the default position, while null
  // must reach the insert as no position. Using ?? would turn null into the default. vehicleType
  // below is handled the same way.
  const at = o.at === undefined ? { lat: 7.0731, lng: 125.6128 } : o.at;
  // Latitude is bound as $6 and longitude as $7, but the point is built longitude first. A null
  // latitude makes the whole location null, although location_updated_at is still set. The plate
  // is T plus the last six phone digits, so it varies with the phone counter.
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at)
     values ($1, $2, $3, $4, $5, case when $6::float8 is null then null else point($7::float8, $6::float8) end,
             now() - make_interval(secs => $8::float8))
     returning id`,
    [actor.user.id, o.vehicleType === undefined ? 'tricycle' : o.vehicleType, `T${actor.phone.slice(-6)}`,
     o.status ?? 'active', o.online ?? true, at?.lat ?? null, at?.lng ?? null, o.positionAgeSeconds ?? 0],
  );
  if (o.withWallet !== false) {
    await backend.sql('insert into public.wallets (user_id, balance, is_frozen) values ($1, $2, $3)', [
      actor.user.id, o.balance ?? 500, o.frozen ?? false,
    ]);
  }
  return { ...actor, profileId: row.id };
}

export interface RideOptions {
  passengerId: string;
  driverId?: string | null;
  status?: string;
  vehicleType?: string | null;
  pickup?: { lat: number; lng: number } | null;
  requestedSecondsAgo?: number;
}

/**
 * The default pickup is 0.001 degrees, about 111 m, north of the default driver position, so a
 * default driver is near a default ride. The dropoff is computed in SQL from the pickup, so a null
 * pickup also leaves the dropoff null. With no driverId the ride is pending and belongs to nobody.
 */
export async function makeRide(backend: TestBackend, o: RideOptions): Promise<string> {
  const pickup = o.pickup === undefined ? { lat: 7.0741, lng: 125.6128 } : o.pickup;
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
                               dropoff_lat, dropoff_lng, pickup_address, total_fare, distance_km, requested_at)
     values ($1, $2, $3, $4, $5::float8, $6::float8, $5::float8 + 0.01, $6::float8 + 0.01, 'Public Market', 60, 2.5,
             now() - make_interval(secs => $7::float8))
     returning id`,
    [o.passengerId, o.driverId ?? null, o.status ?? 'pending', o.vehicleType === undefined ? 'tricycle' : o.vehicleType,
     pickup?.lat ?? null, pickup?.lng ?? null, o.requestedSecondsAgo ?? 0],
  );
  return row.id;
}

/** A point about km north of (lat, lng). */
export function north(p: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  // One degree of latitude is taken as 111.195 km, so 1 km adds about 0.00899 degrees. Longitude
  // stays as it is, which makes the distance between two such points simply the difference of
  // their km values.
  return { lat: p.lat + km / 111.195, lng: p.lng };
}
