// The auth API probed the way an attacker would: bursts of guesses, lock-outs from a stranger's
// address, sign-ups racing the owner's code, and bodies built to break the server.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * Moves every code sent to `phone` `seconds` into the past, as if that time had passed: the
 * auth service's own codes and the SMS send log (whose per-number interval applies as well).
 */
async function codesSentAgo(backend: TestBackend, phone: string, seconds: number): Promise<void> {
  // Only created_at moves, because checkResendInterval measures its wait from it; expires_at stays
  // put, so the codes remain live after the shift. Every row for the recipient moves by the same
  // amount, which keeps their newest-first order. The recipient is matched without the leading
  // plus sign, hence slice(1).
  await backend.sql(`update auth.one_time_codes set created_at = created_at - make_interval(secs => $2) where recipient = $1`, [
    phone.slice(1),
    seconds,
  ]);
  // The send log is matched on the full number, plus sign included, unlike the codes table above.
  await backend.sql(`update public.sms_send_log set sent_at = sent_at - make_interval(secs => $2) where phone = $1`, [phone, seconds]);
}

let phoneSeq = 0;
/**
 * Three digits come from the process id and two from the counter, so parallel test processes
 * rarely collide and calls within one process never repeat. Process 12345 ends its first number in
 * 345 then 01. padStart only pads, so past 99 calls the number would grow by a digit.
 */
const newPhone = () => `+6391710${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(2, '0')}`;

interface Reply {
  status: number;
  body: { code?: string; msg?: string; [k: string]: unknown };
}

