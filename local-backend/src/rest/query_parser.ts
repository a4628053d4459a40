// Parses the query-string language that postgrest-js writes: select lists with embeds, filters,
// logic trees, order terms. Pure: names are only checked against the live schema later.
import { parseError } from './errors';

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

/**
 * An empty `jsonPath` means the plain column; otherwise the steps apply from left to right.
 */
export interface FieldRef {
  name: string;
  jsonPath: JsonStep[];
}

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';
/**
 * Has to list the same words as AggregateFn: readSelectItem tests against this set and then casts
 * to the type, so the compiler won't notice a difference.
 */
const AGGREGATES: ReadonlySet<string> = new Set(['count', 'sum', 'avg', 'min', 'max']);

/**
 * An embed holds its own list of items, so a parsed select is a tree. An embed's `select` may be
 * empty, which is what `rel()` gives.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias?: string; cast?: string }
  /** `count()`, `col.sum()`, `col::numeric.avg()::int`; without a field only for count. */
  | { kind: 'aggregate'; fn: AggregateFn; field?: FieldRef; inputCast?: string; alias?: string; cast?: string }
  | { kind: 'embed'; target: string; alias?: string; hint?: string; inner: boolean; spread: boolean; select: SelectItem[] };

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'in' | 'is' | 'isdistinct' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxl' | 'nxr' | 'adj'
  | 'fts' | 'plfts' | 'phfts' | 'wfts';

/**
 * Conditions are the leaves and `logic` nodes the branches. `negate` applies to the node it sits
 * on, so a negated group leaves its children's own flags alone.
 */
export type FilterExpr =
  | {
      kind: 'op';
      field: FieldRef;
      negate: boolean;
      op: FilterOp;
      quantifier?: 'any' | 'all';
      /** A scalar for most operators, a list for `in` and quantified operators. */
      value: string | string[];
      /**
       * Filled only for operators ending in `fts`, from the word in parentheses:
       * `fts(english).cat` gives `english`.
       */
      ftsConfig?: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterExpr[] };

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embed: `order=users(full_name).desc`. */
  relation?: string;
  field: FieldRef;
  /**
   * Left unset when the text gives no direction, so a reader of the term can tell a written `asc`
   * from none.
   */
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * Runtime copy of FilterOp. readOperation casts to that type after a lookup here, so a new
 * operator has to be added in both places.
 */
const OPS: ReadonlySet<string> = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
/**
 * Operators that accept `(any)` or `(all)`. `neq` and `in` are not among them, so `neq(any).{1,2}`
 * is refused.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Deeper select trees or logic trees than this are refused rather than risking the stack. */
const MAX_DEPTH = 32;

/** A cursor over one parameter value; failures name the parameter as the service does. */
class Cursor {
  /**
   * Index of the next unread character. The read functions share one cursor and each leaves it
   * just past what it consumed.
   */
  pos = 0;
  /**
   * Number of embeds or logic groups open at this point, not the total seen so far.
   */
  depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this gives an empty string, which matches none of the characters or letter
   * patterns the callers test, so their scanning loops stop there.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Counts first and compares after, so the 32nd open level passes and the 33rd throws. Whoever
   * calls this must lower `depth` again when the group closes, or siblings would add up.
   */
  enter(): void {
    if (++this.depth > MAX_DEPTH) throw parseError(this.what, this.text, `nesting deeper than ${MAX_DEPTH} levels`);
  }
  /**
   * Reports the character at `pos`, so callers that have already scanned a bad word move `pos`
   * back to its start first. The `never` return type lets the compiler treat code after a call as
   * unreachable.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.text, `unexpected ${found} expecting ${expecting}`);
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
}

/**
 * A space counts as part of a name, so unquoted names may contain them. Dots, commas, colons,
 * parentheses and the `-` of an arrow end a name; to use those, the name has to be quoted.
 */
const isNameChar = (c: string): boolean => /[\p{L}\p{N}_$ ]/u.test(c) && c !== '';

/**
 * Outer spaces are trimmed from an unquoted name, while a quoted one is kept exactly. Either way
 * an empty result is refused, so callers can rely on getting at least one character.
 */
function readName(cur: Cursor, expecting = 'field name'): string {
  if (cur.peek() === '"') {
    const quoted = readQuoted(cur);
    if (quoted === '') cur.fail(expecting);
    return quoted;
  }
  const start = cur.pos;
  while (!cur.done && isNameChar(cur.peek())) cur.pos++;
  const name = cur.text.slice(start, cur.pos).trim();
  if (name === '') cur.fail(expecting);
  return name;
}

function readJsonPath(cur: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (cur.startsWith('->')) {
    // The longer arrow is tested first because `->>` also starts with `->`. Taken as the short
    // one, it would leave a `>` where the key should begin.
    const op = cur.startsWith('->>') ? '->>' : '->';
    cur.pos += op.length;
    steps.push({ op, key: readName(cur, 'json key') });
  }
  return steps;
}

function readField(cur: Cursor): FieldRef {
  const name = readName(cur);
  return { name, jsonPath: readJsonPath(cur) };
}

/** `select=a,b:c,rel!hint(x,y),alias:rel(*)`; an empty value means `*`. */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const cur = new Cursor(text, 'select parameter');
  const items = readSelectList(cur, false);
  // The list reader stops at the first character that isn't a comma after an item. At the top
  // level that must be the end, so the `)` in `id)` is caught here.
  if (!cur.done) cur.fail('"," or end of input');
  return items;
}

