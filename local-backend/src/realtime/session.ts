// One realtime WebSocket: the Phoenix channels joined over it, with their postgres_changes
// subscriptions and the claims they are read with.
import type { WebSocket } from 'ws';
import type { JwtClaims } from '../context';
import type { BroadcastMessage, ChannelRights } from './broadcast';
import type { ChangeOp } from './change_feed';
import { FilterError, parseFilter, type RowFilter } from './filter';
import { decodeBinaryFrame, decodeFrame, encodeFrame, type PhoenixMessage, type Vsn } from './protocol';
import type { TableCatalog } from './table_info';
import { TokenError } from './tokens';

/**
 * One postgres_changes entry of a join. The dispatcher tests it against each change and sends its
 * id along, by which the client finds the listener concerned.
 */
export interface Subscription {
  id: number;
  /** The config as the client sent it; echoed in the join reply, where realtime-js matches it. */
  params: Record<string, unknown>;
  event: '*' | ChangeOp;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: RowFilter | null;
  /**
   * False for unusable parameters, or once confirmation finds a problem. A well-formed
   * subscription is active from the join on, even while its confirmation still runs.
   */
  active: boolean;
}

/**
 * State of one joined topic. A later join of the same topic creates a new object, so code that
 * awaited something compares the object itself, not the topic, to learn whether its channel is
 * still the current one.
 */
export interface Channel {
  session: RealtimeSession;
  topic: string;
  joinRef: string | null;
  token: string;
  /**
   * Used for the row visibility checks and for the expiry timer; replaced together with token and
   * rights when the client sends a new token.
   */
  claims: JwtClaims;
  subscriptions: Subscription[];
  expiryTimer: NodeJS.Timeout | null;
  /** Joined with config.private: read, written and joined as realtime.messages' policies allow. */
  private: boolean;
  /**
   * For a public channel this is ALL_RIGHTS, without asking the database.
   */
  rights: ChannelRights;
  /** config.broadcast.self: the channel hears its own broadcasts. */
  broadcastSelf: boolean;
  /** config.broadcast.ack: each broadcast it sends is answered once relayed. */
  broadcastAck: boolean;
  /** Names this channel as the sender of the messages it relays. */
  origin: string;
}

/**
 * What a session needs from outside. One object serves all sessions, so the ids and origins it
 * hands out differ between them.
 */
export interface SessionDeps {
  verifyToken(token: string): Promise<JwtClaims>;
  catalog: TableCatalog;
  nextSubscriptionId(): number;
  /** What the claims may do on a private topic. */
  channelRights(topic: string, claims: JwtClaims): Promise<ChannelRights>;
  /** Sends a client's broadcast on to every channel of the topic (once committed). */
  relay(message: BroadcastMessage, origin: string): Promise<void>;
  nextOrigin(): string;
  log(message: string): void;
}

const ALL_RIGHTS: ChannelRights = { read: true, write: true, presenceRead: true, presenceWrite: true };

const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
// Timers beyond this overflow; such far-off expiries are re-armed when they come closer.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Strips the leading prefix: realtime:room1 becomes room1, the form used for rights checks,
 * relaying and system messages.
 */
