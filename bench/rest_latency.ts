// REST and RPC latency on loopback against the same SQL run directly with pg, and requests per
// second with 50 concurrent clients. Prints figures; run with `npx tsx bench/rest_latency.ts`.
// Goals: the server adds at most 1 ms at the median; at least 3,000 requests/s.
import pg from 'pg';
import { startTestBackend } from '../local-backend/testing/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROWS = 1000;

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

async function main(): Promise<void> {
  // The server runs in its own process, as in use; this process only plays the clients.
  const backend = await startTestBackend();
  try {
    await backend.sql(`
      create table bench_items (id int primary key, name text not null, price numeric(10,2), created_at timestamptz not null default now());
      insert into bench_items (id, name, price) select g, 'item ' || g, g * 1.25 from generate_series(1, ${ROWS}) g;
      create function bench_price(p_id int) returns numeric language sql stable as $$ select price from bench_items where id = p_id $$;
      grant select on bench_items to anon;
      grant execute on function bench_price(int) to anon;`);
    const direct = new pg.Pool({ connectionString: backend.databaseUrl, max: CONCURRENCY });
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const id = (i: number) => (i % ROWS) + 1;

    const selectRest = async (i: number) => {
      const res = await fetch(`${backend.url}/rest/v1/bench_items?select=*&id=eq.${id(i)}`, {
        headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
      });
      if (res.status !== 200) throw new Error(`select answered ${res.status}`);
      await res.text();
    };
    const rpcRest = async (i: number) => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/bench_price`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ p_id: id(i) }),
      });
      if (res.status !== 200) throw new Error(`rpc answered ${res.status}`);
      await res.text();
    };
    const client = backend.anonClient();
    const selectJs = async (i: number) => {
      const { error } = await client.from('bench_items').select('*').eq('id', id(i)).single();
      if (error) throw new Error(error.message);
    };

    console.log(`Loopback, ${ROUNDS} sequential requests each (after warm-up)`);
    const pgSelect = await timeEach('pg: select by primary key', (i) =>
      direct.query({ name: 'bench_select', text: 'select row_to_json(t) from bench_items t where id = $1', values: [id(i)] }),
    );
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
    const httpOnly = await timeEach('HTTP: GET / (no database)', async () => {
      const res = await fetch(`${backend.url}/`);
      await res.text();
    });
    const restSelect = await timeEach('REST: select by primary key (fetch)', selectRest);
    await timeEach('REST: select by primary key (supabase-js)', selectJs);
    const pgRpc = await timeEach('pg: select bench_price($1)', (i) =>
      direct.query({ name: 'bench_rpc', text: 'select bench_price($1)', values: [id(i)] }),
    );
    const restRpc = await timeEach('REST: rpc/bench_price (fetch)', rpcRest);
    console.log(`Server adds at the median: select ${(restSelect - pgSelect).toFixed(3)} ms, rpc ${(restRpc - pgRpc).toFixed(3)} ms (goal <= 1 ms)`);
    console.log(`  of which the per-request transaction (begin/role/claims, commit): ${(pgInRole - pgSelect).toFixed(3)} ms`);
    console.log(`  of which an HTTP round trip with fetch: ${httpOnly.toFixed(3)} ms; REST work beyond both: ${(restSelect - httpOnly - pgInRole).toFixed(3)} ms`);

    await throughput('REST: select by primary key', selectRest);
    await throughput('REST: rpc/bench_price', rpcRest);
    await throughput('pg: select in a transaction as anon', inRole);
    await throughput('pg: select by primary key', (i) =>
      direct.query({ name: 'bench_select', text: 'select row_to_json(t) from bench_items t where id = $1', values: [id(i)] }),
    );
    console.log('Goal: at least 3,000 requests/s');
    await direct.end();
  } finally {
    await backend.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
