// Dispatch benchmark: one city (about 30 km across) with a grid of online drivers (1k, 10k, 100k)
// times pending rides (200, 2k, 20k), plus a history of completed rides. Prints, per grid point,
// get_available_rides_for_driver median and p95 per call beside the goals; at the last point the
// same procedure with its pickup index dropped; then update_driver_location calls per second over
// 32 connections with every driver of the last point.
// Run: npx tsx bench/dispatch.ts [--drivers 1000,10000,100000] [--rides 200,2000,20000]
//        [--history N] [--calls N] [--compare-calls N] [--seconds N] [--connections N]
import { parseArgs } from 'node:util';
import { fork } from 'node:child_process';
import pg from 'pg';
import { startTestBackend } from '../local-backend/testing/harness';
import { addOnlineDrivers } from './online_drivers';

/**
 * The load workers fork this same file with --location-worker, a flag not declared here; strict
 * parsing would throw on it. Workers don't receive the parent's own flags, so the values below
 * hold their defaults there, and the parent sends connections and seconds by message instead.
 */
const { values } = parseArgs({
  strict: false,
  options: {
    drivers: { type: 'string', default: '1000,10000,100000' },
    rides: { type: 'string', default: '200,2000,20000' },
    history: { type: 'string', default: '50000' },
    calls: { type: 'string', default: '1000' },
    'compare-calls': { type: 'string', default: '100' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '32' },
  },
});
/**
 * Zero, negative and non-numeric entries drop out (NaN > 0 is false), so "10000,abc,1000" gives
 * [1000, 10000]. main relies on the ascending order: drivers are only ever added, and the last
 * step is taken as the largest.
 */
const counts = (v: unknown) => String(v).split(',').map(Number).filter((n) => n > 0).sort((a, b) => a - b);
const DRIVER_STEPS = counts(values.drivers);
const RIDE_STEPS = counts(values.rides);
/**
 * Total over all driver steps; addDrivers inserts each step's share.
 */
const HISTORY = Number(values.history);
const CALLS = Number(values.calls);
const COMPARE_CALLS = Number(values['compare-calls']);
const SECONDS = Number(values.seconds);
/**
 * Total over all load workers; locationThroughput splits it.
 */
const CONNECTIONS = Number(values.connections);
const PASSENGERS = 500;
/**
 * Milliseconds per call; a figure equal to its bound still meets the goal.
 */
const GOAL = { median: 5, p95: 15 };

// A metro area about 30 km across.
const CITY = { lat: 7.0731, lng: 125.6128, spread: 0.135 };

/**
 * Takes an ascending array and picks one measured value without interpolating: of 1000 samples p95
 * is index 950, of 100 it is index 95. The min keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs once, before any drivers or rides, because the ride inserts pick their passengers from
 * these rows. It also sets the two location settings for the whole run.
 */
async function addPassengers(db: pg.Client): Promise<void> {
  await db.query(
    `insert into auth.users (id, phone, phone_confirmed_at)
     select gen_random_uuid(), '6392' || lpad(g::text, 8, '0'), now() from generate_series(1, $1::int) g`, [PASSENGERS]);
  // The prefix ties this insert to the accounts made just above, such as 639200000007 for g = 7.
  await db.query(
    `insert into public.users (id, role, full_name, phone, phone_verified_at)
     select id, 'passenger', 'Bench ' || phone, '+' || phone, now() from auth.users where phone like '6392%'`);
  // Positions must stay fresh for the whole run; freshness itself is not what is measured.
  await db.query(`insert into public.system_configs (key, value) values ('driver_location_max_age_seconds', '86400')
                  on conflict (key) do update set value = excluded.value`);
  // The ingest moves drivers across the city at random: the plausible-position check still runs
  // on every call (its cost is measured), with a bound that refuses none of them.
  await db.query(`insert into public.system_configs (key, value) values ('location_jump_allowance_km', '100000')
                  on conflict (key) do update set value = excluded.value`);
}

