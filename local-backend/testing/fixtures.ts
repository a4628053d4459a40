// The one set of test fixtures, for the app tests (jest), the schema tests and the benchmarks
// (node): accounts, drivers, passengers and rides written straight into a test Backend's
// database, a navigator that records where a screen sent the driver, and small waits.
//
//   const backend = await startTestBackend();
//   const driver = await makeDriver(backend, { ...IDLE_DRIVER, online: true });  // driver.client is signed in
//   const passenger = await makePassenger(backend);
//   const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId });
//
// Every row is written as superuser, so a test states only what it needs; what the app or a
// driver may do themselves is tested through their own clients.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Navigator } from '../../src/core/navigation';
import { startTestBackend, type TestBackend, type TestUser } from './harness';

export { startTestBackend, type TestBackend };

export const TEST_PASSWORD = 'secret-pass-1';

let phoneSeq = 0;
/** A Philippine mobile number ("+63" and ten digits) no other call in this process gives. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `+63917${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** A confirmed phone account with its `users` row and a client signed in as it. */
export interface Actor {
  user: TestUser;
  userId: string;
  phone: string;
  password: string;
  client: SupabaseClient;
}

export interface DriverActor extends Actor {
  profileId: string;
}

export interface UserOptions {
  fullName?: string;
  /** Whether the sign-up's phone check was finished (`users.phone_verified_at`); default yes. */
  phoneVerified?: boolean;
}

export async function makeUser(backend: TestBackend, role: 'driver' | 'passenger', o: UserOptions = {}): Promise<Actor> {
  const phone = nextPhone();
  const user = await backend.createUser({ phone, password: TEST_PASSWORD, phoneConfirmed: true });
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
     values ($1, $2, $3, $4, 'phone', case when $5 then now() end)`,
    [user.id, role, o.fullName ?? `${role === 'driver' ? 'Driver' : 'Passenger'} ${phone.slice(-4)}`, phone, o.phoneVerified ?? true],
  );
  return { user, userId: user.id, phone, password: TEST_PASSWORD, client: await backend.clientFor(user) };
}

export const makePassenger = (backend: TestBackend, o: UserOptions = {}): Promise<Actor> => makeUser(backend, 'passenger', o);

/** An operator: an account of its own with the operator role (`users.role` 'admin'), signed in with the public key. */
export async function makeOperator(backend: TestBackend, o: UserOptions = {}): Promise<Actor> {
  const actor = await makeUser(backend, 'passenger', { fullName: 'Operator', ...o });
  await backend.sql(`update public.users set role = 'admin' where id = $1`, [actor.userId]);
  return actor;
}

export interface DriverOptions extends UserOptions {
  status?: string;
  vehicleType?: string | null;
  online?: boolean;
  /** Last position; null leaves the profile without one. */
  at?: { lat: number; lng: number } | null;
  positionAgeSeconds?: number;
  rating?: number | null;
  totalRides?: number;
  /** false: no wallet row. */
  withWallet?: boolean;
  balance?: number;
  frozen?: boolean;
}

/** Without options: an active tricycle driver, online at a fresh position in Davao, P500 in the wallet. */
export async function makeDriver(backend: TestBackend, o: DriverOptions = {}): Promise<DriverActor> {
  const actor = await makeUser(backend, 'driver', o);
  const at = o.at === undefined ? { lat: 7.0731, lng: 125.6128 } : o.at;
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at,
                                         rating, total_rides)
     values ($1, $2, $3, $4, $5, case when $6::float8 is null then null else point($7::float8, $6::float8) end,
             now() - make_interval(secs => $8::float8), $9, $10)
     returning id`,
    [actor.userId, o.vehicleType === undefined ? 'tricycle' : o.vehicleType, `T${actor.phone.slice(-6)}`,
     o.status ?? 'active', o.online ?? true, at?.lat ?? null, at?.lng ?? null, o.positionAgeSeconds ?? 0,
     o.rating === undefined ? null : o.rating, o.totalRides ?? 0],
  );
  if (o.withWallet !== false) {
    await backend.sql('insert into public.wallets (user_id, balance, is_frozen) values ($1, $2, $3)', [
      actor.userId, o.balance ?? 500, o.frozen ?? false,
    ]);
  }
  return { ...actor, profileId: row.id };
}

/** A driver who just opened the app: offline, no position yet, P100, a rating and a few rides. */
export const IDLE_DRIVER: DriverOptions = Object.freeze({
  online: false,
  at: null,
  balance: 100,
  rating: 4.8,
  totalRides: 12,
  fullName: 'Juan Dela Cruz',
});

