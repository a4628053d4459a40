// `supabase db push` on a hosted-like database: a cluster whose superuser is supabase_admin,
// the hosted roles (hosted_like/roles.sql), auth and storage owned by their service roles and
// the realtime publication owned by postgres (hosted_like/services.sql); then every migration
// and seed.sql as `postgres`, which is no superuser. A statement only a superuser may run fails
// here, not on an operator's first push.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { SEARCH_PATH_OPTION, databaseUrl } from '../local-backend/src/db';
import { bootstrapDir } from '../local-backend/src/migrate';
import { startEmbeddedPostgres, type RunningPostgres } from '../local-backend/src/postgres';

const ROOT = path.resolve(__dirname, '..');
const MIGRATIONS = path.join(ROOT, 'supabase', 'migrations');
const HOSTED_LIKE = path.join(__dirname, 'hosted_like');
/**
 * The local Backend's stand-ins for the hosted auth and storage schemas and realtime's Broadcast
 * objects (`realtime.messages`, `realtime.send`, ...); its postgres-changes capture is its own.
 */
const SERVICE_SCHEMAS = ['00_extensions_roles.sql', '10_auth.sql', '20_storage.sql', '31_realtime_broadcast.sql'];
const DATABASE = 'virelo';

const migrationFiles = (): string[] => readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort();

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, options: SEARCH_PATH_OPTION });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

interface PushResult {
  applied: string[];
  failure?: string;
  warnings: string[];
  superuser: boolean;
}

describe('migrations and seed on a hosted-like database', { timeout: 300_000 }, () => {
  let dir: string;
  let cluster: RunningPostgres;
  let result: PushResult;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'hosted-like-'));
    cluster = await startEmbeddedPostgres({ dir, ephemeral: true, superuser: 'supabase_admin' });
    const password = randomBytes(18).toString('base64url');
    await withClient(cluster.url, async (c) => {
      await c.query(readFileSync(path.join(HOSTED_LIKE, 'roles.sql'), 'utf8'));
      await c.query(`alter role postgres password '${password}'`);
      await c.query(`create database ${DATABASE}`);
    });
    await withClient(databaseUrl(cluster.url, DATABASE), async (c) => {
      for (const file of SERVICE_SCHEMAS) await c.query(readFileSync(path.join(bootstrapDir(), file), 'utf8'));
      await c.query(readFileSync(path.join(HOSTED_LIKE, 'services.sql'), 'utf8'));
    });

    const asPostgres = new URL(databaseUrl(cluster.url, DATABASE));
    asPostgres.username = 'postgres';
    asPostgres.password = password;
    result = await withClient(asPostgres.toString(), async (c) => {
      const warnings: string[] = [];
      c.on('notice', (n) => {
        if (n.severity === 'WARNING') warnings.push(n.message ?? '');
      });
      const [{ rolsuper }] = (await c.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = current_user')).rows;
      const applied: string[] = [];
      const files = [...migrationFiles().map((f) => path.join(MIGRATIONS, f)), path.join(ROOT, 'supabase', 'seed.sql')];
      for (const file of files) {
        const name = path.relative(ROOT, file);
        try {
          // Each file in its own transaction, as `supabase db push` applies them.
          await c.query('begin');
          await c.query(readFileSync(file, 'utf8'));
          await c.query('commit');
          applied.push(name);
        } catch (e) {
          await c.query('rollback').catch(() => undefined);
          const err = e as { code?: string; message: string; where?: string };
          return { applied, warnings, superuser: rolsuper, failure: `${name}: [${err.code ?? '?'}] ${err.message}${err.where ? `\n${err.where}` : ''}` };
        }
      }
      return { applied, warnings, superuser: rolsuper };
    });
  });

  after(async () => {
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('postgres, which applies them, is no superuser', () => {
    assert.equal(result.superuser, false);
  });

  test('every migration and seed.sql apply as postgres', () => {
    assert.equal(result.failure, undefined);
    assert.equal(result.applied.length, migrationFiles().length + 1);
  });

  test('a database whose dispatcher has no pg_cron tick says so with a WARNING', () => {
    assert.ok(
      result.warnings.some((w) => /^dispatcher: .*dispatch_tick\(\)/.test(w)),
      `warnings: ${JSON.stringify(result.warnings)}`,
    );
  });

  test('no migration alters the auth and storage tables, which the hosted postgres does not own', () => {
    // Policies on storage.objects are allowed on a hosted project; altering or commenting on
    // those tables (or their policies) is not, and the stand-in above would let it pass.
    const forbidden = /\b(alter\s+table|comment\s+on\s+(table|column|policy[^;]*\bon))\s+(if\s+exists\s+)?(only\s+)?"?(auth|storage)"?\./i;
    const offenders = migrationFiles().filter((f) => forbidden.test(readFileSync(path.join(MIGRATIONS, f), 'utf8')));
    assert.deepEqual(offenders, []);
  });
});
