// What the auth route groups share: settings, the database, the code sender and the login
// throttle, and the steps several flows take (checking a password's strength, finding the
// signed-in user, issuing a code, starting a PKCE flow, answering in the client's API version).
import type { Context } from 'hono';
import type { Pool, PoolClient } from 'pg';
import type { JwtClaims } from '../context';
import { JwtError, verifyJwtToken } from '../jwt';
import type { ServerSettings } from '../settings';
import { type Channel, type CodePurpose, type PendingSignup, checkResendInterval, issueCode } from './codes';
import { AuthError, forbidden, validationFailed } from './errors';
import { type Body, bearer, str } from './request';
import type { CodeSender } from './sender';
import { type LoginGate, LoginThrottle } from './throttle';
import { type UserRow, updateUserRow, userJson } from './users';

/**
 * AuthFlow carries one settings object, one pool and one login throttle to the route groups built
 * around it. A bearer token passes through verifiedClaims before currentUser or requireAdmin looks
 * at its claims, and a refusal leaves as a thrown AuthError, so handlers need no result checks.
 * Flows that send a link call newFlowState first and hand its id to sendCode; both write on the
 * caller's client, so their rows share the caller's transaction. The two reply helpers at the top
 * keep the version header the same on JSON and empty answers.
 */
export const API_VERSION = '2024-01-01';

/** JSON reply of a route; clients that name an API version are told the one answered. */
export function reply(c: Context, body: unknown, status = 200): Response {
  if (c.req.header('x-supabase-api-version')) c.header('x-supabase-api-version', API_VERSION);
  // The casts only satisfy Hono's types; the status passed in at run time is what goes out.
  return c.json(body as Record<string, unknown>, status as 200);
}

/**
 * A 204 answer has no body, so this cannot go through reply(), which would write JSON.
 */
export function noContent(c: Context): Response {
  if (c.req.header('x-supabase-api-version')) c.header('x-supabase-api-version', API_VERSION);
  return c.body(null, 204);
}

export class AuthFlow {
  readonly throttle: LoginGate;

  constructor(
    readonly settings: ServerSettings,
    readonly pool: Pool,
    private readonly sender: CodeSender,
    throttle?: LoginGate,
  ) {
    // A gate passed in is used as it is; the three login limits are read only when the default one
    // is built.
    this.throttle = throttle ?? new LoginThrottle(settings.loginMaxFailures, settings.loginMaxFailuresPerIdentifier, settings.loginLockWindow);
  }

  verifiedClaims(token: string): JwtClaims {
    try {
      return verifyJwtToken(token, this.settings.jwtSecret);
    } catch (e) {
      // Only a JwtError's own message reaches the client; other errors are reported as a malformed
      // token. Either way the answer is 401.
      const reason = e instanceof JwtError ? e.message : 'token is malformed';
      throw new AuthError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
  }

  /**
   * Returns the value narrowed to a string, so callers can hash the result directly. A missing or
   * non-string password is refused like a short one. Length counts UTF-16 units: with a minimum of
   * 6, "abcde" fails and "abcdef" passes.
   */
  checkPasswordStrength(password: unknown): string {
    const min = this.settings.passwordMinLength;
    if (typeof password !== 'string' || password.length < min) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return password;
  }

  async currentUser(c: Context): Promise<{ user: UserRow; claims: JwtClaims }> {
    const claims = this.verifiedClaims(bearer(c));
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // One round trip for both checks: this runs on every authenticated auth call.
    const sessionId = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
    // A null $2 makes session_ok true, so a token without a session_id claim is judged by its user
    // row alone. Text such as "abc" would make the ::uuid cast raise a database error, hence the
    // pattern test on both ids before the query.
    const { rows } = await this.pool.query<UserRow & { session_ok: boolean }>(
      `select u.*, ($2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid)) as session_ok
         from auth.users u where u.id = $1::uuid and u.deleted_at is null`,
      [/^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : '00000000-0000-0000-0000-000000000000', sessionId],
    );
    const found = rows[0];
    // A session_id string that fails the pattern is refused even when the user exists. With a
    // well-formed one but no user row, session_ok is unknown, so the request falls through to
    // user_not_found.
    if (typeof claims.session_id === 'string' && (!sessionId || (found && !found.session_ok))) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (!found) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    // session_ok is computed by the query and is no column of the user, so it is dropped before
    // the row is passed on.
    const { session_ok: _ignored, ...user } = found;
    return { user, claims };
  }

  /**
   * Decides from the verified role claim without a database query, and throws on refusal, so a
   * handler must call it before doing any work.
   */
  requireAdmin(c: Context): void {
    const claims = this.verifiedClaims(bearer(c));
    if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') throw forbidden('not_admin', 'User not allowed');
  }

  /** Only addresses on the allow list may receive tokens in a redirect; others fall back to the site URL. */
  safeRedirect(target: string | undefined): string {
    const site = this.settings.siteUrl;
    if (!target) return site;
    const allowed = [site, ...this.settings.redirectAllowList];
    // Entries are compared as literal text: entry A matches A itself, or A followed by "/" or "?".
    // The added slash keeps A from matching a longer host that merely begins with it. An entry
    // written "A/" does not match plain "A".
    return allowed.some((a) => target === a || target.startsWith(a.endsWith('/') ? a : a + '/') || target.startsWith(a + '?'))
      ? target
      : site;
  }

  async newFlowState(db: PoolClient, body: Body, method: string, userId: string | null): Promise<string | undefined> {
    const challenge = str(body.code_challenge);
    // Without a challenge the client is not using PKCE: no row is written, and the undefined id
    // leaves the code without a flow.
    if (!challenge) return undefined;
    const m = (str(body.code_challenge_method) ?? 's256').toLowerCase();
    if (m !== 's256' && m !== 'plain') throw validationFailed('code challenge method not supported');
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4) returning id`,
      [userId, challenge, m, method],
    );
    return rows[0].id;
  }

  /** Issues a code for a user and hands it to the sender, in the caller's transaction. */
  async sendCode(
    db: PoolClient,
    user: UserRow,
    channel: Channel,
    recipient: string,
    purpose: CodePurpose,
    opts: { flowStateId?: string; linkType?: string; redirectTo?: string; signup?: PendingSignup } = {},
  ): Promise<void> {
    const settings = this.settings;
    // The result is not used, so this check can stop the flow only by throwing, and it does so
    // before a code is issued.
    await checkResendInterval(db, settings, channel, recipient);
    const issued = await issueCode(db, settings, {
      userId: user.id,
      channel,
      recipient,
      purpose,
      flowStateId: opts.flowStateId,
      signup: opts.signup,
    });
    const link =
      channel === 'email'
        ? `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({
            token: issued.linkToken,
            type: opts.linkType ?? 'magiclink',
            redirect_to: this.safeRedirect(opts.redirectTo),
          })}`
        : undefined;
    // The row is updated before sending so that the sender gets the user with the new sent mark.
    // Sending stays last: if an earlier step throws, no message goes out.
    const sentUser = await updateUserRow(db, user.id, opts.linkType === 'recovery' ? { recoverySent: true } : { confirmationSent: true });
    // An SMS recipient must arrive without its plus sign, as in "15550100", because it is added
    // here.
    await this.sender.send({ channel, to: channel === 'sms' ? `+${recipient}` : recipient, code: issued.code, link, user: userJson(sentUser) });
  }
}
