// Runs `expo prebuild` for Android offline in a temporary copy of the project and checks that the
// generated native project declares what the app needs on the phone. About 10 s per build.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
/**
 * The whole project as the build sees it, apart from node_modules. Anything else that
 * app.config.ts comes to read has to be added here, or the copy will lack it.
 */
const COPIED = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets'];
/**
 * Each folder is recorded as soon as it exists, so the after hook removes it even when its build
 * fails.
 */
const made: string[] = [];

after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds in a new folder per call, so one test's generated project cannot affect another's. The
 * env entries override the defaults, the files are written into the copy's root, and the result is
 * the path of the generated android folder.
 */
async function prebuild(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'virelo-prebuild-'));
  made.push(dir);
  for (const name of COPIED) cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  // A link avoids copying the installed packages; the build resolves them through it from inside
  // the copy.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Written after the copies, so an entry named like a copied file replaces it.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // The promise rejects on a non-zero exit or after 180 s, which fails the calling test. The 16
  // MiB buffer leaves room for long output, since execFile kills a child that exceeds its limit.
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

// Leaves room for two builds that each run close to their own 180 s limit.
describe('Android prebuild', { timeout: 400_000 }, () => {
  test('without a Firebase file: permissions, sounds and no Google services plugin', async () => {
    const android = await prebuild();
    const manifest = read(path.join(android, 'app/src/main/AndroidManifest.xml'));
    for (const permission of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'USE_FULL_SCREEN_INTENT',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'REQUEST_INSTALL_PACKAGES',
      'VIBRATE',
    ]) {
      // The closing quote matters: without it, FOREGROUND_SERVICE would also be satisfied by
      // FOREGROUND_SERVICE_LOCATION.
      assert.match(manifest, new RegExp(`android\\.permission\\.${permission}"`), permission);
    }
    // The remove marker makes Android's manifest merger drop the permission even if a library
    // declares it, so its presence here means the app does not ask for the microphone.
    assert.match(manifest, /android\.permission\.RECORD_AUDIO" tools:node="remove"/);
    assert.match(manifest, /expo\.modules\.notifications\.default_notification_icon/);
    // the small icon notifee's full-screen offer alert names
    assert.equal(existsSync(path.join(android, 'app/src/main/res/drawable-mdpi/notification_icon.png')), true);
    // Compares the full list, so an extra sound fails as well as a missing one.
    assert.deepEqual(readdirSync(path.join(android, 'app/src/main/res/raw')).sort(), ['ride_alert.mp3', 'ride_chat_message.mp3']);
    assert.equal(existsSync(path.join(android, 'app/google-services.json')), false);
    // The Google services plugin stops a Gradle build that has no google-services.json, so the
    // file and the plugin have to be absent together.
    assert.doesNotMatch(read(path.join(android, 'app/build.gradle')), /com\.google\.gms\.google-services/);
  });

  test('with a Firebase file: it is copied and the Google services plugin applied', async () => {
    // The path is relative to the temporary copy, where the second argument puts the file.
    const android = await prebuild({ VIRELO_GOOGLE_SERVICES_FILE: './google-services.json' }, { 'google-services.json': GOOGLE_SERVICES });
    assert.equal(existsSync(path.join(android, 'app/google-services.json')), true);
    assert.match(read(path.join(android, 'app/build.gradle')), /com\.google\.gms\.google-services/);
    // The app module applies the plugin by its dotted id, while the root project names the
    // artifact with a colon; both are needed for Gradle to find it.
    assert.match(read(path.join(android, 'build.gradle')), /com\.google\.gms:google-services/);
  });
});
