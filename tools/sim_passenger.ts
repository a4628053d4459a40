// Passenger simulator: books rides near a driver or a place (handed to the dispatcher, or
// offered to one driver), lists them, and cancels them, over the service key; and chats with
// the driver as the ride's passenger, signed in as that account.
import { parseArgs } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { autoReply, chatClosedMessage, CHAT_OPEN_STATUSES, findChatRide, sendChatMessage } from './lib/passenger_chat';
import { fail, findDriver, normalizePhone, parsePoint, serviceClient, userClient } from './lib/service_client';

const HELP = `Usage: npx tsx tools/sim_passenger.ts <command> [options]

Commands:
  book      book rides; the dispatcher offers each to the nearest online driver in turn, then
            opens it to every nearby driver (when it is off, rides are open to all at once)
              --near DRIVER      around this driver's last position (mobile number or id)
              --lat N --lng N    around this place instead
              --offer            offer the rides to the --near driver only (driver_id set, no dispatcher)
              --count N          how many rides (default 1)
              --within-km N      pickups up to this far from the centre (default 1)
              --vehicle TYPE     tricycle, habal_habal or bao_bao (default: the driver's, else tricycle)
              --passenger PHONE  the booking passenger (default +639170000011 from the demo seed)
              --pay wallet       wallet payment instead of cash
              --promo CODE       a promo group ride of that campaign (made if new: P40 per passenger, all covered)
              --group N          passengers in the promo group, the booking passenger leading (default 3)
  list      pending and active rides, newest first
  cancel    cancel rides: ride ids, or --all for every pending ride
              --reason TEXT      cancel reason (default "Cancelled by passenger")
  chat      write in a ride's chat as its passenger (signed in as that account, so the Backend's
            chat rules apply): chat --ride ID "text", or --auto-reply, or both
              --ride ID          the ride (accepted, arrived or in progress)
              --auto-reply       answer each of the driver's messages until the ride ends (Ctrl-C stops)
              --delay-ms N       wait before each answer (default 1000)
              --password TEXT    the passenger's password (default $DEMO_PASSWORD or "virelo-demo-1")
  -h, --help

Environment: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, SUPABASE_ANON_KEY (without them: the local Backend that npm start uses, at LOCAL_BACKEND_PUBLIC_URL or LOCAL_BACKEND_HOST:LOCAL_BACKEND_PORT).`;

const R_EARTH_KM = 6371.0088;

/** A point at distance km and bearing degrees from (lat, lng). */
function offset(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  // The distance becomes an angle at the Earth's centre, in radians: 1 km gives 1 / 6371.0088,
  // about 0.000157.
  const d = km / R_EARTH_KM;
  const b = (bearing * Math.PI) / 180;
  const p1 = (lat * Math.PI) / 180;
  const l1 = (lng * Math.PI) / 180;
  // This is the great-circle destination formula. Bearing 0 is north and 90 is east; the new
  // latitude p2 has to come first because the longitude below uses it.
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: (p2 * 180) / Math.PI, lng: (l2 * 180) / Math.PI };
}

/**
 * round(2.3456, 2) scales to 234.56, rounds to 235 and returns 2.35. Coordinates keep 6 digits,
 * which is about 0.1 m in latitude.
 */
function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export interface BookOptions {
  centre: { lat: number; lng: number };
  passengerId: string;
  count: number;
  withinKm: number;
  vehicleType: string;
  /**
   * A driver profile id, not an auth user id; it becomes the ride's driver_id. Null or absent
   * leaves the ride without a driver at insert.
   */
  offeredTo?: string | null;
  paymentMethod?: 'cash' | 'wallet';
}

/**
 * Makes random rides around the centre, inserts them together and returns them as they stand
 * afterwards, in the order of the insert.
 */
