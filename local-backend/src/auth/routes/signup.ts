// POST /signup: a new account by e-mail or phone, confirmed by the code it is sent (or at once
// with auto-confirm on).
import { Hono } from 'hono';
import { inTransaction } from '../../db';
import { unprocessable } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { hashPassword } from '../passwords';
import { metadataParam, readBody, str } from '../request';
import { issueSession } from '../sessions';
import { type UserRow, findUserByEmail, findUserById, findUserByPhone, insertUser, mergeMetadata, normalizeEmail, normalizePhone, updateUserRow, userJson } from '../users';

export function signupRoutes(flow: AuthFlow): Hono {
  const { pool, settings } = flow;
  const app = new Hono();

  app.post('/signup', async (c) => {
    const body = await readBody(c);
    // signInAnonymously: no address, number or password; anonymous sign-ins are off, as configured.
    if (!str(body.email) && !str(body.phone) && body.password === undefined) {
      throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    const password = flow.checkPasswordStrength(body.password);
    const data = metadataParam(body.data, 'data') ?? {};
    const byPhone = !str(body.email) && str(body.phone) !== undefined;
    const identifier = byPhone ? normalizePhone(body.phone) : normalizeEmail(body.email);
    const encryptedPassword = await hashPassword(password);
    const autoconfirm = byPhone ? settings.smsAutoconfirm : settings.mailerAutoconfirm;
    const result = await inTransaction(pool, async (db) => {
      const existing = byPhone ? await findUserByPhone(db, identifier) : await findUserByEmail(db, identifier);
      if (existing && (byPhone ? existing.phone_confirmed_at : existing.email_confirmed_at)) {
        throw unprocessable('user_already_exists', 'User already registered');
      }
      if (autoconfirm) {
        // No proof of the address is asked for, so the request simply becomes the account.
        const confirmed = existing
          ? await updateUserRow(db, existing.id, {
              encryptedPassword,
              userMetadata: mergeMetadata(existing.raw_user_meta_data, data),
              ...(byPhone ? { phoneConfirmed: true } : { emailConfirmed: true }),
            })
          : await insertUser(db, {
              ...(byPhone ? { phone: identifier, phoneConfirmed: true } : { email: identifier, emailConfirmed: true }),
              encryptedPassword,
              userMetadata: data,
            });
        return issueSession(db, settings, confirmed, 'password');
      }
      // An unconfirmed account keeps its password and metadata: the code carries this request's,
      // and only entering that code activates them.
      const target =
        existing ??
        (await insertUser(db, byPhone ? { phone: identifier, encryptedPassword, userMetadata: data } : { email: identifier, encryptedPassword, userMetadata: data }));
      const flowStateId = byPhone ? undefined : await flow.newFlowState(db, body, 'email/signup', target.id);
      await flow.sendCode(db, target, byPhone ? 'sms' : 'email', identifier, 'login', {
        flowStateId,
        linkType: 'signup',
        redirectTo: c.req.query('redirect_to'),
        signup: { encryptedPassword, userMetadata: existing ? mergeMetadata(existing.raw_user_meta_data, data) : data },
      });
      return userJson((await findUserById(db, target.id)) as UserRow);
    });
    return reply(c, result);
  });

  return app;
}
