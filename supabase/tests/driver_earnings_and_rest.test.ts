// The driver's day on the Backend: online periods recorded from the flag, driver_earnings_summary
// reconciled with the raw rides and ledger rows of a fixture day, and the rest rule refused
// through the public API (anon key and a driver account, as a modified app would ask).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  makeDriver,
  makeRide,
  makeUser,
  setSystemConfig,
  startTestBackend,
  type Actor,
  type DriverActor,
  type TestBackend,
} from '../../local-backend/testing/fixtures';

let backend: TestBackend;
let passenger: Actor;

before(async () => {
  backend = await startTestBackend();
  passenger = await makeUser(backend, 'passenger');
  // This wallet pays the 80 fare of the fixture day. The case of a passenger who cannot pay uses
  // an account of its own.
  await backend.sql('insert into public.wallets (user_id, balance) values ($1, 1000)', [passenger.user.id]);
});
after(async () => {
  await backend?.stop();
});

/**
 * The keys of the function's answer. The type, the zeroed record and the summing of totals are all
 * derived from this list, so a new figure is added here and then to the written-out and recomputed
 * expectations below.
 */
const FIGURES = [
  'rides_completed', 'gross_fares', 'cash_collected', 'wallet_fares_credited', 'wallet_fares_unpaid',
  'promo_credits', 'bonuses', 'fees_taken', 'fees_owed', 'net_earnings', 'online_seconds',
] as const;
type Figures = Record<(typeof FIGURES)[number], number>;
type Day = Figures & { date: string };
interface Summary {
  totals: Figures;
  days: Day[];
  rest: { online_seconds: number; reminder: boolean; limit_reached: boolean; rest_until: string | null };
}

/**
 * Throws on an error, for the tests that expect an answer. Tests of a refusal call the function
 * directly and look at the error.
 */
async function summary(client: SupabaseClient, from: string, to: string): Promise<Summary> {
  const { data, error } = await client.rpc('driver_earnings_summary', { p_from: from, p_to: to });
  if (error) throw error;
  return data as Summary;
}

const emptyFigures = (): Figures => Object.fromEntries(FIGURES.map((f) => [f, 0])) as Figures;

/** The driver's online periods, replaced: [minutes ago it started, minutes ago it ended or null]. */
async function setPeriods(d: DriverActor, periods: Array<[number, number | null]>): Promise<void> {
  // The flag must agree with the periods: online exactly when one of them is still open. For
  // example [[840, 420], [360, null]] is 7 hours online, a 1-hour break, then 6 hours up to now,
  // and gives true.
  const online = periods.some(([, end]) => end === null);
  await backend.sql('update public.driver_profiles set is_online = $2 where id = $1', [d.profileId, online]);
  // Comes after the flag is changed, because a change of the flag can itself record a period. In
  // the other order that extra period would stay and add to the hours.
  await backend.sql('delete from public.driver_online_periods where driver_profile_id = $1', [d.profileId]);
  for (const [start, end] of periods) {
    await backend.sql(
      `insert into public.driver_online_periods (driver_profile_id, started_at, ended_at)
       values ($1, now() - make_interval(mins => $2::int), case when $3::int is null then null else now() - make_interval(mins => $3::int) end)`,
      [d.profileId, start, end]);
  }
}

describe('online periods', () => {
  test('the driver\'s own switches open and close one period each; a repeated switch adds none', async () => {
    // Made offline, so the list of periods starts empty and every row seen later comes from the
    // switches below.
    const d = await makeDriver(backend, { online: false });
    const periods = () => backend.sql<{ open: boolean }>(
      'select ended_at is null as open from public.driver_online_periods where driver_profile_id = $1 order by started_at', [d.profileId]);
    assert.deepEqual(await periods(), []);

    // On opens a period, on again adds none, off closes it, off again changes nothing, and the
    // last on opens a second. That leaves one closed and one open, in this order.
    for (const online of [true, true, false, false, true]) {
      const { error } = await d.client.from('driver_profiles').update({ is_online: online }).eq('id', d.profileId);
      assert.equal(error, null);
    }
    assert.deepEqual((await periods()).map((p) => p.open), [false, true]);
    // Readable by the driver itself only.
    const own = await d.client.from('driver_online_periods').select('id');
    assert.equal(own.data?.length, 2);
    const other = await makeDriver(backend);
    const theirs = await other.client.from('driver_online_periods').select('id').eq('driver_profile_id', d.profileId);
    assert.deepEqual(theirs.data, []);
    // A driver that could set its own end times could shorten its hours and get round the rest
    // rule. Refusal or no matching row are both fine, as long as the periods read afterwards are
    // unchanged.
    const write = await d.client.from('driver_online_periods').update({ ended_at: new Date().toISOString() }).eq('driver_profile_id', d.profileId).select();
    assert.ok(write.error || write.data?.length === 0);
    assert.deepEqual((await periods()).map((p) => p.open), [false, true]);
  });
});

