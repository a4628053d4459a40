// Turns parsed REST requests into SQL. Every name is looked up in the schema snapshot and quoted;
// every value from the request becomes a bound parameter, so the request picks which statement
// runs only among the shapes written here. Result JSON is built by PostgreSQL (json_agg /
// row_to_json) so types come out as PostgreSQL writes them.
import { RestError, columnNotFound, noRelationship, notEmbedded, payloadColumnNotFound } from './errors';
import type { AggregateFn, FieldRef, FilterExpr, OrderTerm, SelectItem } from './query_parser';
import type { ForeignKey, FunctionInfo, SchemaSnapshot, TableInfo } from './schema_cache';

/** Filters, order and paging that apply to one level of the result (root or an embed path). */
export interface NodeModifiers {
  /**
   * The filters of one level are joined with `and`; an `or` arrives as a single logic expression
   * inside this list.
   */
  filters: FilterExpr[];
  order?: OrderTerm[];
  /**
   * Undefined means no limit, while 0 is a real limit that returns no rows, so test for undefined
   * and not for truthiness.
   */
  limit?: number;
  offset?: number;
}

export interface BuiltQuery {
  sql: string;
  /**
   * The value at index i belongs to placeholder `$i+1`, so the list must reach the driver in this
   * order, together with the SQL built alongside it.
   */
  params: unknown[];
}

/**
 * Doubling inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`. Quoting also
 * keeps upper case, which PostgreSQL would otherwise fold to lower case.
 */
export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Casts a select item may ask for, mapped to the SQL written for them. */
const CASTS: Record<string, string> = {
  text: 'text', varchar: 'varchar', char: 'char', int: 'integer', int2: 'smallint', int4: 'integer', int8: 'bigint',
  integer: 'integer', smallint: 'smallint', bigint: 'bigint', numeric: 'numeric', decimal: 'numeric', real: 'real',
  float4: 'real', float8: 'double precision', double: 'double precision', bool: 'boolean', boolean: 'boolean',
  json: 'json', jsonb: 'jsonb', uuid: 'uuid', date: 'date', time: 'time', timestamp: 'timestamp',
  timestamptz: 'timestamptz', interval: 'interval',
};

/**
 * Filter operators mapped to the SQL placed between the column and its bound value. An operator
 * cannot be a parameter, so its text has to come from here.
 */
const BINARY_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  isdistinct: 'is distinct from', cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
};
/**
 * Operators that need a function around the value, as in `col @@ to_tsquery($1)`, which is why
 * they are kept apart from the binary ones.
 */
const FTS_FUNCS: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};
/**
 * `is` takes a keyword and not a parameter, so the filter value picks one of these finished
 * phrases.
 */
const IS_SQL: Record<string, string> = {
  null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown',
};

/** A row source a select list reads from: a table or a function's result. */
export interface RowSource {
  /** Name used in error messages (the table or function name). */
  label: string;
  /**
   * The order matters here, because a star in the select list expands to the columns in this
   * order.
   */
  columns: string[];
  /**
   * The same names as `columns`, for lookups; a name that is absent here is tried as a computed
   * field next.
   */
  columnSet: ReadonlySet<string>;
  /** The table whose keys embeds follow, when there is one. */
  table?: TableInfo;
  /** The row as a value of the table's type, for computed fields; defaults to the alias itself. */
  wholeRow?: (alias: string) => string;
}

/**
 * Wraps a table as a row source without `wholeRow`, which suits places where the alias stands for
 * the table itself. A source that reads the rows from a CTE must add `wholeRow`.
 */
export function tableSource(table: TableInfo): RowSource {
  return { label: table.name, columns: table.columnOrder, columnSet: new Set(table.columnOrder), table };
}

/**
 * How one embed reaches its rows. Exactly one of three routes applies: `pairs` for a direct key,
 * `junction` with empty `pairs`, or `computed` with empty `pairs`.
 */
interface Relationship {
  target: TableInfo;
  /** (origin column, target column) pairs of the join. */
  pairs: Array<[string, string]>;
  /**
   * Decides the shape of the embed: true gives one object or null, false gives an array. Spreads
   * and ordering by a related column are refused when it is false.
   */
  toOne: boolean;
  /** Many-to-many: the join table, its (origin column, junction column) and (junction column, target column) pairs. */
  junction?: { table: TableInfo; origin: Array<[string, string]>; target: Array<[string, string]> };
  /** A computed relationship: the function of the origin row that returns the target rows. */
  computed?: FunctionInfo;
}