export async function bookRides(db: SupabaseClient, o: BookOptions): Promise<Array<Record<string, unknown>>> {
  const rows = Array.from({ length: o.count }, (_, i) => {
    // The distance is drawn evenly from 0 to withinKm, not evenly over the area, so pickups gather
    // towards the centre. With withinKm 0 they all lie on it.
    const pickup = offset(o.centre.lat, o.centre.lng, Math.random() * o.withinKm, Math.random() * 360);
    // Trips run from 1 km to just under 5 km, measured from the pickup in a random direction, so a
    // drop-off can lie outside withinKm.
    const tripKm = 1 + Math.random() * 4;
    const dropoff = offset(pickup.lat, pickup.lng, tripKm, Math.random() * 360);
    // A trip of 2.5 km costs 20 + 30 = 50. With the trip lengths above, fares stay between 32 and
    // 80.
    const fare = Math.round(20 + tripKm * 12);
    return {
      passenger_id: o.passengerId,
      driver_id: o.offeredTo ?? null,
      status: 'pending',
      ride_type: 'solo',
      vehicle_type: o.vehicleType,
      pickup_address: `Simulated pickup ${i + 1}`,
      dropoff_address: `Simulated drop-off ${i + 1}`,
      pickup_lat: round(pickup.lat, 6),
      pickup_lng: round(pickup.lng, 6),
      dropoff_lat: round(dropoff.lat, 6),
      dropoff_lng: round(dropoff.lng, 6),
      distance_km: round(tripKm, 2),
      total_fare: fare,
      payment_method: o.paymentMethod ?? 'cash',
      passenger_count: 1,
    };
  });
  // All rows go in one insert, so a row the database refuses makes the whole booking fail and no
  // ride is left half booked.
  const { data, error } = await db.from('rides').insert(rows).select('id');
  if (error) throw new Error(`book: ${error.message}`);
  // Read back after the insert: the dispatcher may have offered the rides in the same statement.
  const ids = (data as Array<{ id: string }>).map((r) => r.id);
  // The read-back has no set order, so rows are kept by id and put back into insert order at the
  // end.
  const byId = new Map<string, Record<string, unknown>>();
  // In slices, so that the id list stays well inside a request line.
  for (let i = 0; i < ids.length; i += 200) {
    // For 450 ids the loop makes three requests, of 200, 200 and 50 ids.
    const booked = await db
      .from('rides')
      .select('id, driver_id, vehicle_type, total_fare, pickup_lat, pickup_lng')
      .in('id', ids.slice(i, i + 200));
    if (booked.error) throw new Error(`book: ${booked.error.message}`);
    for (const r of booked.data as Array<Record<string, unknown>>) byId.set(r.id as string, r);
  }
  // The ! relies on each inserted ride still being readable a moment later.
  return ids.map((id) => byId.get(id)!);
}

export interface PromoGroupOptions {
  code: string;
  /** The other passengers of the group; the booking passenger leads it. */
  companionIds: string[];
  /**
   * Both amounts apply only when the campaign is new. The fare defaults to 40, and the covered
   * part defaults to the fare, which leaves the passengers nothing to pay.
   */
  farePerPassenger?: number;
  coveredPerPassenger?: number;
}

