// /admin/users: the admin API, for the service role only.
import { Hono } from 'hono';
import { AuthError, badRequest, validationFailed } from '../errors';
import { type AuthFlow, reply } from '../flow';
import { hashPassword } from '../passwords';
import { metadataParam, readBody, str } from '../request';
import { type UserPatch, type UserRow, findUserById, insertUser, mergeMetadata, normalizeEmail, normalizePhone, updateUserRow, userJson } from '../users';

/**
 * Builds a Hono app with the list, create, read, update and delete endpoints for user accounts and
 * returns it. Each handler calls `flow.requireAdmin` before it reads the body or touches the
 * database, so a new route here needs that call first too. Input then passes through the shared
 * validators, which refuse bad values by throwing, and the row helpers do most of the database
 * work on the pool taken from `flow`. Rows leave through `userJson`, which drops columns such as
 * the password hash.
 */
export function adminRoutes(flow: AuthFlow): Hono {
  const { pool } = flow;
  const app = new Hono();

  app.post('/admin/users', async (c) => {
    flow.requireAdmin(c);
    const body = await readBody(c);
    const email = str(body.email) ? normalizeEmail(body.email) : undefined;
    const phone = str(body.phone) ? normalizePhone(body.phone) : undefined;
    if (!email && !phone) throw validationFailed('Unable to validate email address: invalid format');
    // Only a missing key skips the strength check; null or an empty string is still handed to it.
    const password = body.password !== undefined ? flow.checkPasswordStrength(body.password) : undefined;
    // Confirmation needs a literal true, so the string "true" leaves the account unconfirmed.
    // `data` is used when `user_metadata` is missing or null.
    const user = await insertUser(pool, {
      email,
      phone,
      encryptedPassword: password ? await hashPassword(password) : undefined,
      emailConfirmed: body.email_confirm === true,
      phoneConfirmed: body.phone_confirm === true,
      userMetadata: metadataParam(body.user_metadata ?? body.data, 'user_metadata'),
      appMetadata: metadataParam(body.app_metadata, 'app_metadata'),
    });
    return reply(c, userJson(user));
  });

  app.get('/admin/users', async (c) => {
    flow.requireAdmin(c);
    const page = Math.max(1, paginationParam(c.req.query('page'), 1));
    // Clamped to 1..1000, so 0 becomes 1 and 5000 becomes 1000. Page 3 at the default of 50 reads
    // with limit 50 and offset 100.
    const perPage = Math.min(1000, Math.max(1, paginationParam(c.req.query('per_page'), 50)));
    // `count(*)` is a bigint, which pg hands over as a string, so it can go into the header
    // unconverted.
    const total = await pool.query<{ n: string }>('select count(*) as n from auth.users where deleted_at is null');
    // Newest first, as the hosted service lists them.
    const { rows } = await pool.query<UserRow>(
      'select * from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    c.header('x-total-count', total.rows[0].n);
    return reply(c, { users: rows.map(userJson), aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    flow.requireAdmin(c);
    const user = await findUserById(pool, c.req.param('id') ?? '');
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return reply(c, userJson(user));
  });

  app.put('/admin/users/:id', async (c) => {
    flow.requireAdmin(c);
    const body = await readBody(c);
    const user = await findUserById(pool, c.req.param('id') ?? '');
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const patch: UserPatch = {};
    // An empty or non-string address is ignored here rather than clearing the column.
    if (str(body.email)) patch.email = normalizeEmail(body.email);
    if (str(body.phone)) patch.phone = normalizePhone(body.phone);
    if (body.password !== undefined) patch.encryptedPassword = await hashPassword(flow.checkPasswordStrength(body.password));
    // Either boolean counts: true confirms, false withdraws the confirmation, and any other type
    // leaves it alone.
    if (typeof body.email_confirm === 'boolean') patch.emailConfirmed = body.email_confirm;
    if (typeof body.phone_confirm === 'boolean') patch.phoneConfirmed = body.phone_confirm;
    const meta = metadataParam(body.user_metadata, 'user_metadata');
    // The update overwrites the whole column, so the merge with the stored metadata has to happen
    // first.
    if (meta) patch.userMetadata = mergeMetadata(user.raw_user_meta_data, meta);
    const appMeta = metadataParam(body.app_metadata, 'app_metadata');
    if (appMeta) patch.appMetadata = mergeMetadata(user.raw_app_meta_data, appMeta);
    const updated = await updateUserRow(pool, user.id, patch);
    if (str(body.ban_duration)) {
      const duration = str(body.ban_duration) as string;
      if (duration === 'none') await pool.query('update auth.users set banned_until = null where id = $1', [user.id]);
      else {
        // "24h" captures 24 and sets the ban to end 24 hours after the database's clock; "30m" and
        // "1h30m" do not match.
        const m = /^(\d+)h$/.exec(duration);
        if (!m) throw validationFailed('invalid format for ban duration: use a number of hours such as "24h", or "none"');
        await pool.query(`update auth.users set banned_until = now() + make_interval(hours => $2) where id = $1`, [user.id, Number(m[1])]);
      }
    }
    return reply(c, userJson((await findUserById(pool, updated.id)) as UserRow));
  });

  app.delete('/admin/users/:id', async (c) => {
    flow.requireAdmin(c);
    const user = await findUserById(pool, c.req.param('id') ?? '');
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    await pool.query('delete from auth.users where id = $1', [user.id]);
    // The row is gone by now, so the answer comes from the copy read before the delete.
    return reply(c, userJson(user));
  });

  return app;
}

/** `page` and `per_page` are whole numbers; anything else is refused, as the hosted service does. */
function paginationParam(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  // Nine digits at most keep the offset exact: 999999999 pages of 1000 stay far below the largest
  // safe integer. Signs, decimals and letters are refused, and the echoed value is cut to 40
  // characters.
  if (!/^\d{1,9}$/.test(value)) throw badRequest('validation_failed', `Bad Pagination Parameters: strconv.ParseUint: parsing "${value.slice(0, 40)}": invalid syntax`);
  return Number(value);
}
