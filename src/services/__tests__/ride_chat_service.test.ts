// The chat service on the app's own client against the local Backend: the send checks, two
// real sessions talking both ways through the change streams, and a user outside the ride.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { signInAs, startAppBackend } from '../../core/testing/app_backend';
import { eventually, makeDriver, makePassenger, makeRide, pause, type Actor, type DriverActor, type TestBackend } from '../../../local-backend/testing/fixtures';
import { Backend, BackendError } from '../backend';
import type { RideChatMessage } from '../ride_chat_message';
import { ChatArgumentError, ChatStateError, RideChatService, _chatFailureText } from '../ride_chat_service';

let backend: TestBackend;
let driver: DriverActor;
let passenger: Actor;
/**
 * Also a driver, so what this user is refused depends on not holding the ride, not on the kind of
 * account.
 */
let outsider: DriverActor;

// Starting the Backend and creating three accounts can outlast Jest's default limit of five
// seconds, hence the longer one.
beforeAll(async () => {
  backend = await startAppBackend();
  driver = await makeDriver(backend);
  passenger = await makePassenger(backend, { fullName: 'Maria Santos' });
  outsider = await makeDriver(backend);
}, 120_000);

afterAll(async () => {
  // Each actor has a client of its own, whose socket and token refresh timer could keep the test
  // process alive. An actor is undefined if the setup failed before creating it, and is then
  // skipped.
  for (const a of [driver, passenger, outsider]) {
    if (!a) continue;
    await a.client.removeAllChannels();
    a.client.realtime.disconnect();
    await a.client.auth.stopAutoRefresh();
  }
  await Backend.reset();
  await backend?.stop();
});

const activeRide = (status = 'accepted') => makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status });
/**
 * Reads the table with direct SQL, so the result does not depend on who is signed in. The id
 * breaks ties between equal times.
 */
const bodies = async (rideId: string) =>
  (await backend.sql<{ body: string }>('select body from public.ride_chat_messages where ride_id = $1 order by created_at, id', [rideId])).map((r) => r.body);

/** The raw inserts a client's realtime connection delivers for one ride. */
/** Another client's own join of the ride's private topic; each message there, it reads the chat again. */
async function watchInserts(client: SupabaseClient, rideId: string): Promise<{ bodies: string[]; channel: RealtimeChannel }> {
  // Callers hold this same array, so a reread replaces its contents in place; assigning a new
  // array would leave them with the old one. It stays empty until the first matching broadcast, as
  // nothing is read on joining.
  const seen: string[] = [];
  const reread = async () => {
    const { data } = await client.from('ride_chat_messages').select('body').eq('ride_id', rideId).order('created_at');
    seen.splice(0, seen.length, ...(data ?? []).map((r) => String(r.body)));
  };
  // A private channel makes the server check the user's rights on joining, which the test with the
  // outsider depends on.
  const channel = client.channel(`ride:${rideId}`, { config: { private: true } }).on('broadcast', { event: 'changed' }, (m) => {
    // The broadcast only says which table changed, so the text comes from a separate read under
    // this client's own rights. Changes to other tables on the topic are ignored.
    if ((m.payload as { table?: string }).table === 'ride_chat_messages') void reread();
  });
  // Returning only once the join is confirmed means that an insert made afterwards cannot slip by
  // before the channel listens. Statuses that arrive after the promise has settled have no effect.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { bodies: seen, channel };
}

/** Every list the app's stream delivers. */
function streamOf(rideId: string) {
  // Keeps each delivered list, not just the newest, so a test can also check the states in
  // between.
  const lists: RideChatMessage[][] = [];
  const errors: Error[] = [];
  const cancel = RideChatService.subscribe(rideId, (m) => lists.push(m), (e) => errors.push(e));
  const latest = () => (lists[lists.length - 1] ?? []).map((m) => m.body);
  return { lists, errors, cancel, latest };
}

