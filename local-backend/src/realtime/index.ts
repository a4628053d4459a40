import type { Server } from 'node:http';
import type { BackendContext } from '../context';

/** Serves /realtime/v1/websocket on the given HTTP server. Returns a stop function. */
export async function attachRealtime(_server: Server, _ctx: BackendContext): Promise<() => Promise<void>> {
  throw new Error('realtime is not built yet');
}
