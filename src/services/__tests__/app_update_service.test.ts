/*
 * Exercises the driver app's self-update from end to end: reading the release manifest, judging
 * which download addresses are acceptable, then fetching, verifying and installing the package. A
 * real HTTP server on the loopback interface plays the backend, while a fake launcher stands in
 * for the phone and records what it was asked to install. Both are shared by the whole suite, as
 * is the service's static backend address, so they are put back before each test. Tests first
 * script the server's answer, then call the service and compare its status or its UpdateFailure
 * with the exact wording the driver sees.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { appConfig } from '../../foundation/app_config';
import { launcher as launcherPlatform } from '../../platform/launcher';
import type { FakeLauncher } from '../../platform/launcher/fake';
import {
  _apkFileName,
  _isAllowedDownloadUrl,
  DriverAppUpdateService,
  DriverReleaseManifest,
  INSTALL_PERMISSION_MESSAGE,
  UpdateFailure,
} from '../app_update_service';
import { LoopbackServer } from '../../core/testing/loopback_server';
import { releaseManifestUrl, sendEarlyManifestRequest, takeEarlyManifestRequest } from '../release_manifest_request';

/**
 * The cast changes only the type: these tests rely on the launcher import resolving to the fake
 * when they run.
 */
const launcher = launcherPlatform as FakeLauncher;
const server = new LoopbackServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Set again before each test because some tests point the service at a dead port, and because
  // the server's address is needed from a server that has already started.
  DriverAppUpdateService.backendUrl = server.url;
  // Truncated in place rather than replaced, so the server and the tests go on looking at the same
  // array.
  server.requests.length = 0;
  launcher.reset();
});

/**
 * A complete, valid driver entry. Overrides are spread last, so a case can replace one field, even
 * with null, and everything else stays valid.
 */
const driver = (over: Record<string, unknown> = {}) => ({
  latest_label: 'VireloDriver1.10',
  min_required_label: 'VireloDriver1.8',
  download_url: 'https://example.invalid/VireloDriver1.10.apk',
  sha256: 'AB12',
  release_notes: 'Faster maps',
  version_code: 27,
  published_at: '2026-12-01T00:00:00Z',
  ...over,
});

