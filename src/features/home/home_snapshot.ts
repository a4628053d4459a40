// The home screen's last good reading (profile, wallet balance, current ride), kept on the
// device so that a home built without a connection (a ride completed offline, a restart in a
// dead zone) shows the driver's own name, status and balance, marked as not up to date,
// instead of an empty account. Kept where the session is kept (encrypted on the phone), for
// the signed-in user only, and removed at sign-out.
import { backendSessionStorage } from '../../foundation/session_storage';
import type { DriverProfile } from '../../services/driver_repository';
import type { RideRow } from '../ride/utils/ride_row';

export const HOME_SNAPSHOT_KEY = 'virelo_home_snapshot';

export interface HomeSnapshot {
  userId: string;
  profile: DriverProfile;
  balance: number;
  activeRide: RideRow | null;
  /** Milliseconds since the epoch when it was read from the Backend. */
  savedAt: number;
}

function isSnapshot(v: unknown): v is HomeSnapshot {
  const s = v as Partial<HomeSnapshot> | null;
  return !!s && typeof s.userId === 'string' && typeof s.profile === 'object' && s.profile !== null && typeof s.balance === 'number' && typeof s.savedAt === 'number';
}

export const HomeSnapshotStore = {
  async save(snapshot: HomeSnapshot): Promise<void> {
    await backendSessionStorage().setItem(HOME_SNAPSHOT_KEY, JSON.stringify(snapshot));
  },

  /** The snapshot of this user, or null (none, another user's, unreadable). */
  async load(userId: string): Promise<HomeSnapshot | null> {
    try {
      const text = await backendSessionStorage().getItem(HOME_SNAPSHOT_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      return isSnapshot(parsed) && parsed.userId === userId ? parsed : null;
    } catch {
      return null;
    }
  },

  async clear(): Promise<void> {
    await backendSessionStorage().removeItem(HOME_SNAPSHOT_KEY);
  },
};