/** Online drivers (with funded wallets) numbered from + 1 to to, and their share of the history. */
async function addDrivers(db: pg.Client, from: number, to: number, maxDrivers: number): Promise<void> {
  // Drivers come first: the wallet and history inserts below both read driver_profiles.
  await addOnlineDrivers(db, from, to, CITY);
  // This scans every driver at each step, so the not exists limits it to those added since the
  // last one.
  await db.query(
    `insert into public.wallets (user_id, balance)
     select p.user_id, 500 from public.driver_profiles p
     where not exists (select 1 from public.wallets w where w.user_id = p.user_id)`);
  // The history grows in proportion to the drivers: with the defaults the three steps add 500,
  // 4,500 and 45,000 rides, 50,000 in all. Each ride goes to a random driver among all present so
  // far, not just the new ones. SQL arrays start at 1 and the int cast rounds, so random() * 499
  // plus 1 stays within the 500 passengers.
  await db.query(`
    with p as (select array_agg(id) as ids from public.users where role = 'passenger'),
         d as (select array_agg(id) as ids from public.driver_profiles)
    insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng, total_fare, requested_at, completed_at)
    select p.ids[1 + (random() * ($4 - 1))::int], d.ids[1 + (random() * (cardinality(d.ids) - 1))::int], 'completed', 'tricycle',
           $1 + (random() * 2 - 1) * $3, $2 + (random() * 2 - 1) * $3, 60, now() - random() * interval '90 days', now()
    from p, d, generate_series(1, $5::int)`,
    [CITY.lat, CITY.lng, CITY.spread, PASSENGERS, Math.round((HISTORY * (to - from)) / maxDrivers)]);
}

/** Tops the open pending rides up to count (or starts again from none when there are more). */
async function setPendingRides(db: pg.Client, count: number): Promise<void> {
  const [{ n }] = (await db.query<{ n: number }>("select count(*)::int as n from public.rides where status = 'pending'")).rows;
  let have = n;
  // Ride counts rise within a driver step but fall back at the start of the next one. With the
  // defaults, 20,000 pending rides are deleted before the next step asks for 200; going from 200
  // to 2,000 then only inserts 1,800.
  if (have > count) {
    await db.query("delete from public.rides where status = 'pending'");
    have = 0;
  }
  await db.query(`
    with p as (select array_agg(id) as ids from public.users where role = 'passenger')
    insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
                              total_fare, distance_km, requested_at, driver_id)
    select p.ids[1 + (random() * ($4 - 1))::int], 'pending', (array['tricycle', 'bao_bao', 'habal_habal'])[1 + (random() * 2.999)::int],
           $1 + (random() * 2 - 1) * $3, $2 + (random() * 2 - 1) * $3, $1, $2, 60, 3, now() - random() * interval '20 minutes', null
    from p, generate_series(1, $5::int)`, [CITY.lat, CITY.lng, CITY.spread, PASSENGERS, count - have]);
  // Clears the dead rows a delete leaves and refreshes the planner's statistics, so the timings
  // that follow reflect the current ride count. Vacuum can't run inside a transaction block, so
  // callers must not open one on this connection.
  await db.query('vacuum analyze public.rides');
}

/**
 * median and p95 are milliseconds per call; rows is the mean number of rides a call returned, not
 * a total.
 */
interface Timing { median: number; p95: number; rows: number }

/**
 * Runs the calls one after another on a single connection, taking the drivers in list order and
 * wrapping round when calls exceeds the list. The caller shuffles the list, which is what makes
 * the sample random.
 */
async function timeAvailableRides(db: pg.Client, userIds: string[], calls: number): Promise<Timing> {
  const times: number[] = [];
  let rows = 0;
  // The procedure is timed under the authenticated role, with that role's privileges, instead of
  // the role that fills the tables.
  await db.query('set role authenticated');
  try {
    for (let i = 0; i < calls; i += 1) {
      const claims = JSON.stringify({ sub: userIds[i % userIds.length], role: 'authenticated' });
      const t0 = process.hrtime.bigint();
      // The claims are set in the same statement, so each sample is one round trip. Passing false
      // makes them last for the session, until the next call overwrites them. Counting in SQL
      // keeps the transfer of the ride rows out of the time.
      const r = await db.query(
        'select count(*)::int as n from (select set_config($1, $2, false)) s, public.get_available_rides_for_driver()',
        ['request.jwt.claims', claims]);
      // hrtime is in nanoseconds: a difference of 2,500,000 becomes 2.5 ms.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      rows += r.rows[0].n as number;
    }
  } finally {
    // main goes on to insert, vacuum and drop an index on this same connection, so the role must
    // go back even when a call fails.
    await db.query('reset role');
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), rows: rows / calls };
}

