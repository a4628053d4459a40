// Fans a batch of row changes out to the subscribed channels: filter and event first, then one
// visibility check per table for all distinct readers, then delivery in commit order.
import type { Pool } from 'pg';
import type { RowChange } from './change_feed';
import { matchesFilter } from './filter';
import type { Channel, RealtimeSession, Subscription } from './session';
import type { TableCatalog, TableInfo } from './table_info';
import { visibleRecords, type Reader } from './visibility';

/**
 * One channel's share of one change: the ids of its matching subscriptions, and the position of
 * its claims in the group's readers.
 */
interface Delivery {
  channel: Channel;
  ids: number[];
  readerIndex: number;
}

/**
 * Collects what one visibility check needs for a table, so that a batch with many changes of that
 * table asks once rather than once per change.
 */
interface TableGroup {
  info: TableInfo;
  /** Row images to check, one per change of this table, and each change's position in it. */
  records: Record<string, unknown>[];
  readers: Reader[];
  /**
   * Maps the JSON text of the claims to a position in readers.
   */
  readerIndex: Map<string, number>;
}

/**
 * Cheap tests in memory that run before any database work. A subscription marked inactive matches
 * nothing.
 */
function subscriptionMatches(sub: Subscription, change: RowChange): boolean {
  if (!sub.active) return false;
  if (sub.event !== '*' && sub.event !== change.op) return false;
  if (sub.schema !== '*' && sub.schema !== change.schema) return false;
  if (sub.table !== null && sub.table !== change.table) return false;
  // UPDATE is matched on the new row only, as the hosted service does.
  return matchesFilter(sub.filter, change.op === 'DELETE' ? change.oldRecord : change.record);
}

function pick(row: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const k of keys) if (k in row) out[k] = row[k];
  return out;
}

/**
 * Builds the data part shared by all receivers of a change. An INSERT carries no old_record and a
 * DELETE no record.
 */
function payloadData(change: RowChange, info: TableInfo): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.op,
    columns: info.columns,
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = change.record ?? {};
  if (change.op !== 'INSERT') {
    // Without full old rows only the key is sent: with primary key id, an old row {id: 42, status:
    // 'open'} becomes {id: 42}.
    data.old_record = info.fullOldRecord ? (change.oldRecord ?? {}) : pick(change.oldRecord, info.primaryKey);
  }
  return data;
}

export async function dispatchChanges(
  pool: Pool,
  catalog: TableCatalog,
  sessions: Iterable<RealtimeSession>,
  changes: RowChange[],
): Promise<void> {
  // Taken once per batch, so a channel that joins during the awaits below gets none of this batch.
  const channels: Channel[] = [];
  for (const session of sessions) for (const channel of session.channels.values()) channels.push(channel);
  if (channels.length === 0) return;

  const groups = new Map<number, TableGroup>();
  const planned: { change: RowChange; group: TableGroup; recordIndex: number; deliveries: Delivery[] }[] = [];

  for (const change of changes) {
    const deliveries: Omit<Delivery, 'readerIndex'>[] = [];
    for (const channel of channels) {
      const ids = channel.subscriptions.filter((s) => subscriptionMatches(s, change)).map((s) => s.id);
      if (ids.length > 0) deliveries.push({ channel, ids });
    }
    // A change nobody subscribed to costs neither a catalog lookup nor a visibility check.
    if (deliveries.length === 0) continue;
    let group = groups.get(change.tableOid);
    if (!group) {
      const info = await catalog.get(change.tableOid);
      // A table the catalog does not know has no column or key information to build a payload
      // from, so its change is skipped.
      if (!info) continue;
      group = { info, records: [], readers: [], readerIndex: new Map() };
      groups.set(change.tableOid, group);
    }
    // Position of this row in the group's records; the visibility sets are tested for the same
    // number further down.
    const recordIndex = group.records.length;
    group.records.push((change.op === 'DELETE' ? change.oldRecord : change.record) ?? {});
    const withReaders = deliveries.map((d) => {
      // Channels with equal claims share a reader: three channels, two of them with the same
      // claims, give two readers to check.
      const key = JSON.stringify(d.channel.claims);
      let readerIndex = group.readerIndex.get(key);
      if (readerIndex === undefined) {
        readerIndex = group.readers.length;
        group.readers.push({ role: d.channel.claims.role, claims: d.channel.claims });
        group.readerIndex.set(key, readerIndex);
      }
      return { ...d, readerIndex };
    });
    // Appended in the order of the batch, which keeps commit order across tables although the
    // checks are grouped by table.
    planned.push({ change, group, recordIndex, deliveries: withReaders });
  }
  if (planned.length === 0) return;

  const visibility = new Map<TableGroup, Set<number>[]>();
  // Tables are checked in parallel and sending waits for all of them. If one check fails the call
  // rejects before anything of the batch is sent.
  await Promise.all(
    [...groups.values()].map(async (g) => {
      visibility.set(g, await visibleRecords(pool, g.info.oid, g.records, g.readers));
    }),
  );

  for (const p of planned) {
    const seen = visibility.get(p.group);
    if (!seen) continue;
    // Serialised once per change, however many channels receive it.
    const dataJson = JSON.stringify(payloadData(p.change, p.group.info));
    for (const d of p.deliveries) {
      // The row must be visible to this channel's own reader; other receivers of the same change
      // are judged separately.
      if (!seen[d.readerIndex]?.has(p.recordIndex)) continue;
      // The channel may have left while the check ran.
      if (d.channel.session.channels.get(d.channel.topic) !== d.channel) continue;
      // The ready-made text takes the place of the null payload, since encodeFrame prefers
      // payloadJson. Only ids differ between channels.
      d.channel.session.send(
        { joinRef: d.channel.joinRef, ref: null, topic: d.channel.topic, event: 'postgres_changes', payload: null },
        `{"ids":${JSON.stringify(d.ids)},"data":${dataJson}}`,
      );
    }
  }
}
