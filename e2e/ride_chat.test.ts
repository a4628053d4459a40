// Browser test of the ride chat: during a ride the demo driver opens the chat, sends a quick
// reply, and the simulated passenger (tools/sim_passenger.ts chat --auto-reply) answers; with
// the sheet closed a passenger message raises the unread badge and the chat sound; once the
// ride is completed the chat is no longer offered.
// Run: npm run test:e2e, or node --import tsx --test e2e/ride_chat.test.ts (skipped without Chromium)
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { seedDemo } from '../tools/demo_seed';
import { DEMO_PASSWORD, demoPassenger, demoRideParties, insertAcceptedDemoRide, noChromium, signInDemoDriver, waitFor } from './support/demo_driver';
import { startPreview, type Preview } from './support/preview';
import { PROJECT_ROOT } from './support/web_build';

const skipReason = noChromium;
const run = promisify(execFile);
const SIM = path.join(PROJECT_ROOT, 'tools', 'sim_passenger.ts');

let preview: Preview;
/**
 * Kept outside the test so the after hook can stop the process even when the test fails midway.
 */
let replier: ChildProcess | null = null;

before(async () => {
  if (skipReason) return;
  preview = await startPreview();
  await seedDemo(preview.backend.serviceClient(), DEMO_PASSWORD);
});

after(async () => {
  replier?.kill('SIGTERM');
  await preview?.stop();
});

/**
 * Built on each call because preview has no value until the before hook has run; the preview's
 * values override the same names in process.env.
 */
function simEnv(): NodeJS.ProcessEnv {
  const b = preview.backend;
  return { ...process.env, SUPABASE_URL: b.url, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey, SUPABASE_ANON_KEY: b.anonKey };
}

/** The simulated passenger answering the driver until the ride ends; resolves once it listens. */
function startAutoReply(rideId: string): Promise<{ output: () => string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SIM, 'chat', '--ride', rideId, '--auto-reply', '--delay-ms', '300', '--password', DEMO_PASSWORD], {
    cwd: PROJECT_ROOT,
    env: simEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait below, so a child that never reports listening is still stopped by the
  // after hook.
  replier = child;
  let out = '';
  // Both streams go into one text, which serves to spot the listening line and as the failure
  // message at the end of the test. Reading them also keeps the child from blocking on a full
  // pipe.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for right after the spawn, so an early exit is not lost. The value is the exit code,
  // or null when a signal ended the child; the test wants 0 and races this against a 30-second
  // timer.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The output is handed back as a function because out keeps growing; a plain string would freeze
  // the text at this moment.
  return waitFor('the simulated passenger to listen', async () => out.includes('Answering the driver'), 60_000).then(() => ({ output: () => out, exited }));
}

test('driver and simulated passenger chat during a ride; a message with the sheet closed raises the badge and the sound; no chat after completion', { skip: skipReason }, async () => {
  const { backend } = preview;
  const parties = await demoRideParties(backend);
  const page = await preview.newPage();
  // count the sounds the app starts
  await page.addInitScript(() => {
    const w = window as unknown as { __chatSounds: number };
    // The script runs on every page load, so the count restarts at 0 with each goto; two readings
    // can be compared only within one load.
    w.__chatSounds = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Counted before play is called, so a start the browser refuses still counts; the rejection
      // is swallowed below.
      if (this.src.includes('ride_chat_message')) w.__chatSounds += 1;
      return play.call(this).catch(() => undefined);
    };
  });
  await signInDemoDriver(page, preview);

  const rideId = await insertAcceptedDemoRide(backend, parties);
  const sim = await startAutoReply(rideId);

  await page.goto(`${preview.url}/ride/active?rideId=${rideId}`);
  await page.getByTestId('in-ride-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('in-ride-chat').click();
  const sheet = page.getByTestId('chat-sheet');
  await sheet.getByText('Send a quick message to coordinate pickup.').waitFor({ timeout: 20_000 });
  await sheet.getByText(demoPassenger.fullName).waitFor();

  await sheet.getByText('On my way', { exact: true }).click();
  // Looking inside the driver's own bubble tells the sent message apart from the quick-reply
  // button with the same text.
  await sheet.getByTestId('chat-bubble-own').getByText('On my way').waitFor({ timeout: 20_000 });
  await sheet.getByTestId('chat-bubble-peer').getByText("Okay, I'm waiting at the pickup.").waitFor({ timeout: 30_000 });

  await sheet.getByTestId('chat-input').fill('Blue tricycle, plate ending 42');
  await sheet.getByTestId('chat-input').press('Enter');
  await sheet.getByTestId('chat-bubble-own').getByText('Blue tricycle, plate ending 42').waitFor({ timeout: 20_000 });
  await sheet.getByText('Okay, salamat!').waitFor({ timeout: 30_000 });
  await preview.screenshot(page, 'ride-chat-sheet');
  assert.equal(await page.getByTestId('in-ride-chat-badge').count(), 0);

  await sheet.getByTestId('chat-close').click();
  // The next message must find the sheet gone, or it could count as read and raise no badge.
  await page.getByTestId('chat-sheet').waitFor({ state: 'detached' });
  const soundsBefore = await page.evaluate(() => (window as unknown as { __chatSounds: number }).__chatSounds);
  // Without --auto-reply the simulator gets the message text as an argument, and the await ends
  // once that process exits; the replier from startAutoReply is a separate process.
  await run(process.execPath, ['--import', 'tsx', SIM, 'chat', '--ride', rideId, 'Nasa gate na ako', '--password', DEMO_PASSWORD], { cwd: PROJECT_ROOT, env: simEnv() });
  // The two earlier replies came while the sheet was open, so only this message counts as unread:
  // 1, not 3.
  await page.getByTestId('in-ride-chat-badge').getByText('1', { exact: true }).waitFor({ timeout: 20_000 });
  await waitFor('the chat sound', async () => (await page.evaluate(() => (window as unknown as { __chatSounds: number }).__chatSounds)) > soundsBefore);
  await preview.screenshot(page, 'ride-chat-unread');

  // opening the chat again clears the badge and shows the whole conversation
  await page.getByTestId('in-ride-chat').click();
  await page.getByTestId('chat-sheet').getByText('Nasa gate na ako').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('in-ride-chat-badge').count(), 0);
  await page.getByTestId('chat-close').click();

  // a chat push's route opens the screen with the sheet already open
  await page.goto(`${preview.url}/ride/active?rideId=${rideId}&openChat=1`);
  await page.getByTestId('chat-sheet').getByText('Nasa gate na ako').waitFor({ timeout: 30_000 });
  await page.getByTestId('chat-close').click();
  await page.getByTestId('chat-sheet').waitFor({ state: 'detached' });

  await page.getByText('Mark Arrived').click();
  await page.getByTestId('in-ride-status').getByText('DRIVER ARRIVED').waitFor();
  await page.getByText('Start Ride').click();
  await page.getByTestId('in-ride-status').getByText('IN PROGRESS').waitFor();
  await page.getByText('Complete Ride').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  // This button may not be there; the catch lets the test go on without it.
  await page.getByText('Got it', { exact: true }).click().catch(() => undefined);

  // the passenger's side stops with the ride
  assert.equal(await Promise.race([sim.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 30_000))]), 0, sim.output());
  await page.goto(`${preview.url}/ride/active?rideId=${rideId}`);
  // The status is awaited first so that the zero count below speaks of a drawn screen, not one
  // still loading.
  await page.getByTestId('in-ride-status').getByText('COMPLETED').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('in-ride-chat').count(), 0);
});
