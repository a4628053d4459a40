// One web preview for a browser test: a fresh local Backend from the harness, the app exported
// against it and served statically, and a headless Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend, type StartOptions, type TestBackend, type TestUser } from '../../local-backend/testing/harness';
import { launchChromium } from './chromium';
import { serveStatic, type StaticServer } from './static_server';
import { buildWebPreview, PROJECT_ROOT } from './web_build';

export const ARTIFACTS_DIR = path.join(PROJECT_ROOT, 'artifacts', 'e2e');
/** The session key of the app's Backend client (services/backend). */
export const SESSION_STORAGE_KEY = 'virelo_backend_session';

export interface Preview {
  url: string;
  /** The exported web preview being served (index.html, _expo/static/js/web/*.js, ...). */
  webDir: string;
  backend: TestBackend;
  browser: Browser;
  /** A new page in a fresh browser context (its own storage), in the phone language `locale` if given, 412×870 unless `viewport` says otherwise. */
  newPage(options?: { locale?: string; viewport?: { width: number; height: number } }): Promise<Page>;
  /** Saves a full-page screenshot under artifacts/e2e/ and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startPreview(options: StartOptions = {}, build: { env?: Record<string, string> } = {}): Promise<Preview> {
  const backend = await startTestBackend(options);
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'virelo-web-'));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildWebPreview({ backendUrl: backend.url, anonKey: backend.anonKey, outDir, env: build.env });
    server = await serveStatic(outDir);
    browser = await launchChromium();
  } catch (e) {
    await server?.stop();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
  const b = browser;
  const s = server;
  return {
    url: s.url,
    webDir: outDir,
    backend,
    browser: b,
    async newPage(options = {}) {
      const context = await b.newContext({ viewport: options.viewport ?? { width: 412, height: 870 }, deviceScaleFactor: 1, locale: options.locale });
      return context.newPage();
    },
    async screenshot(page, name) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async stop() {
      await b.close().catch(() => undefined);
      await s.stop();
      await backend.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Puts a signed-in session for `user` into the page's storage before the app loads, exactly
 * as the app's Backend client would have saved it, and marks the device as trusted for the user
 * (as after a finished code check), so start-up keeps the session.
 */
export async function restoreSessionInto(page: Page, backend: TestBackend, user: TestUser): Promise<void> {
  const client = await backend.clientFor(user);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('the test user could not sign in');
  const entries: Record<string, string> = {
    [SESSION_STORAGE_KEY]: JSON.stringify(data.session),
    ['driver_device_trusted_' + user.id]: 'true',
  };
  await page.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
  }, entries);
}

/** Waits until the app's address is `path` (with or without a query). */
export async function waitForPath(page: Page, wanted: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, wanted, { timeout: timeoutMs });
}
