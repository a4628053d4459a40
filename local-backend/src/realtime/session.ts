// One realtime WebSocket: the Phoenix channels joined over it, with their postgres_changes
// subscriptions and the claims they are read with.
import type { WebSocket } from 'ws';
import type { JwtClaims } from '../context';
import type { ChangeOp } from './change_feed';
import { FilterError, parseFilter, type RowFilter } from './filter';
import { decodeFrame, encodeFrame, type PhoenixMessage, type Vsn } from './protocol';
import type { TableCatalog } from './table_info';
import { TokenError } from './tokens';

export interface Subscription {
  id: number;
  /** The config as the client sent it; echoed in the join reply, where realtime-js matches it. */
  params: Record<string, unknown>;
  /**
   * Upper-cased from the client's text and only cast to this type, so it may hold some other
   * string while active is false.
   */
  event: '*' | ChangeOp;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  /**
   * Also null when the client's filter could not be parsed; active is then false, so null alone
   * does not mean that every row matches.
   */
  filter: RowFilter | null;
  /**
   * False for an unknown event, a missing schema or a bad filter, and turned false later if the
   * table or filter column is not found. The subscription stays in the list either way.
   */
  active: boolean;
}

/**
 * Token, claims and expiry timer belong together: whoever replaces the claims must arm the timer
 * again.
 */
export interface Channel {
  session: RealtimeSession;
  topic: string;
  joinRef: string | null;
  token: string;
  claims: JwtClaims;
  subscriptions: Subscription[];
  expiryTimer: NodeJS.Timeout | null;
}

export interface SessionDeps {
  verifyToken(token: string): Promise<JwtClaims>;
  catalog: TableCatalog;
  nextSubscriptionId(): number;
  log(message: string): void;
}

const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
// Timers beyond this overflow; such far-off expiries are re-armed when they come closer.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * For example, realtime:test-1 becomes test-1; only the leading prefix is removed.
 */
