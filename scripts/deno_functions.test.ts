// The edge functions as the hosted runtime runs them: `deno check` of each entry, then each
// entry served by real Deno (Deno.serve, Deno.env) and called once against the local Backend.
// Deno comes from npm (@deno/linux-x64-glibc, an optional dependency, installed on Linux x64); DENO_BIN points elsewhere.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDriver, makePassenger, makeRide, startTestBackend, type TestBackend } from '../local-backend/testing/fixtures';

const ROOT = path.resolve(__dirname, '..');
const FUNCTIONS_DIR = path.join(ROOT, 'supabase', 'functions');
/**
 * An empty DENO_BIN counts as unset here, because || also falls through on an empty string.
 */
const DENO = process.env.DENO_BIN || path.join(ROOT, 'node_modules', '@deno', 'linux-x64-glibc', 'deno');
const FUNCTIONS = ['send-push', 'send-sms-hook', 'sync-offline-ride'];
/** Modules Deno fetches (jose from npm) are kept between runs. */
const DENO_DIR = process.env.DENO_DIR || path.join(os.tmpdir(), 'virelo-deno-cache');

/**
 * The machine's settings (proxy, CA certificates for the registry) with Deno's own and the
 * function's. Deno trusts the system's certificate store too, as npm does, so a registry behind
 * a proxy with its own authority is reached the same way.
 */
function denoEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the caller's `extra` overrides everything, while a certificate store
  // already set on the machine is kept in place of the default.
  return { ...process.env, DENO_TLS_CA_STORE: process.env.DENO_TLS_CA_STORE || 'system,mozilla', DENO_DIR, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1', ...extra };
}

/**
 * Runs Deno to its end and resolves with whatever exit code it gave, so the caller decides what a
 * failure is. The promise rejects only when the process cannot be run. The code is null when a
 * signal ended it.
 */
