// Time from navigation to the login screen's first paint in headless Chromium, median of
// several runs, beside a bare Expo web page built the same way. Goal: ratio ≤ 1.5.
//   npx tsx bench/web_first_paint.ts [--runs 9]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { buildWebPreview, PROJECT_ROOT } from '../e2e/support/web_build';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 9;

declare global {
  interface Window {
    __paintedAt?: number;
  }
}

/** Milliseconds from navigation start until `selector` is in the page and a frame has been drawn with it. */
async function firstPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
  try {
    const page = await context.newPage();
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
    await page.goto(url);
    await page.waitForFunction(() => window.__paintedAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => window.__paintedAt!);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(browser: Browser, dir: string, selector: string): Promise<number[]> {
  const server = await serveStatic(dir);
  try {
    await firstPaint(browser, server.url + '/', selector); // warm-up: disk cache and JIT of the browser itself
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await firstPaint(browser, server.url + '/', selector));
    return times;
  } finally {
    await server.stop();
  }
}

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
      const app = await measure(browser, appDir, '[data-testid="phone-login-screen"]');
      const bare = await measure(browser, bareDir, '[data-testid="bare-hello"]');
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
      console.log(`runs: ${RUNS} (after one warm-up each)`);
      console.log(`app login screen first paint:  median ${median(app).toFixed(1)} ms  [${fmt(app)}]`);
      console.log(`bare Expo page first paint:    median ${median(bare).toFixed(1)} ms  [${fmt(bare)}]`);
      const ratio = median(app) / median(bare);
      console.log(`ratio app / bare: ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'not met'})`);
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
