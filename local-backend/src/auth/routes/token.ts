// POST /token: the password, refresh-token and PKCE grants.
import { createHash, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { clientAddress } from '../../client_address';
import { inTransaction } from '../../db';
import { AuthError, INVALID_CREDENTIALS, badRequest, forbidden } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { hashPassword, verifyPassword } from '../passwords';
import { type Body, readBody, str } from '../request';
import { type AuthMethod, issueSession, refreshSession } from '../sessions';
import { findUserByEmail, findUserById, findUserByPhone, normalizeEmail, normalizePhone } from '../users';

/**
 * Serves three ways to get a session from one endpoint: the `grant_type` query value picks the
 * branch and the body supplies the credentials. A password sign-in takes a throttle slot, checks
 * the password, then checks that the account is confirmed and not banned, and only then opens a
 * session. A refresh hands the token to `refreshSession`, and a PKCE exchange redeems an auth code
 * stored in `auth.flow_state`. The database writes of each grant run inside `inTransaction`, and
 * refusals leave as thrown `AuthError`s.
 */
const FLOW_STATE_SECONDS = 300;

export function tokenRoutes(flow: AuthFlow): Hono {
  const { pool, settings } = flow;
  const app = new Hono();
  const throttle = flow.throttle;
  // Shared by all requests to these routes and made on first need; keeping the promise rather than
  // the result lets concurrent first callers wait for one hash.
  let dummyHash: Promise<string> | undefined;
  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readBody(c);
    if (grant === 'password') return reply(c, await passwordGrant(body, clientAddress(c) ?? 'unknown'));
    if (grant === 'refresh_token') {
      const result = await inTransaction(pool, (db) => refreshSession(db, settings, body.refresh_token));
      // Thrown only after `inTransaction` has returned, because throwing inside the callback would
      // undo the session deletion that comes with this refusal.
      if (result instanceof AuthError) throw result;
      return reply(c, result);
    }
    if (grant === 'pkce') return reply(c, await pkceGrant(body));
    throw badRequest('validation_failed', 'unsupported_grant_type');
  });

  async function passwordGrant(body: Body, address: string) {
    // An empty email counts as absent, so a body with `email: ''` and a phone signs in by phone.
    const byEmail = body.email !== undefined && body.email !== '';
    const identifier = byEmail ? normalizeEmail(body.email) : body.phone !== undefined ? normalizePhone(body.phone) : undefined;
    if (!identifier) throw badRequest('validation_failed', 'Only an email address or phone number should be provided on login.');
    // The prefix keeps failure counts for emails and phones apart.
    const key = `${byEmail ? 'email' : 'phone'}:${identifier}`;
    // Must come before the user lookup and the hash check: the slot counts as a failure from here
    // on, also for identifiers that match no user. A number in return means seconds to wait.
    const attempt = await throttle.begin(key, address);
    if (typeof attempt === 'number') throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const password = typeof body.password === 'string' ? body.password : '';
    const user = byEmail ? await findUserByEmail(pool, identifier) : await findUserByPhone(pool, identifier);
    let ok = false;
    if (user && password) ok = await verifyPassword(pool, password, user.encrypted_password);
    else await verifyPassword(pool, password || 'x', await (dummyHash ??= hashPassword(randomUUID())));
    if (!user || !ok) throw badRequest('invalid_credentials', INVALID_CREDENTIALS);
    // Placed before the account checks below: a right password for an unconfirmed or banned
    // account is still no failed guess.
    await attempt.succeed();
    if (byEmail && !user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
    if (!byEmail && !user.phone_confirmed_at) throw badRequest('phone_not_confirmed', 'Phone not confirmed');
    if (user.banned_until && user.banned_until.getTime() > Date.now()) throw badRequest('user_banned', 'User is banned');
    return inTransaction(pool, (db) => issueSession(db, settings, user, 'password'));
  }

  async function pkceGrant(body: Body) {
    const authCode = str(body.auth_code);
    const verifier = str(body.code_verifier);
    if (!authCode || !verifier) throw badRequest('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    return inTransaction(pool, async (db) => {
      // Delete with `returning` reads and removes the row in one statement, so two requests with
      // the same code cannot both redeem it.
      const { rows } = await db.query<{
        id: string;
        user_id: string | null;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        fresh: boolean;
      }>(
        `delete from auth.flow_state where auth_code = $1
         returning id, user_id, code_challenge, code_challenge_method, authentication_method,
                   auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
        [authCode, FLOW_STATE_SECONDS],
      );
      const flow = rows[0];
      if (!flow || !flow.user_id) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      // Fresh means issued less than 300 seconds ago: a code aged 299 seconds passes, one aged
      // exactly 300 does not, since the SQL comparison is strict.
      if (!flow.fresh) throw new AuthError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
      // With `plain` the stored challenge is the verifier itself; any other method value is
      // treated as SHA-256 in unpadded base64url.
      const computed =
        flow.code_challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
      if (computed !== flow.code_challenge) {
        throw forbidden('bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const user = await findUserById(db, flow.user_id);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return issueSession(db, settings, user, (flow.authentication_method as AuthMethod) || 'pkce');
    });
  }

  return app;
}
