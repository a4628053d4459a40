// The auth API through supabase-js against a real server and database.
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../testing/harness';
import { signJwt } from '../jwt';

/**
 * Decodes the middle segment of the token without checking the signature. That is enough to
 * inspect what the server issued, but it proves nothing about who signed it.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/**
 * With the PKCE flow the library creates a verifier when a link is requested and keeps it in the
 * client's own storage. The same client instance must therefore request the link and exchange the
 * code; a second one from this function would not hold the verifier.
 */
function pkceClient(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as unknown as never },
  });
}

let phoneSeq = 0;
/**
 * Three digits come from the process id and two from the counter. Process 12345 gets +639170034501
 * on its first call and +639170034502 on the second. The length stays constant for the first 99
 * calls in a process.
 */
const newPhone = () => `+6391700${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(2, '0')}`;

describe('auth API', () => {
  let backend: TestBackend;
  before(async () => {
    // Both limits are lowered to 3 to keep the tests short. The loops that use up sign-in tries
    // and code tries run exactly three times, so a change here must be made there too. The backend
    // is shared by the whole block, which is why each test takes new phone numbers or addresses.
    backend = await startTestBackend({ env: { AUTH_LOGIN_MAX_FAILURES: '3', AUTH_OTP_MAX_ATTEMPTS: '3' } });
  });
  after(() => backend.stop());

  describe('password sign-in', () => {
    it('signs in by phone and by e-mail, with the claims the app reads', async () => {
      const phone = newPhone();
      const byPhone = await backend.createUser({ phone, password: 'secret-pass-1', userMetadata: { full_name: 'Ana Cruz' } });
      // Created in mixed case and signed in below in lower case: the address must match whatever
      // its case, and the claim must carry the lower-case form.
      const byEmail = await backend.createUser({ email: 'Driver.One@Example.com', password: 'secret-pass-2' });
      for (const [user, creds] of [
        [byPhone, { phone, password: 'secret-pass-1' }],
        [byEmail, { email: 'driver.one@example.com', password: 'secret-pass-2' }],
      ] as const) {
        const { data, error } = await backend.anonClient().auth.signInWithPassword(creds);
        assert.equal(error, null);
        const claims = claimsOf(data.session!.access_token);
        assert.equal(claims.sub, user.id);
        assert.equal(claims.role, 'authenticated');
        assert.equal(claims.aud, 'authenticated');
        // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division.
        assert.ok(claims.exp > Date.now() / 1000);
        assert.equal(typeof claims.session_id, 'string');
        assert.equal(data.session!.token_type, 'bearer');
        if ('phone' in creds) {
          // The auth service keeps phone numbers without the leading plus, so +639170034501
          // becomes 639170034501. The `slice(1)` calls in this file, in claims, user objects and
          // SQL on the auth tables, all follow from that.
          assert.equal(claims.phone, phone.slice(1));
          assert.deepEqual(claims.user_metadata, { full_name: 'Ana Cruz' });
          assert.equal(data.user!.phone, phone.slice(1));
        } else {
          assert.equal(claims.email, 'driver.one@example.com');
        }
      }
    });

    it('refuses wrong, unknown and unconfirmed credentials with the hosted errors', async () => {
      const phone = newPhone();
      await backend.createUser({ phone, password: 'secret-pass-1' });
      const unconfirmed = newPhone();
      await backend.createUser({ phone: unconfirmed, password: 'secret-pass-1', phoneConfirmed: false });
      // A wrong password, an unknown number and an unknown address must get the same code and
      // message, so the reply does not tell whether an account exists. The last row has the right
      // password; only then does the missing confirmation show.
      const cases = [
        { creds: { phone, password: 'wrong-pass' }, status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
        { creds: { phone: newPhone(), password: 'secret-pass-1' }, status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
        { creds: { email: 'nobody@example.com', password: 'x' }, status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
        { creds: { phone: unconfirmed, password: 'secret-pass-1' }, status: 400, code: 'phone_not_confirmed', message: 'Phone not confirmed' },
      ];
      for (const c of cases) {
        // The cast only satisfies the compiler, which sees a union of phone and e-mail rows; the
        // object is passed on as it is.
        const { data, error } = await backend.anonClient().auth.signInWithPassword(c.creds as { phone: string; password: string });
        assert.equal(data.session, null);
        assert.equal(error?.status, c.status, JSON.stringify(c.creds));
        assert.equal(error?.code, c.code);
        assert.equal(error?.message, c.message);
      }
    });

    it('refuses an identifier after repeated failures, even with the right password', async () => {
      const phone = newPhone();
      await backend.createUser({ phone, password: 'secret-pass-1' });
      const client = backend.anonClient();
      // Three failures reach the configured limit, yet each is still answered as an ordinary wrong
      // password. The refusal starts with the fourth attempt, which uses the right password to
      // show that the password no longer matters.
      for (let i = 0; i < 3; i++) {
        const { error } = await client.auth.signInWithPassword({ phone, password: `wrong-${i}` });
        assert.equal(error?.code, 'invalid_credentials');
      }
      const locked = await client.auth.signInWithPassword({ phone, password: 'secret-pass-1' });
      assert.equal(locked.error?.status, 429);
      assert.equal(locked.error?.code, 'over_request_rate_limit');
      // Another identifier is not affected.
      const other = newPhone();
      await backend.createUser({ phone: other, password: 'secret-pass-1' });
      // The same client makes this call, so the block is shown to follow the identifier and not
      // the connection or the client.
      assert.equal((await client.auth.signInWithPassword({ phone: other, password: 'secret-pass-1' })).error, null);
    });
  });

  describe('one-time codes', () => {
    it('creates a user with metadata, delivers a 6-digit code, and confirms the phone on verify', async () => {
      const phone = newPhone();
      const client = backend.anonClient();
      // `data` is stored as the new user's metadata, which the assertions after verification read
      // back.
      const sent = await client.auth.signInWithOtp({ phone, options: { shouldCreateUser: true, data: { full_name: 'Ben Reyes', role: 'driver' } } });
      assert.equal(sent.error, null);
      const code = await backend.lastCode(phone);
      assert.match(code, /^\d{6}$/);
      // `pop` takes the newest message to this number. The outbox keeps the number with its plus,
      // unlike the users table queried next.
      const entry = (await backend.outbox()).filter((m) => m.to === phone).pop();
      assert.equal(entry?.channel, 'sms');
      assert.ok(entry?.text.includes(code));
      // The user row exists as soon as the code is requested, but its confirmation time stays null
      // until the code is verified.
      const [before] = await backend.sql<{ phone_confirmed_at: Date | null }>('select phone_confirmed_at from auth.users where phone = $1', [phone.slice(1)]);
      assert.equal(before.phone_confirmed_at, null);

      const { data, error } = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
      assert.equal(error, null);
      assert.ok(data.session?.access_token);
      assert.ok(data.user?.phone_confirmed_at);
      assert.deepEqual(data.user?.user_metadata, { full_name: 'Ben Reyes', role: 'driver' });
      // Verifying also signs this client in: `getUser` is called without a token and has to use
      // the session that `verifyOtp` left in the client.
      assert.equal((await client.auth.getUser()).data.user?.id, data.user?.id);
    });

    it('sends to an existing user without creating one, and refuses unknown numbers when told not to create', async () => {
      const phone = newPhone();
      const existing = await backend.createUser({ phone, password: 'secret-pass-1' });
      const client = backend.anonClient();
      assert.equal((await client.auth.signInWithOtp({ phone, options: { shouldCreateUser: true, data: { x: 1 } } })).error, null);
      // `count(*)` is a bigint, which the pg driver returns as a string. The cast to int makes it
      // a number, as the strict comparison below needs.
      const [{ n }] = await backend.sql<{ n: number }>('select count(*)::int as n from auth.users where phone = $1', [phone.slice(1)]);
      assert.equal(n, 1);
      const verified = await client.auth.verifyOtp({ phone, token: await backend.lastCode(phone), type: 'sms' });
      assert.equal(verified.data.user?.id, existing.id);

      const unknown = newPhone();
      const refused = await client.auth.signInWithOtp({ phone: unknown, options: { shouldCreateUser: false } });
      assert.equal(refused.error?.status, 422);
      assert.equal(refused.error?.code, 'otp_disabled');
      assert.equal(refused.error?.message, 'Signups not allowed for otp');
      // The error alone would not show that sending was skipped, so the outbox is checked for the
      // number as well.
      assert.equal((await backend.outbox()).some((m) => m.to === unknown), false);
    });

    it('refuses a second code within the resend interval in the hosted wording', async () => {
      const phone = newPhone();
      const client = backend.anonClient();
      assert.equal((await client.auth.signInWithOtp({ phone })).error, null);
      // Sent at once, well inside the interval. The wait in the message depends on the time
      // already passed, so the pattern accepts any number of seconds, and the outbox must still
      // hold just the first message.
      const again = await client.auth.signInWithOtp({ phone });
      assert.equal(again.error?.status, 429);
      assert.equal(again.error?.code, 'over_sms_send_rate_limit');
      assert.match(again.error!.message, /^For security purposes, you can only request this after \d+ seconds\.$/);
      assert.equal((await backend.outbox()).filter((m) => m.to === phone).length, 1);
    });

    it('rejects wrong, replayed, expired and exhausted codes with "Token has expired or is invalid"', async () => {
      const client = backend.anonClient();
      // Each scenario takes its own number, so neither the resend interval nor the tries used up
      // by an earlier scenario can affect it.
      const request = async () => {
        const phone = newPhone();
        assert.equal((await client.auth.signInWithOtp({ phone })).error, null);
        return { phone, code: await backend.lastCode(phone) };
      };
      // Adds one to the first digit, wrapping at ten: 912345 becomes 012345. The result is still
      // six digits and can never equal the right code.
      const wrongDigit = (code: string) => String((Number(code[0]) + 1) % 10) + code.slice(1);
      // All the reasons for failure must look the same from outside, so one helper holds the
      // single expected answer and the label tells which scenario broke.
      const rejects = async (phone: string, token: string, label: string) => {
        const { data, error } = await client.auth.verifyOtp({ phone, token, type: 'sms' });
        assert.equal(data.session, null, label);
        assert.equal(error?.status, 403, label);
        assert.equal(error?.code, 'otp_expired', label);
        assert.equal(error?.message, 'Token has expired or is invalid', label);
      };

      const wrong = await request();
      // At most two tries are spent before the right code is given, one below the limit of 3, so
      // it must still work. Using it consumes it, and the same code is refused on the next line.
      await rejects(wrong.phone, wrongDigit(wrong.code), 'wrong code');
      await rejects(wrong.phone, 'abc', 'not digits');
      assert.equal((await client.auth.verifyOtp({ phone: wrong.phone, token: wrong.code, type: 'sms' })).error, null, 'right code after a wrong one');
      await rejects(wrong.phone, wrong.code, 'replayed code');

      const expired = await request();
      // Moves the expiry into the past instead of waiting for it. The code itself is correct, so
      // only its age can cause the refusal.
      await backend.sql(`update auth.one_time_codes set expires_at = now() - interval '1 second' where recipient = $1`, [expired.phone.slice(1)]);
      await rejects(expired.phone, expired.code, 'expired code');

      const exhausted = await request();
      // Three wrong tries use up the limit, after which even the right code must fail. Fewer
      // rounds would leave the code usable and break the next assertion.
      for (let i = 0; i < 3; i++) await rejects(exhausted.phone, wrongDigit(exhausted.code), `wrong try ${i}`);
      await rejects(exhausted.phone, exhausted.code, 'right code after too many wrong tries');

      // The parameter list is nested because `$1` is itself an array: the outer brackets list the
      // parameters, the inner ones hold the two numbers for `any`. Zero rows means that no refused
      // code confirmed a phone on the side.
      const [{ confirmed }] = await backend.sql<{ confirmed: number }>(
        'select count(*)::int as confirmed from auth.users where phone = any($1) and phone_confirmed_at is not null',
        [[expired.phone.slice(1), exhausted.phone.slice(1)]],
      );
      assert.equal(confirmed, 0);
    });

    it('verifies e-mail codes, and a PKCE link exchanges for a session', async () => {
      // The first half signs in with the code from the message, the second with the link from a
      // later message to the same address. The address has to exist by then, because the second
      // request forbids creating a user.
      const email = `rider${process.pid}@example.com`;
      const client = backend.anonClient();
      assert.equal((await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } })).error, null);
      const verified = await client.auth.verifyOtp({ email, token: await backend.lastCode(email), type: 'email' });
      assert.equal(verified.error, null);
      assert.ok(verified.data.user?.email_confirmed_at);

      // Let the resend interval pass for this address.
      await backend.sql(`update auth.one_time_codes set created_at = now() - interval '1 hour' where recipient = $1`, [email]);
      const pkce = pkceClient(backend);
      assert.equal((await pkce.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error, null);
      const link = (await backend.outbox()).filter((m) => m.to === email).pop()?.link;
      assert.ok(link);
      // Without `redirect: 'manual'` fetch would follow the 303 to the app's address, where
      // nothing needs to be listening. The test wants the `location` header, whose query carries
      // the auth code.
      const res = await fetch(link, { redirect: 'manual' });
      assert.equal(res.status, 303);
      const authCode = new URL(res.headers.get('location')!).searchParams.get('code');
      assert.ok(authCode);
      // Must run on `pkce`, the client that asked for the link, because the exchange also sends
      // the verifier stored there.
      const exchanged = await pkce.auth.exchangeCodeForSession(authCode);
      assert.equal(exchanged.error, null);
      assert.equal(exchanged.data.user?.email, email);
      // An auth code works once.
      const again = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: authCode, code_verifier: 'x'.repeat(43) }),
      });
      assert.equal(again.status, 404);
    });
  });

  describe('sign-up and recovery', () => {
    it('signs up by phone with a code, and answers an existing confirmed number with "User already registered"', async () => {
      const phone = newPhone();
      const client = backend.anonClient();
      const signUp = await client.auth.signUp({ phone, password: 'secret-pass-1', options: { data: { full_name: 'New Driver' } } });
      assert.equal(signUp.error, null);
      // No session yet: with a password sign-up the phone has to be verified first, and the
      // sign-in by password further down works only after that.
      assert.equal(signUp.data.session, null);
      assert.equal(signUp.data.user?.phone, phone.slice(1));
      const verified = await client.auth.verifyOtp({ phone, token: await backend.lastCode(phone), type: 'sms' });
      assert.equal(verified.error, null);
      assert.equal((await backend.anonClient().auth.signInWithPassword({ phone, password: 'secret-pass-1' })).error, null);

      // The second sign-up brings a different password. Besides the refusal, the old password is
      // tried again to show that the attempt did not overwrite it.
      const again = await backend.anonClient().auth.signUp({ phone, password: 'other-pass-2' });
      assert.equal(again.error?.status, 422);
      assert.equal(again.error?.code, 'user_already_exists');
      assert.equal(again.error?.message, 'User already registered');
      assert.equal((await backend.anonClient().auth.signInWithPassword({ phone, password: 'secret-pass-1' })).error, null, 'password unchanged');
    });

    it('sends a recovery code only to known addresses and signs in with it', async () => {
      const email = `recover${process.pid}@example.com`;
      await backend.createUser({ email, password: 'secret-pass-1' });
      const unknown = `ghost${process.pid}@example.com`;
      const client = backend.anonClient();
      // An unknown address gets the same success as a known one, so the caller cannot tell them
      // apart; the empty outbox is the only visible difference.
      assert.equal((await client.auth.resetPasswordForEmail(unknown)).error, null);
      assert.equal((await backend.outbox()).some((m) => m.to === unknown), false);
      assert.equal((await client.auth.resetPasswordForEmail(email)).error, null);
      const { data, error } = await client.auth.verifyOtp({ email, token: await backend.lastCode(email), type: 'recovery' });
      assert.equal(error, null);
      // `amr` lists how the session was authenticated. Its first entry names recovery, which sets
      // this session apart from one opened with a password or an ordinary code.
      assert.equal(claimsOf(data.session!.access_token).amr[0].method, 'recovery');
      // The recovery session may set a new password without giving the old one, and a fresh client
      // then proves that the new one works.
      assert.equal((await client.auth.updateUser({ password: 'recovered-pass-3' })).error, null);
      assert.equal((await backend.anonClient().auth.signInWithPassword({ email, password: 'recovered-pass-3' })).error, null);
    });
  });

  describe('e-mailed links', () => {
    it('send tokens only to allowed addresses', async () => {
      const email = `links${process.pid}@example.com`;
      await backend.createUser({ email, password: 'secret-pass-1' });
      // `lands` is the start of the address that the link must redirect to. The second row begins
      // with the same characters as an allowed address, so comparing text prefixes would let it
      // through. Both refused rows fall back to the app's own root, with the tokens after the `#`.
      const cases = [
        { redirect: 'https://evil.example/callback', lands: 'http://localhost:8081/#' },
        { redirect: 'http://localhost:8081.evil.example/callback', lands: 'http://localhost:8081/#' },
        { redirect: 'http://localhost:8081/auth/callback', lands: 'http://localhost:8081/auth/callback' },
      ];
      for (const c of cases) {
        // Each round requests another code for the same address, so the earlier ones are dated
        // back an hour to get past the resend interval. In the first round there are none and
        // nothing changes.
        await backend.sql(`update auth.one_time_codes set created_at = now() - interval '1 hour' where recipient = $1`, [email]);
        const sent = await backend.anonClient().auth.signInWithOtp({ email, options: { shouldCreateUser: false, emailRedirectTo: c.redirect } });
        assert.equal(sent.error, null);
        const link = (await backend.outbox()).filter((m) => m.to === email).pop()!.link!;
        const res = await fetch(link, { redirect: 'manual' });
        const location = res.headers.get('location') ?? '';
        // A redirect that is not allowed does not fail the request: the link still signs the user
        // in, but the tokens go to the fallback address.
        assert.ok(location.startsWith(c.lands), `${c.redirect} -> ${location}`);
        assert.match(location, /access_token=/);
      }
    });
  });

  describe('sessions', () => {
    it('rotates refresh tokens and ends the session when an old one is reused later', async () => {
      const user = await backend.createUser({ phone: newPhone(), password: 'secret-pass-1' });
      const client = await backend.clientFor(user);
      const first = (await client.auth.getSession()).data.session!;
      const refreshed = await client.auth.refreshSession();
      assert.equal(refreshed.error, null);
      assert.notEqual(refreshed.data.session!.refresh_token, first.refresh_token);
      // Refreshing replaces the refresh token but keeps the session id, so both access tokens
      // belong to one session. This is why reusing the old token can end the new one as well.
      assert.equal(claimsOf(refreshed.data.session!.access_token).session_id, claimsOf(first.access_token).session_id);

      // Dates the rotation back by a minute, so that presenting the first token again counts as
      // late reuse and not as a client repeating a refresh it has just made.
      await backend.sql(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`, [first.refresh_token]);
      const reuse = await backend.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
      assert.equal(reuse.error?.code, 'refresh_token_already_used');
      // This is the newest token and was never used, yet it is refused: the reuse above has ended
      // the whole session. The order matters, since refreshing with this token first would rotate
      // it.
      const latest = await backend.anonClient().auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
      assert.equal(latest.error?.code, 'refresh_token_not_found');
      assert.equal(latest.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
    });

    it('signs out: the session is gone for its access token and its refresh token', async () => {
      const user = await backend.createUser({ phone: newPhone(), password: 'secret-pass-1' });
      const client = await backend.clientFor(user);
      // Taken before signing out, because the client forgets its session then and both tokens are
      // needed afterwards.
      const session = (await client.auth.getSession()).data.session!;
      assert.equal((await client.auth.signOut()).error, null);
      // Sent by hand with the saved access token. Its signature and expiry are still good, so the
      // 403 has to come from looking up the session. The version header selects the body in which
      // `code` holds the error's name.
      const res = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}`, 'x-supabase-api-version': '2024-01-01' },
      });
      assert.equal(res.status, 403);
      assert.equal(((await res.json()) as { code: string }).code, 'session_not_found');
      assert.equal((await backend.anonClient().auth.refreshSession({ refresh_token: session.refresh_token })).error?.code, 'refresh_token_not_found');
    });

    it('answers forged, expired, malformed and missing tokens with a 401 in the hosted shape', async () => {
      const user = await backend.createUser({ phone: newPhone(), password: 'secret-pass-1' });
      // Real claims from a live session serve as the base, so each row spoils one thing. The
      // forged token has another secret, the expired one ended ten seconds ago but is signed
      // correctly, and the `alg` none token has an empty signature part after its last dot.
      const good = claimsOf((await (await backend.clientFor(user)).auth.getSession()).data.session!.access_token);
      const now = Math.floor(Date.now() / 1000);
      const cases: { name: string; header?: string; code: string }[] = [
        { name: 'forged', header: `Bearer ${signJwt(good, randomBytes(32).toString('hex'))}`, code: 'bad_jwt' },
        { name: 'expired', header: `Bearer ${signJwt({ ...good, exp: now - 10 }, backend.jwtSecret)}`, code: 'bad_jwt' },
        { name: 'malformed', header: 'Bearer not.a.jwt', code: 'bad_jwt' },
        { name: 'alg none', header: `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(good)).toString('base64url')}.`, code: 'bad_jwt' },
        { name: 'missing', code: 'no_authorization' },
      ];
      for (const c of cases) {
        const res = await fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.anonKey, 'x-supabase-api-version': '2024-01-01', ...(c.header ? { authorization: c.header } : {}) },
        });
        const body = (await res.json()) as { code: string; msg: string };
        assert.equal(res.status, 401, c.name);
        assert.equal(body.code, c.code, c.name);
        assert.equal(typeof body.msg, 'string');
        assert.doesNotMatch(JSON.stringify(body), /at .*\.ts:\d+/, 'no stack trace');
      }
      // The last two requests are stopped by the project key check, before any user token is read.
      // That check answers with `message`, not with the `code` and `msg` of the auth errors above.
      const noKey = await fetch(`${backend.url}/auth/v1/user`);
      assert.equal(noKey.status, 401);
      const badKey = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: signJwt({ role: 'anon' }, 'x'.repeat(40)) } });
      assert.equal(badKey.status, 401);
      assert.equal(((await badKey.json()) as { message: string }).message, 'Invalid API key');
    });

    it('answers malformed JSON with 400 bad_json', async () => {
      // A plain fetch, because the client library serialises the body itself and could not send
      // JSON that is cut off.
      const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        body: '{"phone": ',
      });
      assert.equal(res.status, 400);
      assert.equal(((await res.json()) as { code: string }).code, 'bad_json');
    });
  });

  describe('current user', () => {
    it('updates password and metadata; refuses weak and unchanged passwords', async () => {
      const phone = newPhone();
      const user = await backend.createUser({ phone, password: 'secret-pass-1', userMetadata: { full_name: 'Old Name', keep: true } });
      const client = await backend.clientFor(user);
      // New metadata is merged into the old, and null removes a key. Here `full_name` is replaced,
      // `role` is added and `keep` disappears, which leaves two keys.
      const updated = await client.auth.updateUser({ password: 'new-secret-2', data: { full_name: 'New Name', role: 'driver', keep: null } });
      assert.equal(updated.error, null);
      assert.deepEqual(updated.data.user?.user_metadata, { full_name: 'New Name', role: 'driver' });
      assert.equal((await backend.anonClient().auth.signInWithPassword({ phone, password: 'secret-pass-1' })).error?.code, 'invalid_credentials');
      assert.equal((await backend.anonClient().auth.signInWithPassword({ phone, password: 'new-secret-2' })).error, null);

      const weak = await client.auth.updateUser({ password: '123' });
      assert.equal(weak.error?.status, 422);
      assert.equal(weak.error?.code, 'weak_password');
      // The password was changed to this value a few lines up, so setting it again is refused as
      // unchanged. The weak one in between was rejected and must not have replaced it.
      const same = await client.auth.updateUser({ password: 'new-secret-2' });
      assert.equal(same.error?.code, 'same_password');
      const [row] = await backend.sql<{ encrypted_password: string }>('select encrypted_password from auth.users where id = $1', [user.id]);
      // Whatever form the stored value takes, it must not contain the password as typed.
      assert.doesNotMatch(row.encrypted_password, /new-secret-2/);
    });

    it('changes the phone only after the new number is verified', async () => {
      const phone = newPhone();
      const user = await backend.createUser({ phone, password: 'secret-pass-1' });
      const client = await backend.clientFor(user);
      const next = newPhone();
      assert.equal((await client.auth.updateUser({ phone: next })).error, null);
      // The change is only pending here: the user keeps the old number until the code sent to the
      // new one is verified as a `phone_change`.
      assert.equal((await client.auth.getUser()).data.user?.phone, phone.slice(1));
      const verified = await client.auth.verifyOtp({ phone: next, token: await backend.lastCode(next), type: 'phone_change' });
      assert.equal(verified.error, null);
      assert.equal(verified.data.user?.phone, next.slice(1));
    });
  });

  describe('admin API', () => {
    it('creates users with the service key only, and reports duplicates as the hosted service does', async () => {
      const phone = newPhone();
      const service = backend.serviceClient();
      const created = await service.auth.admin.createUser({ phone, password: 'secret-pass-1', phone_confirm: true });
      assert.equal(created.error, null);
      // The admin route reports a taken number as `phone_exists`, whereas the public sign-up
      // answers `user_already_exists`; both use status 422.
      const duplicate = await service.auth.admin.createUser({ phone, password: 'secret-pass-1' });
      assert.equal(duplicate.error?.status, 422);
      assert.equal(duplicate.error?.code, 'phone_exists');
      // The anonymous key is a valid project key, so the request is not turned away with 401. It
      // fails with 403 because its role is not allowed to administer users.
      const denied = await backend.anonClient().auth.admin.createUser({ phone: newPhone(), password: 'secret-pass-1' });
      assert.equal(denied.error?.status, 403);
      assert.equal(denied.error?.code, 'not_admin');
      const fetched = await service.auth.admin.getUserById(created.data.user!.id);
      assert.equal(fetched.data.user?.phone, phone.slice(1));
      assert.equal((await service.auth.admin.deleteUser(created.data.user!.id)).error, null);
      assert.equal((await service.auth.admin.getUserById(created.data.user!.id)).error?.status, 404);
    });
  });
});