/** Books one promo group ride: the campaign (made when new), its group and participants, the ride. */
export async function bookPromoGroupRide(db: SupabaseClient, o: BookOptions, promo: PromoGroupOptions): Promise<Record<string, unknown>> {
  // The code is the campaign's key, so " abc1 " and "ABC1" must come out the same; otherwise the
  // upsert would make a second campaign.
  const code = promo.code.trim().toUpperCase();
  const fare = promo.farePerPassenger ?? 40;
  const covered = promo.coveredPerPassenger ?? fare;
  // With ignoreDuplicates a campaign that already has this code keeps its own amounts, whatever
  // was passed in here.
  const campaign = await db
    .from('promo_campaigns')
    .upsert({ code, fare_per_passenger: fare, covered_per_passenger: covered }, { onConflict: 'code', ignoreDuplicates: true });
  if (campaign.error) throw new Error(`promo campaign: ${campaign.error.message}`);
  const { data: group, error: groupError } = await db.from('promo_ride_groups').insert({ campaign_code: code }).select('id').single();
  if (groupError) throw new Error(`promo group: ${groupError.message}`);
  // The booking passenger must stay first, because index 0 is marked as lead below. Filtering that
  // id out of the companions keeps it from being joined and counted twice.
  const members = [o.passengerId, ...promo.companionIds.filter((id) => id !== o.passengerId)];
  const joined = await db
    .from('promo_ride_participants')
    .insert(members.map((userId, i) => ({ group_id: group.id, user_id: userId, is_lead: i === 0 })));
  if (joined.error) throw new Error(`promo participants: ${joined.error.message}`);
  // The amounts are read back because an existing campaign may differ from the ones asked for. If
  // no row comes back, the requested amounts are used.
  const { data: campaignRow } = await db.from('promo_campaigns').select('fare_per_passenger, covered_per_passenger').eq('code', code).single();
  const perPassenger = Number(campaignRow?.fare_per_passenger ?? fare);
  // With a fare of 40, 30 covered and 3 members, the group pays (40 - 30) * 3 = 30; the gross fare
  // is 120 and the discount 90.
  const payable = (perPassenger - Number(campaignRow?.covered_per_passenger ?? covered)) * members.length;
  // bookRides inserts a solo ride with a fare by distance. The update below turns it into the
  // group ride and replaces that fare, so count is forced to 1 whatever the options say.
  const [ride] = await bookRides(db, { ...o, count: 1 });
  const { data, error } = await db
    .from('rides')
    .update({
      promo_group_id: group.id,
      promo_code: code,
      promo_applied: true,
      ride_type: 'group',
      passenger_count: members.length,
      fare_per_passenger: perPassenger,
      gross_fare: perPassenger * members.length,
      total_fare: perPassenger * members.length,
      passenger_payable_amount: payable,
      promo_discount_amount: perPassenger * members.length - payable,
    })
    .eq('id', ride.id as string)
    .select('id, driver_id, promo_code, passenger_count, gross_fare, passenger_payable_amount')
    .single();
  if (error) throw new Error(`promo ride: ${error.message}`);
  return data as Record<string, unknown>;
}

/**
 * Returns how many rides were really changed, which can be fewer than the ids given: of three ids
 * with one in progress, the result is 2.
 */
export async function cancelRides(db: SupabaseClient, ids: string[] | 'all-pending', reason: string): Promise<number> {
  // The status filter keeps rides that are in progress, finished or already cancelled from being
  // overwritten; they are skipped without an error.
  let query = db
    .from('rides')
    .update({ status: 'cancelled', cancelled_at: new Date().toISOString(), cancel_reason: reason })
    .in('status', ['pending', 'accepted', 'driver_arrived']);
  // Filters add up, so 'all-pending' narrows the three statuses to pending alone, and accepted
  // rides can be cancelled only by id.
  query = ids === 'all-pending' ? query.eq('status', 'pending') : query.in('id', ids);
  // Without select the update would return no rows, and there would be nothing to count.
  const { data, error } = await query.select('id');
  if (error) throw new Error(`cancel: ${error.message}`);
  return (data ?? []).length;
}

async function passengerId(db: SupabaseClient, phone: string): Promise<string> {
  // maybeSingle gives null data for an unknown number instead of an error, which lets the next
  // lines tell a failed query from a missing account.
  const { data, error } = await db.from('users').select('id, role').eq('phone', normalizePhone(phone)).maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new Error(`No account uses ${normalizePhone(phone)}; run "npm run demo:seed" or pass --passenger.`);
  return data.id as string;
}

/**
 * The ride is looked up with the service client db, while messages go out through a second client
 * signed in as the passenger.
 */
