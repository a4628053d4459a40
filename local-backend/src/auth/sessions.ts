// Sessions, access tokens and rotating refresh tokens.
import { randomBytes } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { signJwt } from '../jwt';
import type { ServerSettings } from '../settings';
import { type AuthError, badRequest } from './errors';
import { type UserJson, type UserRow, userJson } from './users';

/**
 * Creates, renews and ends sessions, each a row in `auth.sessions` with a chain of refresh tokens
 * beside it. Signing in inserts the session and its first token; each normal refresh revokes the
 * presented token and inserts a child that names it as parent. Both paths end in `sessionJson`,
 * which signs a short JWT and pairs it with the refresh token. Deleting the session row is what
 * ends a session, since a refresh token is only found through a join with it.
 */
type Db = Pool | PoolClient;

/** Within this many seconds a just-rotated refresh token still answers (concurrent tabs, retries). */
const REUSE_INTERVAL_SECONDS = 10;

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  /**
   * A duration in seconds, whereas `expires_at` is a point in time in Unix seconds.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export type AuthMethod = 'password' | 'otp' | 'recovery' | 'magiclink' | 'email/signup' | 'sms' | 'pkce' | 'token_refresh';

/**
 * `issuedAt` is when the user authenticated and goes into `amr`, while `iat` is when this token
 * was signed. With `jwtExpiry` 3600, a refresh at 1700005000 of a session created at 1700000000
 * gives `iat` 1700005000, `exp` 1700008600 and an `amr` timestamp of 1700000000.
 */
function accessToken(settings: ServerSettings, user: UserRow, sessionId: string, method: string, issuedAt: number) {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + settings.jwtExpiry;
  const token = signJwt(
    {
      iss: `${settings.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: issuedAt }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    settings.jwtSecret,
  );
  return { token, exp };
}

/**
 * 24 random bytes come out as 32 URL-safe characters without padding.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

function sessionJson(settings: ServerSettings, user: UserRow, sessionId: string, refreshToken: string, method: string, issuedAt: number): SessionJson {
  const { token, exp } = accessToken(settings, user, sessionId, method, issuedAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Makes several writes that belong together, so callers pass a client that is inside a
 * transaction. The session goes first because the token row needs its id.
 */
export async function issueSession(db: Db, settings: ServerSettings, user: UserRow, method: AuthMethod): Promise<SessionJson> {
  const { rows } = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
  const sessionId = rows[0].id;
  const refresh = newRefreshToken();
  await db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [refresh, user.id, sessionId]);
  // The returned row replaces the caller's `user`, so the reply and the token claims come from the
  // row as it stands after this update.
  const signedIn = await db.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [user.id]);
  return sessionJson(settings, signedIn.rows[0], sessionId, refresh, method, Math.floor(Date.now() / 1000));
}

interface RefreshRow {
  id: string;
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  /**
   * For a revoked token this is the moment of rotation, from which the reuse interval is measured.
   */
  updated_at: Date;
  session_created_at: Date;
}

/**
 * Exchanges a refresh token for a new pair. A token used twice after the reuse interval is
 * treated as stolen: the whole session ends. That refusal is returned, not thrown, so the
 * caller's transaction commits the ended session.
 */
export async function refreshSession(db: PoolClient, settings: ServerSettings, token: unknown): Promise<SessionJson | AuthError> {
  if (typeof token !== 'string' || token === '') throw badRequest('validation_failed', 'refresh_token required');
  // `for update of r` locks the token row, so two simultaneous refreshes take turns: the second
  // waits, then sees `revoked` as true and goes down the reuse path instead of creating a second
  // child. A token whose session was deleted yields no row.
  const { rows } = await db.query<RefreshRow>(
    `select r.id, r.token, r.user_id, r.session_id, r.revoked, r.updated_at, s.created_at as session_created_at
       from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
      where r.token = $1 for update of r`,
    [token],
  );
  const row = rows[0];
  if (!row) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  // A user marked as deleted gets the same answer as an unknown token.
  const userRows = await db.query<UserRow>('select * from auth.users where id = $1 and deleted_at is null', [row.user_id]);
  const user = userRows.rows[0];
  if (!user) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const issuedAt = Math.floor(row.session_created_at.getTime() / 1000);
  let next: string;
  if (row.revoked) {
    // Finds the replacement that is still unused. If the child has itself been rotated there is no
    // row, and the old token is refused even within the interval.
    const child = await db.query<{ token: string }>(
      'select token from auth.refresh_tokens where parent = $1 and revoked = false order by id desc limit 1',
      [row.token],
    );
    const ageSeconds = (Date.now() - row.updated_at.getTime()) / 1000;
    // A repeat 4 seconds after rotation gets the same child token again, so parallel tabs end up
    // on one chain; a repeat after 11 seconds ends the session.
    if (child.rows[0] && ageSeconds <= REUSE_INTERVAL_SECONDS) {
      next = child.rows[0].token;
    } else {
      await db.query('delete from auth.sessions where id = $1', [row.session_id]);
      return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
  } else {
    next = newRefreshToken();
    await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
    // `parent` holds the old token's text, which is what the reuse lookup above searches for.
    await db.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      next,
      row.user_id,
      row.session_id,
      row.token,
    ]);
    await db.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
  }
  return sessionJson(settings, user, row.session_id, next, 'token_refresh', issuedAt);
}

export async function endSessions(db: Db, userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
  // Without a session id neither `local` nor `others` can be told apart from the rest, so every
  // session of the user ends whatever the scope. `others` keeps just the given session.
  if (scope === 'global' || !sessionId) await db.query('delete from auth.sessions where user_id = $1', [userId]);
  else if (scope === 'local') await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
