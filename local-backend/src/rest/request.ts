// Reads the parts of an HTTP request that shape a REST call: query parameters grouped by embed
// path, the Prefer and Accept headers, the Range header.
import { RestError, parseError } from './errors';
import { parseColumns, parseFilter, parseLogicTree, parseNonNegativeInt, parseOrder, parseSelect } from './query_parser';
import type { FilterExpr, SelectItem } from './query_parser';
import type { NodeModifiers } from './sql_builder';

export interface Preferences {
  returning?: 'representation' | 'minimal' | 'headers-only';
  /** Any count preference; `planned` and `estimated` as well. */
  countExact: boolean;
  /**
   * The count mode asked for; `countExact` is derived from it at the end of `parsePrefer` and is
   * true for all three modes.
   */
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  strict: boolean;
  /** Only enforced with handling=strict, as the service does. */
  maxAffected?: number;
  rollback: boolean;
}

/**
 * Keys are whole tokens, matched with their exact case. Each setter overwrites, so when two tokens
 * set the same preference the later one wins.
 */
const FIXED_PREFERENCES: Record<string, (p: Preferences) => void> = {
  'return=representation': (p) => (p.returning = 'representation'),
  'return=minimal': (p) => (p.returning = 'minimal'),
  'return=headers-only': (p) => (p.returning = 'headers-only'),
  'count=exact': (p) => (p.count = 'exact'),
  'count=planned': (p) => (p.count = 'planned'),
  'count=estimated': (p) => (p.count = 'estimated'),
  'resolution=merge-duplicates': (p) => (p.resolution = 'merge'),
  'resolution=ignore-duplicates': (p) => (p.resolution = 'ignore'),
  'missing=default': (p) => (p.missingDefault = true),
  'missing=null': (p) => (p.missingDefault = false),
  'handling=strict': (p) => (p.strict = true),
  'handling=lenient': (p) => (p.strict = false),
  'tx=rollback': (p) => (p.rollback = true),
  'tx=commit': (p) => (p.rollback = false),
};

/**
 * Several Prefer headers arrive joined by commas. Unknown preferences are ignored, as the
 * service does by default; with handling=strict they are refused (PGRST122).
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { countExact: false, missingDefault: false, strict: false, rollback: false };
  if (!header) return prefs;
  const invalid: string[] = [];
  for (const raw of header.split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    const fixed = FIXED_PREFERENCES[token];
    // A number of more than 15 digits does not match and lands among the invalid tokens.
    const maxAffected = /^max-affected=(\d{1,15})$/.exec(token);
    if (fixed) fixed(prefs);
    else if (maxAffected) prefs.maxAffected = Number(maxAffected[1]);
    else invalid.push(token);
  }
  prefs.countExact = prefs.count !== undefined;
  // Checked after the loop because `handling=strict` may come after the preference it makes
  // invalid.
  if (prefs.strict && invalid.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  return prefs;
}

export interface AcceptForm {
  single: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line of column names, then one line per row. */
  csv: boolean;
}

const UNAVAILABLE_MEDIA = ['application/geo+json', 'application/vnd.pgrst.plan', 'application/openapi+json'];

export function notAcceptable(header: string | null): RestError {
  return new RestError(406, 'PGRST107', `None of these media types are available: ${header ?? ''}`);
}

export function parseAccept(header: string | null): AcceptForm {
  const value = (header ?? '').toLowerCase();
  const csv = value.startsWith('text/csv');
  const single = value.includes('application/vnd.pgrst.object+json');
  const stripNulls = value.includes('nulls=stripped');
  const jsonOk = value === '' || single || value.includes('json') || value.includes('*/*');
  const unavailable = UNAVAILABLE_MEDIA.find((m) => value.startsWith(m));
  if (unavailable || !(jsonOk || csv)) throw notAcceptable(header);
  return { single: single && !csv, stripNulls, csv };
}

