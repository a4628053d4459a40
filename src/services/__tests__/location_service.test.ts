/*
 * Checks the location service, its tracker and its sync state against a fake GPS and a Backend
 * started locally for the run. Fixes enter as a one-off answer (setCurrentFix), from the stream
 * (emitFix) or straight into the service (_emitPosition), and the tests read the outcome from the
 * tracker's state and from the stored position. Sending is asynchronous, so expected results are
 * polled with eventually, while the absence of a send is checked after a fixed pause. The Backend
 * and two drivers are shared by the tracking tests, whereas the fake GPS and the service's static
 * state are reset and a new tracker is made before each of them.
 */
import { location } from '../../platform/location';
import { gpsFix, type FakeLocation } from '../../platform/location/fake';
import { Backend } from '../backend';
import {
  LocationService,
  LocationSyncState,
  LocationTracker,
  MAX_FIX_ACCURACY_M,
  MAX_FIX_AGE_MS,
  POSITION_STREAM_SETTINGS,
  _isAccurateFix,
  _isLiveFix,
} from '../location_service';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import type { GpsFix } from '../../platform/location/types';
import {
  IDLE_DRIVER,
  eventually,
  makeDriver,
  pause,
  storedPosition,
  type Actor,
  type TestBackend,
} from '../../../local-backend/testing/fixtures';
import { applyLanguage } from '../../foundation/i18n';

/**
 * The cast changes nothing at run time; it opens the fake's controls on the same object that the
 * location module exports, so what a test sets here is what other importers of that module get.
 */
const gps = location as FakeLocation;

describe('LocationSyncState', () => {
  // The clock is pinned at 1,000,000 ms, the same value later passed to isHealthyAt, so no real
  // time enters. For example, syncedAgo(50_000) stores a sync time of 950,000 ms.
  const syncedAgo = (ms: number, tracking = true) =>
    new LocationSyncState(null, new Date(1_000_000 - ms), null, tracking);

  // The limit is exclusive: an age of 49,999 ms is healthy and 50,000 ms is not. Tracking and a
  // sync time are both required, so an age of 0 with tracking off is still unhealthy.
  it.each<[string, boolean, LocationSyncState]>([
    ['synced 49 s ago', true, syncedAgo(49_000)],
    ['synced 49.999 s ago', true, syncedAgo(49_999)],
    ['synced exactly 50 s ago', false, syncedAgo(50_000)],
    ['synced 2 min ago', false, syncedAgo(120_000)],
    ['just synced but not tracking', false, syncedAgo(0, false)],
    ['tracking, never synced', false, new LocationSyncState(null, null, null, true)],
  ])('%s → healthy %p', (_name, healthy, state) => {
    expect(state.isHealthyAt(1_000_000)).toBe(healthy);
  });

  it('copyWith keeps what is not given and clearError wins over a new error', () => {
    const s = new LocationSyncState(gpsFix(7, 125), new Date(5), 'old', true);
    expect(s.copyWith({ lastError: 'new' })).toMatchObject({ lastError: 'new', isTracking: true, lastSyncedAt: new Date(5) });
    // Both options are given on purpose: clearError has to beat the new text, so a caller that
    // clears the error ends with null whatever else it passes.
    expect(s.copyWith({ lastError: 'new', clearError: true }).lastError).toBeNull();
    expect(s.copyWith({ isTracking: false }).position).toEqual(s.position);
  });
});

describe('LocationService.requestPermission', () => {
  beforeEach(() => gps.reset());

  // The columns after the name are the current permission, what the driver would answer, the
  // expected result and the number of dialogs. In the permanently denied row the answer is
  // 'granted', so a dialog opened by mistake would turn the result to true as well as raise the
  // count.
  it.each<[string, FakeLocation['permission'], FakeLocation['permission'], boolean, number]>([
    ['already granted: no dialog', 'granted', 'granted', true, 0],
    ['denied, driver allows', 'denied', 'granted', true, 1],
    ['denied, driver refuses', 'denied', 'denied', false, 1],
    ['permanently denied: no dialog', 'deniedForever', 'granted', false, 0],
  ])('%s', async (_name, status, answer, granted, dialogs) => {
    gps.permission = status;
    gps.answerToRequest = answer;
    expect(await LocationService.requestPermission()).toBe(granted);
    expect(gps.callsTo('requestPermission')).toHaveLength(dialogs);
  });
});

