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

export async function issueCode(
  db: PoolClient,
  settings: ServerSettings,
  params: { userId: string; channel: Channel; recipient: string; purpose: CodePurpose; flowStateId?: string },
): Promise<IssuedCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const linkToken = randomBytes(20).toString('hex');
  // A new code replaces any earlier one for the same recipient and purpose.
  await db.query(
    `update auth.one_time_codes set used_at = now()
      where channel = $1 and recipient = $2 and purpose = $3 and used_at is null`,
    [params.channel, params.recipient, params.purpose],
  );
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.one_time_codes (user_id, channel, recipient, purpose, code_hash, link_hash, expires_at, flow_state_id)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7), $8) returning id`,
    [
      params.userId,
      params.channel,
      params.recipient,
      params.purpose,
      keyedHash(settings.jwtSecret, code),
      keyedHash(settings.jwtSecret, linkToken),
      settings.otpExpiry,
      params.flowStateId ?? null,
    ],
  );
  return { id: rows[0].id, code, linkToken };
}

interface CodeRow {
  id: string;
  user_id: string;
  code_hash: string;
  attempts: number;
  expired: boolean;
  flow_state_id: string | null;
  purpose: CodePurpose;
  channel: Channel;
  recipient: string;
}

/**
 * Checks a typed code against the recipient's live code and uses it up. A wrong entry counts
 * against the code and voids it after settings.otpMaxAttempts. Returns the user id and flow state.
 */
export async function consumeCode(
  pool: Pool,
  settings: ServerSettings,
  params: { channel: Channel; recipient: string; purposes: CodePurpose[]; code: unknown },
): Promise<{ userId: string; flowStateId: string | null; purpose: CodePurpose }> {
  const code = typeof params.code === 'string' ? params.code.trim() : '';
  // Its own transaction: a wrong entry must count even though the request then fails.
  const outcome = await inTransaction(pool, async (db) => {
    const { rows } = await db.query<CodeRow>(
      `select id, user_id, code_hash, attempts, expires_at <= now() as expired, flow_state_id, purpose, channel, recipient
         from auth.one_time_codes
        where channel = $1 and recipient = $2 and purpose = any($3) and used_at is null
        order by created_at desc limit 1 for update`,
      [params.channel, params.recipient, params.purposes],
    );
    const row = rows[0];
    if (!row || row.expired || row.attempts >= settings.otpMaxAttempts) return undefined;
    if (!/^\d{6}$/.test(code) || keyedHash(settings.jwtSecret, code) !== row.code_hash) {
      await db.query(
        `update auth.one_time_codes set attempts = attempts + 1,
                used_at = case when attempts + 1 >= $2 then now() else used_at end
          where id = $1`,
        [row.id, settings.otpMaxAttempts],
      );
      return undefined;
    }
    await db.query('update auth.one_time_codes set used_at = now() where id = $1', [row.id]);
    return { userId: row.user_id, flowStateId: row.flow_state_id, purpose: row.purpose };
  });
  if (!outcome) throw otpInvalid();
  return outcome;
}

/** The same check for a link token (token_hash), which is as strong as a key and single use. */
export async function consumeLinkToken(
  pool: Pool,
  settings: ServerSettings,
  token: unknown,
): Promise<{ userId: string; flowStateId: string | null; purpose: CodePurpose; channel: Channel; recipient: string }> {
  if (typeof token !== 'string' || token === '') throw otpInvalid();
  const { rows } = await pool.query<CodeRow>(
    `update auth.one_time_codes set used_at = now()
      where link_hash = $1 and used_at is null and expires_at > now()
      returning id, user_id, flow_state_id, purpose, channel, recipient`,
    [keyedHash(settings.jwtSecret, token)],
  );
  const row = rows[0];
  if (!row) throw otpInvalid();
  return { userId: row.user_id, flowStateId: row.flow_state_id, purpose: row.purpose, channel: row.channel, recipient: row.recipient };
}
