// The local Backend's four speed figures, measured interleaved in one run so that a busy machine
// weighs on the server and on the direct-pg baseline alike. Prints figures beside their goals.
//   npx tsx bench/backend_speed.ts
// Settings: BENCH_ROUNDS (3), BENCH_SECONDS per throughput window (4), BENCH_SAMPLES per latency
// batch (1000), BENCH_WORKERS (the server's default: the machine's cores, capped).
//
// 1. Added latency of a select by primary key: REST (node:http, one keep-alive connection)
//    against the same statement straight through pg, samples alternating; medians. Goal <= 1 ms.
// 2. Requests per second with 50 concurrent REST clients (select by primary key) from separate
//    load processes, so the load generator does not compete with this process. Goal >= 3,000.
// 3. update_driver_location ingest: REST RPC calls per second against the same call straight
//    through pg as bench/dispatch.ts makes it (claims set per call, one round trip), over the same
//    number of connections (32, in 4 load processes). Goal >= 0.3x.
// 4. SIGTERM while 20 clients write: time until the server process (with its own embedded
//    PostgreSQL) has exited, and how many acknowledged writes are missing afterwards. Goal < 2 s.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { signJwt, makeApiKey } from '../local-backend/src/jwt';
import { startEmbeddedPostgres } from '../local-backend/src/postgres';
import { defaultWorkers } from '../local-backend/src/settings';
import { awaitReady, spawnTsx } from '../local-backend/testing/cluster';
import { startTestBackend } from '../local-backend/testing/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultWorkers());
const CLIENTS = 50;
const INGEST_CONNECTIONS = 32;
const LOAD_PROCESSES = 4;
const SHUTDOWN_WRITERS = 20;
const ROWS = 1000;
const DRIVERS = 2000;
const MAIN = path.resolve(__dirname, '..', 'local-backend', 'src', 'main.ts');

// A metro area about 30 km across.
const CITY = { lat: 7.0731, lng: 125.6128, spread: 0.135 };

interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Resolves only once the whole reply has arrived, so timings include the body. A status other than
 * the expected one rejects, and callers count it as a failure or retry; inserts pass 201.
 */