describe('sendMessage checks', () => {
  const A500 = 'a'.repeat(500);
  // 250 emoji: 250 characters as the driver sees them, 500 code units; one more is too long
  const EMOJI_500 = '😀'.repeat(250);

  // A string in the last column is the body expected in the table; an object names the error class
  // and its text. The 501-letter and 251-emoji cases sit just past the limit, at 501 and 502 code
  // units.
  it.each<[string, string, string | { error: typeof ChatArgumentError | typeof ChatStateError; text: string }]>([
    ['500 letters pass', A500, A500],
    ['blanks around a word are trimmed', '  \t On my way \n ', 'On my way'],
    ['emoji up to 500 code units pass', EMOJI_500, EMOJI_500],
    ['501 letters are too long', A500 + 'b', { error: ChatArgumentError, text: 'Invalid argument(s): Message is too long (max 500 characters).' }],
    ['251 emoji are 502 code units', EMOJI_500 + '😀', { error: ChatArgumentError, text: 'Invalid argument(s): Message is too long (max 500 characters).' }],
    ['501 letters with blanks around them pass once trimmed', `  ${A500} `, A500],
    ['blanks alone are empty', ' \n\t ', { error: ChatArgumentError, text: 'Invalid argument(s): Message cannot be empty.' }],
  ])('%s', async (_name, text, want) => {
    await signInAs(driver);
    // A new ride for each case, so the table check sees only what this case wrote.
    const rideId = await activeRide();
    const sent = RideChatService.sendMessage(rideId, text);
    if (typeof want === 'string') {
      await sent;
      expect(await bodies(rideId)).toEqual([want]);
    } else {
      // Turns a rejection into a value. A send that wrongly succeeds gives null, which fails the
      // class check.
      const e = await sent.then(() => null, (x: unknown) => x);
      expect(e).toBeInstanceOf(want.error);
      expect(_chatFailureText(e)).toBe(want.text);
      expect(await bodies(rideId)).toEqual([]);
    }
  });

  it('without a session fails with the sign-in error, even for an empty text', async () => {
    const rideId = await activeRide();
    // The local scope ends just this session and leaves the user's other sessions signed in.
    await Backend.client.auth.signOut({ scope: 'local' });
    // The empty text would fail its own check too, so getting the sign-in error for it proves that
    // the session is checked first.
    for (const text of ['', 'hello']) {
      const e = await RideChatService.sendMessage(rideId, text).then(() => null, (x: unknown) => x);
      expect(e).toBeInstanceOf(ChatStateError);
      expect(_chatFailureText(e)).toBe('Bad state: Sign in required to send messages.');
    }
    expect(await bodies(rideId)).toEqual([]);
  });

  // The setups are functions because this table is built before beforeAll runs, when the Backend
  // and the actors do not exist yet.
  it.each<[string, () => Promise<{ as: Actor; rideId: string }>]>([
    ['a driver who does not hold the ride', async () => ({ as: outsider, rideId: await activeRide() })],
    ['the driver, once the ride is completed', async () => ({ as: driver, rideId: await activeRide('completed') })],
    ['the driver, on a cancelled ride', async () => ({ as: driver, rideId: await activeRide('cancelled') })],
  ])('the Backend refuses %s', async (_name, setup) => {
    const { as, rideId } = await setup();
    await signInAs(as);
    const e = await RideChatService.sendMessage(rideId, 'hello').then(() => null, (x: unknown) => x);
    // This class, unlike the two local error classes, shows that the text passed the app's own
    // checks and was turned down by the server.
    expect(e).toBeInstanceOf(BackendError);
    expect(await bodies(rideId)).toEqual([]);
  });
});

describe('isChatEligibleStatus and quick replies', () => {
  // The match is exact, so upper case does not count, and a missing status is simply not eligible.
  it.each<[string | null | undefined, boolean]>([
    ['accepted', true], ['driver_arrived', true], ['in_progress', true],
    ['pending', false], ['completed', false], ['cancelled', false], ['', false], [null, false], [undefined, false], ['ACCEPTED', false],
  ])('%p → %p', (status, want) => {
    expect(RideChatService.isChatEligibleStatus(status)).toBe(want);
  });

  it('the driver quick replies in order, a new list each call', () => {
    const a = RideChatService.quickRepliesFor();
    expect(a).toEqual(['OK, got it', 'Please wait a moment', 'On my way', "I've arrived"]);
    // Changing the returned list must not leak into the next call, which still has to give four
    // replies.
    a.push('changed');
    expect(RideChatService.quickRepliesFor()).toHaveLength(4);
  });
});