function subTopicOf(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/**
 * Client input can have any shape. Null, arrays and plain values become an empty object, so that
 * reading a property cannot throw.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Handles one socket's messages in sequence and owns its channels. Besides that queue, expiry
 * timers, the dispatcher and dispose also act at their own times, which is why the methods check
 * after an await that their channel is still registered.
 */
export class RealtimeSession {
  /**
   * Keyed by the full topic including its prefix, so a socket has at most one channel per topic.
   */
  readonly channels = new Map<string, Channel>();
  /**
   * Tail of the chain of handled messages. Each link catches its own error, so a failed message
   * does not block those after it.
   */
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
    this.queue = this.queue
      .then(() => this.handle(msg))
      .catch((e: Error) => this.deps.log(`realtime: message handling failed: ${e.message}`));
  }

  /** A binary frame: a client broadcast; one sent as raw bytes is refused. */
  receiveBinary(data: Buffer): void {
    const msg = decodeBinaryFrame(data);
    if (!msg) return;
    if (msg.binary) {
      // Answered at once, outside the queue, as it touches no channel state.
      this.reply(msg, 'error', { reason: 'binary broadcast payloads are not supported by the local Backend' });
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(msg))
      .catch((e: Error) => this.deps.log(`realtime: message handling failed: ${e.message}`));
  }

  send(msg: PhoenixMessage, payloadJson?: string): void {
    // Messages for a socket that is connecting, closing or closed are dropped without an error.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(msg, this.vsn, payloadJson));
  }

  /**
   * Repeats the refs of the message, by which the client matches the answer to its push.
   */
  private reply(msg: PhoenixMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ joinRef: msg.joinRef, ref: msg.ref, topic: msg.topic, event: 'phx_reply', payload: { status, response } });
  }

  /**
   * A notice the server sends unasked, hence the null ref.
   */
  private system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message, channel: subTopicOf(channel.topic) },
    });
  }

  /**
   * Sorts a message by topic first, then by event. Joining and leaving work without an existing
   * channel; everything after them requires one.
   */
  private async handle(msg: PhoenixMessage): Promise<void> {
    // This topic belongs to the connection rather than to a channel, so heartbeats work before any
    // join.
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(msg, 'ok', {});
      else this.reply(msg, 'error', { reason: `unknown event "${msg.event}" on topic phoenix` });
      return;
    }
    if (msg.event === 'phx_join') return this.join(msg);
    if (msg.event === 'phx_leave') {
      // Leaving a topic that is not joined changes nothing and is still answered with ok.
      this.removeChannel(msg.topic);
      this.reply(msg, 'ok', {});
      return;
    }
    const channel = this.channels.get(msg.topic);
    if (!channel) {
      this.reply(msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (msg.event) {
      case 'access_token':
        return this.updateToken(msg);
      case 'broadcast':
        return this.broadcast(channel, msg);
      default:
        // Nothing a client sends goes unanswered: what is not handled here is refused, so the
        // client's push fails instead of waiting for its timeout.
        this.reply(msg, 'error', { reason: `unsupported event "${msg.event}"` });
    }
  }

  /**
   * The message wraps the user's data: event and the inner payload are relayed, other fields are
   * not. Failures are answered whether or not the channel asked for acknowledgements.
   */
  private async broadcast(channel: Channel, msg: PhoenixMessage): Promise<void> {
    const payload = asRecord(msg.payload);
    const event = payload.event;
    if (typeof event !== 'string' || event === '') {
      this.reply(msg, 'error', { reason: 'a broadcast needs an event name' });
      return;
    }
    if (channel.private && !channel.rights.write) {
      this.reply(msg, 'error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopicOf(channel.topic)}` });
      return;
    }
    try {
      // Awaited inside the queue, so the broadcasts of one socket are relayed in the order they
      // came in.
      await this.deps.relay(
        { topic: subTopicOf(channel.topic), event, payload: payload.payload ?? {}, private: channel.private },
        channel.origin,
      );
    } catch (e) {
      this.deps.log(`realtime: relaying a broadcast failed: ${(e as Error).message}`);
      this.reply(msg, 'error', { reason: 'the broadcast could not be sent' });
      return;
    }
    if (channel.broadcastAck) this.reply(msg, 'ok', {});
  }

  /**
   * Verifies the token, then the rights, and only then touches existing state, so a refused join
   * leaves an earlier channel of the same topic running.
   */
  private async join(msg: PhoenixMessage): Promise<void> {
    // The bare prefix names no topic and is refused like a topic without the prefix.
    if (msg.topic === 'realtime:' || !msg.topic.startsWith('realtime:')) {
      this.reply(msg, 'error', { reason: 'You must provide a topic name' });
      return;
    }
    const payload = asRecord(msg.payload);
    // user_token counts only when access_token is not a string. An empty token falls back to the
    // key given at connection.
    const given = typeof payload.access_token === 'string' ? payload.access_token : payload.user_token;
    const token = typeof given === 'string' && given !== '' ? given : this.apiKey;
    let claims: JwtClaims;
    try {
      claims = await this.deps.verifyToken(token);
    } catch (e) {
      // Only the text of a TokenError is passed to the client; other failures are reported in
      // general terms.
      this.reply(msg, 'error', { reason: e instanceof TokenError ? e.message : 'Invalid JWT' });
      return;
    }

    const config = asRecord(payload.config);
    const isPrivate = config.private === true;
    let rights = ALL_RIGHTS;
    if (isPrivate) {
      rights = await this.deps.channelRights(subTopicOf(msg.topic), claims);
      // Reading is required to join a private topic. Missing write permission does not stop the
      // join; it is refused later, at each broadcast.
      if (!rights.read) {
        this.reply(msg, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(msg.topic)}`,
        });
        return;
      }
    }
    const broadcastConfig = asRecord(config.broadcast);
    const configs = config.postgres_changes;
    const subscriptions = Array.isArray(configs) ? configs.map((c) => this.subscription(asRecord(c))) : [];

    const previous = this.channels.get(msg.topic);
    if (previous) {
      // A second join of one topic replaces the first, as Phoenix does.
      this.closeChannel(previous);
    }
    // Falls back to the message's own ref when the join carries no join_ref, as later pushes to
    // the client must name the join they belong to.
    const channel: Channel = {
      session: this,
      topic: msg.topic,
      joinRef: msg.joinRef ?? msg.ref,
      token,
      claims,
      subscriptions,
      expiryTimer: null,
      private: isPrivate,
      rights,
      broadcastSelf: broadcastConfig.self === true,
      broadcastAck: broadcastConfig.ack === true,
      origin: this.deps.nextOrigin(),
    };
    // Registered before the reply, so the channel can already receive when the client learns that
    // it has joined.
    this.channels.set(msg.topic, channel);
    this.armExpiry(channel);
    // Keeps the order of the client's configs. The id is spread last and so wins over an id the
    // client may have put in its params.
    this.reply(msg, 'ok', { postgres_changes: subscriptions.map((s) => ({ ...s.params, id: s.id })) });
    if (subscriptions.length > 0) await this.confirmSubscriptions(channel);
  }

  /**
   * Turns bad parameters into an inactive subscription instead of failing the join. It still gets
   * an id, so the reply has one entry for each config.
   */
  private subscription(params: Record<string, unknown>): Subscription {
    const event = typeof params.event === 'string' ? params.event.toUpperCase() : '';
    const schema = typeof params.schema === 'string' ? params.schema : '';
    // A missing, empty or * table means every table of the schema.
    const table = typeof params.table === 'string' && params.table !== '' && params.table !== '*' ? params.table : null;
    let filter: RowFilter | null = null;
    let active = (EVENTS as readonly string[]).includes(event) && schema !== '';
    try {
      filter = parseFilter(typeof params.filter === 'string' ? params.filter : null);
    } catch (e) {
      // Only a malformed filter is tolerated; any other error goes on to the caller.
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
    // The channel may have expired or its socket closed during the lookups, and then nobody is
    // left to tell.
    if (this.channels.get(channel.topic) !== channel) return;
    // A single problem makes the whole notice an error, but the subscriptions without one stay
    // active.
    if (problems.length > 0) this.system(channel, 'postgres_changes', 'error', problems.join('; '));
    else this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  private async updateToken(msg: PhoenixMessage): Promise<void> {
    const channel = this.channels.get(msg.topic);
    if (!channel) return;
    const token = asRecord(msg.payload).access_token;
    // An unchanged token needs no new check, and its expiry timer is already running.
    if (typeof token !== 'string' || token === '' || token === channel.token) return;
    try {
      const claims = await this.deps.verifyToken(token);
      // A private channel is authorized again for the new claims; one that may no longer read
      // its topic is closed.
      const rights = channel.private ? await this.deps.channelRights(subTopicOf(channel.topic), claims) : channel.rights;
      // The old token can expire while the new one is being verified; a channel closed that way
      // must not be revived.
      if (this.channels.get(msg.topic) !== channel) return;
      if (!rights.read) {
        this.shutdown(channel, `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(channel.topic)}`);
        return;
      }
      // Replaced together after all checks have passed, so a delivery does not see new claims with
      // old rights. The timer is then set for the new expiry.
      channel.token = token;
      channel.claims = claims;
      channel.rights = rights;
      this.armExpiry(channel);
    } catch (e) {
      this.shutdown(channel, e instanceof TokenError ? e.message : 'Invalid JWT');
    }
  }

  /**
   * Replaces any earlier timer, so a channel has one at most. Claims without a numeric exp set
   * none, and the channel then does not expire.
   */
  private armExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    // exp counts seconds and timers count milliseconds.
    const delay = exp * 1000 - Date.now();
    channel.expiryTimer = setTimeout(
      () => {
        // A token valid for 30 days needs 2,592,000,000 ms, more than a timer can hold. The capped
        // timer fires after about 24.9 days, finds the expiry still ahead and is set again for the
        // rest.
        if (exp * 1000 > Date.now()) this.armExpiry(channel);
        else this.shutdown(channel, `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`);
      },
      Math.max(0, Math.min(delay, MAX_TIMER_MS)),
    );
    // A pending expiry alone should not keep the process running.
    channel.expiryTimer.unref();
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  private shutdown(channel: Channel, message: string): void {
    // Keeps a late call for a replaced channel from closing its successor under the same topic.
    if (this.channels.get(channel.topic) !== channel) return;
    this.system(channel, 'system', 'error', message);
    this.closeChannel(channel);
  }

  private closeChannel(channel: Channel): void {
    this.removeChannel(channel.topic);
    // realtime-js only accepts a phx_close whose ref is its join ref.
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  /**
   * Forgets a channel without telling the client. Unknown topics are ignored, so repeated calls do
   * no harm.
   */
  private removeChannel(topic: string): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    this.channels.delete(topic);
  }

  /**
   * For a socket that is gone: stops the expiry timers and empties the map without sending
   * phx_close. A second call finds no channels and does nothing.
   */
  dispose(): void {
    for (const topic of [...this.channels.keys()]) this.removeChannel(topic);
  }
}
