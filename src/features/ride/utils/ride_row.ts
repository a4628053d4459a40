// A ride as the Backend returns it: column name → JSON value, the passenger embedded under
// `users`. Screens read the keys they need, each with its own default.

export type RideRow = Readonly<Record<string, unknown>>;

/** The three statuses of a ride that is under way with its driver. */
export const ACTIVE_RIDE_STATUSES = ['accepted', 'driver_arrived', 'in_progress'] as const;

export function isActiveRideStatus(status: unknown): boolean {
  return typeof status === 'string' && (ACTIVE_RIDE_STATUSES as readonly string[]).includes(status);
}

/** The passenger embed (`users`), or null when the ride has none. */
export function ridePassenger(row: RideRow): { fullName: string | null; phone: string | null } | null {
  const users = row.users;
  if (users === null || typeof users !== 'object' || Array.isArray(users)) return null;
  const u = users as Record<string, unknown>;
  return {
    fullName: typeof u.full_name === 'string' ? u.full_name : null,
    phone: typeof u.phone === 'string' ? u.phone : null,
  };
}
