// The statements both SQLite implementations run. Table and column names come from the app's
// own code, never from input, and are still checked; every value is bound.
import type { SqlRow, SqlValue } from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Names cannot be bound like values, so they go into the text. The pattern admits no quote, so a
 * name cannot end its own quoting, and a keyword such as order still works as a column.
 */
function name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`Not a table or column name: ${identifier}`);
  return `"${identifier}"`;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

/**
 * { synced: 0, id: 'r-1' } gives WHERE "synced" = ? AND "id" = ? with [0, 'r-1']. An empty `where`
 * gives no clause, so the statement covers every row.
 */
function whereClause(where: SqlRow): Statement {
  const keys = Object.keys(where);
  if (keys.length === 0) return { sql: '', params: [] };
  return { sql: ` WHERE ${keys.map((k) => `${name(k)} = ?`).join(' AND ')}`, params: keys.map((k) => where[k]) };
}

export function insertOrIgnoreStatement(table: string, row: SqlRow): Statement {
  const keys = Object.keys(row);
  return {
    sql: `INSERT OR IGNORE INTO ${name(table)} (${keys.map(name).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((k) => row[k]),
  };
}

export function selectStatement(table: string, where: SqlRow): Statement {
  const w = whereClause(where);
  return { sql: `SELECT * FROM ${name(table)}${w.sql}`, params: w.params };
}

/**
 * Params hold the `set` values before the `where` values, matching the order of the placeholders.
 */
export function updateStatement(table: string, set: SqlRow, where: SqlRow): Statement {
  const keys = Object.keys(set);
  if (keys.length === 0) throw new Error('Nothing to update');
  const w = whereClause(where);
  return {
    sql: `UPDATE ${name(table)} SET ${keys.map((k) => `${name(k)} = ?`).join(', ')}${w.sql}`,
    params: [...keys.map((k) => set[k]), ...w.params],
  };
}
