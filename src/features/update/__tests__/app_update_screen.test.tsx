/*
 * Tests the update flow from three sides: what the screen offers, what happens during an install,
 * and how the home screen opens the page. A loopback server plays the backend and the download
 * host, while fakes for the launcher and the system UI record installs, exits and back presses.
 * Most checks drive the controller directly; rendering is used where buttons, back handling or the
 * page host matter. Server and fakes are shared by the whole file, so the fakes are reset before
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import React from 'react';
import { homeUpdateIntegration } from '../../../app/feature_integrations';
import { launcher as launcherPlatform } from '../../../platform/launcher';
import type { FakeLauncher } from '../../../platform/launcher/fake';
import { systemUi } from '../../../platform/system_ui';
import type { FakeSystemUi } from '../../../platform/system_ui/fake';
import { DriverAppUpdateService, DriverReleaseManifest, type DriverAppUpdateStatus } from '../../../services/app_update_service';
import { LoopbackServer } from '../../../core/testing/loopback_server';
import { _DriverAppUpdateScreenState } from '../screens/app_update_controller';
import { DriverAppUpdateScreen } from '../screens/app_update_screen';
import { currentDriverAppUpdatePage, DriverAppUpdatePageHost } from '../../../app/update_page';

/**
 * The platform module is expected to resolve to its fake under test; the cast opens up the
 * recording members such as exitCount and pressBack.
 */
const ui = systemUi as FakeSystemUi;
const launcher = launcherPlatform as FakeLauncher;
const server = new LoopbackServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Without the resets, exit counts and recorded installs would carry over between tests. The url is
// set here because the server is already running by then.
beforeEach(() => {
  launcher.reset();
  ui.reset();
  DriverAppUpdateService.backendUrl = server.url;
});

/**
 * 14 characters repeated 500 times make a package of 7000 bytes. The digest is computed from the
 * same bytes, so an unchanged download passes the integrity check.
 */
const pkg = Buffer.from('package bytes '.repeat(500));
const digest = createHash('sha256').update(pkg).digest('hex');
/**
 * Builds a real manifest instance and then overwrites single fields, which lets a test break just
 * one thing, such as the digest.
 */
const manifest = (over: Partial<DriverReleaseManifest> = {}) =>
  Object.assign(new DriverReleaseManifest('VireloDriver1.10', 'VireloDriver1.8', `${server.url}/p.apk`, digest, 'Faster maps'), over);
const status = (kind: DriverAppUpdateStatus['kind'], m: DriverReleaseManifest | null = manifest()): DriverAppUpdateStatus => ({
  kind,
  manifest: m,
  message: null,
});

