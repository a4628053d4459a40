// The offline queue and the in-ride live map: syncAll of 1,000 queued completions against the
// local Backend (entries per second, and whether every ride was settled exactly once), and the
// live map's work per GPS fix for a stationary driver whose fixes jitter within 5 m (route
// requests per 100 fixes after the first, redraws per second).
// Run: npx tsx bench/in_ride.ts   (BENCH_QUEUE_ENTRIES changes the queue length)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');
const result = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest', { paths: [root] }), '--config', path.join(__dirname, 'in_ride.jest.config.js'), '--runInBand', '--silent', '--forceExit'],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
