// Realtime postgres_changes through supabase-js against the real server and database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/harness';
import WebSocket from 'ws';
import { signJwt } from '../jwt';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * The arrays are live: the callbacks registered in watch keep pushing to them after it has
 * returned, so a test can read them again later and see more.
 */
interface Watch {
  channel: RealtimeChannel;
  changes: Change[];
  system: Record<string, unknown>[];
  statuses: string[];
  errors: string[];
  /** Resolves once `count` changes have arrived. */
  waitFor(count: number): Promise<Change[]>;
}

/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that turns true during the last sleep still passes.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Shared by the whole file so that each watch call gets its own topic. Two watches on one client
 * share a socket, and the server replaces a channel when its topic is joined again.
 */
let topicSeq = 0;

/** Subscribes a channel with the given postgres_changes configs and waits for the join. */
async function watch(
  client: SupabaseClient,
  configs: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[],
  expect: 'SUBSCRIBED' | 'CHANNEL_ERROR' = 'SUBSCRIBED',
): Promise<Watch> {
  const changes: Change[] = [];
  const system: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  // The first call makes test-1, which supabase-js sends to the server as realtime:test-1.
  let channel = client.channel(`test-${++topicSeq}`);
  for (const c of configs) {
    // Bindings have to be registered before subscribe, because the join message carries the list
    // of postgres_changes configs.
    channel = channel.on('postgres_changes', { event: c.event as '*', schema: 'public', table: c.table, filter: c.filter }, (p: Change) =>
      changes.push(p),
    );
  }
  channel.on('system', {}, (p: Record<string, unknown>) => system.push(p));
  // Statuses are collected instead of keeping just the latest, so a wait still succeeds when
  // another status follows quickly.
  channel.subscribe((status, err) => {
    statuses.push(status);
    if (err) errors.push(err.message);
  });
  await waitUntil(() => statuses.includes(expect), `channel status ${expect} (got ${statuses.join(', ')})`);
  // SUBSCRIBED only means the join was answered; the server looks up tables and filter columns
  // afterwards and then sends one system message. Waiting for it means the subscriptions have been
  // checked before a test writes rows. An error report ends the wait too, which the missing-table
  // test relies on. With no configs the server sends no such message, so waiting would time out.
  if (expect === 'SUBSCRIBED' && configs.length > 0) await waitUntil(() => system.length > 0, 'the subscription confirmation');
  return {
    channel,
    changes,
    system,
    statuses,
    errors,
    // Waits for at least this many changes and hands back the live array, so a test that must rule
    // out extra changes compares the whole list.
    async waitFor(count) {
      await waitUntil(() => changes.length >= count, `${count} change(s), got ${changes.length}`);
      return changes;
    },
  };
}

