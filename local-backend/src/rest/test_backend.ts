// A local Backend for the REST tests: the real server on its own PostgreSQL and data folder,
// with no project migrations, so each test file creates exactly the fixture it needs.
import { chmodSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from '../jwt';
import { startBackend } from '../server';
import { loadSettings } from '../settings';

export interface RestTestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  /** Runs SQL as the superuser. */
  sql<T extends pg.QueryResultRow = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** A client whose requests carry a signed access token for `authenticated` with this user id. */
  userClient(userId?: string): { client: SupabaseClient; userId: string };
  stop(): Promise<void>;
}

export async function startRestTestBackend(): Promise<RestTestBackend> {
  const root = mkdtempSync(path.join(tmpdir(), 'rest-test-'));
  chmodSync(root, 0o755); // the database runs as an unprivileged user when we are root
  const supabaseDir = path.join(root, 'supabase');
  mkdirSync(path.join(supabaseDir, 'migrations'), { recursive: true });
  const settings = loadSettings({
    ...process.env,
    LOCAL_BACKEND_DATA_DIR: path.join(root, 'data'),
    LOCAL_BACKEND_SUPABASE_DIR: supabaseDir,
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_SEED: 'false',
  });
  const running = await startBackend(settings, { log: () => undefined });
  const pool = new pg.Pool({ connectionString: running.databaseUrl, max: 2 });
  const client = (key: string, token?: string): SupabaseClient =>
    createClient(running.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
    });
  return {
    url: running.url,
    anonKey: running.settings.anonKey,
    serviceRoleKey: running.settings.serviceRoleKey,
    databaseUrl: running.databaseUrl,
    async sql<T extends pg.QueryResultRow>(text: string, params: unknown[] = []) {
      return (await pool.query<T>(text, params)).rows;
    },
    anonClient: () => client(running.settings.anonKey),
    serviceClient: () => client(running.settings.serviceRoleKey),
    userClient(userId = randomUUID()) {
      const now = Math.floor(Date.now() / 1000);
      const token = signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, running.settings.jwtSecret);
      return { client: client(running.settings.anonKey, token), userId };
    },
    async stop() {
      await pool.end();
      await running.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
