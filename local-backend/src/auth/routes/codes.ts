// Sending codes: POST /otp (sign-in, creating the user unless told not to), /recover, /resend.
import { Hono } from 'hono';
import { inTransaction } from '../../db';
import { latestPendingSignup } from '../codes';
import { unprocessable, validationFailed } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { metadataParam, readBody, str } from '../request';
import { type UserRow, findUserByEmail, findUserByPhone, insertUser, normalizeEmail, normalizePhone } from '../users';

/**
 * Each route finds the account for an address and lets flow.sendCode issue and deliver the code,
 * all inside one transaction on the same client. /otp may create the account first, while /recover
 * and /resend work only with accounts that exist and otherwise finish without sending. The purpose
 * argument says what the code is for; linkType sets the type written into an e-mailed link.
 */
export function codeRoutes(flow: AuthFlow): Hono {
  const { pool } = flow;
  const app = new Hono();

  app.post('/otp', async (c) => {
    const body = await readBody(c);
    // Only a literal false turns creation off; a missing field means the user is created.
    const createUser = body.create_user !== false;
    const data = metadataParam(body.data, 'data');
    // The phone is looked at first, so a request with both addresses gets an SMS and its e-mail is
    // ignored.
    if (str(body.phone)) {
      const phone = normalizePhone(body.phone);
      await inTransaction(pool, async (db) => {
        let user = await findUserByPhone(db, phone);
        if (!user) {
          if (!createUser) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
          // The insert uses the transaction's client, so the new account and its code are written
          // together.
          user = await insertUser(db, { phone, userMetadata: data });
        }
        await flow.sendCode(db, user, 'sms', phone, 'login');
      });
      return reply(c, { message_id: null });
    }
    if (str(body.email)) {
      const email = normalizeEmail(body.email);
      await inTransaction(pool, async (db) => {
        let user = await findUserByEmail(db, email);
        if (!user) {
          if (!createUser) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
          user = await insertUser(db, { email, userMetadata: data });
        }
        // The flow row must exist before sendCode, which stores its id with the code. The SMS
        // branch has none because no link is sent there.
        const flowStateId = await flow.newFlowState(db, body, 'magiclink', user.id);
        await flow.sendCode(db, user, 'email', email, 'login', { flowStateId, redirectTo: c.req.query('redirect_to') });
      });
      return reply(c, {});
    }
    throw validationFailed('Only an email address or phone number should be provided');
  });

  app.post('/recover', async (c) => {
    const body = await readBody(c);
    const email = normalizeEmail(body.email);
    await inTransaction(pool, async (db) => {
      const user = await findUserByEmail(db, email);
      // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
      if (!user) return;
      const flowStateId = await flow.newFlowState(db, body, 'recovery', user.id);
      // A recovery code has the purpose 'login' like a sign-in code. The linkType marks it as
      // recovery, both in the link and in the sent mark that sendCode sets on the user.
      await flow.sendCode(db, user, 'email', email, 'login', { flowStateId, linkType: 'recovery', redirectTo: c.req.query('redirect_to') });
    });
    return reply(c, {});
  });

  app.post('/resend', async (c) => {
    const body = await readBody(c);
    const type = str(body.type);
    await inTransaction(pool, async (db) => {
      if (str(body.phone)) {
        const phone = normalizePhone(body.phone);
        if (type === 'phone_change') {
          // The user is found by the new number still waiting for confirmation, not by the current
          // one. Without a match nothing is sent and the reply stays the same.
          const { rows } = await db.query<UserRow>('select * from auth.users where phone_change = $1', [phone]);
          if (rows[0]) await flow.sendCode(db, rows[0], 'sms', phone, 'phone_change');
          return;
        }
        if (type !== 'sms' && type !== 'signup') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
        const user = await findUserByPhone(db, phone);
        // A resent sign-up code stands for the latest sign-up request, beside the earlier codes.
        const signup = user && !user.phone_confirmed_at ? await latestPendingSignup(db, 'sms', phone) : undefined;
        // For a confirmed phone signup is undefined, so the code carries no pending password or
        // metadata.
        if (user) await flow.sendCode(db, user, 'sms', phone, 'login', { signup });
        return;
      }
      const email = normalizeEmail(body.email);
      if (type === 'email_change') {
        // lower() applies to the stored column only, so the match needs $1 to be in lower case
        // already.
        const { rows } = await db.query<UserRow>('select * from auth.users where lower(email_change) = $1', [email]);
        if (rows[0]) await flow.sendCode(db, rows[0], 'email', email, 'email_change', { linkType: 'email_change' });
        return;
      }
      // With an e-mail address 'sms' is refused here, whereas the phone branch treats 'sms' and
      // 'signup' alike.
      if (type !== 'signup') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
      const user = await findUserByEmail(db, email);
      const signup = user && !user.email_confirmed_at ? await latestPendingSignup(db, 'email', email) : undefined;
      if (user) await flow.sendCode(db, user, 'email', email, 'login', { linkType: 'signup', signup });
    });
    return reply(c, { message_id: null });
  });

  return app;
}
