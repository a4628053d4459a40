// Realtime Broadcast through supabase-js's own channel API against the real server and database:
// client-sent, from the database (realtime.send, realtime.broadcast_changes) and over REST;
// private channels joined, read and written as the row policies on realtime.messages allow.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/harness';

/**
 * One received broadcast cut down to the two fields the tests compare, so that deepEqual does not
 * depend on whatever else the client passes to the callback.
 */
interface Heard {
  event: string;
  payload: Record<string, unknown>;
}

/**
 * The outcome of a join attempt, successful or refused. `heard` is the same array the channel's
 * callback pushes into, so it keeps growing after join() has returned and tests can poll its
 * length.
 */
interface Joined {
  channel: RealtimeChannel;
  heard: Heard[];
  status: string;
  error: string | null;
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. On timeout it throws with `what`, which names the missing message instead of
 * leaving a bare failed comparison.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Joins `topic`, listening to every broadcast event; resolves on the first status. */
async function join(
  client: SupabaseClient,
  topic: string,
  config: { private?: boolean; self?: boolean; ack?: boolean } = {},
): Promise<Joined> {
  const heard: Heard[] = [];
  const channel = client.channel(topic, {
    config: { private: config.private ?? false, broadcast: { self: config.self ?? false, ack: config.ack ?? false } },
  });
  // Registered before subscribe(), so a message that arrives right after the join is recorded too.
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: Record<string, unknown> }) =>
    heard.push({ event: m.event, payload: m.payload }),
  );
  // The empty status means that no answer has come yet; both the callback below and the wait at
  // the end test for it.
  const joined: Joined = { channel, heard, status: '', error: null };
  channel.subscribe((status, err) => {
    // Later statuses, such as the one reported when afterEach removes the channel, must not
    // overwrite the first answer the test asserts on.
    if (joined.status !== '') return;
    joined.status = status;
    joined.error = err?.message ?? null;
  });
  // A refused join resolves as well, with CHANNEL_ERROR in `status`, so callers that need a joined
  // channel have to check it. Only complete silence rejects.
  await waitUntil(() => joined.status !== '', `a status for ${topic}`);
  return joined;
}

/** Nothing more arrives within a moment (for messages that must not come). */
const quietFor = (ms = 300) => new Promise((r) => setTimeout(r, ms));

