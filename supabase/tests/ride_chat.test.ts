// The ride chat as the Backend enforces it: who may write into which ride, which bodies it
// takes, that nothing is edited afterwards, and who hears a message through REST and realtime.
// Every actor is a real signed-in client with the public key, as a modified app would be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  eventually, makeDriver, makePassenger, makeRide, pause, startTestBackend,
  type Actor, type DriverActor, type TestBackend,
} from '../../local-backend/testing/fixtures';

/**
 * One backend and one set of actors serve the whole file. Rows stay from test to test, so each
 * test tells its own apart by a ride of its own, a numbered body or a count taken beforehand.
 */
let backend: TestBackend;
let driver: DriverActor;
let passenger: Actor;
let otherDriver: DriverActor;
let otherPassenger: Actor;
let anon: SupabaseClient;
/** Rides of `driver` and `passenger`, one per status. */
const rides: Record<string, string> = {};

before(async () => {
  backend = await startTestBackend();
  // Promise.all keeps the order of its input, so each actor lands in the right variable whichever
  // is made first.
  [driver, passenger, otherDriver, otherPassenger] = await Promise.all([
    makeDriver(backend), makePassenger(backend), makeDriver(backend), makePassenger(backend),
  ]);
  anon = backend.anonClient();
  for (const status of ['accepted', 'driver_arrived', 'in_progress', 'completed', 'cancelled']) {
    // A ride names its passenger by user id but its driver by profile id, while chat messages name
    // both parties by user id. Mixing the two up would make a legitimate driver look like a
    // stranger.
    rides[status] = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status });
  }
  // Offered to the driver but not accepted yet, and open to everyone.
  rides.offered = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId });
  // With no driver set, this ride has only one party, so there is nobody to chat with yet.
  rides.open = await makeRide(backend, { passengerId: passenger.userId });
});
after(async () => {
  await backend?.stop();
});

type Who = 'driver' | 'passenger' | 'otherDriver' | 'otherPassenger' | 'anon';
/**
 * The table is built on each call because the actors exist only once the before hook has run;
 * built at load time it would hold undefined.
 */
const clientOf = (who: Who): SupabaseClient =>
  ({ driver: driver.client, passenger: passenger.client, otherDriver: otherDriver.client,
     otherPassenger: otherPassenger.client, anon })[who];
/**
 * anon is left out of the type because it has no user id to put on a message.
 */
const idOf = (who: Exclude<Who, 'anon'>): string =>
  ({ driver: driver.userId, passenger: passenger.userId, otherDriver: otherDriver.userId, otherPassenger: otherPassenger.userId })[who];

/**
 * Counts through the backend's SQL access instead of a client, so the result does not hang on what
 * some caller may read. The cast matters: pg returns a bigint count as a string, which would fail
 * the strict comparisons and turn `before + 1` into text.
 */
const stored = async (rideId: string, body: string) =>
  (await backend.sql<{ n: number }>('select count(*)::int as n from public.ride_chat_messages where ride_id = $1 and body = $2', [rideId, body]))[0].n;

let seq = 0;
/**
 * The number makes a body unique in the file, so its row can be found by body alone. The same
 * counter also names channels in `listen`.
 */
const uniqueBody = (what: string) => `${what} #${(seq += 1)}`;

