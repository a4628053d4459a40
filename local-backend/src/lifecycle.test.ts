// Start-up, shutdown and restart of the real server process: data survives restarts, nothing is
// left running after a stop or a crash, and a broken migration stops start-up with its reason.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { awaitReady, sharedCluster, spawnTsx, stopChild } from '../testing/cluster';
import { startTestBackend } from '../testing/harness';
import { createEmptyDatabase, dropDatabase, withAdminClient } from './db';
import { makeApiKey } from './jwt';

/**
 * Run as a separate process, because signals, exit codes and the IPC channel can't be tested
 * inside this one.
 */
const MAIN = path.resolve(__dirname, 'main.ts');

/**
 * Signal 0 delivers nothing; kill only checks that the process exists and throws when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 100 ms up to the deadline and reports the outcome instead of throwing, so the
 * caller's assertion carries the message.
 */
async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look, for a condition that became true during the final sleep.
  return check();
}

/**
 * Resolves with the exit code, or null when a signal ended the child. An exit event that has
 * already fired does not come again, hence the look at exitCode first. A signal leaves exitCode
 * null, so for a killed child this must be called before the event fires.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Port 0 lets the system pick a free port, so the address can change at each start and is taken
 * from the ready message. The caller's env is spread last and therefore wins over both the shell's
 * variables and the defaults here.
 */
async function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnTsx(MAIN, { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_WORKERS: '1', ...env });
  const ready = await awaitReady<{ url: string }>(child, 'local Backend', 90000);
  return { child, url: ready.url };
}

/**
 * Posts JSON to an auth route. The key doubles as the bearer token unless a user's own token is
 * passed; the body is parsed for failures too, so each route called must answer with JSON.
 */
