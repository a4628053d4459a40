// Six-digit one-time codes: single use, expiring, void after too many wrong entries.
// Stored as keyed hashes so a database dump does not reveal live codes.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { inTransaction } from '../db';
import type { ServerSettings } from '../settings';
import { frequencyLimited, otpInvalid } from './errors';

export type Channel = 'sms' | 'email';
/** What a code proves: sign-in/sign-up/recovery, or ownership of a new address. */
export type CodePurpose = 'login' | 'phone_change' | 'email_change';

export interface IssuedCode {
  id: string;
  code: string;
  linkToken: string;
}

const keyedHash = (secret: string, value: string) => createHmac('sha256', secret).update(value).digest('hex');

/** Refuses when the last code to this recipient went out less than the resend interval ago. */
export async function checkResendInterval(db: PoolClient, settings: ServerSettings, channel: Channel, recipient: string): Promise<void> {
  if (settings.otpResendInterval === 0) return;
  const { rows } = await db.query<{ age: number }>(
    `select extract(epoch from now() - created_at)::float8 as age from auth.one_time_codes
      where channel = $1 and recipient = $2 order by created_at desc limit 1`,
    [channel, recipient],
  );
  const age = rows[0]?.age;
  if (age !== undefined && age < settings.otpResendInterval) {
    const wait = Math.max(1, Math.ceil(settings.otpResendInterval - age));
    throw frequencyLimited(channel === 'sms' ? 'over_sms_send_rate_limit' : 'over_email_send_rate_limit', wait);
  }
}

/** What a sign-up's code activates: that request's password and metadata. */
export interface PendingSignup {
  encryptedPassword: string;
  userMetadata: Record<string, unknown>;
}

/** The password and metadata of the newest sign-up whose code is still live, if any. */
export async function latestPendingSignup(db: PoolClient, channel: Channel, recipient: string): Promise<PendingSignup | undefined> {
  const { rows } = await db.query<{ pending_password: string; pending_metadata: Record<string, unknown> | null }>(
    `select pending_password, pending_metadata from auth.one_time_codes
      where channel = $1 and recipient = $2 and purpose = 'login' and used_at is null and expires_at > now()
        and pending_password is not null
      order by created_at desc limit 1`,
    [channel, recipient],
  );
  const row = rows[0];
  return row ? { encryptedPassword: row.pending_password, userMetadata: row.pending_metadata ?? {} } : undefined;
}

