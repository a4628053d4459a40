// Drivers, wallets and rides for the home and location tests, written straight into the
// test Backend's database, plus a navigator that records where the screen sent the driver.
import type { Navigator } from '../../../core/navigation';
import { Backend } from '../../../services/backend';
import { startTestBackend } from '../../../../local-backend/testing/harness';

/**
 * Taken from what startTestBackend resolves to, so the type follows the harness without a second
 * declaration.
 */
export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * go and push keep separate lists, so a test can tell a replaced page from a stacked one, and both
 * move location. pop does nothing: after one push canPop stays true and location stays on the
 * pushed page.
 */
export class RecordingNavigator implements Navigator {
  readonly gone: string[] = [];
  readonly pushed: string[] = [];
  constructor(public location = '/home') {}
  go(location: string): void {
    this.gone.push(location);
    this.location = location;
  }
  push(location: string): void {
    this.pushed.push(location);
    this.location = location;
  }
  pop(): void {}
  canPop(): boolean {
    return this.pushed.length > 0;
  }
}

export interface TestDriver {
  userId: string;
  profileId: string | null;
  phone: string;
  password: string;
}

/**
 * Shared by the phone and plate numbers below, so two accounts made in the same millisecond still
 * differ.
 */
let counter = 0;
function freshPhone(): string {
  counter += 1;
  // Five clock digits and a two-digit counter make seven: 12345 with counter 3 gives 1234503,
  // while 7 with counter 1 gives 701, padded to 0000701. From counter 100 on, the count carries
  // into the clock part.
  const tail = String((Date.now() % 100000) * 100 + counter).padStart(7, '0').slice(-7);
  return `+63918${tail}`;
}

/**
 * Points the app's own Backend at the fresh server, so the code under test and the SQL helpers
 * below work on the same database.
 */
export async function startDriverBackend(): Promise<TestBackend> {
  const backend = await startTestBackend();
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  return backend;
}

/** A driver account; with `profile: false` it has signed up but not set up a profile. */
export async function createDriver(
  backend: TestBackend,
  opts: {
    profile?: boolean;
    status?: string;
    isOnline?: boolean;
    balance?: number;
    frozen?: boolean;
    wallet?: boolean;
    vehicleType?: string;
    fullName?: string;
  } = {},
): Promise<TestDriver> {
  const phone = freshPhone();
  const password = 'secret-pass-1';
  const user = await backend.createUser({ phone, password, phoneConfirmed: true });
  // The row reuses the id of the auth user, which also ties the profile and wallet rows to the
  // account.
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind, phone_verified_at)
     values ($1, 'driver', $2, $3, 'phone', now())`,
    [user.id, opts.fullName ?? 'Juan Dela Cruz', phone],
  );
  let profileId: string | null = null;
  // Left out means yes: just an explicit false skips the profile, and profileId then stays null.
  // The wallet below works the same way.
  if (opts.profile !== false) {
    const rows = await backend.sql<{ id: string }>(
      `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, rating, total_rides)
       values ($1, $2, $3, $4, $5, 4.8, 12) returning id`,
      [user.id, opts.vehicleType ?? 'tricycle', `T${String(counter).padStart(3, '0')}${Date.now() % 10000}`, opts.status ?? 'active', opts.isOnline ?? false],
    );
    profileId = rows[0].id;
  }
  if (opts.wallet !== false) {
    await backend.sql('insert into public.wallets (user_id, balance, is_frozen) values ($1, $2, $3)', [
      user.id,
      opts.balance ?? 100,
      opts.frozen ?? false,
    ]);
  }
  return { userId: user.id, profileId, phone, password };
}

/** Signs the app's own Backend client in as this driver. */
export async function signInAs(driver: TestDriver): Promise<void> {
  // Ends the previous driver's session in this client before the next sign-in; scope 'local'
  // leaves that driver's other sessions alone.
  await Backend.client.auth.signOut({ scope: 'local' });
  const { error } = await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: driver.password });
  // The client returns the failure instead of throwing it, so without this a test would run on
  // with no session.
  if (error) throw new Error(`sign-in failed: ${error.message}`);
}

/** A passenger who books rides. */
export async function createPassenger(backend: TestBackend): Promise<string> {
  const phone = freshPhone();
  const user = await backend.createUser({ phone, password: 'secret-pass-1', phoneConfirmed: true });
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, auth_login_kind) values ($1, 'passenger', 'Maria Santos', $2, 'phone')`,
    [user.id, phone],
  );
  return user.id;
}

/** A ride row as the dispatch would insert it. */
export async function bookRide(
  backend: TestBackend,
  passengerId: string,
  opts: { driverId?: string | null; status?: string; totalFare?: number } = {},
): Promise<string> {
  // Without options this is a pending ride with no driver and a fare of 65; passing driverId
  // assigns it from the start.
  const rows = await backend.sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_address, dropoff_address,
                               pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km)
     values ($1, $2, $3, 'tricycle', 'San Pedro Cathedral', 'Bankerohan Market', 7.0731, 125.6128, 7.0702, 125.6010, $4, 1.8)
     returning id`,
    [passengerId, opts.driverId ?? null, opts.status ?? 'pending', opts.totalFare ?? 65],
  );
  return rows[0].id;
}

/** The position the Backend holds for a driver, or null. */
export async function storedPosition(
  backend: TestBackend,
  userId: string,
): Promise<{ latitude: number; longitude: number; at: Date } | null> {
  // A Postgres point is indexed x first, and x holds the longitude here, so location[1] is the
  // latitude.
  const rows = await backend.sql<{ lat: number | null; lng: number | null; at: Date | null }>(
    'select location[1] as lat, location[0] as lng, location_updated_at as at from public.driver_profiles where user_id = $1',
    [userId],
  );
  const r = rows[0];
  // A missing row, position or timestamp gives null, so eventually can poll this until a position
  // is there.
  if (!r || r.lat === null || r.lng === null || r.at === null) return null;
  return { latitude: Number(r.lat), longitude: Number(r.lng), at: new Date(r.at) };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, ms = 5000): Promise<NonNullable<T>> {
  // The deadline is looked at after a check, so check runs at least once even with ms 0.
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      // A falsy result such as 0, '' or false counts as not yet, so check must return something
      // truthy to end the wait.
      if (v) return v as NonNullable<T>;
    } catch (e) {
      // A check that throws is tried again too; its last error is kept for the timeout message.
      last = e;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
