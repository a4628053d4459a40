// The Android bundle as a release build makes it (`expo export`, production), as plain JavaScript
// instead of Hermes bytecode so that Node can run it, pointed at one Backend.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { exportEnv, PROJECT_ROOT, run } from '../../e2e/support/web_build';

export interface AndroidExportOptions {
  backendUrl: string;
  anonKey: string;
  outDir: string;
}

/** Exports the bundle and answers its file. Settings are inlined, so the cache is cleared first. */
export async function exportAndroidBundle(opts: AndroidExportOptions): Promise<string> {
  await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', opts.outDir, '--clear'],
    PROJECT_ROOT,
    exportEnv(opts.backendUrl, opts.anonKey),
  );
  const dir = path.join(opts.outDir, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!bundle) throw new Error(`no Android bundle in ${dir}`);
  return path.join(dir, bundle);
}
