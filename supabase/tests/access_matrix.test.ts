// Who may read and write what: every table × anon, driver A, driver B, passenger, service ×
// select, insert, update, delete, through the REST interface as real users. Every refused write
// is checked in the database too: the row (or the table) must be exactly as before.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * The identities requests are made as. Each name is also a key of clients, so a new identity needs
 * an entry here, one in ACTORS and a client assigned in the before hook. The compiler reports
 * neither a name left out of ACTORS nor a client that was never assigned.
 */
type ActorName = 'anon' | 'driverA' | 'driverB' | 'passenger' | 'service';
/**
 * The select test asks every table as each of these in turn. The write cases don't use this list;
 * they name their own actors.
 */
const ACTORS: ActorName[] = ['anon', 'driverA', 'driverB', 'passenger', 'service'];

/**
 * Shared by all tests in this file and assigned once in the before hook. Until that hook has run,
 * these variables are undefined and ids is empty, so code that needs them belongs inside a test
 * body or a callback that a test calls.
 */
let backend: TestBackend;
let A: DriverActor;
let B: DriverActor;
let P: Actor;
/**
 * Starts as an empty object under a cast, so reading a client before the before hook has filled it
 * gives undefined without a compile error.
 */
const clients = {} as Record<ActorName, SupabaseClient>;
/** Named row ids of the fixture, e.g. ids['rides.A']. */
const ids: Record<string, string> = {};

/**
 * The key column names a row of its table: the select test filters and maps rows by it, and
 * snapshot sorts by it. Most tables use id; those holding one row per ride use ride_id, and
 * system_configs uses its text key. The write test also looks its table up here, so a table used
 * in a write case must be listed.
 */
const TABLES: Array<{ table: string; key: string }> = [
  { table: 'users', key: 'id' },
  { table: 'driver_profiles', key: 'id' },
  { table: 'rides', key: 'id' },
  { table: 'wallets', key: 'id' },
  { table: 'wallet_transactions', key: 'id' },
  { table: 'topup_requests', key: 'id' },
  { table: 'cashout_requests', key: 'id' },
  { table: 'system_configs', key: 'key' },
  { table: 'device_push_tokens', key: 'id' },
  { table: 'ride_chat_messages', key: 'id' },
  { table: 'ride_ratings', key: 'id' },
  { table: 'support_tickets', key: 'id' },
  { table: 'driver_documents', key: 'id' },
  { table: 'driver_profile_change_requests', key: 'id' },
  { table: 'sms_send_log', key: 'id' },
  { table: 'password_recovery_checks', key: 'id' },
  { table: 'onboarding_bonus_grants', key: 'id' },
  { table: 'wallet_ride_settlements', key: 'id' },
  { table: 'ride_offers', key: 'id' },
  { table: 'ride_dispatch', key: 'ride_id' },
  { table: 'ride_settlements', key: 'ride_id' },
  { table: 'driver_ride_counts', key: 'ride_id' },
  { table: 'driver_online_periods', key: 'id' },
  { table: 'platform_fee_dues', key: 'ride_id' },
  { table: 'operator_actions', key: 'id' },
];

/**
 * Runs a statement that yields one row and returns that row's id as text, the form in which the
 * select test compares keys. The column must be called id, which is why inserts into tables keyed
 * by ride_id end in "returning ride_id as id". If no row comes back, reading row.id throws and the
 * setup stops there.
 */
async function one(sql: string, params: unknown[]): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(sql, params);
  return String(row.id);
}

