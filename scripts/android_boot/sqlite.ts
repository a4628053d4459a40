// expo-sqlite's native side over SQLite itself (better-sqlite3): each database file a fresh one in
// memory, the phone of a new install.
import Database from 'better-sqlite3';
import { ExpoSharedObject } from './expo_runtime';

/** NativeDatabase and NativeStatement, the classes expo-sqlite's JavaScript instantiates; opened databases go to `opened`. */
export function expoSqliteClasses(opened: Database.Database[]): { NativeDatabase: unknown; NativeStatement: unknown } {
  type Params = Record<string, unknown>;
  // Merges the plain and the blob parameters into one set and returns it in the shape
  // better-sqlite3 takes. Blob values are copied into Buffers, which it binds as BLOBs. Named
  // parameters lose their one-character prefix, because better-sqlite3 looks names up bare: {
  // ':id': 7 } becomes { id: 7 }.
  const bind = (params: Params, blobs: Params, asArray: boolean): unknown[] | Params => {
    const all = { ...params, ...Object.fromEntries(Object.entries(blobs).map(([k, v]) => [k, Buffer.from(v as Uint8Array)])) };
    if (!asArray) return Object.fromEntries(Object.entries(all).map(([k, v]) => [k.replace(/^[:$@]/, ''), v]));
    // Positional keys are indexes in string form, so they are sorted as numbers. Params { 0: 'a',
    // 2: 'c' } with blobs { 1: bytes } give ['a', bytes, 'c'].
    return Object.keys(all)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => all[k]);
  };
  class NativeStatement extends ExpoSharedObject {
    statement: Database.Statement | null = null;
    rows: unknown[][] = [];
    runAsync(_db: unknown, params: Params, blobs: Params, asArray: boolean) {
      const statement = this.statement!;
      const args = bind(params, blobs, asArray);
      // better-sqlite3 throws when all() is used on a statement that returns no rows and when
      // run() is used on one that does. A query's rows are read at once: of three, the first goes
      // out as firstRowValues and two wait in `rows` for stepAsync or getAllAsync.
      if (statement.reader) {
        this.rows = statement.raw(true).all(args) as unknown[][];
        return Promise.resolve({ lastInsertRowId: 0, changes: 0, firstRowValues: this.rows.shift() ?? [] });
      }
      const result = statement.run(args);
      this.rows = [];
      return Promise.resolve({ lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, firstRowValues: [] });
    }
    stepAsync() {
      return Promise.resolve(this.rows.shift() ?? null);
    }
    getAllAsync() {
      const rows = this.rows;
      this.rows = [];
      return Promise.resolve(rows);
    }
    resetAsync() {
      this.rows = [];
      return Promise.resolve();
    }
    getColumnNamesAsync() {
      // columns() throws for a statement that returns no data, so such a statement, or a finalized
      // one, gives an empty list.
      return Promise.resolve(this.statement?.reader ? this.statement.columns().map((c) => c.name) : []);
    }
    finalizeAsync() {
      this.statement = null;
      return Promise.resolve();
    }
  }
  class NativeDatabase extends ExpoSharedObject {
    db: Database.Database | null = null;
    constructor(readonly databasePath: string) {
      super();
    }
    initAsync() {
      // databasePath plays no part here: two instances with the same path hold separate data.
      this.db = new Database(':memory:');
      opened.push(this.db);
      return Promise.resolve();
    }
    isInTransactionAsync() {
      return Promise.resolve(this.db!.inTransaction);
    }
    execAsync(source: string) {
      this.db!.exec(source);
      return Promise.resolve();
    }
    prepareAsync(statement: NativeStatement, source: string) {
      statement.statement = this.db!.prepare(source);
      return Promise.resolve();
    }
    closeAsync() {
      this.db?.close();
      return Promise.resolve();
    }
  }
  return { NativeDatabase, NativeStatement };
}
