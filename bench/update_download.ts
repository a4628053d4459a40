// Download and hash of an update package from the local Backend's public bucket, through the
// same streaming download the app uses: throughput and how much memory the process keeps
// while it runs (goal: under 10 MB of growth for a 50 MB package).
// Run: npx tsx bench/update_download.ts   (BENCH_PACKAGE_MB changes the size)
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestBackend } from '../local-backend/testing/harness';
import { downloadVerifiedPackage } from '../src/services/package_download';
import { publishRelease } from '../tools/publish_release';

const MB = 1024 * 1024;
const size = Number(process.env.BENCH_PACKAGE_MB || 50) * MB;

// The flag affects only contexts created after it is set, so gc is taken from a new context rather
// than from this one's globals.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects first, so that only memory still referenced is counted. Buffer contents lie outside the
 * V8 heap, hence arrayBuffers is added to heapUsed.
 */
const retained = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-update-'));
  const backend = await startTestBackend();
  try {
    const apk = path.join(dir, 'app.apk');
    // Random bytes do not compress, so the full size has to travel. No variable holds the buffer,
    // so the collection before the first run can free it.
    writeFileSync(apk, randomBytes(size));
    const service = backend.serviceClient();
    const { manifest } = await publishRelease(service, { file: apk, label: 'VireloDriver1.10', min: 'VireloDriver1.9' });
    const target = path.join(dir, 'VireloDriver1.10.apk');

    const runs: Array<{ seconds: number; growth: number }> = [];
    for (let run = 0; run < 3; run++) {
      // A fresh baseline for each run keeps what earlier runs left behind out of its growth.
      const base = retained();
      let peak = 0;
      let reports = 0;
      const started = process.hrtime.bigint();
      await downloadVerifiedPackage({
        url: manifest.driver.download_url,
        sha256: manifest.driver.sha256,
        fetch: (url, init) => fetch(url, init),
        onProgress: () => {
          // Only every 50th report is sampled, because each sample forces a full collection, and
          // that time counts in the measured seconds. Starting from 0, peak ignores samples below
          // the baseline.
          if (++reports % 50 === 0) peak = Math.max(peak, retained() - base);
        },
        async openSink() {
          // Mode 'w' truncates, so each run overwrites the file of the one before.
          const fd = openSync(target, 'w');
          return {
            uri: target,
            // The write is synchronous, so this sink queues no chunks that would show up as memory
            // growth.
            write: async (chunk) => void writeSync(fd, chunk),
            finish: async () => closeSync(fd),
            remove: async () => rmSync(target, { force: true }),
          };
        },
      });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      runs.push({ seconds, growth: peak });
    }
    // With three runs this picks index 1 of the sorted values. Time and growth are ranked
    // separately, so the two medians may come from different runs.
    const median = <T>(xs: T[], key: (x: T) => number) => xs.map(key).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const seconds = median(runs, (r) => r.seconds);
    const growth = median(runs, (r) => r.growth);
    console.log(`package ${size / MB} MB, ${runs.length} runs (median)`);
    console.log(`  throughput          ${(size / MB / seconds).toFixed(1)} MB/s (${seconds.toFixed(2)} s)`);
    console.log(`  memory kept, peak   ${(growth / MB).toFixed(1)} MB   goal < 10 MB   ${growth < 10 * MB ? 'met' : 'NOT met'}`);
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
