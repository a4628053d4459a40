// A loopback proxy in front of the local Backend that counts what the app sends and gets:
// HTTP requests by method and path, and realtime WebSocket messages by event, with bytes on
// the wire in each direction.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Totals for one kind of traffic. Up means app to Backend, down means Backend to app. Server
 * pushes get kinds of their own, so their `bytesUp` stays 0.
 */
export interface KindCount {
  count: number;
  bytesUp: number;
  bytesDown: number;
}

export class TrafficCounter {
  readonly kinds = new Map<string, KindCount>();

  add(kind: string, up: number, down: number): void {
    const k = this.kinds.get(kind) ?? { count: 0, bytesUp: 0, bytesDown: 0 };
    k.count += 1;
    k.bytesUp += up;
    k.bytesDown += down;
    this.kinds.set(kind, k);
  }

  /** Bytes of a message without a request of its own (a server push). */
  addDown(kind: string, down: number): void {
    const k = this.kinds.get(kind) ?? { count: 0, bytesUp: 0, bytesDown: 0 };
    k.count += 1;
    k.bytesDown += down;
    this.kinds.set(kind, k);
  }

  /**
   * Empties the same map the proxy writes to, so a running proxy needs no restart and the next
   * `table()` covers just the traffic since this call.
   */
  reset(): void {
    this.kinds.clear();
  }

  /**
   * Busiest kinds first, ties by name: counts of b=3, c=5, a=3 come out as c, a, b.
   */
  table(): Array<[string, KindCount]> {
    return [...this.kinds.entries()].sort((a, b) => b[1].count - a[1].count || a[0].localeCompare(b[0]));
  }
}

/**
 * Rebuilds the size of an HTTP/1.1 head from its parsed parts: start line plus CRLF, `name: value`
 * plus CRLF per header, then the blank line. `GET / HTTP/1.1` with `host: a` gives 14+2, 4+2+1+2
 * and 2, so 27.
 */
function headerBytes(head: string, headers: http.IncomingHttpHeaders | http.OutgoingHttpHeaders): number {
  let n = head.length + 2;
  for (const [k, v] of Object.entries(headers)) n += k.length + 2 + String(v).length + 2;
  return n + 2;
}

/** Splits WebSocket frames out of a byte stream and hands each text payload over. */
class FrameReader {
  /**
   * Bytes not yet consumed as a whole frame, carried over between `push` calls.
   */
  private buf = Buffer.alloc(0);
  constructor(private readonly onFrame: (text: string | null, wireBytes: number) => void) {}

  /**
   * A chunk may hold part of a frame or several, so this loops until the buffer has no complete
   * frame left. An early return keeps the buffer, and the next chunk starts again at the frame's
   * header.
   */
  push(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    for (;;) {
      if (this.buf.length < 2) return;
      const b1 = this.buf[1];
      const masked = (b1 & 0x80) !== 0;
      // The low seven bits are the length itself up to 125; 126 means it follows in two bytes, 127
      // in eight. A masked five-byte text has second byte 0x85: length 5, offset 2 plus 4 mask
      // bytes, 11 bytes on the wire.
      let len = b1 & 0x7f;
      let off = 2;
      if (len === 126) {
        if (this.buf.length < 4) return;
        len = this.buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (this.buf.length < 10) return;
        len = Number(this.buf.readBigUInt64BE(2));
        off = 10;
      }
      const maskOff = off;
      if (masked) off += 4;
      if (this.buf.length < off + len) return;
      const opcode = this.buf[0] & 0x0f;
      // A copy, so unmasking below leaves the buffered bytes as they came.
      const payload = Buffer.from(this.buf.subarray(off, off + len));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= this.buf[maskOff + (i % 4)];
      this.onFrame(opcode === 1 ? payload.toString('utf8') : null, off + len);
      this.buf = this.buf.subarray(off + len);
    }
  }
}

/** Phoenix messages are JSON arrays [join_ref, ref, topic, event, payload] or objects. */
function realtimeKind(text: string | null): string {
  if (text === null) return 'ws control frame';
  try {
    const m = JSON.parse(text) as unknown;
    if (Array.isArray(m)) return `ws ${String(m[3])}`;
    if (m && typeof m === 'object' && 'event' in m) return `ws ${String((m as { event: unknown }).event)}`;
  } catch {
    // not JSON
  }
  return 'ws other';
}

export async function startCountingProxy(target: string, counter: TrafficCounter): Promise<{ url: string; stop: () => Promise<void> }> {
  const t = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const upstream = http.request(
        { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: { ...req.headers, host: t.host } },
        (up) => {
          const out: Buffer[] = [];
          up.on('data', (c: Buffer) => out.push(c));
          up.on('end', () => {
            const resBody = Buffer.concat(out);
            const headers = { ...up.headers };
            // The body was collected whole and goes out with an exact length, which must not be
            // combined with chunked encoding.
            delete headers['transfer-encoding'];
            headers['content-length'] = String(resBody.length);
            res.writeHead(up.statusCode ?? 502, headers);
            res.end(resBody);
            // The query is dropped from the kind, so `/rides?id=1` and `/rides?id=2` share one
            // row, while the byte count still uses the full URL.
            const path = (req.url ?? '').split('?')[0];
            counter.add(
              `${req.method} ${path}`,
              headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.headers) + body.length,
              headerBytes(`HTTP/1.1 ${up.statusCode}`, headers) + resBody.length,
            );
          });
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      upstream.end(body);
    });
  });

  server.on('upgrade', (req, client: net.Socket, head: Buffer) => {
    const upstream = net.connect(Number(t.port), t.hostname);
    sockets.add(client);
    sockets.add(upstream);
    let handshakeDone = false;
    const up = new FrameReader((text, bytes) => counter.add(realtimeKind(text), bytes, 0));
    const down = new FrameReader((text, bytes) => counter.addDown(`${realtimeKind(text)} (from server)`, bytes));
    upstream.on('connect', () => {
      // Replays the handshake from `rawHeaders`, a flat list of alternating names and values,
      // changing just the host so the WebSocket key reaches the Backend intact.
      let raw = `${req.method} ${req.url} HTTP/1.1\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        raw += `${name}: ${name.toLowerCase() === 'host' ? t.host : req.rawHeaders[i + 1]}\r\n`;
      }
      raw += '\r\n';
      upstream.write(raw);
      counter.add('GET /realtime/v1/websocket (upgrade)', raw.length, 0);
      // Bytes the HTTP parser had already read past the upgrade request; they belong to the frame
      // stream and go right after the handshake.
      if (head.length) {
        upstream.write(head);
        up.push(head);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      // The Backend's handshake answer is HTTP, not a frame. It is cut off up to its blank line,
      // since the reader would otherwise take its text for a frame header and lose its place.
      if (!handshakeDone) {
        const end = chunk.indexOf('\r\n\r\n');
        if (end < 0) return;
        handshakeDone = true;
        chunk = chunk.subarray(end + 4);
      }
      if (chunk.length) down.push(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      up.push(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Upgraded sockets have left the HTTP server's own tracking, so `closeAllConnections` does not
    // reach them. They are destroyed first, or `close` would keep waiting for them.
    stop: async () => {
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
