// Runs `expo prebuild` for Android offline in a temporary copy of the project and checks that the
// generated native project declares what the app needs on the phone, and builds a release a store
// or an operator can ship: its version from the build label, signing from settings, no permission
// it does not use. About 3 s per build.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { androidVersion, RELEASE_SIGNING_SETTINGS } from '../app.config';
import { DriverBuildInfo } from '../src/foundation/app_build_info';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const COPIED = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets'];
const made: string[] = [];

// Runs once after the whole file, also when tests failed. Removing a copy unlinks its node_modules
// symlink and leaves the project's real folder alone, since a recursive rmSync does not follow
// links.
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Copies the project's inputs to a new folder, runs the Expo CLI there and returns the path of the
 * generated android folder. Each call has its own folder, so one test's settings cannot leak into
 * another's output. `env` overrides both the machine's settings and the offline defaults.
 */
async function prebuild(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'virelo-prebuild-'));
  // Recorded before the copying starts, so the folder is removed even when a later step throws.
  made.push(dir);
  for (const name of COPIED) cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Written after the copy, so an entry here replaces a copied file of the same name.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // The CLI comes from the project's own node_modules, but its working directory is the copy, so
  // the native project is generated there. A non-zero exit or the three-minute timeout rejects the
  // promise and fails the calling test.
  await run(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: 180_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return path.join(dir, 'android');
}

const read = (file: string) => readFileSync(file, 'utf8');

// A made-up Firebase file of the right shape; nothing in it is real.
const GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '123456789012', project_id: 'virelo-test', storage_bucket: 'virelo-test.appspot.com' },
  client: [{
    client_info: { mobilesdk_app_id: '1:123456789012:android:0123456789abcdef', android_client_info: { package_name: 'com.virelo.virelo_driver' } },
    oauth_client: [],
    api_key: [{ current_key: 'not-a-real-key' }],
    services: { appinvite_service: { other_platform_oauth_client: [] } },
  }],
  configuration_version: '1',
});

/**
 * Reads one build profile from eas.json, so the release tests use the settings the file really
 * holds. An unknown name gives undefined in spite of the type, and the test then throws at its
 * first property access.
 */
const easProfile = (name: string) =>
  (JSON.parse(read(path.join(ROOT, 'eas.json'))) as { build: Record<string, { distribution?: string; env?: Record<string, string>; android?: { buildType?: string } }> })
    .build[name];

describe('Android version from the build label', () => {
  // The code is major * 10000 + minor: 1.9 gives 10009 and 1.10 gives 10010. The last case has
  // outer spaces and a lower-case name, both of which must be accepted.
  const cases: [string, string, number][] = [
    ['VireloDriver1.9', '1.9.0', 10009],
    ['VireloDriver1.10', '1.10.0', 10010],
    [' virelodriver2.0 ', '2.0.0', 20000],
  ];
  for (const [label, versionName, versionCode] of cases) {
    test(`${label.trim()} is ${versionName} (${versionCode})`, () => {
      assert.deepEqual(androidVersion(label), { versionName, versionCode });
    });
  }

  test('the code orders labels as the update check does', () => {
    const labels = ['VireloDriver1.8', 'VireloDriver1.9', 'VireloDriver1.10', 'VireloDriver1.99', 'VireloDriver2.0', 'VireloDriver10.1'];
    // Compares every ordered pair, equal ones included, so compareLabels has to return exactly -1,
    // 0 or 1. As text 1.10 would sort before 1.9; by code 10010 is above 10009.
    for (const a of labels) {
      for (const b of labels) {
        const byCode = Math.sign(androidVersion(a).versionCode - androidVersion(b).versionCode);
        assert.equal(byCode, DriverBuildInfo.compareLabels(a, b), `${a} vs ${b}`);
      }
    }
  });

  test('a label that is not a release label stops the build', () => {
    // The last label shows why the minor number needs a limit: 1.10000 would come to 1 * 10000 +
    // 10000 = 20000, the code that 2.0 already has.
    for (const label of ['dev-build', '1.10', 'VireloDriver1', 'VireloDriver1.10000']) {
      assert.throws(() => androidVersion(label), /is not a release label/, label);
    }
  });
});