describe('driver and passenger', () => {
  it('exchange messages both ways, each seeing the other through the stream; fetch gives the same order', async () => {
    const rideId = await activeRide('in_progress');
    await signInAs(driver);
    const driverSide = streamOf(rideId);
    const passengerSide = await watchInserts(passenger.client, rideId);
    try {
      // Waiting for the first list before anything is sent means that the passenger's message must
      // arrive as an update, not as part of the initial read.
      await eventually(() => driverSide.lists.length > 0, 'the first list');
      // The client reports a failed insert in its result instead of throwing; without unwrap the
      // test would go on and time out in the wait below.
      unwrap(await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body: 'Nasa gate na ako' }));
      // Comparing the joined text also catches a doubled message or a wrong order, which a simple
      // search would miss.
      await eventually(() => driverSide.latest().join('|') === 'Nasa gate na ako', "the passenger's message on the driver's stream");

      await RideChatService.sendMessage(rideId, 'On my way');
      await eventually(() => passengerSide.bodies.includes('On my way'), "the driver's message on the passenger's stream");
      await eventually(() => driverSide.latest().join('|') === 'Nasa gate na ako|On my way', 'both on the driver stream');

      const fetched = await RideChatService.fetchMessages(rideId);
      expect(fetched.map((m) => [m.body, m.senderUserId])).toEqual([
        ['Nasa gate na ako', passenger.userId],
        ['On my way', driver.userId],
      ]);
      expect(driverSide.errors).toEqual([]);
    } finally {
      // The clients outlive this test, so both subscriptions are closed even when a check fails.
      driverSide.cancel();
      await passenger.client.removeChannel(passengerSide.channel);
    }
  });

  it('messages with the same time stamp arrive in id order, in the fetch and in every stream event', async () => {
    const rideId = await activeRide();
    await signInAs(driver);
    // Inserted as b, a, c, so insertion order and id order differ and only sorting by id gives a,
    // b, c.
    const ids = ['00000000-0000-4000-8000-00000000000b', '00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000c'];
    const side = streamOf(rideId);
    try {
      for (const id of ids) {
        // Direct SQL can set the id and the time, which gives the three rows the same created_at.
        // The id doubles as the body.
        await backend.sql(
          `insert into public.ride_chat_messages (id, ride_id, sender_user_id, body, created_at) values ($1::uuid, $2, $3, $1::text, '2026-12-20T10:00:00Z')`,
          [id, rideId, passenger.userId],
        );
      }
      await eventually(() => side.latest().length === 3, 'three messages');
      const sorted = [...ids].sort();
      // A list may arrive before all three rows exist, so each is compared with the sorted ids it
      // contains: after b and a, the expected list is a, b.
      for (const list of side.lists) expect(list.map((m) => m.id)).toEqual(sorted.filter((id) => list.some((m) => m.id === id)));
      expect((await RideChatService.fetchMessages(rideId)).map((m) => m.id)).toEqual(sorted);
    } finally {
      side.cancel();
    }
  });
});

describe('a user outside the ride', () => {
  it('sees nothing of its chat, through REST or realtime, while the two parties talk', async () => {
    const rideId = await activeRide();
    await signInAs(outsider);
    const outsiderStream = streamOf(rideId);
    // the ride's topic refuses the outsider's join outright
    await expect(watchInserts(outsider.client, rideId)).rejects.toThrow(/Unauthorized: You do not have permissions to read/);
    // This connection is the control: once it has both messages, the silence on the outsider's
    // side means something.
    const driverRaw = await watchInserts(driver.client, rideId);
    try {
      unwrap(await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body: 'from the passenger' }));
      unwrap(await driver.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: driver.userId, body: 'from the driver' }));
      // the driver's own connection hears both, so the outsider's would have by now
      await eventually(() => driverRaw.bodies.length === 2, 'both messages on the driver connection');
      // Leaves a late delivery some time to show up before the lists are checked.
      await pause(300);
      // Empty lists are allowed, and so is no list at all; one message in any of them fails the
      // test.
      expect(outsiderStream.lists.every((l) => l.length === 0)).toBe(true);
      expect(await RideChatService.fetchMessages(rideId)).toEqual([]);
    } finally {
      outsiderStream.cancel();
      // The refused join threw before handing back its channel, so it can be removed only by
      // clearing the client's whole set.
      await outsider.client.removeAllChannels();
      await driver.client.removeChannel(driverRaw.channel);
    }
  });
});

/**
 * Returns the result unchanged, with its type kept, or throws the message of its error.
 */
function unwrap<T extends { error: { message: string } | null }>(r: T): T {
  if (r.error) throw new Error(r.error.message);
  return r;
}
