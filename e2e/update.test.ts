// Browser test of self-update: a release published with the operator tool is offered on the
// home screen, with "Later" (installing is explained as a phone-only step), and a release whose minimum is
// newer than this build blocks the app at start with "Update required".
// Run: npm run test:e2e, or node --import tsx --test e2e/update.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { seedDemo } from '../tools/demo_seed';
import { publishRelease } from '../tools/publish_release';
import { DEMO_PASSWORD, noChromium, signInDemoDriver } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';

const skipReason = noChromium;

let preview: Preview;
let dir: string;

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
  dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-update-'));
});

after(async () => {
  await preview?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function publish(label: string, min: string): Promise<void> {
  const apk = path.join(dir, `${label}.apk`);
  writeFileSync(apk, Buffer.from(`package of ${label}`));
  await publishRelease(preview.backend.serviceClient(), { file: apk, label, min, notes: `What is new in ${label}` });
}

test('an optional release is offered on home; a newer minimum blocks the app at start', { skip: skipReason }, async () => {
  await publish('VireloDriver1.10', 'VireloDriver1.9');
  const page = await preview.newPage();
  await signInDemoDriver(page, preview);

  // the idle prompt after home's first load: an optional update can be put off
  await page.getByText('Update available').waitFor({ timeout: 60_000 });
  await page.getByText('A newer version (VireloDriver1.10) is available. You are on VireloDriver1.9.').waitFor();
  await page.getByText('What is new in VireloDriver1.10').waitFor();
  assert.equal(await page.getByText('Later').count(), 1);
  await page.getByTestId('app-update-start').click();
  await page.getByTestId('app-update-error').waitFor();
  assert.equal(
    await page.getByTestId('app-update-error').textContent(),
    'Updates install on the phone: open Virelo Rider on your Android phone and tap Update app there.',
  );
  await preview.screenshot(page, 'update-optional');

  await publish('VireloDriver1.11', 'VireloDriver1.10');
  await page.reload();
  await page.getByText('Update required').waitFor({ timeout: 60_000 });
  await page.getByText('Please install VireloDriver1.11 to continue using Virelo Rider.').waitFor();
  assert.equal(await page.getByTestId('home-screen').count(), 0);
  assert.equal(await page.getByText('Exit app').count(), 1);
  await preview.screenshot(page, 'update-required');
});