/** Finds the foreign key an embed follows, the way `target!hint(...)` names it. */
export function resolveRelationship(snap: SchemaSnapshot, origin: TableInfo, target: string, hint?: string): Relationship {
  type Candidate = Relationship & { fk: ForeignKey; via?: ForeignKey; cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many' };
  const candidates: Candidate[] = [];
  const computed = hint === undefined ? origin.computedRelations.get(target) : undefined;
  const computedTarget = computed?.target !== undefined ? snap.tables.get(computed.target) : undefined;
  if (computed && computedTarget) return { target: computedTarget, pairs: [], toOne: computed.toOne, computed: computed.fn };
  const isUnique = (t: TableInfo, cols: string[]): boolean =>
    t.uniqueKeys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
  const hintMatches = (fk: ForeignKey): boolean =>
    hint === undefined ||
    hint === fk.name ||
    (fk.columns.length === 1 && fk.columns[0] === hint) ||
    (fk.refColumns.length === 1 && fk.refColumns[0] === hint);

  const targetTable = snap.tables.get(target);
  if (targetTable) {
    for (const fk of origin.outgoing) {
      if (fk.refTable !== target || !hintMatches(fk)) continue;
      // A table referencing itself: by its name it embeds the rows pointing at it (the row it
      // points at is embedded by the key's column or constraint name), as the hosted service does.
      if (target === origin.name) continue;
      candidates.push({
        fk,
        target: targetTable,
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
        toOne: true,
        cardinality: isUnique(origin, fk.columns) ? 'one-to-one' : 'many-to-one',
      });
    }
    for (const fk of origin.incoming) {
      if (fk.table !== target || !hintMatches(fk)) continue;
      const toOne = isUnique(targetTable, fk.columns);
      candidates.push({
        fk,
        target: targetTable,
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        toOne,
        cardinality: toOne ? 'one-to-one' : 'one-to-many',
      });
    }
    // Many-to-many: a table whose primary key holds a key to each side.
    for (const toOrigin of origin.incoming) {
      const junction = snap.tables.get(toOrigin.table);
      if (!junction || !toOrigin.columns.every((c) => junction.primaryKey.includes(c))) continue;
      for (const toTarget of junction.outgoing) {
        if (toTarget === toOrigin || toTarget.refTable !== target || !toTarget.columns.every((c) => junction.primaryKey.includes(c))) continue;
        if (hint !== undefined && hint !== junction.name && !hintMatches(toOrigin) && !hintMatches(toTarget)) continue;
        candidates.push({
          fk: toOrigin,
          via: toTarget,
          target: targetTable,
          pairs: [],
          toOne: false,
          cardinality: 'many-to-many',
          junction: {
            table: junction,
            origin: toOrigin.refColumns.map((c, i) => [c, toOrigin.columns[i]]),
            target: toTarget.columns.map((c, i) => [c, toTarget.refColumns[i]]),
          },
        });
      }
    }
  } else if (hint === undefined) {
    // `passenger_id(...)` or `rides_passenger_id_fkey(...)`: the key itself names the embed. A
    // view that shows the referenced key does not make the table's own key ambiguous.
    const named = origin.outgoing.filter((fk) => fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target));
    const picked = named.some((fk) => !fk.inferred) ? named.filter((fk) => !fk.inferred) : named;
    for (const fk of picked) {
      const t = snap.tables.get(fk.refTable);
      if (t) candidates.push({ fk, target: t, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]), toOne: true, cardinality: 'many-to-one' });
    }
  }
  if (candidates.length === 0) {
    throw noRelationship(snap.schema, origin.name, target, hint).withProbe({
      kind: 'relations',
      table: origin.name,
      known: new Set([...origin.outgoing, ...origin.incoming].filter((fk) => !fk.inferred).map((fk) => `${fk.table}.${fk.name}`)).size,
    });
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origin.name}' and '${target}'`,
      candidates.map((c) => {
        if (c.via && c.junction) {
          return {
            cardinality: c.cardinality,
            embedding: `${origin.name} with ${c.target.name}`,
            relationship: `${c.junction.table.name} using ${c.fk.name}(${c.fk.columns.join(', ')}) and ${c.via.name}(${c.via.columns.join(', ')})`,
          };
        }
        const [from, to] = c.cardinality === 'one-to-many' ? [c.target.name, origin.name] : [origin.name, c.target.name];
        return {
          cardinality: c.cardinality,
          embedding: `${origin.name} with ${c.target.name}`,
          relationship: `${c.fk.name} using ${from}(${c.fk.columns.join(', ')}) and ${to}(${c.fk.refColumns.join(', ')})`,
        };
      }),
      `Try changing '${target}' to one of the following: ${candidates
        .map((c) => `'${target}!${c.junction ? c.junction.table.name : c.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}

/**
 * Adds to the error the table and the number of columns the snapshot held for it. Without a table
 * behind the source, the error is returned unchanged.
 */
function missingColumn(source: RowSource, error: RestError): RestError {
  return source.table ? error.withProbe({ kind: 'columns', table: source.table.name, known: source.table.columnOrder.length }) : error;
}

/** One selected value of a level: a plain expression, or an aggregate over one. */
interface OutputColumn {
  name: string;
  expr: string;
  /**
   * When this is set, `expr` is empty and the value is rendered from these parts. They stay
   * separate so that a spread can compute the argument inside its join while the function itself
   * runs at the outer level.
   */
  agg?: { fn: AggregateFn; arg: string | null; cast: string };
}

/**
 * A missing argument becomes a star, so a bare count renders as `count(*)`; with a cast to text it
 * is `count(*)::text`.
 */
const renderOutput = (c: OutputColumn): string => (c.agg ? `${c.agg.fn}(${c.agg.arg ?? '*'})${c.agg.cast}` : c.expr);

/** `::type` for a cast a select item asks for; only the listed types. */
function castTo(cast: string | undefined): string {
  if (cast === undefined) return '';
  // The lookup ignores case, so `INT` and `int` both give `::integer`. An unlisted type such as
  // `regclass` is answered with 400 and 42704, PostgreSQL's own code for an undefined object.
  const type = CASTS[cast.toLowerCase()];
  if (!type) throw new RestError(400, '42704', `type "${cast}" does not exist`);
  return `::${type}`;
}

