// The migrated template database that every test file's database is cloned from.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createEmptyDatabase, createPool, dropDatabase, withAdminClient } from '../src/db';
import { prepareDatabase } from '../src/migrate';

export function supabaseDir(): string {
  return process.env.LOCAL_BACKEND_SUPABASE_DIR || path.resolve(__dirname, '..', '..', 'supabase');
}

/** Creates a fresh template (bootstrap + migrations, no seed) and returns its name. */
export async function buildTemplate(serverUrl: string): Promise<string> {
  const name = `lb_template_${randomBytes(4).toString('hex')}`;
  const url = await createEmptyDatabase(serverUrl, name);
  const pool = createPool(url, 2);
  try {
    await prepareDatabase(pool, { supabaseDir: supabaseDir(), seed: false });
  } catch (e) {
    await pool.end();
    await dropDatabase(serverUrl, name).catch(() => undefined);
    throw e;
  }
  await pool.end();
  // Cloning needs the template without sessions; mark it so nobody connects to it by accident.
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`alter database ${c.escapeIdentifier(name)} with allow_connections false`);
  });
  return name;
}
