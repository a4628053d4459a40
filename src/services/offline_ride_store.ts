// Rides completed without a connection (and after a direct completion), kept in a small
// on-device SQLite database until the completion function accepts them.
import { localTimestamp } from '../foundation/local_timestamp';
import { localDatabase } from '../platform/local_database';
import type { LocalDatabase, SqlRow } from '../platform/local_database/types';
import { Backend } from './backend';
import { isNetworkFailure } from './network_failure';

export const OFFLINE_DB_FILE = 'virelo_offline.db';
export const OFFLINE_DB_VERSION = 1;
export const OFFLINE_RIDES_TABLE = 'offline_rides';
export const CREATE_OFFLINE_RIDES =
  'CREATE TABLE offline_rides (id TEXT PRIMARY KEY, ride_id TEXT NOT NULL, driver_id TEXT NOT NULL, ' +
  'completed_at TEXT NOT NULL, distance_km REAL NOT NULL, synced INTEGER NOT NULL DEFAULT 0)';

export const COMPLETION_FUNCTION = 'sync-offline-ride';

export interface OfflineRideEntry {
  id: string;
  ride_id: string;
  driver_id: string;
  completed_at: string;
  distance_km: number;
  synced: number;
}

function entryOf(row: SqlRow): OfflineRideEntry {
  return {
    id: String(row.id),
    ride_id: String(row.ride_id),
    driver_id: String(row.driver_id),
    completed_at: String(row.completed_at),
    distance_km: Number(row.distance_km),
    synced: Number(row.synced),
  };
}

/** Whether a function reply is a refusal: a JSON object with a non-null "error". */
export function _isErrorReply(data: unknown): boolean {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && (data as { error?: unknown }).error != null;
}