const qualifiedFn = (fn: FunctionInfo): string => `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
/**
 * A table alias can be passed to a function as a row of the table's type. Rows read from a CTE
 * have lost that type, so such sources supply a cast through `wholeRow`.
 */
const rowOf = (source: RowSource, alias: string): string => (source.wholeRow ? source.wholeRow(alias) : alias);

/** One statement under construction: collects parameters and fresh table aliases. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  /**
   * One counter serves the whole statement, so nested subqueries get distinct aliases and can
   * refer to the outer ones without clashes.
   */
  private aliasCount = 0;
  /**
   * Starts with the empty path because the root level exists without any embed.
   */
  private readonly usedPaths = new Set<string>(['']);
  /**
   * Lateral joins keyed by the alias of the level they belong to. They are collected while the
   * select list is rendered, so read them only afterwards; the same holds for the two collections
   * below.
   */
  private readonly joins = new Map<string, string[]>();
  private readonly groupings = new Map<string, string>();
  private readonly aggregated = new Set<string>();

  constructor(
    private readonly snap: SchemaSnapshot,
    private readonly modifiers: ReadonlyMap<string, NodeModifiers> = new Map(),
  ) {}

  /**
   * Binds a value and returns its numbered placeholder. As placeholders carry their number,
   * fragments can be built in any order, and one fragment can appear twice in a statement without
   * binding its values again.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  newAlias(): string {
    return quoteIdent(`t${this.aliasCount++}`);
  }

  /** Throws for filters or order addressed to embeds that the select list does not contain. */
  checkAllPathsUsed(): void {
    // Run this after the select list is rendered, since that is what marks paths as used; run
    // earlier, it would refuse every embed filter.
    for (const path of this.modifiers.keys()) {
      if (!this.usedPaths.has(path)) throw notEmbedded(path);
    }
  }

  modifiersFor(path: string): NodeModifiers {
    // A level without modifiers gets an empty filter list, so callers can loop without a check.
    return this.modifiers.get(path) ?? { filters: [] };
  }

  column(source: RowSource, alias: string, field: FieldRef): string {
    let sql: string;
    // A real column wins over a computed field of the same name.
    if (source.columnSet.has(field.name)) {
      sql = `${alias}.${quoteIdent(field.name)}`;
    } else {
      const computed = source.table?.computedFields.get(field.name);
      if (!computed) throw missingColumn(source, columnNotFound(source.label, field.name));
      // A computed field is a function that takes the whole row, giving for example
      // `"public"."fn"("t0")`.
      sql = `${qualifiedFn(computed.fn)}(${rowOf(source, alias)})`;
    }
    for (const step of field.jsonPath) {
      // The cast chooses between the two forms of the JSON operators: an integer key indexes an
      // array, a text key reads an object field. So `0` and `-1` are positions, while `name` is a
      // field.
      const key = /^-?\d+$/.test(step.key) ? `${this.param(step.key)}::int` : `${this.param(step.key)}::text`;
      // The parentheses make a later cast apply to the extracted value; without them `::integer`
      // would bind to the key.
      sql = `(${sql}${step.op}${key})`;
    }
    return sql;
  }

  /** `expr as "name", ...` for one level of the select tree, embeds as correlated subqueries. */
  selectList(source: RowSource, alias: string, items: SelectItem[], path: string): string {
    const cols = this.outputs(source, alias, items, path);
    if (items.length === 0) throw new RestError(400, 'PGRST100', '"failed to parse select parameter ()"', 'empty select list');
    // With an aggregate, the other selected columns are the groups.
    if (cols.some((c) => c.agg)) {
      this.aggregated.add(alias);
      const groups = cols.flatMap((c, i) => (c.agg ? [] : [String(i + 1)]));
      if (groups.length > 0) this.groupings.set(alias, ` group by ${groups.join(', ')}`);
    }
    return cols.map((c) => `${renderOutput(c)} as ${quoteIdent(c.name)}`).join(', ');
  }

  /** Lateral joins that spread embeds of this level added (leading space). */
  joinsOf(alias: string): string {
    return (this.joins.get(alias) ?? []).map((j) => ` ${j}`).join('');
  }

  /** Whether this level's select list aggregates its rows. */
  isAggregated(alias: string): boolean {
    return this.aggregated.has(alias);
  }

  /** The `group by` an aggregate in this level's select list needs (leading space). */
  groupByOf(alias: string): string {
    return this.groupings.get(alias) ?? '';
  }

  private outputs(source: RowSource, alias: string, items: SelectItem[], path: string): OutputColumn[] {
    const out: OutputColumn[] = [];
    const embedded = new Set<string>();
    for (const item of items) {
      if (item.kind === 'embed') {
        const name = item.alias ?? item.target;
        // The hosted service joins each embed under its name, and PostgreSQL refuses a name twice.
        if (embedded.has(name)) throw new RestError(400, '42712', `table name "${name}" specified more than once`);
        embedded.add(name);
        if (item.select.length === 0) {
          this.relationshipFor(source, item);
          this.usedPaths.add(path === '' ? name : `${path}.${name}`);
          continue;
        }
      }
      if (item.kind === 'star') {
        for (const c of source.columns) out.push({ name: c, expr: `${alias}.${quoteIdent(c)}` });
      } else if (item.kind === 'column') {
        const f = item.field;
        if (f.name === 'count' && f.jsonPath.length === 0 && !source.columnSet.has('count') && !source.table?.computedFields.has('count')) {
          // The older spelling of count(), as in `messages(count)`.
          out.push({ name: item.alias ?? 'count', expr: '', agg: { fn: 'count', arg: null, cast: castTo(item.cast) } });
          continue;
        }
        const last = f.jsonPath[f.jsonPath.length - 1];
        out.push({ name: item.alias ?? (last ? last.key : f.name), expr: `${this.column(source, alias, f)}${castTo(item.cast)}` });
      } else if (item.kind === 'aggregate') {
        if (!this.snap.aggregatesEnabled) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        const arg = item.field ? `${this.column(source, alias, item.field)}${castTo(item.inputCast)}` : null;
        out.push({ name: item.alias ?? item.fn, expr: '', agg: { fn: item.fn, arg, cast: castTo(item.cast) } });
      } else if (item.spread) {
        out.push(...this.spread(source, alias, item, path));
      } else {
        out.push({ name: item.alias ?? item.target, expr: this.embed(source, alias, item, path) });
      }
    }
    return out;
  }

  /**
   * `...rel(cols)`: the to-one row joined laterally, its columns shown as this level's own, so
   * they group and aggregate here.
   */
  private spread(source: RowSource, alias: string, item: Extract<SelectItem, { kind: 'embed' }>, parentPath: string): OutputColumn[] {
    const rel = this.relationshipFor(source, item);
    const name = item.alias ?? item.target;
    // Several related rows could not be shown as single columns of this row, so a to-many
    // relationship is refused.
    if (!rel.toOne) {
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${name}' is not possible`,
        `'${source.label}' and '${name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    // The path is built from the alias when there is one, so filters must address an embed by the
    // name it has in the reply.
    const path = parentPath === '' ? name : `${parentPath}.${name}`;
    this.usedPaths.add(path);
    const childAlias = this.newAlias();
    // Calls `outputs` and not `selectList`, so aggregates found in the spread are handed up to
    // this level instead of grouping the child rows.
    const cols = this.outputs(tableSource(rel.target), childAlias, item.select, path);
    const lateral = this.newAlias();
    const inner: string[] = [];
    const shown = cols.map((c, i): OutputColumn => {
      // Inner columns get positional names, so two of them with the same output name do not
      // collide inside the join.
      const hidden = quoteIdent(`_s${i}`);
      if (!c.agg) {
        inner.push(`${c.expr} as ${hidden}`);
        return { name: c.name, expr: `${lateral}.${hidden}` };
      }
      // `count(*)` has no argument to carry through the join, so it counts the rows of the outer
      // level.
      if (c.agg.arg === null) return c;
      inner.push(`${c.agg.arg} as ${hidden}`);
      return { name: c.name, expr: '', agg: { ...c.agg, arg: `${lateral}.${hidden}` } };
    });
    // The child's own joins must sit inside this one. They are known by now because `outputs` has
    // already run for the child alias.
    const core = this.embedCore(rel, alias, childAlias, path, this.joinsOf(childAlias));
    const joins = this.joins.get(alias) ?? [];
    // `left` keeps the parent row, with nulls, when nothing matches, and `limit 1` stops a match
    // from multiplying it. The row count thus stays that of the parent. The literal 1 stands in
    // when no inner column is needed.
    joins.push(`left join lateral (select ${inner.length > 0 ? inner.join(', ') : '1'} ${core} limit 1) as ${lateral} on true`);
    this.joins.set(alias, joins);
    return shown;
  }

  private relationshipFor(source: RowSource, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
    // A function result that is not backed by a table has no keys to follow, so embeds on it are
    // refused.
    if (!source.table) throw noRelationship(this.snap.schema, source.label, item.target, item.hint);
    return resolveRelationship(this.snap, source.table, item.target, item.hint);
  }

  /** `from T as tN <joins> where <join> and <filters of the path>` shared by embeds and `!inner` checks. */
  /** `path` null: the join alone, without the filters of an embed. */
  /** `extra`: further conditions on the child rows (the `!inner` embeds of the child level). */
  private embedCore(rel: Relationship, parentAlias: string, childAlias: string, path: string | null, joins = '', parentRow?: string, extra: string[] = []): string {
    const source = tableSource(rel.target);
    const conds: string[] = [...extra];
    let from: string;
    if (rel.computed) {
      from = `${qualifiedFn(rel.computed)}(${parentRow ?? parentAlias}) as ${childAlias}`;
    } else {
      from = `${qualified(rel.target)} as ${childAlias}`;
      if (rel.junction) {
        const j = this.newAlias();
        const on = [
          ...rel.junction.origin.map(([o, jc]) => `${j}.${quoteIdent(jc)} = ${parentAlias}.${quoteIdent(o)}`),
          ...rel.junction.target.map(([jc, t]) => `${j}.${quoteIdent(jc)} = ${childAlias}.${quoteIdent(t)}`),
        ];
        conds.push(`exists (select 1 from ${qualified(rel.junction.table)} as ${j} where ${on.join(' and ')})`);
      }
      conds.push(...rel.pairs.map(([o, t]) => `${childAlias}.${quoteIdent(t)} = ${parentAlias}.${quoteIdent(o)}`));
    }
    if (path !== null) for (const f of this.modifiersFor(path).filters) conds.push(this.filter(source, childAlias, f));
    return `from ${from}${joins}${conds.length > 0 ? ` where ${conds.join(' and ')}` : ''}`;
  }

  private embed(source: RowSource, alias: string, item: Extract<SelectItem, { kind: 'embed' }>, parentPath: string): string {
    const rel = this.relationshipFor(source, item);
    const name = item.alias ?? item.target;
    const path = parentPath === '' ? name : `${parentPath}.${name}`;
    this.usedPaths.add(path);
    const childAlias = this.newAlias();
    const child = tableSource(rel.target);
    const list = this.selectList(child, childAlias, item.select, path);
    // A `!inner` embed inside this one drops the child rows it finds nothing for, as at the root.
    const inner = this.innerConditions(child, childAlias, item.select, path);
    const core = this.embedCore(rel, alias, childAlias, path, this.joinsOf(childAlias), rowOf(source, alias), inner) + this.groupByOf(childAlias);
    const mods = this.modifiersFor(path);
    if (rel.toOne) return `(select row_to_json(_e) from (select ${list} ${core} limit 1) _e)`;
    const tail = this.orderAndPage(child, childAlias, mods, item.select);
    return `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} ${core}${tail}) _e)`;
  }

  /** `exists (...)` conditions for `!inner` embeds of one level. */
  innerConditions(source: RowSource, alias: string, items: SelectItem[], path: string): string[] {
    const conds: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const rel = this.relationshipFor(source, item);
      const name = item.alias ?? item.target;
      const childPath = path === '' ? name : `${path}.${name}`;
      const childAlias = this.newAlias();
      const nested = this.innerConditions(tableSource(rel.target), childAlias, item.select, childPath);
      conds.push(`exists (select 1 ${this.embedCore(rel, alias, childAlias, childPath, '', rowOf(source, alias), nested)})`);
    }
    return conds;
  }

  filter(source: RowSource, alias: string, f: FilterExpr): string {
    if (f.kind === 'logic') {
      // Children are rendered recursively, and the parentheses keep `or` groups intact when they
      // are joined with other conditions by `and`.
      const inner = f.children.map((c) => this.filter(source, alias, c)).join(f.op === 'and' ? ' and ' : ' or ');
      return f.negate ? `not (${inner})` : `(${inner})`;
    }
    const col = this.column(source, alias, f.field);
    let sql: string;
    // A star is the URL-friendly wildcard: `*an*` becomes `%an%`. Other operators keep stars as
    // they are, because in a regular expression a star has its own meaning.
    const pattern = (v: string): string => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    if (f.op === 'is') {
      sql = `${col} ${IS_SQL[String(f.value).toLowerCase()]}`;
    } else if (f.op === 'in') {
      // The whole list is one array parameter, so the SQL text does not depend on its length. An
      // empty list matches no row.
      sql = `${col} = any(${this.param(f.value)})`;
    } else if (f.op in FTS_FUNCS) {
      const fn = FTS_FUNCS[f.op];
      const q = this.param(String(f.value));
      // The text search configuration is bound too and cast to `regconfig`; without one PostgreSQL
      // uses its default configuration.
      sql = f.ftsConfig !== undefined ? `${col} @@ ${fn}(${this.param(f.ftsConfig)}::regconfig, ${q})` : `${col} @@ ${fn}(${q})`;
    } else if (f.quantifier) {
      // With a quantifier the value is a list, and wildcards are translated element by element,
      // giving for example `like any($1)`.
      const values = (f.value as string[]).map(pattern);
      sql = `${col} ${BINARY_OPS[f.op]} ${f.quantifier}(${this.param(values)})`;
    } else {
      sql = `${col} ${BINARY_OPS[f.op]} ${this.param(pattern(String(f.value)))}`;
    }
    // SQL's three-valued logic applies: for a null column both `col = $1` and `not (col = $1)` are
    // null, so the row is left out either way.
    return f.negate ? `not (${sql})` : sql;
  }

  where(source: RowSource, alias: string, items: SelectItem[], path: string): string[] {
    // Combines the level's own filters with the existence tests of its `!inner` embeds. Both
    // restrict which rows of this level are returned.
    const conds = this.modifiersFor(path).filters.map((f) => this.filter(source, alias, f));
    return conds.concat(this.innerConditions(source, alias, items, path));
  }

  /** ` order by ... limit $n offset $m` (leading space) for one level. */
  orderAndPage(source: RowSource, alias: string, mods: NodeModifiers, items: SelectItem[]): string {
    let sql = '';
    if (mods.order && mods.order.length > 0) sql += ` order by ${this.orderTerms(source, alias, mods.order, items)}`;
    // Limit and offset are bound like other values, so pages of one query share the same SQL text.
    if (mods.limit !== undefined) sql += ` limit ${this.param(mods.limit)}`;
    if (mods.offset !== undefined) sql += ` offset ${this.param(mods.offset)}`;
    return sql;
  }

  orderTerms(source: RowSource, alias: string, terms: OrderTerm[], items: SelectItem[]): string {
    return terms
      .map((t) => {
        let expr: string;
        if (t.relation !== undefined) {
          // The relation is matched by the name it has in the reply, alias first, so ordering
          // works only by an embed that is in the select list.
          const item = items.find(
            (i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed' && (i.alias ?? i.target) === t.relation,
          );
          if (!item) throw notEmbedded(t.relation);
          const rel = this.relationshipFor(source, item);
          // A sort key must be a single value, and a to-many embed has no single row to take it
          // from.
          if (!rel.toOne) {
            throw new RestError(
              400,
              'PGRST118',
              `A related order on '${t.relation}' is not possible`,
              `'${source.label}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
            );
          }
          const childAlias = this.newAlias();
          const col = this.column(tableSource(rel.target), childAlias, t.field);
          // The null path leaves out the embed's filters, so rows are sorted by the related value
          // even where a filter hides that embed.
          expr = `(select ${col} ${this.embedCore(rel, alias, childAlias, null, '', rowOf(source, alias))} limit 1)`;
        } else {
          expr = this.column(source, alias, t.field);
        }
        const dir = t.direction === 'desc' ? ' desc' : ' asc';
        // With no choice given, PostgreSQL's default applies: nulls come last in ascending order
        // and first in descending order.
        const nulls = t.nulls === undefined ? '' : t.nulls === 'first' ? ' nulls first' : ' nulls last';
        return `${expr}${dir}${nulls}`;
      })
      .join(', ');
  }
}

