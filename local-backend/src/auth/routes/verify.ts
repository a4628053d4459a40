// Entering a code (POST /verify) or following an e-mailed link (GET /verify): what the code
// proves becomes confirmed, and the user gets a session (or, for PKCE, an auth code).
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { PoolClient } from 'pg';
import { inTransaction } from '../../db';
import { type Channel, type CodePurpose, type ConsumedCode, consumeCode, consumeLinkToken } from '../codes';
import { AuthError, forbidden, validationFailed } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { readBody, str } from '../request';
import { type AuthMethod, issueSession } from '../sessions';
import { type UserPatch, findUserById, normalizeEmail, normalizePhone, providerMetadata, updateUserRow } from '../users';

/**
 * Turns a proven code or link into a confirmed address and a signed-in user. Both routes first
 * consume the code or link token, then open a transaction in which `applyVerification` updates the
 * user and a session is issued. POST answers with the session as JSON, while GET answers with a
 * redirect that carries the session, an auth code or an error. A link begun with PKCE gets no
 * session here: its auth code is stored in `auth.flow_state` for a later exchange.
 */
export function verifyRoutes(flow: AuthFlow): Hono {
  const { pool, settings } = flow;
  const app = new Hono();

  const SMS_TYPES: Record<string, CodePurpose> = { sms: 'login', phone_change: 'phone_change' };
  // Five of these types share the purpose `login`, so a code made for sign-in is accepted whether
  // the client calls it `signup`, `recovery` or `email`. Only `email_change` is kept apart.
  const EMAIL_TYPES: Record<string, CodePurpose> = {
    email: 'login',
    magiclink: 'login',
    signup: 'login',
    recovery: 'login',
    invite: 'login',
    email_change: 'email_change',
  };

  /** What a verified code changes on the user: the proven address becomes confirmed (or current). */
  async function applyVerification(db: PoolClient, found: ConsumedCode, channel: Channel, recipient: string) {
    const { purpose } = found;
    const user = await findUserById(db, found.userId);
    if (!user) throw forbidden('otp_expired', 'Token has expired or is invalid');
    // Password and metadata given at sign-up travel with the code and reach the user only now,
    // once the address is proven. They are applied for login codes, not for address changes.
    const signup: UserPatch = found.signup ? { encryptedPassword: found.signup.encryptedPassword, userMetadata: found.signup.userMetadata } : {};
    // For a change, the recipient the code was sent to becomes the current address and the pending
    // field is emptied. For a login, only the confirmed flag of the channel used is set.
    const patch: UserPatch =
      purpose === 'phone_change'
        ? { phone: recipient, phoneChange: '', phoneConfirmed: true }
        : purpose === 'email_change'
          ? { email: recipient, emailChange: '', emailConfirmed: true }
          : channel === 'sms'
            ? { ...signup, phoneConfirmed: true }
            : { ...signup, emailConfirmed: true };
    const updated = await updateUserRow(db, user.id, patch);
    // Worked out from the row after the first update, so a newly confirmed address is taken into
    // account. An existing `provider` wins: a user who has `email` there keeps it after confirming
    // a phone.
    const meta = providerMetadata(updated.email, updated.phone, updated.raw_app_meta_data);
    return updateUserRow(db, user.id, { appMetadata: { ...meta, provider: updated.raw_app_meta_data.provider ?? meta.provider } });
  }

  app.post('/verify', async (c) => {
    const body = await readBody(c);
    const type = str(body.type) ?? '';
    // Recorded in the token as the sign-in method; it has no say in which code is accepted.
    const method: AuthMethod = type === 'recovery' ? 'recovery' : type === 'magiclink' ? 'magiclink' : 'otp';
    // A link token identifies its own channel and recipient, so any phone or email in the body is
    // ignored on this path.
    if (str(body.token_hash)) {
      const found = await consumeLinkToken(pool, settings, body.token_hash);
      return reply(
        c,
        await inTransaction(pool, async (db) => {
          const user = await applyVerification(db, found, found.channel, found.recipient);
          return issueSession(db, settings, user, method);
        }),
      );
    }
    let channel: Channel;
    let recipient: string;
    let purpose: CodePurpose | undefined;
    // Phone wins when both addresses are given.
    if (str(body.phone)) {
      channel = 'sms';
      recipient = normalizePhone(body.phone);
      purpose = SMS_TYPES[type];
    } else if (str(body.email)) {
      channel = 'email';
      recipient = normalizeEmail(body.email);
      purpose = EMAIL_TYPES[type];
    } else {
      throw validationFailed('Only an email address or phone number should be provided on verify');
    }
    // Reached when the type does not fit the address, such as `magiclink` with a phone, or when it
    // is missing.
    if (!purpose) throw validationFailed(`Verify requires a verification type`);
    // Runs on the pool, outside the transaction below, so a rollback there does not undo it.
    const found = await consumeCode(pool, settings, { channel, recipient, purposes: [purpose], code: body.token });
    const session = await inTransaction(pool, async (db) => {
      const user = await applyVerification(db, found, channel, recipient);
      return issueSession(db, settings, user, method);
    });
    return reply(c, session);
  });

  // Links from e-mails: verify, then hand the result to the app at the redirect address.
  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? 'magiclink';
    // Resolved before the `try` because the error redirect needs it too.
    const target = new URL(flow.safeRedirect(c.req.query('redirect_to')));
    try {
      const found = await consumeLinkToken(pool, settings, c.req.query('token'));
      const method: AuthMethod = type === 'recovery' ? 'recovery' : type === 'signup' ? 'email/signup' : 'magiclink';
      const fragment = await inTransaction(pool, async (db) => {
        const user = await applyVerification(db, found, found.channel, found.recipient);
        // The flow row gains its user and code here; the PKCE grant refuses rows without a user.
        // The code goes into the query string and the empty return value means no fragment is
        // added.
        if (found.flowStateId) {
          const authCode = randomUUID();
          await db.query('update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = now() where id = $1', [
            found.flowStateId,
            user.id,
            authCode,
          ]);
          target.searchParams.set('code', authCode);
          return '';
        }
        const s = await issueSession(db, settings, user, method);
        // Tokens go in the URL fragment, which browsers do not send to the server of the redirect
        // address.
        return new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        }).toString();
      });
      // Status 303 makes the browser follow with a GET.
      return c.redirect(target.toString() + (fragment ? `#${fragment}` : ''), 303);
    } catch (e) {
      // Expected refusals stay out of the log; other errors are logged, yet the user sees the same
      // expired-link message for both.
      if (!(e instanceof AuthError)) console.error('[local-backend] link verification failed:', e);
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return c.redirect(`${target.toString()}#${fragment}`, 303);
    }
  });

  return app;
}
