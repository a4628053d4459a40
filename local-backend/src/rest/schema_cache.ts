// What the REST layer knows of the exposed schema: relations, columns, keys, foreign keys and
// functions. Read from pg_catalog once, then again whenever a name is not found (a table or
// function created since) or PostgreSQL reports an undefined object (something dropped since).
import pg, { type Pool } from 'pg';
import type { SchemaProbe } from './errors';

export interface ColumnInfo {
  name: string;
  /** As format_type() writes it; catalog text, safe to place in SQL. */
  type: string;
}

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns, position by position. */
  refTable: string;
  refColumns: string[];
  /** Read off a view's base table: the view shows all the key's columns under their own names. */
  inferred?: boolean;
}

/** A function taking a row of a table: a computed field, or a computed relationship when it returns rows of a table. */
export interface RowFunction {
  fn: FunctionInfo;
  /** The table whose rows it returns (computed relationships). */
  target?: string;
  /** `rows 1`: the relationship is to-one. */
  toOne: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** relkind: r table, v view, m materialized view, f foreign table, p partitioned table. */
  kind: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets of primary key and unique constraints. */
  uniqueKeys: string[][];
  /** Foreign keys on this table (many-to-one side). */
  outgoing: ForeignKey[];
  /** Foreign keys of other tables that point here (one-to-many side). */
  incoming: ForeignKey[];
  /** Functions of one row of this table returning a value, by name. */
  computedFields: Map<string, RowFunction>;
  /** Functions of one row of this table returning rows of a table, by name. */
  computedRelations: Map<string, RowFunction>;
}

export interface FunctionParam {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** Input parameters in declaration order. */
  params: FunctionParam[];
  returnsSet: boolean;
  returnKind: 'void' | 'scalar' | 'composite';
  returnType: string;
  /** Output column names for composite results. */
  outColumns: string[];
  /** Set when the result rows are rows of an exposed table, so embeds can follow its keys. */
  returnTable?: string;
}

export interface SchemaSnapshot {
  schema: string;
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  /** `pgrst.db_aggregates_enabled` on the authenticator role: off unless turned on, as hosted. */
  aggregatesEnabled: boolean;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  col_names: string[];
  col_types: string[];
  col_nums: number[];
}

interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  rel: number;
  keys: number[];
  ref_rel: number | null;
  ref_keys: number[] | null;
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  return_relid: number;
  return_cols: string[] | null;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[] | null;
  nargdefaults: number;
  /** The table whose row type the first input parameter is, 0 otherwise. */
  first_arg_relid?: number;
  /** The planner's row estimate (`rows N`). */
  rows?: number;
}

/** Columns of base tables that a view reads, by view. */
interface ViewColumnRow {
  view: number;
  base: number;
  column: string;
}

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as kind,
       coalesce(array_agg(a.attname::text order by a.attnum) filter (where a.attnum > 0), '{}') as col_names,
       coalesce(array_agg(format_type(a.atttypid, a.atttypmod) order by a.attnum) filter (where a.attnum > 0), '{}') as col_types,
       coalesce(array_agg(a.attnum::int order by a.attnum) filter (where a.attnum > 0), '{}') as col_nums
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
group by c.oid, c.relname, c.relkind`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, con.conrelid::int as rel,
       con.conkey::int[] as keys, nullif(con.confrelid, 0)::int as ref_rel, con.confkey::int[] as ref_keys
from pg_constraint con
join pg_namespace n on n.oid = con.connamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
       t.typtype::text as return_typtype, t.typrelid::int as return_relid,
       case when t.typrelid <> 0 then
         (select array_agg(a.attname::text order by a.attnum) from pg_attribute a
           where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)
       end as return_cols,
       p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
       (select array_agg(format_type(x.t, null) order by x.i)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i)) as arg_types,
       p.pronargdefaults::int as nargdefaults,
       coalesce((select a.typrelid::int from pg_type a where a.oid = p.proargtypes[0]), 0) as first_arg_relid,
       p.prorows::float8 as rows
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

// The service's own setting, kept where the hosted service keeps it; a database's own value wins.
const AGGREGATES_SQL = `
select split_part(c.v, '=', 2) as value
from pg_db_role_setting s
join pg_roles r on r.oid = s.setrole
cross join unnest(s.setconfig) as c(v)
where r.rolname = 'authenticator' and c.v like 'pgrst.db_aggregates_enabled=%'
  and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
