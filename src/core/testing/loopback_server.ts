// A loopback HTTP server standing in for a web service in tests: each test sets its handler
// (or a JSON answer) and reads the requests it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export class LoopbackServer {
  handler: Handler = (_req, res) => res.writeHead(404).end();
  readonly requests: string[] = [];
  private readonly waiting: Array<() => void> = [];
  private server: Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      for (const w of this.waiting.splice(0)) w();
      this.handler(req, res);
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Resolves once `count` requests have arrived. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((r) => this.waiting.push(r));
  }

  /** Answers with a JSON body. */
  json(status: number, body: unknown): void {
    this.handler = (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  }
}