function send(agent: http.Agent, base: URL, call: Call, expect = 200): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: base.hostname, port: base.port, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        // The body is discarded but must be consumed: without this, 'end' would not fire and the
        // keep-alive socket would stay occupied.
        res.resume();
        res.on('end', () =>
          res.statusCode === expect ? resolve(res.statusCode) : reject(new Error(`${call.path} answered ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

/**
 * Maps a running counter onto the existing ids 1 to ROWS: 0 gives 1, 999 gives 1000 and 1000 wraps
 * to 1, so every select finds a row.
 */
const itemId = (i: number) => (i % ROWS) + 1;

/**
 * The accept header asks for a single object instead of an array, which matches the one
 * row_to_json value that the direct pg query returns.
 */
function selectCall(key: string, i: number): Call {
  return {
    method: 'GET',
    path: `/rest/v1/bench_items?select=*&id=eq.${itemId(i)}`,
    headers: { apikey: key, authorization: `Bearer ${key}`, accept: 'application/vnd.pgrst.object+json' },
  };
}

const randomPosition = () => ({
  lat: CITY.lat + (Math.random() * 2 - 1) * CITY.spread,
  lng: CITY.lng + (Math.random() * 2 - 1) * CITY.spread,
});

// ---- load processes ----------------------------------------------------------------------

interface LoadJob {
  kind: 'select' | 'ingest-rest' | 'ingest-pg';
  url: string;
  databaseUrl: string;
  anonKey: string;
  /** Drivers of this process: [user id, access token]. */
  drivers: [string, string][];
  clients: number;
  /**
   * Wall-clock milliseconds, the same value for all load processes of one run, so that their
   * windows coincide.
   */
  startAt: number;
  seconds: number;
}

/**
 * Body of one load process. Connections for the pg kind are opened before the common start, then
 * every client loops until the common end; the counts go to stdout for the parent to add up.
 */
async function runLoad(job: LoadJob): Promise<void> {
  const until = job.startAt + job.seconds * 1000;
  let done = 0;
  let failed = 0;
  // A process that is ready late starts at once (the delay is clamped to 0), but its end does not
  // move, so it simply gets a shorter window.
  const wait = () => new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  if (job.kind === 'ingest-pg') {
    const clients = await Promise.all(
      Array.from({ length: job.clients }, async () => {
        const c = new pg.Client({ connectionString: job.databaseUrl });
        await c.connect();
        // The role holds for the whole session, so it is set once per connection here and adds no
        // round trip to the timed calls.
        await c.query('set role authenticated');
        return c;
      }),
    );
    await wait();
    await Promise.all(
      clients.map(async (c, k) => {
        // Each client owns its own slice of drivers, so two connections do not compete for one
        // driver's row. With 2000 drivers, 4 processes and 32 connections, a process has 500
        // drivers and 8 clients, hence 62 or 63 drivers each. There must be at least as many
        // drivers as clients, or a slice is empty.
        const mine = job.drivers.filter((_, i) => i % job.clients === k);
        for (let i = 0; Date.now() < until; i++) {
          const [id] = mine[i % mine.length];
          const p = randomPosition();
          // The third argument of set_config makes the claims last for one transaction, which here
          // is this single statement, so every call has to bring its own claims.
          try {
            // The very call bench/dispatch.ts times, whose figure the goal's ratio was set against.
            await c.query(
              `select public.update_driver_location($2::uuid, $3, $4) from (select set_config('request.jwt.claims', $1, true)) s`,
              [JSON.stringify({ sub: id, role: 'authenticated' }), id, p.lat, p.lng],
            );
            done++;
          } catch {
            // A failed call is counted and the loop goes on; failures are reported beside the rate
            // and are not part of it.
            failed++;
          }
        }
      }),
    );
    await Promise.all(clients.map((c) => c.end()));
  } else {
    const base = new URL(job.url);
    // One socket per client: each loop has one call in flight at a time, so no call queues for a
    // socket inside the agent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
    await wait();
    await Promise.all(
      Array.from({ length: job.clients }, async (_, k) => {
        const mine = job.drivers.filter((_, i) => i % job.clients === k);
        // Starting at k and stepping by the client count keeps the counters of one process apart:
        // of 13 clients, client 3 uses 3, 16, 29 and so on.
        for (let i = k; Date.now() < until; i += job.clients) {
          let call: Call;
          if (job.kind === 'select') {
            call = selectCall(job.anonKey, i);
          } else {
            const [id, token] = mine[i % mine.length];
            const p = randomPosition();
            call = {
              method: 'POST',
              path: '/rest/v1/rpc/update_driver_location',
              headers: { apikey: job.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ p_driver_user_id: id, p_latitude: p.lat, p_longitude: p.lng }),
            };
          }
          try {
            await send(agent, base, call);
            done++;
          } catch {
            failed++;
          }
        }
      }),
    );
    // Closes the idle keep-alive sockets, so that they do not delay the end of this process.
    agent.destroy();
  }
  // The seconds are counted from the common start and include calls that ran past the deadline.
  // The parent parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify({ done, failed, seconds: (Date.now() - job.startAt) / 1000 })}\n`);
}

/**
 * main points this at its own temp folder before the first load, so the job files, which hold
 * access tokens, are removed together with that folder.
 */
let jobDir = os.tmpdir();

/** Runs one load kind in LOAD_PROCESSES processes; calls per second over all of them. */
async function load(
  kind: LoadJob['kind'],
  clients: number,
  env: Omit<LoadJob, 'kind' | 'clients' | 'startAt' | 'seconds' | 'drivers'>,
  drivers: [string, string][],
  seconds = SECONDS,
): Promise<{ perSecond: number; failed: number }> {
  const startAt = Date.now() + 2000; // every process has started and connected by then
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) => {
      // The remainder goes to the first processes: 50 clients over 4 processes become 13, 13, 12
      // and 12. Drivers are dealt out by index, so no driver belongs to two processes.
      const job: LoadJob = {
        ...env,
        kind,
        clients: Math.floor(clients / LOAD_PROCESSES) + (p < clients % LOAD_PROCESSES ? 1 : 0),
        drivers: drivers.filter((_, i) => i % LOAD_PROCESSES === p),
        startAt,
        seconds,
      };
      // The job goes through a file: a few thousand tokens are too long for one variable.
      const jobFile = path.join(jobDir, `job-${kind}-${p}.json`);
      writeFileSync(jobFile, JSON.stringify(job));
      return new Promise<{ done: number; failed: number; seconds: number }>((resolve, reject) => {
        // Starts this same file again; BENCH_LOAD_JOB makes the last lines of the file take the
        // runLoad branch instead of main.
        const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
          env: { ...process.env, BENCH_LOAD_JOB: jobFile },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += String(d)));
        child.on('error', reject);
        // A child that dies before printing its figures leaves nothing to parse; the parse error
        // becomes a rejection that carries the exit code and the output so far.
        child.on('exit', (code) => {
          try {
            resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as { done: number; failed: number; seconds: number });
          } catch {
            reject(new Error(`load process exited with ${code} and no figures: ${out}`));
          }
        });
      });
    }),
  );
  const done = results.reduce((a, r) => a + r.done, 0);
  // Dividing by the longest time keeps a straggler from inflating the rate: 12,000 calls with a
  // slowest process of 4.1 s give about 2,927 per second.
  const took = Math.max(...results.map((r) => r.seconds));
  return { perSecond: done / took, failed: results.reduce((a, r) => a + r.failed, 0) };
}

