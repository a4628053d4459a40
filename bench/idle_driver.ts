// What an idle online driver costs the Backend and the network in one minute, counted at the
// local Backend (requests by kind and bytes), and the time from a ride row offered to the
// driver to the app's "Ride assigned to you" alert (median over 20 rides on loopback).
// Run: npx tsx bench/idle_driver.ts   (BENCH_IDLE_SECONDS, BENCH_RIDES change the lengths)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');
const result = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest', { paths: [root] }), '--config', path.join(__dirname, 'idle_driver.jest.config.js'), '--runInBand', '--silent', '--forceExit'],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
