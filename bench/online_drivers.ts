// Benchmark drivers: accounts numbered from + 1 to `to` (phones 6391…), each an active, online
// driver of a random vehicle at a fresh position uniformly within ±spread degrees of the centre.
// Numbers already there are kept; a driver whose profile was deleted gets a new one.
import type pg from 'pg';

export interface Area {
  lat: number;
  lng: number;
  /** Half the square's side, in degrees. */
  spread: number;
}

export async function addOnlineDrivers(db: pg.Client, from: number, to: number, area: Area): Promise<void> {
  await db.query(
    `insert into auth.users (id, phone, phone_confirmed_at)
     select gen_random_uuid(), '6391' || lpad(g::text, 8, '0'), now() from generate_series($1::int + 1, $2::int) g
     on conflict do nothing`, [from, to]);
  await db.query(
    `insert into public.users (id, role, full_name, phone, phone_verified_at)
     select a.id, 'driver', 'Bench ' || a.phone, '+' || a.phone, now()
     from auth.users a where a.phone like '6391%' and not exists (select 1 from public.users u where u.id = a.id)`);
  await db.query(
    `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, location, location_updated_at)
     select u.id, (array['tricycle', 'bao_bao', 'habal_habal'])[1 + (random() * 2.999)::int], 'B' || right(u.phone, 8), 'active', true,
            point($1 + (random() * 2 - 1) * $3, $2 + (random() * 2 - 1) * $3), now()
     from public.users u
     where u.role = 'driver' and not exists (select 1 from public.driver_profiles p where p.user_id = u.id)`,
    [area.lng, area.lat, area.spread]);
}
