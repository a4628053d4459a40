// Connection pool, per-request role switching, and the database-level helpers (clone, create).
import pg, { type Pool, type PoolClient } from 'pg';
import type { JwtClaims } from './context';
import { HttpError } from './context';

/** The hosted Backend resolves unqualified names in public, then extensions. */
export const SEARCH_PATH_OPTION = '-c search_path="$user",public,extensions';

export const REQUEST_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function createPool(connectionString: string, max = 20): Pool {
  const pool = new pg.Pool({ connectionString, max, options: SEARCH_PATH_OPTION, idleTimeoutMillis: 30000 });
  // An idle client losing its connection (database restart) must not crash the server.
  pool.on('error', (e) => console.error(`[local-backend] idle database connection failed: ${e.message}`));
  return pool;
}

/**
 * One transaction as the request's role, with the claims where auth.uid()/auth.jwt() read them.
 * The role and claims go in one simple-protocol round trip; both are escaped literals.
 */
export async function withRole<T>(pool: Pool, claims: JwtClaims, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  if (!REQUEST_ROLES.has(claims.role)) {
    throw new HttpError(401, { code: 'PGRST301', message: `role "${claims.role}" is not allowed`, details: null, hint: null });
  }
  const client = await pool.connect();
  let broken = false;
  try {
    const lit = (v: string) => client.escapeLiteral(v);
    const sets = [
      `set_config('role', ${lit(claims.role)}, true)`,
      `set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true)`,
      `set_config('request.jwt.claim.role', ${lit(claims.role)}, true)`,
      `set_config('request.jwt.claim.sub', ${lit(typeof claims.sub === 'string' ? claims.sub : '')}, true)`,
      `set_config('request.jwt.claim.email', ${lit(typeof claims.email === 'string' ? claims.email : '')}, true)`,
    ];
    await client.query(`begin; select ${sets.join(', ')};`);
    try {
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    }
  } finally {
    client.release(broken);
  }
}

/** Runs fn in a transaction as the pool's own (superuser) role. */
export async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    try {
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    }
  } finally {
    client.release(broken);
  }
}

export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = '/' + encodeURIComponent(database);
  return url.toString();
}

export async function withAdminClient<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl, options: SEARCH_PATH_OPTION });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** CREATE DATABASE name TEMPLATE template: a full copy made in a few hundred milliseconds. */
export async function cloneDatabase(serverUrl: string, template: string, name: string): Promise<string> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`create database ${c.escapeIdentifier(name)} template ${c.escapeIdentifier(template)}`);
  });
  return databaseUrl(serverUrl, name);
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`drop database if exists ${c.escapeIdentifier(name)} with (force)`);
  });
}

export async function createEmptyDatabase(serverUrl: string, name: string): Promise<string> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`drop database if exists ${c.escapeIdentifier(name)} with (force)`);
    await c.query(`create database ${c.escapeIdentifier(name)}`);
  });
  return databaseUrl(serverUrl, name);
}