describe('who may write into a ride\'s chat', () => {
  // sender: whose id the row names; 'omitted' leaves it to the column default (the caller).
  const cases: Array<{ name: string; by: Who; ride: string; sender: Exclude<Who, 'anon'> | 'omitted'; allowed: boolean }> = [
    { name: 'the driver, ride accepted', by: 'driver', ride: 'accepted', sender: 'driver', allowed: true },
    { name: 'the passenger, driver arrived', by: 'passenger', ride: 'driver_arrived', sender: 'passenger', allowed: true },
    { name: 'the passenger, ride in progress', by: 'passenger', ride: 'in_progress', sender: 'passenger', allowed: true },
    { name: 'the driver, sender left to the default', by: 'driver', ride: 'in_progress', sender: 'omitted', allowed: true },
    { name: 'the driver posing as the passenger', by: 'driver', ride: 'accepted', sender: 'passenger', allowed: false },
    { name: 'the passenger posing as the driver', by: 'passenger', ride: 'in_progress', sender: 'driver', allowed: false },
    { name: 'another driver, as itself', by: 'otherDriver', ride: 'accepted', sender: 'otherDriver', allowed: false },
    { name: 'another driver, posing as the ride\'s driver', by: 'otherDriver', ride: 'accepted', sender: 'driver', allowed: false },
    { name: 'another passenger', by: 'otherPassenger', ride: 'driver_arrived', sender: 'otherPassenger', allowed: false },
    { name: 'anon', by: 'anon', ride: 'accepted', sender: 'passenger', allowed: false },
    { name: 'the driver, ride only offered', by: 'driver', ride: 'offered', sender: 'driver', allowed: false },
    { name: 'the passenger, ride still open', by: 'passenger', ride: 'open', sender: 'passenger', allowed: false },
    { name: 'the driver, ride completed', by: 'driver', ride: 'completed', sender: 'driver', allowed: false },
    { name: 'the passenger, ride completed', by: 'passenger', ride: 'completed', sender: 'passenger', allowed: false },
    { name: 'the passenger, ride cancelled', by: 'passenger', ride: 'cancelled', sender: 'passenger', allowed: false },
  ];
  // Tests are registered while the file loads, before any ride or client exists. The cases
  // therefore hold only names, which are looked up inside the test.
  for (const c of cases) {
    test(`${c.name}: ${c.allowed ? 'stored' : 'refused'}`, async () => {
      const body = uniqueBody(c.name);
      const row: Record<string, string> = { ride_id: rides[c.ride], body };
      // The key is left off rather than set to null, since a column default applies only when the
      // insert does not mention the column.
      if (c.sender !== 'omitted') row.sender_user_id = idOf(c.sender);
      const { error } = await clientOf(c.by).from('ride_chat_messages').insert(row);
      if (c.allowed) {
        assert.equal(error, null, error?.message);
        const [saved] = await backend.sql<{ sender_user_id: string }>(
          'select sender_user_id from public.ride_chat_messages where body = $1', [body]);
        // Compared with the caller, not with the case's sender, so the same check covers the row
        // that left its sender to the default. The cast holds because no allowed case is written
        // by anon.
        assert.equal(saved.sender_user_id, idOf(c.by as Exclude<Who, 'anon'>));
      } else {
        // 42501 is PostgreSQL's insufficient_privilege, given both when a row policy rejects the
        // new row and when a grant is missing. A different code would mean the insert failed for
        // another reason, such as a malformed row.
        assert.equal(error?.code, '42501', `refused by the policy or grants, got ${error?.code} ${error?.message}`);
        assert.equal(await stored(rides[c.ride], body), 0);
      }
    });
  }
});

describe('message bodies', () => {
  // What the apps send: trimmed as JavaScript trims, at most 500 UTF-16 code units.
  const appAccepts = (body: string) => body !== '' && body.trim() === body && body.length <= 500;
  // One character, but two UTF-16 code units and four bytes in UTF-8. It separates the ways of
  // measuring length: 251 of them are within 500 characters yet 502 code units, while 500 accented
  // letters are within the limit despite their 1000 bytes.
  const emoji = '\u{1F697}';
  const cases: Array<[string, string, boolean]> = [
    ['a short message', 'On my way', true],
    ['inner line breaks and blanks', 'Gate 2\n  beside the sari-sari store', true],
    ['500 letters', 'a'.repeat(500), true],
    ['501 letters', 'a'.repeat(501), false],
    ['500 accented letters (1000 bytes)', '\u00e9'.repeat(500), true],
    ['250 emoji (500 code units)', emoji.repeat(250), true],
    ['251 emoji (502 code units, 251 characters)', emoji.repeat(251), false],
    ['499 letters and an emoji (501 code units)', `${'a'.repeat(499)}${emoji}`, false],
    ['empty', '', false],
    ['spaces only', '   ', false],
    ['a line break only', '\n', false],
    ['tab and ideographic space only', '\t\u3000', false],
    ['a leading space', ' Salamat', false],
    ['a trailing line break', 'Salamat\n', false],
    ['a leading tab', '\tSalamat', false],
    ['a leading no-break space', '\u00a0Salamat', false],
    ['a trailing byte-order mark', 'Salamat\ufeff', false],
    ['a zero-width space (not white space to JavaScript either)', '\u200b', true],
  ];
  for (const [name, body, allowed] of cases) {
    test(`${name}: ${allowed ? 'stored' : 'refused'}`, async () => {
      // Checks the table against the app's rule before anything is sent, so a wrong expectation
      // fails here and is not blamed on the database.
      assert.equal(appAccepts(body), allowed, 'the Backend agrees with the app\'s own rule');
      const rideId = rides.accepted;
      // These bodies are fixed by their case and cannot be numbered, so the test compares the
      // count before and after rather than expecting exactly one row or none.
      const before = await stored(rideId, body);
      const { error } = await driver.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: driver.userId, body });
      if (allowed) {
        assert.equal(error, null, error?.message);
        assert.equal(await stored(rideId, body), before + 1);
      } else {
        // 23514 is a check constraint violation. The driver may write into an accepted ride, as
        // the suite above shows, so only the body can be at fault; a 42501 here would mean the
        // message was refused for who sent it.
        assert.equal(error?.code, '23514', `refused by the check, got ${error?.code} ${error?.message}`);
        assert.equal(await stored(rideId, body), before);
      }
    });
  }
});

