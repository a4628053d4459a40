// Bootstrap SQL (every start), project migrations (each once, recorded) and the dev seed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Pool, PoolClient } from 'pg';

/**
 * Its message is complete for the operator: main.ts prints it without a stack and exits with code
 * 1.
 */
export class MigrationError extends Error {}

/**
 * All fields are optional because a caught error need not come from the database; a lost
 * connection has no position, for example.
 */
interface PgError extends Error {
  code?: string;
  position?: string;
  detail?: string;
  hint?: string;
  where?: string;
}

/**
 * Builds one message from the file name, line, error code and text, with the server's detail, hint
 * and context on lines of their own when present.
 */
function describe(file: string, sql: string, e: unknown): string {
  const err = e as PgError;
  let where = '';
  if (err.position) {
    // The position counts characters from 1 over the whole text sent. For an error on the third
    // line the slice holds two line breaks and splits into 3 parts.
    const line = sql.slice(0, Number(err.position)).split('\n').length;
    where = ` (line ${line})`;
  }
  const extra = [err.detail && `DETAIL: ${err.detail}`, err.hint && `HINT: ${err.hint}`, err.where && `CONTEXT: ${err.where}`]
    .filter(Boolean)
    .join('\n');
  return `${file}${where}: ${err.code ? `[${err.code}] ` : ''}${err.message}${extra ? '\n' + extra : ''}`;
}

/**
 * A missing folder counts as empty. Sorting by name sets the order of execution, so the timestamp
 * prefixes must have equal length.
 */
function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

async function runFile(client: PoolClient, dir: string, file: string, label: string): Promise<void> {
  const sql = readFileSync(path.join(dir, file), 'utf8');
  try {
    // Without parameters pg sends the text as a simple query, which may hold many statements.
    await client.query(sql);
  } catch (e) {
    throw new MigrationError(`${label} ${describe(file, sql, e)}`);
  }
}

/**
 * Roles and other cluster-wide catalog rows are shared by all databases, and the advisory lock
 * is per database: servers starting together on one cluster can collide there. Such a collision
 * is retried; the files are idempotent.
 */
function isCatalogRace(e: unknown): boolean {
  const err = e as PgError;
  return (
    (err.code === 'XX000' && /tuple concurrently (updated|deleted)/.test(err.message)) ||
    err.code === '40P01' ||
    (err.code === '23505' && /pg_authid|pg_auth_members|pg_namespace|pg_extension/.test(err.message))
  );
}

async function runBootstrapFile(client: PoolClient, dir: string, file: string): Promise<void> {
  const sql = readFileSync(path.join(dir, file), 'utf8');
  // At most five attempts; the fifth failure, or an error that is no catalog race, ends the loop
  // by throwing.
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(sql);
      return;
    } catch (e) {
      if (attempt < 5 && isCatalogRace(e)) {
        // The random wait keeps colliding servers from meeting again in step: 20 to 100 ms after
        // the first attempt, up to 340 ms after the fourth.
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 80 * attempt));
        continue;
      }
      throw new MigrationError(`Bootstrap file ${describe(file, sql, e)}`);
    }
  }
}

export function bootstrapDir(): string {
  return path.resolve(__dirname, '..', 'sql');
}

export interface MigrateOptions {
  supabaseDir: string;
  seed: boolean;
  log?: (line: string) => void;
}

/**
 * Brings a database to the project's current schema. Serialised by an advisory lock so that two
 * servers starting on one database do not apply a migration twice.
 */
export async function prepareDatabase(pool: Pool, options: MigrateOptions): Promise<void> {
  const log = options.log ?? (() => {});
  const client = await pool.connect();
  try {
    // The lock belongs to the session, not to a transaction, so everything below must use this one
    // client. Commits and rollbacks do not release it.
    await client.query('select pg_advisory_lock(727274)');
    try {
      const boot = bootstrapDir();
      // These files run at every start and before the project's migrations, so they must tolerate
      // finding their own objects in place.
      for (const file of sqlFiles(boot)) await runBootstrapFile(client, boot, file);

      await client.query(`
        create schema if not exists supabase_migrations;
        create table if not exists supabase_migrations.schema_migrations (
          version text not null,
          name text primary key,
          checksum text not null,
          applied_at timestamptz not null default now()
        );
        create table if not exists supabase_migrations.seed_files (
          path text primary key,
          hash text not null,
          applied_at timestamptz not null default now()
        );`);

      const migrationsDir = path.join(options.supabaseDir, 'migrations');
      const applied = new Set(
        (await client.query<{ name: string }>('select name from supabase_migrations.schema_migrations')).rows.map((r) => r.name),
      );
      for (const file of sqlFiles(migrationsDir)) {
        // Matching is by file name alone: an edit to an applied file has no effect on this
        // database, and a renamed file runs as a new one.
        if (applied.has(file)) continue;
        const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
        await client.query('begin');
        try {
          await runFile(client, migrationsDir, file, 'Migration');
          // The record is written in the migration's own transaction, so neither is kept without
          // the other. The version is the part before the first underscore:
          // 20240101000000_first.sql gives 20240101000000, and init.sql gives init.
          await client.query(
            'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
            [file.split('_')[0].replace(/\.sql$/, ''), file, createHash('sha256').update(sql).digest('hex')],
          );
          await client.query('commit');
        } catch (e) {
          // Besides undoing the file, this ends the failed transaction; until then PostgreSQL
          // would refuse the unlock query further down.
          await client.query('rollback');
          throw e;
        }
        log(`applied migration ${file}`);
      }

      const seedFile = path.join(options.supabaseDir, 'seed.sql');
      if (options.seed && existsSync(seedFile)) {
        const sql = readFileSync(seedFile, 'utf8');
        const hash = createHash('sha256').update(sql).digest('hex');
        const done = await client.query('select hash from supabase_migrations.seed_files where path = $1', ['seed.sql']);
        // The seed runs once per database. A later change to it is only reported, since running it
        // again over existing rows could fail or duplicate them.
        if (done.rowCount === 0) {
          await client.query('begin');
          try {
            await runFile(client, options.supabaseDir, 'seed.sql', 'Seed');
            await client.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', ['seed.sql', hash]);
            await client.query('commit');
          } catch (e) {
            await client.query('rollback');
            throw e;
          }
          log('applied seed.sql');
        } else if (done.rows[0].hash !== hash) {
          log('seed.sql changed since it was applied; remove the data folder to seed afresh');
        }
      }
    } finally {
      // Releasing the client returns an open connection to the pool, and the lock would stay held
      // with it.
      await client.query('select pg_advisory_unlock(727274)');
    }
  } finally {
    client.release();
  }
}
