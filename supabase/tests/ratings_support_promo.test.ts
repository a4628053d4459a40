// Passenger ratings, support tickets and promo group details as a modified app would try them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeDriver, makeRide, makeUser, startTestBackend, type Actor, type DriverActor, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * Everything here is set up once and shared by all the tests, and rows written by one test stay
 * for the next. Several assertions count all of a user's rows or a whole table, so adding a
 * rating, ticket or push earlier in the run can break a later test.
 */
let backend: TestBackend;
let service: SupabaseClient;
let driver: DriverActor;
let otherDriver: DriverActor;
let passenger: Actor;

before(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // Promise.all returns results in the order of its arguments, so each actor lands in the right
  // variable although the three are created concurrently.
  [driver, otherDriver, passenger] = await Promise.all([makeDriver(backend), makeDriver(backend), makeUser(backend, 'passenger')]);
});
after(async () => {
  // If startup failed, backend is still undefined. The optional call keeps this hook from throwing
  // a second error over the real one.
  await backend?.stop();
});

/**
 * The default is evaluated at each call, so driver.profileId is read only after before() has
 * assigned the driver. Rides name a driver by profile id, while ratings, tickets and pushes name
 * people by user id; mixing the two would point a row at the wrong key.
 */
const ride = (status: string, driverId: string | null = driver.profileId) =>
  makeRide(backend, { passengerId: passenger.user.id, driverId, status });

/**
 * Reads the stored score by SQL, because a driver's client is refused that column, as a later test
 * checks.
 */
async function passengerAverage(): Promise<{ avg: number | null; n: number }> {
  const [row] = await backend.sql<{ avg: string | null; n: number }>(
    'select passenger_rating as avg, passenger_rating_count as n from public.users where id = $1',
    [passenger.user.id],
  );
  // The average arrives as text and is converted for comparison. Null is kept apart because
  // Number(null) is 0, which would make an unrated passenger look like one with an average of
  // zero.
  return { avg: row.avg === null ? null : Number(row.avg), n: row.n };
}

describe('submit_ride_rating', () => {
  test('the ride\u2019s driver rates a completed ride; rating again replaces it; the average follows', async () => {
    const a = await ride('completed');
    const b = await ride('completed');
    const first = await driver.client.rpc('submit_ride_rating', { p_ride_id: a, p_rating: 2, p_feedback: '  late  ' });
    assert.equal(first.error, null);
    assert.deepEqual(first.data, { ride_id: a, rating: 2, feedback: 'late' });
    await driver.client.rpc('submit_ride_rating', { p_ride_id: b, p_rating: 5, p_feedback: '' });
    // Ratings of 2 and 5 give 7 / 2 = 3.5. This holds only while no earlier test has rated this
    // passenger, since the average spans all of their rides. The second call's result is not
    // checked by itself: had it failed, n would be 1 here.
    assert.deepEqual(await passengerAverage(), { avg: 3.5, n: 2 });

    const again = await driver.client.rpc('submit_ride_rating', { p_ride_id: a, p_rating: 4, p_feedback: '' });
    assert.equal(again.error, null);
    // Replacing the 2 by a 4 gives (4 + 5) / 2 = 4.5 with the count still 2. A second row for the
    // same ride would instead give a count of 3 and about 3.67.
    assert.deepEqual(await passengerAverage(), { avg: 4.5, n: 2 });
    // The driver's own client can read this rating back. One row proves the replacement, and the
    // null shows that an empty feedback is stored as no feedback and clears the earlier 'late'.
    const { data: mine } = await driver.client.from('ride_ratings').select('ride_id, rating, feedback').eq('ride_id', a);
    assert.deepEqual(mine, [{ ride_id: a, rating: 4, feedback: null }]);
  });

  test('refusals, each with a clear text and nothing written', async () => {
    const completed = await ride('completed');
    const active = await ride('in_progress');
    const othersRide = await ride('completed', otherDriver.profileId);
    // Each case breaks one rule and keeps the others, so the expected text identifies the rule
    // that refused it. For example, the other driver's ride is completed and gets a valid star
    // count, and the feedback of 501 characters is just one over the limit.
    const cases: Array<[string, SupabaseClient, Record<string, unknown>, RegExp]> = [
      ['another driver\u2019s ride', driver.client, { p_ride_id: othersRide, p_rating: 1 }, /only rate passengers of your own rides/],
      ['a ride not completed', driver.client, { p_ride_id: active, p_rating: 3 }, /Only completed rides/],
      ['zero stars', driver.client, { p_ride_id: completed, p_rating: 0 }, /1 to 5 stars/],
      ['six stars', driver.client, { p_ride_id: completed, p_rating: 6 }, /1 to 5 stars/],
      ['a long feedback', driver.client, { p_ride_id: completed, p_rating: 3, p_feedback: 'x'.repeat(501) }, /at most 500/],
      ['the passenger rating themselves', passenger.client, { p_ride_id: completed, p_rating: 5 }, /only rate passengers of your own rides/],
    ];
    for (const [name, client, args, message] of cases) {
      // A call that wrongly succeeds has no error; the empty fallback then fails the match, and
      // the case name says which one it was.
      const { error } = await client.rpc('submit_ride_rating', args);
      assert.match(error?.message ?? '', message, name);
    }
    const anon = await backend.anonClient().rpc('submit_ride_rating', { p_ride_id: completed, p_rating: 5 });
    assert.ok(anon.error, 'anon is refused');
    // The outer array is the parameter list and the inner one is the single array bound to $1.
    // Counting over all three rides covers every refused call above, the anonymous one included.
    const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from public.ride_ratings where ride_id = any($1)', [
      [completed, active, othersRide],
    ]);
    assert.equal(n, 0);
  });

  test('clients cannot write ratings or read the passenger\u2019s score directly', async () => {
    const completed = await ride('completed');
    // The ride is completed, the reviewer is its own driver and the rating is in range, so what is
    // refused is the direct write itself.
    const insert = await driver.client.from('ride_ratings').insert({ ride_id: completed, reviewer_id: driver.user.id, rating: 5 });
    assert.ok(insert.error);
    const score = await driver.client.from('users').select('passenger_rating').eq('id', passenger.user.id);
    // An error is required here, not an empty list: a row policy would silently filter rows, while
    // a column without a grant makes the whole select fail.
    assert.ok(score.error, 'the average is not granted');
  });
});