describe('messages are never changed by the apps', () => {
  test('no edit, no delete, no chosen id or time, by either party', async () => {
    const body = uniqueBody('kept as sent');
    // Written with SQL to get the row's id back, which the edit and delete attempts need.
    const [row] = await backend.sql<{ id: string }>(
      'insert into public.ride_chat_messages (ride_id, sender_user_id, body) values ($1, $2, $3) returning id',
      [rides.accepted, passenger.userId, body]);
    // The passenger wrote the message and the driver did not, so this covers the author as well as
    // the other party.
    for (const who of ['driver', 'passenger'] as const) {
      const c = clientOf(who);
      const edit = await c.from('ride_chat_messages').update({ body: 'edited' }).eq('id', row.id);
      // The error code is the point: where row policies merely hide a row, an update matches
      // nothing and reports no error. 42501 shows that the operation itself is refused.
      assert.equal(edit.error?.code, '42501', `${who} edit: ${edit.error?.message}`);
      const gone = await c.from('ride_chat_messages').delete().eq('id', row.id);
      assert.equal(gone.error?.code, '42501', `${who} delete: ${gone.error?.message}`);
      // Apart from created_at this is a message the party may send, so the refusal can only come
      // from naming that column. The same holds for the id below.
      const backdated = await c.from('ride_chat_messages')
        .insert({ ride_id: rides.accepted, sender_user_id: idOf(who), body: uniqueBody('backdated'), created_at: '2020-01-01T00:00:00Z' });
      assert.equal(backdated.error?.code, '42501', `${who} created_at: ${backdated.error?.message}`);
      const chosenId = await c.from('ride_chat_messages')
        .insert({ id: '00000000-0000-4000-8000-000000000001', ride_id: rides.accepted, sender_user_id: idOf(who), body: uniqueBody('chosen id') });
      assert.equal(chosenId.error?.code, '42501', `${who} id: ${chosenId.error?.message}`);
    }
    // Covers the edit and the delete together: a changed body differs, and a deleted row leaves
    // undefined, which is not equal either.
    const [after] = await backend.sql<{ body: string }>('select body from public.ride_chat_messages where id = $1', [row.id]);
    assert.equal(after?.body, body);
  });
});

interface ChatRow { id: string; ride_id: string; sender_user_id: string; body: string }

/** A realtime listener for chat inserts (of one ride, or of every ride). */
/**
 * The ride's private topic (each message there says its chat changed, and the chat is read
 * again as this client), or with no ride every chat row's postgres changes.
 */
async function listen(client: SupabaseClient, rideId: string | null): Promise<{ rows: ChatRow[]; state: string; channel: RealtimeChannel }> {
  // The caller gets this very array and watches it fill up, so it must be changed in place and
  // never replaced.
  const rows: ChatRow[] = [];
  const reread = async () => {
    // Read as the listening client, so only rows its policies let it see can appear. The id
    // settles the order of messages that share a created_at.
    const { data } = await client.from('ride_chat_messages').select('*').eq('ride_id', rideId!).order('created_at').order('id');
    // Swaps the whole content in place, so re-reading after each change does not pile up
    // duplicates. A refused read has null data and leaves the array empty.
    rows.splice(0, rows.length, ...((data ?? []) as ChatRow[]));
  };
  const channel = rideId
    ? client.channel(`ride:${rideId}`, { config: { private: true } }).on('broadcast', { event: 'changed' }, (m) => {
      // The broadcast carries no message text, only which table changed, and changes of other
      // tables are ignored. The re-read is not awaited, which is why the tests poll `rows` instead
      // of reading it once.
      if ((m.payload as { table?: string }).table === 'ride_chat_messages') void reread();
    })
    : client.channel(`chat-${(seq += 1)}`).on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'ride_chat_messages' },
      (payload) => rows.push(payload.new as ChatRow),
    );
  // A refused join resolves with its state instead of rejecting, so a test can assert the refusal.
  // Only the first of these states counts; later calls of resolve have no effect.
  const state = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') resolve(s);
    });
  });
  return { rows, state, channel };
}