/** A Send-SMS hook that checks the Standard Webhooks signature and answers as configured. */
function startHook(secret: string, answer: (payload: { user: { phone: string }; sms: { otp: string } }) => { status: number; body?: unknown }) {
  // Filled only after the signature check has passed, so a payload found here also proves that the
  // backend signed its request correctly.
  const received: { user: { phone: string }; sms: { otp: string } }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const id = String(req.headers['webhook-id']);
      const ts = String(req.headers['webhook-timestamp']);
      // The text after the prefix is base64; the decoded bytes, not the text, are the HMAC key.
      const key = Buffer.from(secret.replace('v1,whsec_', ''), 'base64');
      // The signature covers the id, the timestamp and the raw body joined by dots. It has to be
      // computed on the body as received, because parsing and serialising again could change the
      // bytes.
      const expected = `v1,${createHmac('sha256', key).update(`${id}.${ts}.${body}`).digest('base64')}`;
      if (req.headers['webhook-signature'] !== expected) {
        res.writeHead(401).end();
        return;
      }
      const payload = JSON.parse(body);
      received.push(payload);
      const a = answer(payload);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // promise therefore resolves inside the `listen` callback, where `address()` is set.
  return new Promise<{ url: string; received: typeof received; close: () => Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
        received,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('Send-SMS hook', () => {
  const secret = `v1,whsec_${randomBytes(32).toString('base64')}`;
  const refusedPhone = '+639170000429';
  const brokenPhone = '+639170000500';
  let hook: Awaited<ReturnType<typeof startHook>>;
  let backend: TestBackend;
  before(async () => {
    // The hook must be listening before the backend starts, since its address goes into the
    // backend's settings. Two fixed numbers select the failures: one is answered with 200 and an
    // error object in the body, the other with a bare 500. The payload's phone has no plus, hence
    // the slices.
    hook = await startHook(secret, (p) => {
      if (p.user.phone === refusedPhone.slice(1)) return { status: 200, body: { error: { http_code: 429, message: 'Hook: 429 Please wait 60 seconds before requesting another code.' } } };
      if (p.user.phone === brokenPhone.slice(1)) return { status: 500 };
      return { status: 200 };
    });
    backend = await startTestBackend({
      env: { LOCAL_BACKEND_SMS_SENDER: 'hook', AUTH_HOOK_SEND_SMS_URI: hook.url, AUTH_HOOK_SEND_SMS_SECRET: secret },
    });
  });
  after(async () => {
    // The backend stops first, so that nothing can call the hook while its server closes.
    await backend.stop();
    await hook.close();
  });

  it('delivers the code through the signed hook, not the outbox', async () => {
    const phone = '+639171110000';
    const client = backend.anonClient();
    assert.equal((await client.auth.signInWithOtp({ phone, options: { data: { full_name: 'Hook User' } } })).error, null);
    // With this sender the outbox stays empty, so the code has to be read from what the hook
    // received.
    const delivered = hook.received.find((p) => p.user.phone === phone.slice(1));
    assert.match(delivered?.sms.otp ?? '', /^\d{6}$/);
    assert.equal((await backend.outbox()).length, 0);
    const verified = await client.auth.verifyOtp({ phone, token: delivered!.sms.otp, type: 'sms' });
    assert.equal(verified.error, null);
  });

  it("passes the hook's refusal on and keeps no user or code behind", async () => {
    const refused = await backend.anonClient().auth.signInWithOtp({ phone: refusedPhone });
    // The hook replied with HTTP 200, so this 429 comes from `http_code` in its body, and the
    // message is handed on word for word.
    assert.equal(refused.error?.status, 429);
    assert.equal(refused.error?.message, 'Hook: 429 Please wait 60 seconds before requesting another code.');
    const failed = await backend.anonClient().auth.signInWithOtp({ phone: brokenPhone });
    assert.equal(failed.error?.status, 500);
    // Requesting a code normally creates the user at once, as the one-time code tests show. When
    // delivery fails, that row must be gone again.
    const rows = await backend.sql('select 1 from auth.users where phone = any($1)', [[refusedPhone.slice(1), brokenPhone.slice(1)]]);
    assert.equal(rows.length, 0);
  });
});

describe('dev outbox', () => {
  // Looked up while the tests are being registered, because the `skip` option below needs the
  // answer then. It is undefined on a machine that has only loopback addresses.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it('is served to loopback clients only', { skip: external ? false : 'no non-loopback IPv4 address on this machine' }, async () => {
    // Listening on all interfaces makes the same port reachable through both addresses, so the two
    // replies can differ only by where the request comes from.
    const backend = await startTestBackend({ env: { LOCAL_BACKEND_HOST: '0.0.0.0' } });
    try {
      const port = new URL(backend.url).port;
      assert.equal((await fetch(`http://127.0.0.1:${port}/dev/outbox`)).status, 200);
      const remote = await fetch(`http://${external}:${port}/dev/outbox`);
      assert.equal(remote.status, 404);
    } finally {
      // In `finally`, so that a failed assertion does not leave the server running and keep the
      // test process alive.
      await backend.stop();
    }
  });
});