order by s.setdatabase desc
limit 1`;

// The base-table columns each view reads, from the dependencies of its rewrite rule.
const VIEW_COLUMNS_SQL = `
select distinct r.ev_class::int as view, d.refobjid::int as base, a.attname::text as column
from pg_rewrite r
join pg_class v on v.oid = r.ev_class
join pg_namespace n on n.oid = v.relnamespace
join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
  and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
where n.nspname = $1 and v.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

/**
 * Gives views the foreign keys and unique keys of their base tables, where the view shows
 * every column of the key under its own name and no other base table of the view has a
 * column of that name.
 */
function inferViewKeys(byOid: Map<number, { table: TableInfo }>, viewColumns: ViewColumnRow[]): void {
  const reads = new Map<number, Map<number, Set<string>>>();
  for (const r of viewColumns) {
    const byBase = reads.get(r.view) ?? new Map<number, Set<string>>();
    byBase.set(r.base, (byBase.get(r.base) ?? new Set()).add(r.column));
    reads.set(r.view, byBase);
  }
  // For each base table name, the views that show a given set of its columns.
  const showing: Array<{ view: TableInfo; base: string; columns: Set<string> }> = [];
  for (const [viewOid, byBase] of reads) {
    const view = byOid.get(viewOid)?.table;
    if (!view) continue;
    const nameCount = new Map<string, number>();
    for (const cols of byBase.values()) for (const c of cols) nameCount.set(c, (nameCount.get(c) ?? 0) + 1);
    for (const [baseOid, cols] of byBase) {
      const base = byOid.get(baseOid)?.table;
      if (!base) continue;
      const shown = new Set([...cols].filter((c) => view.columns.has(c) && nameCount.get(c) === 1));
      showing.push({ view, base: base.name, columns: shown });
    }
  }
  const tables = new Map([...byOid.values()].map(({ table }) => [table.name, table]));
  const sides = (name: string, cols: string[]): TableInfo[] => {
    const own = tables.get(name);
    const views = showing.filter((s) => s.base === name && cols.every((c) => s.columns.has(c))).map((s) => s.view);
    return own ? [own, ...views] : views;
  };
  const keys: ForeignKey[] = [];
  for (const { table } of byOid.values()) keys.push(...table.outgoing);
  for (const fk of keys) {
    for (const from of sides(fk.table, fk.columns)) {
      for (const to of sides(fk.refTable, fk.refColumns)) {
        if (from.name === fk.table && to.name === fk.refTable) continue;
        const derived: ForeignKey = { ...fk, table: from.name, refTable: to.name, inferred: true };
        from.outgoing.push(derived);
        to.incoming.push(derived);
      }
    }
  }
  for (const s of showing) {
    const base = tables.get(s.base);
    for (const key of base?.uniqueKeys ?? []) if (key.every((c) => s.columns.has(c))) s.view.uniqueKeys.push(key);
  }
}