async function api(url: string, key: string, route: string, body: unknown, token = key) {
  const res = await fetch(`${url}/auth/v1${route}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// One data folder serves three server processes in turn; what a later one can still read must have
// come from disk.
describe('server process on its own data folder', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-life-'));
  // DATABASE_URL and JWT_SECRET are set here so that values from the developer's shell do not
  // reach the child.
  const env = { LOCAL_BACKEND_DATA_DIR: dataDir, DATABASE_URL: '', JWT_SECRET: '' };
  const pidFile = path.join(dataDir, 'postgres', 'db', 'postmaster.pid');
  // The first line of postmaster.pid is the process id. Each start brings a new postmaster, so
  // this is read again every time.
  const postmasterPid = () => Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  let running: ChildProcess | undefined;
  // If an assertion fails midway a server is still up; it has to stop before its folder is
  // deleted.
  after(async () => {
    if (running) await stopChild(running);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps users, sessions and its JWT secret across a clean restart and a crash', async () => {
    let server = await start(env);
    running = server.child;
    const secret = readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim();
    const anon = makeApiKey('anon', secret);
    const service = makeApiKey('service_role', secret);
    const created = await api(server.url, service, '/admin/users', { phone: '+639175550001', password: 'secret-pass-1', phone_confirm: true });
    assert.equal(created.status, 200);
    const signIn = await api(server.url, anon, '/token?grant_type=password', { phone: '+639175550001', password: 'secret-pass-1' });
    assert.equal(signIn.status, 200);

    // Clean stop: the postmaster goes with the server and leaves no lock file.
    const pg1 = postmasterPid();
    // SIGTERM takes the ordered shutdown in main.ts, which ends with exit code 0. The postmaster's
    // id was read beforehand because the file is gone afterwards.
    server.child.kill('SIGTERM');
    assert.equal(await exitOf(server.child), 0);
    assert.equal(await waitUntil(() => !alive(pg1), 10000), true, 'postmaster stopped');
    assert.equal(existsSync(pidFile), false, 'no stale postmaster.pid');

    server = await start(env);
    running = server.child;
    assert.equal(readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim(), secret, 'secret generated once');
    // The refresh token was issued by the previous process, and the anon key was signed with the
    // secret read before the stop, so a 200 needs both the stored session and the unchanged
    // secret.
    const refreshed = await api(server.url, anon, '/token?grant_type=refresh_token', { refresh_token: signIn.body.refresh_token });
    assert.equal(refreshed.status, 200, 'session survived the restart');

    // Crash: the watchdog stops the orphaned postmaster, and the next start clears the lock.
    const pg2 = postmasterPid();
    // SIGKILL cannot be caught, so none of the server's shutdown code runs. The exit code is null
    // then and is not asserted.
    server.child.kill('SIGKILL');
    await exitOf(server.child);
    assert.equal(await waitUntil(() => !alive(pg2), 15000), true, 'postmaster stopped after the server was killed');

    server = await start(env);
    running = server.child;
    const again = await api(server.url, anon, '/token?grant_type=password', { phone: '+639175550001', password: 'secret-pass-1' });
    assert.equal(again.status, 200, 'data survived the crash');

    // Losing the parent (IPC channel closed) stops the server and its database.
    const pg3 = postmasterPid();
    // Closing the channel from this side raises 'disconnect' in the child, which main.ts treats as
    // a request to stop with code 0.
    server.child.disconnect();
    assert.equal(await exitOf(server.child), 0);
    // The child has exited, so the after hook has nothing left to stop.
    running = undefined;
    assert.equal(await waitUntil(() => !alive(pg3), 10000), true);
  });
});

describe('migrations', () => {
  // The process id keeps test runs on the same cluster from sharing a database.
  const dbName = `lb_migrate_${process.pid}`;
  const supabaseDir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-mig-'));
  let serverUrl = '';
  // serverUrl stays empty until the cluster is up; without it there is no database to drop.
  after(async () => {
    if (serverUrl) await dropDatabase(serverUrl, dbName);
    rmSync(supabaseDir, { recursive: true, force: true });
  });

  it('stops start-up at a failing migration with its file name and the database error, then applies each file once', async () => {
    serverUrl = (await sharedCluster()).serverUrl;
    const databaseUrl = await createEmptyDatabase(serverUrl, dbName);
    mkdirSync(path.join(supabaseDir, 'migrations'));
    writeFileSync(path.join(supabaseDir, 'migrations', '20240101000000_first.sql'), 'create table public.first_table (id int primary key);\n');
    // The unknown type stands on the third line of the file, which is the line number the error
    // must report.
    writeFileSync(path.join(supabaseDir, 'migrations', '20240102000000_broken.sql'), 'create table public.second_table (\n  id int primary key,\n  oops notatype\n);\n');
    const env = { DATABASE_URL: databaseUrl, LOCAL_BACKEND_SUPABASE_DIR: supabaseDir, LOCAL_BACKEND_DATA_DIR: supabaseDir, JWT_SECRET: 'x'.repeat(40) };

    // Spawned directly instead of through start(), which waits for a ready message that this run
    // must not reach.
    const child = spawnTsx(MAIN, { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_WORKERS: '1', ...env });
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += d));
    // Output nobody reads could fill the pipe and block the child before it exits.
    child.stdout?.resume();
    assert.equal(await exitOf(child), 1);
    assert.match(stderr, /20240102000000_broken\.sql \(line 3\): \[42704\] type "notatype" does not exist/);

    // Reads the table of applied migrations directly, on a new connection each time, since no
    // server is running at these points.
    const applied = async () =>
      withAdminClient(databaseUrl, async (c) => (await c.query('select name from supabase_migrations.schema_migrations order by name')).rows.map((r) => r.name));
    // Each file has its own transaction: the first stays committed although the second was rolled
    // back.
    assert.deepEqual(await applied(), ['20240101000000_first.sql']);

    // The failed file left no record, so the corrected text under the same name is picked up. The
    // first file has a plain "create table" and would fail if it ran a second time.
    writeFileSync(path.join(supabaseDir, 'migrations', '20240102000000_broken.sql'), 'create table public.second_table (id int primary key);\n');
    const server = await start(env);
    await stopChild(server.child);
    assert.deepEqual(await applied(), ['20240101000000_first.sql', '20240102000000_broken.sql']);
  });
});

describe('test harness', () => {
  it('restarts a test Backend on the same database and address', async () => {
    const backend = await startTestBackend();
    try {
      const user = await backend.createUser({ phone: '+639175550002', password: 'secret-pass-1' });
      const url = backend.url;
      await backend.restart();
      // The address must stay the same, since callers may have kept the URL from before the
      // restart.
      assert.equal(backend.url, url);
      const client = await backend.clientFor(user);
      assert.equal((await client.auth.getUser()).data.user?.id, user.id);
    } finally {
      await backend.stop();
    }
    // This runs after stop(), outside the try block. The cast to int matters: count(*) is a
    // bigint, which pg returns as a string, and '0' is not strictly equal to 0.
    const [{ n }] = await withAdminClient((await sharedCluster()).serverUrl, async (c) =>
      (await c.query('select count(*)::int as n from pg_database where datname like $1', [`lb_test_${process.pid}_%`])).rows,
    );
    assert.equal(n, 0, 'the cloned database is dropped on stop');
  });
});
