import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { loadFunctionConfig } from './config';

/** What a handler reads its settings from (Deno.env on the hosted runtime). */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

type Handler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;

// Lower-case letters, digits, '-' and '_', starting with a letter or digit: never a path.
const NAME = /^[a-z0-9][a-z0-9_-]{0,127}$/;

const notFound = () => Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });

function moduleHandler(mod: unknown): Handler | null {
  // Loaded as ESM the handler is `default`; as CommonJS interop it is `default.default`.
  const first = (mod as { default?: unknown })?.default;
  if (typeof first === 'function') return first as Handler;
  const second = (first as { default?: unknown } | undefined)?.default;
  return typeof second === 'function' ? (second as Handler) : null;
}

const GATEWAY_PREFIX = '/functions/v1';

/**
 * The request as a hosted function receives it: the gateway's `/functions/v1` is gone from the
 * path (`/name/rest?query`), so a function routing by path answers the same here.
 */
function hostedRequest(req: Request): Request {
  const url = new URL(req.url);
  url.pathname = url.pathname.slice(GATEWAY_PREFIX.length);
  return new Request(url, req);
}

/** Mounts /functions/v1/:name, running supabase/functions/<name>/handler.ts. */
export function mountFunctions(app: Hono, ctx: BackendContext): void {
  const functionsDir = path.join(ctx.settings.supabaseDir, 'functions');
  const configPath = path.join(ctx.settings.supabaseDir, 'config.toml');

  const env: FunctionEnv = {
    get(name: string): string | undefined {
      switch (name) {
        case 'SUPABASE_URL':
          return ctx.settings.publicUrl;
        case 'SUPABASE_ANON_KEY':
          return ctx.settings.anonKey;
        case 'SUPABASE_SERVICE_ROLE_KEY':
          return ctx.settings.serviceRoleKey;
        default:
          return process.env[name];
      }
    },
  };

  /** The handler file of a function, or null; resolved so that no link leads outside functions/. */
  async function handlerFile(name: string): Promise<string | null> {
    if (!NAME.test(name)) return null;
    try {
      const root = await realpath(functionsDir);
      const file = await realpath(path.join(root, name, 'handler.ts'));
      if (!file.startsWith(root + path.sep) || !(await stat(file)).isFile()) return null;
      return file;
    } catch {
      return null;
    }
  }

  app.all('/functions/v1/*', async (c) => {
    const name = new URL(c.req.url).pathname.split('/')[3] ?? '';
    const file = await handlerFile(name);
    if (!file) return notFound();
    const config = await loadFunctionConfig(configPath, name);
    if (!config.enabled) return notFound();

    if (config.verifyJwt) {
      const auth = c.req.header('authorization');
      const token = /^Bearer\s+(\S+)\s*$/i.exec(auth ?? '')?.[1];
      if (!token) return Response.json({ code: 401, message: 'Missing authorization header' }, { status: 401 });
      try {
        await ctx.verifyJwt(token);
      } catch {
        return Response.json({ code: 401, message: 'Invalid JWT' }, { status: 401 });
      }
    }

    let handler: Handler | null;
    try {
      // A changed file is loaded afresh: the query string makes a new module URL.
      const version = (await stat(file)).mtimeMs;
      handler = moduleHandler(await import(`${pathToFileURL(file).href}?v=${version}`));
    } catch (e) {
      console.error(`[functions] ${name}: could not load handler: ${(e as Error).message}`);
      return Response.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, { status: 503 });
    }
    if (!handler) {
      console.error(`[functions] ${name}: handler.ts has no default export function`);
      return Response.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, { status: 503 });
    }
    try {
      return await handler(hostedRequest(c.req.raw), env);
    } catch (e) {
      // The stack goes to the server log only, never to the caller.
      console.error(`[functions] ${name} threw:`, e);
      return Response.json({ error: 'Internal Server Error', message: 'The function failed while handling the request' }, { status: 500 });
    }
  });
}
