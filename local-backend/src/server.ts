// Assembles the local Backend: database, bootstrap and migrations, the HTTP app with every API
// mounted, realtime on the same port. startBackend returns once it is ready to serve.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { MiddlewareHandler } from 'hono';
import type { Pool } from 'pg';
import mountAuth from './auth';
import { CodeSender, Outbox, type OutboxStore } from './auth/sender';
import type { LoginGate } from './auth/throttle';
import { type BackendContext, HttpError, type JwtClaims } from './context';
import { createPool, withRole } from './db';
import { mountDirections } from './directions';
import { mountFunctions } from './functions';
import { JwtError, verifyJwtToken } from './jwt';
import { prepareDatabase } from './migrate';
import { type RunningPostgres, startEmbeddedPostgres } from './postgres';
import { drainable, type HttpDrain } from './http_drain';
import { attachRealtime, prepareRealtime } from './realtime';
import { mountRealtimeBroadcast } from './realtime/broadcast_api';
import { mountRest } from './rest';
import { type ServerSettings, withBoundPort } from './settings';
import { mountStorage } from './storage';
import path from 'node:path';
import { pushDrainEnabled, startPushDrain, type PushDrain } from './push_drain';

export interface RunningBackend {
  settings: ServerSettings;
  url: string;
  databaseUrl: string;
  outbox: OutboxStore;
  stop(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function remoteAddress(c: { env: unknown }): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const ALLOW_HEADERS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'x-supabase-api-version', 'prefer', 'range',
  'accept-profile', 'content-profile', 'x-upsert', 'cache-control', 'accept', 'x-region',
  // supabase-js numbers its retried reads; a preflight that refused it would fail every retry
  'x-retry-count',
].join(',');
const EXPOSE_HEADERS = ['content-range', 'content-location', 'x-supabase-api-version', 'x-total-count', 'link', 'etag'].join(',');

/**
 * CORS for every route: the request's origin (or `*`) is allowed. The headers go onto the
 * finished response: hono's own cors middleware writes them before the handler runs, which
 * makes every reply be rebuilt as a full fetch Response (a stream body) on the way out.
 */
const corsHeaders: MiddlewareHandler = async (c, next) => {
  const origin = c.req.header('origin') || '*';
  if (c.req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      statusText: 'No Content',
      headers: {
        'access-control-allow-origin': origin,
        'access-control-expose-headers': EXPOSE_HEADERS,
        vary: 'Origin, Access-Control-Request-Headers',
        'access-control-max-age': '600',
        'access-control-allow-methods': ALLOW_METHODS,
        'access-control-allow-headers': ALLOW_HEADERS,
      },
    });
  }
  await next();
  const apply = (headers: Headers) => {
    headers.set('access-control-allow-origin', origin);
    headers.set('access-control-expose-headers', EXPOSE_HEADERS);
    headers.append('vary', 'Origin');
  };
  try {
    apply(c.res.headers);
  } catch {
    // Headers of a response passed through from fetch() are read-only: copy it first.
    c.res = new Response(c.res.body, c.res);
    apply(c.res.headers);
  }
};

export function buildApp(ctx: BackendContext, settings: ServerSettings, outbox: OutboxStore, throttle?: LoginGate): Hono {
  const app = new Hono();
  app.use('*', corsHeaders);
  app.onError((e, c) => {
    if (e instanceof HttpError) return c.json(e.body, e.status as 400);
    console.error(`[local-backend] ${c.req.method} ${c.req.path} failed:`, e);
    return c.json({ code: 'internal_error', message: 'Internal server error' }, 500);
  });
  app.get('/', (c) => c.json({ name: 'local-backend', status: 'ok' }));
  app.get('/dev/outbox', async (c) => {
    const from = remoteAddress(c);
    if (!from || !LOOPBACK.has(from)) return c.json({ message: 'Not found' }, 404);
    return c.json(await outbox.list());
  });
  mountAuth(app, { ctx, settings, sender: new CodeSender(settings, outbox, ctx.pool), throttle });
  mountRest(app, ctx);
  mountStorage(app, ctx);
  mountFunctions(app, ctx);
  mountRealtimeBroadcast(app, ctx);
  mountDirections(app);
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}

export function createContext(settings: ServerSettings, pool: Pool): BackendContext {
  return {
    settings,
    pool,
    async verifyJwt(token: string): Promise<JwtClaims> {
      try {
        return verifyJwtToken(token, settings.jwtSecret);
      } catch (e) {
        const expired = e instanceof JwtError && e.message === 'token is expired';
        throw new HttpError(401, {
          code: expired ? 'PGRST303' : 'PGRST301',
          message: expired ? 'JWT expired' : 'JWSError JWSInvalidSignature',
          details: null,
          hint: null,
        });
      }
    },
    withRole: (claims, fn, request) => withRole(pool, claims, fn, request),
  };
}

export interface StartOptions {
  log?: (line: string) => void;
}

/** The database, migrated and ready: the embedded cluster (stopped by stop()) or DATABASE_URL. */
export interface PreparedDatabase {
  databaseUrl: string;
  stop(): Promise<void>;
}