export interface ReadOptions {
  single: boolean;
  stripNulls: boolean;
  countExact: boolean;
  /** The body as CSV instead of JSON. */
  csv?: boolean;
}

/** The planner's estimate of the matching rows, for count=planned: one `explain` of the filtered source. */
export function buildPlannedCount(snap: SchemaSnapshot, table: TableInfo, items: SelectItem[], modifiers: ReadonlyMap<string, NodeModifiers>): BuiltQuery {
  const b = new SqlBuilder(snap, modifiers);
  const alias = b.newAlias();
  // Only the conditions matter for the estimate, so the select list, order and paging are left
  // out. Since no select list is rendered, embed paths are not marked as used and cannot be
  // checked here.
  const conds = b.where(tableSource(table), alias, items, '');
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  return { sql: `explain (format json) select 1 from ${qualified(table)} as ${alias}${where}`, params: b.params };
}

/** The JSON body expression over rows `_r`: a list, or its first element for the single-object form. */
function aggregate(opts: Pick<ReadOptions, 'single' | 'stripNulls' | 'csv'>): string {
  // CSV as the hosted service writes it: the column names, then each row in PostgreSQL's record
  // text form without its parentheses (quoted where needed, NULL as nothing).
  if (opts.csv) {
    return (
      `coalesce((select string_agg(_k, ',') from json_object_keys(json_agg(_r)->0) as _k), '') || chr(10) || ` +
      `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`
    );
  }
  const row = opts.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  return opts.single ? `(json_agg(${row})->0)::text` : `coalesce(json_agg(${row}), '[]'::json)::text`;
}

