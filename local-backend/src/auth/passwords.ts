// Password hashing: scrypt with a random salt. Hashes made by pgcrypto's crypt() (bcrypt, as
// hand-written seed SQL for the hosted Backend does) are checked by the database itself.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Pool } from 'pg';

/**
 * Stored hashes describe themselves: hashPassword writes the cost numbers and the salt beside the
 * key, and verifyPassword reads them back from the string. Changing these constants therefore
 * affects new hashes only, and existing ones still verify. The prefix of the stored value picks
 * the check, and an unknown prefix counts as a mismatch.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return `$scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(pool: Pool, password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith('$scrypt$')) {
    const [, , n, r, p, salt, key] = stored.split('$');
    const expected = Buffer.from(key, 'base64');
    // scrypt needs about 128 * N * r bytes, 16 MiB for 16384 and 8. The limit is twice that and
    // grows with the stored costs.
    const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 256 * Number(n) * Number(r),
    });
    // timingSafeEqual throws on unequal lengths, so they are compared first.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
  if (stored.startsWith('$2')) {
    const { rows } = await pool.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [password, stored]);
    return rows[0]?.ok === true;
  }
  return false;
}
