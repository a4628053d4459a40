// Test harness: a fresh database (cloned from the migrated template) and a real local Backend
// server per test file, plus helpers to create users, get signed-in supabase-js clients, read
// the outbox and run SQL as superuser. Importable from jest (CommonJS) and node:test (tsx).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { makeApiKey } from '../src/jwt';
import { SEARCH_PATH_OPTION, cloneDatabase, dropDatabase } from '../src/db';
import { awaitReady, detachFromLoop, sharedCluster, spawnTsx, stopChild } from './cluster';

export interface TestUserInput {
  phone?: string;
  email?: string;
  /** Defaults to a random password, returned in the result. */
  password?: string;
  /**
   * When left out, createUser sends true if a phone was given and false if not, so an unconfirmed
   * phone needs an explicit false. The e-mail flag works the same way.
   */
  phoneConfirmed?: boolean;
  emailConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

export interface TestUser {
  id: string;
  phone?: string;
  email?: string;
  password: string;
}

export interface OutboxEntry {
  channel: 'sms' | 'email';
  /** "+<digits>" for SMS, the lower-cased address for e-mail. */
  to: string;
  code: string;
  text: string;
  at: string;
  link?: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  databaseUrl: string;
  createUser(input: TestUserInput): Promise<TestUser>;
  clientFor(user: { phone?: string; email?: string; password: string }): Promise<SupabaseClient>;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  outbox(): Promise<OutboxEntry[]>;
  lastCode(to: string): Promise<string>;
  /**
   * T is only a cast for the caller's convenience; nothing checks the rows against it.
   */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Stops and starts the server on the same database, data folder and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra server settings, e.g. { LOCAL_BACKEND_SMS_SENDER: 'hook' }. */
  env?: Record<string, string>;
  /**
   * Let the dispatcher offer rides at booking and on a decline (default off: a ride a test
   * writes stays open). Its timer stays off unless env sets LOCAL_BACKEND_DISPATCH_TICK_MS;
   * tests call public.dispatch_tick() themselves.
   */
  dispatch?: boolean;
}

const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');

/**
 * Brings both sides of a lookup to one form: "+63 917 000 0001" and "639170000001" both become
 * "639170000001". A number written without its country code does not match one written with it.
 */
function normalizeRecipient(to: string): string {
  return to.includes('@') ? to.trim().toLowerCase() : to.replace(/\D/g, '');
}

/**
 * Uses a connection of its own and runs before the first launch, so the setting is in the table
 * before the server starts.
 */
async function setDispatcher(databaseUrl: string, on: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // to_regclass gives null for a missing table instead of raising an error, so a schema without
    // system_configs is left as it is.
    const { rows } = await client.query<{ ok: boolean }>(`select to_regclass('public.system_configs') is not null as ok`);
    if (!rows[0]?.ok) return;
    // On conflict only the value changes; a row the migrations already wrote keeps its description
    // and is_public.
    await client.query(
      `insert into public.system_configs (key, value, description, is_public)
       values ('dispatch_enabled', $1::jsonb, 'Offer new rides one driver at a time (1) or leave them open (0)', false)
       on conflict (key) do update set value = excluded.value`,
      [on ? '1' : '0'],
    );
  } finally {
    // Also runs on the early return above. An open session would stay on a database that stop()
    // later has to drop.
    await client.end();
  }
}

/**
 * The PostgreSQL server is shared, while the database, data folder, secret and keys belong to this
 * one backend. They live in the closure, so restart() reuses them and stop() removes them.
 */