/**
 * GET on a table or view. Result columns: body (JSON text), n (rows in the page),
 * total (all matching rows, with count=exact).
 */
export function buildRead(snap: SchemaSnapshot, table: TableInfo, items: SelectItem[], modifiers: ReadonlyMap<string, NodeModifiers>, opts: ReadOptions): BuiltQuery {
  const b = new SqlBuilder(snap, modifiers);
  const source = tableSource(table);
  const alias = b.newAlias();
  const from = `${quoteIdent(table.schema)}.${quoteIdent(table.name)} as ${alias}`;
  // Rendered first because the joins, the grouping and the used paths read below are filled in by
  // this call.
  const list = b.selectList(source, alias, items, '');
  const conds = b.where(source, alias, items, '');
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  const tail = b.orderAndPage(source, alias, b.modifiersFor(''), items);
  b.checkAllPathsUsed();
  // Grouped rows count as the groups the reply holds, not the rows they were made of.
  const counted = b.isAggregated(alias) ? `(select ${list} from ${from}${b.joinsOf(alias)}${where}${b.groupByOf(alias)}) _g` : `${from}${where}`;
  // The count leaves out order and paging, so a page of 5 out of 40 matches reports n = 5 and
  // total = 40. It repeats the same `where` text and so shares the parameters already bound.
  const total = opts.countExact ? `, (select count(*) from ${counted})::bigint as total` : '';
  return {
    sql: `select ${aggregate(opts)} as body, count(*)::int as n${total} from (select ${list} from ${from}${b.joinsOf(alias)}${where}${b.groupByOf(alias)}${tail}) _r`,
    params: b.params,
  };
}