function readSelectList(cur: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  // `rel()`: an embed that only filters (with `!inner`) and adds nothing to the row.
  if (nested && cur.peek() === ')') return [];
  // A comma always demands another item, which is why a trailing one fails inside readSelectItem.
  for (;;) {
    items.push(readSelectItem(cur));
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  return items;
}

/**
 * The order of the checks decides the reading: star, spread, alias, bare count, embed, and what
 * remains is a column or an aggregate over one. The first name can't be classified until the
 * character after it is seen.
 */
function readSelectItem(cur: Cursor): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  let spread = false;
  if (cur.startsWith('...')) {
    spread = true;
    cur.pos += 3;
  }
  let alias: string | undefined;
  let name = readName(cur);
  // One colon marks an alias and two mark a cast. In `fare:total_fare::text` the first name
  // becomes the alias `fare`, the second is the column, and `::text` is left for readCast.
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = readName(cur);
  }
  // Must come before the embed branch, which would take `count()` as an embed with an empty list.
  // Plain `count` is still a column and `count(id)` still an embed.
  if (!spread && name === 'count' && cur.startsWith('()')) {
    cur.pos += 2;
    return { kind: 'aggregate', fn: 'count', alias, cast: readCast(cur) };
  }
  if (cur.peek() === '!' || cur.peek() === '(') {
    let hint: string | undefined;
    let inner = false;
    // `inner` and `left` are join words, and the later one wins if both appear. One other word may
    // be given as the hint, in any position; a second one fails.
    while (cur.peek() === '!') {
      cur.pos++;
      const word = readName(cur, 'embed hint');
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === undefined) hint = word;
      else cur.fail('"("');
    }
    cur.expect('(');
    cur.enter();
    const select = readSelectList(cur, true);
    // Closing the level here lets any number of embeds stand side by side; only those inside one
    // another count towards the limit.
    cur.depth--;
    cur.expect(')');
    return { kind: 'embed', target: name, alias, hint, inner, spread, select };
  }
  // Only an embed can be spread, so `...name` without parentheses ends here.
  if (spread) cur.fail('"("');
  const field: FieldRef = { name, jsonPath: readJsonPath(cur) };
  // Which cast this is depends on what follows. In `meta->>tip::numeric.sum()::int` the first
  // cast, `numeric`, belongs to the input of the sum and the one after the parentheses, `int`, to
  // its result.
  const cast = readCast(cur);
  if (cur.peek() === '.') {
    cur.pos++;
    const start = cur.pos;
    while (/[a-z]/.test(cur.peek())) cur.pos++;
    const fn = cur.text.slice(start, cur.pos);
    if (!AGGREGATES.has(fn)) {
      cur.pos = start;
      cur.fail('aggregate function (count, sum, avg, min, max)');
    }
    cur.expect('()');
    return { kind: 'aggregate', fn: fn as AggregateFn, field, inputCast: cast, alias, cast: readCast(cur) };
  }
  return { kind: 'column', field, alias, cast };
}

