import type { Hono } from 'hono';
import type { BackendContext } from '../context';

/** Mounts /storage/v1 routes on the app. */
export function mountStorage(app: Hono, _ctx: BackendContext): void {
  app.all('/storage/v1/*', (c) => c.json({ statusCode: '501', error: 'Not Implemented', message: 'storage is not built yet' }, 501));
}
