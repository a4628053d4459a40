// Time from navigation to the login screen's first paint in headless Chromium, median of
// several runs, beside a bare Expo web page built the same way; the two are measured
// interleaved (app, bare, app, ...), so a machine that slows down meanwhile weighs on both.
// Goal: ratio ≤ 1.5. With --slow it also loads both over an emulated 3G-like link (400 ms,
// 400 kbit/s), interleaved, and prints when anything is first drawn and when the login screen is.
//   npx tsx bench/web_first_paint.ts [--runs 9] [--slow [--slow-runs 3]]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { buildWebPreview, PROJECT_ROOT } from '../e2e/support/web_build';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 9;
const SLOW = process.argv.includes('--slow');
const slowRunsArg = process.argv.indexOf('--slow-runs');
const SLOW_RUNS = slowRunsArg > 0 ? Number(process.argv[slowRunsArg + 1]) : 3;
/** A 3G-like link as Chromium's network emulation takes it (bytes per second, ms). */
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

declare global {
  interface Window {
    __paintedAt?: number;
  }
}

/** Milliseconds from navigation start until `selector` is in the page and a frame has been drawn with it. */
async function firstPaint(browser: Browser, url: string, selector: string, slow = false): Promise<number> {
  return (await paints(browser, url, selector, slow)).target;
}

/** The target's first paint and, from the browser, the first paint of anything (a background counts). */
async function paints(browser: Browser, url: string, selector: string, slow: boolean): Promise<{ target: number; anything: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
  try {
    const page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    }
    // A plain string: functions handed over from here would carry the TypeScript runner's helpers.
    await page.addInitScript(`
      (() => {
        const sel = ${JSON.stringify(selector)};
        const check = () => {
          if (window.__paintedAt !== undefined || !document.querySelector(sel)) return false;
          requestAnimationFrame(() => requestAnimationFrame(() => { if (window.__paintedAt === undefined) window.__paintedAt = performance.now(); }));
          return true;
        };
        new MutationObserver((_m, obs) => { if (check()) obs.disconnect(); }).observe(document, { childList: true, subtree: true });
      })();
    `);
    // over the slow link the page's load event comes long after 30 s
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction(() => window.__paintedAt !== undefined, undefined, { timeout: 120_000 });
    return await page.evaluate(() => ({
      target: window.__paintedAt!,
      anything: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Interleaved runs of the app and the bare page, after one warm-up of each. */
async function measure(browser: Browser, appDir: string, bareDir: string): Promise<{ app: number[]; bare: number[] }> {
  const appServer = await serveStatic(appDir);
  const bareServer = await serveStatic(bareDir);
  try {
    // warm-up: disk cache and JIT of the browser itself
    await firstPaint(browser, appServer.url + '/', APP_SELECTOR);
    await firstPaint(browser, bareServer.url + '/', BARE_SELECTOR);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstPaint(browser, appServer.url + '/', APP_SELECTOR));
      bare.push(await firstPaint(browser, bareServer.url + '/', BARE_SELECTOR));
    }
    return { app, bare };
  } finally {
    await appServer.stop();
    await bareServer.stop();
  }
}

/** Interleaved loads of each over the slow link: when anything is drawn, and when the screen is (medians). */
async function measureSlow(browser: Browser, appDir: string, bareDir: string): Promise<void> {
  const appServer = await serveStatic(appDir);
  const bareServer = await serveStatic(bareDir);
  try {
    const app: Array<{ target: number; anything: number }> = [];
    const bare: Array<{ target: number; anything: number }> = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      app.push(await paints(browser, appServer.url + '/', APP_SELECTOR, true));
      bare.push(await paints(browser, bareServer.url + '/', BARE_SELECTOR, true));
    }
    const m = (xs: Array<{ target: number; anything: number }>, k: 'target' | 'anything') => median(xs.map((x) => x[k])).toFixed(0);
    console.log(`3G-like link (400 ms, 400 kbit/s), ${SLOW_RUNS} loads of each, interleaved (medians):`);
    console.log(`  app:  first paint of anything ${m(app, 'anything')} ms, login screen ${m(app, 'target')} ms`);
    console.log(`  bare: first paint of anything ${m(bare, 'anything')} ms, its text ${m(bare, 'target')} ms`);
    console.log(`  ratio app / bare (screen): ${(median(app.map((x) => x.target)) / median(bare.map((x) => x.target))).toFixed(2)}`);
  } finally {
    await appServer.stop();
    await bareServer.stop();
  }
}

const APP_SELECTOR = '[data-testid="phone-login-screen"]';
const BARE_SELECTOR = '[data-testid="bare-hello"]';

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('SKIPPED: no Chromium found (set CHROMIUM_PATH or apt-get install chromium)');
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'virelo-bench-web-'));
  try {
    const appDir = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');
    // Nothing listens at this Backend: a signed-out start needs no Backend to show the login screen.
    const settings = { backendUrl: 'http://127.0.0.1:9', anonKey: 'bench-anon-key' };
    console.log('building the app and the bare page (expo export --platform web)...');
    await buildWebPreview({ ...settings, outDir: appDir });
    await buildWebPreview({ ...settings, outDir: bareDir, projectRoot: path.join(PROJECT_ROOT, 'bench', 'web_bare_app') });

    const browser = await launchChromium();
    try {
      const { app, bare } = await measure(browser, appDir, bareDir);
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
      console.log(`runs: ${RUNS} of each, interleaved (after one warm-up each)`);
      console.log(`app login screen first paint:  median ${median(app).toFixed(1)} ms  [${fmt(app)}]`);
      console.log(`bare Expo page first paint:    median ${median(bare).toFixed(1)} ms  [${fmt(bare)}]`);
      const ratio = median(app) / median(bare);
      console.log(`ratio app / bare: ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'not met'})`);
      if (SLOW) await measureSlow(browser, appDir, bareDir);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