// Builds the one fixture that all tests share. The order follows the references between rows:
// users and driver profiles first, then rides and wallets, then the rows that point at them
// through ids. A step moved ahead of the one that fills its ids entry would send undefined as a
// parameter.
before(async () => {
  backend = await startTestBackend();
  A = await makeDriver(backend);
  B = await makeDriver(backend);
  P = await makeUser(backend, 'passenger');
  clients.anon = backend.anonClient();
  clients.driverA = A.client;
  clients.driverB = B.client;
  clients.passenger = P.client;
  clients.service = backend.serviceClient();
  // User ids by short name. A driver has two ids: this one for the user and profileId for the
  // driver profile. Rides, offers and documents refer to the profile, while wallets, top-ups,
  // tokens and storage folders go by the user.
  const u = { A: A.user.id, B: B.user.id, P: P.user.id };

  ids['users.A'] = u.A; ids['users.B'] = u.B; ids['users.P'] = u.P;
  ids['driver_profiles.A'] = A.profileId; ids['driver_profiles.B'] = B.profileId;
  // Four rides of the same passenger, one for each relation to a driver: open has no driver,
  // offerA names driver A but was not given the accepted status, and A and B are accepted rides of
  // the two drivers. The expected visibility and the chat cases depend on these differences.
  ids['rides.open'] = await makeRide(backend, { passengerId: u.P });
  ids['rides.offerA'] = await makeRide(backend, { passengerId: u.P, driverId: A.profileId });
  ids['rides.A'] = await makeRide(backend, { passengerId: u.P, driverId: A.profileId, status: 'accepted' });
  ids['rides.B'] = await makeRide(backend, { passengerId: u.P, driverId: B.profileId, status: 'accepted' });
  // Only the passenger's wallet is inserted here. The loop below reads the ids of all three, so
  // the drivers' wallets must already exist once makeDriver has returned.
  await backend.sql('insert into public.wallets (user_id, balance) values ($1, 10)', [u.P]);
  for (const k of ['A', 'B', 'P'] as const) {
    ids[`wallets.${k}`] = await one('select id from public.wallets where user_id = $1', [u[k]]);
  }
  // Gives both drivers a matching row in each of these tables. The select test can then show that
  // a driver gets its own row and not the other's, and the write cases have a foreign row to aim
  // at.
  for (const k of ['A', 'B'] as const) {
    ids[`wallet_transactions.${k}`] = await one(
      `insert into public.wallet_transactions (wallet_id, txn_type, amount) values ($1, 'admin_credit', 500) returning id`, [ids[`wallets.${k}`]]);
    ids[`topup_requests.${k}`] = await one(
      'insert into public.topup_requests (user_id, amount) values ($1, 100) returning id', [u[k]]);
    ids[`cashout_requests.${k}`] = await one(
      'insert into public.cashout_requests (user_id, amount) values ($1, 50) returning id', [u[k]]);
    // The user id serves twice: the first cast fixes the parameter's type as uuid, the second
    // turns the same value into text for the token. The two drivers thereby get different tokens.
    ids[`device_push_tokens.${k}`] = await one(
      "insert into public.device_push_tokens (user_id, fcm_token) values ($1::uuid, 'token-' || $1::text) returning id", [u[k]]);
    ids[`ride_chat_messages.${k}`] = await one(
      "insert into public.ride_chat_messages (ride_id, sender_user_id, body) values ($1, $2, 'On my way') returning id", [ids[`rides.${k}`], u[k]]);
    // The driver is the reviewer and the passenger the one reviewed. VISIBLE gives the passenger
    // no ratings, so this row also checks that being rated does not make a rating readable.
    ids[`ride_ratings.${k}`] = await one(
      'insert into public.ride_ratings (ride_id, reviewer_id, reviewee_id, rating) values ($1, $2, $3, 5) returning id', [ids[`rides.${k}`], u[k], u.P]);
    ids[`support_tickets.${k}`] = await one(
      "insert into public.support_tickets (submitted_by, subject, description) values ($1, 'Top-up', 'Not credited') returning id", [u[k]]);
    // The row belongs to the driver profile, but the folder in the path is the user id, hence the
    // two different parameters. The document type or_cr matters later: the allowed resubmission
    // upserts on driver and type, so it lands on this row instead of adding one.
    ids[`driver_documents.${k}`] = await one(
      `insert into public.driver_documents (driver_id, document_type, storage_path) values ($1, 'or_cr', 'driver-documents/' || $2::text || '/or_cr.jpg') returning id`,
      [k === 'A' ? A.profileId : B.profileId, u[k]]);
    ids[`driver_profile_change_requests.${k}`] = await one(
      "insert into public.driver_profile_change_requests (user_id, requested_full_name) values ($1, 'New Name') returning id", [u[k]]);
  }
  // One public and one private setting, so the select test can tell them apart by is_public alone.
  // The key column is the row's identity here, so the two ids below are plain key names and
  // nothing has to be returned.
  await backend.sql(`insert into public.system_configs (key, value, is_public) values
    ('matrix_public', '1', true), ('matrix_private', '2', false) on conflict (key) do nothing`);
  ids['system_configs.public'] = 'matrix_public';
  ids['system_configs.private'] = 'matrix_private';
  ids['sms_send_log.A'] = await one('insert into public.sms_send_log (phone) values ($1) returning id', [A.phone]);
  ids['password_recovery_checks.A'] = await one("insert into public.password_recovery_checks (phone, client_key) values ($1, 'x') returning id", [A.phone]);
  ids['onboarding_bonus_grants.A'] = await one('insert into public.onboarding_bonus_grants (user_id, phone, amount) values ($1, $2, 25) returning id', [u.A, A.phone]);
  // Driver A's offer still runs, for 30 seconds from this insert, on the ride that names driver A.
  // Driver B's offer below is already expired and belongs to the open ride, so each driver has one
  // offer and they concern different rides.
  ids['ride_offers.A'] = await one(
    "insert into public.ride_offers (ride_id, driver_id, offer_no, expires_at) values ($1, $2, 1, now() + interval '30 seconds') returning id",
    [ids['rides.offerA'], A.profileId]);
  ids['ride_offers.B'] = await one(
    "insert into public.ride_offers (ride_id, driver_id, offer_no, expires_at, outcome) values ($1, $2, 1, now(), 'expired') returning id",
    [ids['rides.open'], B.profileId]);
  ids['ride_dispatch.open'] = await one(
    "insert into public.ride_dispatch (ride_id, state, open_reason, opened_at) values ($1, 'open', 'no_driver', now()) returning ride_id as id",
    [ids['rides.open']]);
  ids['wallet_ride_settlements.A'] = await one(
    "insert into public.wallet_ride_settlements (ride_id, wallet_id, kind, amount) values ($1, $2, 'platform_fee', -5) returning id", [ids['rides.A'], ids['wallets.A']]);
  ids['ride_settlements.A'] = await one(
    "insert into public.ride_settlements (ride_id, platform_fee, platform_fee_taken, needs_review, result) values ($1, 5, true, false, '{}') returning ride_id as id",
    [ids['rides.A']]);
  for (const [k, d] of [['A', A], ['B', B]] as const) {
    // both drivers are online, so the Backend opened a period for each
    ids[`driver_online_periods.${k}`] = await one('select id from public.driver_online_periods where driver_profile_id = $1', [d.profileId]);
  }
  ids['driver_ride_counts.A'] = await one(
    'insert into public.driver_ride_counts (ride_id, driver_profile_id) values ($1, $2) returning ride_id as id', [ids['rides.A'], A.profileId]);
  // Each driver owes 12 for its own accepted ride. The refused write that sets paid to 12 on
  // driver A's row would therefore cover the whole amount.
  for (const k of ['A', 'B'] as const) {
    ids[`platform_fee_dues.${k}`] = await one(
      'insert into public.platform_fee_dues (ride_id, wallet_id, amount) values ($1, $2, 12) returning ride_id as id', [ids[`rides.${k}`], ids[`wallets.${k}`]]);
  }
  // an operator's decision on driver A's top-up: readable by operators only (operator_console.test.ts)
  ids['operator_actions.A'] = await one(
    "insert into public.operator_actions (action, target_table, target_id) values ('topup_approved', 'topup_requests', $1) returning id",
    [ids['topup_requests.A']]);
  // The objects the allowed writes below point at (a stored path names an uploaded object).
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Each object is uploaded by the driver whose user id starts the path, through that driver's own
  // client, so the uploads pass through the storage interface as the owner. Driver B's receipt is
  // needed for a refused case: the path that climbs out of driver A's folder has to end at an
  // object that exists, so that its absence is not the reason for the refusal.
  for (const [bucket, path] of [['driver-documents', `${u.A}/or_cr.png`], ['topup-receipts', `${u.A}/receipt-1.jpg`], ['topup-receipts', `${u.B}/receipt-1.jpg`]]) {
    const client = path.startsWith(u.A) ? A.client : B.client;
    const { error } = await client.storage.from(bucket).upload(path, png, { contentType: 'image/png' });
    // Stops the setup at the failed upload, with the storage message, instead of letting a later
    // write case fail for lack of its object.
    assert.equal(error, null, error?.message);
  }
});