describe('what the update screen offers', () => {
  // The third column is the outcome: an update may be put off only if the caller allows it and it
  // is not mandatory. Of the four combinations, just optional with true qualifies.
  it.each([
    ['mandatory', true, false],
    ['mandatory', false, false],
    ['optional', true, true],
    ['optional', false, false],
  ] as const)('%s opened with dismissible %s may be put off: %s', (kind, dismissible, effective) => {
    const c = new _DriverAppUpdateScreenState(status(kind), dismissible, { close: jest.fn() });
    expect(c.dismissible).toBe(effective);
  });

  // The manifests in this table are built while Jest collects the tests, before beforeAll starts
  // the server. That does no harm here, as the download address is not used. The null row shows
  // the fallback word in place of a version label.
  it.each([
    ['mandatory', manifest(), 'Update required', 'Please install VireloDriver1.10 to continue using Virelo Rider.'],
    ['optional', manifest(), 'Update available', 'A newer version (VireloDriver1.10) is available. You are on VireloDriver1.9.'],
    ['optional', null, 'Update available', 'A newer version (latest) is available. You are on VireloDriver1.9.'],
  ] as const)('%s: title and text', (kind, m, title, text) => {
    const c = new _DriverAppUpdateScreenState(status(kind, m), false);
    expect([c.title, c.message]).toEqual([title, text]);
  });

  it('a mandatory update shows "Exit app", and back does nothing even when opened dismissible', () => {
    const close = jest.fn();
    render(<DriverAppUpdateScreen status={status('mandatory')} dismissible close={close} />);
    expect(screen.queryByText('Later')).toBeNull();
    // True means the press was handled, so the system does not act on it. The next two checks show
    // that handling it neither closed the page nor left the app.
    expect(ui.pressBack()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(ui.exitCount).toBe(0);
    fireEvent.press(screen.getByText('Exit app'));
    expect(ui.exitCount).toBe(1);
  });

  it('"Later" closes the page over home; on the only page it closes the app', () => {
    const close = jest.fn();
    const over = new _DriverAppUpdateScreenState(status('optional'), true, { close });
    over._later();
    expect(close).toHaveBeenCalledTimes(1);
    // With no close option there is no page below, so _later falls through to exitApp.
    const alone = new _DriverAppUpdateScreenState(status('optional'), true);
    alone._later();
    expect(ui.exitCount).toBe(1);
  });
});

describe('installing from the screen', () => {
  // Sends the same body and length whatever the status code, so in the HTTP error case the code is
  // the only thing wrong.
  const servePackage = (code = 200) => {
    server.handler = (_req, res) => res.writeHead(code, { 'content-length': String(pkg.length) }).end(pkg);
  };

  it('downloads with progress, hands the file to the installer and returns to idle', async () => {
    servePackage();
    const c = new _DriverAppUpdateScreenState(status('optional'), true);
    const seen: Array<number | null> = [];
    // Subscribed before the start so that the very first state change is recorded too.
    c.subscribe(() => seen.push(c.state.progress));
    await c._startUpdate();
    expect(launcher.installed).toHaveLength(1);
    // _startUpdate sets progress to 0 before the download begins, so that is the first value seen.
    expect(seen[0]).toBe(0);
    // 1 is looked for anywhere in the list because the last value is null, set when the download
    // state is cleared.
    expect(seen).toContain(1);
    expect(c.state).toMatchObject({ downloading: false, progress: null, errorText: null });
  });

  // Each row spoils one thing. The wrong digest has the 64 hex digits of a real SHA-256, so it
  // fails on its value and not on its length.
  it.each([
    ['an HTTP error', 404, {}, 'Exception: Download failed (HTTP 404).'],
    ['a wrong digest', 200, { sha256: 'f'.repeat(64) }, 'Exception: Downloaded file failed integrity check. Please try again.'],
    ['no digest', 200, { sha256: null }, 'Exception: Update package has no checksum. Please try again later.'],
  ])('%s is shown with the "Exception: " lead and the button works again', async (_n, code, over, text) => {
    servePackage(code);
    const c = new _DriverAppUpdateScreenState(status('optional', manifest(over)), true);
    await c._startUpdate();
    // These failures arrive as UpdateFailure, which is why the controller puts the lead before the
    // message.
    expect(c.state.errorText).toBe(text);
    expect(c.state.downloading).toBe(false);
    // Nothing may reach the installer when the download or its check fails.
    expect(launcher.installed).toEqual([]);
  });

  it('a network failure shows its own text', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once without leaving the
    // machine.
    const c = new _DriverAppUpdateScreenState(status('optional', manifest({ downloadUrl: 'http://127.0.0.1:1/p.apk' })), true);
    await c._startUpdate();
    // The error is not an UpdateFailure, so its message is shown without the lead. The wording
    // comes from the network layer, and the test asks only that there is some.
    expect(c.state.errorText).not.toMatch(/^Exception: /);
    expect(c.state.errorText).toBeTruthy();
  });

  it('an install refused for permission offers the settings page', async () => {
    servePackage();
    // Here the download succeeds and the installer refuses. needsInstallPermission leads to the
    // reason that makes the controller offer the settings page.
    launcher.installerResult = { done: false, message: '', needsInstallPermission: true };
    const c = new _DriverAppUpdateScreenState(status('optional'), true);
    await c._startUpdate();
    expect(c.state.errorText).toBe('Exception: Allow Virelo Rider to install unknown apps in Settings, then tap Update app again.');
    expect(c.state.offerInstallSettings).toBe(true);
    await c._openInstallSettings();
    expect(launcher.callsTo('openInstallPermissionSettings')).toHaveLength(1);
  });

  it('a device that installs no packages (the browser preview) says plainly that updates install on the phone', async () => {
    // This refusal is not treated as a failure: the controller shows a translated sentence without
    // the "Exception: " lead.
    launcher.packageInstallRefusal = 'Updates are installed on the phone.';
    const c = new _DriverAppUpdateScreenState(status('optional'), true);
    await c._startUpdate();
    expect(c.state.errorText).toBe('Updates install on the phone: open Virelo Rider on your Android phone and tap Update app there.');
  });

  it('a second tap while downloading starts nothing', async () => {
    servePackage();
    const c = new _DriverAppUpdateScreenState(status('optional'), true);
    // The first call sets downloading before it reaches its first await, so the second call finds
    // it set and returns. One created package file proves that a single download ran.
    await Promise.all([c._startUpdate(), c._startUpdate()]);
    expect(launcher.callsTo('createPackageFile')).toHaveLength(1);
  });
});

describe('the home screen prompts', () => {
  it('the manual check opens a dismissible page over the app; "Later" closes it', async () => {
    // The reply describes a newer version whose minimum is still met, so the check comes out as
    // optional. The .invalid address cannot resolve, which is fine because nothing is downloaded
    // in this test.
    server.json(200, { driver: { latest_label: 'VireloDriver1.10', min_required_label: 'VireloDriver1.8', download_url: 'https://x.invalid/a.apk', sha256: digest } });
    render(<DriverAppUpdatePageHost />);
    const check = await homeUpdateIntegration.checkForUpdate();
    expect(check).toEqual({ kind: 'optional', message: null, hasManifest: true });
    let closed = false;
    await act(async () => {
      // The promise settles when the page closes, so it must not be awaited here: the press on
      // "Later" that closes it comes further down. The flag records that moment.
      void homeUpdateIntegration.openUpdateScreen(check, { dismissible: true }).then(() => (closed = true));
    });
    expect(screen.getByText('Update available')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Later')));
    expect(closed).toBe(true);
    // The page must be gone from the shared page state as well as from the screen.
    expect(currentDriverAppUpdatePage()).toBeNull();
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('the idle prompt is not dismissible: "Exit app", back blocked', async () => {
    server.json(200, { driver: { latest_label: 'VireloDriver1.10', min_required_label: 'VireloDriver1.8', download_url: 'https://x.invalid/a.apk', sha256: digest } });
    render(<DriverAppUpdatePageHost />);
    const check = await homeUpdateIntegration.checkForUpdate();
    await act(async () => {
      // The update is optional, as above; passing false is what removes "Later" and blocks back.
      void homeUpdateIntegration.openUpdateScreen(check, { dismissible: false });
    });
    expect(screen.getByText('Exit app')).toBeTruthy();
    // Handled, yet the page is still open, as the next check shows.
    expect(ui.pressBack()).toBe(true);
    expect(currentDriverAppUpdatePage()).not.toBeNull();
    // The page cannot be dismissed by the user, so the test closes it itself to leave no open page
    // behind in the shared state.
    await act(async () => currentDriverAppUpdatePage()?.close());
  });
});