// The expected kinds place the installed build at 1.9 or later but below 1.10: a minimum of 1.9 is
// satisfied, while a minimum of 1.10 forces the update. That holds only if 1.10 ranks above 1.9,
// so label parts must be compared as whole numbers, not as text or decimals.
describe('checkForUpdate', () => {
  it.each([
    ['optional: newer latest, older minimum', { driver: driver() }, 'optional', null],
    ['mandatory whatever the latest says', { driver: driver({ min_required_label: 'VireloDriver1.10', latest_label: 'VireloDriver1.9' }) }, 'mandatory', null],
    ['up to date with the manifest', { driver: driver({ latest_label: 'VireloDriver1.9', min_required_label: 'VireloDriver1.9' }) }, 'upToDate', null],
    ['a lower-case latest label compares normally', { driver: driver({ latest_label: 'virelodriver1.12' }) }, 'optional', null],
    ['a latest label without the prefix', { driver: driver({ latest_label: '1.12' }) }, 'unavailable', 'Update manifest is incomplete.'],
    ['an empty download address', { driver: driver({ download_url: '  ' }) }, 'unavailable', 'Update manifest is incomplete.'],
    ['a missing minimum', { driver: driver({ min_required_label: null }) }, 'unavailable', 'Update manifest is incomplete.'],
    ['version_code as text', { driver: driver({ version_code: '27' }) }, 'unavailable', 'Could not check for updates. Check your connection.'],
    ['a label of the wrong type', { driver: driver({ latest_label: 110 }) }, 'unavailable', 'Could not check for updates. Check your connection.'],
    ['no driver member', { passenger: driver() }, 'unavailable', 'Driver release info missing from manifest.'],
    ['a driver member that is not an object', { driver: [driver()] }, 'unavailable', 'Driver release info missing from manifest.'],
    ['a JSON array', [driver()], 'unavailable', 'Invalid update manifest.'],
    ['a body that is not JSON', '<html>oops</html>', 'unavailable', 'Could not check for updates. Check your connection.'],
  ])('%s', async (_name, body, kind, message) => {
    server.json(200, body);
    const status = await DriverAppUpdateService.checkForUpdate();
    expect(status.kind).toBe(kind);
    expect(status.message).toBe(message);
    // Checks both directions at once: an unavailable status carries no manifest, and every other
    // outcome in this table does carry one.
    expect(status.manifest === null).toBe(kind === 'unavailable');
  });

  it('reads the manifest from the public bucket with a fresh t parameter, and keeps its fields', async () => {
    // The padding and capitals are deliberate: the address must come back trimmed, and the digest
    // trimmed and in lower case.
    server.json(200, { driver: driver({ sha256: '  ABCDEF  ', download_url: ' https://x.invalid/a.apk ' }), other: 1 });
    const before = Date.now();
    const status = await DriverAppUpdateService.checkForUpdate();
    const [url] = server.requests;
    expect(url.startsWith('/storage/v1/object/public/apk-releases/releases.json?t=')).toBe(true);
    // A missing t would read as 0 and fail here, as would a constant from the past; only a value
    // taken at or after the call passes.
    expect(Number(new URLSearchParams(url.split('?')[1]).get('t'))).toBeGreaterThanOrEqual(before);
    expect(status.manifest).toEqual(new DriverReleaseManifest('VireloDriver1.10', 'VireloDriver1.8', 'https://x.invalid/a.apk', 'abcdef', 'Faster maps'));
  });

  it.each([404, 500])('HTTP %i is worded with its code', async (code) => {
    server.json(code, { error: 'x' });
    expect(await DriverAppUpdateService.checkForUpdate()).toEqual({
      kind: 'unavailable',
      manifest: null,
      message: `Could not check for updates (HTTP ${code}).`,
    });
  });

  it('gives up after 20 seconds without an answer', async () => {
    // Only the timeout's clock is faked. Immediates, ticks and microtasks stay real, because
    // network work and the flushes below depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.handler = () => undefined; // never answers
      const pending = DriverAppUpdateService.checkForUpdate();
      // Lets the check get under way, so that its timeout is already running on the fake clock
      // before that clock moves.
      await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(19_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above a turn to run; without it, settled would be false even if the
      // check had ended too soon. The limit is then pinned exactly: 19,999 ms is still pending,
      // and 1 ms more makes 20,000.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await pending).message).toBe('Could not check for updates. Check your connection.');
    } finally {
      jest.useRealTimers();
    }
  });

  it('no Backend reachable is the connection message', async () => {
    DriverAppUpdateService.backendUrl = 'http://127.0.0.1:1';
    expect((await DriverAppUpdateService.checkForUpdate()).message).toBe('Could not check for updates. Check your connection.');
  });

  // one early request per process: the two cases run in this order
  it('the start-up check takes the request sent early for its address, once', async () => {
    server.json(200, { driver: driver() });
    sendEarlyManifestRequest(releaseManifestUrl(server.url), 20_000);
    // Waits until the early request has reached the server, so the count of 1 after the check
    // proves that the check reused it. The second check finds nothing to take and sends its own,
    // making 2.
    await server.received(1);
    expect((await DriverAppUpdateService.checkForUpdate()).kind).toBe('optional');
    expect(server.requests).toHaveLength(1);
    expect((await DriverAppUpdateService.checkForUpdate()).kind).toBe('optional');
    expect(server.requests).toHaveLength(2);
  });

  it('an early request for another address is not taken; one that failed before the check asked is the connection message', async () => {
    server.json(200, { driver: driver() });
    // Holds because the previous test used up its early request.
    expect(takeEarlyManifestRequest(releaseManifestUrl(server.url))).toBeNull();
    sendEarlyManifestRequest(releaseManifestUrl('http://127.0.0.1:1'), 20_000);
    expect((await DriverAppUpdateService.checkForUpdate()).kind).toBe('optional');
    // Leaves time for the early request to be refused before the check asks for it, so the failure
    // is one that has already happened.
    await new Promise((r) => setTimeout(r, 50));
    DriverAppUpdateService.backendUrl = 'http://127.0.0.1:1';
    expect((await DriverAppUpdateService.checkForUpdate()).message).toBe('Could not check for updates. Check your connection.');
    expect(takeEarlyManifestRequest(releaseManifestUrl('http://127.0.0.1:1'))).toBeNull();
  });

  it.each([
    ['a build that is not a release label', { buildLabel: 'dev-build' }],
    ['a store build (self-update off)', { selfUpdate: false }],
  ])('%s is up to date without asking', async (_what, settings) => {
    // This manifest would make the update mandatory for an ordinary release build, so an upToDate
    // answer can come only from the changed setting.
    server.json(200, { driver: driver({ min_required_label: 'VireloDriver1.10' }) });
    // appConfig is shared by every test here, so the two values are saved and restored in the
    // finally block even when an expectation fails.
    const saved = { buildLabel: appConfig.buildLabel, selfUpdate: appConfig.selfUpdate };
    Object.assign(appConfig, settings);
    try {
      expect(await DriverAppUpdateService.checkForUpdate()).toEqual({ kind: 'upToDate', manifest: null, message: null });
      expect(server.requests).toHaveLength(0);
    } finally {
      Object.assign(appConfig, saved);
    }
  });
});

