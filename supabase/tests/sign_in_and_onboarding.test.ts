// Sign-in procedures (phone sign-up completion, recovery eligibility, SMS rate limit) and the
// driver registration with its one-time welcome bonus.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeUser, nextPhone, startTestBackend, type TestBackend } from '../../local-backend/testing/fixtures';

/**
 * One backend serves the whole file and is not reset between tests, so rows pile up. The tests
 * stay apart by drawing new phone numbers and users; a fixed number here would carry its sends,
 * checks and bonus from one test into the next.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a TypeError to the real error.
  await backend?.stop();
});

/**
 * Creates an auth account with a confirmed phone and signs it in, but does not run the sign-up
 * procedure, so there is no public.users row yet. Tests that need a finished sign-up go through
 * signedUpDriver instead.
 */
async function phoneUser() {
  const phone = nextPhone();
  const user = await backend.createUser({ phone, password: 'secret-pass-1', phoneConfirmed: true });
  return { phone, user, client: await backend.clientFor(user) };
}

describe('complete_driver_phone_signup', () => {
  test('writes the driver row with the verified phone, accepting any spelling of the number', async () => {
    const { phone, user, client } = await phoneUser();
    // Drops the three characters of the +63 prefix and puts the domestic 0 in front: +639171234567
    // becomes 09171234567. The row must still hold the +63 form.
    const national = `0${phone.slice(3)}`;
    const { error } = await client.rpc('complete_driver_phone_signup', { p_phone: national, p_full_name: ' Ana Reyes ' });
    assert.equal(error, null);
    const { data } = await client.from('users').select('full_name, phone, role, auth_login_kind, phone_verified_at').eq('id', user.id).single();
    assert.equal(data?.full_name, 'Ana Reyes');
    assert.equal(data?.phone, phone);
    assert.equal(data?.role, 'driver');
    assert.equal(data?.auth_login_kind, 'phone');
    assert.ok(data?.phone_verified_at);
  });

  test('refuses an unconfirmed phone and a number that is not the caller\'s', async () => {
    const unconfirmed = await phoneUser();
    // The session already exists when the confirmation is removed, so the refusal comes from the
    // procedure looking at the auth row and not from a failed sign-in.
    await backend.sql('update auth.users set phone_confirmed_at = null where id = $1', [unconfirmed.user.id]);
    const r1 = await unconfirmed.client.rpc('complete_driver_phone_signup', { p_phone: unconfirmed.phone, p_full_name: 'X' });
    assert.match(r1.error?.message ?? '', /not been verified/);
    const confirmed = await phoneUser();
    const r2 = await confirmed.client.rpc('complete_driver_phone_signup', { p_phone: nextPhone(), p_full_name: 'X' });
    assert.match(r2.error?.message ?? '', /not been verified/);
    // The outer array is the parameter list and the inner one is the single array value that
    // any($1) expects. Zero rows shows that neither refusal left a half-made account behind.
    const rows = await backend.sql('select 1 from public.users where id = any($1)', [[unconfirmed.user.id, confirmed.user.id]]);
    assert.equal(rows.length, 0);
  });

  test('a number already tied to another account is refused in the words the app matches', async () => {
    const first = await phoneUser();
    await first.client.rpc('complete_driver_phone_signup', { p_phone: first.phone, p_full_name: 'First' });
    // An older account whose profile kept this number (for example before the auth number changed).
    const second = await phoneUser();
    // The auth number moves from the first account to the second, cleared first because Supabase
    // keeps it unique. The first account's public.users row keeps the number, and that is what the
    // second sign-up must collide with. slice(1) removes the plus sign, as auth.users stores bare
    // digits.
    await backend.sql("update auth.users set phone = null where id = $1", [first.user.id]);
    await backend.sql('update auth.users set phone = $1 where id = $2', [first.phone.slice(1), second.user.id]);
    const { error } = await second.client.rpc('complete_driver_phone_signup', { p_phone: first.phone, p_full_name: 'Second' });
    assert.match(error?.message ?? '', /already tied to another account/);
    // 23505 is the PostgreSQL code for a unique violation, so callers can tell this case by code
    // as well as by text.
    assert.equal(error?.code, '23505');
  });

  test('signed out, the procedure is not callable', async () => {
    const { error } = await backend.anonClient().rpc('complete_driver_phone_signup', { p_phone: nextPhone(), p_full_name: 'X' });
    assert.ok(error);
  });
});