function readCast(cur: Cursor): string | undefined {
  if (!cur.startsWith('::')) return undefined;
  cur.pos += 2;
  return readName(cur, 'cast type');
}

function readQuoted(cur: Cursor): string {
  cur.expect('"');
  let out = '';
  while (!cur.done && cur.peek() !== '"') {
    // A backslash makes the next character literal, so `\"` adds a quote instead of ending the
    // text. The length check keeps a backslash at the very end from moving past the input.
    if (cur.peek() === '\\' && cur.pos + 1 < cur.text.length) cur.pos++;
    out += cur.peek();
    cur.pos++;
  }
  cur.expect('"');
  return out;
}

/** Splits `a,"b,c",(d,e)` at top-level commas, unquoting quoted items. */
function splitList(cur: Cursor, close: string): string[] {
  const out: string[] = [];
  // The closing character is left unread here and after the loop, and the caller expects it. That
  // is also how text after a quoted item, as in `"a"b`, gets refused.
  if (cur.peek() === close) return out;
  for (;;) {
    let item = '';
    if (cur.peek() === '"') {
      item = readQuoted(cur);
    } else {
      while (!cur.done && cur.peek() !== ',' && cur.peek() !== close) {
        item += cur.peek();
        cur.pos++;
      }
    }
    out.push(item);
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  return out;
}

/**
 * The right-hand side of `column=...`: `[not.]op[(any|all)|(config)].value`.
 * Inside a logic tree the value ends at the next top-level `,` or `)`.
 */
function readOperation(cur: Cursor, field: FieldRef, inTree: boolean): FilterExpr {
  let negate = false;
  if (cur.startsWith('not.')) {
    negate = true;
    cur.pos += 4;
  }
  const start = cur.pos;
  while (/[a-z]/.test(cur.peek())) cur.pos++;
  const op = cur.text.slice(start, cur.pos);
  if (!OPS.has(op)) {
    cur.pos = start;
    cur.fail('operator (eq, gt, ...)');
  }
  let quantifier: 'any' | 'all' | undefined;
  let ftsConfig: string | undefined;
  if (cur.peek() === '(') {
    cur.pos++;
    const word = readName(cur, 'modifier');
    cur.expect(')');
    // The suffix test covers all four full-text operators. For them even `any` is taken as a
    // configuration name, since this branch comes first.
    if (op.endsWith('fts')) ftsConfig = word;
    else if ((word === 'any' || word === 'all') && QUANTIFIABLE.has(op)) quantifier = word;
    else cur.fail('operator modifier');
  }
  cur.expect('.');
  const base = { kind: 'op' as const, field, negate, op: op as FilterOp, quantifier, ftsConfig };
  // `in` takes its list in parentheses, and the quantified operators below take theirs in braces.
  // Items stay strings, so `in.(1,2)` gives '1' and '2'.
  if (op === 'in') {
    cur.expect('(');
    const list = splitList(cur, ')');
    cur.expect(')');
    return { ...base, value: list };
  }
  if (quantifier) {
    cur.expect('{');
    const list = splitList(cur, '}');
    cur.expect('}');
    return { ...base, value: list };
  }
  let value: string;
  if (inTree) {
    if (cur.peek() === '"') {
      value = readQuoted(cur);
    } else {
      const s = cur.pos;
      // Counts open parentheses and braces so that a comma inside them stays in the value. For
      // `tags.cs.{a,b},id.eq.1` the first comma is seen at depth 1 and the second at depth 0, so
      // the value is `{a,b}`.
      let depth = 0;
      while (!cur.done) {
        const c = cur.peek();
        if (c === '(' || c === '{') depth++;
        else if ((c === ')' || c === '}') && depth > 0) depth--;
        else if ((c === ',' || c === ')') && depth === 0) break;
        cur.pos++;
      }
      value = cur.text.slice(s, cur.pos);
    }
  } else {
    // Outside a tree nothing can follow the value, so the rest is taken raw: commas, parentheses
    // and even surrounding quotes stay in it.
    value = cur.text.slice(cur.pos);
    cur.pos = cur.text.length;
  }
  // Case is ignored for the check only; the value is returned as it was written.
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError('filter', cur.text, `unexpected "${value}" expecting null, not_null, true, false or unknown`);
  }
  return { ...base, value };
}

