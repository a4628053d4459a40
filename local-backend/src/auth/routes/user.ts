// GET and PUT /user: the signed-in user, and changes to password, metadata, phone and e-mail
// (a new phone or e-mail only once its code is entered).
import { Hono } from 'hono';
import { inTransaction } from '../../db';
import { unprocessable } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { hashPassword, verifyPassword } from '../passwords';
import { metadataParam, readBody, str } from '../request';
import { type UserPatch, type UserRow, findUserByEmail, findUserById, findUserByPhone, mergeMetadata, normalizeEmail, normalizePhone, updateUserRow, userJson } from '../users';

/**
 * Reads the signed-in user and applies changes to that account, with `flow.currentUser` deciding
 * whose row is touched. A password or metadata change is gathered into one patch and written at
 * once. A new phone or email is only parked as a pending change while a code goes out to it; the
 * current address stays in place until that code is verified. All writes of one PUT share a
 * transaction.
 */
export function userRoutes(flow: AuthFlow): Hono {
  const { pool } = flow;
  const app = new Hono();

  app.get('/user', async (c) => reply(c, userJson((await flow.currentUser(c)).user)));

  app.put('/user', async (c) => {
    const { user } = await flow.currentUser(c);
    const body = await readBody(c);
    const patch: UserPatch = {};
    // Password checking and hashing are slow, so they finish before the transaction opens and hold
    // no row locks meanwhile.
    if (body.password !== undefined) {
      const password = flow.checkPasswordStrength(body.password);
      if (await verifyPassword(pool, password, user.encrypted_password)) {
        throw unprocessable('same_password', 'New password should be different from the old password.');
      }
      patch.encryptedPassword = await hashPassword(password);
    }
    const data = metadataParam(body.data, 'data');
    // Merged into the stored metadata instead of replacing it; without `data` the patch leaves
    // metadata out.
    if (data) patch.userMetadata = mergeMetadata(user.raw_user_meta_data, data);
    const updated = await inTransaction(pool, async (db) => {
      let row = await updateUserRow(db, user.id, patch);
      if (str(body.phone)) {
        const phone = normalizePhone(body.phone);
        // Sending the current number again is no change: no code goes out, and the lookup below
        // cannot report the user's own row as taken.
        if (phone !== row.phone) {
          const other = await findUserByPhone(db, phone);
          if (other) throw unprocessable('phone_exists', 'A user with this phone number has already been registered');
          row = await updateUserRow(db, user.id, { phoneChange: phone });
          // Sent to the new number, not the old one, since the code has to prove control of it. An
          // error here leaves the transaction callback, so the pending change is not kept.
          await flow.sendCode(db, row, 'sms', phone, 'phone_change');
        }
      }
      // Independent of the phone branch: one request may start both changes, each with its own
      // code.
      if (str(body.email)) {
        const email = normalizeEmail(body.email);
        if (email !== row.email) {
          const other = await findUserByEmail(db, email);
          if (other) throw unprocessable('email_exists', 'A user with this email address has already been registered');
          row = await updateUserRow(db, user.id, { emailChange: email });
          await flow.sendCode(db, row, 'email', email, 'email_change', { linkType: 'email_change' });
        }
      }
      // Read again after all steps, so the reply reflects what the transaction has written up to
      // here.
      return (await findUserById(db, user.id)) as UserRow;
    });
    return reply(c, userJson(updated));
  });

  return app;
}
