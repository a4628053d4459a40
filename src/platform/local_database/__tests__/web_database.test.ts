// The browser's stand-in for SQLite, over an in-memory localStorage.
import { _parseCreateTable, localDatabase } from '../index.web';

/**
 * Has just the two methods the adapter calls. A missing key answers null, as in the browser, and
 * the adapter takes that for a new database.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

// Each test starts with empty storage. Replacing the global after the import works because the
// adapter looks localStorage up at each call.
beforeEach(() => {
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const CREATE_OFFLINE_RIDES =
  'CREATE TABLE offline_rides (id TEXT PRIMARY KEY, ride_id TEXT NOT NULL, driver_id TEXT NOT NULL, ' +
  'completed_at TEXT NOT NULL, distance_km REAL NOT NULL, synced INTEGER NOT NULL DEFAULT 0)';
const options = { version: 1, onCreate: [CREATE_OFFLINE_RIDES] };

it('reads the table from its CREATE statement', () => {
  expect(_parseCreateTable(CREATE_OFFLINE_RIDES)).toEqual({
    table: 'offline_rides',
    data: {
      columns: ['id', 'ride_id', 'driver_id', 'completed_at', 'distance_km', 'synced'],
      key: 'id',
      defaults: { synced: 0 },
      rows: [],
    },
  });
});

it('keeps rows across opens: conflict ignored, defaults, equality filters, updates', async () => {
  const db = await localDatabase.open('virelo_offline.db', options);
  const row = { id: 'r-1', ride_id: 'r', driver_id: 'd', completed_at: '2025-03-07T09:05:00.000', distance_km: 1.5 };
  expect(await db.insertOrIgnore('offline_rides', row)).toBe(1);
  // Same id, other distance: nothing goes in, and the 1.5 read back for r-1 below shows the stored
  // row was not overwritten.
  expect(await db.insertOrIgnore('offline_rides', { ...row, distance_km: 9 })).toBe(0);
  // The primary key alone decides a conflict, so the same ride_id under a new id is inserted.
  expect(await db.insertOrIgnore('offline_rides', { ...row, id: 'r-2' })).toBe(1);
  expect(await db.update('offline_rides', { synced: 1 }, { id: 'r-1' })).toBe(1);

  // This open finds the stored JSON, so the tables are not created again.
  const reopened = await localDatabase.open('virelo_offline.db', options);
  // r-2 was inserted without synced, so its 0 comes from the column's DEFAULT; r-1 was updated to
  // 1 and is filtered out.
  expect(await reopened.select('offline_rides', { synced: 0 })).toEqual([{ ...row, id: 'r-2', synced: 0 }]);
  expect((await reopened.select('offline_rides', {})).map((r) => [r.id, r.distance_km, r.synced])).toEqual([['r-1', 1.5, 1], ['r-2', 1.5, 0]]);
  await expect(reopened.select('offline_rides', { nope: 1 })).rejects.toThrow('no such column: nope');
  await expect(reopened.select('other', {})).rejects.toThrow('no such table: other');
});