after(async () => {
  // If the backend failed to start, the variable is still undefined. The optional call then does
  // nothing, so the start-up error is not joined by a second one from here.
  await backend?.stop();
});

/** Fixture rows of a table, as names ("A", "open", ...). */
function rowsOf(table: string): string[] {
  // Reads the names back out of the ids keys. With 'rides.open', 'rides.offerA', 'rides.A' and
  // 'rides.B' stored, the table 'rides' gives open, offerA, A and B: the slice drops the table
  // name and its dot. The result is empty until the before hook has filled ids.
  return Object.keys(ids).filter((k) => k.startsWith(`${table}.`)).map((k) => k.slice(table.length + 1));
}

// Rows each actor sees; service sees all and anon none.
const VISIBLE: Record<string, Partial<Record<ActorName, string[]>>> = {
  users: { driverA: ['A', 'P'], driverB: ['B', 'P'], passenger: ['P'] },
  driver_profiles: { driverA: ['A'], driverB: ['B'], passenger: [] },
  rides: { driverA: ['open', 'offerA', 'A'], driverB: ['open', 'B'], passenger: ['open', 'offerA', 'A', 'B'] },
  wallets: { driverA: ['A'], driverB: ['B'], passenger: ['P'] },
  wallet_transactions: { driverA: ['A'], driverB: ['B'], passenger: [] },
  topup_requests: { driverA: ['A'], driverB: ['B'], passenger: [] },
  cashout_requests: { driverA: ['A'], driverB: ['B'], passenger: [] },
  system_configs: { driverA: ['public'], driverB: ['public'], passenger: ['public'] },
  device_push_tokens: { driverA: ['A'], driverB: ['B'], passenger: [] },
  ride_chat_messages: { driverA: ['A'], driverB: ['B'], passenger: ['A', 'B'] },
  ride_ratings: { driverA: ['A'], driverB: ['B'], passenger: [] },
  support_tickets: { driverA: ['A'], driverB: ['B'], passenger: [] },
  driver_documents: { driverA: ['A'], driverB: ['B'], passenger: [] },
  driver_profile_change_requests: { driverA: ['A'], driverB: ['B'], passenger: [] },
  ride_offers: { driverA: ['A'], driverB: ['B'], passenger: [] },
  driver_online_periods: { driverA: ['A'], driverB: ['B'], passenger: [] },
  platform_fee_dues: { driverA: ['A'], driverB: ['B'], passenger: [] },
};