function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/**
 * Turns null, arrays and primitives from the client into an empty object, so reading a field of a
 * malformed payload gives undefined and does not throw.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class RealtimeSession {
  /**
   * Keyed by full topic. Code that has awaited something compares the stored object with its own,
   * because the topic may have been closed or joined again meanwhile.
   */
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly apiKey: string,
    private readonly deps: SessionDeps,
  ) {}

  /** Messages are handled one after another, so a leave never overtakes its join. */
  receive(data: string): void {
    const msg = decodeFrame(data, this.vsn);
    if (!msg) return;
    // The catch belongs to the chain itself: a rejected queue would skip the handling of every
    // later message on this socket.
    this.queue = this.queue
      .then(() => this.handle(msg))
      .catch((e: Error) => this.deps.log(`realtime: message handling failed: ${e.message}`));
  }

  send(msg: PhoenixMessage, payloadJson?: string): void {
    // A timer or a slow lookup can finish after the socket has closed; such messages are dropped
    // silently.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(msg, this.vsn, payloadJson));
  }

  private reply(msg: PhoenixMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    // The request's refs are copied back, as that is how a Phoenix client finds the push being
    // answered.
    this.send({ joinRef: msg.joinRef, ref: msg.ref, topic: msg.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message, channel: subTopicOf(channel.topic) },
    });
  }

  private async handle(msg: PhoenixMessage): Promise<void> {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(msg, 'ok', {});
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        return this.join(msg);
      case 'phx_leave':
        // Leaving a topic that was never joined is answered with ok too. The removal comes before
        // the reply, so a client that has its answer gets no further changes.
        this.removeChannel(msg.topic);
        this.reply(msg, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(msg);
      default:
        // Other events on a joined topic are ignored without a reply.
        if (!this.channels.has(msg.topic)) this.reply(msg, 'error', { reason: 'unmatched topic' });
    }
  }

  private async join(msg: PhoenixMessage): Promise<void> {
    if (msg.topic === 'realtime:' || !msg.topic.startsWith('realtime:')) {
      this.reply(msg, 'error', { reason: 'You must provide a topic name' });
      return;
    }
    const payload = asRecord(msg.payload);
    const given = typeof payload.access_token === 'string' ? payload.access_token : payload.user_token;
    // A join without a token string of its own is read with the key the session was created with.
    const token = typeof given === 'string' && given !== '' ? given : this.apiKey;
    let claims: JwtClaims;
    try {
      // Verified before any existing channel of this topic is touched, so a refused join leaves
      // the earlier one running.
      claims = await this.deps.verifyToken(token);
    } catch (e) {
      this.reply(msg, 'error', { reason: e instanceof TokenError ? e.message : 'Invalid JWT' });
      return;
    }

    const configs = asRecord(payload.config).postgres_changes;
    const subscriptions = Array.isArray(configs) ? configs.map((c) => this.subscription(asRecord(c))) : [];

    const previous = this.channels.get(msg.topic);
    if (previous) {
      // A second join of one topic replaces the first, as Phoenix does.
      this.closeChannel(previous);
    }
    const channel: Channel = {
      session: this,
      topic: msg.topic,
      joinRef: msg.joinRef ?? msg.ref,
      token,
      claims,
      subscriptions,
      expiryTimer: null,
    };
    // Stored before the timer is armed, because shutdown acts only on a channel found in the map.
    this.channels.set(msg.topic, channel);
    this.armExpiry(channel);
    // Keeps one entry per config in the client's order, inactive ones included. The id is written
    // after the spread, so it overrides an id sent by the client.
    this.reply(msg, 'ok', { postgres_changes: subscriptions.map((s) => ({ ...s.params, id: s.id })) });
    // Awaited inside the queue, so a leave or token update that follows is handled only after the
    // confirmation has gone out.
    if (subscriptions.length > 0) await this.confirmSubscriptions(channel);
  }

  private subscription(params: Record<string, unknown>): Subscription {
    const event = typeof params.event === 'string' ? params.event.toUpperCase() : '';
    const schema = typeof params.schema === 'string' ? params.schema : '';
    // An absent table and '*' both mean the whole schema.
    const table = typeof params.table === 'string' && params.table !== '' && params.table !== '*' ? params.table : null;
    let filter: RowFilter | null = null;
    let active = (EVENTS as readonly string[]).includes(event) && schema !== '';
    try {
      filter = parseFilter(typeof params.filter === 'string' ? params.filter : null);
    } catch (e) {
      // Only a filter the client got wrong makes the subscription inactive; any other error is
      // passed on.
      if (!(e instanceof FilterError)) throw e;
      active = false;
    }
    return {
      id: this.deps.nextSubscriptionId(),
      params,
      event: event as Subscription['event'],
      schema,
      table,
      filter,
      active,
    };
  }

  /** Checks each subscription against the live schema and tells the client, as the hosted service does. */
  private async confirmSubscriptions(channel: Channel): Promise<void> {
    const problems: string[] = [];
    for (const sub of channel.subscriptions) {
      // Built from the raw params, so the client sees its own spelling, such as [event: insert,
      // schema: public, table: rt_items, filters: []].
      const describe = `[event: ${String(sub.params.event)}, schema: ${String(sub.params.schema)}, table: ${String(
        sub.params.table ?? '*',
      )}, filters: [${sub.params.filter ? String(sub.params.filter) : ''}]]`;
      let problem: string | null = null;
      if (!sub.active) {
        problem = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`;
      } else if (sub.table !== null) {
        const info = await this.deps.catalog.find(sub.schema, sub.table);
        if (!info) {
          problem = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`;
        } else if (sub.filter && !info.columns.some((c) => c.name === sub.filter?.column)) {
          problem = `invalid column for filter ${sub.filter.column}`;
        }
      }
      if (problem) {
        sub.active = false;
        problems.push(problem);
      }
    }
    // During the lookups the expiry timer may have closed this channel, and a report on it would
    // then be out of place.
    if (this.channels.get(channel.topic) !== channel) return;
    // One message covers the whole channel: a single bad subscription makes it an error, though
    // the valid ones stay active.
    if (problems.length > 0) this.system(channel, 'postgres_changes', 'error', problems.join('; '));
    else this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  private async updateToken(msg: PhoenixMessage): Promise<void> {
    const channel = this.channels.get(msg.topic);
    if (!channel) return;
    const token = asRecord(msg.payload).access_token;
    // Repeating the current token changes nothing and skips verification.
    if (typeof token !== 'string' || token === '' || token === channel.token) return;
    try {
      const claims = await this.deps.verifyToken(token);
      // The channel may have expired during verification; arming a timer for it again would leave
      // that timer without an owner.
      if (this.channels.get(msg.topic) !== channel) return;
      channel.token = token;
      channel.claims = claims;
      this.armExpiry(channel);
    } catch (e) {
      // A refused token ends the channel; it does not carry on with the claims it had.
      this.shutdown(channel, e instanceof TokenError ? e.message : 'Invalid JWT');
    }
  }

  /**
   * Replaces any earlier timer, so a renewed token pushes the end back. Claims without a numeric
   * exp get no timer.
   */
  private armExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    const delay = exp * 1000 - Date.now();
    channel.expiryTimer = setTimeout(
      () => {
        // True when the delay was capped. With 60 days left, 5,184,000,000 ms exceeds the cap of
        // 2,147,483,647, so the timer fires after about 24.8 days and is armed again for the rest.
        if (exp * 1000 > Date.now()) this.armExpiry(channel);
        else this.shutdown(channel, `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`);
      },
      Math.max(0, Math.min(delay, MAX_TIMER_MS)),
    );
    // A pending expiry must not keep the process alive by itself.
    channel.expiryTimer.unref();
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  private shutdown(channel: Channel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    // Sent while the channel is still open, so the client learns the reason before the close
    // arrives.
    this.system(channel, 'system', 'error', message);
    this.closeChannel(channel);
  }

  private closeChannel(channel: Channel): void {
    this.removeChannel(channel.topic);
    // realtime-js only accepts a phx_close whose ref is its join ref.
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  /**
   * Does nothing for an unknown topic, and clears the timer so that it cannot fire for a channel
   * that is gone. The client is not told; callers send what is needed.
   */
  private removeChannel(topic: string): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    this.channels.delete(topic);
  }

  dispose(): void {
    // Goes through a copy of the keys, since each removal changes the map.
    for (const topic of [...this.channels.keys()]) this.removeChannel(topic);
  }
}