describe('support tickets', () => {
  test('drivers see only their own; the operator\u2019s answer reaches the driver and queues a push', async () => {
    const { error } = await driver.client.from('support_tickets').insert({ submitted_by: driver.user.id, subject: 'Top-up', description: 'Not credited', status: 'open' });
    assert.equal(error, null);
    const forged = await driver.client.from('support_tickets').insert({ submitted_by: otherDriver.user.id, subject: 'x', description: 'y', status: 'open' });
    assert.ok(forged.error, 'a ticket in another driver\u2019s name is refused');
    const resolvedByApp = await driver.client.from('support_tickets').insert({ submitted_by: driver.user.id, subject: 'x', description: 'y', status: 'resolved' });
    assert.ok(resolvedByApp.error, 'the app opens tickets only');

    const { data: mine } = await driver.client.from('support_tickets').select('id, subject');
    assert.equal(mine?.length, 1);
    const { data: theirs } = await otherDriver.client.from('support_tickets').select('id');
    // The empty list shows two things: this driver cannot see the first driver's ticket, and the
    // forged one was not stored under their name.
    assert.deepEqual(theirs, []);

    const ticketId = mine![0].id as string;
    const selfAnswer = await driver.client.rpc('admin_answer_support_ticket', { p_ticket_id: ticketId, p_status: 'resolved', p_resolution: 'done' });
    assert.ok(selfAnswer.error, 'drivers cannot answer tickets');
    const selfUpdate = await driver.client.from('support_tickets').update({ status: 'resolved' }).eq('id', ticketId).select();
    // An update that row policies hide from the caller can succeed while touching no rows. Both
    // outcomes are accepted, an error with null data or an empty list, as long as no row was
    // changed.
    assert.deepEqual(selfUpdate.data ?? [], []);

    const answer = await service.rpc('admin_answer_support_ticket', { p_ticket_id: ticketId, p_status: 'resolved', p_resolution: 'Credited P100.' });
    assert.equal(answer.error, null);
    const { data: after } = await driver.client.from('support_tickets').select('status, resolution').eq('id', ticketId).single();
    assert.deepEqual(after, { status: 'resolved', resolution: 'Credited P100.' });
    // The outbox is read without a filter, so this also proves that the refused attempts above,
    // and the tests before this one, queued nothing.
    const pushes = await backend.sql<{ user_id: string; body: string; kind: string }>('select user_id, body, kind from public.push_outbox');
    assert.deepEqual(pushes, [{ user_id: driver.user.id, body: 'Credited P100.', kind: 'support_ticket' }]);

    // The service client has just answered this same ticket, so the refusal can only concern the
    // status value.
    const bad = await service.rpc('admin_answer_support_ticket', { p_ticket_id: ticketId, p_status: 'done' });
    assert.match(bad.error?.message ?? '', /Status must be/);
  });
});