describe('outbox SMS and the send limits', () => {
  let backend: TestBackend;
  before(async () => {
    // the auth service's own resend interval off: the send log's limits alone decide
    backend = await startTestBackend({ env: { AUTH_OTP_RESEND_INTERVAL: '0' } });
  });
  after(() => backend.stop());

  it('records each SMS in the send log as the hook does, and refuses within the interval in its words', async () => {
    const phone = newPhone();
    const client = backend.anonClient();
    assert.equal((await client.auth.signInWithOtp({ phone })).error, null);
    const logged = await backend.sql<{ phone: string; user_id: string | null; status: string }>(
      'select phone, user_id::text, status from public.sms_send_log where phone = $1',
      [phone],
    );
    // The send log stores the number with its plus and the users table without it, so the two
    // queries take different forms of the same phone.
    const [user] = await backend.sql<{ id: string }>('select id::text from auth.users where phone = $1', [phone.slice(1)]);
    assert.deepEqual(logged, [{ phone, user_id: user.id, status: 'sent' }]);

    const { data: limit } = await client.rpc('check_otp_sms_rate_limit', { p_phone: phone });
    assert.equal(limit.allowed, false);
    // The wait is counted from the send just made and cannot exceed 60 seconds. The lower bound
    // leaves almost ten seconds for a slow machine.
    assert.ok(limit.retry_after_seconds > 50 && limit.retry_after_seconds <= 60, String(limit.retry_after_seconds));

    const again = await client.auth.signInWithOtp({ phone });
    assert.equal(again.error?.status, 429);
    // The wording differs from the "For security purposes" message of the auth service's own
    // interval, which is switched off here. It shows that the limit on the send log made the
    // decision.
    assert.match(again.error?.message ?? '', /^Please wait \d+ seconds before requesting another code\.$/);
    assert.equal((await backend.outbox()).filter((m) => m.to === phone).length, 1);
    // Still one row: a refused request must not be logged, or it would count as a send.
    assert.equal((await backend.sql('select 1 from public.sms_send_log where phone = $1', [phone])).length, 1);
  });

  it('leaves e-mail codes out of the SMS log', async () => {
    const client = backend.anonClient();
    // The earlier test has already written to this log, so the count is compared with its value
    // before the e-mail and not with zero.
    const before = (await backend.sql('select 1 from public.sms_send_log')).length;
    assert.equal((await client.auth.signInWithOtp({ email: 'outbox.mail@example.test' })).error, null);
    assert.equal((await backend.sql('select 1 from public.sms_send_log')).length, before);
  });
});