describe('driver_earnings_summary', () => {
  test('reconciles with the rides and the ledger for a day of cash, wallet, promo, cancelled, late-synced and unpaid-fee rides', async () => {
    const d = await makeDriver(backend, { balance: 30 });
    // Two Manila days ago (D), with the day before and after: everything here is synced today,
    // after midnight of D.
    const [{ day, before: dayBefore, next }] = await backend.sql<{ day: string; before: string; next: string }>(
      `select to_char(d, 'YYYY-MM-DD') as day, to_char(d - 1, 'YYYY-MM-DD') as before, to_char(d + 1, 'YYYY-MM-DD') as next
         from (select (now() at time zone 'Asia/Manila')::date - 2 as d) x`);
    // Builds a time on a Manila date by its fixed offset of +08:00, so the fixture does not depend
    // on the time zone of the machine or the server.
    const at = (date: string, time: string) => `${date}T${time}:00+08:00`;

    // Makes a ride in progress, back-dates it and then ends it. A completed one is settled through
    // the driver's own account, so the ledger rows come from the Backend and not from the test.
    // Without completedAt the ride stays in progress, which the late-synced case needs.
    async function ride(o: { fare: number; payment?: 'cash' | 'wallet'; promo?: number; completedAt?: string; status?: string; passengerId?: string }): Promise<string> {
      const id = await makeRide(backend, { passengerId: o.passengerId ?? passenger.user.id, driverId: d.profileId, status: 'in_progress', totalFare: o.fare });
      await backend.sql(
        `update public.rides set payment_method = $2, promo_code = $3, promo_discount_amount = $4,
           accepted_at = $5::timestamptz - interval '20 minutes', requested_at = $5::timestamptz - interval '25 minutes' where id = $1`,
        [id, o.payment ?? 'cash', o.promo ? 'PROMO20' : null, o.promo ?? null, o.completedAt ?? at(day, '12:00')]);
      if (o.status === 'cancelled') {
        await backend.sql("update public.rides set status = 'cancelled', cancelled_at = $2 where id = $1", [id, o.completedAt]);
      } else if (o.completedAt) {
        await backend.sql("update public.rides set status = 'completed', completed_at = $2 where id = $1", [id, o.completedAt]);
        const { error } = await d.client.rpc('settle_completed_ride_wallets', { p_ride_id: id });
        if (error) throw error;
      }
      return id;
    }

    // The welcome bonus on D (wallet 30 + 25).
    await backend.sql(
      `insert into public.wallet_transactions (wallet_id, txn_type, amount, created_at)
       select w.id, 'onboarding_bonus', 25, $2 from public.wallets w where w.user_id = $1`, [d.user.id, at(day, '07:00')]);
    // The ledger row was inserted directly, so the balance is raised by hand to keep both in step:
    // 30 plus 25 gives 55 before the first ride.
    await backend.sql('update public.wallets set balance = balance + 25 where user_id = $1', [d.user.id]);
    // The rides must run one after another in this order, as each settlement starts from the
    // balance left by the one before. The fee is a tenth of the fare. Whether the 200 fee can be
    // taken depends on the balance being 120 at that point.
    await ride({ fare: 50, completedAt: at(dayBefore, '23:55') }); // the day before: fee 5, wallet 50
    await ride({ fare: 100, completedAt: at(day, '00:05') }); // cash: fee 10, wallet 40
    await ride({ fare: 80, payment: 'wallet', completedAt: at(day, '09:00') }); // +80, fee 8: 112
    await ride({ fare: 120, promo: 20, completedAt: at(day, '10:00') }); // promo cash: +20, fee 12: 120
    // Not settled, as it was not completed. Were the 999 counted anywhere, the totals for D would
    // be off by an amount that is easy to recognise.
    await ride({ fare: 999, status: 'cancelled', completedAt: at(day, '11:00') });
    const unpaidFee = await ride({ fare: 2000, completedAt: at(day, '12:00') }); // fee 200 cannot be taken from 120: owed
    // A wallet ride the passenger's wallet cannot pay: no fare, no fee, nothing owed.
    const poor = await makeUser(backend, 'passenger');
    // Ten against a fare of 300. The ride still counts as completed and in the gross fares, and
    // the whole 300 appears as unpaid.
    await backend.sql('insert into public.wallets (user_id, balance) values ($1, 10)', [poor.user.id]);
    await ride({ fare: 300, payment: 'wallet', completedAt: at(day, '14:00'), passengerId: poor.user.id });
    // Completed offline at 23:50 of D and synced now, through the completion procedure.
    const late = await ride({ fare: 60 });
    // The acceptance is moved back to before 23:50, so the offline completion time falls after it.
    await backend.sql('update public.rides set accepted_at = $2 where id = $1', [late, at(day, '23:30')]);
    const synced = await d.client.rpc('complete_driver_ride', { p_ride_id: late, p_offline_completed_at: at(day, '23:50') });
    assert.equal(synced.error, null); // fee 6: 114
    await backend.sql("update public.driver_profiles set is_online = false where id = $1", [d.profileId]);
    // Clears what was recorded while the driver was online, so that only the three periods below
    // count. The first and the last cross midnight and have to be split between days.
    await backend.sql('delete from public.driver_online_periods where driver_profile_id = $1', [d.profileId]);
    await backend.sql(
      `insert into public.driver_online_periods (driver_profile_id, started_at, ended_at) values
         ($1, $2, $3), ($1, $4, $5), ($1, $6, $7)`,
      [d.profileId, at(dayBefore, '23:00'), at(day, '01:00'), at(day, '07:00'), at(day, '12:30'), at(day, '13:00'), at(next, '00:30')]);

    // 24:00 is the midnight that ends the day, so the span covers three whole Manila days. Today
    // lies outside it, and figures filed under the day they were synced would be missing.
    const got = await summary(d.client, at(dayBefore, '00:00'), at(next, '24:00'));

    // The figures written out for D, from the fixture above.
    assert.deepEqual(got.days.map((x) => x.date), [dayBefore, day, next]);
    const [gotBefore, gotDay, gotNext] = got.days;
    // Gross is 100 + 80 + 120 + 2000 + 300 + 60 = 2660. Cash leaves out the promo part: 100 + 100
    // + 2000 + 60 = 2260. Fees taken are 10 + 8 + 12 + 6 = 36. Net is 2260 + 80 + 20 + 25 - 36 -
    // 200 = 2149. Online time is 1 hour after midnight, 5.5 in the morning and 11 until the next
    // midnight, 17.5 in all.
    assert.deepEqual({ ...gotDay, date: undefined }, {
      date: undefined, rides_completed: 6, gross_fares: 2660, cash_collected: 2260, wallet_fares_credited: 80,
      wallet_fares_unpaid: 300, promo_credits: 20, bonuses: 25, fees_taken: 36, fees_owed: 200,
      net_earnings: 2149, online_seconds: 17.5 * 3600,
    });
    assert.equal(gotBefore.rides_completed, 1);
    assert.equal(gotBefore.online_seconds, 3600);
    assert.equal(gotNext.online_seconds, 1800);
    const [{ balance }] = await backend.sql<{ balance: string }>('select balance from public.wallets where user_id = $1', [d.user.id]);
    // The balance after the last fee: 120 less 6. The 200 that could not be taken has not touched
    // it.
    assert.equal(Number(balance), 114);

    // The same figures computed straight from the raw rows.
    const rides = await backend.sql<{ id: string; status: string; payment_method: string; total_fare: string; day: string }>(
      `select id, status, payment_method, total_fare, to_char(completed_at at time zone 'Asia/Manila', 'YYYY-MM-DD') as day
         from public.rides where driver_id = $1`, [d.profileId]);
    const txns = await backend.sql<{ ride_id: string | null; txn_type: string; amount: string; day: string }>(
      `select t.ride_id, t.txn_type, t.amount, to_char(t.created_at at time zone 'Asia/Manila', 'YYYY-MM-DD') as day
         from public.wallet_transactions t join public.wallets w on w.id = t.wallet_id where w.user_id = $1`, [d.user.id]);
    const settlements = await backend.sql<{ ride_id: string; platform_fee: string; platform_fee_taken: boolean; payment_error: string | null }>(
      `select ride_id, platform_fee, platform_fee_taken, result -> 'payment_result' ->> 'error' as payment_error
         from public.ride_settlements where driver_profile_id = $1`, [d.profileId]);
    const dues = await backend.sql<{ ride_id: string; amount: string; paid: string }>(
      `select ride_id, amount, paid from public.platform_fee_dues f join public.wallets w on w.id = f.wallet_id where w.user_id = $1`, [d.user.id]);
    const expected = new Map<string, Figures>([dayBefore, day, next].map((x) => [x, emptyFigures()]));
    // The online seconds are the one figure not recomputed from rows here; they repeat the hours
    // worked out above.
    expected.get(dayBefore)!.online_seconds = 3600;
    expected.get(day)!.online_seconds = 17.5 * 3600;
    expected.get(next)!.online_seconds = 1800;
    for (const r of rides.filter((x) => x.status === 'completed')) {
      const f = expected.get(r.day)!;
      const sum = (type: string) => txns.filter((t) => t.ride_id === r.id && t.txn_type === type).reduce((s, t) => s + Number(t.amount), 0);
      const fare = Number(r.total_fare);
      f.rides_completed += 1;
      f.gross_fares += fare;
      f.promo_credits += sum('promo_subsidy');
      f.wallet_fares_credited += sum('ride_earning');
      // The promo part of a cash ride is paid by credit, so the driver collected the fare less
      // that. For a wallet ride, what neither promo nor credit covers is unpaid: 80 - 0 - 80 = 0
      // for the paid ride, 300 - 0 - 0 = 300 for the other.
      if (r.payment_method === 'cash') f.cash_collected += fare - sum('promo_subsidy');
      else f.wallet_fares_unpaid += fare - sum('promo_subsidy') - sum('ride_earning');
      // Fees are negative amounts in the ledger, so subtracting their sum gives a positive figure.
      f.fees_taken -= sum('platform_fee');
      const due = dues.find((x) => x.ride_id === r.id);
      const s = settlements.find((x) => x.ride_id === r.id)!;
      // A row in platform_fee_dues decides first, less what has been paid on it. Without one, a
      // fee counts as owed if it was neither marked taken nor found in the ledger, unless the fare
      // itself failed. That last condition keeps the unpaid 300 ride from owing a fee.
      if (due) f.fees_owed += Number(due.amount) - Number(due.paid);
      else if (!s.platform_fee_taken && sum('platform_fee') === 0 && s.payment_error === null) f.fees_owed += Number(s.platform_fee);
    }
    for (const t of txns.filter((x) => x.txn_type === 'onboarding_bonus')) expected.get(t.day)!.bonuses += Number(t.amount);
    for (const f of expected.values()) {
      // Fees still owed lower the net as much as fees taken do. Unpaid wallet fares are left out
      // altogether, as the driver did not get them.
      f.net_earnings = f.cash_collected + f.wallet_fares_credited + f.promo_credits + f.bonuses - f.fees_taken - f.fees_owed;
    }
    for (const x of got.days) assert.deepEqual({ ...x, date: undefined }, { ...expected.get(x.date), date: undefined }, x.date);
    const totals = emptyFigures();
    for (const f of expected.values()) for (const k of FIGURES) totals[k] += f[k];
    assert.deepEqual(got.totals, totals);
    // Every fare is accounted for in exactly one way.
    assert.equal(got.totals.gross_fares, got.totals.cash_collected + got.totals.wallet_fares_credited + got.totals.wallet_fares_unpaid + got.totals.promo_credits);

    // A top-up today pays what it can of the owed fee: taken on the ride's day, owed the rest,
    // the net unchanged.
    const credit = await backend.serviceClient().rpc('admin_credit_wallet', { p_user_id: d.user.id, p_amount: 50 });
    assert.equal(credit.error, null);
    const [{ paid }] = await backend.sql<{ paid: string }>('select paid from public.platform_fee_dues where ride_id = $1', [unpaidFee]);
    assert.equal(Number(paid), 164);
    const afterTopUp = (await summary(d.client, at(dayBefore, '00:00'), at(next, '24:00'))).days[1];
    assert.deepEqual([afterTopUp.fees_taken, afterTopUp.fees_owed, afterTopUp.net_earnings], [36 + 164, 36, 2149]);

    // A span inside one day is cut at its edges.
    const morning = await summary(d.client, at(day, '00:00'), at(day, '09:30'));
    assert.deepEqual(morning.days.map((x) => [x.date, x.rides_completed, x.online_seconds]), [[day, 2, 3600 + 2.5 * 3600]]);
  });

  test('answers only a driver, for itself, and refuses a bad span', async () => {
    const d = await makeDriver(backend);
    const other = await makeDriver(backend);
    // Gives the other driver a completed ride inside the span asked for, so the zero below shows
    // that the answer is limited to the caller and is not just an empty table.
    await backend.sql(
      `insert into public.rides (passenger_id, driver_id, status, total_fare, completed_at) values ($1, $2, 'completed', 75, now())`,
      [passenger.user.id, other.profileId]);
    const now = Date.now();
    const span = { p_from: new Date(now - 3600_000).toISOString(), p_to: new Date(now + 3600_000).toISOString() };
    const mine = await d.client.rpc('driver_earnings_summary', span);
    assert.equal((mine.data as Summary).totals.rides_completed, 0);

    // An empty message means that any error will do, as for the anonymous caller. The others must
    // give the exact text. The long span starts 40 days ago, over the limit of 32.
    const cases: Array<[string, SupabaseClient, Record<string, string>, string]> = [
      ['anon', backend.anonClient(), span, ''],
      ['passenger', passenger.client, span, 'Only drivers have earnings.'],
      ['reversed span', d.client, { p_from: span.p_to, p_to: span.p_from }, 'p_from must be before p_to.'],
      ['too long', d.client, { p_from: new Date(now - 40 * 86400_000).toISOString(), p_to: span.p_to }, 'Ask for at most 32 days at a time.'],
    ];
    for (const [name, client, args, message] of cases) {
      const { error } = await client.rpc('driver_earnings_summary', args);
      assert.ok(error, name);
      if (message) assert.equal(error.message, message, name);
    }
  });
});

