// Builds the web preview the way a release is built (expo export), pointed at one Backend.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export interface WebBuildOptions {
  backendUrl: string;
  anonKey: string;
  outDir: string;
  /** Another Expo project to build the same way (the benchmark's bare page); default the app. */
  projectRoot?: string;
  /** Further build settings (EXPO_PUBLIC_TEST_HOOKS, ...). */
  env?: Record<string, string>;
}

/**
 * The settings are inlined into the bundle when it is transformed, and Metro's transform cache
 * does not know them, so every build starts from a clear cache.
 */
export function buildWebPreview(opts: WebBuildOptions): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...exportEnv(opts.backendUrl, opts.anonKey), ...opts.env };
  return run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', opts.outDir, '--clear'], opts.projectRoot ?? PROJECT_ROOT, env);
}

/** The settings of an offline `expo export` pointed at one Backend. */
export function exportEnv(backendUrl: string, anonKey: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    // routes come from the Backend's stand-ins: a test build never reaches the internet
    EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST: backendUrl,
    EXPO_PUBLIC_OSRM_HOST: backendUrl,
  };
}

export function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += String(d)));
    child.stderr.on('data', (d) => (output += String(d)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}