/** `column=op.value` from the query string. */
export function parseFilter(columnKey: string, value: string): FilterExpr {
  // Key and value get a cursor each, so an error quotes the half that was wrong. The key has to be
  // used up by the field and its JSON path.
  const keyCur = new Cursor(columnKey, 'filter');
  const field = readField(keyCur);
  if (!keyCur.done) keyCur.fail('operator');
  const cur = new Cursor(value, 'filter');
  const expr = readOperation(cur, field, false);
  if (!cur.done) cur.fail('end of input');
  return expr;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` with `op` from the key (and, or, not.and, not.or). */
export function parseLogicTree(keyOp: 'and' | 'or', negate: boolean, value: string): FilterExpr {
  const cur = new Cursor(value, 'logic tree');
  const children = readLogicChildren(cur);
  if (!cur.done) cur.fail('end of input');
  return { kind: 'logic', op: keyOp, negate, children };
}

/**
 * At least one condition is required, so `()` fails. The outermost group counts as a level too,
 * leaving 31 for groups inside it.
 */
function readLogicChildren(cur: Cursor): FilterExpr[] {
  cur.expect('(');
  cur.enter();
  const children: FilterExpr[] = [];
  for (;;) {
    children.push(readLogicItem(cur));
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  cur.expect(')');
  cur.depth--;
  return children;
}

function readLogicItem(cur: Cursor): FilterExpr {
  let negate = false;
  // The opening parenthesis is part of the test, so columns named `not`, `and` or `or` can still
  // be filtered on. Skipping four characters drops `not.` and leaves the group word for the next
  // check.
  if (cur.startsWith('not.and(') || cur.startsWith('not.or(')) {
    negate = true;
    cur.pos += 4;
  }
  if (cur.startsWith('and(') || cur.startsWith('or(')) {
    const op = cur.startsWith('and(') ? 'and' : 'or';
    cur.pos += op.length;
    return { kind: 'logic', op, negate, children: readLogicChildren(cur) };
  }
  const field = readField(cur);
  cur.expect('.');
  // Negation of a single condition comes after its column, as in `a.not.eq.1`, and is handled
  // there.
  return readOperation(cur, field, true);
}

/** `order=a.desc.nullslast,b,users(full_name).asc` */
export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let relation: string | undefined;
    let field = readField(cur);
    // Only the parenthesis shows that the name just read was a relation, so it is moved over and
    // the real column is read from inside.
    if (cur.peek() === '(') {
      cur.pos++;
      relation = field.name;
      field = readField(cur);
      cur.expect(')');
    }
    const term: OrderTerm = { relation, field };
    while (cur.peek() === '.') {
      cur.pos++;
      const s = cur.pos;
      while (/[a-z]/.test(cur.peek())) cur.pos++;
      const word = cur.text.slice(s, cur.pos);
      // The direction must come before the null placement and each may appear once:
      // `id.desc.nullslast` passes, `id.nullslast.desc` doesn't.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls) term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        cur.pos = s;
        cur.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  if (!cur.done) cur.fail('"," or end of input');
  return terms;
}

/** `columns="a","b"` from postgrest-js bulk inserts. */
export function parseColumns(text: string): string[] {
  const cur = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    names.push(readName(cur));
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  if (!cur.done) cur.fail('"," or end of input');
  return names;
}

export function parseNonNegativeInt(what: 'limit' | 'offset', text: string): number {
  // Fifteen digits at most keeps the number below 2^53, so the conversion is exact. Signs,
  // decimals and empty text don't match.
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text, 'unexpected input expecting a non-negative integer');
  return Number(text);
}