export async function startTestBackend(options: StartOptions = {}): Promise<TestBackend> {
  const cluster = await sharedCluster();
  // The process id plus 8 random hex digits keeps names apart when several workers clone on the
  // same server.
  const dbName = `lb_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const databaseUrl = await cloneDatabase(cluster.serverUrl, cluster.template, dbName);
  await setDispatcher(databaseUrl, options.dispatch ?? false);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-data-'));
  // The server gets this same secret as JWT_SECRET, which is what lets it verify the two keys
  // signed below.
  const jwtSecret = randomBytes(32).toString('base64url');
  const anonKey = makeApiKey('anon', jwtSecret);
  const serviceRoleKey = makeApiKey('service_role', jwtSecret);

  let child: ChildProcess | undefined;
  let url = '';
  // Stays 0 only for the first launch. The real port is then read from the ready message, so a
  // restart asks for the same one and existing clients keep a valid address.
  let port = 0;
  const launch = async () => {
    // Later entries win: options.env overrides the defaults here, and these override the inherited
    // environment. For example, a test passing LOCAL_BACKEND_WORKERS '2' replaces the '1'.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      LOCAL_BACKEND_DATA_DIR: dataDir,
      LOCAL_BACKEND_HOST: '127.0.0.1',
      LOCAL_BACKEND_PORT: String(port),
      LOCAL_BACKEND_SEED: '0',
      LOCAL_BACKEND_DISPATCH_TICK_MS: '0',
      JWT_SECRET: jwtSecret,
      // One serving process keeps a run light on a shared machine; a test may ask for more.
      LOCAL_BACKEND_WORKERS: '1',
      ...options.env,
    };
    // Deleted after the merge, so neither the inherited environment nor options.env can set it.
    delete env.LOCAL_BACKEND_PUBLIC_URL;
    const c = spawnTsx(MAIN, env);
    const ready = await awaitReady<{ url: string }>(c, 'local Backend', 60000);
    detachFromLoop(c);
    child = c;
    url = ready.url;
    port = Number(new URL(url).port);
  };
  try {
    await launch();
  } catch (e) {
    // A failed drop is swallowed so that the caller sees the launch error that caused it.
    await dropDatabase(cluster.serverUrl, dbName).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  // Separate from the server's own connections, so sql() keeps working while the server is stopped
  // in restart().
  const sqlPool = new pg.Pool({ connectionString: databaseUrl, max: 3, options: SEARCH_PATH_OPTION });
  // Without a listener, an error on an idle pooled connection would be an unhandled 'error' event
  // and end the test process.
  sqlPool.on('error', () => undefined);
  const clients: SupabaseClient[] = [];
  // Records each client so stop() can close its channels. Sessions are not persisted, so clients
  // signed in as different users do not overwrite each other, and no refresh timer is left
  // running.
  const makeClient = (key: string) => {
    const client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as never },
    });
    clients.push(client);
    return client;
  };
  const admin = async (pathName: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${url}/auth/v1${pathName}`, {
      method: 'POST',
      headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Parsed before the status check because the error message quotes the body's msg or message.
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`creating a test user failed (${res.status}): ${String(json.msg ?? json.message ?? JSON.stringify(json))}`);
    return json;
  };

  const backend: TestBackend = {
    get url() {
      return url;
    },
    anonKey,
    serviceRoleKey,
    jwtSecret,
    databaseUrl,
    async createUser(input) {
      const password = input.password ?? `pw-${randomBytes(8).toString('hex')}`;
      const user = await admin('/admin/users', {
        phone: input.phone,
        email: input.email,
        password,
        phone_confirm: input.phoneConfirmed ?? Boolean(input.phone),
        email_confirm: input.emailConfirmed ?? Boolean(input.email),
        user_metadata: input.userMetadata,
        app_metadata: input.appMetadata,
      });
      // Phone and e-mail are returned as the caller wrote them, not as the server stored them; the
      // password is included so the result can go straight to clientFor.
      return { id: String(user.id), phone: input.phone, email: input.email, password };
    },
    async clientFor(user) {
      const client = makeClient(anonKey);
      // The e-mail wins when a user has both.
      const { error } = user.email
        ? await client.auth.signInWithPassword({ email: user.email, password: user.password })
        : await client.auth.signInWithPassword({ phone: user.phone ?? '', password: user.password });
      if (error) throw new Error(`signing in test user ${user.email ?? user.phone} failed: ${error.message}`);
      return client;
    },
    anonClient: () => makeClient(anonKey),
    serviceClient: () => makeClient(serviceRoleKey),
    async outbox() {
      const res = await fetch(`${url}/dev/outbox`);
      if (!res.ok) throw new Error(`reading the outbox failed (${res.status})`);
      return (await res.json()) as OutboxEntry[];
    },
    async lastCode(to) {
      const wanted = normalizeRecipient(to);
      // Takes the last match, so it relies on the outbox listing newer messages after older ones.
      // It does not wait: a code not yet sent makes it throw.
      const hit = (await backend.outbox()).filter((m) => normalizeRecipient(m.to) === wanted).pop();
      if (!hit) throw new Error(`no code was sent to ${to}`);
      return hit.code;
    },
    async sql<T>(text: string, params: unknown[] = []) {
      const { rows } = await sqlPool.query(text, params);
      return rows as T[];
    },
    async restart() {
      // The old process has to be gone first, since the new one takes over its port and data
      // folder.
      if (child) await stopChild(child);
      await launch();
    },
    async stop() {
      // splice empties the shared list while the loop walks the removed clients, so a second
      // stop() finds none to close.
      for (const c of clients.splice(0)) {
        if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => undefined);
        if (c.realtime.isConnected()) c.realtime.disconnect();
      }
      if (child) await stopChild(child);
      // Ended before the drop, because PostgreSQL normally refuses to drop a database that still
      // has sessions.
      await sqlPool.end().catch(() => undefined);
      await dropDatabase(cluster.serverUrl, dbName).catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

/**
 * Sets the per-number SMS limits that the Send-SMS hook and the dev outbox apply (the send
 * log's interval, hourly and daily counts), e.g. { intervalSeconds: 0 } for flows that send
 * codes back to back. Limits left out keep their value.
 */
export async function setSmsLimits(
  backend: Pick<TestBackend, 'sql'>,
  limits: { intervalSeconds?: number; perHour?: number; perDay?: number },
): Promise<void> {
  const keys: Array<[string, number | undefined]> = [
    ['otp_sms_min_interval_seconds', limits.intervalSeconds],
    ['otp_sms_max_per_hour', limits.perHour],
    ['otp_sms_max_per_day', limits.perDay],
  ];
  for (const [key, value] of keys) {
    // Only undefined is skipped; 0 is written. { intervalSeconds: 0 } therefore changes one row
    // and leaves the hourly and daily limits alone.
    if (value === undefined) continue;
    // The numeric cast makes to_jsonb store a JSON number rather than a string.
    await backend.sql(
      `insert into public.system_configs (key, value) values ($1, to_jsonb($2::numeric))
       on conflict (key) do update set value = excluded.value, updated_at = now()`,
      [key, value],
    );
  }
}
