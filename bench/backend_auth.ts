// Auth API and bare server overhead on loopback. Prints figures; not a test.
//   npx tsx bench/backend_auth.ts            (BENCH_ROUNDS, BENCH_CONCURRENCY, BENCH_SECONDS)
// What it shows: the HTTP stack's floor (GET /), the per-request cost of a verified token
// (GET /auth/v1/user: JWT check, session and user lookup), a refresh-token rotation, and a
// password sign-in, which is dominated on purpose by the slow password hash.
import { spawn } from 'node:child_process';
import { startTestBackend } from '../local-backend/testing/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Expects ascending input with at least one sample. For 2000 samples, 0.5 picks index 1000 and
 * 0.95 picks index 1900; the Math.min keeps q = 1 from reading past the end.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Calls run strictly one after another, so a sample never includes waiting behind another call of
 * this loop. Up to 100 warm-up calls come first and are not recorded.
 */
async function timeEach(label: string, rounds: number, run: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(100, rounds); i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await run(i);
    // hrtime.bigint counts nanoseconds; dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  samples.sort((a, b) => a - b);
  console.log(`${label.padEnd(40)} median ${quantile(samples, 0.5).toFixed(3)} ms   p95 ${quantile(samples, 0.95).toFixed(3)} ms   (${rounds} rounds)`);
}

async function throughput(label: string, run: () => Promise<unknown>): Promise<void> {
  let done = 0;
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The deadline is checked only before a request starts, so one begun just in time still
      // counts when it finishes after the window. The rate divides by the nominal SECONDS.
      while (Date.now() < until) {
        await run();
        done++;
      }
    }),
  );
  console.log(`${label.padEnd(40)} ${Math.round(done / SECONDS)} requests/s with ${CONCURRENCY} concurrent clients`);
}

/**
 * Reads the body to its end, so that the time covers the whole reply and the connection can be
 * used again. A non-2xx status throws and ends the run, which keeps fast error replies out of the
 * figures.
 */
async function ok(res: Promise<Response>): Promise<void> {
  const r = await res;
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
}

/** A bare node:http server in its own process, like the Backend: what client, loopback and a
 *  process hop cost by themselves. */
async function bareServer(): Promise<{ url: string; close: () => void }> {
  // Port 0 lets the system choose a free port, which the child reports over the IPC channel. When
  // that channel closes, the child exits, so it does not outlive this process.
  const script = `
    const server = require('node:http').createServer((_q, r) =>
      r.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}'));
    server.listen(0, '127.0.0.1', () => process.send(server.address().port));
    process.on('disconnect', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return { url: `http://127.0.0.1:${port}/`, close: () => child.kill() };
}

async function main(): Promise<void> {
  const bare = await bareServer();
  const backend = await startTestBackend({ env: { AUTH_LOGIN_MAX_FAILURES: '0' } });
  try {
    const user = await backend.createUser({ phone: '+639170001234', password: 'bench-pass-1' });
    const client = await backend.clientFor(user);
    const session = (await client.auth.getSession()).data.session!;
    const userHeaders = { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` };
    const root = () => ok(fetch(`${backend.url}/`));
    const getUser = () => ok(fetch(`${backend.url}/auth/v1/user`, { headers: userHeaders }));

    const baseline = () => ok(fetch(bare.url));
    await timeEach('bare node:http server (baseline)', ROUNDS, baseline);
    await timeEach('GET / (HTTP floor)', ROUNDS, root);
    await timeEach('GET /auth/v1/user', ROUNDS, getUser);
    // Each reply replaces the token that the next call sends, warm-up calls included. This works
    // only because timeEach waits for one call before starting the next; parallel calls would
    // present the same token.
    let refresh = session.refresh_token;
    await timeEach('refresh-token rotation', Math.min(ROUNDS, 500), async () => {
      const r = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      });
      refresh = ((await r.json()) as { refresh_token: string }).refresh_token;
    });
    // With 50 rounds the warm-up is also 50 calls, so the slow hash is computed for 100 sign-ins
    // in total.
    await timeEach('password sign-in (scrypt)', 50, () =>
      ok(
        fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ phone: user.phone, password: user.password }),
        }),
      ),
    );
    await throughput('bare node:http server (baseline)', baseline);
    await throughput('GET / (HTTP floor)', root);
    await throughput('GET /auth/v1/user', getUser);
  } finally {
    bare.close();
    await backend.stop();
  }
}

// Exits explicitly, so that keep-alive sockets or timers still open cannot hold the process after
// the figures are printed.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