/** What serves requests: one pool, the HTTP app and realtime on one listening server. */
export interface Serving {
  settings: ServerSettings;
  url: string;
  outbox: OutboxStore;
  stop(): Promise<void>;
}

/** What a worker shares with the others instead of keeping its own. */
export interface SharedParts {
  outbox?: OutboxStore;
  throttle?: LoginGate;
}

/** How long requests already received get to finish when the server stops. */
const DRAIN_GRACE_MS = 1500;

function logger(options: StartOptions): (line: string) => void {
  return options.log ?? ((line: string) => console.log(`[local-backend] ${line}`));
}

/** Starts (or finds) PostgreSQL and brings it up to date: bootstrap, migrations, seed, capture triggers. */
export async function prepareBackendDatabase(settings: ServerSettings, options: StartOptions = {}): Promise<PreparedDatabase> {
  const log = logger(options);
  let embedded: RunningPostgres | undefined;
  try {
    let databaseUrl = settings.databaseUrl;
    if (!databaseUrl) {
      embedded = await startEmbeddedPostgres({
        dir: path.join(settings.dataDir, 'postgres'),
        ownedRoot: settings.dataDir,
        log: process.env.LOCAL_BACKEND_PG_LOG ? log : undefined,
      });
      databaseUrl = embedded.url;
    }
    const pool = createPool(databaseUrl, 2);
    try {
      await prepareDatabase(pool, { supabaseDir: settings.supabaseDir, seed: settings.seed, log });
      await prepareRealtime(pool).catch((e: Error) => log(`realtime is unavailable: ${e.message}`));
    } finally {
      await pool.end().catch(() => undefined);
    }
    return { databaseUrl, stop: async () => embedded?.stop() };
  } catch (e) {
    await embedded?.stop().catch(() => undefined);
    throw e;
  }
}

/**
 * Serves the APIs on a migrated database. Several processes may serve one port (node:cluster);
 * each has its own pool, caches and realtime change feed.
 */
export async function startServing(
  initial: ServerSettings,
  databaseUrl: string,
  options: StartOptions & { poolSize?: number; shared?: SharedParts } = {},
): Promise<Serving> {
  const log = logger(options);
  const pool = createPool(databaseUrl, options.poolSize);
  let server: Server | undefined;
  let drain: HttpDrain | undefined;
  let stopRealtime: (() => Promise<void>) | undefined;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      // Stop taking connections and let the requests already in finish; realtime clients are
      // told to go at the same time. The pool goes last, when nothing uses it any more.
      await Promise.all([
        drain?.close(DRAIN_GRACE_MS),
        stopRealtime?.().catch((e) => log(`realtime stop failed: ${(e as Error).message}`)),
      ]);
      await pool.end().catch(() => undefined);
    })());
  try {
    // The settings object is shared with every part; the real port is filled in once bound.
    const settings: ServerSettings = { ...initial };
    const ctx = createContext(settings, pool);
    const outbox = options.shared?.outbox ?? new Outbox();
    const app = buildApp(ctx, settings, outbox, options.shared?.throttle);
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () => resolve(s as Server));
      (s as Server).once('error', reject);
    });
    drain = drainable(server);
    const port = (server.address() as AddressInfo).port;
    Object.assign(settings, withBoundPort(settings, port));
    try {
      stopRealtime = await attachRealtime(server, ctx);
    } catch (e) {
      log(`realtime is unavailable: ${(e as Error).message}`);
    }
    return { settings, url: settings.publicUrl, outbox, stop };
  } catch (e) {
    await stop().catch(() => undefined);
    throw e;
  }
}

/** Database and serving in this one process. */
export async function startBackend(initial: ServerSettings, options: StartOptions = {}): Promise<RunningBackend> {
  const database = await prepareBackendDatabase(initial, options);
  let serving: Serving;
  try {
    serving = await startServing(initial, database.databaseUrl, options);
  } catch (e) {
    await database.stop().catch(() => undefined);
    throw e;
  }
  const pushDrain = await startLocalPushDrain(serving.settings, database.databaseUrl, options);
  let stopped: Promise<void> | undefined;
  return {
    settings: serving.settings,
    url: serving.url,
    databaseUrl: database.databaseUrl,
    outbox: serving.outbox,
    stop: () =>
      (stopped ??= (async () => {
        try {
          await pushDrain?.stop().catch(() => undefined);
          await serving.stop();
        } finally {
          await database.stop();
        }
      })()),
  };
}

/** The outbox drain of the local Backend, in the one process that owns the database. */
export async function startLocalPushDrain(settings: ServerSettings, databaseUrl: string, options: StartOptions = {}): Promise<PushDrain | null> {
  if (!pushDrainEnabled(process.env)) return null;
  return startPushDrain({
    databaseUrl,
    publicUrl: settings.publicUrl,
    serviceRoleKey: settings.serviceRoleKey,
    sweepMs: Number(process.env.LOCAL_BACKEND_PUSH_SWEEP_MS) || 5000,
    env: process.env,
    log: logger(options),
  });
}