// ---- latency -----------------------------------------------------------------------------

const median = (xs: number[]) => {
  // Sorts a copy, because sort works in place and the caller's list should keep its order.
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
  // list gives undefined.
  return s[Math.floor(s.length / 2)];
};

/**
 * Only one call is in flight at any time, over REST or pg, so neither side is measured while the
 * other is loading the machine. The result is a median for each path; the caller subtracts them.
 */
async function addedLatency(url: string, key: string, direct: pg.Pool): Promise<{ rest: number; pg: number }> {
  const base = new URL(url);
  // A single socket that stays open, so connection set-up falls into the warm-up and not into the
  // samples.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Because the query has a name, pg prepares it once per connection and then only binds new
  // values.
  const pgSelect = (i: number) =>
    direct.query({ name: 'bench_select', text: 'select row_to_json(t) from bench_items t where id = $1', values: [itemId(i)] });
  const time = async (run: () => Promise<unknown>) => {
    const t = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  // These 200 pairs are not recorded; they open the connections and prepare the statement first.
  for (let i = 0; i < 200; i++) {
    await pgSelect(i);
    await send(agent, base, selectCall(key, i));
  }
  const restTimes: number[] = [];
  const pgTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Alternate which goes first, so neither always follows the other.
    if (i % 2 === 0) {
      pgTimes.push(await time(() => pgSelect(i)));
      restTimes.push(await time(() => send(agent, base, selectCall(key, i))));
    } else {
      restTimes.push(await time(() => send(agent, base, selectCall(key, i))));
      pgTimes.push(await time(() => pgSelect(i)));
    }
  }
  agent.destroy();
  return { rest: median(restTimes), pg: median(pgTimes) };
}

// ---- shutdown ----------------------------------------------------------------------------

/** A supabase folder with one table to write to, so a fresh data folder starts in seconds. */
function benchSupabaseDir(root: string): string {
  // Called again in every round with the same root: the recursive mkdir accepts the existing
  // folders, and the migration is rewritten with identical content.
  const dir = path.join(root, 'supabase');
  mkdirSync(path.join(dir, 'migrations'), { recursive: true });
  writeFileSync(
    path.join(dir, 'migrations', '20240101000000_bench_writes.sql'),
    'create table public.bench_writes (id bigint primary key, writer int not null);\n' +
      'grant select, insert on public.bench_writes to service_role;\n',
  );
  return dir;
}

/**
 * Starts a separate server, writes to it, stops it with SIGTERM and then compares the acknowledged
 * ids with the stored ones. The data folder is shared by all rounds, so rows of earlier rounds are
 * still there.
 */