/** Waits between retries of a queue that is not empty: longer each time, then once a minute. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

export class OfflineRideStore {
  /** Tests shorten the waits; the app keeps `RETRY_DELAYS_MS`. */
  static retryDelaysMs: readonly number[] = RETRY_DELAYS_MS;
  private static _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static _retryAttempt = 0;
  /** The last run left an entry because its call failed on the way (not a refusal). */
  private static _lastRunUnreachable = false;
  private static _db: Promise<LocalDatabase> | null = null;
  private static readonly _syncedListeners = new Set<() => void>();
  private static _running: Promise<void> | null = null;
  private static _next: Promise<void> | null = null;

  /** The open database, opened on first use and kept for the process. */
  static db(): Promise<LocalDatabase> {
    if (!OfflineRideStore._db) {
      OfflineRideStore._db = OfflineRideStore._open();
      // a failed open is tried again by the next caller
      OfflineRideStore._db.catch(() => {
        OfflineRideStore._db = null;
      });
    }
    return OfflineRideStore._db;
  }

  private static _open(): Promise<LocalDatabase> {
    return localDatabase.open(OFFLINE_DB_FILE, { version: OFFLINE_DB_VERSION, onCreate: [CREATE_OFFLINE_RIDES] });
  }

  static async save(driverProfileId: string, rideId: string, distanceKm: number): Promise<void> {
    const db = await OfflineRideStore.db();
    await db.insertOrIgnore(OFFLINE_RIDES_TABLE, {
      id: `${rideId}-${Date.now()}`,
      ride_id: rideId,
      driver_id: driverProfileId,
      completed_at: localTimestamp(),
      distance_km: Number.isFinite(distanceKm) ? distanceKm : 0,
      synced: 0,
    });
  }

  static async unsynced(): Promise<OfflineRideEntry[]> {
    const db = await OfflineRideStore.db();
    return (await db.select(OFFLINE_RIDES_TABLE, { synced: 0 })).map(entryOf);
  }

  static async markSynced(entryId: string): Promise<void> {
    const db = await OfflineRideStore.db();
    await db.update(OFFLINE_RIDES_TABLE, { synced: 1 }, { id: entryId });
  }

  /** Called after a run that sent at least one entry; returns the cancel function. */
  static onSynced(listener: () => void): () => void {
    OfflineRideStore._syncedListeners.add(listener);
    return () => {
      OfflineRideStore._syncedListeners.delete(listener);
    };
  }

  /**
   * Sends every unsynced entry, one after the other. Runs one at a time: a call while a run is
   * under way waits for one more run after it (shared by all such calls), so an entry is never
   * sent by two runs at once and entries saved meanwhile are not left behind. Never fails.
   */
  static syncAll(): Promise<void> {
    if (!OfflineRideStore._running) {
      OfflineRideStore._running = OfflineRideStore._syncOnce().finally(() => {
        OfflineRideStore._running = null;
      });
      void OfflineRideStore._running.then(() => OfflineRideStore._retryIfLeft());
      return OfflineRideStore._running;
    }
    if (!OfflineRideStore._next) {
      OfflineRideStore._next = OfflineRideStore._running.then(() => {
        OfflineRideStore._next = null;
        return OfflineRideStore.syncAll();
      });
    }
    return OfflineRideStore._next;
  }

  /**
   * Keeps sending while entries wait, with growing pauses between runs, so a ride completed
   * without signal reaches the Backend soon after the signal returns even when nothing else
   * (start-up, resume, a connectivity change) asks for a run. Any run that ends with entries
   * left because the Backend could not be reached schedules the next one; an empty queue (or
   * entries the Backend refused) stops it and resets the pauses.
   */
  static retryUntilEmpty(): void {
    if (OfflineRideStore._retryTimer !== null) return;
    const delays = OfflineRideStore.retryDelaysMs;
    const delay = delays[Math.min(OfflineRideStore._retryAttempt, delays.length - 1)];
    OfflineRideStore._retryAttempt++;
    OfflineRideStore._retryTimer = setTimeout(() => {
      OfflineRideStore._retryTimer = null;
      void OfflineRideStore.syncAll();
    }, delay);
  }

  private static async _retryIfLeft(): Promise<void> {
    // an entry the Backend refused waits for start-up, resume or a connectivity change
    if (!OfflineRideStore._lastRunUnreachable) {
      OfflineRideStore._retryAttempt = 0;
      return;
    }
    let left = 0;
    try {
      left = (await OfflineRideStore.unsynced()).length;
    } catch {
      // the database could not be read: the next start-up or resume tries again
    }
    if (left > 0) {
      OfflineRideStore.retryUntilEmpty();
    } else {
      OfflineRideStore._retryAttempt = 0;
    }
  }

  /** Entries still to be sent (home marks its figures as not yet final meanwhile). */
  static async pendingCount(): Promise<number> {
    return (await OfflineRideStore.unsynced()).length;
  }

  private static async _syncOnce(): Promise<void> {
    let entries: OfflineRideEntry[];
    try {
      entries = await OfflineRideStore.unsynced();
    } catch {
      return;
    }
    OfflineRideStore._lastRunUnreachable = false;
    if (entries.length === 0) return;
    if (!Backend.isInitialized) {
      OfflineRideStore._lastRunUnreachable = true;
      return;
    }
    let sent = 0;
    for (const entry of entries) {
      try {
        const { data, error } = await Backend.client.functions.invoke(COMPLETION_FUNCTION, {
          body: { ride_id: entry.ride_id, offline_completed_at: entry.completed_at, distance_km: entry.distance_km },
        });
        if (error && isNetworkFailure(error)) OfflineRideStore._lastRunUnreachable = true;
        if (error || _isErrorReply(data)) continue;
        await OfflineRideStore.markSynced(entry.id);
        sent++;
      } catch {
        // this entry waits for the next run
        OfflineRideStore._lastRunUnreachable = true;
      }
    }
    if (sent > 0) {
      for (const l of [...OfflineRideStore._syncedListeners]) {
        try {
          l();
        } catch {
          // one listener's fault must not keep the others from hearing
        }
      }
    }
  }

  /** Forgets the open handle (tests). */
  static _resetForTests(): void {
    if (OfflineRideStore._retryTimer !== null) clearTimeout(OfflineRideStore._retryTimer);
    OfflineRideStore._retryTimer = null;
    OfflineRideStore._retryAttempt = 0;
    OfflineRideStore._lastRunUnreachable = false;
    OfflineRideStore.retryDelaysMs = RETRY_DELAYS_MS;
    OfflineRideStore._db = null;
    OfflineRideStore._running = null;
    OfflineRideStore._next = null;
  }
}
