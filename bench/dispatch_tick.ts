// Dispatcher benchmark: a city about 30 km across with 10,000 online drivers (funded wallets,
// fresh positions, mixed vehicles). Per round it prints
//   - booking: 500 rides inserted one by one, each offered in its own insert (ms per booking);
//   - tick: 500 new rides queued without an offer, one dispatch_tick offering them together (ms
//     per tick, per offer, and the ratio to the booking path's 500 offers one by one; goal: a tick
//     under 100 ms);
//   - expiry tick: those 500 offers past their time, one tick expiring them and moving each ride
//     on to the next driver (ms per tick, per hand-over).
// Run: npx tsx bench/dispatch_tick.ts [--drivers 10000] [--rides 500] [--rounds 3]
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startTestBackend } from '../local-backend/testing/harness';

const { values } = parseArgs({
  strict: false,
  options: {
    drivers: { type: 'string', default: '10000' },
    rides: { type: 'string', default: '500' },
    rounds: { type: 'string', default: '3' },
  },
});
const DRIVERS = Number(values.drivers);
const RIDES = Number(values.rides);
const ROUNDS = Number(values.rounds);
const CITY = { lat: 7.0731, lng: 125.6128, spread: 0.135 };

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function setup(db: pg.Client): Promise<string> {
  await db.query(`insert into public.system_configs (key, value) values
                    ('driver_location_max_age_seconds', '86400'), ('dispatch_tick_batch', $1::jsonb),
                    ('dispatch_max_offers', '3'), ('min_driver_wallet_balance', '20')
                  on conflict (key) do update set value = excluded.value`, [JSON.stringify(RIDES)]);
  await db.query(`insert into auth.users (id, phone, phone_confirmed_at)
                  select gen_random_uuid(), '6391' || lpad(g::text, 8, '0'), now() from generate_series(1, $1::int) g`, [DRIVERS]);
  await db.query(`insert into auth.users (id, phone, phone_confirmed_at) values (gen_random_uuid(), '639200000001', now())`);
  await db.query(`insert into public.users (id, role, full_name, phone, phone_verified_at)
                  select id, case when phone like '6391%' then 'driver' else 'passenger' end, 'Bench ' || phone, '+' || phone, now()
                  from auth.users`);
  await db.query(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at)
     select u.id, (array['tricycle', 'bao_bao', 'habal_habal'])[1 + (random() * 2.999)::int], 'B' || right(u.phone, 8), 'active', true,
            point($1 + (random() * 2 - 1) * $3, $2 + (random() * 2 - 1) * $3), now()
     from public.users u where u.role = 'driver'`, [CITY.lng, CITY.lat, CITY.spread]);
  await db.query(`insert into public.wallets (user_id, balance) select user_id, 500 from public.driver_profiles`);
  await db.query('vacuum analyze public.driver_profiles, public.wallets, public.rides');
  const { rows } = await db.query<{ id: string }>("select id from public.users where role = 'passenger'");
  return rows[0].id;
}

const RIDE_VALUES = `$1, 'pending', (array['tricycle', 'bao_bao', 'habal_habal'])[1 + (random() * 2.999)::int],
  $2 + (random() * 2 - 1) * $4, $3 + (random() * 2 - 1) * $4, $2, $3, 60, 3`;
const RIDE_COLUMNS = 'passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare, distance_km';

async function clearRides(db: pg.Client): Promise<void> {
  await db.query("update public.rides set status = 'cancelled', driver_id = null where status = 'pending'");
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ dispatch: true });
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  try {
    const passengerId = await setup(db);
    const params = [passengerId, CITY.lat, CITY.lng, CITY.spread];
    console.log(`Dispatcher, ${DRIVERS} online drivers over about 30 km, ${RIDES} rides per step, ${ROUNDS} rounds:`);
    const rows: string[][] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Booking: each ride offered inside its own insert.
      const perBooking: number[] = [];
      for (let i = 0; i < RIDES; i += 1) {
        const t0 = process.hrtime.bigint();
        await db.query(`insert into public.rides (${RIDE_COLUMNS}) values (${RIDE_VALUES})`, params);
        perBooking.push(ms(t0));
      }
      const [{ n: bookedOffers }] = (await db.query<{ n: number }>(
        "select count(*)::int as n from public.rides where status = 'pending' and driver_id is not null")).rows;
      await clearRides(db);

      // Tick over queued rides (booked while the dispatcher was off, then queued).
      await db.query("update public.system_configs set value = '0' where key = 'dispatch_enabled'");
      const { rows: queued } = await db.query<{ id: string }>(
        `insert into public.rides (${RIDE_COLUMNS}) select ${RIDE_VALUES} from generate_series(1, $5::int) returning id`,
        [...params, RIDES]);
      await db.query('insert into public.ride_dispatch (ride_id) select unnest($1::uuid[])', [queued.map((r) => r.id)]);
      await db.query("update public.system_configs set value = '1' where key = 'dispatch_enabled'");
      await db.query('analyze public.rides, public.ride_dispatch, public.ride_offers');
      let t0 = process.hrtime.bigint();
      const tick = (await db.query<{ r: { offered: number; opened: number } }>('select public.dispatch_tick() as r')).rows[0].r;
      const tickMs = ms(t0);

      // Expiry tick: every offer past due, each ride handed to its next driver.
      t0 = process.hrtime.bigint();
      const expiry = (await db.query<{ r: { expired: number } }>(
        "select public.dispatch_tick(now() + interval '1 hour') as r")).rows[0].r;
      const expiryMs = ms(t0);
      const [{ n: handed }] = (await db.query<{ n: number }>(
        "select count(*)::int as n from public.ride_offers where offer_no = 2 and ride_id = any ($1::uuid[])", [queued.map((r) => r.id)])).rows;
      await clearRides(db);

      rows.push([
        String(round),
        `${median(perBooking).toFixed(2)} ms median (${bookedOffers} offered)`,
        `${tickMs.toFixed(1)} ms, ${(tickMs / Math.max(tick.offered, 1)).toFixed(3)} ms/offer = ${(tickMs / Math.max(tick.offered, 1) / median(perBooking)).toFixed(2)}× a booking (${tick.offered} offered, ${tick.opened} opened)`,
        `${expiryMs.toFixed(1)} ms, ${(expiryMs / Math.max(expiry.expired, 1)).toFixed(3)} ms/expiry (${expiry.expired} expired, ${handed} handed on)`,
      ]);
    }
    console.log(`${'round'.padEnd(6)} ${'booking (offer in the insert)'.padEnd(34)} ${'tick: 500 new rides'.padEnd(74)} expiry tick`);
    for (const r of rows) console.log(`${r[0].padEnd(6)} ${r[1].padEnd(34)} ${r[2].padEnd(74)} ${r[3]}`);
    console.log('goal: a tick under 100 ms');
  } finally {
    await db.end();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
