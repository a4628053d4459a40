// Live updates by topic: the database time a ride change costs with 1,000, 10,000 and 100,000
// online drivers. The ride's city keeps 1,000 drivers; the others are online in other cities, so
// the figure shows what the drivers outside the ride's cells add (goal: nothing). Each change is
// an update of an open ride (its trigger writes the "changed" messages to the driver and cell
// topics and the records to the ride topic); printed as a median and as a ratio to a read of
// one ride by primary key in the same run. Delivery then costs the realtime service one read
// of the new messages and a socket write per phone joined to those topics; no row policy runs
// per online driver.
// Run: npx tsx bench/live_topics.ts [--changes 300]
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startTestBackend } from '../local-backend/testing/harness';
import { makeUser } from '../local-backend/testing/fixtures';
import { addOnlineDrivers } from './online_drivers';

const { values } = parseArgs({ strict: false, options: { changes: { type: 'string', default: '300' } } });
const CHANGES = Number(values.changes);
const CITY = { lat: 7.0731, lng: 125.6128, spread: 0.135 };
// Other cities, far from the ride's: 10° of longitude away and beyond.
const elsewhere = (i: number) => ({ lat: 12 + (i % 5), lng: 110 + Math.floor(i / 5) * 2, spread: 0.5 });

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  try {
    const passenger = await makeUser(backend, 'passenger');
    await db.query(`insert into public.system_configs (key, value) values ('driver_location_max_age_seconds', '86400')
                    on conflict (key) do update set value = excluded.value`);
    await addOnlineDrivers(db, 0, 1000, CITY);
    const { rows: [ride] } = await db.query<{ id: string }>(
      `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, total_fare)
       values ($1, 'pending', 'tricycle', $2::float8, $3::float8, $2::float8 + 0.01, $3::float8, 60) returning id`, [passenger.user.id, CITY.lat, CITY.lng]);
    console.log(`Database time per change of an open ride (${CHANGES} changes each), ratio to a primary-key read:`);
    let have = 1000;
    for (const total of [1000, 10_000, 100_000]) {
      for (let city = 0; have < total; city += 1) {
        const next = Math.min(total, have + 10_000);
        await addOnlineDrivers(db, have, next, elsewhere(city));
        have = next;
      }
      await db.query('vacuum analyze public.driver_profiles, realtime.messages');
      const change: number[] = [];
      const read: number[] = [];
      for (let i = 0; i < CHANGES + 20; i += 1) {
        let t0 = process.hrtime.bigint();
        await db.query('update public.rides set pickup_address = $2 where id = $1', [ride.id, `Gate ${i}`]);
        const c = ms(t0);
        t0 = process.hrtime.bigint();
        await db.query('select * from public.rides where id = $1', [ride.id]);
        const r = ms(t0);
        if (i >= 20) {
          change.push(c);
          read.push(r);
        }
      }
      const [{ n }] = (await db.query<{ n: number }>(
        "select count(*)::int / $1 as n from realtime.messages where inserted_at > now() - interval '10 minutes'", [CHANGES + 20])).rows;
      await db.query('delete from realtime.messages');
      console.log(`  ${String(total).padStart(7)} online drivers: ${median(change).toFixed(3)} ms per change = ` +
        `${(median(change) / median(read)).toFixed(1)}× a primary-key read (${median(read).toFixed(3)} ms); about ${n} messages per change`);
    }
    console.log('goal: flat in the number of online drivers outside the ride\'s cells');
  } finally {
    await db.end();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