export interface WriteOptions {
  /** Columns of the statement; rows missing one get the column default or null. */
  columns: string[];
  returning: 'representation' | 'minimal';
  single: boolean;
  stripNulls: boolean;
  /** Also return `inserted`: how many rows an upsert inserted rather than updated. */
  countInserted?: boolean;
}

function representation(b: SqlBuilder, table: TableInfo, mutation: string, items: SelectItem[], opts: WriteOptions): string {
  const alias = quoteIdent('t0');
  // A row an upsert inserted has no xmax; one it updated carries the lock of the update.
  if (opts.returning === 'minimal') {
    if (!opts.countInserted) return mutation;
    return `with _w as (${mutation} returning (${alias}.xmax = 0) as _ins) select count(*)::int as n, (count(*) filter (where _ins))::int as inserted from _w`;
  }
  const source: RowSource = { ...tableSource(table), wholeRow: (a) => `row(${a}.*)::${qualified(table)}` };
  const list = b.selectList(source, alias, items, '');
  b.checkAllPathsUsed();
  const rows = `(select ${list} from _m as ${alias}${b.joinsOf(alias)}${b.groupByOf(alias)}) _r`;
  if (!opts.countInserted) {
    return `with _m as (${mutation} returning ${alias}.*) select ${aggregate(opts)} as body, count(*)::int as n from ${rows}`;
  }
  return (
    `with _w as (${mutation} returning ${alias} as _row, (${alias}.xmax = 0) as _ins), _m as (select (_row).* from _w) ` +
    `select ${aggregate(opts)} as body, count(*)::int as n, (select count(*) filter (where _ins) from _w)::int as inserted from ${rows}`
  );
}