/**
 * Reads the signed-in user's current token, so it can be given to a client that joined under
 * another identity.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  assert.ok(data.session, 'client is signed in');
  return data.session.access_token;
}

describe('realtime postgres_changes', () => {
  // One backend and one set of tables serve all the tests, so rows left by one test are still
  // there in the next. Row values and ids are chosen to stay distinct: rt_full, for example, takes
  // ids 1, 70, 50 and 98.
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let aliceClient: SupabaseClient;
  let bobClient: SupabaseClient;

  before(async () => {
    backend = await startTestBackend();
    // The tables differ in what the tests need: rt_items keeps the default replica identity,
    // rt_full and rt_notes send whole old rows, rt_notes has row-level security, and
    // rt_unpublished stays out of the publication until a later test adds it.
    await backend.sql(`
      create table public.rt_items (
        id bigint generated always as identity primary key,
        driver_id int,
        status text,
        paid boolean not null default false,
        details jsonb,
        created_at timestamptz not null default now()
      );
      grant all on public.rt_items to anon, authenticated, service_role;
      create table public.rt_full (id int primary key, label text);
      alter table public.rt_full replica identity full;
      grant all on public.rt_full to anon, authenticated, service_role;
      create table public.rt_notes (id uuid primary key default gen_random_uuid(), owner uuid not null, body text);
      alter table public.rt_notes enable row level security;
      alter table public.rt_notes replica identity full;
      grant all on public.rt_notes to anon, authenticated, service_role;
      create policy "owners read their notes" on public.rt_notes for select to authenticated using (owner = auth.uid());
      create table public.rt_unpublished (id int primary key);
      grant all on public.rt_unpublished to anon, authenticated, service_role;
      alter publication supabase_realtime add table public.rt_items, public.rt_full, public.rt_notes;
    `);
    alice = await backend.createUser({ email: 'alice.rt@example.com', password: 'secret-pass-1' });
    bob = await backend.createUser({ email: 'bob.rt@example.com', password: 'secret-pass-2' });
    aliceClient = await backend.clientFor(alice);
    bobClient = await backend.clientFor(bob);
  });

  after(async () => {
    // The optional call covers a setup that failed before backend was assigned; without it the
    // teardown would add a second error.
    await backend?.stop();
  });

  test('insert, update and delete arrive with the hosted payload, typed values and commit order', async () => {
    // The channel is subscribed before the first write, so the count below is exact: one insert,
    // two inserts in one statement, one update and one delete make 5.
    const w = await watch(backend.anonClient(), [{ event: '*', table: 'rt_items' }]);
    await backend.sql(`insert into public.rt_items (driver_id, status, details) values (1, 'pending', '{"seats": 2}')`);
    // Two rows in one transaction, then an update and a delete in later ones.
    await backend.sql(`insert into public.rt_items (driver_id, status) values (2, 'a'), (3, 'b')`);
    await backend.sql(`update public.rt_items set status = 'accepted', paid = true where driver_id = 1`);
    await backend.sql(`delete from public.rt_items where driver_id = 1`);
    const changes = await w.waitFor(5);

    // A delete has an empty new row, so driver_id is undefined there and the old row's id is
    // compared instead. That old row holds only the primary key, which is why the expected value
    // comes from the first insert.
    assert.deepEqual(
      changes.map((c) => [c.eventType, (c.new as Row).driver_id ?? (c.old as Row).id]),
      [
        ['INSERT', 1],
        ['INSERT', 2],
        ['INSERT', 3],
        ['UPDATE', 1],
        ['DELETE', (changes[0].new as Row).id],
      ],
    );
    // The two skipped entries are the inserts for drivers 2 and 3, already covered by the order
    // check.
    const [insert, , , update, del] = changes;
    const insertedId = (insert.new as Row).id;
    assert.equal(insert.schema, 'public');
    assert.equal(insert.table, 'rt_items');
    assert.deepEqual((insert.new as Row).details, { seats: 2 });
    assert.equal((insert.new as Row).paid, false);
    // The column is a bigint, which must arrive as a JSON number and not as a string.
    assert.equal(typeof (insert.new as Row).id, 'number');
    assert.match(insert.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(insert.old, {});
    assert.equal((update.new as Row).status, 'accepted');
    assert.equal((update.new as Row).paid, true);
    // Default replica identity: the old row is only its primary key.
    assert.deepEqual(update.old, { id: insertedId });
    assert.deepEqual(del.new, {});
    assert.deepEqual(del.old, { id: insertedId });
  });

  // The counterpart of the default identity checked above: here the old row of an update or delete
  // carries label as well as id.
  test('replica identity full sends the whole old row', async () => {
    const w = await watch(backend.anonClient(), [{ event: '*', table: 'rt_full' }]);
    await backend.sql(`insert into public.rt_full values (1, 'first')`);
    await backend.sql(`update public.rt_full set label = 'second' where id = 1`);
    await backend.sql(`delete from public.rt_full where id = 1`);
    const [, update, del] = await w.waitFor(3);
    // Each old row is the state just before its own statement, so the delete shows 'second', the
    // value left by the update, and not 'first'.
    assert.deepEqual(update.old, { id: 1, label: 'first' });
    assert.deepEqual(update.new, { id: 1, label: 'second' });
    assert.deepEqual(del.old, { id: 1, label: 'second' });
  });

  // Three channels on one client see the same six statements through different bindings; the
  // unfiltered one shows when all of them have been delivered.
  test('event and filter decide which bindings get a change', async () => {
    const client = backend.anonClient();
    const byDriver = await watch(client, [{ event: '*', table: 'rt_items', filter: 'driver_id=eq.7' }]);
    // The quotes in the list let a value contain a space: 'open' and 'on hold' match, 'closed'
    // does not.
    const inserts = await watch(client, [{ event: 'INSERT', table: 'rt_items', filter: 'status=in.(open,"on hold")' }]);
    const everything = await watch(client, [{ event: '*', table: 'rt_items' }]);

    await backend.sql(`insert into public.rt_items (driver_id, status) values (7, 'open')`); // both
    await backend.sql(`insert into public.rt_items (driver_id, status) values (8, 'on hold')`); // inserts only
    await backend.sql(`insert into public.rt_items (driver_id, status) values (8, 'closed')`); // neither
    // UPDATE is matched on the new row: moving into the filter is seen, moving out is not.
    await backend.sql(`update public.rt_items set driver_id = 7 where status = 'closed'`);
    // The row inserted as 'open' goes from driver 7 to 9. Its new row no longer matches
    // driver_id=eq.7, so byDriver must not receive this update.
    await backend.sql(`update public.rt_items set driver_id = 9 where status = 'open'`);
    // This row matches byDriver and commits last, so it serves as an end mark: had the move to
    // driver 9 been delivered, it would stand before 'last' in the list.
    await backend.sql(`insert into public.rt_items (driver_id, status) values (7, 'last')`);
    // Four inserts and two single-row updates give 6 here. Of these, byDriver gets three: the
    // insert of 'open', the update of 'closed' and the insert of 'last'.
    await everything.waitFor(6);
    await byDriver.waitFor(3);

    assert.deepEqual(
      byDriver.changes.map((c) => [c.eventType, (c.new as Row).status]),
      [
        ['INSERT', 'open'],
        ['UPDATE', 'closed'],
        ['INSERT', 'last'],
      ],
    );
    // The 'closed' row that moved to driver 7 is absent for two reasons: its status is not in the
    // list, and an UPDATE does not match an INSERT binding.
    assert.deepEqual(
      inserts.changes.map((c) => (c.new as Row).status),
      ['open', 'on hold'],
    );
  });

  // Four readers hold the same binding on rt_notes and differ only in their claims, so any
  // difference in what they receive comes from the table's policy.
  test('row-level security decides who gets a change, including deletes', async () => {
    const aliceWatch = await watch(aliceClient, [{ event: '*', table: 'rt_notes' }]);
    const bobWatch = await watch(bobClient, [{ event: '*', table: 'rt_notes' }]);
    const anonWatch = await watch(backend.anonClient(), [{ event: '*', table: 'rt_notes' }]);
    const serviceWatch = await watch(backend.serviceClient(), [{ event: '*', table: 'rt_notes' }]);

    await backend.sql(`insert into public.rt_notes (owner, body) values ($1, 'for alice')`, [alice.id]);
    // By the time a delete is delivered the row is gone. The table's full replica identity keeps
    // owner in the old row, so the policy can still be decided for it.
    await backend.sql(`delete from public.rt_notes where owner = $1`, [alice.id]);
    await backend.sql(`insert into public.rt_notes (owner, body) values ($1, 'for bob')`, [bob.id]);

    // The service client is expected to see all three changes, alice her insert and delete, and
    // bob his one insert. These waits come before the check on the anonymous client, so that its
    // zero is not merely an early look.
    await serviceWatch.waitFor(3);
    await bobWatch.waitFor(1);
    await aliceWatch.waitFor(2);
    // For the delete the new row is empty, so the body is taken from the old one.
    assert.deepEqual(
      aliceWatch.changes.map((c) => [c.eventType, (c.new as Row).body ?? (c.old as Row).body]),
      [
        ['INSERT', 'for alice'],
        ['DELETE', 'for alice'],
      ],
    );
    assert.deepEqual(
      bobWatch.changes.map((c) => (c.new as Row).body),
      ['for bob'],
    );
    assert.equal(anonWatch.changes.length, 0);
    // The delete check put the row back only for a moment.
    assert.deepEqual(await backend.sql(`select body from public.rt_notes order by body`), [{ body: 'for bob' }]);
  });

  test('an access token update switches the reader; a bad one closes the channel', async () => {
    const client = backend.anonClient();
    // The second binding is there for synchronising: rt_full has no row-level security, so its
    // rows reach this channel whatever token it holds.
    const w = await watch(client, [
      { event: 'INSERT', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_full' },
    ]);
    await backend.sql(`insert into public.rt_notes (owner, body) values ($1, 'before')`, [alice.id]);
    // Changes are delivered in commit order: once this one is in, 'before' has been decided.
    await backend.sql(`insert into public.rt_full values (70, 'sync')`);
    // The single change is 'sync'. The note written before it was withheld, since the channel was
    // still reading as the anonymous role.
    await w.waitFor(1);

    // Sends the new token over the channel that is already joined; no new join of it takes place,
    // so the next note tests the replaced claims.
    await client.realtime.setAuth(await accessToken(aliceClient));
    // A join on the same socket is answered only after the token update was handled.
    await watch(client, []);
    await backend.sql(`insert into public.rt_notes (owner, body) values ($1, 'after')`, [alice.id]);
    await w.waitFor(2);
    // 'before' stays missing: switching to alice's claims affects later changes and does not
    // replay the ones already withheld.
    assert.deepEqual(
      w.changes.map((c) => (c.new as Row).body ?? (c.new as Row).label),
      ['sync', 'after'],
    );

    // The signature is valid but exp is 1, one second after the Unix epoch, so the token is
    // refused for its age alone.
    await client.realtime.setAuth(signJwt({ role: 'authenticated', sub: alice.id, exp: 1 }, backend.jwtSecret));
    await waitUntil(() => w.statuses.includes('CLOSED'), 'the channel to close');
    // The server sends the system error before it closes the channel, so it has arrived once
    // CLOSED is seen. The last entry is read because the first is the confirmation of the
    // subscription.
    assert.equal(w.system.at(-1)?.status, 'error');
    assert.match(String(w.system.at(-1)?.message), /^Token has expired \d+ seconds ago$/);
  });

  test('a channel ends when its token expires and is not renewed', async () => {
    const client = backend.anonClient();
    // Rounding down to whole seconds leaves between one and two seconds of validity: at 1000.9 s,
    // exp is 1002 and 1.1 s remain. That has to be enough for the join to finish first.
    const exp = Math.floor(Date.now() / 1000) + 2;
    await client.realtime.setAuth(signJwt({ role: 'authenticated', sub: alice.id, exp }, backend.jwtSecret));
    const w = await watch(client, [{ event: '*', table: 'rt_notes' }]);
    await waitUntil(() => w.statuses.includes('CLOSED'), 'the channel to close at expiry');
    // The channel must not be closed early, so the clock has to have reached exp by now.
    assert.ok(Date.now() >= exp * 1000);
    assert.match(String(w.system.at(-1)?.message), /^Token has expired \d+ seconds ago$/);
    await client.removeAllChannels();
  });

  // Both channels have identical bindings on one socket, so the leave is the only thing that can
  // make their results differ.
  test('after leaving, a channel gets nothing while others on the socket still do', async () => {
    const client = backend.anonClient();
    const leaving = await watch(client, [{ event: '*', table: 'rt_full' }]);
    const staying = await watch(client, [{ event: '*', table: 'rt_full' }]);
    // The server drops the channel before it answers the leave, so the insert below is certain to
    // come after the removal.
    assert.equal(await client.removeChannel(leaving.channel), 'ok');
    await backend.sql(`insert into public.rt_full values (50, 'x')`);
    await staying.waitFor(1);
    // Checked after the other channel received the row, so the delivery has already taken place.
    assert.equal(leaving.changes.length, 0);
  });

  test('joins with a bad token are refused with the reason', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Each token has a single defect, so the reason cannot come from another check: the forged one
    // has a future exp but another signing key, the expired one is correctly signed, and the last
    // two pass verification but fail the checks on their claims.
    const cases: { name: string; token: string; reason: RegExp }[] = [
      { name: 'forged', token: signJwt({ role: 'authenticated', exp: now + 600 }, 'x'.repeat(40)), reason: /Failed to validate JWT signature/ },
      { name: 'expired', token: signJwt({ role: 'authenticated', exp: now - 30 }, backend.jwtSecret), reason: /Token has expired \d+ seconds ago/ },
      { name: 'no exp', token: signJwt({ role: 'authenticated' }, backend.jwtSecret), reason: /Fields `role` and `exp` are required in JWT/ },
      { name: 'other role', token: signJwt({ role: 'postgres', exp: now + 600 }, backend.jwtSecret), reason: /role "postgres" is not allowed/ },
    ];
    for (const c of cases) {
      const client = backend.anonClient();
      await client.realtime.setAuth(c.token);
      // With CHANNEL_ERROR expected, watch skips the wait for a system message, which a refused
      // join never gets.
      const w = await watch(client, [{ event: '*', table: 'rt_items' }], 'CHANNEL_ERROR');
      assert.match(w.errors.join('; '), c.reason, c.name);
      // Removing the channel also stops realtime-js from trying the refused join again.
      await client.removeAllChannels();
    }
  });

  test('a subscription to a missing table or column is reported on the system event', async () => {
    // In these cases the join itself succeeds and the channel reaches SUBSCRIBED; the problem is
    // reported afterwards. The second case has a well-formed filter on an unknown column, the
    // third an operator that is not accepted, hence the different messages.
    const cases: { table: string; filter?: string; message: RegExp }[] = [
      { table: 'no_such_table', message: /Unable to subscribe to changes with given parameters/ },
      { table: 'rt_items', filter: 'nope=eq.1', message: /invalid column for filter nope/ },
      { table: 'rt_items', filter: 'driver_id=like.1', message: /Unable to subscribe/ },
    ];
    for (const c of cases) {
      const w = await watch(backend.anonClient(), [{ event: '*', table: c.table, filter: c.filter }]);
      assert.equal(w.system[0]?.status, 'error', c.table);
      assert.match(String(w.system[0]?.message), c.message);
    }
  });

  // Ids 1, 2 and 3 are written before the table is published, while it is, and after it is
  // dropped, so only 2 may arrive.
  test('tables added to the publication later are captured; dropped ones are not', async () => {
    const w = await watch(backend.anonClient(), [{ event: 'INSERT', table: 'rt_unpublished' }]);
    await backend.sql(`insert into public.rt_unpublished values (1)`);
    await backend.sql(`alter publication supabase_realtime add table public.rt_unpublished`);
    await backend.sql(`insert into public.rt_unpublished values (2)`);
    await w.waitFor(1);
    await backend.sql(`alter publication supabase_realtime drop table public.rt_unpublished`);
    await backend.sql(`insert into public.rt_unpublished values (3)`);
    // Nothing should arrive for id 3, and an absence cannot be waited for. A row in another table,
    // committed later, marks the point after which it would have been delivered.
    const sentinel = await watch(backend.anonClient(), [{ event: 'INSERT', table: 'rt_full' }]);
    await backend.sql(`insert into public.rt_full values (98, 'sentinel 2')`);
    await sentinel.waitFor(1);
    assert.deepEqual(
      w.changes.map((c) => (c.new as Row).id),
      [2],
    );
    // Dropping the table from the publication must also remove its capture trigger, not just
    // silence it. The count is cast to text so that it compares as a plain string.
    const triggers = await backend.sql<{ n: string }>(
      `select count(*)::text as n from pg_trigger where tgrelid = 'public.rt_unpublished'::regclass and tgname = 'realtime_capture_change'`,
    );
    assert.equal(triggers[0].n, '0');
  });

  test('DDL by roles other than the superuser still runs (the capture event trigger fires for them too)', async () => {
    // There is no assertion: an error in the event trigger would fail the statement and with it
    // the test. The role set with set local ends at the commit, so it does not leak into later
    // queries on the connection.
    await backend.sql(`begin; set local role authenticated; create temp table rt_scratch (id int); commit;`);
    await backend.sql(`begin; set local role service_role; create temp table rt_scratch2 (id int); commit;`);
  });

  test('raw Phoenix frames: heartbeats, unmatched topics and the 1.0.0 object serializer', async () => {
    // Only the leading http is replaced, so https would become wss in the same way.
    const socketUrl = (key: string, vsn: string) =>
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=${vsn}`;
    const open = (url: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        // An HTTP answer in place of the upgrade is reported here with its status code, which the
        // check for 401 needs.
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
        ws.once('error', reject);
      });
    // Takes one message and then stops listening. Calling it right after send loses nothing, as a
    // reply cannot be processed before the current code yields.
    const next = (ws: WebSocket) => new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));

    await assert.rejects(open(socketUrl('not-a-key', '2.0.0')), /HTTP 401/);

    const v2 = await open(socketUrl(backend.anonKey, '2.0.0'));
    // A 2.0.0 frame is an array of join ref, ref, topic, event and payload. A heartbeat belongs to
    // no channel, so its join ref is null.
    v2.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    assert.deepEqual(await next(v2), [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    // Both refs must come back unchanged, since a client uses them to match the reply to its
    // request.
    v2.send(JSON.stringify(['3', '4', 'realtime:never-joined', 'broadcast', {}]));
    assert.deepEqual(await next(v2), ['3', '4', 'realtime:never-joined', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
    v2.close();

    const v1 = await open(socketUrl(backend.anonKey, '1.0.0'));
    // Without a token in the payload the join falls back to the socket's API key. The empty list
    // of configs means the reply is the only message to expect.
    v1.send(JSON.stringify({ topic: 'realtime:old', event: 'phx_join', payload: { config: { postgres_changes: [] } }, ref: '5', join_ref: '5' }));
    assert.deepEqual(await next(v1), {
      join_ref: '5',
      ref: '5',
      topic: 'realtime:old',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
    });
    v1.close();
  });
});