/** `Range: 0-9` as offset and limit. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  // A header of another form is ignored, not refused, and the caller sees the same null as for no
  // header.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  }
  // Both ends are inclusive: `1-5` gives offset 1 and limit 5. An open end, `1-`, returned earlier
  // without a limit.
  return { offset: from, limit: to - from + 1 };
}

export interface QueryParts {
  select: SelectItem[];
  /** Modifiers by embed path; '' is the root. */
  modifiers: Map<string, NodeModifiers>;
  columns?: string[];
  onConflict?: string[];
  /** Parameters kept aside for function arguments (GET calls). */
  rest: Array<[string, string]>;
}

const LOGIC_KEYS: Record<string, { op: 'and' | 'or'; negate: boolean }> = {
  and: { op: 'and', negate: false },
  or: { op: 'or', negate: false },
  'not.and': { op: 'and', negate: true },
  'not.or': { op: 'or', negate: true },
};

/** Splits `users.rides.status` into the embed path `users.rides` and the rest `status`. */
function splitPath(key: string): [string, string] {
  // Dots after the first arrow belong to the JSON key, not to the embed path: `rides.meta->>a.b`
  // splits into `rides` and `meta->>a.b`.
  const arrow = key.indexOf('->');
  const head = arrow === -1 ? key : key.slice(0, arrow);
  // Logic keys keep their `not.` with the operator.
  const logic = /(^|\.)(not\.)?(and|or)$/.exec(head);
  // For `users.not.or` the match starts at the dot, index 5, giving path `users`; skipping that
  // one-character dot leaves `not.or`. With an arrow present, as in `or->>x`, the word is a column
  // name.
  if (logic && arrow === -1) {
    const path = key.slice(0, logic.index);
    return [path, key.slice(logic.index + logic[1].length)];
  }
  const dot = head.lastIndexOf('.');
  if (dot === -1) return ['', key];
  return [key.slice(0, dot), key.slice(dot + 1)];
}

/**
 * Groups query parameters. `isArgument` picks out the function arguments of a GET call
 * before anything else reads them.
 */
export function parseQuery(params: URLSearchParams, isArgument: (key: string) => boolean = () => false): QueryParts {
  const parts: QueryParts = { select: [{ kind: 'star' }], modifiers: new Map(), rest: [] };
  // Returns the entry for a path, creating it on first use, so parameters for one embed gather in
  // one object whatever order they arrive in.
  const mods = (path: string): NodeModifiers => {
    let m = parts.modifiers.get(path);
    if (!m) {
      m = { filters: [] };
      parts.modifiers.set(path, m);
    }
    return m;
  };
  // Guarantees an entry for the root even when no parameter adds one.
  mods('');
  for (const [key, value] of params) {
    // Comes first so that a function argument named `select` or `limit` reaches the function
    // instead of shaping the query.
    if (isArgument(key)) {
      parts.rest.push([key, value]);
      continue;
    }
    if (key === 'select') {
      parts.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      parts.columns = parseColumns(value);
      continue;
    }
    if (key === 'on_conflict') {
      parts.onConflict = parseColumns(value);
      continue;
    }
    const [path, last] = splitPath(key);
    // A repeated order, limit or offset replaces the earlier one, while filters and logic trees
    // are appended, so two conditions on one column are both kept.
    if (last === 'order') mods(path).order = parseOrder(value);
    else if (last === 'limit') mods(path).limit = parseNonNegativeInt('limit', value);
    else if (last === 'offset') mods(path).offset = parseNonNegativeInt('offset', value);
    else if (last in LOGIC_KEYS) {
      const { op, negate } = LOGIC_KEYS[last];
      mods(path).filters.push(parseLogicTree(op, negate, value));
    } else {
      // Reached by a key such as `rides.`, which has a path but nothing after the dot.
      if (last === '') throw parseError('filter', key, 'empty column name');
      const f: FilterExpr = parseFilter(last, value);
      mods(path).filters.push(f);
    }
  }
  return parts;
}
