// The peer address of a request as the node server saw it. Forwarding headers are not trusted:
// nothing sits in front of this server, so any client could write them.
import type { Context } from 'hono';

export function clientAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}
