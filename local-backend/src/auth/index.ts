// /auth/v1: the hosted auth service's HTTP API as supabase-js v2 calls it.
import { createHash, randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { PoolClient } from 'pg';
import type { BackendContext, JwtClaims } from '../context';
import { inTransaction } from '../db';
import { JwtError, verifyJwtToken } from '../jwt';
import type { ServerSettings } from '../settings';
import { clientAddress } from '../client_address';
import { jsonTooDeep } from '../json_depth';
import {
  type Channel,
  type CodePurpose,
  type ConsumedCode,
  type PendingSignup,
  checkResendInterval,
  consumeCode,
  consumeLinkToken,
  issueCode,
  latestPendingSignup,
} from './codes';
import { AuthError, INVALID_CREDENTIALS, authErrorBody, badRequest, forbidden, unprocessable, validationFailed } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { CodeSender } from './sender';
import { type AuthMethod, endSessions, issueSession, refreshSession } from './sessions';
import { LoginThrottle } from './throttle';
import {
  type UserPatch,
  type UserRow,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  insertUser,
  mergeMetadata,
  normalizeEmail,
  normalizePhone,
  providerMetadata,
  updateUserRow,
  userJson,
} from './users';

export interface AuthDeps {
  ctx: BackendContext;
  settings: ServerSettings;
  sender: CodeSender;
}

type Body = Record<string, unknown>;
type Handler = (c: Context) => Promise<Response>;

const API_VERSION = '2024-01-01';
const FLOW_STATE_SECONDS = 300;

function respondError(c: Context, e: unknown): Response {
  const version = c.req.header('x-supabase-api-version');
  if (version) c.header('x-supabase-api-version', API_VERSION);
  if (e instanceof AuthError) return c.json(authErrorBody(e, version), e.status as 400);
  console.error('[local-backend] auth request failed:', e);
  return c.json(authErrorBody(new AuthError(500, 'unexpected_failure', 'Internal server error'), version), 500);
}

/** Wraps a handler so that every failure answers in the auth service's error format. */
const handle =
  (fn: Handler): Handler =>
  async (c) => {
    try {
      const res = await fn(c);
      if (c.req.header('x-supabase-api-version')) res.headers.set('x-supabase-api-version', API_VERSION);
      return res;
    } catch (e) {
      return respondError(c, e);
    }
  };

async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw badRequest('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  if (jsonTooDeep(parsed)) throw badRequest('bad_json', 'Could not parse request body as JSON: nested too deeply');
  // PostgreSQL text and jsonb cannot hold U+0000; refused here instead of failing in the database.
  if (text.includes('\\u0000') && containsNul(parsed)) {
    throw validationFailed('Request body must not contain the NUL character (\\u0000)');
  }
  return parsed as Body;
}

function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (node.includes('\u0000')) return true;
    } else if (node && typeof node === 'object') {
      for (const [k, v] of Object.entries(node)) {
        if (k.includes('\u0000')) return true;
        stack.push(v);
      }
    }
  }
  return false;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function metadataParam(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`${name} must be an object`);
  return v as Record<string, unknown>;
}

function bearer(c: Context): string {
  const header = c.req.header('authorization') ?? '';
  const m = /^bearer\s+(\S+)$/i.exec(header.trim());
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return m[1];
}

