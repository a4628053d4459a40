// Reads captured row changes (see sql/30_realtime.sql) over a dedicated LISTEN connection and
// hands them on in commit order: NOTIFYs arrive in commit order, so ids are kept in the order
// their notifications came, never re-sorted by id.
import { Client, type Pool } from 'pg';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * One captured change as handed to the handlers. Which row images are set depends on op: the
 * dispatcher reads oldRecord for a DELETE and record otherwise.
 */
export interface RowChange {
  /**
   * Kept as text because the column is a bigint, which a JavaScript number cannot hold exactly
   * above 2^53.
   */
  id: string;
  tableOid: number;
  schema: string;
  table: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  /** When the server saw the commit, ISO-8601 in UTC. */
  commitTimestamp: string;
}

interface ChangeLogRow {
  id: string;
  table_oid: number;
  schema_name: string;
  table_name: string;
  op: ChangeOp;
  new_record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

/**
 * onChanges is awaited before the next batch is loaded, so a slow handler holds back delivery. If
 * it rejects, the batch is logged and not tried again. onSchemaChange runs on a schema
 * notification and after each reconnect.
 */
export interface ChangeFeedHandlers {
  onChanges(changes: RowChange[]): Promise<void>;
  onSchemaChange(): void;
}

const CLEANUP_EVERY_MS = 60_000;
const KEEP_LOG_FOR = '5 minutes';

export class ChangeFeed {
  private client: Client | null = null;
  /**
   * Ids in the order their notifications arrived, waiting for drain to load their rows.
   */
  private pending: { id: string; seenAt: string }[] = [];
  private draining = false;
  private stopped = false;
  private cleanupTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /**
   * Settles when the current drain run ends; stop waits on it so that no delivery is cut off
   * halfway.
   */
  private idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: Pool,
    private readonly handlers: ChangeFeedHandlers,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {}

  /**
   * If the first connection fails, this rejects before the clean-up timer is set. Losses after
   * that are handled by scheduleReconnect.
   */
  async start(): Promise<void> {
    await this.connect();
    this.cleanupTimer = setInterval(() => {
      this.pool
        .query(`delete from realtime.change_log where created_at < now() - interval '${KEEP_LOG_FOR}'`)
        .catch((e: Error) => this.log(`realtime: change log clean-up failed: ${e.message}`));
    }, CLEANUP_EVERY_MS);
    this.cleanupTimer.unref();
  }

  private async connect(): Promise<void> {
    const client = new Client(this.pool.options);
    // Attached before LISTEN is issued, so a notification that follows at once finds its handler.
    client.on('notification', (n) => {
      if (n.channel === 'realtime_change' && n.payload) {
        // Stamped on arrival, because a change may wait behind earlier batches; load turns this
        // into commitTimestamp.
        this.pending.push({ id: n.payload, seenAt: new Date().toISOString() });
        void this.drain();
      } else if (n.channel === 'realtime_schema') {
        this.handlers.onSchemaChange();
      }
    });
    client.on('error', (e) => {
      this.log(`realtime: change feed connection lost: ${e.message}`);
      this.scheduleReconnect();
    });
    await client.connect();
    await client.query('listen realtime_change; listen realtime_schema');
    this.client = client;
  }

  private scheduleReconnect(): void {
    const old = this.client;
    this.client = null;
    old?.end().catch(() => undefined);
    // One lost connection can lead here twice, through the error event and through a failed
    // attempt. The timer check keeps a single retry waiting.
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      // Cleared first, or a failed attempt could not schedule the next one.
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.connect()
        .then(() => this.handlers.onSchemaChange())
        .catch((e: Error) => {
          this.log(`realtime: change feed reconnect failed: ${e.message}`);
          this.scheduleReconnect();
        });
    }, 500);
  }

  /** One batch at a time, so that delivery keeps commit order across batches. */
  private async drain(): Promise<void> {
    // The running loop checks pending again after each batch, so it also picks up ids pushed in
    // the meantime.
    if (this.draining) return;
    this.draining = true;
    let finish: () => void = () => undefined;
    this.idle = new Promise((resolve) => (finish = resolve));
    try {
      while (this.pending.length > 0 && !this.stopped) {
        // With 1200 ids waiting, the batches hold 500, 500 and 200.
        const batch = this.pending.splice(0, 500);
        try {
          const changes = await this.load(batch);
          if (changes.length > 0) await this.handlers.onChanges(changes);
        } catch (e) {
          this.log(`realtime: delivering changes failed: ${(e as Error).message}`);
        }
      }
    } finally {
      this.draining = false;
      finish();
    }
  }

  private async load(batch: { id: string; seenAt: string }[]): Promise<RowChange[]> {
    const seenAt = new Map(batch.map((b) => [b.id, b.seenAt]));
    // The ordinality column carries each id's place in the array, so ids 12, 9 come back as 12, 9.
    // An id whose log row is gone drops out in the join.
    const { rows } = await this.pool.query<ChangeLogRow>(
      `select c.id::text as id, c.table_oid::int as table_oid, c.schema_name, c.table_name, c.op,
              c.new_record, c.old_record
         from unnest($1::bigint[]) with ordinality as u(id, ord)
         join realtime.change_log c on c.id = u.id
        order by u.ord`,
      [batch.map((b) => b.id)],
    );
    return rows.map((r) => ({
      id: r.id,
      tableOid: r.table_oid,
      schema: r.schema_name,
      table: r.table_name,
      op: r.op,
      record: r.new_record,
      oldRecord: r.old_record,
      commitTimestamp: seenAt.get(r.id) ?? new Date().toISOString(),
    }));
  }

  async stop(): Promise<void> {
    // Set first: the drain loop then ends after its current batch, and a lost connection schedules
    // no retry.
    this.stopped = true;
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.idle;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}
