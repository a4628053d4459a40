// Column names and types, primary key and replica identity of the tables changes come from,
// cached until DDL tells us otherwise (sql/30_realtime.sql NOTIFYs realtime_schema).
import type { Pool } from 'pg';

export interface ColumnInfo {
  name: string;
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  /** Replica identity full: changes carry the whole old row, not just its key. */
  fullOldRecord: boolean;
}

interface TableRow {
  oid: number;
  schema: string;
  name: string;
  replident: string;
  columns: ColumnInfo[];
  primary_key: string[] | null;
}

const TABLE_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relreplident::text as replident,
         (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]')
            from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select array_agg(a.attname::text order by k.ord)
            from pg_index x
            cross join lateral unnest(x.indkey) with ordinality as k(attnum, ord)
            join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum
           where x.indrelid = c.oid and x.indisprimary) as primary_key
    from pg_class c join pg_namespace n on n.oid = c.relnamespace`;

export class TableCatalog {
  private byOid = new Map<number, Promise<TableInfo | null>>();

  constructor(private readonly pool: Pool) {}

  invalidate(): void {
    this.byOid.clear();
  }

  get(oid: number): Promise<TableInfo | null> {
    let info = this.byOid.get(oid);
    if (!info) {
      info = this.load(`${TABLE_SQL} where c.oid = $1`, [oid]);
      info.catch(() => this.byOid.delete(oid));
      this.byOid.set(oid, info);
    }
    return info;
  }

  /** A table or view a subscriber names; null when there is none. */
  find(schema: string, name: string): Promise<TableInfo | null> {
    return this.load(`${TABLE_SQL} where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`, [
      schema,
      name,
    ]);
  }

  private async load(sql: string, params: unknown[]): Promise<TableInfo | null> {
    const { rows } = await this.pool.query<TableRow>(sql, params);
    const r = rows[0];
    if (!r) return null;
    return {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      columns: r.columns,
      primaryKey: r.primary_key ?? [],
      fullOldRecord: r.replident === 'f',
    };
  }
}
