// SIGTERM while clients write: the server process exits on its own (no forced-exit timer), every
// write it acknowledged is in the database, no request is answered with a server error on the way
// out, and realtime clients get a clean close. With one serving process and with several.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { awaitReady, sharedCluster, spawnTsx, stopChild } from '../testing/cluster';
import { cloneDatabase, dropDatabase } from './db';
import { makeApiKey } from './jwt';

const MAIN = path.resolve(__dirname, 'main.ts');
const WRITERS = 20;

interface WriteOutcome {
  /**
   * Ids answered with 201, and only those; the test later looks each one up in the table.
   */
  acked: number[];
  /** Status codes other than 201 that came back. */
  refusals: number[];
  /** Requests that got no answer (connection refused or closed): not acknowledged. */
  unanswered: number;
}

/**
 * Resolves with the status of any complete answer, even an error status, and rejects only when the
 * connection fails. The writers rely on this to tell a refusal from a missing answer.
 */
function post(agent: http.Agent, base: URL, key: string, row: { id: number; writer: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/rest/v1/shutdown_writes',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=minimal' },
      },
      (res) => {
        // The body must be drained, or 'end' would not fire and the kept-alive socket would not go
        // back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(row));
  });
}

/** WRITERS clients, each on its own keep-alive connection, writing until told to stop. */
function startWriters(url: string, key: string): { outcome: WriteOutcome; stop(): Promise<void>; acked(n: number): Promise<void> } {
  const base = new URL(url);
  const outcome: WriteOutcome = { acked: [], refusals: [], unanswered: 0 };
  let stopped = false;
  // Shared by all the loops. No await stands between reading and raising it, so no two rows get
  // the same primary key.
  let nextId = 1;
  const waiters: { n: number; resolve: () => void }[] = [];
  const loops = Array.from({ length: WRITERS }, async (_, writer) => {
    // One agent with one socket per writer, so the server has up to 20 keep-alive connections open
    // when the signal comes.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!stopped) {
      const id = nextId++;
      try {
        const status = await post(agent, base, key, { id, writer });
        if (status === 201) outcome.acked.push(id);
        else outcome.refusals.push(status);
      } catch {
        // The row may or may not have been stored, so its id is left out of acked. The short pause
        // keeps the loop from spinning once the server has gone.
        outcome.unanswered++;
        await new Promise((r) => setTimeout(r, 10));
      }
      // Waiters stay in the list after they are met; resolving a promise again has no effect.
      for (const w of waiters.filter((w) => outcome.acked.length >= w.n)) w.resolve();
    }
    agent.destroy();
  });
  return {
    outcome,
    // Each loop finishes the request it is in before it sees the flag, so outcome no longer
    // changes once this resolves.
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
    // Checked only at the end of a loop's next pass, so it has to be called while the writers
    // still run.
    acked: (n) => new Promise((resolve) => waiters.push({ n, resolve })),
  };
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // A child that has already ended does not emit 'exit' again, so waiting for the event would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** A realtime socket joined to a channel, and its close code once it closes. */
async function realtimeSocket(url: string, key: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`);
  // Attached before the socket opens, so that an early close is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Listens before the join is sent; the first message to arrive counts as the answer to it.
  const joined = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ topic: 'realtime:shutdown', event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
  await joined;
  return { closed };
}

describe('SIGTERM under load', () => {
  const databases: string[] = [];
  let serverUrl = '';
  const running: ChildProcess[] = [];
  const folders: string[] = [];
  after(async () => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    for (const child of running) await stopChild(child);
    // A failed drop is ignored so that the remaining databases still get their turn.
    for (const name of databases) await dropDatabase(serverUrl, name).catch(() => undefined);
  });

  for (const workers of [1, 2]) {
    it(`${workers} serving process(es): exits promptly, keeps every acknowledged write, closes realtime cleanly`, async () => {
      const cluster = await sharedCluster();
      serverUrl = cluster.serverUrl;
      const name = `lb_shutdown_${process.pid}_${randomBytes(3).toString('hex')}`;
      databases.push(name);
      const databaseUrl = await cloneDatabase(cluster.serverUrl, cluster.template, name);
      // The test's own connection to the database, independent of the server, so the rows can
      // still be read after the process has exited.
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        await db.query(`create table public.shutdown_writes (id bigint primary key, writer int not null);
                        grant insert, select on public.shutdown_writes to service_role;`);
        // Handed to the server and used below to sign the key, so both sides agree. 32 bytes make
        // 43 base64url characters, above the minimum of 32 that the settings demand.
        const secret = randomBytes(32).toString('base64url');
        const dataDir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-shutdown-'));
        folders.push(dataDir);
        const child = spawnTsx(MAIN, {
          ...process.env,
          DATABASE_URL: databaseUrl,
          JWT_SECRET: secret,
          LOCAL_BACKEND_PORT: '0',
          LOCAL_BACKEND_WORKERS: String(workers),
          LOCAL_BACKEND_DATA_DIR: dataDir,
        });
        running.push(child);
        // The port was given as 0, so the real address is known only from the ready message.
        const { url } = await awaitReady<{ url: string }>(child, 'local Backend', 90000);
        const key = makeApiKey('service_role', secret);
        const sockets = await Promise.all([realtimeSocket(url, key), realtimeSocket(url, key)]);

        const writers = startWriters(url, key);
        // Waits for 20 * 10 = 200 acknowledged writes, so the signal arrives in the middle of
        // steady traffic.
        await writers.acked(WRITERS * 10);
        const signalled = Date.now();
        child.kill('SIGTERM');
        const exit = await exitOf(child);
        const took = Date.now() - signalled;
        // The writers are stopped only after the exit, so that requests keep coming during the
        // whole shutdown.
        await writers.stop();

        assert.deepEqual(exit, { code: 0, signal: null }, 'a clean exit, not the forced one');
        // Loose on purpose (the machine may be busy): well inside the 15 s forced-exit timer,
        // which is what idle keep-alive connections used to run into. bench/ has the figure.
        assert.ok(took < 10_000, `exit took ${took} ms`);
        assert.deepEqual(await Promise.all(sockets.map((s) => s.closed)), [1001, 1001], 'realtime sockets closed as "going away"');
        const { outcome } = writers;
        // Unanswered requests are not checked: a closed or refused connection is allowed while
        // stopping, an error status is not.
        assert.deepEqual(outcome.refusals, [], 'no write was answered with an error while stopping');
        const { rows } = await db.query<{ id: string }>('select id from public.shutdown_writes');
        // pg returns bigint as a string, while acked holds numbers.
        const stored = new Set(rows.map((r) => Number(r.id)));
        // Compares one way only: a row stored without its answer getting through is no loss.
        const lost = outcome.acked.filter((id) => !stored.has(id));
        assert.deepEqual(lost, [], `${lost.length} of ${outcome.acked.length} acknowledged writes are missing`);
      } finally {
        await db.end();
      }
    });
  }
});
