// Time from a passenger's booking (the ride row's insert, no driver named) to the home screen
// controller opening "/ride/request?rideId=…" for it, through the dispatcher's offer at booking
// and the realtime stream: median over 20 rides on loopback, with the local dispatcher timer on.
// Run: npx tsx bench/booking_to_request.ts   (BENCH_RIDES, BENCH_TICK_MS change the run)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');
const result = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest', { paths: [root] }), '--config', path.join(__dirname, 'booking_to_request.jest.config.js'), '--runInBand', '--silent', '--forceExit'],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
