// Asks PostgreSQL which row images each subscriber may read (realtime.visible_records in
// sql/30_realtime.sql): one round trip for all subscribers of a table, so a change fanned out to
// hundreds of them costs one short transaction, and RLS and grants decide as for their own queries.
import type { Pool } from 'pg';
import type { JwtClaims } from '../context';

export interface Reader {
  role: string;
  claims: JwtClaims;
}

// Many readers are split over a few connections checked in parallel (each check is a query
// planned under that reader's role); the rest of the pool stays free for requests.
const READERS_PER_CHECK = 25;
const MAX_PARALLEL_CHECKS = 6;

/** Returns, per reader (by position), the set of record positions it may see. */
export async function visibleRecords(
  pool: Pool,
  tableOid: number,
  records: Record<string, unknown>[],
  readers: Reader[],
): Promise<Set<number>[]> {
  const chunks = Math.min(MAX_PARALLEL_CHECKS, Math.ceil(readers.length / READERS_PER_CHECK));
  if (chunks <= 1) return checkChunk(pool, tableOid, records, readers);
  const size = Math.ceil(readers.length / chunks);
  const parts = await Promise.all(
    Array.from({ length: chunks }, (_, i) => checkChunk(pool, tableOid, records, readers.slice(i * size, (i + 1) * size))),
  );
  return parts.flat();
}

async function checkChunk(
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
