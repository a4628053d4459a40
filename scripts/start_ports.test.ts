// `npm start` reports a port another program holds before it starts anything, instead of
// printing its ready banner over someone else's server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

/**
 * The child process runs with this as its working directory, so the relative path scripts/start.ts
 * resolves wherever the tests are launched from.
 */
const ROOT = path.resolve(__dirname, '..');

/** A plain HTTP server on a free loopback port that is not a local Backend (its health check is 404). */
async function squatter(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end('someone else'));
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening,
  // and only then does address() hold the port returned below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Resolves with whatever exit code came, so the caller judges failure. Both output streams go into
 * one string, because the test doesn't care which of them carried the message.
 */
function runStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A start that wrongly succeeds would keep running; after 60 seconds it is killed and its code
    // is null, which fails the check for 1 instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // Waits for close, not exit: by then both pipes have ended and the output is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

test('a taken web, console or Backend port stops npm start with a message, before anything starts', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'start-ports-'));
  const holder = await squatter();
  // Both are opened while the holder listens, so the three port numbers differ; closing them then
  // leaves two ports that are free to name.
  const free = await squatter();
  const other = await squatter();
  const [freePort, otherPort] = [free.port, other.port];
  await free.close();
  await other.close();
  try {
    // Each case gives the holder's port to one variable and free ports to the other two. The dot
    // in the patterns matches no line break, so the problem and the variable to change must stand
    // on one line.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['web port', { VIRELO_WEB_PORT: String(holder.port), LOCAL_BACKEND_PORT: String(freePort), VIRELO_OPERATOR_PORT: String(otherPort) }, /Port \d+ for the web preview is taken.*VIRELO_WEB_PORT/],
      ['Backend port', { VIRELO_WEB_PORT: String(freePort), LOCAL_BACKEND_PORT: String(holder.port), VIRELO_OPERATOR_PORT: String(otherPort) }, /for the local Backend is taken by a program that is not a local Backend.*LOCAL_BACKEND_PORT/],
      ["console port", { VIRELO_WEB_PORT: String(freePort), LOCAL_BACKEND_PORT: String(otherPort), VIRELO_OPERATOR_PORT: String(holder.port) }, /Port \d+ for the operator's console is taken.*VIRELO_OPERATOR_PORT/],
    ];
    for (const [name, env, message] of cases) {
      const { code, output } = await runStart({ ...env, LOCAL_BACKEND_DATA_DIR: dataDir, LOCAL_BACKEND_HOST: '127.0.0.1' });
      assert.equal(code, 1, `${name}: ${output}`);
      assert.match(output, message, name);
      assert.doesNotMatch(output, /Starting the local Backend|web preview:/, name);
    }
  } finally {
    await holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
