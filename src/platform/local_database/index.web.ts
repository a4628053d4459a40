// The browser has no SQLite of its own: each database is kept as JSON in localStorage, so the
// queue survives reloads. Tables come from their CREATE TABLE statements (columns, primary key,
// defaults); only column equality is understood, which is all the app asks.
import type { LocalDatabase, LocalDatabasePlatform, SqlRow, SqlValue } from './types';

/**
 * `key` is null for a table without a primary key; inserts into it never conflict.
 */
interface TableData {
  columns: string[];
  key: string | null;
  defaults: SqlRow;
  rows: SqlRow[];
}

interface StoredDatabase {
  version: number;
  tables: Record<string, TableData>;
}

const STORAGE_PREFIX = 'virelo_local_db:';

/** Columns, primary key and literal defaults of a CREATE TABLE statement. */
export function _parseCreateTable(statement: string): { table: string; data: TableData } {
  // The second group is greedy and runs to the last closing parenthesis, so parentheses inside a
  // column definition do not end the list early.
  const m = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?(\w+)"?\s*\(([\s\S]*)\)\s*;?\s*$/i.exec(statement);
  if (!m) throw new Error(`Unsupported statement: ${statement}`);
  const data: TableData = { columns: [], key: null, defaults: {}, rows: [] };
  // A column definition must hold no comma: DECIMAL(10,2) would be cut in two, and the piece "2)"
  // throws as an unsupported column.
  for (const part of m[2].split(',')) {
    const col = /^\s*"?(\w+)"?\s+(\w+)(.*)$/s.exec(part);
    if (!col) throw new Error(`Unsupported column: ${part}`);
    data.columns.push(col[1]);
    if (/PRIMARY\s+KEY/i.test(col[3])) data.key = col[1];
    // Takes a quoted string or a plain number: DEFAULT 'it''s' gives it's, and DEFAULT 0 gives the
    // number 0, not the text, so a filter of { synced: 0 } finds it. Other defaults are not
    // recorded.
    const def = /DEFAULT\s+('(?:[^']|'')*'|-?\d+(?:\.\d+)?)/i.exec(col[3]);
    if (def) data.defaults[col[1]] = def[1].startsWith("'") ? def[1].slice(1, -1).replace(/''/g, "'") : Number(def[1]);
  }
  return { table: m[1], data };
}

/**
 * Compares without converting types, so '1' does not match 1. An empty `where` matches every row.
 */
function matches(row: SqlRow, where: SqlRow): boolean {
  return Object.keys(where).every((k) => row[k] === where[k]);
}

/**
 * Called from within async methods, so a missing localStorage reaches callers as a rejected
 * promise.
 */
function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Local storage is not available');
  return localStorage;
}

export const localDatabase: LocalDatabasePlatform = {
  async open(fileName, options) {
    const storageKey = STORAGE_PREFIX + fileName;
    const load = (): StoredDatabase | null => {
      const text = storage().getItem(storageKey);
      return text ? (JSON.parse(text) as StoredDatabase) : null;
    };
    const save = (db: StoredDatabase) => storage().setItem(storageKey, JSON.stringify(db));
    // Tables are created only when nothing is stored under this name; an existing copy is used as
    // it is, whatever `options` says.
    if (!load()) {
      const fresh: StoredDatabase = { version: options.version, tables: {} };
      for (const statement of options.onCreate) {
        const { table, data } = _parseCreateTable(statement);
        fresh.tables[table] = data;
      }
      // Saved after all statements have parsed: an unsupported one throws with nothing stored, and
      // the next open starts over.
      save(fresh);
    }
    const tableOf = (db: StoredDatabase, table: string): TableData => {
      const t = db.tables[table];
      if (!t) throw new Error(`no such table: ${table}`);
      return t;
    };
    const checkColumns = (t: TableData, row: SqlRow) => {
      for (const k of Object.keys(row)) if (!t.columns.includes(k)) throw new Error(`no such column: ${k}`);
    };
    // Every call reads the stored copy afresh, so two tabs of the preview never undo each other's rows.
    const wrapped: LocalDatabase = {
      async insertOrIgnore(table, row) {
        // Storage may have been emptied since open. The fallback has no tables, so the call then
        // fails with "no such table".
        const db = load() ?? { version: options.version, tables: {} };
        const t = tableOf(db, table);
        checkColumns(t, row);
        if (t.key && t.rows.some((r) => r[t.key as string] === row[t.key as string])) return 0;
        const full: SqlRow = {};
        // Each declared column gets a value, by default null, so later filters and results see
        // complete rows.
        for (const c of t.columns) full[c] = (row[c] ?? t.defaults[c] ?? null) as SqlValue;
        t.rows.push(full);
        save(db);
        return 1;
      },
      async select(table, where) {
        const t = tableOf(load() ?? { version: 0, tables: {} }, table);
        checkColumns(t, where);
        return t.rows.filter((r) => matches(r, where)).map((r) => ({ ...r }));
      },
      async update(table, set, where) {
        const db = load() ?? { version: options.version, tables: {} };
        const t = tableOf(db, table);
        checkColumns(t, set);
        checkColumns(t, where);
        let changed = 0;
        for (const r of t.rows) {
          if (!matches(r, where)) continue;
          Object.assign(r, set);
          changed++;
        }
        // Without a match nothing is written. A matching row counts as changed even if it already
        // held the new values, as in SQLite.
        if (changed) save(db);
        return changed;
      },
    };
    return wrapped;
  },
};
