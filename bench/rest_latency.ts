// REST and RPC latency on loopback against the same SQL run directly with pg, and requests per
// second with 50 concurrent clients. Prints figures; run with `npx tsx bench/rest_latency.ts`.
// Goals: the server adds at most 1 ms at the median; at least 3,000 requests/s.
//
// Method: the server runs in its own process, as in use. Latencies are taken with node's http
// client on a keep-alive agent, the leanest client at hand, so that client cost is not booked to
// the server (fetch and supabase-js are shown beside it for what an app sees). The concurrent
// clients run in separate load processes, so the load generator competes with neither the
// server's event loop nor this process's.
import { spawn } from 'node:child_process';
import http from 'node:http';
import pg from 'pg';
import { startTestBackend } from '../local-backend/testing/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 2));
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROWS = 1000;

interface Target {
  url: string;
  key: string;
}

/** One REST call as a request description, shared by this process and the load processes. */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const id = (i: number) => (i % ROWS) + 1;

function selectCall(t: Target, i: number): Call {
  return {
    method: 'GET',
    path: `/rest/v1/bench_items?select=*&id=eq.${id(i)}`,
    headers: { apikey: t.key, authorization: `Bearer ${t.key}`, accept: 'application/vnd.pgrst.object+json' },
  };
}

