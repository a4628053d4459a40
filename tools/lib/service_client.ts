// Connection of the operator tools: the Backend URL and the service key from the environment,
// with defaults that reach the local Backend started by `npm start` or `npm run backend`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeApiKey } from '../../local-backend/src/jwt';
import { localBackendAddress } from '../../local-backend/src/settings';

type Env = Record<string, string | undefined>;

/**
 * SUPABASE_URL (or the app's EXPO_PUBLIC_SUPABASE_URL) for a hosted Backend; else the local
 * Backend where `npm start` and `npm run backend` put it (LOCAL_BACKEND_PUBLIC_URL, or
 * LOCAL_BACKEND_HOST and LOCAL_BACKEND_PORT).
 */
export function backendUrl(env: Env = process.env): string {
  return env.SUPABASE_URL || env.EXPO_PUBLIC_SUPABASE_URL || localBackendAddress(env).publicUrl;
}

function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host === '[::1]';
}

/** For a loopback URL, the JWT secret of the local Backend's data folder (as the dev server reads it). */
function localJwtSecret(env: Env, keyName: string): string {
  const url = backendUrl(env);
  if (!isLoopback(url)) {
    throw new Error(`Set ${keyName} for ${url}.`);
  }
  if (env.JWT_SECRET) return env.JWT_SECRET;
  const dataDir = path.resolve(env.LOCAL_BACKEND_DATA_DIR || path.join(__dirname, '..', '..', '.local-backend'));
  const file = path.join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    throw new Error(`No local Backend data in ${dataDir}: start it with "npm run backend" or set ${keyName}.`);
  }
  return readFileSync(file, 'utf8').trim();
}

/**
 * SUPABASE_SERVICE_ROLE_KEY, or for a loopback URL the key of the local Backend's data folder
 * (derived from its JWT secret, as the dev server does). Never guessed for a remote Backend.
 */
export function serviceRoleKey(env: Env = process.env): string {
  if (env.SUPABASE_SERVICE_ROLE_KEY) return env.SUPABASE_SERVICE_ROLE_KEY;
  return makeApiKey('service_role', localJwtSecret(env, 'SUPABASE_SERVICE_ROLE_KEY'));
}

/** The public key the app uses: SUPABASE_ANON_KEY or EXPO_PUBLIC_SUPABASE_ANON_KEY, else as above. */
export function anonKey(env: Env = process.env): string {
  const given = env.SUPABASE_ANON_KEY || env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (given) return given;
  return makeApiKey('anon', localJwtSecret(env, 'SUPABASE_ANON_KEY'));
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false },
  // Node 20 has no global WebSocket; the client wants a transport even when unused.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

export function serviceClient(env: Env = process.env): SupabaseClient {
  return createClient(backendUrl(env), serviceRoleKey(env), clientOptions);
}

/**
 * A client signed in as this account with the public key, so that the Backend's row policies
 * and realtime rules apply to it exactly as to that user's own app.
 */
export async function userClient(
  phone: string,
  password: string,
  o: { env?: Env; keepRefreshed?: boolean } = {},
): Promise<SupabaseClient> {
  const env = o.env ?? process.env;
  const client = createClient(backendUrl(env), anonKey(env), {
    ...clientOptions,
    // Long-running commands (the chat's auto-reply) outlive the first access token.
    auth: { persistSession: false, autoRefreshToken: o.keepRefreshed ?? false },
  });
  const { error } = await client.auth.signInWithPassword({ phone: normalizePhone(phone), password });
  if (error) throw new Error(`Signing in as ${normalizePhone(phone)} failed: ${error.message}`);
  return client;
}

/** "0917 123 4567" and "639171234567" -> "+639171234567", the form the app and the database use. */
export function normalizePhone(text: string): string {
  const v = text.trim().replace(/[^0-9+]/g, '');
  if (v.startsWith('+')) return v;
  if (v.startsWith('63')) return `+${v}`;
  return `+63${v.startsWith('0') ? v.slice(1) : v}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DriverRef {
  profileId: string;
  userId: string;
  phone: string | null;
  fullName: string | null;
  status: string;
  location: string | null;
}

/** A driver named by mobile number, auth user id or driver profile id. */
export async function findDriver(db: SupabaseClient, ref: string): Promise<DriverRef> {
  const columns = 'id, user_id, status, location, users!driver_profiles_user_id_fkey(full_name, phone)';
  let query = db.from('driver_profiles').select(columns);
  if (UUID.test(ref)) {
    query = query.or(`id.eq.${ref},user_id.eq.${ref}`);
  } else {
    const { data: user, error } = await db.from('users').select('id').eq('phone', normalizePhone(ref)).maybeSingle();
    if (error) throw new Error(error.message);
    if (!user) throw new Error(`No account uses ${normalizePhone(ref)}.`);
    query = query.eq('user_id', user.id as string);
  }
  const { data, error } = await query.limit(1).maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new Error(`No driver profile for ${ref}.`);
  const row = data as unknown as {
    id: string; user_id: string; status: string; location: string | null;
    users: { full_name: string | null; phone: string | null } | null;
  };
  return {
    profileId: row.id,
    userId: row.user_id,
    status: row.status,
    location: row.location,
    phone: row.users?.phone ?? null,
    fullName: row.users?.full_name ?? null,
  };
}

/** The driver's last position from the stored "(longitude,latitude)" text, or null. */
export function parsePoint(text: string | null): { lat: number; lng: number } | null {
  const m = /^\(\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*\)$/.exec(text ?? '');
  return m ? { lng: Number(m[1]), lat: Number(m[2]) } : null;
}

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
