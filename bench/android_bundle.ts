// Size of the Android JavaScript bundle from `expo export --platform android`. Goal: ≤ 5 MB.
//   npx tsx bench/android_bundle.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT, run } from '../e2e/support/web_build';

const MB = 1024 * 1024;

/**
 * Returns full paths, because each entry name is joined to the folder it was read from. A folder
 * that does not exist makes readdirSync throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'virelo-bench-android-'));
  try {
    console.log('expo export --platform android ...');
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'],
      PROJECT_ROOT,
      { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    );
    // The pattern is anchored at the end of the name, so a source map such as index.hbc.map is not
    // counted as bundle code.
    const bundles = filesUnder(path.join(out, '_expo', 'static', 'js', 'android')).filter((f) => /\.(hbc|js)$/.test(f));
    if (bundles.length === 0) throw new Error('no Android bundle in the export');
    for (const file of bundles) {
      const size = statSync(file).size;
      console.log(`${path.basename(file)}: ${(size / MB).toFixed(2)} MB (${size} bytes)`);
    }
    // The goal is checked on raw bytes (5 * MB = 5,242,880), not on the rounded text: 5,243,000
    // bytes prints as 5.00 MB and still reads "not met".
    const total = bundles.reduce((sum, f) => sum + statSync(f).size, 0);
    console.log(`Android JavaScript bundle: ${(total / MB).toFixed(2)} MB (goal ≤ 5 MB: ${total <= 5 * MB ? 'met' : 'not met'})`);
  } finally {
    // Runs after a failed export too, so no export folder stays behind in the temp directory.
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