function run(args: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(DENO, args, { cwd, env: denoEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    // Waits for 'close' and not 'exit', since 'exit' can come while output is still in the pipes
    // and the failure message would then be cut short.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the caller's own server has to bind it. Nothing reserves the port in
 * between.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One function's entry served by Deno on a loopback port, with the settings the hosted runtime gives it. */
interface Served {
  url: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Starts one function and resolves once Deno has printed its listening line, so a caller can send
 * a request straight away. The address is passed through DENO_SERVE_ADDRESS, which leaves the
 * function's own code unchanged.
 */
async function serve(name: string, port: number, env: Record<string, string>): Promise<Served> {
  // Only network and environment access are granted. With --no-prompt, a function that needs more
  // gets an error and does not wait for an answer on a terminal.
  const child = spawn(DENO, ['run', '--allow-net', '--allow-env', '--no-prompt', 'index.ts'], {
    cwd: path.join(FUNCTIONS_DIR, name),
    env: denoEnv({ ...env, DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}` }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // These listeners stay attached after startup. That keeps the pipes drained and lets output()
  // include what a function logged during a later call.
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 60_000;
  // Polls the collected output every 50 ms. An early exit is checked first, so a function that
  // crashes on load is reported at once with its output and not after the full minute.
  while (!/Listening on/.test(output)) {
    if (child.exitCode !== null) throw new Error(`${name} exited before listening:\n${output}`);
    if (Date.now() > deadline) throw new Error(`${name} did not start listening within 60 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, child, output: () => output };
}

/**
 * Accepts undefined for a function that was not started. A child that has already exited is
 * returned early, because its 'exit' event will not come again and the promise would stay pending.
 */
function stop(served: Served | undefined): Promise<void> {
  if (!served || served.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    served.child.once('exit', () => resolve());
    served.child.kill('SIGTERM');
  });
}

const available = existsSync(DENO);

// A string given as `skip` is shown as the reason in the test report; false runs the suite.
describe('edge functions under Deno', { timeout: 180_000, skip: available ? false : `no Deno binary at ${DENO} (npm ci installs it)` }, () => {
  for (const name of FUNCTIONS) {
    test(`deno check: ${name}`, async () => {
      const { code, output } = await run(['check', 'index.ts'], path.join(FUNCTIONS_DIR, name));
      assert.equal(code, 0, output);
    });
  }

  describe('smoke calls against the local Backend', () => {
    // Made anew for each run and given to both sides: the auth service signs its hook call with it
    // and the function checks that signature. Different values would make the hook refuse the
    // call.
    const hookSecret = `v1,whsec_${randomBytes(32).toString('base64')}`;
    let backend: TestBackend;
    let gateway: http.Server;
    const gatewayCalls: URLSearchParams[] = [];
    const served: Record<string, Served> = {};

    before(async () => {
      // Stands in for the SMS provider. It keeps each request body, parsed as form fields, for the
      // test to inspect, and answers 200 with an empty JSON list.
      gateway = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          gatewayCalls.push(new URLSearchParams(body));
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
        });
      });
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const gatewayUrl = `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}/api/v4/otp`;
      // The Backend needs the hook's address when it starts, and the hook needs the Backend's
      // address and keys. Choosing the hook's port first breaks that circle: the Backend starts
      // with an address that nothing serves yet, and the hook is started afterwards.
      const hookPort = await freePort();
      // The Backend's auth service calls the Deno-served hook, as a hosted project calls its own.
      backend = await startTestBackend({
        env: {
          LOCAL_BACKEND_SMS_SENDER: 'hook',
          AUTH_HOOK_SEND_SMS_URI: `http://127.0.0.1:${hookPort}/send-sms-hook`,
          AUTH_HOOK_SEND_SMS_SECRET: hookSecret,
        },
      });
      const runtime = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey };
      const [push, ride] = await Promise.all([freePort(), freePort()]);
      const starts = await Promise.all([
        serve('send-sms-hook', hookPort, { ...runtime, SEND_SMS_HOOK_SECRET: hookSecret, SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_API_KEY: 'gateway-key' }),
        // Never reached: an empty outbox sends nothing.
        serve('send-push', push, { ...runtime, FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ project_id: 'smoke', client_email: 'smoke@example.com', private_key: 'unused' }) }),
        serve('sync-offline-ride', ride, runtime),
      ]);
      // Promise.all keeps the order of its input, so these indexes must follow the order of the
      // serve() calls above.
      served['send-sms-hook'] = starts[0];
      served['send-push'] = starts[1];
      served['sync-offline-ride'] = starts[2];
    });

    after(async () => {
      // The functions go first because they are clients of the other two. The gateway's close()
      // finishes only when its open connections have ended, and stopping the functions ends
      // theirs.
      await Promise.all(Object.values(served).map(stop));
      await new Promise((resolve) => gateway?.close(resolve));
      await backend?.stop();
    });

    test('send-sms-hook: a phone sign-in code goes from the auth service through the hook to the gateway', async () => {
      // The process id varies the number between runs, padded to keep the length fixed: id 54321
      // gives 321 and +639173219001, id 7 gives 007 and +639170079001.
      const phone = `+63917${String(process.pid % 1000).padStart(3, '0')}9001`;
      const { error } = await backend.anonClient().auth.signInWithOtp({ phone });
      assert.equal(error, null, served['send-sms-hook'].output());
      // The count covers the whole suite, so another test that sends an SMS before this one would
      // break it.
      assert.equal(gatewayCalls.length, 1);
      // The gateway gets the number without its plus sign: +639173219001 arrives as 639173219001.
      assert.equal(gatewayCalls[0].get('number'), phone.slice(1));
      assert.match(gatewayCalls[0].get('message') ?? '', /\d{6}/);
      const log = await backend.sql<{ status: string }>('select status from public.sms_send_log where phone = $1', [phone]);
      assert.deepEqual(log, [{ status: 'sent' }]);
    });

    test('send-push: the service role drains an empty outbox; anyone else is refused', async () => {
      const url = `${served['send-push'].url}/send-push`;
      const drained = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${backend.serviceRoleKey}` } });
      assert.equal(drained.status, 200, served['send-push'].output());
      // Compares the whole object, so a counter added to or dropped from the function's answer
      // fails here too.
      assert.deepEqual(await drained.json(), { claimed: 0, sent: 0, failed: 0, retried: 0, deadTokens: 0, dropped: 0 });
      // The anon key is a genuine key of this Backend, so the refusal shows that the role is
      // checked and not merely the presence of a token.
      const refused = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${backend.anonKey}` } });
      assert.equal(refused.status, 401);
    });

    test("sync-offline-ride: completes the driver's own ride through the Backend", async () => {
      const driver = await makeDriver(backend);
      const passenger = await makePassenger(backend);
      // The ride must belong to this driver and be under way. Note the two kinds of id: the
      // passenger is given by user id, the driver by profile id.
      const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'in_progress' });
      const token = (await driver.client.auth.getSession()).data.session?.access_token ?? '';
      const res = await fetch(`${served['sync-offline-ride'].url}/sync-offline-ride`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ride_id: rideId }),
      });
      assert.equal(res.status, 200, served['sync-offline-ride'].output());
      const body = (await res.json()) as { success?: boolean; error: string | null };
      assert.equal(body.error, null);
      assert.equal(body.success, true);
      // Reads the row directly from the database, so a success answer without the actual change
      // would still fail.
      const [ride] = await backend.sql<{ status: string }>('select status from public.rides where id = $1', [rideId]);
      assert.equal(ride.status, 'completed');
    });
  });
});
