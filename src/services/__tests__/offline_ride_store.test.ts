/*
 * Runs the offline ride queue with a fake on-device database on one side and a local Backend on
 * the other, so a saved entry goes through the real completion function and its effect is read
 * back with SQL. One Backend and one signed-in driver serve the main tests, while the queue is
 * emptied before each test. The last group points the app's client at a second Backend and has to
 * point it back afterwards. Most checks compare two things: the ride ids sent during a sync, and
 * the entries still unsynced after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FunctionsClient } from '@supabase/functions-js';
import { startTestBackend } from '../../../local-backend/testing/harness';
import { CITY_RIDE, eventually, makeDriver, makePassenger, makeRide, type DriverActor, type DriverOptions, type RideOptions, type TestBackend } from '../../../local-backend/testing/fixtures';
import { signInAs } from '../../core/testing/app_backend';
import { localDatabase } from '../../platform/local_database';
import type { FakeLocalDatabase } from '../../platform/local_database/fake';
import { Backend } from '../backend';
import { CREATE_OFFLINE_RIDES, OFFLINE_DB_FILE, OfflineRideStore } from '../offline_ride_store';

type TestDriver = DriverActor;
const createDriver = (b: TestBackend, o: DriverOptions = {}): Promise<DriverActor> => makeDriver(b, o);
const createPassenger = async (b: TestBackend, fullName = 'Maria Santos'): Promise<string> => (await makePassenger(b, { fullName })).userId;
/**
 * The overrides are spread last, so a status or driver given by the caller wins over the CITY_RIDE
 * values.
 */
const bookRide = (b: TestBackend, passengerId: string, o: Partial<RideOptions> = {}): Promise<string> =>
  makeRide(b, { ...CITY_RIDE, passengerId, ...o });


/**
 * The cast changes only the type. It gives the tests the fake's own controls: reset, raw and
 * openFailure.
 */
const db = localDatabase as FakeLocalDatabase;

let backend: TestBackend;
let driver: TestDriver;
let passengerId: string;

/**
 * The default is evaluated at each call, so it picks up the driver assigned in beforeAll. Passing
 * another driver makes a ride that the signed-in driver does not hold.
 */
async function activeRide(d: TestDriver = driver): Promise<string> {
  return bookRide(backend, passengerId, { driverId: d.profileId, status: 'in_progress' });
}

async function statusOf(rideId: string): Promise<string> {
  const [row] = await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]);
  return row.status;
}

/** Ride ids sent to the completion function while `fn` runs (the client makes a functions client per use). */
async function sentDuring(fn: () => Promise<unknown>): Promise<string[]> {
  // The spy has no implementation of its own, so the calls still reach the Backend while being
  // recorded.
  const spy = jest.spyOn(FunctionsClient.prototype, 'invoke');
  try {
    await fn();
    // The ids are collected before the finally block runs, because restoring the spy also clears
    // its recorded calls. They keep call order and repeats, so a double send shows up as a
    // duplicate id.
    return spy.mock.calls.map((c) => String((c[1]?.body as { ride_id?: string }).ride_id));
  } finally {
    spy.mockRestore();
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  passengerId = await createPassenger(backend);
  driver = await createDriver(backend, { balance: 500 });
  await signInAs(driver);
});
afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
});
// Both resets are needed: one empties the fake database, the other makes the store open it anew.
// Rides in the Backend stay, which is why tests that complete a ride book their own.
beforeEach(() => {
  db.reset();
  OfflineRideStore._resetForTests();
});

