/*
 * Opens SQLite files through expo-sqlite and wraps them in the app's row calls. A user_version of
 * 0 marks a file without its schema, so open creates the tables first. Each later call gets its
 * SQL from the shared builders and runs it with bound values.
 */
import * as SQLite from 'expo-sqlite';
import { insertOrIgnoreStatement, selectStatement, updateStatement } from './sql';
import type { LocalDatabase, LocalDatabasePlatform, SqlRow } from './types';

// expo-sqlite keeps the file in the app's default SQLite directory.
export const localDatabase: LocalDatabasePlatform = {
  async open(fileName, options) {
    const db = await SQLite.openDatabaseAsync(fileName);
    const current = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if ((current?.user_version ?? 0) === 0) {
      // Tables and version are committed together: if a statement fails, both roll back and the
      // next open sees 0 and tries again.
      await db.withTransactionAsync(async () => {
        for (const statement of options.onCreate) await db.execAsync(statement);
        await db.execAsync(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    }
    const wrapped: LocalDatabase = {
      async insertOrIgnore(table, row) {
        const s = insertOrIgnoreStatement(table, row);
        return (await db.runAsync(s.sql, s.params)).changes;
      },
      async select(table, where) {
        const s = selectStatement(table, where);
        return db.getAllAsync<SqlRow>(s.sql, s.params);
      },
      async update(table, set, where) {
        const s = updateStatement(table, set, where);
        return (await db.runAsync(s.sql, s.params)).changes;
      },
    };
    return wrapped;
  },
};