describe('location tracking against the local Backend', () => {
  let backend: TestBackend;
  let driverA: Actor;
  let driverB: Actor;
  let tracker: LocationTracker;
  let states: LocationSyncState[];

  beforeAll(async () => {
    backend = await startAppBackend();
    driverA = await makeDriver(backend, IDLE_DRIVER);
    driverB = await makeDriver(backend, IDLE_DRIVER);
  });

  afterAll(async () => {
    await Backend.reset();
    await backend.stop();
  });

  // The service keeps its last fix in static state, so it is cleared along with the fake before a
  // tracker is made. The 60 s re-send interval is far longer than the pauses used below, which
  // leaves start, stream fixes and explicit syncNow calls as the causes of a sync.
  beforeEach(async () => {
    gps.reset();
    LocationService.resetForTests();
    await signInAs(driverA);
    tracker = new LocationTracker(60_000);
    states = [];
    tracker.subscribe((s) => states.push(s));
  });

  afterEach(() => tracker.dispose());

  it('syncs a fresh fix first, then sends stream fixes and re-sends the last one without asking the GPS', async () => {
    gps.setCurrentFix(gpsFix(7.0731, 125.6128));
    const broadcast: number[] = [];
    LocationService.positionUpdates((f) => broadcast.push(f.latitude));

    tracker.start(driverA.userId);
    expect(tracker.state.isTracking).toBe(true);
    await eventually(() => tracker.state.lastSyncedAt, 'first sync');
    expect(await storedPosition(backend, driverA.userId)).toMatchObject({ latitude: 7.0731, longitude: 125.6128 });
    // One call with one argument: the one-off request gets a limit of 12,000 ms, the 12 seconds
    // named in the time-out texts further down.
    expect(gps.callsTo('currentPosition')).toEqual([[12_000]]);
    expect(gps.activeWatchSettings).toEqual([POSITION_STREAM_SETTINGS]);

    gps.emitFix(gpsFix(7.0702, 125.6097));
    await eventually(async () => (await storedPosition(backend, driverA.userId))?.latitude === 7.0702, 'stream fix stored');
    expect(tracker.state.position?.latitude).toBe(7.0702);
    expect(broadcast).toContain(7.0702);

    const before = (await storedPosition(backend, driverA.userId))!.at;
    // The stored time must be strictly later than the one just read, and the pause keeps both
    // writes from landing in the same millisecond.
    await pause(20);
    expect(await tracker.syncNow()).toBe(true);
    const after = (await storedPosition(backend, driverA.userId))!;
    expect(after.latitude).toBe(7.0702);
    expect(after.at.getTime()).toBeGreaterThan(before.getTime());
    // Still the single call made by start: syncNow re-sent the stream fix the service already
    // held, because that fix was only moments old.
    expect(gps.callsTo('currentPosition')).toHaveLength(1);
  });

  it('start twice for the same driver keeps the one stream and syncs once more', async () => {
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastSyncedAt, 'first sync');
    const firstSync = tracker.state.lastSyncedAt!;
    await pause(20);

    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastSyncedAt! > firstSync, 'second sync');
    // watchStarts counts the streams ever opened since the reset and activeWatchCount those still
    // open. Checking both rules out a second stream as well as a close followed by a reopen.
    expect(gps.watchStarts).toBe(1);
    expect(gps.activeWatchCount).toBe(1);
  });

  it('start for another driver resets the state and restarts the stream for that driver', async () => {
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastSyncedAt, 'sync for A');

    await signInAs(driverB);
    gps.setCurrentFix(gpsFix(7.0643, 125.6043));
    // This drops driver A's fix from the service. If it stayed, it would still count as live, and
    // B's first sync could send A's place instead of 7.0643.
    LocationService.resetForTests();
    // Remembers where the states recorded after the switch begin. The next two checks run without
    // waiting, so start has to publish the cleared state and then the tracking state before it
    // returns.
    const seen = states.length;
    tracker.start(driverB.userId);
    // the first state after the switch is a fresh one, not A's sync
    expect(states[seen]).toEqual(LocationSyncState.initial);
    expect(states[seen + 1]).toMatchObject({ isTracking: true, lastSyncedAt: null, position: null });
    // Two starts with one stream open show that A's stream was closed, not left running beside
    // B's.
    expect(gps.watchStarts).toBe(2);
    expect(gps.activeWatchCount).toBe(1);
    await eventually(async () => (await storedPosition(backend, driverB.userId))?.latitude === 7.0643, 'B stored');
  });

  it('after stop nothing is sent: syncNow answers false, the stream is gone and the timer is silent', async () => {
    // A separate tracker with an 80 ms interval, which fits three times into the 300 ms pause (80,
    // 160, 240). Together with the states published by start and the first sync this gives more
    // than three notifications.
    const fast = new LocationTracker(80);
    let ticks = 0;
    fast.subscribe(() => ticks++);
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    fast.start(driverA.userId);
    await pause(300);
    expect(ticks).toBeGreaterThan(3); // the 80 ms re-send ran
    fast.stop();
    expect(fast.state).toEqual(LocationSyncState.initial);
    expect(gps.activeWatchCount).toBe(0);
    // The count is taken after stop, since stop itself may notify. From here neither the refused
    // syncNow nor 300 ms of a possibly live timer may add to it.
    const settled = ticks;
    expect(await fast.syncNow()).toBe(false);
    await pause(300);
    expect(ticks).toBe(settled);
    // the service keeps its last fix for the next screen that needs one
    expect(LocationService.lastKnownFix).not.toBeNull();
    fast.dispose();
  });

  it('a failure sets lastError and keeps the sync time; the next success clears it', async () => {
    // The failure is set before start, so the very first sync fails and there is no earlier sync
    // time to keep.
    gps.failCurrentFix(new Error('Location services are off'));
    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastError === 'Location services are off', 'fix failure');
    expect(tracker.state.lastSyncedAt).toBeNull();

    gps.emitFix(gpsFix(7.0668, 125.6079));
    await eventually(() => tracker.state.lastSyncedAt, 'sync after failure');
    expect(tracker.state.lastError).toBeNull();

    // the Backend refusing the write (signed out) is reported the same way
    const synced = tracker.state.lastSyncedAt;
    await Backend.client.auth.signOut({ scope: 'local' });
    gps.emitFix(gpsFix(7.0681, 125.6012));
    await eventually(() => tracker.state.lastError, 'Backend failure');
    expect(tracker.state.lastSyncedAt).toEqual(synced);
    // The position moves on even though the write was refused: the state shows where the phone is,
    // while lastSyncedAt tells how far the Backend has got.
    expect(tracker.state.position?.latitude).toBe(7.0681);

    await signInAs(driverA);
    gps.emitFix(gpsFix(7.0729, 125.6035));
    await eventually(() => tracker.state.lastError === null, 'error cleared');
  });

  it('a stream error is reported with its lead text and tracking goes on', async () => {
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    tracker.start(driverA.userId);
    // The checks follow without an await. The first sync is still under way at this point, and its
    // success would clear the error before it could be read.
    gps.failStream(new Error('provider disabled'));
    expect(tracker.state.lastError).toBe('GPS stream error: provider disabled');
    expect(tracker.state.isTracking).toBe(true);
    expect(gps.activeWatchCount).toBe(1);
  });

  it('a one-off fix that never comes ends at the time limit', async () => {
    // Lowers the limit from 12 s to 60 ms so the test can wait for a real time-out. The hanging
    // request never settles by itself, so both start and the later syncNow depend on this limit to
    // end.
    LocationService.fixTimeLimitMs = 60;
    gps.hangCurrentFix();
    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastError, 'time-out');
    expect(tracker.state.lastError).toMatch(/No GPS fix within/);
    expect(await tracker.syncNow()).toBe(false);
  });

  it('a late answer for a stopped session does not mark the next one synced', async () => {
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    tracker.start(driverA.userId);
    // Stopping in the same turn as start leaves the first sync in flight. The pause then gives its
    // answer time to arrive, and the state must remain the initial one.
    tracker.stop();
    await pause(300);
    expect(tracker.state).toEqual(LocationSyncState.initial);
  });

  it('onAppResumed re-sends and restarts nothing while the stream runs', async () => {
    gps.setCurrentFix(gpsFix(7.07, 125.61));
    tracker.start(driverA.userId);
    await eventually(() => tracker.state.lastSyncedAt, 'first sync');
    const first = tracker.state.lastSyncedAt!;
    await pause(20);
    await tracker.onAppResumed();
    expect(tracker.state.lastSyncedAt!.getTime()).toBeGreaterThan(first.getTime());
    expect(gps.watchStarts).toBe(1);

    // A tracker that was never started must not open a stream on resume. The fake is shared by
    // both trackers, so its count staying at 1 covers the idle one too.
    const idle = new LocationTracker(60_000);
    await idle.onAppResumed();
    expect(gps.watchStarts).toBe(1);
    idle.dispose();
  });

  it('seedDriverLocation sends one fresh fix and publishes it, or answers false and keeps nothing', async () => {
    const broadcast: number[] = [];
    LocationService.positionUpdates((f) => broadcast.push(f.latitude));
    gps.failCurrentFix();
    expect(await LocationService.seedDriverLocation(driverA.userId)).toBe(false);
    expect(LocationService.lastKnownFix).toBeNull();

    gps.setCurrentFix(gpsFix(7.0758, 125.6081));
    expect(await LocationService.seedDriverLocation(driverA.userId)).toBe(true);
    expect(LocationService.lastKnownFix?.latitude).toBe(7.0758);
    // An exact match, not a contains check: the failed attempt published nothing and the
    // successful one published once.
    expect(broadcast).toEqual([7.0758]);
    expect(await storedPosition(backend, driverA.userId)).toMatchObject({ latitude: 7.0758 });

    // another driver's id is refused by the Backend
    expect(await LocationService.seedDriverLocation(driverB.userId)).toBe(false);
  });

  describe('fixes older than two minutes', () => {
    // The timestamp is worked out when the helper is called. The table below therefore holds ages,
    // not ready fixes, which would grow older while earlier tests run.
    const takenAgo = (ms: number, lat = 7.1): GpsFix => ({ ...gpsFix(lat, 125.1), timestamp: Date.now() - ms });

    // The live case stays 50 ms under the limit because a little time passes between building the
    // fix and judging it.
    it.each<[string, number, boolean]>([
      ['just taken', 0, true],
      ['two minutes old', MAX_FIX_AGE_MS - 50, true],
      ['just over two minutes old', MAX_FIX_AGE_MS + 1_000, false],
      ['hours old', 3 * 3_600_000, false],
    ])('%s: live %p', (_name, age, live) => {
      expect(_isLiveFix(takenAgo(age))).toBe(live);
    });

    it('an old known fix is not re-sent: a fresh one is taken, and without one nothing goes out and the state says why', async () => {
      // These tests use a new driver, since they expect no stored position at all and the shared
      // drivers already have one from earlier tests.
      const driver = await makeDriver(backend, IDLE_DRIVER);
      await signInAs(driver);
      // another screen's fix from three hours ago, and a GPS that does not answer
      LocationService._emitPosition(takenAgo(3 * 3_600_000));
      gps.failCurrentFix(new Error('No GPS fix within 12 seconds'));
      tracker.start(driver.userId);
      expect(await tracker.syncNow()).toBe(false);
      expect(await storedPosition(backend, driver.userId)).toBeNull();
      // The text joins two reasons: the age of the known fix (3 × 3,600,000 ms gives 3 h) and the
      // reason the fresh request failed.
      expect(tracker.state.lastError).toBe('Position not live: the last GPS fix is 3 h old. No GPS fix within 12 seconds');
      expect(tracker.state.lastSyncedAt).toBeNull();

      // the GPS answers again: the fresh fix goes out
      gps.setCurrentFix(gpsFix(7.0731, 125.6128));
      expect(await tracker.syncNow()).toBe(true);
      expect(await storedPosition(backend, driver.userId)).toMatchObject({ latitude: 7.0731 });
      expect(tracker.state.lastError).toBeNull();
    });

    it('standing still: a known fix past a minute makes the tracker ask the phone, and the position stays fresh whether it answers or not', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      await signInAs(driver);
      // the stream's last fix, 70 s ago: the phone has not moved, so no new one came
      LocationService._emitPosition(takenAgo(70_000, 7.0731));
      gps.setCurrentFix(gpsFix(7.0731, 125.1));
      tracker.start(driver.userId);
      await eventually(() => tracker.state.lastSyncedAt, 'the first sync');
      expect(gps.callsTo('currentPosition')).toHaveLength(1);
      expect(Date.now() - LocationService.lastKnownFix!.timestamp).toBeLessThan(5_000);
      const first = (await storedPosition(backend, driver.userId))!;
      expect(first.latitude).toBe(7.0731);

      // later the phone does not answer in time: the known fix, still live, refreshes the stored time
      LocationService._emitPosition(takenAgo(90_000, 7.0731));
      gps.failCurrentFix(new Error('No GPS fix within 12 seconds'));
      await pause(20);
      expect(await tracker.syncNow()).toBe(true);
      expect((await storedPosition(backend, driver.userId))!.at.getTime()).toBeGreaterThan(first.at.getTime());
      expect(tracker.state.lastError).toBeNull();
    });

    it('an old fix from the stream or a one-off is not sent either; a driver with no fix yet is told it waits for a first one', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      await signInAs(driver);
      gps.setCurrentFix(takenAgo(10 * 60_000));
      expect(await LocationService.seedDriverLocation(driver.userId)).toBe(false);
      tracker.start(driver.userId);
      expect(await tracker.syncNow()).toBe(false);
      // The refused fix was not kept, so there is no last fix whose age could be named, and the
      // waiting text is used instead.
      expect(tracker.state.lastError).toBe('Waiting for the first GPS fix. Stay where the phone can see the sky.');
      gps.emitFix(takenAgo(5 * 60_000, 7.2));
      await pause(200);
      expect(await storedPosition(backend, driver.userId)).toBeNull();
      expect(tracker.state.lastError).toBe('Waiting for the first GPS fix. Stay where the phone can see the sky.');

      // once a live fix was here, an old one is named as such
      gps.emitFix(gpsFix(7.1, 125.1));
      await eventually(() => storedPosition(backend, driver.userId), 'the live fix stored');
      gps.emitFix(takenAgo(5 * 60_000, 7.2));
      // The 5 min comes from the refused stream fix (5 × 60,000 ms), not from the live fix stored
      // a moment earlier.
      await eventually(() => tracker.state.lastError === 'Position not live: the last GPS fix is 5 min old', 'the old fix named');
      // the banner's error follows a language change
      await applyLanguage('fil');
      expect(tracker.state.lastError).toBe('Hindi live ang location: 5 min na ang huling GPS');
      // The language setting outlives this test, and the messages expected further down are in
      // English.
      await applyLanguage('en');
    });
  });

  describe('fixes the phone rates inaccurate', () => {
    const rated = (accuracy: number | null, lat = 7.0731): GpsFix => ({ ...gpsFix(lat, 125.6128), accuracy });

    // The limit itself is still accepted, one metre more is not. A missing rating counts as
    // sendable, so phones that give none can still be tracked.
    it.each<[string, number | null, boolean]>([
      ['5 m', 5, true],
      ['exactly the bound', MAX_FIX_ACCURACY_M, true],
      ['just over the bound', MAX_FIX_ACCURACY_M + 1, false],
      ['a network-only reading', 1_500, false],
      ['no rating given', null, true],
    ])('%s: sendable %p', (_name, accuracy, sendable) => {
      expect(_isAccurateFix(rated(accuracy))).toBe(sendable);
    });

    it('are neither sent nor kept; the next good fix goes out', async () => {
      const driver = await makeDriver(backend, IDLE_DRIVER);
      await signInAs(driver);
      gps.setCurrentFix(rated(900));
      expect(await LocationService.seedDriverLocation(driver.userId)).toBe(false);
      tracker.start(driver.userId);
      expect(await tracker.syncNow()).toBe(false);
      expect(tracker.state.lastError).toBe('GPS too inaccurate (900 m): waiting for a better fix');
      gps.emitFix(rated(400, 7.08));
      await pause(200);
      expect(await storedPosition(backend, driver.userId)).toBeNull();
      // Not keeping the poor fix matters as much as not sending it: a kept one would be the known
      // fix that later syncs re-send.
      expect(LocationService.lastKnownFix).toBeNull();

      gps.emitFix(rated(12, 7.0735));
      await eventually(async () => (await storedPosition(backend, driver.userId))?.latitude === 7.0735, 'the accurate fix stored');
      expect(tracker.state.lastError).toBeNull();
    });
  });
});