describe('get_promo_ride_group_details', () => {
  test('the ride\u2019s driver gets the group with its participants; others get nothing of it', async () => {
    const rideId = await ride('accepted');
    const friend = await makeUser(backend, 'passenger');
    await backend.sql(`insert into public.promo_campaigns (code, max_participants, fare_per_passenger, covered_per_passenger) values ('BAYANIHAN', 4, 40, 40)`);
    // The generated group id is needed by both the participants and the ride, so the group has to
    // be inserted before them.
    const [{ id: groupId }] = await backend.sql<{ id: string }>(`insert into public.promo_ride_groups (campaign_code) values ('BAYANIHAN') returning id`);
    await backend.sql('insert into public.promo_ride_participants (group_id, user_id, is_lead) values ($1, $2, true), ($1, $3, false)', [
      groupId, passenger.user.id, friend.user.id,
    ]);
    await backend.sql(`update public.rides set promo_group_id = $1, promo_code = 'BAYANIHAN', promo_applied = true, passenger_count = 2 where id = $2`, [groupId, rideId]);

    const { data, error } = await driver.client.rpc('get_promo_ride_group_details', { p_ride_id: rideId });
    assert.equal(error, null);
    // Two participants at 40 make a gross fare of 80, and the campaign covers 40 for each, which
    // leaves 0 to pay. The comparison includes array order, so the lead must come first.
    assert.deepEqual(data, {
      campaign_code: 'BAYANIHAN',
      participant_count: 2,
      max_participants: 4,
      fare_per_passenger: 40,
      gross_fare: 80,
      passenger_payable_amount: 0,
      participants: [
        { user_id: passenger.user.id, full_name: `Passenger ${passenger.phone.slice(-4)}`, is_lead: true },
        { user_id: friend.user.id, full_name: `Passenger ${friend.phone.slice(-4)}`, is_lead: false },
      ],
    });

    const stranger = await otherDriver.client.rpc('get_promo_ride_group_details', { p_ride_id: rideId });
    assert.equal(stranger.data, null);
    // A driver without this ride gets the same kind of answer as for a ride that does not exist,
    // with no group data.
    assert.match(stranger.error?.message ?? '', /Ride not found/);
    const direct = await driver.client.from('promo_ride_participants').select('*');
    assert.ok(direct.error || direct.data?.length === 0, 'participants are not readable directly');

    const plain = await ride('accepted');
    const none = await driver.client.rpc('get_promo_ride_group_details', { p_ride_id: plain });
    assert.equal(none.error, null);
    // A ride without a group is not an error: both fields are null. A caller has to look at error
    // to tell this from a refusal, where data is null too.
    assert.equal(none.data, null);
  });
});

describe('operator tools', () => {
  test('the passenger simulator books a promo group ride whose details the offered driver reads', async () => {
    // The tool is loaded when this test runs, so a failure to load it fails this test and not the
    // whole file.
    const { bookPromoGroupRide } = await import('../../tools/sim_passenger');
    const friend = await makeUser(backend, 'passenger');
    const ride = await bookPromoGroupRide(
      service,
      { centre: { lat: 7.0731, lng: 125.6128 }, passengerId: passenger.user.id, count: 1, withinKm: 0.5, vehicleType: 'tricycle', offeredTo: driver.profileId },
      { code: 'libreng-sakay', companionIds: [friend.user.id] },
    );
    // The code was passed in lower case and must be stored in upper case.
    assert.equal(ride.promo_code, 'LIBRENG-SAKAY');
    const { data } = await driver.client.rpc('get_promo_ride_group_details', { p_ride_id: ride.id as string });
    // The booking passenger and one companion make two; the count option above concerns rides, not
    // people.
    assert.equal(data.participant_count, 2);
    assert.equal(data.passenger_payable_amount, 0);
    assert.deepEqual(data.participants.map((p: { is_lead: boolean }) => p.is_lead), [true, false]);
  });

  test('admin answers a ticket', async () => {
    const { answerSupportTicket } = await import('../../tools/admin');
    // The ticket belongs to otherDriver, so this test must stay after the one that expects that
    // driver to have no tickets.
    const [{ id }] = await backend.sql<{ id: string }>(
      `insert into public.support_tickets (submitted_by, subject, description) values ($1, 'Ride issue', 'Passenger left') returning id`,
      [otherDriver.user.id],
    );
    const row = await answerSupportTicket(service, id, 'in_review', 'Checking with the passenger.');
    assert.deepEqual([row.status, row.resolution], ['in_review', 'Checking with the passenger.']);
    // No ticket has this id, and the tool must reject instead of returning an empty result. The
    // await matters, since assert.rejects is itself asynchronous.
    await assert.rejects(answerSupportTicket(service, '00000000-0000-0000-0000-000000000000', 'closed'), /not found/);
  });
});