export interface RideOptions {
  passengerId: string;
  driverId?: string | null;
  status?: string;
  vehicleType?: string | null;
  pickup?: { lat: number; lng: number } | null;
  dropoff?: { lat: number; lng: number };
  pickupAddress?: string;
  dropoffAddress?: string | null;
  totalFare?: number;
  distanceKm?: number;
  requestedSecondsAgo?: number;
}

/** Without options: a pending tricycle ride near the default driver position. */
export async function makeRide(backend: TestBackend, o: RideOptions): Promise<string> {
  const pickup = o.pickup === undefined ? { lat: 7.0741, lng: 125.6128 } : o.pickup;
  const dropoff = o.dropoff ?? (pickup ? { lat: pickup.lat + 0.01, lng: pickup.lng + 0.01 } : null);
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
                               dropoff_lat, dropoff_lng, pickup_address, dropoff_address, total_fare, distance_km, requested_at)
     values ($1, $2, $3, $4, $5::float8, $6::float8, $7::float8, $8::float8, $9, $10, $11, $12,
             now() - make_interval(secs => $13::float8))
     returning id`,
    [o.passengerId, o.driverId ?? null, o.status ?? 'pending', o.vehicleType === undefined ? 'tricycle' : o.vehicleType,
     pickup?.lat ?? null, pickup?.lng ?? null, dropoff?.lat ?? null, dropoff?.lng ?? null,
     o.pickupAddress ?? 'Public Market', o.dropoffAddress ?? null, o.totalFare ?? 60, o.distanceKm ?? 2.5,
     o.requestedSecondsAgo ?? 0],
  );
  return row.id;
}

/** A ride across the city centre, with both addresses, as the home screen's card shows one. */
export const CITY_RIDE: Omit<RideOptions, 'passengerId'> = Object.freeze({
  pickup: { lat: 7.0731, lng: 125.6128 },
  dropoff: { lat: 7.0702, lng: 125.601 },
  pickupAddress: 'San Pedro Cathedral',
  dropoffAddress: 'Bankerohan Market',
  totalFare: 65,
  distanceKm: 1.8,
});

/** Sets one numeric Backend setting (`system_configs`), replacing what was there. */
export async function setSystemConfig(backend: TestBackend, key: string, value: number): Promise<void> {
  await backend.sql(
    `insert into public.system_configs (key, value) values ($1, $2::jsonb)
     on conflict (key) do update set value = excluded.value`, [key, JSON.stringify(value)]);
}

/** A point about km north of (lat, lng). */
export function north(p: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: p.lat + km / 111.195, lng: p.lng };
}

/**
 * Towns 0.25° (about 28 km) north of each other from `first` on, one per call: a test that books
 * in its own town is out of range of the drivers other tests left online.
 */
export function townsFrom(first: { lat: number; lng: number }): () => { lat: number; lng: number } {
  let n = 0;
  return () => {
    n += 1;
    return { lat: first.lat + n * 0.25, lng: first.lng };
  };
}

/** The position the Backend holds for a driver, or null. */
export async function storedPosition(
  backend: TestBackend,
  userId: string,
): Promise<{ latitude: number; longitude: number; at: Date } | null> {
  const rows = await backend.sql<{ lat: number | null; lng: number | null; at: Date | null }>(
    'select location[1] as lat, location[0] as lng, location_updated_at as at from public.driver_profiles where user_id = $1',
    [userId],
  );
  const r = rows[0];
  if (!r || r.lat === null || r.lng === null || r.at === null) return null;
  return { latitude: Number(r.lat), longitude: Number(r.lng), at: new Date(r.at) };
}

/**
 * A Navigator that records every navigation: `visited` has both verbs in order, `gone` and
 * `pushed` each one. Pops are ignored; a page lies below once something was pushed.
 */
export class RecordingNavigator implements Navigator {
  readonly visited: string[] = [];
  readonly gone: string[] = [];
  readonly pushed: string[] = [];
  constructor(public location = '/login') {}
  go(location: string): void {
    this.visited.push(location);
    this.gone.push(location);
    this.location = location;
  }
  push(location: string): void {
    this.visited.push(location);
    this.pushed.push(location);
    this.location = location;
  }
  pop(): void {}
  canPop(): boolean {
    return this.pushed.length > 0;
  }
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, ms = 5000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
