// Graceful end of the HTTP server: stop accepting, let requests already received finish and be
// answered, and close keep-alive connections as soon as they have nothing in flight, so that a
// stop does not wait for clients to hang up.
import type { Server, ServerResponse } from 'node:http';

export interface HttpDrain {
  /** Resolves once every connection is closed; connections still busy after graceMs are cut. */
  close(graceMs: number): Promise<void>;
}

export function drainable(server: Server): HttpDrain {
  const inFlight = new Set<ServerResponse>();
  let closing = false;
  // Ahead of the app's listener, so the flag is set before any answer can be written.
  server.prependListener('request', (_req, res: ServerResponse) => {
    // Answers given while closing tell the client not to reuse the connection.
    if (closing) res.shouldKeepAlive = false;
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
  });
  return {
    close(graceMs) {
      closing = true;
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      return new Promise<void>((resolve) => {
        // A connection can fall idle between sweeps (its answer was written before we began).
        const sweep = setInterval(() => server.closeIdleConnections(), 25);
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearInterval(sweep);
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}
