// A live list of the rows of one table that match one equality filter. Every change delivers
// the complete current list, read back from the Backend, so the list is always what a fresh
// query would give (ordering, row policies, column types included).
//
// The hosted realtime service checks a postgres-changes filter against the new row only: an
// update that moves a row out of the filter, and every delete, would never reach a filtered
// subscription. So inserts are subscribed with the filter, while updates and deletes are
// subscribed without it (row policies still limit what arrives) and matter when the row
// matches now or was in the list.
//
// The app's own lists follow private Broadcast topics instead (`topics`): the Backend's triggers
// send to them whenever a row the list may hold changes, and every message causes a re-read. The
// topics are resolved again after each read, so a list that follows the driver's dispatch cell
// moves with the driver (its driver topic tells it when its cell or online state changed).
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { Backend, BackendError, type TableName, type Tables } from './backend';
import { LiveTopics } from './live_topics';

export interface StreamRowsOptions {
  table: string;
  column: string;
  value: string | number | boolean;
  orderBy?: string;
  ascending?: boolean;
  /** The private topics that tell of changes (null: none for now); without them, the table's postgres changes. */
  topics?: () => Array<string | null> | Promise<Array<string | null>>;
}

let channelCounter = 0;

/**
 * Returns the cancel function; after it, onRows and onError are never called again. A table of
 * the Backend's schema gives its typed rows; any other table name (test tables) takes the row
 * type the caller names.
 */
export function streamRows<T extends TableName>(
  opts: StreamRowsOptions & { table: T; column: keyof Tables<T> & string },
  onRows: (rows: Tables<T>[]) => void,
  onError?: (e: Error) => void,
): () => void;
export function streamRows<R extends { id: string }>(
  opts: StreamRowsOptions,
  onRows: (rows: R[]) => void,
  onError?: (e: Error) => void,
): () => void;
export function streamRows<R extends { id: string }>(
  opts: StreamRowsOptions,
  onRows: (rows: R[]) => void,
  onError?: (e: Error) => void,
): () => void {
  // The stream works on any table by name; the overloads above give the rows their types.
  const client: SupabaseClient = Backend.client;
  const wanted = String(opts.value);
  let cancelled = false;
  let known = new Set<string>();
  let fetching = false;
  let again = false;

  const report = (e: unknown) => {
    if (cancelled || !onError) return;
    onError(e instanceof Error ? e : new BackendError(e as { message: string }));
  };

  const fetchRows = async (): Promise<void> => {
    let query = client.from(opts.table).select('*').eq(opts.column, opts.value);
    if (opts.orderBy) query = query.order(opts.orderBy, { ascending: opts.ascending ?? true });
    const { data, error } = await query;
    if (error) throw new BackendError(error);
    if (cancelled) return;
    deliver((data ?? []) as R[]);
    await followTopic?.();
  };

  const deliver = (rows: R[]) => {
    known = new Set(rows.map((r) => String(r.id)));
    onRows(rows);
  };

  // Reads run one at a time; changes that arrive meanwhile cause exactly one more read.
  const refresh = async (): Promise<void> => {
    if (fetching) {
      again = true;
      return;
    }
    fetching = true;
    try {
      do {
        again = false;
        try {
          await fetchRows();
        } catch (e) {
          report(e);
        }
      } while (again && !cancelled);
    } finally {
      fetching = false;
    }
  };

  const concerns = (payload: RealtimePostgresChangesPayload<Record<string, unknown>>): boolean => {
    const row = payload.new as Record<string, unknown> | undefined;
    const old = payload.old as Record<string, unknown> | undefined;
    if (row && Object.keys(row).length > 0 && String(row[opts.column]) === wanted) return true;
    const id = row?.id ?? old?.id;
    return id !== undefined && known.has(String(id));
  };

  const onStatus = (status: string, err?: Error) => {
    if (cancelled) return;
    // (Re)joined: read the list, which also covers changes missed while disconnected.
    if (status === 'SUBSCRIBED') void refresh();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      report(err ?? new Error(`Change stream on ${opts.table}: ${status.toLowerCase().replace('_', ' ')}`));
    }
  };

  let followTopic: (() => Promise<void>) | null = null;
  const following = new Map<string, () => void>();
  if (opts.topics) {
    const resolveTopics = opts.topics;
    followTopic = async () => {
      const wantedTopics = new Set((await resolveTopics()).filter((t): t is string => t !== null));
      if (cancelled) return;
      for (const [topic, stop] of following) {
        if (!wantedTopics.has(topic)) {
          stop();
          following.delete(topic);
        }
      }
      for (const topic of wantedTopics) {
        if (following.has(topic)) continue;
        following.set(
          topic,
          LiveTopics.listen(topic, {
            onMessage: () => void (cancelled || refresh()),
            onStatus: (status, err) => {
              // a closed topic is joined again at the next read that still wants it
              if (status === 'CLOSED') following.delete(topic);
              onStatus(status, err);
            },
          }),
        );
      }
    };
    // The list at once, without waiting for the realtime connection; the read follows the topics.
    void refresh();
    return () => {
      if (cancelled) return;
      cancelled = true;
      for (const stop of following.values()) stop();
      following.clear();
    };
  }

  const filter = `${opts.column}=eq.${wanted}`;
  const onChange = (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
    if (!cancelled && (payload.eventType === 'INSERT' || concerns(payload))) void refresh();
  };
  const channel: RealtimeChannel = client
    .channel(`rows:${opts.table}:${opts.column}:${++channelCounter}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: opts.table, filter }, onChange)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: opts.table }, onChange)
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: opts.table }, onChange);

  channel.subscribe((status, err) => onStatus(status, err));

  // The list at once, without waiting for the realtime connection.
  void refresh();

  return () => {
    if (cancelled) return;
    cancelled = true;
    void client.removeChannel(channel);
  };
}