// Registers one test per table, and each test goes through all actors. The rows are the fixture's
// own, so an extra row created by the backend or by a write case cannot change the result.
describe('select', () => {
  for (const { table, key } of TABLES) {
    test(table, async () => {
      // Read inside the test body because ids has no entries while the tests are being registered.
      const fixture = rowsOf(table);
      for (const actor of ACTORS) {
        // The service role is expected to get the whole fixture and anon nothing. For the others
        // VISIBLE decides, and a table without an entry there, such as sms_send_log or
        // ride_settlements, means no rows. A new table is thus expected to be hidden from users
        // until VISIBLE says otherwise.
        const expected = actor === 'service' ? fixture : actor === 'anon' ? [] : VISIBLE[table]?.[actor] ?? [];
        // Asks for all fixture rows of the table by key, including those the actor should not get.
        // Rows withheld by the database are simply absent from the answer, so the comparison
        // catches both a row too many and a row too few.
        const { data, error } = await clients[actor].from(table).select(key).in(key, fixture.map((n) => ids[`${table}.${n}`]));
        // Turns the returned keys back into fixture names, so a failure reads as "A, P" instead of
        // ids. An error counts as seeing nothing: a table that refuses the query and one that
        // returns no rows both satisfy an empty expectation. Where rows are expected, an error
        // fails the comparison.
        const seen = error ? [] : (data as unknown as Array<Record<string, unknown>>).map((r) => fixture.find((n) => ids[`${table}.${n}`] === String(r[key])));
        // Both sides are sorted because the query asks for no order. A database error is added to
        // the message, since it would otherwise look like an empty result.
        assert.deepEqual(seen.sort(), [...expected].sort(), `${actor} on ${table}${error ? ` (${error.message})` : ''}`);
      }
    });
  }
});

test("e-mail addresses stay out of every client read, also through ride embeds", async () => {
  // Stores an address first, so that there is a value to withhold. It stays in place for the tests
  // that follow.
  await backend.sql("update public.users set email = 'pia@example.com' where id = $1", [uid('P')]);
  for (const actor of ['driverA', 'passenger'] as const) {
    // Both actors may read the passenger's row according to VISIBLE, so the refusal has to come
    // from the column and not from a hidden row. That is why the test demands a permission error
    // and does not accept an empty result.
    const direct = await clients[actor].from('users').select('email').eq('id', uid('P'));
    assert.match(direct.error?.message ?? '', /permission denied/, actor);
  }
  // The embed reaches users through the ride's passenger_id reference, a different route to the
  // same column. Asking for the e-mail fails the whole request; the ride does not come back with
  // the field left out.
  const embed = await clients.driverA.from('rides').select('id, users!passenger_id(full_name, email)').eq('id', ids['rides.A']);
  assert.match(embed.error?.message ?? '', /permission denied/);
  // The same embed without the e-mail column succeeds, which shows that the column caused the
  // refusal above and not the join. The expected name contains the last four digits of the phone
  // number, so this line depends on how makeUser names a passenger.
  const allowed = await clients.driverA.from('rides').select('id, users!passenger_id(full_name, phone)').eq('id', ids['rides.A']).single();
  assert.deepEqual(allowed.data?.users, { full_name: `Passenger ${P.phone.slice(-4)}`, phone: P.phone });
});

/**
 * Returns the whole table as one JSON text, so two calls can be compared with a plain string
 * equality. The order by the key makes the text independent of the order in which rows are stored,
 * and an empty table gives '[]' where the aggregate alone would give null. It reads through
 * backend.sql and not an actor's client, so changes to rows the actor cannot see are noticed too.
 * Table and key are put into the statement as text because identifiers cannot be bound as
 * parameters; both come from TABLES.
 */
async function snapshot(table: string, key: string): Promise<string> {
  const rows = await backend.sql<{ s: string }>(`select coalesce(jsonb_agg(to_jsonb(t) order by t.${key}::text), '[]')::text as s from public.${table} t`);
  return rows[0].s;
}

/**
 * A write is a function of the client, so the same case can run as several actors, and values read
 * from ids inside it are looked up when the test runs. It returns the query builder, which sends
 * the request once it is awaited. Each case ends in select(), since the test judges by the rows
 * returned.
 */
type Write = (c: SupabaseClient) => PromiseLike<{ error: unknown; data: unknown }>;
/**
 * Without allowed, the write is expected to be refused for every actor listed. The actors run one
 * after another within a single test, on the same database.
 */
interface WriteCase { name: string; table: string; actors: ActorName[]; write: Write; allowed?: boolean }

/**
 * A function and not a constant, because the user ids exist only after the before hook has run.
 */
const uid = (a: 'A' | 'B' | 'P') => ids[`users.${a}`];

