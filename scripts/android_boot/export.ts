// The Android bundle as a release build makes it (`expo export`, production), as plain JavaScript
// instead of Hermes bytecode so that Node can run it, pointed at one Backend.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT, run } from '../../e2e/support/web_build';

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
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: opts.backendUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: opts.anonKey,
      // routes come from the Backend's stand-ins: the check never reaches the internet
      EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST: opts.backendUrl,
      EXPO_PUBLIC_OSRM_HOST: opts.backendUrl,
    },
  );
  const dir = path.join(opts.outDir, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!bundle) throw new Error(`no Android bundle in ${dir}`);
  return path.join(dir, bundle);
}
