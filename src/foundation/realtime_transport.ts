import type { WebSocketLikeConstructor } from '@supabase/realtime-js';

/** The phone and the browser have a WebSocket of their own; supabase-js finds it. */
export function realtimeTransport(): WebSocketLikeConstructor | undefined {
  return undefined;
}
