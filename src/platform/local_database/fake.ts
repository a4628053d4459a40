// Tests get real SQLite (better-sqlite3) on files in a temporary folder, with the same
// statements as the phone. `raw` lets a test look at the file as SQL; `reset` starts afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CallRecorder } from '../recorder';
import { insertOrIgnoreStatement, selectStatement, updateStatement } from './sql';
import type { LocalDatabase, LocalDatabasePlatform, OpenOptions, SqlRow } from './types';

export class FakeLocalDatabase extends CallRecorder implements LocalDatabasePlatform {
  private dir = mkdtempSync(path.join(os.tmpdir(), 'virelo-local-db-'));
  private readonly files = new Map<string, Database.Database>();
  /** When set, the next open fails with it. */
  openFailure: Error | null = null;

  constructor() {
    super('local_database');
  }

  async open(fileName: string, options: OpenOptions): Promise<LocalDatabase> {
    this.record('open', fileName, options.version);
    if (this.openFailure) {
      const e = this.openFailure;
      this.openFailure = null;
      throw e;
    }
    const db = this.files.get(fileName) ?? new Database(path.join(this.dir, fileName));
    this.files.set(fileName, db);
    if ((db.pragma('user_version', { simple: true }) as number) === 0) {
      db.transaction(() => {
        for (const statement of options.onCreate) db.exec(statement);
        db.pragma(`user_version = ${Math.trunc(options.version)}`);
      })();
    }
    // Calls resolve on a later turn, as the phone's asynchronous driver does.
    const later = <T>(fn: () => T) => new Promise<T>((resolve, reject) => setImmediate(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }));
    return {
      insertOrIgnore: (table, row) => later(() => {
        const s = insertOrIgnoreStatement(table, row);
        return db.prepare(s.sql).run(...s.params).changes;
      }),
      select: (table, where) => later(() => {
        const s = selectStatement(table, where);
        return db.prepare(s.sql).all(...s.params) as SqlRow[];
      }),
      update: (table, set, where) => later(() => {
        const s = updateStatement(table, set, where);
        return db.prepare(s.sql).run(...s.params).changes;
      }),
    };
  }

  /** The open file, for SQL a test runs itself. */
  raw(fileName: string): Database.Database {
    const db = this.files.get(fileName);
    if (!db) throw new Error(`${fileName} is not open`);
    return db;
  }

  /** Closes and removes every file. */
  reset(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
    rmSync(this.dir, { recursive: true, force: true });
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'virelo-local-db-'));
    this.openFailure = null;
    this.clearCalls();
  }
}

export const localDatabase = new FakeLocalDatabase();