// One load process per few connections: a single Node process tops out near 8,000 trivial
// queries a second here, which would measure the client instead of the database.
const WORKERS = 4;

/**
 * Runs in a forked process and returns how many calls its connections completed. Each connection
 * has one query in flight at a time, so concurrency equals the number of connections. One failed
 * query rejects the whole count.
 */
async function locationWorker(url: string, userIds: string[], connections: number, seconds: number): Promise<number> {
  const clients = await Promise.all(Array.from({ length: connections }, async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('set role authenticated');
    return c;
  }));
  // Set only once every connection is open, so connecting doesn't use up the measured time.
  const deadline = Date.now() + seconds * 1000;
  let calls = 0;
  await Promise.all(clients.map(async (c, k) => {
    // Each connection moves its own drivers, as phones do.
    const mine = userIds.filter((_, i) => i % connections === k);
    let i = 0;
    while (Date.now() < deadline) {
      const id = mine[i % mine.length];
      i += 1;
      // Passing true limits the claims to this statement's own transaction. sub and the driver
      // argument are the same id, so each driver reports its own position.
      await c.query(
        `select public.update_driver_location($2::uuid, $3, $4) from (select set_config('request.jwt.claims', $1, true)) s`,
        [JSON.stringify({ sub: id, role: 'authenticated' }), id,
         CITY.lat + (Math.random() * 2 - 1) * CITY.spread, CITY.lng + (Math.random() * 2 - 1) * CITY.spread]);
      calls += 1;
    }
  }));
  await Promise.all(clients.map((c) => c.end()));
  return calls;
}

/**
 * Splits drivers and connections over the workers, waits for all of them and returns their
 * combined calls per second.
 */