function checkPayloadColumns(table: TableInfo, columns: string[]): void {
  // Column names are written into the statement as identifiers and cannot be parameters, so each
  // has to be a known column before any SQL is built.
  for (const c of columns) if (!table.columns.has(c)) throw missingColumn(tableSource(table), payloadColumnNotFound(table.name, c));
}

/**
 * A constant, unlike the hoisted functions around it: code above may use it inside a function
 * body, but not while the module is still loading.
 */
const qualified = (t: TableInfo): string => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;

export interface UpsertOptions {
  resolution: 'merge' | 'ignore';
  onConflict: string[];
  /** Columns of the request these rows leave out: with missing=default an update resets them to their defaults. */
  defaulted?: string[];
}

/**
 * INSERT (or upsert) of rows given as one JSON array parameter; only `columns` are written,
 * so columns left out take their defaults.
 */
export function buildInsert(snap: SchemaSnapshot, table: TableInfo, rowsJson: string, items: SelectItem[], opts: WriteOptions, upsert?: UpsertOptions): BuiltQuery {
  const b = new SqlBuilder(snap);
  checkPayloadColumns(table, opts.columns);
  const alias = b.newAlias();
  const cols = opts.columns.map(quoteIdent).join(', ');
  let insert =
    opts.columns.length === 0
      ? `insert into ${qualified(table)} as ${alias} default values`
      : `insert into ${qualified(table)} as ${alias} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(table)}, ${b.param(rowsJson)}::json)`;
  if (upsert) {
    for (const c of upsert.onConflict) if (!table.columns.has(c)) throw missingColumn(tableSource(table), columnNotFound(table.name, c));
    checkPayloadColumns(table, upsert.defaulted ?? []);
    const target = upsert.onConflict.length > 0 ? ` (${upsert.onConflict.map(quoteIdent).join(', ')})` : '';
    const updatable = opts.columns;
    if (upsert.resolution === 'ignore' || updatable.length === 0) {
      insert += ` on conflict${target} do nothing`;
    } else {
      if (target === '') {
        throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
      }
      const sets = [...updatable.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`), ...(upsert.defaulted ?? []).map((c) => `${quoteIdent(c)} = default`)];
      insert += ` on conflict${target} do update set ${sets.join(', ')}`;
    }
  }
  return { sql: representation(b, table, insert, items, opts), params: b.params };
}

/** Restricts an UPDATE/DELETE to the rows an ordered limit picks, so a limit never widens the change. */
function limitedRows(b: SqlBuilder, table: TableInfo, alias: string, where: string, items: SelectItem[]): string {
  const mods = b.modifiersFor('');
  // An order alone does not change which rows are affected, so without limit or offset the plain
  // conditions are enough.
  if (mods.limit === undefined && mods.offset === undefined) return where;
  const tail = b.orderAndPage(tableSource(table), alias, mods, items);
  // UPDATE and DELETE have no limit clause, so a subquery picks the rows and `ctid`, the physical
  // row position, identifies them without needing a primary key. The inner alias hides the outer
  // one of the same name, so the same `where` text works unchanged and the subquery does not
  // depend on the outer row.
  const sub = `${alias}.ctid = any(array(select ${alias}.ctid from ${qualified(table)} as ${alias}${where}${tail}))`;
  return ` where ${sub}`;
}

export function buildUpdate(snap: SchemaSnapshot, table: TableInfo, rowJson: string, items: SelectItem[], modifiers: ReadonlyMap<string, NodeModifiers>, opts: WriteOptions): BuiltQuery {
  const b = new SqlBuilder(snap, modifiers);
  checkPayloadColumns(table, opts.columns);
  const source = tableSource(table);
  const alias = b.newAlias();
  const conds = b.modifiersFor('').filters.map((f) => b.filter(source, alias, f));
  const where = limitedRows(b, table, alias, conds.length > 0 ? ` where ${conds.join(' and ')}` : '', items);
  // Values come from `_b`, the one row made from the JSON body. A listed column that is absent
  // from the body becomes null.
  const sets = opts.columns.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
  // Bound after the filters although it stands earlier in the SQL, which is fine because
  // placeholders are numbered.
  const body = b.param(rowJson);
  const update = `update ${qualified(table)} as ${alias} set ${sets} from json_populate_record(null::${qualified(table)}, ${body}::json) as _b${where}`;
  return { sql: representation(b, table, update, items, opts), params: b.params };
}

export function buildDelete(snap: SchemaSnapshot, table: TableInfo, items: SelectItem[], modifiers: ReadonlyMap<string, NodeModifiers>, opts: WriteOptions): BuiltQuery {
  const b = new SqlBuilder(snap, modifiers);
  const source = tableSource(table);
  const alias = b.newAlias();
  const conds = b.modifiersFor('').filters.map((f) => b.filter(source, alias, f));
  const where = limitedRows(b, table, alias, conds.length > 0 ? ` where ${conds.join(' and ')}` : '', items);
  // The deleted rows are still available to `returning`, so a representation shows them as they
  // were.
  const del = `delete from ${qualified(table)} as ${alias}${where}`;
  return { sql: representation(b, table, del, items, opts), params: b.params };
}

/** Picks the overload whose parameter names fit the given argument names. */
export function resolveFunction(candidates: FunctionInfo[] | undefined, argNames: string[], jsonBody: boolean): { fn: FunctionInfo; wholeBody: boolean } | 'ambiguous' | null {
  if (!candidates) return null;
  const given = new Set(argNames);
  // An overload fits when each of its parameters is named and is either given or has a default,
  // and each argument names a parameter. For f(p_a, p_b default), `p_a` alone fits, but `p_b`
  // alone does not.
  const fits = candidates.filter(
    (f) => f.params.every((p) => p.name !== '' && (given.has(p.name) || p.hasDefault)) && argNames.every((a) => f.params.some((p) => p.name === a)),
  );
  if (fits.length === 1) return { fn: fits[0], wholeBody: false };
  if (fits.length > 1) {
    // Prefer the overload that needs the fewest defaults, as PostgreSQL would for an exact match.
    const exact = fits.filter((f) => f.params.length === argNames.length);
    return exact.length === 1 ? { fn: exact[0], wholeBody: false } : 'ambiguous';
  }
  if (jsonBody) {
    // Tried only after matching by name has failed. The parameter's name does not matter here,
    // since the body is passed by position.
    const single = candidates.filter((f) => f.params.length === 1 && (f.params[0].type === 'json' || f.params[0].type === 'jsonb'));
    if (single.length === 1) return { fn: single[0], wholeBody: true };
  }
  return null;
}

export interface RpcOptions extends ReadOptions {
  argsJson: string;
  /**
   * Parameters missing from this list are left out of the call, so the function's own defaults
   * apply.
   */
  argNames: string[];
  /**
   * The flag `resolveFunction` returned. When it is true, `argsJson` is the argument itself and
   * not an object of named arguments.
   */
  wholeBody: boolean;
}

/**
 * A function call. Arguments travel as one JSON object parameter and are turned into the
 * parameters' types by json_to_record, the way PostgreSQL reads JSON into a row.
 * Result columns: body (JSON text, null for void), n (rows, for set results).
 */
export function buildRpc(snap: SchemaSnapshot, fn: FunctionInfo, items: SelectItem[], modifiers: ReadonlyMap<string, NodeModifiers>, opts: RpcOptions): BuiltQuery {
  const b = new SqlBuilder(snap, modifiers);
  const name = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  let call: string;
  let argsFrom = '';
  if (opts.wholeBody) {
    call = `${name}(${b.param(opts.argsJson)}::${fn.params[0].type})`;
  } else {
    const used = fn.params.filter((p) => opts.argNames.includes(p.name));
    if (used.length > 0) {
      const record = used.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
      argsFrom = `json_to_record(${b.param(opts.argsJson)}::json) as _a(${record})`;
    }
    call = `${name}(${used.map((p) => `${quoteIdent(p.name)} := _a.${quoteIdent(p.name)}`).join(', ')})`;
  }
  const fromArgs = argsFrom === '' ? '' : ` from ${argsFrom}`;
  if (fn.returnKind === 'void') return { sql: `select ${call}, null::text as body, 1 as n${fromArgs}`, params: b.params };
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    return { sql: `select to_json(${call})::text as body, 1 as n${fromArgs}`, params: b.params };
  }
  const alias = b.newAlias();
  let from = argsFrom === '' ? `${call} as ${alias}` : `${argsFrom} cross join lateral ${call} as ${alias}`;
  // With a count the call's rows are kept once and read twice: a function with side effects must run only once.
  const counted = opts.countExact && fn.returnsSet;
  let prefix = '';
  if (fn.returnKind === 'scalar') {
    const mods = b.modifiersFor('');
    const paging = `${mods.limit !== undefined ? ` limit ${b.param(mods.limit)}` : ''}${mods.offset !== undefined ? ` offset ${b.param(mods.offset)}` : ''}`;
    b.checkAllPathsUsed();
    const rows = counted ? `select v from _c${paging}` : `select ${alias} as v from ${from}${paging}`;
    return {
      sql: `${counted ? `with _c as materialized (select ${alias} as v from ${from}) ` : ''}select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n${
        counted ? ', (select count(*) from _c)::bigint as total' : ''
      } from (${rows}) _r`,
      params: b.params,
    };
  }
  const table = fn.returnTable !== undefined ? snap.tables.get(fn.returnTable) : undefined;
  const source: RowSource = { label: fn.name, columns: fn.outColumns, columnSet: new Set(fn.outColumns), table };
  if (counted) {
    prefix = `with _c as materialized (select ${alias}.* from ${from}) `;
    from = `_c as ${alias}`;
    if (table) source.wholeRow = (a) => `row(${a}.*)::${qualified(table)}`;
  }
  const list = b.selectList(source, alias, items, '');
  const conds = b.where(source, alias, items, '');
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  const tail = b.orderAndPage(source, alias, b.modifiersFor(''), items);
  b.checkAllPathsUsed();
  const single = opts.single || !fn.returnsSet;
  const total = counted ? `, (select count(*) from ${from}${where})::bigint as total` : '';
  return {
    sql: `${prefix}select ${aggregate({ single, stripNulls: opts.stripNulls, csv: opts.csv })} as body, count(*)::int as n${total} from (select ${list} from ${from}${b.joinsOf(alias)}${where}${b.groupByOf(alias)}${tail}) _r`,
    params: b.params,
  };
}

export function payloadColumns(table: TableInfo, rows: Array<Record<string, unknown>>): string[] {
  const seen = new Set<string>();
  // Collects the union of keys over all rows in first-seen order: `[{"a":1},{"b":2,"a":3}]` gives
  // a, b. No rows, or only empty ones, give an empty list.
  for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
  const cols = [...seen];
  // Throws on the first key that is not a column of the table, so the returned names are known
  // columns.
  checkPayloadColumns(table, cols);
  return cols;
}