/** Builds a snapshot from catalog rows; separate from the queries so it can be reasoned about alone. */
export function buildSnapshot(
  schema: string,
  relations: RelationRow[],
  constraints: ConstraintRow[],
  functions: FunctionRow[],
  viewColumns: ViewColumnRow[] = [],
): SchemaSnapshot {
  const byOid = new Map<number, { table: TableInfo; names: Map<number, string> }>();
  const tables = new Map<string, TableInfo>();
  for (const r of relations) {
    const columns = new Map<string, ColumnInfo>();
    const names = new Map<number, string>();
    r.col_names.forEach((name, i) => {
      columns.set(name, { name, type: r.col_types[i] });
      names.set(r.col_nums[i], name);
    });
    const table: TableInfo = {
      schema,
      name: r.name,
      kind: r.kind,
      columns,
      columnOrder: r.col_names,
      primaryKey: [],
      uniqueKeys: [],
      outgoing: [],
      incoming: [],
      computedFields: new Map(),
      computedRelations: new Map(),
    };
    tables.set(r.name, table);
    byOid.set(r.oid, { table, names });
  }
  for (const c of constraints) {
    const own = byOid.get(c.rel);
    if (!own) continue;
    const cols = c.keys.map((k) => own.names.get(k) ?? '');
    if (c.type === 'p') own.table.primaryKey = cols;
    if (c.type === 'p' || c.type === 'u') own.table.uniqueKeys.push(cols);
    if (c.type === 'f' && c.ref_rel !== null && c.ref_keys) {
      const target = byOid.get(c.ref_rel);
      if (!target) continue; // points outside the exposed schema
      const fk: ForeignKey = {
        name: c.name,
        table: own.table.name,
        columns: cols,
        refTable: target.table.name,
        refColumns: c.ref_keys.map((k) => target.names.get(k) ?? ''),
      };
      own.table.outgoing.push(fk);
      target.table.incoming.push(fk);
    }
  }
  inferViewKeys(byOid, viewColumns);
  const fnMap = new Map<string, FunctionInfo[]>();
  for (const f of functions) {
    const modes = f.arg_modes ?? (f.arg_types ?? []).map(() => 'i');
    const types = f.arg_types ?? [];
    const names = f.arg_names ?? [];
    const params: FunctionParam[] = [];
    const outColumns: string[] = [];
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') params.push({ name, type, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push(name);
    });
    for (let i = params.length - f.nargdefaults; i < params.length; i++) if (i >= 0) params[i].hasDefault = true;
    const composite = f.return_typtype === 'c' || (f.return_type === 'record' && outColumns.length > 0);
    const returnKind = f.return_type === 'void' ? 'void' : composite ? 'composite' : 'scalar';
    const returnTable = f.return_relid !== 0 ? byOid.get(f.return_relid)?.table.name : undefined;
    const info: FunctionInfo = {
      schema,
      name: f.name,
      params,
      returnsSet: f.returns_set,
      returnKind,
      returnType: f.return_type,
      outColumns: f.return_cols ?? outColumns,
      returnTable,
    };
    const rowOf = f.first_arg_relid ? byOid.get(f.first_arg_relid)?.table : undefined;
    if (rowOf && params.length >= 1 && params.slice(1).every((p) => p.hasDefault) && returnKind !== 'void') {
      if (f.returns_set && returnTable !== undefined) rowOf.computedRelations.set(f.name, { fn: info, target: returnTable, toOne: f.rows === 1 });
      else if (!f.returns_set) rowOf.computedFields.set(f.name, { fn: info, toOne: true });
    }
    const list = fnMap.get(f.name) ?? [];
    list.push(info);
    fnMap.set(f.name, list);
  }
  return { schema, tables, functions: fnMap, aggregatesEnabled: false };
}

/** One LISTEN connection reloads the caches of every exposed schema. */
export function listenForReload(caches: SchemaCache[]): void {
  caches[0]?.listenForReload(caches.slice(1));
}

export class SchemaCache {
  private snapshot: SchemaSnapshot | null = null;
  private loading: Promise<SchemaSnapshot> | null = null;

  constructor(
    private readonly pool: Pool,
    readonly schema = 'public',
  ) {}

