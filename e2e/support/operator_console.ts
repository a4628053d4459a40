// The operator's console for a browser test: built as static files (vite build, as for any web
// host) against the test's Backend, and served.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestBackend } from '../../local-backend/testing/harness';
import { serveStatic } from './static_server';
import { PROJECT_ROOT, run } from './web_build';

export interface ServedConsole {
  url: string;
  stop(): Promise<void>;
}

export async function serveOperatorConsole(backend: TestBackend): Promise<ServedConsole> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'virelo-operator-'));
  try {
    await run(process.execPath, [path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', 'operator', '--outDir', outDir, '--emptyOutDir'], PROJECT_ROOT, {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    });
    const server = await serveStatic(outDir);
    return {
      url: server.url,
      stop: async () => {
        await server.stop();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}
