import type { Hono } from 'hono';
import type { BackendContext } from '../context';

/** Mounts /functions/v1/:name, running supabase/functions/<name>/handler.ts. */
export function mountFunctions(app: Hono, _ctx: BackendContext): void {
  app.all('/functions/v1/*', (c) => c.json({ code: 'NOT_IMPLEMENTED', message: 'edge functions are not built yet' }, 501));
}