// The tests share one backend, two signed-in users and one set of policies. They stay apart by
// joining new channels with empty `heard` arrays and by dropping them after each test.
describe('realtime broadcast', () => {
  let backend: TestBackend;
  let alice: TestUser & { id?: string };
  let aliceClient: SupabaseClient;
  let bobClient: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  // supabase-js hands out one channel per topic and client: each test removes what it joined.
  const open: Array<[SupabaseClient, RealtimeChannel]> = [];
  // Takes the client first and the pending join second; both must name the same client, because
  // afterEach removes the channel through the client recorded here. Refused channels are recorded
  // too, as join() resolves for them.
  const track = (client: SupabaseClient) => async (j: Promise<Joined>) => {
    const joined = await j;
    open.push([client, joined.channel]);
    return joined;
  };

  before(async () => {
    backend = await startTestBackend();
    alice = await backend.createUser({ email: 'alice.bc@example.com', password: 'secret-pass-1' });
    const bob = await backend.createUser({ email: 'bob.bc@example.com', password: 'secret-pass-2' });
    aliceClient = await backend.clientFor(alice);
    bobClient = await backend.clientFor(bob);
    // The ids are needed before the tests run, since the "user:" topics are built from them and
    // the select policy compares the topic with auth.uid().
    aliceId = (await aliceClient.auth.getUser()).data.user!.id;
    bobId = (await bobClient.auth.getUser()).data.user!.id;
    // Each user reads its own topic; only writers of "room:" topics may send there.
    await backend.sql(`
      create policy "users read their own topic" on realtime.messages for select to authenticated
        using (realtime.topic() = 'user:' || auth.uid()::text or realtime.topic() like 'room:%');
      create policy "users write rooms" on realtime.messages for insert to authenticated
        with check (realtime.topic() like 'room:%');
      create table public.bc_items (id int primary key, owner uuid not null, label text);
      create function public.bc_items_broadcast() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        perform realtime.broadcast_changes('user:' || coalesce(new.owner, old.owner)::text, tg_op, tg_op,
                                           tg_table_name, tg_table_schema, new, old);
        return null;
      end $$;
      create trigger bc_items_broadcast after insert or update or delete on public.bc_items
        for each row execute function public.bc_items_broadcast();
    `);
  });

  afterEach(async () => {
    // splice(0) hands over the recorded channels and empties the list in one step, so the next
    // test starts with none and no channel is removed twice.
    await Promise.all(open.splice(0).map(([client, channel]) => client.removeChannel(channel)));
  });

  after(async () => {
    // The optional call covers a before hook that failed before `backend` was assigned.
    await backend?.stop();
  });

  test('a client broadcast reaches the other channels of the topic; self and ack as configured', async () => {
    const listener = await track(bobClient)(join(bobClient, 'lobby'));
    const quiet = await track(aliceClient)(join(aliceClient, 'lobby'));
    const anon = backend.anonClient();
    // The one channel with `self`: it must hear its own message as well as the one from `quiet`,
    // which makes two, while `quiet` ends up with one.
    const loud = await track(anon)(join(anon, 'lobby', { self: true, ack: true }));
    const other = await track(bobClient)(join(bobClient, 'elsewhere'));
    assert.deepEqual([listener.status, quiet.status, loud.status], ['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);

    // Without `ack` the client resolves 'ok' as soon as it has sent the message, so this proves
    // nothing about delivery. The next send has `ack` on and waits for the server's reply.
    assert.equal(await quiet.channel.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } }), 'ok');
    assert.equal(await loud.channel.send({ type: 'broadcast', event: 'hello', payload: { n: 2 } }), 'ok', 'acknowledged');
    await waitUntil(() => listener.heard.length >= 2, 'both broadcasts');
    await waitUntil(() => loud.heard.length >= 2, 'the loud channel hears both, its own too');
    // The waits above stop at two messages; this pause gives a duplicate or misrouted one time to
    // show up before the exact comparisons.
    await quietFor();
    assert.deepEqual(listener.heard, [{ event: 'hello', payload: { n: 1 } }, { event: 'hello', payload: { n: 2 } }]);
    assert.deepEqual(quiet.heard, [{ event: 'hello', payload: { n: 2 } }], 'not its own without self');
    assert.deepEqual(other.heard, []);
  });

  test('a private channel is joined only where the policies let its user read', async () => {
    const anon = backend.anonClient();
    const own = await track(aliceClient)(join(aliceClient, `user:${aliceId}`, { private: true }));
    assert.equal(own.status, 'SUBSCRIBED');
    // Each row fails the select policy differently: user:<bob> is not alice's own topic, 'secret'
    // is neither her topic nor a room, and the anon client lacks the authenticated role the
    // policies are granted to.
    const cases: Array<[string, SupabaseClient, string]> = [
      ["another user's topic", aliceClient, `user:${bobId}`],
      ['no policy covers it', aliceClient, 'secret'],
      ['signed out (anon key)', anon, `user:${aliceId}`],
    ];
    for (const [name, client, topic] of cases) {
      const refused = await track(client)(join(client, topic, { private: true }));
      assert.equal(refused.status, 'CHANNEL_ERROR', name);
      assert.match(refused.error ?? '', /Unauthorized: You do not have permissions to read from this Channel topic/, name);
    }
    // The same topic joined as public is another channel: it hears nothing sent privately.
    const publicTwin = await track(bobClient)(join(bobClient, `user:${aliceId}`));
    // The last argument marks the message as private. receives() requires the channel's private
    // flag to equal the message's, so `own` gets it and the public twin does not.
    await backend.sql(`select realtime.send('{"n": 1}', 'note', $1, true)`, [`user:${aliceId}`]);
    await waitUntil(() => own.heard.length === 1, 'the private message');
    await quietFor();
    assert.deepEqual(publicTwin.heard, []);
  });

  test('from the database: realtime.send and broadcast_changes reach the topic once committed, in order', async () => {
    const a = await track(aliceClient)(join(aliceClient, `user:${aliceId}`, { private: true }));
    const b = await track(bobClient)(join(bobClient, `user:${bobId}`, { private: true }));
    // Four messages are due: three from the committed block and one from the final delete, which
    // runs outside it. The rolled-back send must leave nothing, and would otherwise show up as a
    // fifth event.
    await backend.sql(`
      begin;
      insert into public.bc_items (id, owner, label) values (1, '${aliceId}', 'first');
      update public.bc_items set label = 'second' where id = 1;
      select realtime.send('{"x": true}', 'custom', 'user:${aliceId}', true);
      commit;
      begin;
      select realtime.send('{"never": true}', 'custom', 'user:${aliceId}', true);
      rollback;
      delete from public.bc_items where id = 1;
    `);
    await waitUntil(() => a.heard.length >= 4, 'four messages');
    await quietFor();
    assert.deepEqual(a.heard.map((h) => h.event), ['INSERT', 'UPDATE', 'custom', 'DELETE']);
    const [insert, update, custom, del] = a.heard.map((h) => h.payload);
    // The trigger passes tg_op as both event name and operation, so the events checked above and
    // `operation` here carry the same word.
    assert.deepEqual(
      [insert.operation, insert.table, insert.schema, insert.record, insert.old_record],
      ['INSERT', 'bc_items', 'public', { id: 1, owner: aliceId, label: 'first' }, null],
    );
    assert.deepEqual([update.record, update.old_record], [{ id: 1, owner: aliceId, label: 'second' }, { id: 1, owner: aliceId, label: 'first' }]);
    assert.equal(custom.x, true);
    // deliverBroadcast() adds the id only when the message has no origin and its payload is a
    // plain object. The pattern is a UUID's length: 32 hex digits plus 4 hyphens.
    assert.match(String(custom.id), /^[0-9a-f-]{36}$/, 'a message from the database carries its id');
    // On delete there is no new row, so the trigger's coalesce falls back to old.owner; that is
    // how this message still reaches alice's topic.
    assert.deepEqual([del.operation, del.record], ['DELETE', null]);
    assert.deepEqual(b.heard, [], "another user's topic hears none of it");
  });

  test('writing to a private topic takes an insert policy; a refused send is answered with an error', async () => {
    // `ack` matters here: without it send() would report 'ok' whatever the server decided. Topics
    // starting with "room:" satisfy both the select and the insert policy.
    const room = await track(aliceClient)(join(aliceClient, 'room:1', { private: true, ack: true }));
    const listener = await track(bobClient)(join(bobClient, 'room:1', { private: true }));
    assert.equal(await room.channel.send({ type: 'broadcast', event: 'msg', payload: { t: 'hi' } }), 'ok');
    await waitUntil(() => listener.heard.length === 1, 'the room message');

    const own = await track(aliceClient)(join(aliceClient, `user:${aliceId}`, { private: true, ack: true }));
    // The join succeeded because alice may read this topic, so the error comes from the missing
    // write right alone.
    assert.equal(await own.channel.send({ type: 'broadcast', event: 'msg', payload: {} }), 'error', 'no insert policy for user topics');
  });

  test('REST: POST /realtime/v1/api/broadcast, private messages only where the caller may write', async () => {
    const lobby = await track(bobClient)(join(bobClient, 'rest-lobby'));
    const room = await track(bobClient)(join(bobClient, 'room:rest', { private: true }));
    const mine = await track(aliceClient)(join(aliceClient, `user:${aliceId}`, { private: true }));
    // The apikey header and the bearer token are set separately, so a signed-in call can pair the
    // anon key with alice's access token. Without a third argument the key serves as both.
    const post = async (key: string, messages: unknown, bearer = key) =>
      fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages }),
      });
    const aliceToken = (await aliceClient.auth.getSession()).data.session!.access_token;
    // Columns are name, apikey, bearer, messages and expected status. The same user topic gives
    // 403 with alice's token and 202 with the service role key. The accepted payloads are numbered
    // 1 to 3 so each can be matched to its listener below.
    const cases: Array<[string, string, string, unknown, number]> = [
      ['public, anon key', backend.anonKey, backend.anonKey, [{ topic: 'rest-lobby', event: 'e', payload: { n: 1 } }], 202],
      ['private room, signed in', backend.anonKey, aliceToken, [{ topic: 'room:rest', event: 'e', payload: { n: 2 }, private: true }], 202],
      ['private user topic, signed in (no insert policy)', backend.anonKey, aliceToken, [{ topic: `user:${aliceId}`, event: 'e', payload: {}, private: true }], 403],
      ['private user topic, service role', backend.serviceRoleKey, backend.serviceRoleKey, [{ topic: `user:${aliceId}`, event: 'e', payload: { n: 3 }, private: true }], 202],
      ['no messages', backend.anonKey, backend.anonKey, [], 400],
      ['no event', backend.anonKey, backend.anonKey, [{ topic: 'rest-lobby' }], 400],
    ];
    for (const [name, key, bearer, messages, status] of cases) {
      const res = await post(key, messages, bearer);
      assert.equal(res.status, status, `${name}: ${await res.text()}`);
    }
    // The empty list would earn a 400 with a key, as in the table above; the 401 shows that the
    // missing key is what gets refused.
    const noKey = await fetch(`${backend.url}/realtime/v1/api/broadcast`, { method: 'POST', body: '{"messages": []}' });
    assert.equal(noKey.status, 401);

    // `mine` must hold exactly one message with n = 3, which also shows that the refused 403
    // message, with its empty payload, was not delivered.
    await waitUntil(() => lobby.heard.length === 1 && room.heard.length === 1 && mine.heard.length === 1, 'the REST messages');
    assert.deepEqual([lobby.heard[0].payload, room.heard[0].payload, mine.heard[0].payload], [{ n: 1 }, { n: 2 }, { n: 3 }]);

    // realtime-js sends over REST itself for a channel it has not joined.
    const sender = backend.anonClient();
    const unjoined = sender.channel('rest-lobby');
    const privateRoom = (await backend.clientFor(alice)).channel('room:rest', { config: { private: true } });
    // Not taken from aliceClient, which already holds the joined channel `mine` for this topic and
    // would hand that one back.
    const userTopic = (await backend.clientFor(alice)).channel(`user:${aliceId}`, { config: { private: true } });
    // Turns both results into a string, 'ok' or the error's message, so a rejected send can be
    // matched like a successful one.
    const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
    assert.equal(await outcome(unjoined.httpSend('e', { n: 4 })), 'ok');
    assert.equal(await outcome(privateRoom.httpSend('e', { n: 5 })), 'ok');
    assert.match(await outcome(userTopic.httpSend('e', { n: 6 })), /permissions to write/);
    // The counts include the first round, so the new messages sit at index 1.
    await waitUntil(() => lobby.heard.length === 2 && room.heard.length === 2, 'the unjoined sends');
    assert.deepEqual([lobby.heard[1].payload, room.heard[1].payload], [{ n: 4 }, { n: 5 }]);
  });

  test('a message the server does not handle is answered with an error, never left waiting', async () => {
    const lobby = await track(aliceClient)(join(aliceClient, 'presence-lobby'));
    const started = Date.now();
    // `ack` is off in this channel, but the immediate 'ok' applies to broadcasts only; a presence
    // message waits for the server's reply.
    const result = await lobby.channel.send({ type: 'presence', event: 'track', payload: { online_at: 1 } });
    assert.equal(result, 'error');
    // The bound lies below the client's default timeout of ten seconds, so a reply that never came
    // could not pass.
    assert.ok(Date.now() - started < 5_000, 'answered, not timed out');
  });
});
