/*
 * Connects an HTTP server's WebSocket upgrades to realtime sessions and feeds those sessions from
 * the database. Each accepted socket becomes a session in one shared set, which the change feed
 * and the broadcast feed read on every delivery. Sessions reach token checks, table information,
 * channel rights and broadcast relaying through one common dependency object. prepareRealtime has
 * to run before serving starts, and the function attachRealtime returns takes everything down in
 * order.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Pool } from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, JwtClaims } from '../context';
import type { BroadcastMessage } from './broadcast';
import { BroadcastFeed, channelRights, deliverBroadcast, relayBroadcasts } from './broadcast';
import { ChangeFeed } from './change_feed';
import { dispatchChanges } from './dispatch';
import { parseVsn } from './protocol';
import { RealtimeSession } from './session';
import { TableCatalog } from './table_info';
import { verifyChannelToken } from './tokens';

const PATH = '/realtime/v1/websocket';
const CLOSE_GRACE_MS = 500;

/**
 * Writes the HTTP response by hand, because an upgrade event supplies a bare socket and no
 * response object. Content-Length counts bytes, which differ from characters for non-ASCII text.
 */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Serves /realtime/v1/websocket on the given HTTP server. Returns a stop function. */
/** Capture triggers for the tables the migrations just published; once per start, before serving. */
export async function prepareRealtime(pool: Pool): Promise<void> {
  await pool.query('select realtime.sync_capture_triggers()');
}

/**
 * Both feeds are started before the upgrade listener is added, so no session is accepted while its
 * events have no source. A feed that fails to start makes this reject.
 */
export async function attachRealtime(server: Server, ctx: BackendContext): Promise<() => Promise<void>> {
  const log = (m: string) => console.error(m);

  const catalog = new TableCatalog(ctx.pool);
  const sessions = new Set<RealtimeSession>();
  // Counted here rather than per session, so subscription ids do not repeat between sockets.
  let subscriptionIds = 0;
  let origins = 0;
  const deps = {
    verifyToken: (token: string) => verifyChannelToken(ctx, token),
    catalog,
    nextSubscriptionId: () => ++subscriptionIds,
    channelRights: (topic: string, claims: JwtClaims) => channelRights(ctx.pool, topic, claims),
    relay: (message: BroadcastMessage, origin: string) => relayBroadcasts(ctx.pool, [message], origin),
    // unique across the workers of one server, which share the database's NOTIFYs
    nextOrigin: () => `${process.pid}.${++origins}`,
    log,
  };

  const feed = new ChangeFeed(
    ctx.pool,
    {
      onChanges: (changes) => dispatchChanges(ctx.pool, catalog, sessions, changes),
      // Drops cached table information, so the next lookup sees the changed schema.
      onSchemaChange: () => catalog.invalidate(),
    },
    log,
  );
  await feed.start();
  const broadcasts = new BroadcastFeed(ctx.pool, (message, origin) => deliverBroadcast(sessions, message, origin), log);
  await broadcasts.start();

  const wss = new WebSocketServer({
    noServer: true,
    // Clients send joins, heartbeats and token updates: small frames only.
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Other paths are left untouched for any other upgrade listener of the server; trailing
    // slashes are ignored.
    if (url.pathname.replace(/\/+$/, '') !== PATH) return;
    const vsn = parseVsn(url.searchParams.get('vsn'));
    const apiKey = url.searchParams.get('apikey') ?? '';
    if (!vsn) {
      refuse(socket, 400, 'Unsupported serializer version');
      return;
    }
    // The key is checked before the handshake, so a refusal can still be a plain HTTP 401. The
    // resulting claims are not kept: each join verifies its own token and falls back to this key.
    ctx.verifyJwt(apiKey).then(
      () =>
        wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
          const session = new RealtimeSession(ws, vsn, apiKey, deps);
          sessions.add(session);
          ws.on('message', (data, isBinary) => {
            // ws may hand over a message as a list of fragments, a Buffer or an ArrayBuffer; the
            // session expects one Buffer.
            const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
            if (isBinary) session.receiveBinary(bytes);
            else session.receive(bytes.toString());
          });
          ws.on('close', () => {
            session.dispose();
            sessions.delete(session);
          });
          // An error event without a listener would be thrown. Terminating leads to the close
          // event, where the session is cleaned up.
          ws.on('error', () => ws.terminate());
        }),
      () => refuse(socket, 401, 'Invalid API key'),
    );
  };
  server.on('upgrade', onUpgrade);

  return async () => {
    // No new socket may enter while the existing ones are being closed.
    server.off('upgrade', onUpgrade);
    // A clean close (1001 "going away") lets clients reconnect elsewhere at once; a client that
    // does not answer its close within the grace is cut off rather than waited for.
    for (const client of wss.clients) client.close(1001, 'server shutting down');
    const closed = new Promise<void>((resolve) => wss.close(() => resolve()));
    const grace = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
    await Promise.race([closed, grace]);
    for (const client of wss.clients) client.terminate();
    // The server's close callback waits for its clients to be gone, which the terminate calls
    // above bring about.
    await closed;
    for (const session of sessions) session.dispose();
    sessions.clear();
    // The feeds stop last, when no session is left to deliver to.
    await feed.stop();
    await broadcasts.stop();
  };
}
