// Shared wiring between the local Backend's parts (HTTP server, auth, REST, realtime, storage,
// edge functions). Each part receives one BackendContext; nothing else is global.
import type { Pool, PoolClient } from 'pg';
import type { RequestSettings } from './db';
import { ApiError } from './api_error';

/** Claims of a verified access token (or of the anon / service key). */
export interface JwtClaims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role' | string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  phone?: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  session_id?: string;
  [claim: string]: unknown;
}

export interface BackendSettings {
  /** Public base URL of this server, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Folder for storage objects and other on-disk state. */
  dataDir: string;
  /** Root of the project's supabase/ folder (migrations, functions, seed). */
  supabaseDir: string;
  devMode: boolean;
}

export interface BackendContext {
  settings: BackendSettings;
  /** Superuser pool; callers must switch role themselves (see withRole). */
  pool: Pool;
  /**
   * Verifies an `Authorization: Bearer` token or `apikey` value and returns its claims.
   * Throws HttpError(401) for a forged, expired or malformed token.
   */
  verifyJwt(token: string): Promise<JwtClaims>;
  /**
   * Runs fn inside one transaction as the claims' role, with request.jwt.claims (and the
   * legacy request.jwt.claim.* settings) set locally, so row-level security and grants apply;
   * with `request`, also request.headers, request.method, request.path and request.cookies.
   */
  withRole<T>(claims: JwtClaims, fn: (client: PoolClient) => Promise<T>, request?: RequestSettings): Promise<T>;
}

/** An error that the HTTP layer turns into a JSON reply with this status and body. */
export class HttpError extends ApiError {
  constructor(
    public readonly status: number,
    public readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? `HTTP ${status}`));
  }

  get httpStatus(): number {
    return this.status;
  }

  toBody(): Record<string, unknown> {
    return this.body;
  }
}
