// Node 20 has no global WebSocket; under jest this file replaces realtime_transport.ts.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

export function realtimeTransport(): WebSocketLikeConstructor | undefined {
  return WebSocket as unknown as WebSocketLikeConstructor;
}
