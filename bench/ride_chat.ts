// The ride chat on the local Backend: passenger sends → the driver's stream delivers the
// updated list (median and p95 over 100 messages on loopback), and the cost of re-reading a
// 200-message conversation (the Backend read, and the app's own parse and sort).
// Run: npm run bench:chat   (BENCH_CHAT_MESSAGES changes the number of messages sent)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');
const result = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest', { paths: [root] }), '--config', path.join(__dirname, 'ride_chat.jest.config.js'), '--runInBand', '--silent', '--forceExit'],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
