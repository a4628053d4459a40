// Boots the exported Android bundle the way a phone starts the app: module set-up in a fresh
// JavaScript context with the native side stubbed (scripts/android_boot/), then the native side
// running "main" on a surface. Nothing may throw or log an error on the way, and the texts the
// phone would draw must be the login screen's on a first start and the home screen's with a
// stored session, read from the local Backend over the network. One export serves both cases.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gcm } from '@noble/ciphers/aes.js';
import appConfig from '../app.config';
import { IDLE_DRIVER, makeDriver, startTestBackend, type DriverActor, type TestBackend } from '../local-backend/testing/fixtures';
import { exportAndroidBundle } from './android_boot/export';
import type { PhoneOptions } from './android_boot/phone';
import { bootBundle, type BootedBundle } from './android_boot/run_bundle';

const ROOT_TAG = 1;
// where the app keeps its session on the phone (services/backend, foundation/encrypted_storage)
const SESSION_ITEM = 'virelo_backend_session';
const SESSION_KEY_ITEM = 'virelo_session_key';

let backend: TestBackend;
let driver: DriverActor;
let bundleFile: string;
let outDir: string;
const booted: BootedBundle[] = [];

/**
 * A phone the driver has signed in on: the session as the app stores it (AES-256-GCM under a key
 * in the secure store, bound to the item's name) and the device marked trusted by its SMS code.
 */
function signedInPhone(userId: string, session: object): Pick<PhoneOptions, 'storage' | 'secure'> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = gcm(key, nonce, Buffer.from(SESSION_ITEM)).encrypt(Buffer.from(JSON.stringify(session)));
  return {
    storage: {
      [SESSION_ITEM]: `v1:${nonce.toString('hex')}${Buffer.from(cipher).toString('hex')}`,
      [`driver_device_trusted_${userId}`]: 'true',
    },
    secure: { [SESSION_KEY_ITEM]: key.toString('hex') },
  };
}

function boot(options: Omit<PhoneOptions, 'appConfig'> = {}): BootedBundle {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]) as unknown as Record<string, unknown>;
  const bundle = bootBundle(bundleFile, { appConfig: config, ...options });
  booted.push(bundle);
  assert.deepEqual(bundle.errors, [], 'module set-up threw or logged an error');
  assert.ok(bundle.appKeys().includes('main'), `"main" is not registered (registered: ${bundle.appKeys().join(', ') || 'nothing'})`);
  bundle.runApplication('main', ROOT_TAG);
  return bundle;
}

/** Nothing went wrong on the way, not even a native call the app swallowed (which the stubs did not answer). */
function assertQuiet(bundle: BootedBundle): void {
  assert.deepEqual(bundle.errors, []);
  assert.deepEqual([...bundle.phone.unstubbed], [], 'the app used native members the stubbed phone does not answer');
}

const has = (...wanted: string[]) => (texts: string[]) => wanted.every((w) => texts.some((t) => t.includes(w)));

describe('Android boot', { timeout: 300_000 }, () => {
  before(async () => {
    backend = await startTestBackend();
    driver = await makeDriver(backend, IDLE_DRIVER);
    outDir = mkdtempSync(path.join(os.tmpdir(), 'virelo-android-boot-'));
    const started = Date.now();
    bundleFile = await exportAndroidBundle({ backendUrl: backend.url, anonKey: backend.anonKey, outDir });
    console.log(`android export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  after(async () => {
    for (const b of booted) b.dispose();
    await backend?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  test('a first start draws the login screen', async () => {
    const phone = boot();
    await phone.waitForTexts(ROOT_TAG, has('Log in to your driver account', 'Mobile Number', 'Password', 'Log In'), 'the login screen');
    assertQuiet(phone);
  });

  test('a stored session opens the home screen with the driver read from the Backend', async () => {
    const { data } = await driver.client.auth.getSession();
    assert.ok(data.session, 'the driver is signed in');
    const phone = boot(signedInPhone(driver.userId, data.session));
    // name, wallet and state as the Backend holds them (IDLE_DRIVER: offline, P100)
    await phone.waitForTexts(ROOT_TAG, has('Juan Dela Cruz', "YOU'RE OFFLINE", '₱100.00'), 'the home screen');
    assertQuiet(phone);
    // the profile came over the phone's network stack from this Backend
    assert.ok(
      phone.phone.requests.some((r) => r.startsWith(`GET ${backend.url}/rest/v1/driver_profiles`)),
      `no profile request among ${JSON.stringify(phone.phone.requests)}`,
    );
  });
});
