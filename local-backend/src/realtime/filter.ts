// The row filter of a postgres_changes subscription: `column=op.value`, e.g. `driver_id=eq.42`
// or `status=in.(pending,accepted)`. Evaluated against the row image of a change.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list for `in`. */
  values: string[];
}

/**
 * A class of its own, so that a caller can tell a malformed filter from any other failure; the
 * session turns it into an inactive subscription.
 */
export class FilterError extends Error {}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/**
 * Removes one pair of enclosing quotes and resolves backslash escapes inside them. The length test
 * matters for a lone quote character, which both starts and ends with a quote.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Splits `a,"b,c",d` on commas outside double quotes. */
function splitList(list: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    // An escape is copied whole, so an escaped quote does not end the quoted part. The backslash
    // stays in until unquote resolves it.
    if (ch === '\\' && quoted && i + 1 < list.length) {
      current += ch + list[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  items.push(current);
  return items.map((item) => unquote(item.trim()));
}

/** Parses a filter string; undefined or '' means "every row". Throws FilterError when malformed. */
export function parseFilter(filter: string | undefined | null): RowFilter | null {
  if (filter === undefined || filter === null || filter === '') return null;
  const eq = filter.indexOf('=');
  // Covers both a missing equals sign (-1) and an empty column name (0).
  if (eq <= 0) throw new FilterError(`invalid filter "${filter}": expected column=operator.value`);
  const column = filter.slice(0, eq);
  const rest = filter.slice(eq + 1);
  // The first dot ends the operator and later ones belong to the value: fare=lte.120.5 gives lte
  // and 120.5.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.includes(op)) {
    throw new FilterError(`invalid filter "${filter}": operator must be one of ${OPS.join(', ')}`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError(`invalid filter "${filter}": in expects a list such as in.(a,b)`);
    }
    return { column, op, values: splitList(raw.slice(1, -1)) };
  }
  return { column, op, values: [unquote(raw)] };
}

/** -1, 0, 1, or null when the two cannot be compared (SQL's unknown). */
function compare(cell: unknown, value: string): number | null {
  if (cell === null || cell === undefined) return null;
  if (typeof cell === 'number') {
    const n = Number(value);
    // Number('') is 0, so without the blank test an empty value would equal a cell holding 0.
    if (value.trim() === '' || Number.isNaN(n)) return null;
    return cell === n ? 0 : cell < n ? -1 : 1;
  }
  if (typeof cell === 'boolean') {
    const v = value.toLowerCase();
    const b = ['true', 't', '1', 'yes', 'on'].includes(v) ? true : ['false', 'f', '0', 'no', 'off'].includes(v) ? false : null;
    if (b === null) return null;
    // False sorts before true, as in PostgreSQL.
    return cell === b ? 0 : cell ? 1 : -1;
  }
  // Other values, such as arrays, compare by their JSON text. The order is that of UTF-16 code
  // units, not a database collation.
  const text = typeof cell === 'string' ? cell : JSON.stringify(cell);
  return text === value ? 0 : text < value ? -1 : 1;
}

/**
 * Without a filter every row passes, even a null one, so this test has to come before the row
 * test.
 */
export function matchesFilter(filter: RowFilter | null, row: Record<string, unknown> | null): boolean {
  if (!filter) return true;
  if (!row) return false;
  const cell = row[filter.column];
  if (filter.op === 'in') return filter.values.some((v) => compare(cell, v) === 0);
  const c = compare(cell, filter.values[0]);
  // Unknown is not a match for any operator, neq included: a null driver_id does not pass
  // driver_id=neq.5.
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
