// auth.users rows and their JSON form as the hosted auth service returns it.
import { createHash } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { AuthError, unprocessable, validationFailed } from './errors';

/**
 * Stores accounts in auth.users and turns their rows into the JSON that clients receive. Input
 * goes through the normalizers first, because the lookups compare against the normalized form.
 * Inserts and updates return the full row, and `userJson` converts it, deriving the identities
 * from the address and number instead of reading them from a table. Each query helper takes a pool
 * or a single client, so the same code runs alone or inside a caller's transaction. Duplicate
 * addresses and numbers are detected from the database's unique constraints, not by a lookup
 * beforehand.
 */
type Db = Pool | PoolClient;

/**
 * The row shape the queries assume; nothing checks it at run time. It carries `encrypted_password`
 * and `banned_until`, which `UserJson` leaves out, so convert a row with `userJson` before it goes
 * into a response.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  phone_change: string | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/**
 * `email` and `phone` are always strings, empty when the account has none, while the optional
 * fields are left out entirely when there is no value.
 */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at?: string;
  phone_confirmed_at?: string;
  confirmed_at?: string;
  confirmation_sent_at?: string;
  recovery_sent_at?: string;
  new_email?: string;
  new_phone?: string;
  last_sign_in_at?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: IdentityJson[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/**
 * Gives undefined rather than null, which is what the clean-up loops below look for when they drop
 * keys.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/** One sign-in method of a user, as the hosted service lists it in `identities`. */
export interface IdentityJson {
  /**
   * Differs per provider, whereas `id` and `user_id` both hold the user's own id.
   */
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: 'email' | 'phone';
  last_sign_in_at?: string;
  created_at: string;
  updated_at: string;
  email?: string;
}

/** A stable id for a user's identity of one provider (the hosted service stores a random one). */
function identityId(userId: string, provider: string): string {
  // Hashing the user id with the provider gives the same result on each call, so nothing has to be
  // stored. Changing this input string would change the ids clients have already seen.
  const h = createHash('sha256').update(`${userId}:${provider}`).digest('hex');
  // Lays 32 hex digits out as 8-4-4-4-12. The digits at positions 12 and 16 of the hash are
  // skipped and replaced by a fixed 4 and 8, which gives the text the form of a version 4 UUID.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The email and phone identities every account with that address or number has. */
export function identitiesOf(u: UserRow): IdentityJson[] {
  const common = (provider: 'email' | 'phone') => ({
    identity_id: identityId(u.id, provider),
    id: u.id,
    user_id: u.id,
    provider,
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: u.created_at.toISOString(),
    updated_at: u.updated_at.toISOString(),
  });
  // Email comes before phone when the account has both, and an account with neither gets an empty
  // list.
  const out: IdentityJson[] = [];
  if (u.email) {
    out.push({
      ...common('email'),
      identity_data: { sub: u.id, email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false },
      email: u.email,
    });
  }
  if (u.phone) {
    out.push({ ...common('phone'), identity_data: { sub: u.id, phone: u.phone, email_verified: false, phone_verified: u.phone_confirmed_at !== null } });
  }
  // Removes the key itself, since a key holding undefined would still show up in `Object.keys` and
  // in strict comparisons.
  for (const identity of out) if (identity.last_sign_in_at === undefined) delete identity.last_sign_in_at;
  return out;
}

export function userJson(u: UserRow): UserJson {
  const json: UserJson = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    new_email: u.email_change || undefined,
    new_phone: u.phone_change || undefined,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identitiesOf(u),
    created_at: u.created_at.toISOString(),
    updated_at: u.updated_at.toISOString(),
    is_anonymous: u.is_anonymous,
  };
  // Null timestamps and empty pending changes were mapped to undefined above; their keys are
  // removed here so the object has the same keys as its serialized form.
  for (const key of Object.keys(json) as (keyof UserJson)[]) if (json[key] === undefined) delete json[key];
  return json;
}

/** "+63 917 123 4567" -> "639171234567", as the hosted service stores phones. */
export function normalizePhone(input: unknown): string {
  if (typeof input !== 'string') throw validationFailed('Invalid phone number format (E.164 required)');
  // Only a leading plus is stripped, then spaces, hyphens and parentheses anywhere. A plus further
  // in survives and fails the digit check.
  const phone = input.trim().replace(/^\+/, '').replace(/[\s\-()]/g, '');
  // Accepts 2 to 15 digits with no leading zero, so a number in national form such as "0917 123
  // 4567" is refused.
  if (!/^[1-9]\d{1,14}$/.test(phone)) throw validationFailed('Invalid phone number format (E.164 required)');
  return phone;
}

/** The address form the hosted service accepts: a plain local part, then host labels. */
const EMAIL_FORMAT = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function normalizeEmail(input: unknown): string {
  if (typeof input !== 'string') throw validationFailed('Unable to validate email address: invalid format');
  const email = input.trim().toLowerCase();
  // Host labels after the first are optional, so "user@localhost" passes. Each label holds at most
  // 63 characters: one, up to 61 in the middle, and one more.
  if (email.length > 255 || !EMAIL_FORMAT.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  // An id of the wrong length or with characters other than hex digits and hyphens counts as not
  // found, without a query.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  const { rows } = await db.query<UserRow>('select * from auth.users where id = $1 and deleted_at is null', [id]);
  return rows[0];
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  // An exact comparison, so pass the output of `normalizePhone`; a number with its plus sign would
  // not match the stored digits.
  const { rows } = await db.query<UserRow>('select * from auth.users where phone = $1 and deleted_at is null', [phone]);
  return rows[0];
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // Only the column is lowercased, so the argument must already be lowercase, as `normalizeEmail`
  // returns it.
  const { rows } = await db.query<UserRow>('select * from auth.users where lower(email) = $1 and deleted_at is null', [email]);
  return rows[0];
}

export interface NewUser {
  email?: string;
  phone?: string;
  encryptedPassword?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

export function providerMetadata(email?: string | null, phone?: string | null, extra: Record<string, unknown> = {}) {
  // An address and a number give provider "email" with both listed; a number alone gives "phone".
  // With neither, the provider falls back to "email" and the list is empty. `extra` is spread
  // last, so its own `provider` or `providers` keys win.
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])];
  return { provider: providers[0] ?? 'email', providers, ...extra };
}