function rpcCall(t: Target, i: number): Call {
  return {
    method: 'POST',
    path: '/rest/v1/rpc/bench_price',
    headers: { apikey: t.key, authorization: `Bearer ${t.key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_id: id(i) }),
  };
}

const CALLS = { select: selectCall, rpc: rpcCall };

/** Sends a call on a keep-alive agent; resolves once the whole reply is read. */
function send(agent: http.Agent, base: URL, call: Call): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: base.hostname, port: base.port, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${call.path} answered ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

async function viaFetch(base: string, call: Call): Promise<void> {
  const res = await fetch(`${base}${call.path}`, { method: call.method, headers: call.headers, body: call.body });
  if (res.status !== 200) throw new Error(`${call.path} answered ${res.status}`);
  await res.text();
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function timeEach(label: string, run: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await run(i); // warm-up: connections, prepared statements, JIT
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await run(i);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const median = quantile(samples, 0.5);
  console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms   p95 ${quantile(samples, 0.95).toFixed(3)} ms`);
  return median;
}

async function throughput(label: string, run: (i: number) => Promise<unknown>): Promise<void> {
  let done = 0;
  let failed = 0;
  const until = Date.now() + THROUGHPUT_SECONDS * 1000;
  const worker = async (w: number) => {
    let i = w;
    while (Date.now() < until) {
      try {
        await run(i);
        done++;
      } catch {
        failed++;
      }
      i += CONCURRENCY;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
  const seconds = (Date.now() - start) / 1000;
  console.log(`${label.padEnd(44)} ${(done / seconds).toFixed(0)} requests/s (${CONCURRENCY} concurrent, ${failed} failed)`);
}

interface LoadJob {
  target: Target;
  call: keyof typeof CALLS;
  /** Worker numbers of this process (its share of the concurrent clients). */
  workers: number[];
  startAt: number;
  seconds: number;
}

/** A load process: its share of the clients, each with its own keep-alive connection. */
async function runLoad(job: LoadJob): Promise<void> {
  const base = new URL(job.target.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.workers.length });
  const make = CALLS[job.call];
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const until = job.startAt + job.seconds * 1000;
  let done = 0;
  let failed = 0;
  await Promise.all(
    job.workers.map(async (w) => {
      for (let i = w; Date.now() < until; i += CONCURRENCY) {
        try {
          await send(agent, base, make(job.target, i));
          done++;
        } catch {
          failed++;
        }
      }
    }),
  );
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ done, failed, seconds: (Date.now() - job.startAt) / 1000 })}\n`);
}

async function throughputFromLoadProcesses(label: string, target: Target, call: keyof typeof CALLS): Promise<void> {
  const startAt = Date.now() + 1500; // every process has started and connected by then
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, p) =>
    Array.from({ length: CONCURRENCY }, (_, w) => w).filter((w) => w % LOAD_PROCESSES === p),
  ).filter((s) => s.length > 0);
  const results = await Promise.all(
    shares.map(
      (workers) =>
        new Promise<{ done: number; failed: number; seconds: number }>((resolve, reject) => {
          const job: LoadJob = { target, call, workers, startAt, seconds: THROUGHPUT_SECONDS };
          const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
            env: { ...process.env, BENCH_LOAD_JOB: JSON.stringify(job) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d) => (out += String(d)));
          child.on('error', reject);
          child.on('exit', (code) => {
            try {
              resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as { done: number; failed: number; seconds: number });
            } catch {
              reject(new Error(`load process exited with ${code} and no figures: ${out}`));
            }
          });
        }),
    ),
  );
  const done = results.reduce((a, r) => a + r.done, 0);
  const failed = results.reduce((a, r) => a + r.failed, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  console.log(
    `${label.padEnd(44)} ${(done / seconds).toFixed(0)} requests/s (${CONCURRENCY} concurrent in ${shares.length} load processes, ${failed} failed)`,
  );
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  try {
    await backend.sql(`
      create table bench_items (id int primary key, name text not null, price numeric(10,2), created_at timestamptz not null default now());
      insert into bench_items (id, name, price) select g, 'item ' || g, g * 1.25 from generate_series(1, ${ROWS}) g;
      create function bench_price(p_id int) returns numeric language sql stable as $$ select price from bench_items where id = p_id $$;
      grant select on bench_items to anon;
      grant execute on function bench_price(int) to anon;`);
    const direct = new pg.Pool({ connectionString: backend.databaseUrl, max: CONCURRENCY });
    const target: Target = { url: backend.url, key: backend.anonKey };
    const base = new URL(backend.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const client = backend.anonClient();
    const pgSelect = (i: number) =>
      direct.query({ name: 'bench_select', text: 'select row_to_json(t) from bench_items t where id = $1', values: [id(i)] });

    console.log(`Loopback, ${ROUNDS} sequential requests each (after warm-up); HTTP by node:http on a keep-alive agent unless named`);
    const pgMedian = await timeEach('pg: select by primary key', pgSelect);
    // What every REST request costs in PostgreSQL alone: one transaction as the caller's role.
    const inRole = async (i: number) => {
      const c = await direct.connect();
      try {
        await c.query("begin; select set_config('role', 'anon', true), set_config('request.jwt.claims', '{\"role\":\"anon\"}', true);");
        await c.query({ name: 'bench_select', text: 'select row_to_json(t) from bench_items t where id = $1', values: [id(i)] });
        await c.query('commit');
      } finally {
        c.release();
      }
    };
    const pgInRole = await timeEach('pg: same, in a transaction as anon', inRole);
    // The HTTP round trip alone (server root, no database), to tell client and HTTP cost apart.
    const httpOnly = await timeEach('HTTP: GET / (no database)', () => send(agent, base, { method: 'GET', path: '/', headers: {} }));
    await timeEach('HTTP: GET / (no database, fetch)', () => viaFetch(backend.url, { method: 'GET', path: '/', headers: {} }));
    const restSelect = await timeEach('REST: select by primary key', (i) => send(agent, base, selectCall(target, i)));
    await timeEach('REST: select by primary key (fetch)', (i) => viaFetch(backend.url, selectCall(target, i)));
    await timeEach('REST: select by primary key (supabase-js)', async (i) => {
      const { error } = await client.from('bench_items').select('*').eq('id', id(i)).single();
      if (error) throw new Error(error.message);
    });
    const pgRpc = await timeEach('pg: select bench_price($1)', (i) =>
      direct.query({ name: 'bench_rpc', text: 'select bench_price($1)', values: [id(i)] }),
    );
    const restRpc = await timeEach('REST: rpc/bench_price', (i) => send(agent, base, rpcCall(target, i)));
    await timeEach('REST: rpc/bench_price (fetch)', (i) => viaFetch(backend.url, rpcCall(target, i)));
    agent.destroy();
    console.log(`Server adds at the median: select ${(restSelect - pgMedian).toFixed(3)} ms, rpc ${(restRpc - pgRpc).toFixed(3)} ms (goal <= 1 ms)`);
    console.log(`  of which the per-request transaction in pg alone (begin/role/claims, commit): ${(pgInRole - pgMedian).toFixed(3)} ms`);
    console.log(`  of which an HTTP round trip: ${httpOnly.toFixed(3)} ms; REST work beyond both: ${(restSelect - httpOnly - pgInRole).toFixed(3)} ms`);

    console.log(`Throughput, ${THROUGHPUT_SECONDS} s each`);
    await throughputFromLoadProcesses('REST: select by primary key', target, 'select');
    await throughputFromLoadProcesses('REST: rpc/bench_price', target, 'rpc');
    await throughput('REST: select by primary key (fetch, 1 process)', (i) => viaFetch(backend.url, selectCall(target, i)));
    await throughput('pg: select in a transaction as anon', inRole);
    await throughput('pg: select by primary key', pgSelect);
    console.log('Goal: at least 3,000 requests/s');
    await direct.end();
  } finally {
    await backend.stop();
  }
}

const loadJob = process.env.BENCH_LOAD_JOB;
void (loadJob ? runLoad(JSON.parse(loadJob) as LoadJob) : main()).catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
