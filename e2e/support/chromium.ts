// Finds a Chromium to drive: CHROMIUM_PATH, else Debian's. Browser tests are skipped without one.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** Headless, with everything that would reach the network on its own turned off. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or apt-get install chromium)');
  // playwright-core gives every launch a fresh temporary profile, and adds --no-sandbox
  // itself when running as root.
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