describe('download addresses', () => {
  it.each([
    ['https://cdn.example.com/a.apk', false, true],
    ['http://cdn.example.com/a.apk', true, false],
    ['http://127.0.0.1:54321/storage/v1/object/public/apk-releases/a.apk', true, true],
    ['http://127.0.0.1:54321/a.apk', false, false],
    ['http://10.0.2.2:54321/a.apk', true, true],
    ['http://backend.lan:8000/a.apk', true, true],
    ['ftp://backend.lan/a.apk', true, false],
    ['not a url', true, false],
  ])('%s (dev build %s) allowed: %s', (url, dev, allowed) => {
    // The backend argument makes backend.lan acceptable over plain http in a dev build. The ftp
    // case shows that a matching host does not excuse another scheme.
    expect(_isAllowedDownloadUrl(url, 'http://backend.lan:8000', dev)).toBe(allowed);
  });

  it.each([
    ['VireloDriver1.10', 'VireloDriver1.10.apk'],
    ['1.10', 'VireloDriver-update.apk'],
  ])('the package for %s is saved as %s', (latest, name) => {
    // A label that lacks the release form never reaches the file name; a fixed name is used
    // instead.
    expect(_apkFileName(new DriverReleaseManifest(latest, 'VireloDriver1.8', 'https://x', null, null))).toBe(name);
  });
});