describe('can_request_password_recovery', () => {
  test('answers registered drivers, unknown numbers and bad input while signed out', async () => {
    const driver = await makeUser(backend, 'driver');
    const passenger = await makeUser(backend, 'passenger');
    const anon = backend.anonClient();
    // Each row holds a label, the number sent, the expected is_registered and the expected
    // message. /^$/ demands an empty message for a registered driver. The passenger gets the same
    // words as an unknown number because the question is asked for the driver role.
    const cases: Array<[string, string, boolean, RegExp]> = [
      ['a registered driver', `0${driver.phone.slice(3)}`, true, /^$/],
      ['a passenger number', passenger.phone, false, /No driver account/],
      ['an unknown number', nextPhone(), false, /No driver account/],
      ['too short a number', '0917', false, /valid Philippine mobile number/],
    ];
    for (const [name, phone, registered, message] of cases) {
      const { data, error } = await anon.rpc('can_request_password_recovery', { p_phone: phone, p_role: 'driver' });
      // A negative answer, even for a malformed number, is ordinary data with a message; an RPC
      // error would mean the call itself broke.
      assert.equal(error, null, name);
      assert.equal(data.is_registered, registered, name);
      assert.match(data.message, message, name);
    }
    // A third spelling, 63 without the plus, must come back in the stored form. It is the second
    // check on this driver's number, still under the hourly limit of five.
    const { data } = await anon.rpc('can_request_password_recovery', { p_phone: `63${driver.phone.slice(3)}`, p_role: 'driver' });
    assert.equal(data.normalized_phone, driver.phone);
  });

  test('stops answering for a number after five checks an hour', async () => {
    const driver = await makeUser(backend, 'driver');
    const anon = backend.anonClient();
    const answers = [];
    // The calls are awaited one by one, so the sixth entry really is the sixth check. It reports
    // is_registered false although the driver exists, and just the message tells the limit apart
    // from a missing account.
    for (let i = 0; i < 6; i += 1) {
      answers.push((await anon.rpc('can_request_password_recovery', { p_phone: driver.phone, p_role: 'driver' })).data);
    }
    assert.deepEqual(answers.slice(0, 5).map((a) => a.is_registered), [true, true, true, true, true]);
    assert.equal(answers[5].is_registered, false);
    assert.match(answers[5].message, /Too many attempts/);
  });
});

describe('check_otp_sms_rate_limit', () => {
  // Sends as (seconds ago, status) and the expected answer.
  const cases: Array<[string, Array<[number, string]>, boolean, number]> = [
    ['no send yet', [], true, 0],
    ['one code 10 s ago', [[10, 'sent']], false, 50],
    ['one code 61 s ago', [[61, 'sent']], true, 0],
    ['a failed send does not count', [[5, 'failed']], true, 0],
    ['five codes within the hour, oldest 50 min ago', [[3000, 'sent'], [2400, 'sent'], [1800, 'sent'], [1200, 'sent'], [600, 'sent']], false, 600],
    ['four codes within the hour', [[3000, 'sent'], [2400, 'sent'], [1800, 'sent'], [1200, 'sent']], true, 0],
    ['ten codes within the day, oldest 23 h ago', Array.from({ length: 10 }, (_, i): [number, string] => [82800 - i * 4000, 'sent']), false, 3600],
  ];
  // The expected waits follow from three windows. Sends need 60 s between them: 60 - 10 = 50. Five
  // an hour: the oldest leaves after 3600 - 3000 = 600 s. Ten a day: 86400 - 82800 = 3600 s. The
  // ten sends lie 4000 s apart, the newest 46800 s ago, so neither shorter window interferes.
  for (const [name, sends, allowed, retry] of cases) {
    test(name, async () => {
      const phone = nextPhone();
      for (const [ago, status] of sends) {
        // Back-dates the send on the database clock, the one the limit is measured against.
        // make_interval takes its seconds as double precision, hence the cast.
        await backend.sql(
          "insert into public.sms_send_log (phone, status, sent_at) values ($1, $2, now() - make_interval(secs => $3::float8))",
          [phone, status, ago]);
      }
      // The log rows carry the +63 form while the question uses the 0 form, so the refused cases
      // also prove that the number is normalised before the lookup.
      const { data, error } = await backend.anonClient().rpc('check_otp_sms_rate_limit', { p_phone: `0${phone.slice(3)}` });
      assert.equal(error, null);
      assert.equal(data.allowed, allowed);
      // Time passes between the insert and the check, so a wait of 50 may come back as 49; two
      // seconds of slack absorb that.
      assert.ok(Math.abs(Number(data.retry_after_seconds) - retry) <= 2, `retry ${data.retry_after_seconds} ≈ ${retry}`);
    });
  }

  test('clients can neither read the send log nor claim a send slot', async () => {
    const user = await makeUser(backend, 'driver');
    const read = await user.client.from('sms_send_log').select('*');
    // Access can be denied in two ways: a missing grant gives an error, while row-level security
    // gives an empty list without one.
    assert.ok(read.error || read.data?.length === 0);
    const claim = await user.client.rpc('claim_otp_sms_slot', { p_phone: user.phone });
    assert.ok(claim.error);
  });
});