async function shutdownUnderLoad(root: string, round: number): Promise<{ ms: number; acked: number; lost: number; code: number | null }> {
  const dataDir = path.join(root, 'data');
  // The server receives the same value as JWT_SECRET, and makeApiKey signs with it below; with two
  // different values the server would refuse the writers' key.
  const secret = 'b'.repeat(40);
  const child = spawnTsx(MAIN, {
    ...process.env,
    DATABASE_URL: '',
    JWT_SECRET: secret,
    LOCAL_BACKEND_DATA_DIR: dataDir,
    LOCAL_BACKEND_SUPABASE_DIR: benchSupabaseDir(root),
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_WORKERS: String(WORKERS),
  });
  const { url } = await awaitReady<{ url: string }>(child, 'local Backend', 120000);
  const key = makeApiKey('service_role', secret);
  const base = new URL(url);
  const acked: number[] = [];
  let stop = false;
  // Gives every round its own id range, because the table keeps earlier rows and id is its primary
  // key: round 2 starts at 20,000,001.
  let next = round * 10_000_000 + 1;
  const writers = Array.from({ length: SHUTDOWN_WRITERS }, async (_, writer) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!stop) {
      // There is no await between reading and raising the counter, so two writers cannot get the
      // same id.
      const id = next++;
      const call: Call = {
        method: 'POST',
        path: '/rest/v1/bench_writes',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify({ id, writer }),
      };
      try {
        await send(agent, base, call, 201);
        // Recorded only after the 201 has arrived. A write that was stored but whose reply was cut
        // off is therefore not in the list and cannot count as lost.
        acked.push(id);
      } catch {
        // Once the server stops answering, calls fail immediately; the short pause keeps 20
        // writers from spinning until stop is set.
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    agent.destroy();
  });
  // Lets the writers run for 1.5 s, so that the signal meets a server in the middle of its work.
  await new Promise((r) => setTimeout(r, 1500));
  // The listener is attached before the signal is sent, so even a very quick exit is noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const t = Date.now();
  child.kill('SIGTERM');
  const code = await exited;
  const ms = Date.now() - t;
  // Set only after the exit, so that the writers keep pressing during the whole shutdown.
  stop = true;
  // Waits for calls still in flight, so that the list of acknowledged ids is final before it is
  // compared.
  await Promise.all(writers);
  // Count what survived, straight from the data folder.
  const db = await startEmbeddedPostgres({ dir: path.join(dataDir, 'postgres') });
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  // The lower bound leaves out rows of earlier rounds. pg returns bigint as a string, hence the
  // Number conversion before the ids are compared.
  const { rows } = await client.query<{ id: string }>('select id from public.bench_writes where id >= $1', [round * 10_000_000]);
  await client.end();
  await db.stop();
  const stored = new Set(rows.map((r) => Number(r.id)));
  return { ms, acked: acked.length, lost: acked.filter((id) => !stored.has(id)).length, code };
}

// ---- main --------------------------------------------------------------------------------