async function chat(
  db: SupabaseClient,
  o: { rideId?: string; text: string; autoReply: boolean; delayMs?: string; password?: string },
): Promise<void> {
  if (!o.rideId) fail('Give --ride ID.');
  if (!o.text.trim() && !o.autoReply) fail('Give the message text, or --auto-reply.');
  const delayMs = Number(o.delayMs ?? 1000);
  // Text such as "abc" becomes NaN, which is no integer, so it is refused along with fractions and
  // negative values. 0 is allowed.
  if (!Number.isInteger(delayMs) || delayMs < 0) fail('--delay-ms must be a whole number of milliseconds.');
  const ride = await findChatRide(db, o.rideId);
  // Checked before signing in, so that a closed chat gets its own message and not a refusal from
  // the Backend.
  if (!CHAT_OPEN_STATUSES.includes(ride.status)) fail(chatClosedMessage(ride));
  if (!ride.passengerPhone) fail(`The passenger of ride ${ride.id} has no mobile number to sign in with.`);
  // || and not ??, so an empty option or variable also falls through to the next choice.
  const password = o.password || process.env.DEMO_PASSWORD || 'virelo-demo-1';
  // Token refresh is needed only while auto-reply waits for the driver; a single message is sent
  // right after signing in.
  const passenger = await userClient(ride.passengerPhone, password, { keepRefreshed: o.autoReply });
  // From here the passenger client has to be closed on every way out, including the early return
  // after a single message.
  try {
    if (o.text.trim()) {
      const row = await sendChatMessage(passenger, ride.id, o.text);
      console.log(`${ride.passengerPhone} sent: ${row.body}`);
    }
    if (!o.autoReply) return;
    const replier = autoReply(passenger, {
      rideId: ride.id,
      passengerUserId: ride.passengerId,
      delayMs,
      onReply: (driverText, answer) => console.log(`driver: ${driverText}\n  answered: ${answer.body}`),
      onError: (e) => console.error(`could not answer: ${e.message}`),
    });
    // A handler replaces Node's immediate exit, so the finally block can still run. With once, a
    // second Ctrl-C ends the process at once. Both handlers are set before waiting for ready, so
    // they also cover the time of connecting.
    process.once('SIGINT', () => void replier.stop());
    process.once('SIGTERM', () => void replier.stop());
    await replier.ready;
    console.log(`Answering the driver in the chat of ride ${ride.id} (Ctrl-C stops).`);
    // This wait holds the command open until the ride ends or the replier is stopped.
    const how = await replier.ended;
    console.log(how === 'ride ended' ? 'The ride has ended; the chat is closed.' : 'Stopped.');
  } finally {
    // The error is swallowed because an unhandled rejection would end the process with a failure
    // during cleanup.
    passenger.auth.stopAutoRefresh().catch(() => undefined);
    // An open realtime socket would keep Node running after the work is done.
    passenger.realtime.disconnect();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      near: { type: 'string' }, lat: { type: 'string' }, lng: { type: 'string' },
      offer: { type: 'boolean' }, count: { type: 'string' }, 'within-km': { type: 'string' },
      vehicle: { type: 'string' }, passenger: { type: 'string' }, pay: { type: 'string' },
      promo: { type: 'string' }, group: { type: 'string' },
      all: { type: 'boolean' }, reason: { type: 'string' }, help: { type: 'boolean', short: 'h' },
      ride: { type: 'string' }, 'auto-reply': { type: 'boolean' }, 'delay-ms': { type: 'string' },
      password: { type: 'string' },
    },
  });
  // The words after the command are ride ids for cancel and the message text for chat.
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(HELP);
    return;
  }
  // Created only after the help exit, so help works without a key or a local Backend.
  const db = serviceClient();

  if (command === 'book') {
    let centre: { lat: number; lng: number } | null = null;
    let driver = null;
    if (values.near) {
      driver = await findDriver(db, values.near);
      centre = parsePoint(driver.location);
      // A driver without a position is accepted when --lat is given, since the place then comes
      // from the options.
      if (!centre && values.lat === undefined) fail(`Driver ${values.near} has no position yet; pass --lat and --lng.`);
    }
    if (values.lat !== undefined || values.lng !== undefined) {
      // An explicit place wins over the driver's position, while the driver still counts for
      // --offer and the vehicle type. If only one of the two is given, the other becomes NaN and
      // is refused just below.
      centre = { lat: Number(values.lat), lng: Number(values.lng) };
    }
    if (!centre || !Number.isFinite(centre.lat) || !Number.isFinite(centre.lng)) fail('Give --near DRIVER or --lat and --lng.');
    if (values.offer && !driver) fail('--offer needs --near DRIVER.');
    const count = Number(values.count ?? 1);
    const withinKm = Number(values['within-km'] ?? 1);
    if (!Number.isInteger(count) || count < 1 || count > 5000) fail('--count must be a whole number from 1 to 5000.');
    // Written as a negation so that NaN is refused too; withinKm < 0 would let it through.
    if (!(withinKm >= 0)) fail('--within-km must be a number of km.');
    const { data: vehicleRow } = driver
      ? await db.from('driver_profiles').select('vehicle_type').eq('id', driver.profileId).single()
      : { data: null };
    // The option comes first, then the --near driver's own type, then tricycle. The check below
    // covers the driver's stored value as well as the option.
    const vehicleType = values.vehicle ?? (vehicleRow?.vehicle_type as string | undefined) ?? 'tricycle';
    if (!['tricycle', 'habal_habal', 'bao_bao'].includes(vehicleType)) fail(`Unknown vehicle type ${vehicleType}.`);
    if (values.pay && values.pay !== 'cash' && values.pay !== 'wallet') fail('--pay is cash or wallet.');
    const booking: BookOptions = {
      centre,
      passengerId: await passengerId(db, values.passenger ?? '+639170000011'),
      count,
      withinKm,
      vehicleType,
      offeredTo: values.offer && driver ? driver.profileId : null,
      paymentMethod: values.pay === 'wallet' ? 'wallet' : 'cash',
    };
    if (values.promo) {
      const size = Number(values.group ?? 3);
      if (!Number.isInteger(size) || size < 1 || size > 10) fail('--group must be a whole number from 1 to 10.');
      // The booking passenger takes one place, so a group of 3 needs 2 others. If fewer passenger
      // accounts exist the group is smaller, and the printed passenger count shows the real size.
      const { data: others } = await db.from('users').select('id').eq('role', 'passenger').neq('id', booking.passengerId).limit(size - 1);
      const ride = await bookPromoGroupRide(db, booking, { code: values.promo, companionIds: (others ?? []).map((r) => r.id as string) });
      console.log(`Booked promo group ride ${String(ride.id)} (${values.promo.toUpperCase()}, ${String(ride.passenger_count)} passengers).`);
      console.table([ride]);
      return;
    }
    const rides = await bookRides(db, booking);
    // Without --offer the rides were inserted with no driver, so a driver_id at read-back means an
    // offer was already made. Offers made later are not counted.
    const offered = rides.filter((r) => r.driver_id).length;
    console.log(values.offer
      ? `Booked ${rides.length} ride(s) offered to ${values.near}:`
      : `Booked ${rides.length} ride(s), ${offered} offered by the dispatcher (see "npx tsx tools/admin.ts offers RIDE_ID"):`);
    console.table(rides);
  } else if (command === 'list') {
    const { data, error } = await db
      .from('rides')
      .select('id, status, driver_id, vehicle_type, total_fare, pickup_address, requested_at')
      .in('status', ['pending', 'accepted', 'driver_arrived', 'in_progress'])
      .order('requested_at', { ascending: false })
      .limit(50);
    if (error) fail(error.message);
    console.table(data);
  } else if (command === 'cancel') {
    if (!values.all && rest.length === 0) fail('Give ride ids or --all.');
    // With --all any ride ids on the command line are ignored.
    const n = await cancelRides(db, values.all ? 'all-pending' : rest, values.reason ?? 'Cancelled by passenger');
    console.log(`Cancelled ${n} ride(s).`);
  } else if (command === 'chat') {
    // The words are joined with spaces, so a message typed without quotes still goes out as one
    // text.
    await chat(db, { rideId: values.ride, text: rest.join(' '), autoReply: values['auto-reply'] === true,
      delayMs: values['delay-ms'], password: values.password });
  } else {
    fail(`Unknown command "${command}".\n\n${HELP}`);
  }
}

// bookRides, bookPromoGroupRide and cancelRides can be imported without running a command.
if (require.main === module) {
  main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
}