  /**
   * Re-reads on `NOTIFY pgrst, 'reload schema'`, as the hosted service does. Uses its own
   * connection (a LISTEN must stay on one session) that never keeps the process alive and
   * gives up once the pool is shut down.
   */
  listenForReload(also: SchemaCache[] = []): void {
    const options = (this.pool as unknown as { options: pg.ClientConfig }).options;
    const poolClosed = () => Boolean((this.pool as unknown as { ending?: boolean }).ending);
    const connect = async (): Promise<void> => {
      if (poolClosed()) return;
      const client = new pg.Client(options);
      const retry = () => {
        client.removeAllListeners();
        void client.end().catch(() => undefined);
        if (!poolClosed()) setTimeout(() => void connect(), 1000).unref();
      };
      client.on('error', retry);
      client.on('notification', (msg) => {
        const payload = msg.payload ?? '';
        if (msg.channel === 'pgrst' && (payload === '' || payload === 'reload schema' || payload === 'reload config')) {
          for (const cache of [this, ...also]) void cache.reload().catch(() => undefined);
        }
      });
      try {
        await client.connect();
        (client as unknown as { connection: { stream: { unref?: () => void } } }).connection.stream.unref?.();
        await client.query('listen pgrst');
      } catch {
        retry();
      }
    };
    void connect();
  }

  /** One small catalog query: does the database hold more than the cache knows for this name? */
  async isBehind(probe: SchemaProbe): Promise<boolean> {
    const ns = `(select oid from pg_namespace where nspname = $1)`;
    const rel = `(select c.oid from pg_class c where c.relnamespace = ${ns} and c.relname = $2)`;
    const sql: Record<SchemaProbe['kind'], string> = {
      table: `select count(*)::int as n from pg_class where relnamespace = ${ns} and relname = $2 and relkind in ('r', 'v', 'm', 'f', 'p')`,
      function: `select count(*)::int as n from pg_proc where pronamespace = ${ns} and proname = $2 and prokind = 'f'
                   and prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
      columns: `select count(*)::int as n from pg_attribute where attrelid = ${rel} and attnum > 0 and not attisdropped`,
      // Only keys with both ends in the exposed schema are in the cache.
      relations: `select count(*)::int as n from pg_constraint k
                    join pg_class a on a.oid = k.conrelid join pg_class b on b.oid = k.confrelid
                    where k.contype = 'f' and (k.conrelid = ${rel} or k.confrelid = ${rel})
                      and a.relnamespace = ${ns} and b.relnamespace = ${ns}`,
    };
    const name = probe.kind === 'table' || probe.kind === 'function' ? probe.name : probe.table;
    const known = probe.kind === 'table' ? 0 : probe.known;
    const { rows } = await this.pool.query<{ n: number }>({ name: `rest_probe_${probe.kind}`, text: sql[probe.kind], values: [this.schema, name] });
    return rows[0].n !== known;
  }

  async get(): Promise<SchemaSnapshot> {
    return this.snapshot ?? this.reload();
  }

  /** Re-reads the catalog; concurrent callers share one read. */
  reload(): Promise<SchemaSnapshot> {
    if (!this.loading) {
      this.loading = this.read()
        .then((s) => {
          this.snapshot = s;
          return s;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  private async read(): Promise<SchemaSnapshot> {
    const client = await this.pool.connect();
    try {
      const rel = await client.query<RelationRow>(RELATIONS_SQL, [this.schema]);
      const con = await client.query<ConstraintRow>(CONSTRAINTS_SQL, [this.schema]);
      const fn = await client.query<FunctionRow>(FUNCTIONS_SQL, [this.schema]);
      const views = await client.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [this.schema]);
      const aggregates = await client.query<{ value: string }>(AGGREGATES_SQL);
      const snap = buildSnapshot(this.schema, rel.rows, con.rows, fn.rows, views.rows);
      snap.aggregatesEnabled = ['true', 'on', 'yes', '1'].includes((aggregates.rows[0]?.value ?? '').trim().toLowerCase());
      return snap;
    } finally {
      client.release();
    }
  }
}
