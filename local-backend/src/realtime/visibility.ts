// Asks PostgreSQL which row images each subscriber may read (realtime.visible_records in
// sql/30_realtime.sql): one round trip for all subscribers of a table, so a change fanned out to
// hundreds of them costs one short transaction, and RLS and grants decide as for their own queries.
import type { Pool } from 'pg';
import type { JwtClaims } from '../context';

export interface Reader {
  role: string;
  claims: JwtClaims;
}

/** Returns, per reader (by position), the set of record positions it may see. */
export async function visibleRecords(
  pool: Pool,
  tableOid: number,
  records: Record<string, unknown>[],
  readers: Reader[],
): Promise<Set<number>[]> {
  const visible = readers.map(() => new Set<number>());
  if (records.length === 0 || readers.length === 0) return visible;
  const client = await pool.connect();
  try {
    await client.query('begin');
    const { rows } = await client.query<{ subscriber: number; record: number }>(
      'select subscriber, record from realtime.visible_records($1::oid::regclass, $2::jsonb, $3::jsonb)',
      [tableOid, JSON.stringify(records), JSON.stringify(readers)],
    );
    for (const r of rows) visible[r.subscriber - 1]?.add(r.record - 1);
    return visible;
  } finally {
    // Always roll back: the check may have put deleted rows back for a moment.
    const rolledBack = await client.query('rollback').then(
      () => true,
      () => false,
    );
    client.release(rolledBack ? undefined : true);
  }
}