function isUniqueViolation(e: unknown, constraint: string): boolean {
  // 23505 is PostgreSQL's code for a unique violation. The constraint name tells an address clash
  // from a number clash, so renaming either constraint in the schema means changing the names
  // passed in here.
  const err = e as { code?: string; constraint?: string };
  return err.code === '23505' && err.constraint === constraint;
}

export const EMAIL_EXISTS = 'A user with this email address has already been registered';
export const PHONE_EXISTS = 'A user with this phone number has already been registered';

/**
 * Inserts a user; a duplicate e-mail or phone becomes the hosted 422 error, any other database
 * failure (a project trigger on auth.users, say) the hosted 500, with the cause in the log.
 */
export async function insertUser(db: Db, u: NewUser): Promise<UserRow> {
  try {
    // The confirmation flags travel as booleans and become the database's own time; a `case`
    // without `else` yields null when the flag is false.
    const { rows } = await db.query<UserRow>(
      `insert into auth.users (email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, case when $4 then now() end, case when $5 then now() end, $6, $7)
       returning *`,
      [
        u.email ?? null,
        u.phone ?? null,
        u.encryptedPassword ?? null,
        u.emailConfirmed === true,
        u.phoneConfirmed === true,
        JSON.stringify(providerMetadata(u.email, u.phone, u.appMetadata)),
        JSON.stringify(u.userMetadata ?? {}),
      ],
    );
    return rows[0];
  } catch (e) {
    if (isUniqueViolation(e, 'users_email_partial_key')) throw unprocessable('email_exists', EMAIL_EXISTS);
    if (isUniqueViolation(e, 'users_phone_key')) throw unprocessable('phone_exists', PHONE_EXISTS);
    // Errors from PostgreSQL carry a `code`. The client gets only the general message, and an
    // error without a code is rethrown unchanged.
    if ((e as { code?: unknown }).code) {
      console.error(`[local-backend] creating a user failed: ${(e as Error).message}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
    }
    throw e;
  }
}

/** Shallow merge as the hosted service does: top-level keys replace, null removes. */
export function mergeMetadata(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the row passed in keeps its metadata. Merging {b: null, c: 3} into {a: 1,
  // b: 2} gives {a: 1, c: 3}; a nested object is replaced whole, not merged.
  const out: Record<string, unknown> = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * An undefined field leaves its column alone, and null for `email` or `phone` clears it.
 * `lastSignIn`, `confirmationSent` and `recoverySent` act only when true and stamp the current
 * time.
 */
export interface UserPatch {
  email?: string | null;
  phone?: string | null;
  encryptedPassword?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailChange?: string;
  phoneChange?: string;
  lastSignIn?: boolean;
  confirmationSent?: boolean;
  recoverySent?: boolean;
}

/**
 * Builds one update statement from the fields present in the patch and returns the row as written.
 * Metadata replaces the stored object, so callers merge beforehand.
 */
export async function updateUserRow(db: Db, id: string, p: UserPatch): Promise<UserRow> {
  // Starting with this entry keeps the `set` list valid even for an empty patch, which then only
  // moves `updated_at`.
  const sets: string[] = ['updated_at = now()'];
  const values: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    // The value is pushed first, so the new length is its 1-based placeholder number. A patch with
    // address and number yields `email = $1, phone = $2`, and the id becomes $3.
    values.push(value);
    sets.push(sql.replace('?', `$${values.length}`));
  };
  if (p.email !== undefined) add('email = ?', p.email);
  if (p.phone !== undefined) add('phone = ?', p.phone);
  if (p.encryptedPassword !== undefined) add('encrypted_password = ?', p.encryptedPassword);
  // `coalesce` keeps the first confirmation time when an account is confirmed again. These entries
  // bind no value, so they take no placeholder number.
  if (p.emailConfirmed !== undefined) sets.push(p.emailConfirmed ? 'email_confirmed_at = coalesce(email_confirmed_at, now())' : 'email_confirmed_at = null');
  if (p.phoneConfirmed !== undefined) sets.push(p.phoneConfirmed ? 'phone_confirmed_at = coalesce(phone_confirmed_at, now())' : 'phone_confirmed_at = null');
  if (p.userMetadata !== undefined) add('raw_user_meta_data = ?', JSON.stringify(p.userMetadata));
  if (p.appMetadata !== undefined) add('raw_app_meta_data = ?', JSON.stringify(p.appMetadata));
  if (p.emailChange !== undefined) add('email_change = ?', p.emailChange);
  if (p.phoneChange !== undefined) add('phone_change = ?', p.phoneChange);
  if (p.lastSignIn) sets.push('last_sign_in_at = now()');
  if (p.confirmationSent) sets.push('confirmation_sent_at = now()');
  if (p.recoverySent) sets.push('recovery_sent_at = now()');
  // Has to come after the last `add`, because the `where` clause takes the final placeholder for
  // the id.
  values.push(id);
  try {
    const { rows } = await db.query<UserRow>(
      `update auth.users set ${sets.join(', ')} where id = $${values.length} returning *`,
      values,
    );
    return rows[0];
  } catch (e) {
    // Unlike `insertUser`, failures other than these two clashes reach the caller as they are,
    // with no log entry here.
    if (isUniqueViolation(e, 'users_email_partial_key')) throw unprocessable('email_exists', EMAIL_EXISTS);
    if (isUniqueViolation(e, 'users_phone_key')) throw unprocessable('phone_exists', PHONE_EXISTS);
    throw e;
  }
}