async function populate(backend: Awaited<ReturnType<typeof startTestBackend>>): Promise<[string, string][]> {
  await backend.sql(`
    create table bench_items (id int primary key, name text not null, price numeric(10,2), created_at timestamptz not null default now());
    insert into bench_items (id, name, price) select g, 'item ' || g, g * 1.25 from generate_series(1, ${ROWS}) g;
    grant select on bench_items to anon;`);
  await backend.sql(
    `insert into auth.users (id, phone, phone_confirmed_at)
     select gen_random_uuid(), '6392' || lpad(g::text, 8, '0'), now() from generate_series(1, $1::int) g`,
    [DRIVERS],
  );
  await backend.sql(
    `insert into public.users (id, role, full_name, phone, phone_verified_at)
     select id, 'driver', 'Bench ' || phone, '+' || phone, now() from auth.users where phone like '6392%'`,
  );
  await backend.sql(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at)
     select u.id, 'tricycle', 'B' || right(u.phone, 8), 'active', true, point($1, $2), now()
     from public.users u where u.phone like '+6392%'`,
    [CITY.lng, CITY.lat],
  );
  // The ingest moves drivers across the city at random: the plausible-position check still runs
  // on every call (its cost is measured), with a bound that refuses none of them.
  await backend.sql(
    `insert into public.system_configs (key, value) values ('location_jump_allowance_km', '100000')
     on conflict (key) do update set value = excluded.value`,
  );
  await backend.sql('analyze');
  const ids = (await backend.sql<{ user_id: string }>('select user_id from public.driver_profiles order by random()')).map((r) => r.user_id);
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return ids.map((id) => [id, signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, backend.jwtSecret)]);
}

const loadAverage = () => os.loadavg().map((l) => l.toFixed(1)).join(' / ');

async function main(): Promise<void> {
  console.log(`local Backend speed: ${ROUNDS} rounds; server with ${WORKERS} worker process(es); ${os.availableParallelism()} cores`);
  console.log(`load average (1/5/15 min) at start: ${loadAverage()}`);
  const backend = await startTestBackend({ env: { LOCAL_BACKEND_WORKERS: String(WORKERS) } });
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-backend-speed-'));
  // PostgreSQL may run as another user (when we are root): it must be able to reach the folder.
  chmodSync(root, 0o755);
  jobDir = root;
  const direct = new pg.Pool({ connectionString: backend.databaseUrl, max: 4 });
  // Each list gets one entry per round and is reduced to its median at the end; lost is a sum, so
  // one missing write in any round stays visible.
  const figures = { added: [] as number[], rps: [] as number[], ratio: [] as number[], shutdown: [] as number[], lost: 0 };
  try {
    const drivers = await populate(backend);
    const env = { url: backend.url, databaseUrl: backend.databaseUrl, anonKey: backend.anonKey };
    // Each worker compiles its hot paths and fills its caches and prepared statements first.
    await load('select', CLIENTS, env, drivers, 3);
    await load('ingest-rest', INGEST_CONNECTIONS, env, drivers, 3);
    for (let round = 1; round <= ROUNDS; round++) {
      const latency = await addedLatency(backend.url, backend.anonKey, direct);
      // A difference of two medians, for example 0.9 ms over REST and 0.2 ms through pg give 0.7
      // ms added.
      const added = latency.rest - latency.pg;
      const rps = await load('select', CLIENTS, env, drivers);
      // Which ingest goes first alternates between rounds.
      const first = round % 2 === 1 ? 'ingest-pg' : 'ingest-rest';
      const a = await load(first, INGEST_CONNECTIONS, env, drivers);
      const b = await load(first === 'ingest-pg' ? 'ingest-rest' : 'ingest-pg', INGEST_CONNECTIONS, env, drivers);
      // Puts the results back under their names whichever ran first: in round 2 REST goes first,
      // so a is the REST figure and the pair is swapped.
      const [viaPg, viaRest] = first === 'ingest-pg' ? [a, b] : [b, a];
      const stop = await shutdownUnderLoad(root, round);
      figures.added.push(added);
      figures.rps.push(rps.perSecond);
      figures.ratio.push(viaRest.perSecond / viaPg.perSecond);
      figures.shutdown.push(stop.ms);
      figures.lost += stop.lost;
      console.log(
        `round ${round}: PK select median REST ${latency.rest.toFixed(3)} ms, pg ${latency.pg.toFixed(3)} ms (added ${added.toFixed(3)} ms); ` +
          `${rps.perSecond.toFixed(0)} req/s at ${CLIENTS} clients (${rps.failed} failed); ` +
          `ingest REST ${viaRest.perSecond.toFixed(0)}/s vs pg ${viaPg.perSecond.toFixed(0)}/s (${viaRest.failed + viaPg.failed} failed); ` +
          `SIGTERM with ${SHUTDOWN_WRITERS} writers: exit after ${stop.ms} ms (code ${stop.code}), ${stop.acked} writes acknowledged, ${stop.lost} missing`,
      );
    }
  } finally {
    // The pool has connections to the Backend's database, so it is closed before the Backend
    // stops. The temp folder goes last.
    await direct.end();
    await backend.stop();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`load average (1/5/15 min) at end: ${loadAverage()}`);
  console.log(`Medians of ${ROUNDS} rounds:`);
  console.log(`  added latency, select by primary key:   ${median(figures.added).toFixed(3)} ms      (goal <= 1 ms)`);
  console.log(`  requests/s at ${CLIENTS} clients:               ${median(figures.rps).toFixed(0)}          (goal >= 3000)`);
  console.log(`  update_driver_location REST / pg:       ${median(figures.ratio).toFixed(2)}x        (goal >= 0.3x)`);
  console.log(`  SIGTERM under load, until exit:         ${median(figures.shutdown).toFixed(0)} ms       (goal < 2000 ms; acknowledged writes missing: ${figures.lost})`);
}

const loadJob = process.env.BENCH_LOAD_JOB;
// The environment variable decides the role of this process: a load child reads its job file, and
// a run without the variable is the parent that measures and prints.
void (loadJob ? runLoad(JSON.parse(readFileSync(loadJob, 'utf8')) as LoadJob) : main()).catch((e) => {
  console.error(e);
  // Setting exitCode instead of calling exit lets pending output be written before the process
  // ends.
  process.exitCode = 1;
});
