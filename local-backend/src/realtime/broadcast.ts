// Broadcast: messages on a topic, from clients (over the socket or REST) and from the database
// (realtime.send / realtime.broadcast_changes, sql/31_realtime_broadcast.sql). Every message goes
// through realtime.messages and reaches the sockets from its commit NOTIFY, so each worker of a
// multi-process server delivers each message once to its own sockets, in commit order. Private
// channels are joined, read and written as the project's row policies on realtime.messages allow.
import { Client, type Pool } from 'pg';
import type { JwtClaims } from '../context';
import type { Channel, RealtimeSession } from './session';

export interface ChannelRights {
  read: boolean;
  write: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

export interface BroadcastMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

interface MessageRow {
  id: string;
  topic: string;
  event: string | null;
  payload: unknown;
  private: boolean | null;
}

const PROBE_EVENT = 'authorization-check';

/**
 * What the caller may do on a private topic, by the row policies on realtime.messages: probe
 * messages are written as the owner and read back (and one written) under the caller's role and
 * claims, with realtime.topic() the topic; the transaction is always rolled back.
 */
export async function channelRights(pool: Pool, topic: string, claims: JwtClaims): Promise<ChannelRights> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const { rows: probes } = await client.query<{ id: string; extension: string }>(
      `insert into realtime.messages (topic, extension, event, payload, private)
       values ($1, 'broadcast', $2, '{}', true), ($1, 'presence', $2, '{}', true)
       returning id, extension`,
      [topic, PROBE_EVENT],
    );
    const probe = (extension: string) => probes.find((p) => p.extension === extension)?.id ?? null;
    await client.query(`select realtime.act_as($1::jsonb), set_config('realtime.topic', $2, true)`, [
      JSON.stringify({ role: claims.role, claims }),
      topic,
    ]);
    const { rows } = await client.query<{ can_read: boolean; can_write: boolean; presence_read: boolean; presence_write: boolean }>(
      'select * from realtime.channel_rights($1::uuid, $2::uuid)',
      [probe('broadcast'), probe('presence')],
    );
    const r = rows[0];
    return { read: r.can_read, write: r.can_write, presenceRead: r.presence_read, presenceWrite: r.presence_write };
  } catch (e) {
    const code = (e as { code?: string }).code;
    // A role without any grant on the table may do nothing there.
    if (code === '42501') return { read: false, write: false, presenceRead: false, presenceWrite: false };
    throw e;
  } finally {
    const rolledBack = await client.query('rollback').then(
      () => true,
      () => false,
    );
    client.release(!rolledBack);
  }
}

/** Writes messages for delivery (already authorized). `origin`: the sending channel, if any. */
export async function relayBroadcasts(pool: Pool, messages: BroadcastMessage[], origin: string | null): Promise<void> {
  if (messages.length === 0) return;
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    await client.query(`select set_config('realtime.origin', $1, true)`, [origin ?? '']);
    await client.query(
      `insert into realtime.messages (topic, extension, event, payload, private)
       select m.topic, 'broadcast', m.event, m.payload, m.private
       from jsonb_to_recordset($1::jsonb) as m(topic text, event text, payload jsonb, private boolean)`,
      [JSON.stringify(messages.map((m) => ({ ...m, payload: m.payload ?? {} })))],
    );
    await client.query('commit');
  } catch (e) {
    broken = !(await client.query('rollback').then(
      () => true,
      () => false,
    ));
    throw e;
  } finally {
    client.release(broken);
  }
}

function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/** Sends one message to every channel of these sessions joined to its topic that may read it. */
export function deliverBroadcast(
  sessions: Iterable<RealtimeSession>,
  message: BroadcastMessage & { id: string },
  origin: string | null,
): void {
  // Messages from the database carry their id in the payload, as on the hosted service.
  const fromDatabase = origin === null;
  const payload =
    fromDatabase && message.payload && typeof message.payload === 'object' && !Array.isArray(message.payload)
      ? { ...(message.payload as Record<string, unknown>), id: message.id }
      : message.payload;
  const json = JSON.stringify({ type: 'broadcast', event: message.event, payload });
  for (const session of sessions) {
    for (const channel of session.channels.values()) {
      if (!receives(channel, message, origin)) continue;
      session.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'broadcast', payload: null }, json);
    }
  }
}

function receives(channel: Channel, message: BroadcastMessage, origin: string | null): boolean {
  if (subTopicOf(channel.topic) !== message.topic || channel.private !== message.private) return false;
  if (channel.private && !channel.rights.read) return false;
  return channel.broadcastSelf || origin === null || origin !== channel.origin;
}

/** Listens for committed messages and hands them on in commit order. */
export class BroadcastFeed {
  private client: Client | null = null;
  private pending: { id: string; origin: string | null }[] = [];
  private draining: Promise<void> | null = null;
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly onMessage: (message: BroadcastMessage & { id: string }, origin: string | null) => void,
    private readonly log: (message: string) => void,
  ) {}

  async start(): Promise<void> {
    const client = new Client(this.pool.options);
    client.on('notification', (n) => {
      if (n.channel !== 'realtime_broadcast' || !n.payload) return;
      const [ids, origin] = n.payload.split(' ');
      for (const id of ids.split(',')) this.pending.push({ id, origin: !origin || origin === '-' ? null : origin });
      this.draining ??= this.drain().finally(() => (this.draining = null));
    });
    client.on('error', (e) => {
      this.log(`realtime: broadcast feed connection lost: ${e.message}`);
      this.reconnect();
    });
    await client.connect();
    await client.query('listen realtime_broadcast');
    this.client = client;
    // Delivered messages are kept a while for debugging (the hosted service keeps them days).
    this.cleanupTimer ??= setInterval(() => {
      this.pool
        .query(`delete from realtime.messages where inserted_at < now() - interval '10 minutes'`)
        .catch((e: Error) => this.log(`realtime: message clean-up failed: ${e.message}`));
    }, 60_000);
    this.cleanupTimer.unref();
  }

  private reconnect(): void {
    const old = this.client;
    this.client = null;
    old?.end().catch(() => undefined);
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.start().catch((e: Error) => {
        this.log(`realtime: broadcast feed reconnect failed: ${e.message}`);
        this.reconnect();
      });
    }, 500);
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.stopped) {
      const batch = this.pending.splice(0, 500);
      try {
        const { rows } = await this.pool.query<MessageRow & { ord: number }>(
          `select m.id::text as id, m.topic, m.event, m.payload, m.private, u.ord::int as ord
             from unnest($1::uuid[]) with ordinality as u(id, ord)
             join realtime.messages m on m.id = u.id
            order by u.ord`,
          [batch.map((b) => b.id)],
        );
        for (const r of rows) {
          this.onMessage(
            { id: r.id, topic: r.topic, event: r.event ?? '', payload: r.payload ?? {}, private: r.private ?? false },
            batch[r.ord - 1].origin,
          );
        }
      } catch (e) {
        this.log(`realtime: delivering broadcasts failed: ${(e as Error).message}`);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    await this.draining;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}
