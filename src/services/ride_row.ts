// A ride as the Backend returns it: the columns of `rides` (any subset a select names), the
// passenger embedded under `users`. Rows also come from realtime payloads and pushes, so
// screens read each value defensively (a number may arrive as text) with its own default.
import type { Json } from './database.types';
import type { Tables } from './backend';

type RideColumns = Tables<'rides'>;

export type RideRow = { readonly [K in keyof RideColumns]?: Json } & { readonly users?: Json };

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