function verifiedClaims(settings: ServerSettings, token: string): JwtClaims {
  try {
    return verifyJwtToken(token, settings.jwtSecret);
  } catch (e) {
    const reason = e instanceof JwtError ? e.message : 'token is malformed';
    throw new AuthError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
}

export default function mountAuth(app: Hono, deps: AuthDeps): void {
  const { ctx, settings, sender } = deps;
  const pool = ctx.pool;
  const throttle = new LoginThrottle(settings.loginMaxFailures, settings.loginMaxFailuresPerIdentifier, settings.loginLockWindow);
  let dummyHash: Promise<string> | undefined;

  function checkPasswordStrength(password: unknown): string {
    if (typeof password !== 'string' || password.length < settings.passwordMinLength) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${settings.passwordMinLength} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    return password;
  }

  async function currentUser(c: Context): Promise<{ user: UserRow; claims: JwtClaims }> {
    const claims = verifiedClaims(settings, bearer(c));
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // One round trip for both checks: this runs on every authenticated auth call.
    const sessionId = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
    const { rows } = await pool.query<UserRow & { session_ok: boolean }>(
      `select u.*, ($2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid)) as session_ok
         from auth.users u where u.id = $1::uuid and u.deleted_at is null`,
      [/^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : '00000000-0000-0000-0000-000000000000', sessionId],
    );
    const found = rows[0];
    if (typeof claims.session_id === 'string' && (!sessionId || (found && !found.session_ok))) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (!found) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    const { session_ok: _ignored, ...user } = found;
    return { user, claims };
  }

  function requireAdmin(c: Context): void {
    const claims = verifiedClaims(settings, bearer(c));
    if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') throw forbidden('not_admin', 'User not allowed');
  }

  /** Only addresses on the allow list may receive tokens in a redirect; others fall back to the site URL. */
  function safeRedirect(target: string | undefined): string {
    const site = settings.siteUrl;
    if (!target) return site;
    const allowed = [site, ...settings.redirectAllowList];
    return allowed.some((a) => target === a || target.startsWith(a.endsWith('/') ? a : a + '/') || target.startsWith(a + '?'))
      ? target
      : site;
  }

  async function newFlowState(db: PoolClient, body: Body, method: string, userId: string | null): Promise<string | undefined> {
    const challenge = str(body.code_challenge);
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
  async function sendCode(
    db: PoolClient,
    user: UserRow,
    channel: Channel,
    recipient: string,
    purpose: CodePurpose,
    opts: { flowStateId?: string; linkType?: string; redirectTo?: string; signup?: PendingSignup } = {},
  ): Promise<void> {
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
            redirect_to: safeRedirect(opts.redirectTo),
          })}`
        : undefined;
    const sentUser = await updateUserRow(db, user.id, opts.linkType === 'recovery' ? { recoverySent: true } : { confirmationSent: true });
    await sender.send({ channel, to: channel === 'sms' ? `+${recipient}` : recipient, code: issued.code, link, user: userJson(sentUser) });
  }

  const json = (c: Context, body: unknown, status = 200) => c.json(body as Record<string, unknown>, status as 200);

  // The API gateway in front of the hosted service refuses requests without a project key.
  app.use('/auth/v1/*', async (c, next) => {
    if (c.req.method === 'OPTIONS' || (c.req.method === 'GET' && (c.req.path === '/auth/v1/verify' || c.req.path === '/auth/v1/health'))) {
      return next();
    }
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
    try {
      verifyJwtToken(key, settings.jwtSecret);
    } catch {
      return c.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
    }
    return next();
  });

  app.get('/auth/v1/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Local Backend auth service' }));

  app.get('/auth/v1/settings', (c) =>
    c.json({
      external: { email: true, phone: true, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: settings.mailerAutoconfirm,
      phone_autoconfirm: settings.smsAutoconfirm,
      sms_provider: settings.sender === 'hook' ? 'hook' : 'outbox',
      saml_enabled: false,
    }),
  );

  app.post(
    '/auth/v1/token',
    handle(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await readBody(c);
      if (grant === 'password') return json(c, await passwordGrant(body, clientAddress(c) ?? 'unknown'));
      if (grant === 'refresh_token') {
        const result = await inTransaction(pool, (db) => refreshSession(db, settings, body.refresh_token));
        if (result instanceof AuthError) throw result;
        return json(c, result);
      }
      if (grant === 'pkce') return json(c, await pkceGrant(body));
      throw badRequest('validation_failed', 'unsupported_grant_type');
    }),
  );

  async function passwordGrant(body: Body, address: string) {
    const byEmail = body.email !== undefined && body.email !== '';
    const identifier = byEmail ? normalizeEmail(body.email) : body.phone !== undefined ? normalizePhone(body.phone) : undefined;
    if (!identifier) throw badRequest('validation_failed', 'Only an email address or phone number should be provided on login.');
    const key = `${byEmail ? 'email' : 'phone'}:${identifier}`;
    const attempt = throttle.begin(key, address);
    if (typeof attempt === 'number') throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const password = typeof body.password === 'string' ? body.password : '';
    const user = byEmail ? await findUserByEmail(pool, identifier) : await findUserByPhone(pool, identifier);
    let ok = false;
    if (user && password) ok = await verifyPassword(pool, password, user.encrypted_password);
    else await verifyPassword(pool, password || 'x', await (dummyHash ??= hashPassword(randomUUID())));
    if (!user || !ok) throw badRequest('invalid_credentials', INVALID_CREDENTIALS);
    attempt.succeed();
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
      if (!flow.fresh) throw new AuthError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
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

  app.post(
    '/auth/v1/otp',
    handle(async (c) => {
      const body = await readBody(c);
      const createUser = body.create_user !== false;
      const data = metadataParam(body.data, 'data');
      if (str(body.phone)) {
        const phone = normalizePhone(body.phone);
        await inTransaction(pool, async (db) => {
          let user = await findUserByPhone(db, phone);
          if (!user) {
            if (!createUser) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
            user = await insertUser(db, { phone, userMetadata: data });
          }
          await sendCode(db, user, 'sms', phone, 'login');
        });
        return json(c, { message_id: null });
      }
      if (str(body.email)) {
        const email = normalizeEmail(body.email);
        await inTransaction(pool, async (db) => {
          let user = await findUserByEmail(db, email);
          if (!user) {
            if (!createUser) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
            user = await insertUser(db, { email, userMetadata: data });
          }
          const flowStateId = await newFlowState(db, body, 'magiclink', user.id);
          await sendCode(db, user, 'email', email, 'login', { flowStateId, redirectTo: c.req.query('redirect_to') });
        });
        return json(c, {});
      }
      throw validationFailed('Only an email address or phone number should be provided');
    }),
  );

  app.post(
    '/auth/v1/signup',
    handle(async (c) => {
      const body = await readBody(c);
      const password = checkPasswordStrength(body.password);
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
        const flowStateId = byPhone ? undefined : await newFlowState(db, body, 'email/signup', target.id);
        await sendCode(db, target, byPhone ? 'sms' : 'email', identifier, 'login', {
          flowStateId,
          linkType: 'signup',
          redirectTo: c.req.query('redirect_to'),
          signup: { encryptedPassword, userMetadata: existing ? mergeMetadata(existing.raw_user_meta_data, data) : data },
        });
        return userJson((await findUserById(db, target.id)) as UserRow);
      });
      return json(c, result);
    }),
  );

  app.post(
    '/auth/v1/recover',
    handle(async (c) => {
      const body = await readBody(c);
      const email = normalizeEmail(body.email);
      await inTransaction(pool, async (db) => {
        const user = await findUserByEmail(db, email);
        // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
        if (!user) return;
        const flowStateId = await newFlowState(db, body, 'recovery', user.id);
        await sendCode(db, user, 'email', email, 'login', { flowStateId, linkType: 'recovery', redirectTo: c.req.query('redirect_to') });
      });
      return json(c, {});
    }),
  );

  app.post(
    '/auth/v1/resend',
    handle(async (c) => {
      const body = await readBody(c);
      const type = str(body.type);
      await inTransaction(pool, async (db) => {
        if (str(body.phone)) {
          const phone = normalizePhone(body.phone);
          if (type === 'phone_change') {
            const { rows } = await db.query<UserRow>('select * from auth.users where phone_change = $1', [phone]);
            if (rows[0]) await sendCode(db, rows[0], 'sms', phone, 'phone_change');
            return;
          }
          if (type !== 'sms' && type !== 'signup') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
          const user = await findUserByPhone(db, phone);
          // A resent sign-up code stands for the latest sign-up request, beside the earlier codes.
          const signup = user && !user.phone_confirmed_at ? await latestPendingSignup(db, 'sms', phone) : undefined;
          if (user) await sendCode(db, user, 'sms', phone, 'login', { signup });
          return;
        }
        const email = normalizeEmail(body.email);
        if (type === 'email_change') {
          const { rows } = await db.query<UserRow>('select * from auth.users where lower(email_change) = $1', [email]);
          if (rows[0]) await sendCode(db, rows[0], 'email', email, 'email_change', { linkType: 'email_change' });
          return;
        }
        if (type !== 'signup') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
        const user = await findUserByEmail(db, email);
        const signup = user && !user.email_confirmed_at ? await latestPendingSignup(db, 'email', email) : undefined;
        if (user) await sendCode(db, user, 'email', email, 'login', { linkType: 'signup', signup });
      });
      return json(c, { message_id: null });
    }),
  );

  const SMS_TYPES: Record<string, CodePurpose> = { sms: 'login', phone_change: 'phone_change' };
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
    const signup: UserPatch = found.signup ? { encryptedPassword: found.signup.encryptedPassword, userMetadata: found.signup.userMetadata } : {};
    const patch: UserPatch =
      purpose === 'phone_change'
        ? { phone: recipient, phoneChange: '', phoneConfirmed: true }
        : purpose === 'email_change'
          ? { email: recipient, emailChange: '', emailConfirmed: true }
          : channel === 'sms'
            ? { ...signup, phoneConfirmed: true }
            : { ...signup, emailConfirmed: true };
    const updated = await updateUserRow(db, user.id, patch);
    const meta = providerMetadata(updated.email, updated.phone, updated.raw_app_meta_data);
    return updateUserRow(db, user.id, { appMetadata: { ...meta, provider: updated.raw_app_meta_data.provider ?? meta.provider } });
  }

  app.post(
    '/auth/v1/verify',
    handle(async (c) => {
      const body = await readBody(c);
      const type = str(body.type) ?? '';
      const method: AuthMethod = type === 'recovery' ? 'recovery' : type === 'magiclink' ? 'magiclink' : 'otp';
      if (str(body.token_hash)) {
        const found = await consumeLinkToken(pool, settings, body.token_hash);
        return json(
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
      if (!purpose) throw validationFailed(`Verify requires a verification type`);
      const found = await consumeCode(pool, settings, { channel, recipient, purposes: [purpose], code: body.token });
      const session = await inTransaction(pool, async (db) => {
        const user = await applyVerification(db, found, channel, recipient);
        return issueSession(db, settings, user, method);
      });
      return json(c, session);
    }),
  );

  // Links from e-mails: verify, then hand the result to the app at the redirect address.
  app.get('/auth/v1/verify', async (c) => {
    const type = c.req.query('type') ?? 'magiclink';
    const target = new URL(safeRedirect(c.req.query('redirect_to')));
    try {
      const found = await consumeLinkToken(pool, settings, c.req.query('token'));
      const method: AuthMethod = type === 'recovery' ? 'recovery' : type === 'signup' ? 'email/signup' : 'magiclink';
      const fragment = await inTransaction(pool, async (db) => {
        const user = await applyVerification(db, found, found.channel, found.recipient);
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
        return new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        }).toString();
      });
      return c.redirect(target.toString() + (fragment ? `#${fragment}` : ''), 303);
    } catch (e) {
      if (!(e instanceof AuthError)) console.error('[local-backend] link verification failed:', e);
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return c.redirect(`${target.toString()}#${fragment}`, 303);
    }
  });

  app.get(
    '/auth/v1/user',
    handle(async (c) => json(c, userJson((await currentUser(c)).user))),
  );

  app.put(
    '/auth/v1/user',
    handle(async (c) => {
      const { user } = await currentUser(c);
      const body = await readBody(c);
      const patch: UserPatch = {};
      if (body.password !== undefined) {
        const password = checkPasswordStrength(body.password);
        if (await verifyPassword(pool, password, user.encrypted_password)) {
          throw unprocessable('same_password', 'New password should be different from the old password.');
        }
        patch.encryptedPassword = await hashPassword(password);
      }
      const data = metadataParam(body.data, 'data');
      if (data) patch.userMetadata = mergeMetadata(user.raw_user_meta_data, data);
      const updated = await inTransaction(pool, async (db) => {
        let row = await updateUserRow(db, user.id, patch);
        if (str(body.phone)) {
          const phone = normalizePhone(body.phone);
          if (phone !== row.phone) {
            const other = await findUserByPhone(db, phone);
            if (other) throw unprocessable('phone_exists', 'A user with this phone number has already been registered');
            row = await updateUserRow(db, user.id, { phoneChange: phone });
            await sendCode(db, row, 'sms', phone, 'phone_change');
          }
        }
        if (str(body.email)) {
          const email = normalizeEmail(body.email);
          if (email !== row.email) {
            const other = await findUserByEmail(db, email);
            if (other) throw unprocessable('email_exists', 'A user with this email address has already been registered');
            row = await updateUserRow(db, user.id, { emailChange: email });
            await sendCode(db, row, 'email', email, 'email_change', { linkType: 'email_change' });
          }
        }
        return (await findUserById(db, user.id)) as UserRow;
      });
      return json(c, userJson(updated));
    }),
  );

  app.post(
    '/auth/v1/logout',
    handle(async (c) => {
      const claims = verifiedClaims(settings, bearer(c));
      const scope = c.req.query('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
        throw badRequest('validation_failed', 'Unsupported logout scope');
      }
      if (typeof claims.sub === 'string' && claims.sub) {
        await endSessions(pool, claims.sub, typeof claims.session_id === 'string' ? claims.session_id : undefined, scope);
      }
      return c.body(null, 204);
    }),
  );

  // Admin API (service_role key).
  app.post(
    '/auth/v1/admin/users',
    handle(async (c) => {
      requireAdmin(c);
      const body = await readBody(c);
      const email = str(body.email) ? normalizeEmail(body.email) : undefined;
      const phone = str(body.phone) ? normalizePhone(body.phone) : undefined;
      if (!email && !phone) throw validationFailed('Unable to validate email address: invalid format');
      const password = body.password !== undefined ? checkPasswordStrength(body.password) : undefined;
      const user = await insertUser(pool, {
        email,
        phone,
        encryptedPassword: password ? await hashPassword(password) : undefined,
        emailConfirmed: body.email_confirm === true,
        phoneConfirmed: body.phone_confirm === true,
        userMetadata: metadataParam(body.user_metadata ?? body.data, 'user_metadata'),
        appMetadata: metadataParam(body.app_metadata, 'app_metadata'),
      });
      return json(c, userJson(user));
    }),
  );

  app.get(
    '/auth/v1/admin/users',
    handle(async (c) => {
      requireAdmin(c);
      const page = Math.max(1, Number(c.req.query('page') ?? 1) || 1);
      const perPage = Math.min(1000, Math.max(1, Number(c.req.query('per_page') ?? 50) || 50));
      const total = await pool.query<{ n: string }>('select count(*) as n from auth.users where deleted_at is null');
      const { rows } = await pool.query<UserRow>(
        'select * from auth.users where deleted_at is null order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      c.header('x-total-count', total.rows[0].n);
      return json(c, { users: rows.map(userJson), aud: 'authenticated' });
    }),
  );

  app.get(
    '/auth/v1/admin/users/:id',
    handle(async (c) => {
      requireAdmin(c);
      const user = await findUserById(pool, c.req.param('id') ?? '');
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return json(c, userJson(user));
    }),
  );

  app.put(
    '/auth/v1/admin/users/:id',
    handle(async (c) => {
      requireAdmin(c);
      const body = await readBody(c);
      const user = await findUserById(pool, c.req.param('id') ?? '');
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      const patch: UserPatch = {};
      if (str(body.email)) patch.email = normalizeEmail(body.email);
      if (str(body.phone)) patch.phone = normalizePhone(body.phone);
      if (body.password !== undefined) patch.encryptedPassword = await hashPassword(checkPasswordStrength(body.password));
      if (typeof body.email_confirm === 'boolean') patch.emailConfirmed = body.email_confirm;
      if (typeof body.phone_confirm === 'boolean') patch.phoneConfirmed = body.phone_confirm;
      const meta = metadataParam(body.user_metadata, 'user_metadata');
      if (meta) patch.userMetadata = mergeMetadata(user.raw_user_meta_data, meta);
      const appMeta = metadataParam(body.app_metadata, 'app_metadata');
      if (appMeta) patch.appMetadata = mergeMetadata(user.raw_app_meta_data, appMeta);
      const updated = await updateUserRow(pool, user.id, patch);
      if (str(body.ban_duration)) {
        const duration = str(body.ban_duration) as string;
        if (duration === 'none') await pool.query('update auth.users set banned_until = null where id = $1', [user.id]);
        else {
          const m = /^(\d+)h$/.exec(duration);
          if (!m) throw validationFailed('invalid format for ban duration: use a number of hours such as "24h", or "none"');
          await pool.query(`update auth.users set banned_until = now() + make_interval(hours => $2) where id = $1`, [user.id, Number(m[1])]);
        }
      }
      return json(c, userJson((await findUserById(pool, updated.id)) as UserRow));
    }),
  );

  app.delete(
    '/auth/v1/admin/users/:id',
    handle(async (c) => {
      requireAdmin(c);
      const user = await findUserById(pool, c.req.param('id') ?? '');
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      await pool.query('delete from auth.users where id = $1', [user.id]);
      return json(c, userJson(user));
    }),
  );
}