describe('register_driver_with_onboarding_bonus', () => {
  async function signedUpDriver() {
    const u = await phoneUser();
    await u.client.rpc('complete_driver_phone_signup', { p_phone: u.phone, p_full_name: 'New Driver' });
    return u;
  }
  // extra is spread last, so a test can override any default argument. The default plate is lower
  // case on purpose of comparison: the stored profile is expected in upper case.
  const register = (client: Awaited<ReturnType<typeof signedUpDriver>>['client'], phone: string, extra: Record<string, string> = {}) =>
    client.rpc('register_driver_with_onboarding_bonus', {
      p_full_name: 'Ramon Bautista', p_phone: phone, p_vehicle_type: 'tricycle', p_plate_number: `abc ${phone.slice(-4)}`, ...extra,
    });

  // Reads the wallet by SQL, past the client policies. The balance is cast to text so that '25.00'
  // is compared exactly, and the bonus rows are counted separately, so a second grant shows up
  // even if the balance looked right.
  async function ledger(userId: string) {
    return backend.sql<{ balance: string; bonuses: number }>(
      `select w.balance::text as balance,
              (select count(*)::int from public.wallet_transactions t where t.wallet_id = w.id and t.txn_type = 'onboarding_bonus') as bonuses
       from public.wallets w where w.user_id = $1`, [userId]);
  }

  test('creates a profile awaiting approval and a wallet with P25, once under repeated calls', async () => {
    const d = await signedUpDriver();
    const first = await register(d.client, d.phone);
    assert.equal(first.error, null);
    assert.equal(first.data.bonus_granted, true);
    // The repeat changes the vehicle type to show that a later call still updates the profile
    // while granting nothing. single() below also fails if a second profile had been made.
    const again = await register(d.client, d.phone, { p_vehicle_type: 'bao_bao' });
    assert.equal(again.data.bonus_granted, false);
    const { data: profile } = await d.client.from('driver_profiles').select('status, vehicle_type, plate_number').single();
    assert.deepEqual(profile, { status: 'pending_approval', vehicle_type: 'bao_bao', plate_number: `ABC ${d.phone.slice(-4)}` });
    assert.deepEqual(await ledger(d.user.id), [{ balance: '25.00', bonuses: 1 }]);
  });

  test('ten concurrent registrations grant the bonus exactly once', async () => {
    const d = await signedUpDriver();
    // Array.from starts all ten requests before any is awaited, so they compete for the same
    // bonus. The losers must succeed with bonus_granted false, not fail on a conflict.
    const answers = await Promise.all(Array.from({ length: 10 }, () => register(d.client, d.phone)));
    assert.deepEqual(answers.filter((a) => a.error).map((a) => a.error?.message), []);
    assert.equal(answers.filter((a) => a.data.bonus_granted === true).length, 1);
    assert.deepEqual(await ledger(d.user.id), [{ balance: '25.00', bonuses: 1 }]);
  });

  test('a new account on a number that already had the bonus gets none', async () => {
    const d = await signedUpDriver();
    await register(d.client, d.phone);
    // Deleting the account frees the number for a new one with another user id. The earlier grant
    // must therefore be recognised by something that outlasts the account.
    await backend.sql('delete from auth.users where id = $1', [d.user.id]);
    const user = await backend.createUser({ phone: d.phone, password: 'secret-pass-1', phoneConfirmed: true });
    const client = await backend.clientFor(user);
    await client.rpc('complete_driver_phone_signup', { p_phone: d.phone, p_full_name: 'Again' });
    const { data, error } = await register(client, d.phone);
    assert.equal(error, null);
    assert.equal(data.bonus_granted, false);
  });

  test('bad input and numbers or plates of others are refused', async () => {
    const owner = await signedUpDriver();
    // The owner holds 'TAKEN 1' so that 'taken1' below can clash with it: plates are compared
    // without regard to case or spaces.
    await register(owner.client, owner.phone, { p_plate_number: 'TAKEN 1' });
    const d = await signedUpDriver();
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['unknown vehicle type', { p_vehicle_type: 'jeepney' }, /vehicle type/],
      ['empty plate', { p_plate_number: '  ' }, /plate number/],
      ['plate with symbols', { p_plate_number: 'AB$%' }, /plate number/],
      ['plate of another driver', { p_plate_number: 'taken1' }, /already registered to another driver/],
      ['empty name', { p_full_name: ' ' }, /full name/],
      ['number of another account', { p_phone: owner.phone }, /already tied to another account/],
    ];
    for (const [name, args, message] of cases) {
      // Every case reuses the same driver and spoils one argument, leaving the others valid, so
      // the message can be pinned to that argument. This works because a refused call stores no
      // profile, which the final count confirms.
      const { error } = await register(d.client, d.phone, args);
      assert.match(error?.message ?? '', message, name);
    }
    const rows = await backend.sql('select 1 from public.driver_profiles where user_id = $1', [d.user.id]);
    assert.equal(rows.length, 0);
  });
});