async function locationThroughput(url: string, userIds: string[]): Promise<number> {
  // Rounded up, with the last workers taking what remains: 32 connections give 8 each, 10 give 3,
  // 3, 3 and 1.
  const perWorker = Math.ceil(CONNECTIONS / WORKERS);
  const counts = await Promise.all(Array.from({ length: WORKERS }, (_, w) => new Promise<number>((resolve, reject) => {
    // Disjoint here as well: 100,000 drivers give each worker 25,000, which it splits again over
    // its connections.
    const ids = userIds.filter((_, i) => i % WORKERS === w);
    // With a custom stdio list, fork needs the 'ipc' entry, or there is no channel for the job and
    // its result.
    const child = fork(__filename, ['--location-worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.on('message', (m: { calls?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.calls ?? 0)));
    child.on('error', reject);
    child.send({ url, ids, connections: Math.min(perWorker, CONNECTIONS - w * perWorker), seconds: SECONDS });
  })));
  // Four workers with 10,000 calls each over 5 s make 8,000 calls per second.
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

const fmt = (n: number) => `${n.toFixed(2).padStart(6)} ms`;
/**
 * Names each figure that misses: a median of 4 ms with a p95 of 16 ms gives "over the goal: p95".
 */
const mark = (t: Timing) =>
  t.median <= GOAL.median && t.p95 <= GOAL.p95 ? 'ok'
    : `over the goal: ${[t.median > GOAL.median ? 'median' : '', t.p95 > GOAL.p95 ? 'p95' : ''].filter(Boolean).join(', ')}`;

async function main(): Promise<void> {
  console.log(`dispatch bench: one city (~30 km across), drivers ${DRIVER_STEPS.join('/')} x pending rides ${RIDE_STEPS.join('/')}, ` +
    `${HISTORY} completed rides in all, ${CALLS} calls per point from random online drivers`);
  // DISPATCH_BENCH_DATABASE_URL: an empty, migrated database to fill instead of a fresh local one.
  const external = process.env.DISPATCH_BENCH_DATABASE_URL;
  // Stays null for an external database, so the cleanup stops only a backend that was started
  // here.
  const backend = external ? null : await startTestBackend();
  const databaseUrl = external ?? backend!.databaseUrl;
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await addPassengers(db);
    console.log(`get_available_rides_for_driver per call (goal: median <= ${GOAL.median} ms, p95 <= ${GOAL.p95} ms at every point):`);
    console.log('   drivers  pending  rides/call      median         p95');
    let drivers = 0;
    let users: string[] = [];
    let last: Timing | null = null;
    for (const target of DRIVER_STEPS) {
      const t0 = Date.now();
      // Only the difference is added: drivers 1 to 1,000 first, then 1,001 to 10,000.
      await addDrivers(db, drivers, target, DRIVER_STEPS[DRIVER_STEPS.length - 1]);
      drivers = target;
      await db.query('vacuum analyze');
      // Shuffled because a run of 1,000 calls reads only the first 1,000 entries of what may be a
      // much longer list.
      users = (await db.query<{ user_id: string }>('select user_id from public.driver_profiles order by random()')).rows.map((r) => r.user_id);
      const filled = ((Date.now() - t0) / 1000).toFixed(1);
      for (const pending of RIDE_STEPS) {
        await setPendingRides(db, pending);
        last = await timeAvailableRides(db, users, CALLS);
        console.log(`${String(drivers).padStart(10)} ${String(pending).padStart(8)} ${last.rows.toFixed(1).padStart(11)} ` +
          `${fmt(last.median)}   ${fmt(last.p95)}   ${mark(last)}${pending === RIDE_STEPS[0] ? `   (drivers added in ${filled} s)` : ''}`);
      }
    }

    // last stays null when either list of steps is empty, and then there is nothing to compare
    // with.
    if (last && COMPARE_CALLS > 0) {
      // The definition has to be read before the drop; afterwards the catalogue no longer holds
      // it. Running it again restores the same index ahead of the throughput test.
      const indexDef = (await db.query<{ def: string }>(
        "select pg_get_indexdef('public.rides_pending_pickup_idx'::regclass) as def")).rows[0].def;
      await db.query('drop index public.rides_pending_pickup_idx');
      const unindexed = await timeAvailableRides(db, users, COMPARE_CALLS);
      await db.query(indexDef);
      console.log(`at the last point without the pickup index (${COMPARE_CALLS} calls): median ${fmt(unindexed.median)}  p95 ${fmt(unindexed.p95)}` +
        `  (${(unindexed.median / last.median).toFixed(1)}x / ${(unindexed.p95 / last.p95).toFixed(1)}x the indexed figures)`);
    }

    // The workers open their own connections; they see this data because each statement above
    // committed by itself.
    const perSecond = await locationThroughput(databaseUrl, users);
    console.log(`update_driver_location over ${CONNECTIONS} connections for ${SECONDS} s with ${drivers} drivers: ` +
      `${perSecond.toFixed(0)} calls/s (goal: >= 5000/s)`);
    console.log('(timed at the database, one round trip per call, including claims; REST overhead is measured by bench/rest_latency.ts)');
  } finally {
    // The client closes first, so the server isn't stopped under an open connection.
    await db.end();
    await backend?.stop();
  }
}

// In a forked worker main never runs; the process waits for one job message instead. It exits from
// the send callback, so the result has been handed to the channel before the process ends.
if (process.argv.includes('--location-worker')) {
  process.once('message', (m: { url: string; ids: string[]; connections: number; seconds: number }) => {
    locationWorker(m.url, m.ids, m.connections, m.seconds).then(
      (calls) => process.send?.({ calls }, () => process.exit(0)),
      (e: unknown) => process.send?.({ error: String(e) }, () => process.exit(1)),
    );
  });
} else {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.stack ?? e.message : e);
    process.exit(1);
  });
}