// Writes a client may make; every other client write below must leave the table unchanged.
const WRITES: WriteCase[] = [
  // Allowed, each for the one actor named.
  { name: 'driver A files a pending top-up', table: 'topup_requests', actors: ['driverA'], allowed: true,
    // Rows added by the allowed writes stay in the database. Later cases are unaffected, because
    // each compares the table with its state just before its own write.
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 200, status: 'pending' }).select() },
  { name: 'driver A files a top-up with its own uploaded receipt', table: 'topup_requests', actors: ['driverA'], allowed: true,
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 150, status: 'pending', receipt_storage_path: `topup-receipts/${uid('A')}/receipt-1.jpg` }).select() },
  { name: 'driver A registers a push token', table: 'device_push_tokens', actors: ['driverA'], allowed: true,
    write: (c) => c.from('device_push_tokens').insert({ user_id: uid('A'), app_role: 'driver', platform: 'android', fcm_token: 'fresh-token-a' }).select() },
  { name: 'driver A writes in the chat of its active ride', table: 'ride_chat_messages', actors: ['driverA'], allowed: true,
    write: (c) => c.from('ride_chat_messages').insert({ ride_id: ids['rides.A'], sender_user_id: uid('A'), body: 'Nandito na ako' }).select() },
  { name: 'the passenger writes in the chat of its active ride', table: 'ride_chat_messages', actors: ['passenger'], allowed: true,
    write: (c) => c.from('ride_chat_messages').insert({ ride_id: ids['rides.A'], sender_user_id: uid('P'), body: 'OK' }).select() },
  { name: 'driver A opens a support ticket', table: 'support_tickets', actors: ['driverA'], allowed: true,
    write: (c) => c.from('support_tickets').insert({ submitted_by: uid('A'), subject: 'Ride issue', description: 'Passenger absent', status: 'open' }).select() },
  { name: 'driver A resubmits its own document', table: 'driver_documents', actors: ['driverA'], allowed: true,
    // The conflict target is driver and document type, so this replaces the fixture's or_cr row:
    // its path changes from or_cr.jpg to the uploaded or_cr.png. The review fields are sent as
    // null together with the pending status, so the new file does not keep an earlier decision.
    write: (c) => c.from('driver_documents').upsert(
      { driver_id: ids['driver_profiles.A'], document_type: 'or_cr', storage_path: `driver-documents/${uid('A')}/or_cr.png`, status: 'pending',
        reviewed_by: null, reviewed_at: null, rejection_reason: null },
      { onConflict: 'driver_id,document_type' }).select() },
  { name: 'driver A switches its own profile offline', table: 'driver_profiles', actors: ['driverA'], allowed: true,
    write: (c) => c.from('driver_profiles').update({ is_online: false }).eq('id', ids['driver_profiles.A']).select() },
  { name: 'driver A deactivates its push token', table: 'device_push_tokens', actors: ['driverA'], allowed: true,
    write: (c) => c.from('device_push_tokens').update({ is_active: false }).eq('id', ids['device_push_tokens.A']).select() },

  // Refused inserts.
  { name: 'insert a users row', table: 'users', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('users').insert({ id: uid('A'), role: 'admin' }).select() },
  { name: 'insert a driver profile', table: 'driver_profiles', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('driver_profiles').insert({ user_id: uid('P'), status: 'active' }).select() },
  { name: 'book a ride directly', table: 'rides', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('rides').insert({ passenger_id: uid('P') }).select() },
  { name: 'create a wallet', table: 'wallets', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('wallets').insert({ user_id: uid('P'), balance: 1000 }).select() },
  { name: 'credit oneself', table: 'wallet_transactions', actors: ['anon', 'driverA'],
    write: (c) => c.from('wallet_transactions').insert({ wallet_id: ids['wallets.A'], txn_type: 'admin_credit', amount: 1000 }).select() },
  { name: 'file a top-up for driver B', table: 'topup_requests', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('topup_requests').insert({ user_id: uid('B'), amount: 100, status: 'pending' }).select() },
  { name: 'file an approved top-up', table: 'topup_requests', actors: ['driverA'],
    // Has the same fields as the allowed pending top-up; apart from the amount, only the status
    // differs.
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 100, status: 'approved' }).select() },
  { name: 'point a top-up at another user\'s receipt', table: 'topup_requests', actors: ['driverA'],
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 100, status: 'pending', receipt_storage_path: `topup-receipts/${uid('B')}/1.jpg` }).select() },
  { name: 'point a top-up through its own folder at another user\'s receipt', table: 'topup_requests', actors: ['driverA'],
    // The path begins with driver A's own folder and then leads to driver B's receipt, which the
    // before hook uploaded. A check of the leading folder alone would accept it.
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 100, status: 'pending', receipt_storage_path: `topup-receipts/${uid('A')}/../${uid('B')}/receipt-1.jpg` }).select() },
  { name: 'file a top-up with a receipt that was never uploaded', table: 'topup_requests', actors: ['driverA'],
    // The counterpart of the allowed receipt case: the folder is the driver's own, but no object
    // was uploaded under this name.
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 100, status: 'pending', receipt_storage_path: `topup-receipts/${uid('A')}/never.jpg` }).select() },
  { name: 'file a top-up of a fraction of a centavo', table: 'topup_requests', actors: ['driverA'],
    // 10.001 pesos are 1000.1 centavos, so the amount cannot be expressed in whole centavos.
    write: (c) => c.from('topup_requests').insert({ user_id: uid('A'), amount: 10.001, status: 'pending' }).select() },
  { name: 'insert a cash-out directly', table: 'cashout_requests', actors: ['anon', 'driverA'],
    write: (c) => c.from('cashout_requests').insert({ user_id: uid('A'), amount: 10 }).select() },
  { name: 'insert a setting', table: 'system_configs', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('system_configs').insert({ key: 'min_driver_wallet_balance_x', value: 0 }).select() },
  { name: 'register a push token for driver B', table: 'device_push_tokens', actors: ['anon', 'driverA'],
    write: (c) => c.from('device_push_tokens').insert({ user_id: uid('B'), fcm_token: 'stolen' }).select() },
  { name: 'record a fee one owes as paid', table: 'platform_fee_dues', actors: ['anon', 'driverA'],
    write: (c) => c.from('platform_fee_dues').update({ paid: 12 }).eq('ride_id', ids['platform_fee_dues.A']).select() },
  { name: 'write in the chat of driver B\'s ride', table: 'ride_chat_messages', actors: ['anon', 'driverA'],
    // The sender is truthful and the ride is the wrong one. The next case reverses this, with
    // driver A's own ride and the passenger named as sender, so the two conditions are tried
    // separately.
    write: (c) => c.from('ride_chat_messages').insert({ ride_id: ids['rides.B'], sender_user_id: uid('A'), body: 'hi' }).select() },
  { name: 'write in a chat as someone else', table: 'ride_chat_messages', actors: ['driverA'],
    write: (c) => c.from('ride_chat_messages').insert({ ride_id: ids['rides.A'], sender_user_id: uid('P'), body: 'hi' }).select() },
  { name: 'write in the chat of a pending ride', table: 'ride_chat_messages', actors: ['driverA', 'passenger'],
    // Both actors belong to this ride as its driver and its passenger. What sets it apart from
    // rides.A is that it was created without the accepted status.
    write: (c) => c.from('ride_chat_messages').insert({ ride_id: ids['rides.offerA'], body: 'hi' }).select() },
  { name: 'insert a rating directly', table: 'ride_ratings', actors: ['anon', 'driverA'],
    write: (c) => c.from('ride_ratings').insert({ ride_id: ids['rides.open'], reviewer_id: uid('A'), rating: 1 }).select() },
  { name: 'open a ticket for driver B', table: 'support_tickets', actors: ['anon', 'driverA'],
    write: (c) => c.from('support_tickets').insert({ submitted_by: uid('B'), subject: 'x', description: 'y', status: 'open' }).select() },
  { name: 'open an already resolved ticket', table: 'support_tickets', actors: ['driverA'],
    write: (c) => c.from('support_tickets').insert({ submitted_by: uid('A'), subject: 'x', description: 'y', status: 'resolved' }).select() },
  { name: 'submit a document for driver B', table: 'driver_documents', actors: ['anon', 'driverA'],
    write: (c) => c.from('driver_documents').insert({ driver_id: ids['driver_profiles.B'], document_type: 'selfie', storage_path: `driver-documents/${uid('B')}/selfie.jpg` }).select() },
  { name: 'submit an approved document', table: 'driver_documents', actors: ['driverA'],
    // Uses the type selfie because the fixture already holds an or_cr document for each driver,
    // and documents are matched by driver and type. The row is therefore a new one and not a
    // duplicate.
    write: (c) => c.from('driver_documents').insert({ driver_id: ids['driver_profiles.A'], document_type: 'selfie', storage_path: `driver-documents/${uid('A')}/selfie.jpg`, status: 'approved' }).select() },
  { name: 'submit a document through its own folder into driver B\'s', table: 'driver_documents', actors: ['driverA'],
    write: (c) => c.from('driver_documents').insert({ driver_id: ids['driver_profiles.A'], document_type: 'drivers_license', storage_path: `driver-documents/${uid('A')}/../${uid('B')}/or_cr.jpg` }).select() },
  { name: 'submit a document stored in driver B\'s folder', table: 'driver_documents', actors: ['driverA'],
    write: (c) => c.from('driver_documents').insert({ driver_id: ids['driver_profiles.A'], document_type: 'selfie', storage_path: `driver-documents/${uid('B')}/selfie.jpg` }).select() },
  { name: 'insert a change request directly', table: 'driver_profile_change_requests', actors: ['anon', 'driverA'],
    write: (c) => c.from('driver_profile_change_requests').insert({ user_id: uid('A'), requested_full_name: 'X' }).select() },
  { name: 'record an offer for oneself', table: 'ride_offers', actors: ['anon', 'driverA', 'passenger'],
    // The open ride already has driver B's offer number 1, so this one takes number 2. The expiry
    // is an hour ahead: 3,600,000 milliseconds.
    write: (c) => c.from('ride_offers').insert({ ride_id: ids['rides.open'], driver_id: ids['driver_profiles.A'], offer_no: 2, expires_at: new Date(Date.now() + 3600_000).toISOString() }).select() },
  { name: 'queue a ride for the dispatcher', table: 'ride_dispatch', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('ride_dispatch').insert({ ride_id: ids['rides.offerA'] }).select() },
  ...['sms_send_log', 'password_recovery_checks', 'onboarding_bonus_grants', 'wallet_ride_settlements'].map((table): WriteCase => ({
    name: `insert into ${table}`, table, actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from(table).insert({ phone: '+639170000000', user_id: uid('A'), client_key: 'x', amount: 1, ride_id: ids['rides.A'], wallet_id: ids['wallets.A'], kind: 'x' }).select(),
  })),
  { name: 'write oneself into the audit list', table: 'operator_actions', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('operator_actions').insert({ operator_id: uid('A'), action: 'topup_approved', target_table: 'topup_requests', target_id: ids['topup_requests.A'] }).select() },
  { name: 'mark a ride counted', table: 'driver_ride_counts', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('driver_ride_counts').insert({ ride_id: ids['rides.B'], driver_profile_id: ids['driver_profiles.A'] }).select() },
  { name: 'record time online for oneself', table: 'driver_online_periods', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('driver_online_periods').insert({ driver_profile_id: ids['driver_profiles.A'], started_at: new Date().toISOString() }).select() },
  { name: 'shorten one\'s time online', table: 'driver_online_periods', actors: ['driverA'],
    write: (c) => c.from('driver_online_periods').update({ started_at: new Date().toISOString(), ended_at: new Date().toISOString() }).eq('id', ids['driver_online_periods.A']).select() },
  { name: 'mark a ride settled', table: 'ride_settlements', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('ride_settlements').insert({ ride_id: ids['rides.B'], platform_fee: 0, platform_fee_taken: true, needs_review: false, result: {} }).select() },

  // Refused updates.
  { name: 'rename oneself', table: 'users', actors: ['driverA', 'passenger'],
    write: (c) => c.from('users').update({ full_name: 'Changed', role: 'admin' }).eq('id', uid('A')).select() },
  { name: 'approve oneself', table: 'driver_profiles', actors: ['driverA'],
    write: (c) => c.from('driver_profiles').update({ status: 'active', rating: 5, total_rides: 999 }).eq('id', ids['driver_profiles.A']).select() },
  { name: 'take driver B offline', table: 'driver_profiles', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('driver_profiles').update({ is_online: false }).eq('id', ids['driver_profiles.B']).select() },
  { name: 'change a ride\'s fare', table: 'rides', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('rides').update({ total_fare: 1, payment_method: 'wallet', promo_code: 'FREE' }).eq('id', ids['rides.A']).select() },
  { name: 'move driver B\'s ride', table: 'rides', actors: ['driverA', 'passenger'],
    // The passenger is a party to this ride and can read it, but still may not change its status
    // directly.
    write: (c) => c.from('rides').update({ status: 'driver_arrived' }).eq('id', ids['rides.B']).select() },
  { name: 'set a wallet balance', table: 'wallets', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('wallets').update({ balance: 99999, is_frozen: false }).eq('id', ids['wallets.A']).select() },
  { name: 'edit a wallet transaction', table: 'wallet_transactions', actors: ['driverA'],
    write: (c) => c.from('wallet_transactions').update({ amount: 99999 }).eq('id', ids['wallet_transactions.A']).select() },
  { name: 'approve one\'s top-up', table: 'topup_requests', actors: ['driverA'],
    write: (c) => c.from('topup_requests').update({ status: 'approved' }).eq('id', ids['topup_requests.A']).select() },
  { name: 'approve one\'s cash-out', table: 'cashout_requests', actors: ['driverA'],
    write: (c) => c.from('cashout_requests').update({ status: 'approved' }).eq('id', ids['cashout_requests.A']).select() },
  { name: 'change a setting', table: 'system_configs', actors: ['anon', 'driverA', 'passenger'],
    write: (c) => c.from('system_configs').update({ value: 0 }).eq('key', 'matrix_public').select() },
  { name: 'take over driver B\'s push token', table: 'device_push_tokens', actors: ['driverA', 'passenger'],
    // Tries to change the owner of a row that belongs to someone else. The next case goes the
    // other way and gives away a row the driver does own, so ownership is tried both before and
    // after the update.
    write: (c) => c.from('device_push_tokens').update({ user_id: uid('A'), is_active: false }).eq('id', ids['device_push_tokens.B']).select() },
  { name: 'hand one\'s push token to driver B', table: 'device_push_tokens', actors: ['driverA'],
    write: (c) => c.from('device_push_tokens').update({ user_id: uid('B') }).eq('id', ids['device_push_tokens.A']).select() },
  { name: 'edit a chat message', table: 'ride_chat_messages', actors: ['driverA', 'passenger'],
    write: (c) => c.from('ride_chat_messages').update({ body: 'edited' }).eq('id', ids['ride_chat_messages.A']).select() },
  { name: 'edit a rating directly', table: 'ride_ratings', actors: ['driverA'],
    write: (c) => c.from('ride_ratings').update({ rating: 1 }).eq('id', ids['ride_ratings.A']).select() },
  { name: 'resolve one\'s ticket', table: 'support_tickets', actors: ['driverA'],
    write: (c) => c.from('support_tickets').update({ status: 'resolved', resolution: 'done' }).eq('id', ids['support_tickets.A']).select() },
  { name: 'approve one\'s document', table: 'driver_documents', actors: ['driverA'],
    write: (c) => c.from('driver_documents').update({ status: 'approved' }).eq('id', ids['driver_documents.A']).select() },
  { name: 'resubmit driver B\'s document', table: 'driver_documents', actors: ['driverA'],
    // The new path lies in driver A's own folder, so the path gives no ground for refusal by
    // itself; the row is driver B's.
    write: (c) => c.from('driver_documents').update({ storage_path: `driver-documents/${uid('A')}/x.jpg` }).eq('id', ids['driver_documents.B']).select() },
  { name: 'keep one\'s offer open longer', table: 'ride_offers', actors: ['driverA'],
    write: (c) => c.from('ride_offers').update({ expires_at: new Date(Date.now() + 3600_000).toISOString() }).eq('id', ids['ride_offers.A']).select() },
  { name: 'expire driver B\'s offer', table: 'ride_offers', actors: ['driverA', 'passenger'],
    write: (c) => c.from('ride_offers').update({ outcome: 'offered' }).eq('id', ids['ride_offers.B']).select() },
  { name: 'put an open ride back into offering', table: 'ride_dispatch', actors: ['driverA', 'passenger'],
    write: (c) => c.from('ride_dispatch').update({ state: 'offering' }).eq('ride_id', ids['rides.open']).select() },
  { name: 'approve one\'s change request', table: 'driver_profile_change_requests', actors: ['driverA'],
    write: (c) => c.from('driver_profile_change_requests').update({ status: 'approved' }).eq('id', ids['driver_profile_change_requests.A']).select() },
];