describe('Android prebuild', { timeout: 400_000 }, () => {
  test('without a Firebase file: permissions, sounds and no Google services plugin', async () => {
    const android = await prebuild();
    const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
    for (const permission of [
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'USE_FULL_SCREEN_INTENT',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'REQUEST_INSTALL_PACKAGES',
      'VIBRATE',
    ]) {
      // The closing quote in the pattern ends the name, so FOREGROUND_SERVICE is not satisfied by
      // FOREGROUND_SERVICE_LOCATION.
      assert.match(manifest, new RegExp(`android\\.permission\\.${permission}"`), permission);
    }
    // not used, so taken out of whatever a library or the template declares
    for (const permission of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'ACCESS_BACKGROUND_LOCATION']) {
      // Absence from this manifest would not be enough, because a library's manifest can add the
      // permission when Gradle merges them. The remove marker makes the merger drop it.
      assert.match(manifest, new RegExp(`android\\.permission\\.${permission}" tools:node="remove"`), permission);
    }
    assert.match(manifest, /expo\.modules\.notifications\.default_notification_icon/);
    // the small icon notifee's full-screen offer alert names
    assert.equal(existsSync(path.join(android, 'app/src/main/res/drawable-mdpi/notification_icon.png')), true);
    // Compares the whole folder, so an extra sound fails as well as a missing one. The sort makes
    // the result independent of the order in which the folder is read.
    assert.deepEqual(readdirSync(path.join(android, 'app/src/main/res/raw')).sort(), ['ride_alert.mp3', 'ride_chat_message.mp3']);
    assert.equal(existsSync(path.join(android, 'app/google-services.json')), false);
    assert.doesNotMatch(read(path.join(android, 'app/build.gradle')), /com\.google\.gms\.google-services/);
  });

  test('sideload release (eas.json "sideload"): signed from settings, never with the debug key; self-update on', async () => {
    const profile = easProfile('sideload');
    assert.equal(profile.android?.buildType, 'apk');
    // The label comes after the profile's own settings and so wins over them. The version expected
    // in build.gradle below follows from it: 1 * 10000 + 10 = 10010.
    const android = await prebuild({ ...profile.env, EXPO_PUBLIC_BUILD_LABEL: 'VireloDriver1.10' });
    const gradle = read(path.join(android, 'app/build.gradle'));
    assert.match(gradle, /versionCode 10010\n\s*versionName "1\.10\.0"/);
    // Captures the body of the release block inside buildTypes. It ends at the first closing brace
    // indented by exactly eight spaces, so deeper nested blocks stay inside. With no match the
    // text is empty, and the positive check on the next line fails before the negative one could
    // pass on nothing.
    const releaseType = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(releaseType, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(releaseType, /signingConfigs\.debug/);
    // the keystore and its passwords are read when Gradle runs, and a release without them stops
    for (const name of RELEASE_SIGNING_SETTINGS) assert.match(gradle, new RegExp(`vireloReleaseSetting\\('${name}'\\)`), name);
    assert.match(gradle, /def value = System\.getenv\(name\) \?: project\.findProperty\(name\)/);
    assert.match(gradle, /throw new GradleException\("A release build is signed with the operator's key, not the debug key/);
    assert.match(gradle, /System\.getenv\('EAS_BUILD'\) != 'true'/);
    const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
    // The pattern requires the tag to close right after the name, so an entry carrying a remove
    // marker does not count as declared.
    assert.match(manifest, /android\.permission\.REQUEST_INSTALL_PACKAGES"\/>/);
  });

  test('store bundle (eas.json "store"): an AAB without self-update or package installs', async () => {
    const profile = easProfile('store');
    assert.equal(profile.android?.buildType, 'app-bundle');
    assert.equal(profile.distribution, 'store');
    assert.equal(profile.env?.EXPO_PUBLIC_SELF_UPDATE, '0');
    const android = await prebuild({ ...profile.env });
    const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
    // The reverse of the sideload case: the same permission must now carry the remove marker.
    assert.match(manifest, /android\.permission\.REQUEST_INSTALL_PACKAGES" tools:node="remove"/);
    assert.match(read(path.join(android, 'app/build.gradle')), /signingConfig signingConfigs\.release/);
  });

  test('with a Firebase file: it is copied and the Google services plugin applied', async () => {
    // The relative path in the setting and the file written by prebuild() both refer to the
    // temporary copy, which is the CLI's working directory.
    const android = await prebuild({ VIRELO_GOOGLE_SERVICES_FILE: './google-services.json' }, { 'google-services.json': GOOGLE_SERVICES });
    assert.equal(existsSync(path.join(android, 'app/google-services.json')), true);
    assert.match(read(path.join(android, 'app/build.gradle')), /com\.google\.gms\.google-services/);
    // The plugin needs two entries: the root build.gradle names its artifact, written with a
    // colon, and the app's build.gradle applies it by its id, written with dots. Either one alone
    // would not process the Firebase file.
    assert.match(read(path.join(android, 'build.gradle')), /com\.google\.gms:google-services/);
  });
});