describe('the rest rule, through the public API', () => {
  // A new ride without a driver for each attempt, since a ride that was accepted cannot serve the
  // next check.
  const nearbyRide = () => makeRide(backend, { passengerId: passenger.user.id });
  // Returns the answer without checking it, because callers expect a refusal as often as a
  // success.
  async function goOnline(d: DriverActor) {
    return d.client.from('driver_profiles').update({ is_online: true }).eq('id', d.profileId).select('is_online');
  }

  test('12 hours online: going online and both accept paths are refused until 6 hours of rest', async () => {
    const d = await makeDriver(backend);
    await setPeriods(d, [[12 * 60 + 5, null]]);
    const state = (await summary(d.client, new Date(Date.now() - 3600_000).toISOString(), new Date().toISOString())).rest;
    assert.equal(state.limit_reached, true);
    assert.equal(state.reminder, true);
    // The driver is still online, so the 6 hours of rest are counted from now. A minute of slack
    // covers the time between the two clock readings.
    assert.ok(Math.abs(Date.parse(state.rest_until!) - (Date.now() + 6 * 3600_000)) < 60_000);

    // Still online past the limit: neither accept path takes a ride, and the ride stays open.
    const viaProcedure = await nearbyRide();
    const accepted = await d.client.rpc('accept_nearby_ride', { p_ride_id: viaProcedure });
    // 42501 is PostgreSQL's code for insufficient privilege. The text is checked as well because
    // it tells the driver when to come back, as a 12-hour clock time.
    assert.equal(accepted.error?.code, '42501');
    assert.match(accepted.error!.message, /^You have been online for 12 hours\. Rest until \d{1,2}:\d\d [AP]M before going online or accepting rides\.$/);
    const viaUpdate = await nearbyRide();
    // Leaves the procedure aside and writes the acceptance straight to the table. The same rule
    // has to hold here, or the first check could simply be walked around.
    const direct = await d.client.from('rides').update({ driver_id: d.profileId, status: 'accepted', accepted_at: new Date().toISOString() })
      .eq('id', viaUpdate).eq('status', 'pending').select();
    assert.match(direct.error?.message ?? '', /Rest until/);
    const rows = await backend.sql<{ status: string; driver_id: string | null }>(
      'select status, driver_id from public.rides where id = any($1) order by id', [[viaProcedure, viaUpdate]]);
    // An error could still follow a write, so the rows are read back. Both are expected to be
    // equal, so their order does not matter.
    assert.deepEqual(rows.map((r) => [r.status, r.driver_id]), [['pending', null], ['pending', null]]);

    // Going offline is always allowed; going online again is refused.
    assert.equal((await d.client.from('driver_profiles').update({ is_online: false }).eq('id', d.profileId)).error, null);
    const again = await goOnline(d);
    assert.equal(again.error?.code, '42501');
    assert.match(again.error!.message, /Rest until/);
    const [{ is_online }] = await backend.sql<{ is_online: boolean }>('select is_online from public.driver_profiles where id = $1', [d.profileId]);
    assert.equal(is_online, false);

    // Five hours of rest are not enough; six are.
    await setPeriods(d, [[17 * 60 + 5, 5 * 60]]);
    assert.match((await goOnline(d)).error?.message ?? '', /Rest until/);
    await setPeriods(d, [[18 * 60 + 5, 6 * 60]]);
    assert.equal((await goOnline(d)).error, null);
    // Going online is one check and accepting is another, so the end of the limit is confirmed on
    // both.
    const after = await d.client.rpc('accept_nearby_ride', { p_ride_id: await nearbyRide() });
    assert.equal(after.error, null);
    assert.equal(after.data?.length, 1);
  });

  test('what counts: short breaks do not reset the count, the window is 24 hours, the reminder comes at 10 hours', async () => {
    // Periods are in minutes before now. In the third case 7 + 6 = 13 hours count, because a
    // 1-hour break does not reset them; in the fourth the 6-hour rest does, and 6 hours are left.
    // Passing the limit brings the reminder too, so a refused case expects both.
    const cases: Array<{ name: string; periods: Array<[number, number | null]>; reminder: boolean; refused: boolean }> = [
      { name: '10.5 h online', periods: [[630, null]], reminder: true, refused: false },
      { name: '9.5 h online', periods: [[570, null]], reminder: false, refused: false },
      { name: '7 h, a 1 h break, 6 h', periods: [[14 * 60, 7 * 60], [6 * 60, null]], reminder: true, refused: true },
      { name: '7 h, a 6 h rest, 6 h', periods: [[19 * 60, 12 * 60], [6 * 60, null]], reminder: false, refused: false },
      { name: '12 h ended 25 h ago, 1 h now', periods: [[37 * 60, 25 * 60], [60, null]], reminder: false, refused: false },
    ];
    for (const c of cases) {
      const d = await makeDriver(backend);
      await setPeriods(d, c.periods);
      const rest = (await summary(d.client, new Date(Date.now() - 3600_000).toISOString(), new Date().toISOString())).rest;
      assert.equal(rest.reminder, c.reminder, c.name);
      assert.equal(rest.limit_reached, c.refused, c.name);
      // The summary's answer and the real refusal are compared with the same expectation, so the
      // app cannot show one thing while the Backend enforces another.
      const accepted = await d.client.rpc('accept_nearby_ride', { p_ride_id: await nearbyRide() });
      assert.equal(accepted.error !== null, c.refused, `${c.name}: ${accepted.error?.message}`);
    }
  });

  test('a driver still online at the limit is taken offline by its next position update; one below it stays online', async () => {
    // Five minutes over the limit and an hour under it. The second row shows that a position
    // update by itself takes nobody offline.
    for (const [minutes, staysOnline] of [[12 * 60 + 5, false], [11 * 60, true]] as const) {
      const d = await makeDriver(backend, { positionAgeSeconds: 90 });
      await setPeriods(d, [[minutes, null]]);
      const { error } = await d.client.rpc('update_driver_location', { p_driver_user_id: d.userId, p_latitude: 7.0731, p_longitude: 125.6128 });
      // The call succeeds in both cases: reaching the limit is not reported as an error of the
      // position update, and the change is visible only in the profile.
      assert.equal(error, null);
      const [row] = await backend.sql<{ is_online: boolean; open: string }>(
        `select p.is_online, (select count(*) from public.driver_online_periods o where o.driver_profile_id = p.id and o.ended_at is null)::text as open
           from public.driver_profiles p where p.id = $1`, [d.profileId]);
      // The flag and the open period must change together. An open period left behind would keep
      // counting hours for a driver that is offline.
      assert.deepEqual(row, { is_online: staysOnline, open: staysOnline ? '1' : '0' }, `${minutes} min online`);
    }
  });

  test('the limits are the Backend\'s settings', async () => {
    // The setting is shared by all tests on this backend, so the 12 hours are put back in
    // `finally`.
    await setSystemConfig(backend, 'rest_max_online_hours', 1);
    try {
      const d = await makeDriver(backend);
      // 65 minutes online that ended 30 minutes ago: over the limit of 1 hour now in force, though
      // far under 12, and with too little rest since.
      await setPeriods(d, [[95, 30]]);
      const refused = await goOnline(d);
      assert.equal(refused.error?.message.startsWith('You have been online for 1 hours.'), true, refused.error?.message);
    } finally {
      await setSystemConfig(backend, 'rest_max_online_hours', 12);
    }
  });
});