/** Raw HTTP from a chosen loopback address (127.0.0.0/8 all reaches this machine). */
function post(backend: TestBackend, path: string, body: string, from = '127.0.0.1', token?: string, method = 'POST'): Promise<Reply> {
  const url = new URL(`${backend.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    // http.request is used because it accepts localAddress, which sets the source address the
    // server sees. With agent false each call opens its own connection, so no pooled socket is
    // shared between requests.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        agent: false,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // An empty reply body becomes an empty object, so callers can read body.code without a
        // check first.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Leaving out from passes undefined, which makes post fall back to its default address.
 */
const signIn = (backend: TestBackend, phone: string, password: string, from?: string) =>
  post(backend, '/token?grant_type=password', JSON.stringify({ phone, password }), from);

describe('auth under attack', () => {
  let backend: TestBackend;
  before(async () => {
    // The ceilings are lowered so that a few requests reach them: 3 failures for a number from one
    // address, 6 for a number across addresses. The counts in the tests below depend on these two
    // values. The backend is shared by the whole block, so tests take a fresh number from newPhone
    // to keep their failures apart.
    backend = await startTestBackend({ env: { AUTH_LOGIN_MAX_FAILURES: '3', AUTH_LOGIN_MAX_FAILURES_PER_IDENTIFIER: '6' } });
  });
  after(() => backend.stop());

  describe('password guessing', () => {
    it('checks no more concurrent wrong passwords than the limit allows', async () => {
      const phone = newPhone();
      await backend.createUser({ phone, password: 'secret-pass-1' });
      // All 100 requests start before any reply is awaited. If a failure were counted only after
      // its password check had finished, many could pass the limit together; a sequential loop
      // would not show that.
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(backend, phone, `wrong-${i}`)));
      const checked = replies.filter((r) => r.body.code === 'invalid_credentials').length;
      const refused = replies.filter((r) => r.status === 429 && r.body.code === 'over_request_rate_limit').length;
      assert.equal(checked, 3);
      // 3 checked plus 97 refused makes 100, so no request ended in some other reply such as a
      // server error.
      assert.equal(refused, 97);
    });

    it("a stranger's failures lock the stranger's address, not the driver's right password", async () => {
      const phone = newPhone();
      await backend.createUser({ phone, password: 'secret-pass-1' });
      // Each guess is awaited, so exactly three failures stand against this address and number
      // when the right password is tried next.
      for (let i = 0; i < 3; i++) assert.equal((await signIn(backend, phone, `guess-${i}`, '127.0.0.2')).body.code, 'invalid_credentials');
      const stranger = await signIn(backend, phone, 'secret-pass-1', '127.0.0.2');
      assert.equal(stranger.status, 429, 'the stranger is locked, even with the right password');
      // The number has 3 failures in total, below the ceiling of 6, so an address without failures
      // of its own for it still gets in.
      const driver = await signIn(backend, phone, 'secret-pass-1', '127.0.0.1');
      assert.equal(driver.status, 200);
      assert.equal(typeof driver.body.access_token, 'string');
    });

    it('guesses spread over many addresses still lock the number at the higher ceiling', async () => {
      const phone = newPhone();
      await backend.createUser({ phone, password: 'secret-pass-1' });
      // Six addresses with one failure each keep every address below its own limit of 3, so only
      // the total for the number can cause the refusal that follows.
      for (let i = 0; i < 6; i++) {
        assert.equal((await signIn(backend, phone, `guess-${i}`, `127.0.1.${i + 1}`)).body.code, 'invalid_credentials', `guess ${i}`);
      }
      assert.equal((await signIn(backend, phone, 'secret-pass-1', '127.0.0.1')).status, 429);
      // Another number is not affected.
      const other = newPhone();
      await backend.createUser({ phone: other, password: 'secret-pass-1' });
      // The address used here already failed once against the first number, which shows that the
      // lock follows the number and not the addresses that took part.
      assert.equal((await signIn(backend, other, 'secret-pass-1', '127.0.1.1')).status, 200);
    });
  });

  describe('sign-up for a number not yet confirmed', () => {
    it("activates the password and name of the request whose code was entered", async () => {
      const phone = newPhone();
      const owner = backend.anonClient();
      assert.equal((await owner.auth.signUp({ phone, password: 'owner-pass-1', options: { data: { full_name: 'Owner' } } })).error, null);
      // Read before the second sign-up, since lastCode would return the newer code afterwards.
      const ownerCode = await backend.lastCode(phone);
      // 61 s later (past the resend interval) someone else signs up for the same number.
      await codesSentAgo(backend, phone, 61);
      const intruder = await backend.anonClient().auth.signUp({ phone, password: 'intruder-pass-2', options: { data: { full_name: 'Intruder' } } });
      assert.equal(intruder.error, null);
      const intruderCode = await backend.lastCode(phone);
      assert.notEqual(intruderCode, ownerCode);

      // Both codes are live here, because issueCode leaves earlier ones alone when it is given a
      // sign-up. consumeCode picks the row whose hash matches, not the newest, and returns the
      // password and metadata stored with that row.
      const verified = await owner.auth.verifyOtp({ phone, token: ownerCode, type: 'sms' });
      assert.equal(verified.error, null);
      assert.deepEqual(verified.data.user?.user_metadata, { full_name: 'Owner' });
      assert.equal((await signIn(backend, phone, 'owner-pass-1')).status, 200);
      assert.equal((await signIn(backend, phone, 'intruder-pass-2')).body.code, 'invalid_credentials');
      // The intruder's code died with the confirmation.
      const late = await backend.anonClient().auth.verifyOtp({ phone, token: intruderCode, type: 'sms' });
      // voidOthers has marked this code used, so consumeCode finds no live row and fails just as
      // it would for a wrong code.
      assert.equal(late.error?.code, 'otp_expired');
      assert.equal((await signIn(backend, phone, 'owner-pass-1')).status, 200);
    });

    it('a resent code stands for the latest sign-up; entering it voids the others', async () => {
      const phone = newPhone();
      const age = () => codesSentAgo(backend, phone, 61);
      assert.equal((await backend.anonClient().auth.signUp({ phone, password: 'first-pass-1' })).error, null);
      const firstCode = await backend.lastCode(phone);
      await age();
      assert.equal((await backend.anonClient().auth.signUp({ phone, password: 'second-pass-2' })).error, null);
      // The first code now lies 122 seconds further back and the second 61, so the second sign-up
      // is still the newest by created_at, the order latestPendingSignup goes by.
      await age();
      assert.equal((await backend.anonClient().auth.resend({ phone, type: 'sms' })).error, null);
      const resent = await backend.lastCode(phone);
      assert.equal((await backend.anonClient().auth.verifyOtp({ phone, token: resent, type: 'sms' })).error, null);
      assert.equal((await signIn(backend, phone, 'second-pass-2')).status, 200);
      assert.equal((await backend.anonClient().auth.verifyOtp({ phone, token: firstCode, type: 'sms' })).error?.code, 'otp_expired');
    });

    it("the newest code activates the newest request's password", async () => {
      const phone = newPhone();
      assert.equal((await backend.anonClient().auth.signUp({ phone, password: 'first-pass-1' })).error, null);
      await codesSentAgo(backend, phone, 61);
      assert.equal((await backend.anonClient().auth.signUp({ phone, password: 'second-pass-2' })).error, null);
      const code = await backend.lastCode(phone);
      const verified = await backend.anonClient().auth.verifyOtp({ phone, token: code, type: 'sms' });
      assert.equal(verified.error, null);
      // The newest code was the second request's: its password is the one now active.
      assert.equal((await signIn(backend, phone, 'second-pass-2')).status, 200);
      assert.equal((await signIn(backend, phone, 'first-pass-1')).body.code, 'invalid_credentials');
    });
  });

  describe('bodies built to break the server', () => {
    // Builds the JSON as text, without nesting real objects: deep(2) gives {"a":{"a":1}}. The test
    // therefore needs no recursive serializer of its own to produce thousands of levels.
    const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

    it('refuses metadata nested thousands of levels deep with 400', async () => {
      const user = await backend.createUser({ phone: newPhone(), password: 'secret-pass-1' });
      // The PUT to /user needs a signed-in session, so its token is taken here; the loop sends it
      // with the other two requests as well.
      const token = (await (await backend.clientFor(user)).auth.getSession()).data.session!.access_token;
      const cases: { name: string; path: string; body: string; method?: string }[] = [
        { name: 'otp', path: '/otp', body: `{"phone":"${newPhone()}","data":${deep(5000)}}` },
        { name: 'signup', path: '/signup', body: `{"phone":"${newPhone()}","password":"secret-pass-1","data":${deep(5000)}}` },
        { name: 'user', path: '/user', body: `{"data":${deep(5000)}}`, method: 'PUT' },
      ];
      for (const c of cases) {
        const res = await post(backend, c.path, c.body, undefined, token, c.method);
        assert.equal(res.status, 400, c.name);
        assert.equal(res.body.code, 'bad_json', c.name);
      }
      // The ? operator asks whether the jsonb value has the top-level key a, which is the
      // outermost key deep produces. The cast to int matters because pg returns a bigint count as
      // a string, which would fail the strict comparison with 0.
      const [{ n }] = await backend.sql<{ n: number }>(`select count(*)::int as n from auth.users where raw_user_meta_data ? 'a'`);
      assert.equal(n, 0);
    });

    it('refuses a NUL character in user metadata with 400, and the account stays usable', async () => {
      const phone = newPhone();
      const user = await backend.createUser({ phone, password: 'secret-pass-1', userMetadata: { full_name: 'Ana' } });
      const client = await backend.clientFor(user);
      const token = (await client.auth.getSession()).data.session!.access_token;
      for (const body of ['{"data":{"full_name":"A\\u0000na"}}', '{"data":{"na\\u0000me":"Ana"}}']) {
        const res = await post(backend, '/user', body, undefined, token, 'PUT');
        assert.equal(res.status, 400, body);
        assert.equal(res.body.code, 'validation_failed', body);
      }
      // A backslash before "u0000" is no NUL.
      const escaped = await client.auth.updateUser({ data: { note: 'C:\\u0000' } });
      assert.equal(escaped.error, null);
      // The name survives both refused updates, and the accepted one added note without replacing
      // the rest of the metadata.
      assert.equal((await client.auth.getUser()).data.user?.user_metadata.full_name, 'Ana');
    });
  });
});

describe('auto-confirmed sign-ups', () => {
  let backend: TestBackend;
  before(async () => {
    // These settings apply to the whole server, so this block starts a backend of its own. That
    // also means its outbox holds no messages from the tests above.
    backend = await startTestBackend({ env: { AUTH_SMS_AUTOCONFIRM: 'true', AUTH_MAILER_AUTOCONFIRM: 'true' } });
  });
  after(() => backend.stop());

  it('signs up by phone and by e-mail straight into a session, without a code', async () => {
    const phone = newPhone();
    const email = `auto${process.pid}@example.com`;
    for (const creds of [{ phone, password: 'secret-pass-1' }, { email, password: 'secret-pass-1' }]) {
      const { data, error } = await backend.anonClient().auth.signUp({ ...creds, options: { data: { full_name: 'Auto' } } });
      assert.equal(error, null);
      assert.ok(data.session?.access_token, JSON.stringify(creds));
      assert.ok('phone' in creds ? data.user?.phone_confirmed_at : data.user?.email_confirmed_at);
      assert.deepEqual(data.user?.user_metadata, { full_name: 'Auto' });
    }
    // An empty outbox after both sign-ups shows that no code was sent, not merely that none was
    // asked for.
    assert.deepEqual(await backend.outbox(), []);
    assert.equal((await backend.anonClient().auth.signInWithPassword({ phone, password: 'secret-pass-1' })).error, null);
    // Once a number is confirmed a second sign-up is an error, whereas for an unconfirmed one it
    // is accepted and waits for its code.
    const again = await backend.anonClient().auth.signUp({ phone, password: 'other-pass-2' });
    assert.equal(again.error?.code, 'user_already_exists');
    const settings = (await (await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } })).json()) as Record<string, unknown>;
    assert.equal(settings.phone_autoconfirm, true);
    assert.equal(settings.mailer_autoconfirm, true);
  });
});
