/*
 * Connects the REST handler to a Hono app. At mount time it builds one schema cache per exposed
 * schema and shares them between the reload listener and a single handler. Each request first
 * passes the credential check, which leaves the caller in the context, and is then reduced to
 * plain values, body readers and request settings for the handler. Refused credentials are
 * rendered by that same handler, so errors keep one shape.
 */
import { Hono } from 'hono';
import { type CallerEnv, requireCredential } from '../api_key';
import { proxiedHeaders, requestCookies } from '../client_address';
import { type BackendContext, HttpError } from '../context';
import { invalidBody } from './errors';
import { RestHandler } from './handler';
import { exposedSchemas } from './exposed_schemas';
import { SchemaCache, listenForReload } from './schema_cache';

const PREFIX = '/rest/v1/';
/**
 * `fatal` makes decode throw on malformed bytes instead of substituting characters.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Mounts /rest/v1 (tables and /rest/v1/rpc/NAME). */
export function mountRest(app: Hono, ctx: BackendContext): void {
  const caches = new Map<string, SchemaCache>();
  for (const schema of exposedSchemas(ctx.settings.supabaseDir)) caches.set(schema, new SchemaCache(ctx.pool, schema));
  listenForReload([...caches.values()]);
  const handler = new RestHandler(ctx, caches);
  const rest = new Hono<CallerEnv>();
  // Registered before the route below, because Hono runs handlers in that order and the route
  // reads `caller`.
  rest.use(
    '*',
    requireCredential(ctx, {
      read: 'bearer-or-apikey',
      missing: () => new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }),
      // ctx.verifyJwt already refuses in the REST shape (PGRST301 / PGRST303).
      invalid: (e) => (e instanceof HttpError ? e : new HttpError(401, { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null })),
      refuse: (_c, e) => {
        const reply = handler.errorReply(e, undefined);
        return new Response(reply.body, { status: reply.status, headers: reply.headers });
      },
    }),
  );
  rest.all('/*', async (c) => {
    const url = new URL(c.req.url);
    let path: string;
    try {
      // "/rest/v1/hp_fares/" becomes "hp_fares". A broken escape such as "%zz" makes
      // decodeURIComponent throw.
      path = decodeURIComponent(url.pathname.slice(PREFIX.length)).replace(/\/+$/, '');
    } catch {
      path = '/'; // undecodable: answered as an invalid path
    }
    // `path` is decoded and has no leading slash, while `settings.path` keeps the slash and the
    // escapes: "rpc/hp_request" against "/rpc/hp_request".
    const reply = await handler.handle({
      method: c.req.method,
      path,
      query: url.searchParams,
      header: (name) => c.req.header(name) ?? null,
      bytes: async () => new Uint8Array(await c.req.arrayBuffer()),
      text: async () => {
        try {
          return UTF8.decode(await c.req.arrayBuffer());
        } catch {
          // Bad bytes would otherwise be stored as U+FFFD without a word to the client.
          throw invalidBody('Request body is not valid UTF-8');
        }
      },
      claims: c.get('caller'),
      // What the hosted service sees behind its gateway: the path below /rest/v1.
      settings: {
        headers: proxiedHeaders(c),
        method: c.req.method,
        path: url.pathname.slice(PREFIX.length - 1),
        cookies: requestCookies(c.req.header('cookie')),
      },
    });
    return new Response(reply.body, { status: reply.status, headers: reply.headers });
  });
  // Mount last: `route` copies the routes registered so far.
  app.route('/rest/v1', rest);
}