export async function issueCode(
  db: PoolClient,
  settings: ServerSettings,
  params: { userId: string; channel: Channel; recipient: string; purpose: CodePurpose; flowStateId?: string; signup?: PendingSignup },
): Promise<IssuedCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const linkToken = randomBytes(20).toString('hex');
  // A new code replaces any earlier one for the same recipient and purpose; a sign-up's does not,
  // so that a second sign-up for the number cannot void the code its owner is about to enter.
  if (!params.signup) {
    await db.query(
      `update auth.one_time_codes set used_at = now()
        where channel = $1 and recipient = $2 and purpose = $3 and used_at is null`,
      [params.channel, params.recipient, params.purpose],
    );
  }
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.one_time_codes (user_id, channel, recipient, purpose, code_hash, link_hash, expires_at, flow_state_id,
                                      pending_password, pending_metadata)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7), $8, $9, $10) returning id`,
    [
      params.userId,
      params.channel,
      params.recipient,
      params.purpose,
      keyedHash(settings.jwtSecret, code),
      keyedHash(settings.jwtSecret, linkToken),
      settings.otpExpiry,
      params.flowStateId ?? null,
      params.signup?.encryptedPassword ?? null,
      params.signup ? JSON.stringify(params.signup.userMetadata) : null,
    ],
  );
  return { id: rows[0].id, code, linkToken };
}

interface CodeRow {
  id: string;
  user_id: string;
  code_hash: string;
  attempts: number;
  flow_state_id: string | null;
  purpose: CodePurpose;
  channel: Channel;
  recipient: string;
  pending_password: string | null;
  pending_metadata: Record<string, unknown> | null;
}

export interface ConsumedCode {
  userId: string;
  flowStateId: string | null;
  purpose: CodePurpose;
  /** Set when the code came from a sign-up. */
  signup: PendingSignup | null;
}

const pendingOf = (row: CodeRow): PendingSignup | null =>
  row.pending_password !== null ? { encryptedPassword: row.pending_password, userMetadata: row.pending_metadata ?? {} } : null;

/** Once one code is used, the recipient's other live codes for that purpose are void. */
async function voidOthers(db: PoolClient, row: CodeRow): Promise<void> {
  await db.query(
    `update auth.one_time_codes set used_at = now()
      where channel = $1 and recipient = $2 and purpose = $3 and used_at is null and id <> $4`,
    [row.channel, row.recipient, row.purpose, row.id],
  );
}

/**
 * Checks a typed code against the recipient's live codes and uses up the one it matches. A wrong
 * entry counts against every live code and voids those that reach settings.otpMaxAttempts.
 */
export async function consumeCode(
  pool: Pool,
  settings: ServerSettings,
  params: { channel: Channel; recipient: string; purposes: CodePurpose[]; code: unknown },
): Promise<ConsumedCode> {
  const code = typeof params.code === 'string' ? params.code.trim() : '';
  // Its own transaction: a wrong entry must count even though the request then fails.
  const outcome = await inTransaction(pool, async (db) => {
    const { rows } = await db.query<CodeRow>(
      `select id, user_id, code_hash, attempts, flow_state_id, purpose, channel, recipient,
              pending_password, pending_metadata
         from auth.one_time_codes
        where channel = $1 and recipient = $2 and purpose = any($3) and used_at is null
          and expires_at > now() and attempts < $4
        order by created_at desc for update`,
      [params.channel, params.recipient, params.purposes, settings.otpMaxAttempts],
    );
    if (rows.length === 0) return undefined;
    const hash = /^\d{6}$/.test(code) ? keyedHash(settings.jwtSecret, code) : undefined;
    const row = hash === undefined ? undefined : rows.find((r) => r.code_hash === hash);
    if (!row) {
      await db.query(
        `update auth.one_time_codes set attempts = attempts + 1,
                used_at = case when attempts + 1 >= $2 then now() else used_at end
          where id = any($1::bigint[])`,
        [rows.map((r) => r.id), settings.otpMaxAttempts],
      );
      return undefined;
    }
    await db.query('update auth.one_time_codes set used_at = now() where id = $1', [row.id]);
    await voidOthers(db, row);
    return { userId: row.user_id, flowStateId: row.flow_state_id, purpose: row.purpose, signup: pendingOf(row) };
  });
  if (!outcome) throw otpInvalid();
  return outcome;
}

/** The same check for a link token (token_hash), which is as strong as a key and single use. */
export async function consumeLinkToken(
  pool: Pool,
  settings: ServerSettings,
  token: unknown,
): Promise<ConsumedCode & { channel: Channel; recipient: string }> {
  if (typeof token !== 'string' || token === '') throw otpInvalid();
  return inTransaction(pool, async (db) => {
    const { rows } = await db.query<CodeRow>(
      `update auth.one_time_codes set used_at = now()
        where link_hash = $1 and used_at is null and expires_at > now()
        returning id, user_id, flow_state_id, purpose, channel, recipient, pending_password, pending_metadata`,
      [keyedHash(settings.jwtSecret, token)],
    );
    const row = rows[0];
    if (!row) throw otpInvalid();
    await voidOthers(db, row);
    return {
      userId: row.user_id,
      flowStateId: row.flow_state_id,
      purpose: row.purpose,
      channel: row.channel,
      recipient: row.recipient,
      signup: pendingOf(row),
    };
  });
}