describe('downloadAndInstall', () => {
  // 21 bytes repeated 2,000 times gives 42,000 bytes, which servePackage sends as four pieces of
  // 10,500.
  const body = Buffer.from('PK\u0003\u0004 a small package '.repeat(2000));
  const digest = createHash('sha256').update(body).digest('hex');
  // A function, because describe bodies run before beforeAll and the server has no address to
  // build on until then.
  const manifest = (sha: string | null, label = 'VireloDriver1.10') =>
    new DriverReleaseManifest(label, 'VireloDriver1.8', `${server.url}/pkg.apk`, sha, null);
  const files = () => (existsSync(launcher.cacheDir) ? readdirSync(launcher.cacheDir) : []);

  /** Sends the package in pieces, with or without a content length. */
  const servePackage = (withLength: boolean, status = 200) => {
    server.handler = (_req, res) => {
      res.writeHead(status, withLength ? { 'content-length': String(body.length) } : {});
      const piece = Math.ceil(body.length / 4);
      let at = 0;
      const next = () => {
        if (at >= body.length) return res.end();
        res.write(body.subarray(at, at + piece));
        at += piece;
        setTimeout(next, 5);
      };
      next();
    };
  };

  it('streams the package to the cache file, reports progress and hands it to the installer', async () => {
    servePackage(true);
    const progress: number[] = [];
    // The digest is passed in capitals while the computed one is lower case, so the comparison
    // must ignore case.
    await DriverAppUpdateService.downloadAndInstall(manifest(digest.toUpperCase()), (f) => progress.push(f));
    const file = path.join(launcher.cacheDir, 'VireloDriver1.10.apk');
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(launcher.installed).toEqual([`file://${file}`]);
    expect(progress.length).toBeGreaterThan(1);
    // Compares with a sorted copy, since sort reorders its own array and would make the check pass
    // for any order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('without a content length no progress is reported, and the install still happens', async () => {
    servePackage(false);
    const progress: number[] = [];
    await DriverAppUpdateService.downloadAndInstall(manifest(digest), (f) => progress.push(f));
    expect(progress).toEqual([]);
    expect(launcher.installed).toHaveLength(1);
  });

  it('an HTTP error fails with its code and leaves no file', async () => {
    servePackage(true, 503);
    await expect(DriverAppUpdateService.downloadAndInstall(manifest(digest), () => undefined)).rejects.toEqual(
      new UpdateFailure('Download failed (HTTP 503).'),
    );
    expect(files()).toEqual([]);
  });

  it('a package that does not match its digest is removed and never installed', async () => {
    servePackage(true);
    await expect(DriverAppUpdateService.downloadAndInstall(manifest('0'.repeat(64)), () => undefined)).rejects.toEqual(
      new UpdateFailure('Downloaded file failed integrity check. Please try again.'),
    );
    expect(files()).toEqual([]);
    expect(launcher.installed).toEqual([]);
  });

  it.each([null, '', '   '])('a manifest without a digest (%j) is refused before anything is downloaded', async (sha) => {
    servePackage(true);
    await expect(DriverAppUpdateService.downloadAndInstall(manifest(sha), () => undefined)).rejects.toEqual(
      new UpdateFailure('Update package has no checksum. Please try again later.'),
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a plain-http address outside this machine is refused', async () => {
    // The digest is valid here, so the refusal must come from the address and not from a missing
    // checksum.
    const m = new DriverReleaseManifest('VireloDriver1.10', 'VireloDriver1.8', 'http://cdn.example.com/a.apk', digest, null);
    await expect(DriverAppUpdateService.downloadAndInstall(m, () => undefined)).rejects.toBeInstanceOf(UpdateFailure);
    expect(launcher.callsTo('streamingFetch')).toHaveLength(0);
  });

  it.each([
    [{ done: false, message: '', needsInstallPermission: true }, INSTALL_PERMISSION_MESSAGE],
    [{ done: false, message: 'No app can open this file', needsInstallPermission: false }, 'No app can open this file'],
    [{ done: false, message: '  ', needsInstallPermission: false }, 'Could not open the installer.'],
  ])('installer answer %j is worded %j', async (answer, text) => {
    servePackage(true);
    // Permission takes precedence even with an empty message; otherwise the installer's own text
    // is shown, and a blank one is replaced by a general sentence.
    launcher.installerResult = answer;
    await expect(DriverAppUpdateService.downloadAndInstall(manifest(digest), () => undefined)).rejects.toEqual(new UpdateFailure(text));
  });

  it('a 50 MB package passes through without being held in memory', async () => {
    const size = 50 * 1024 * 1024;
    // 256 KiB sent 200 times makes exactly 50 MiB. One buffer is reused, so the sending side adds
    // almost nothing to the memory being measured.
    const chunk = Buffer.alloc(256 * 1024, 7);
    const hash = createHash('sha256');
    for (let sent = 0; sent < size; sent += chunk.length) hash.update(chunk);
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          // A false return means the socket's buffer is full, though this chunk was accepted and
          // is already counted. Pumping on regardless would queue the package in this same process
          // and spoil the measurement.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    // what the process still holds after a collection, sampled every few megabytes
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so gc is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const retained = () => {
      gc();
      const m = process.memoryUsage();
      // Buffer contents live outside the JavaScript heap, so heapUsed alone would miss a retained
      // package.
      return m.heapUsed + m.arrayBuffers;
    };
    const base = retained();
    let peak = 0;
    let reports = 0;
    await DriverAppUpdateService.downloadAndInstall(manifest(hash.digest('hex')), () => {
      // Collecting is slow, so only every twentieth report is sampled, as growth over the
      // baseline.
      if (++reports % 20 === 0) peak = Math.max(peak, retained() - base);
    });
    expect(launcher.installed).toHaveLength(1);
    // Guarantees at least one sample; with none, peak would stay 0 and the limit below would prove
    // nothing.
    expect(reports).toBeGreaterThan(20);
    // a download that kept the package would hold at least its 50 MB
    expect(peak).toBeLessThan(size / 5);
  });

  it('the browser preview explains that installing happens on the phone', async () => {
    // The refusal has to come before any request, which the empty request list confirms.
    launcher.packageInstallRefusal = 'Updates are installed on the phone.';
    await expect(DriverAppUpdateService.downloadAndInstall(manifest(digest), () => undefined)).rejects.toEqual(
      new UpdateFailure('Updates are installed on the phone.', 'notOnThisDevice'),
    );
    expect(server.requests).toHaveLength(0);
  });
});