describe('the database file', () => {
  it('is created once with the table exactly as declared, schema version 1', async () => {
    await OfflineRideStore.save(driver.profileId!, 'r1', 2.5);
    // Forgetting the store's state makes the next save open the same file again. Both rows must
    // survive that second open.
    OfflineRideStore._resetForTests();
    await OfflineRideStore.save(driver.profileId!, 'r2', 0);
    const raw = db.raw(OFFLINE_DB_FILE);
    // SQLite keeps the text of the statement that made the table, so this fails if the table comes
    // from anything but the exported constant.
    expect(raw.prepare("select sql from sqlite_master where name = 'offline_rides'").get()).toEqual({ sql: CREATE_OFFLINE_RIDES });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    const rows = raw.prepare('select * from offline_rides').all() as Array<Record<string, unknown>>;
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['id', 'ride_id', 'driver_id', 'completed_at', 'distance_km', 'synced'],
      ['id', 'ride_id', 'driver_id', 'completed_at', 'distance_km', 'synced'],
    ]);
    expect(rows[0]).toMatchObject({ ride_id: 'r1', driver_id: driver.profileId, distance_km: 2.5, synced: 0 });
    // The id is the ride id, a dash and the time in milliseconds; the next test but one relies on
    // this to force equal ids.
    expect(String(rows[0].id)).toMatch(/^r1-\d{13}$/);
    // The pattern ends after the milliseconds, so a time with a trailing Z or an offset would
    // fail.
    expect(String(rows[0].completed_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('a failed open reaches the caller and the next call opens again', async () => {
    // The failure is not cleared by the test, so the second save also shows that it applies to one
    // open only. The single row at the end proves that the failed save left nothing behind.
    db.openFailure = new Error('disk full');
    await expect(OfflineRideStore.save(driver.profileId!, 'r1', 1)).rejects.toThrow('disk full');
    await OfflineRideStore.save(driver.profileId!, 'r1', 1);
    expect(await OfflineRideStore.unsynced()).toHaveLength(1);
  });
});

describe('save and syncAll against the Backend', () => {
  it('the same millisecond twice is one entry; a later save is a second, and both are sent', async () => {
    const ride = await activeRide();
    // A frozen clock gives both saves the id ending in 1767225600000, so they collapse into one
    // entry. One millisecond later the id ends in 1767225600001 and counts as new.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    try {
      await OfflineRideStore.save(driver.profileId!, ride, 1.8);
      await OfflineRideStore.save(driver.profileId!, ride, 1.8);
      expect(await OfflineRideStore.unsynced()).toHaveLength(1);
      now.mockReturnValue(1_767_225_600_001);
      await OfflineRideStore.save(driver.profileId!, ride, 1.8);
    } finally {
      now.mockRestore();
    }
    expect((await OfflineRideStore.unsynced()).map((e) => e.id)).toEqual([`${ride}-1767225600000`, `${ride}-1767225600001`]);
    expect(await sentDuring(() => OfflineRideStore.syncAll())).toEqual([ride, ride]);
    expect(await OfflineRideStore.unsynced()).toEqual([]);
    expect(await statusOf(ride)).toBe('completed');
    // Two sends for one ride must still settle it once. The count arrives as text, hence the
    // Number call below.
    const [settled] = await backend.sql<{ n: string }>('select count(*) as n from public.ride_settlements where ride_id = $1', [ride]);
    expect(Number(settled.n)).toBe(1);
  });

  it('a refused entry stays unsynced and is sent again at every sync; the others go through', async () => {
    const other = await createDriver(backend);
    const othersRide = await activeRide(other);
    const mine = await activeRide();
    await OfflineRideStore.save(driver.profileId!, othersRide, 1);
    await OfflineRideStore.save(driver.profileId!, mine, 1);
    // The refused entry was saved first, so seeing the second id here proves that a refusal does
    // not end the run.
    expect(await sentDuring(() => OfflineRideStore.syncAll())).toEqual([othersRide, mine]);
    expect((await OfflineRideStore.unsynced()).map((e) => e.ride_id)).toEqual([othersRide]);
    expect(await sentDuring(() => OfflineRideStore.syncAll())).toEqual([othersRide]);
    expect(await statusOf(othersRide)).toBe('in_progress');
  });

  it('the Backend out of reach: the queue keeps retrying by itself; a refusal waits for the next start, resume or network change', async () => {
    OfflineRideStore.retryDelaysMs = [50, 100];
    const other = await createDriver(backend);
    const refused = await activeRide(other);
    await OfflineRideStore.save(driver.profileId!, refused, 1);
    // refused: one run, no retries of its own
    expect(await sentDuring(async () => {
      await OfflineRideStore.syncAll();
      // 400 ms is longer than both retry delays together (50 + 100), so a retry after the refusal
      // would have been recorded.
      await new Promise((r) => setTimeout(r, 400));
    })).toEqual([refused]);

    const mine = await activeRide();
    await OfflineRideStore.save(driver.profileId!, mine, 1);
    const spy = jest.spyOn(FunctionsClient.prototype, 'invoke');
    // Counts calls, not time: at 2 and 1 the call is rejected, at 0 it goes through.
    let unreachable = 2;
    spy.mockImplementation(function (this: FunctionsClient, ...args: Parameters<FunctionsClient['invoke']>) {
      // the first two runs find no route to the Backend
      if (unreachable-- > 0) return Promise.reject(new TypeError('Network request failed'));
      // Restoring first makes this.invoke the real method again; otherwise the call below would
      // re-enter this mock.
      spy.mockRestore();
      return this.invoke(...args);
    });
    // The test calls syncAll just this once, so the completion awaited next can come only from the
    // store's own retry.
    await OfflineRideStore.syncAll();
    await eventually(async () => (await statusOf(mine)) === 'completed', 'the retried completion', 5_000);
    spy.mockRestore();
    expect((await OfflineRideStore.unsynced()).map((e) => e.ride_id)).toEqual([refused]);
  });

  it('an empty table sends nothing', async () => {
    expect(await sentDuring(() => OfflineRideStore.syncAll())).toEqual([]);
  });

  it('overlapping runs send each entry once, and a call during a run also sends what was saved meanwhile', async () => {
    const rides = [await activeRide(), await activeRide(), await activeRide()];
    for (const r of rides.slice(0, 2)) await OfflineRideStore.save(driver.profileId!, r, 1);
    const sent = await sentDuring(async () => {
      const first = OfflineRideStore.syncAll();
      const second = OfflineRideStore.syncAll();
      // Saved while the first two runs are still pending, so the third call has to pick it up.
      await OfflineRideStore.save(driver.profileId!, rides[2], 1);
      const third = OfflineRideStore.syncAll();
      await Promise.all([first, second, third]);
    });
    // Sorted because the sending order is not the point; an entry sent twice would make the list
    // longer than three.
    expect([...sent].sort()).toEqual([...rides].sort());
    expect(await OfflineRideStore.unsynced()).toEqual([]);
  });

  it('without a connection nothing is marked and syncAll does not fail', async () => {
    const ride = await activeRide();
    await OfflineRideStore.save(driver.profileId!, ride, 1);
    const offline = jest.spyOn(FunctionsClient.prototype, 'invoke').mockRejectedValue(new TypeError('Network request failed'));
    try {
      await expect(OfflineRideStore.syncAll()).resolves.toBeUndefined();
    } finally {
      offline.mockRestore();
    }
    expect(await OfflineRideStore.unsynced()).toHaveLength(1);
  });
});

describe('with the completion function not deployed', () => {
  let bare: TestBackend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'no-functions-'));
    // The directory is new and empty, so this Backend finds no completion function in it.
    bare = await startTestBackend({ env: { LOCAL_BACKEND_SUPABASE_DIR: dir } });
    await Backend.initialize({ url: bare.url, anonKey: bare.anonKey });
    const d = await createDriver(bare);
    await signInAs(d);
  });
  // The app's client is shared with the outer group, so it goes back to the first Backend and
  // driver before the second one stops.
  afterAll(async () => {
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    await signInAs(driver);
    await bare?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('entries stay unsynced and are tried at every sync', async () => {
    // Neither id exists in the Backend; the local table takes them as plain text.
    await OfflineRideStore.save('p', 'r-missing', 1);
    for (let i = 0; i < 2; i++) expect(await sentDuring(() => OfflineRideStore.syncAll())).toEqual(['r-missing']);
    expect(await OfflineRideStore.unsynced()).toHaveLength(1);
  });
});