describe('realtime: only the ride\'s two parties hear its messages', () => {
  test('driver and passenger exchange messages both ways; nobody else hears or reads them', async () => {
    // A fresh ride, so the two messages sent below are the only ones its chat can hold.
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'accepted' });
    // Both parties join before anything is sent: `rows` starts empty and is filled only when a
    // change is announced, not on joining.
    const atDriver = await listen(driver.client, rideId);
    const atPassenger = await listen(passenger.client, rideId);
    assert.equal(atDriver.state, 'SUBSCRIBED');
    assert.equal(atPassenger.state, 'SUBSCRIBED');
    // Outsiders listen to the ride's filter and to every chat row, to catch any leak.
    const outsiders = await Promise.all(
      (['otherDriver', 'otherPassenger', 'anon'] as const).flatMap((who) => [listen(clientOf(who), rideId), listen(clientOf(who), null)]));
    // the ride's topic refuses every outsider's join
    assert.deepEqual(outsiders.filter((_, i) => i % 2 === 0).map((o) => o.state), ['CHANNEL_ERROR', 'CHANNEL_ERROR', 'CHANNEL_ERROR']);
    try {
      const { error: sent } = await passenger.client.from('ride_chat_messages')
        .insert({ ride_id: rideId, sender_user_id: passenger.userId, body: 'Nasa gate po ako' });
      assert.equal(sent, null, sent?.message);
      // The row shows up only after the broadcast and the re-read that follows it, so the search
      // is repeated until it finds something.
      const heard = await eventually(() => atDriver.rows.find((r) => r.body === 'Nasa gate po ako'), 'the driver hearing the passenger');
      assert.equal(heard.sender_user_id, passenger.userId);
      assert.equal(heard.ride_id, rideId);

      const { error: answered } = await driver.client.from('ride_chat_messages')
        .insert({ ride_id: rideId, sender_user_id: driver.userId, body: 'On my way' });
      assert.equal(answered, null, answered?.message);
      const reply = await eventually(() => atPassenger.rows.find((r) => r.body === 'On my way'), 'the passenger hearing the driver');
      assert.equal(reply.sender_user_id, driver.userId);

      // Each party hears both messages, in the order they were written.
      await eventually(() => atDriver.rows.length === 2 && atPassenger.rows.length === 2, 'both messages at both parties');
      assert.deepEqual(atDriver.rows.map((r) => r.body), ['Nasa gate po ako', 'On my way']);
      assert.deepEqual(atPassenger.rows.map((r) => r.body), ['Nasa gate po ako', 'On my way']);

      // Changes go out in commit order; after the parties heard both, a leak would have arrived.
      await pause(500);
      for (const o of outsiders) assert.deepEqual(o.rows, [], 'an outsider heard a message');
      for (const who of ['otherDriver', 'otherPassenger', 'anon'] as const) {
        const { data, error } = await clientOf(who).from('ride_chat_messages').select('id, body').eq('ride_id', rideId);
        // Either answer keeps the chat private: an error where the table is refused outright, or
        // an empty list where the policies filter its rows.
        assert.ok(error || (data ?? []).length === 0, `${who} read the chat: ${JSON.stringify(data)}`);
      }
      const { data: own } = await passenger.client.from('ride_chat_messages').select('body').eq('ride_id', rideId).order('created_at');
      assert.deepEqual(own?.map((r) => r.body), ['Nasa gate po ako', 'On my way']);
    } finally {
      // The clients are shared by the whole file, so channels left open here would go on receiving
      // the messages of later tests.
      for (const l of [atDriver, atPassenger, ...outsiders]) await l.channel.unsubscribe();
      for (const who of ['driver', 'passenger', 'otherDriver', 'otherPassenger', 'anon'] as const) await clientOf(who).removeAllChannels();
    }
  });

  test('a finished ride\'s chat stays readable to its parties only', async () => {
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'in_progress' });
    // Sent while the ride is in progress, because a completed ride takes no new messages; only
    // then is it completed.
    await driver.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: driver.userId, body: 'Almost there' });
    await backend.sql("update public.rides set status = 'completed' where id = $1", [rideId]);
    for (const [who, n] of [['driver', 1], ['passenger', 1], ['otherDriver', 0], ['otherPassenger', 0]] as const) {
      const { data } = await clientOf(who).from('ride_chat_messages').select('body').eq('ride_id', rideId);
      // The outsiders must get an empty list, not an error: a refused read has null data, whose
      // length is undefined and not 0.
      assert.equal(data?.length, n, who);
    }
  });
});

describe('push for a chat message', () => {
  test('queued for the driver when the passenger writes through its client, not for the driver\'s own', async () => {
    const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'driver_arrived' });
    // Filters by ride and not by kind, so an unexpected push of any kind about this ride would
    // show up too.
    const outbox = () => backend.sql<{ user_id: string; body: string; data: Record<string, string> }>(
      "select user_id, body, data from public.push_outbox where data->>'ride_id' = $1 order by id", [rideId]);
    await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body: 'Blue gate po' });
    await driver.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: driver.userId, body: 'OK, got it' });
    const rows = await outbox();
    // Read right after the inserts, with no waiting, so the push must be queued by the time the
    // insert returns. The driver's reply adds no row at all, and the push carries the message text
    // as its body.
    assert.deepEqual(rows.map((r) => [r.user_id, r.body, r.data.route]), [
      [driver.userId, 'Blue gate po', `/ride/active?rideId=${rideId}&openChat=1`],
    ]);
  });
});
