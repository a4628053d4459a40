import type { Hono } from 'hono';
import type { BackendContext } from '../context';

/** Mounts /rest/v1 (tables and /rest/v1/rpc/NAME). */
export function mountRest(app: Hono, _ctx: BackendContext): void {
  app.all('/rest/v1/*', (c) => c.json({ code: 'PGRST000', message: 'REST is not built yet', details: null, hint: null }, 501));
}
