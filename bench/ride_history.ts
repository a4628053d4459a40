// The ride history's page query for a driver with 5,000 rides among 500,000, through REST as
// the app sends it (the driver's own token, row policies on): median latency of the first page
// and of a page deep in the history (goal: <= 20 ms each), and the plan PostgreSQL chooses.
// Run: npx tsx bench/ride_history.ts   (BENCH_TOTAL_RIDES, BENCH_DRIVER_RIDES, BENCH_CALLS)
import { startTestBackend } from '../local-backend/testing/harness';
import { HISTORY_COLUMNS, HISTORY_PAGE_SIZE } from '../src/features/ride/screens/ride_history_columns';

/**
 * With || an unset, empty or zero variable falls back to the default.
 */
const TOTAL = Number(process.env.BENCH_TOTAL_RIDES || 500_000);
const MINE = Number(process.env.BENCH_DRIVER_RIDES || 5_000);
const CALLS = Number(process.env.BENCH_CALLS || 200);
/**
 * TOTAL is only a target, since every driver gets exactly MINE rides: 500,000 / 5,000 gives 100
 * drivers, while 12,000 / 5,000 rounds to 2 and so yields 10,000 rides. The lower bound of 1 keeps
 * the measured driver when MINE exceeds TOTAL.
 */
const DRIVERS = Math.max(1, Math.round(TOTAL / MINE));

/**
 * For an even count this takes the upper of the middle two: index 100 of 200 sorted values. p95
 * takes index 190.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function main(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const t0 = Date.now();
    const driver = await backend.createUser({ phone: '+639170009001', password: 'bench-pass-1', phoneConfirmed: true });
    const passenger = await backend.createUser({ phone: '+639170009002', password: 'bench-pass-1', phoneConfirmed: true });
    await backend.sql(
      `insert into public.users (id, role, full_name, phone) values ($1, 'driver', 'Bench Driver', '+639170009001'), ($2, 'passenger', 'Bench Passenger', '+639170009002')`,
      [driver.id, passenger.id],
    );
    // Rides refer to the driver by profile id, not user id, so this is the id the page query
    // filters on.
    const [{ id: profileId }] = await backend.sql<{ id: string }>(
      `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status) values ($1, 'tricycle', 'BENCH1', 'active') returning id`,
      [driver.id],
    );
    // Starts at 2 because the measured driver is the first. Padding g to seven digits gives each
    // account its own phone number.
    for (let g = 2; g <= DRIVERS; g++) {
      const phone = `+63918${String(g).padStart(7, '0')}`;
      const u = await backend.createUser({ phone, password: 'bench-pass-1', phoneConfirmed: true });
      await backend.sql(`insert into public.users (id, role, phone) values ($1, 'driver', $2)`, [u.id, phone]);
      await backend.sql(`insert into public.driver_profiles (user_id, vehicle_type, plate_number, status) values ($1, 'tricycle', $2, 'active')`, [u.id, `B${g}`]);
    }
    // Every driver profile gets MINE rides, seven minutes apart and shifted by the driver's row
    // number n, so the drivers' rides interleave in time. For n = 3 the first rides lie 10, 17 and
    // 24 minutes back. With the defaults the largest offset is 35,100 minutes, so the modulo does
    // not wrap.
    await backend.sql(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, total_fare, distance_km, requested_at, completed_at)
       select $1, d.id, 'completed', 'tricycle', 60, 2.5, t, t + interval '20 minutes'
         from (select id, row_number() over (order by id) as n from public.driver_profiles) d
         cross join lateral (select now() - make_interval(mins => (i * 7 + d.n::int) % 500000) as t from generate_series(1, $2::int) i) s`,
      [passenger.id, MINE],
    );
    // Refreshes the planner's statistics after the bulk insert; without them the plan could rest
    // on row estimates from before it.
    await backend.sql('analyze public.rides');
    const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from public.rides');
    console.log(`ride history bench: ${n} rides, ${DRIVERS} drivers, ${MINE} for the measured driver (populated in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

    const client = await backend.clientFor({ phone: '+639170009001', password: 'bench-pass-1' });
    // Builds a keyset page: null asks for the first page, a cursor for the rides that come after
    // it in the sort order. No offset is sent, so the server need not step over the earlier pages.
    const page = (after: { requested_at: string; id: string } | null) => {
      let q = client.from('rides').select(HISTORY_COLUMNS).eq('driver_id', profileId);
      // Later in the order means an older time, or the same time with a smaller id. The quotes are
      // needed because the timestamp contains characters that PostgREST's filter syntax reserves.
      if (after) q = q.or(`requested_at.lt."${after.requested_at}",and(requested_at.eq."${after.requested_at}",id.lt.${after.id})`);
      // The order must match the cursor comparison, with id settling equal times; otherwise pages
      // could repeat or skip rides.
      return q.order('requested_at', { ascending: false }).order('id', { ascending: false }).limit(HISTORY_PAGE_SIZE);
    };
    // a cursor deep in the history: the last ride of page 40
    const [deep] = await backend.sql<{ requested_at: string; id: string }>(
      `select to_json(requested_at)#>>'{}' as requested_at, id from public.rides where driver_id = $1
        order by requested_at desc, id desc offset $2 limit 1`,
      [profileId, HISTORY_PAGE_SIZE * 40 - 1],
    );
    for (let i = 0; i < 20; i++) await page(null); // warm up
    const timings = { first: [] as number[], deep: [] as number[] };
    for (let i = 0; i < CALLS; i++) {
      // The two kinds of page alternate within each round, so a slowdown of the machine weighs on
      // both.
      for (const [key, after] of [['first', null], ['deep', deep]] as const) {
        const t = performance.now();
        const { data, error } = await page(after);
        timings[key].push(performance.now() - t);
        // A short page counts as a failure too, so the measured driver needs at least 41 full
        // pages of rides. The check comes after the sample is taken and adds nothing to it.
        if (error || !data || data.length !== HISTORY_PAGE_SIZE) throw new Error(`page failed: ${error?.message ?? data?.length}`);
      }
    }
    const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms  p95 ${p95(xs).toFixed(2)} ms`;
    console.log(`first page (${HISTORY_PAGE_SIZE} rides, passenger embedded), ${CALLS} calls: ${fmt(timings.first)}   (goal: median <= 20 ms)`);
    console.log(`page 41 (keyset after ride ${HISTORY_PAGE_SIZE * 40}), ${CALLS} calls:        ${fmt(timings.deep)}   (goal: median <= 20 ms)`);
    // Repeats the cursor condition in plain SQL, selecting only id and without the embedded
    // passenger. Plain explain plans the query but does not run it.
    const plan = await backend.sql<{ 'QUERY PLAN': string }>(
      `explain select id from public.rides where driver_id = $1 and (requested_at < $2 or (requested_at = $2 and id < $3))
        order by requested_at desc, id desc limit ${HISTORY_PAGE_SIZE}`,
      [profileId, deep.requested_at, deep.id],
    );
    console.log('plan of the page query:');
    for (const row of plan) console.log(`  ${row['QUERY PLAN']}`);
  } finally {
    await backend.stop();
  }
}

// By the time this handler exits the process, main's finally block has already awaited the
// backend's stop.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