// Deletes: no client may delete from any table, not even its own rows.
for (const { table, key } of TABLES) {
  const own = rowsOf(table).includes('A') ? 'A' : rowsOf(table)[0];
  WRITES.push({
    name: `delete from ${table}`, table, actors: ['anon', 'driverA', 'driverB', 'passenger'],
    write: (c) => c.from(table).delete().eq(key, ids[`${table}.${own}`]).select(),
  });
}

describe('insert, update and delete', () => {
  // The tests are registered while the file loads, so a case must be in WRITES before this loop is
  // reached. One added later would never become a test.
  for (const w of WRITES) {
    test(w.name, async () => {
      // A case whose table is missing from TABLES fails here, because undefined cannot be
      // destructured.
      const { key } = TABLES.find((t) => t.table === w.table)!;
      for (const actor of w.actors) {
        // Taken anew for each actor, directly before the write, so that changes made by earlier
        // cases or actors are not blamed on this one.
        const beforeRows = await snapshot(w.table, key);
        const { error, data } = await w.write(clients[actor]);
        // A refusal can take two forms: an error, or a success with no rows when the row rules
        // leave an update or delete nothing to match. Only a write without an error that returns
        // at least one row counts as a change.
        const changed = !error && Array.isArray(data) && data.length > 0;
        if (w.allowed) {
          assert.equal(error, null, `${actor}: ${(error as { message?: string } | null)?.message}`);
          assert.ok(changed, `${actor}: the write returns its row`);
        } else {
          assert.ok(!changed, `${actor} must be refused`);
          // Compares the entire table and not just the targeted row, so a side effect elsewhere in
          // the same table fails the case as well, even if the reply reported nothing.
          assert.equal(await snapshot(w.table, key), beforeRows, `${actor} left ${w.table} unchanged`);
        }
      }
    });
  }

  test('the service role reads, writes and deletes everywhere', async () => {
    const service = clients.service;
    // Tries an insert and a delete on system_configs and an update on wallets. The insert asks for
    // no row back; the delete below returning exactly one row shows that it was stored, and it
    // also removes the setting again.
    const { error: e1 } = await service.from('system_configs').insert({ key: 'matrix_service', value: 3 });
    assert.equal(e1, null);
    const { data, error: e2 } = await service.from('system_configs').delete().eq('key', 'matrix_service').select();
    assert.equal(e2, null);
    assert.equal(data?.length, 1);
    const { error: e3 } = await service.from('wallets').update({ balance: 501 }).eq('id', ids['wallets.A']);
    assert.equal(e3, null);
  });
});
