// Push sender: drains public.push_outbox through the FCM HTTP v1 API. Each drain claims rows
// (claim_push_outbox: a claimed row is not handed to an overlapping drain), sends one data
// message per active token of the row's user, and reports the outcome (finish_push_outbox),
// which also retires tokens FCM calls unregistered. Rows gone stale before their turn (an offer
// that ended, a ride no longer open, a life run out) are given up unsent.
//
// Settings: FCM_SERVICE_ACCOUNT_JSON (secret: the Firebase service-account key), optional
// FCM_BASE_URL (default https://fcm.googleapis.com; tests point it at a loopback server),
// FCM_TOKEN_URL (default: the key's token_uri), PUSH_RETRY_BASE_MS (default 500),
// PUSH_BATCH_SIZE (default 100); SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY come from the
// runtime. Only the service role may call it. Only web APIs and jose, so the same file runs on
// the hosted edge runtime and in the local Backend's function runner.
import { SignJWT, importPKCS8 } from 'jose';
import type { FunctionEnv } from '../_shared/function_env.ts';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TRANSIENT_TRIES = 3;
const MAX_ROW_ATTEMPTS = 5;
const SEND_CONCURRENCY = 16;
const DRAIN_BUDGET_MS = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export interface OutboxRow {
  id: number;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  high_priority: boolean;
  /** What is left of the push's life when claimed (an offer: until it runs out); null: FCM's default. */
  ttl_seconds: number | null;
  created_at: string;
  attempts: number;
  tokens: string[];
  collapse_key: string | null;
  /** Why the row must not be sent (the offer ended, the ride was taken, its life ran out). */
  drop_reason: string | null;
}

export interface DrainResult {
  claimed: number;
  sent: number;
  failed: number;
  retried: number;
  deadTokens: number;
  /** Rows given up unsent because they had gone stale. */
  dropped: number;
}

type TokenOutcome = 'sent' | 'dead' | 'transient' | 'rejected';

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Compares without an early exit, so the answer time says nothing about the key. */
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- OAuth2 access token (cached per key until a minute before it expires) ----

const tokenCache = new Map<string, { token: string; expiresAt: number }>();

async function accessToken(account: ServiceAccount, tokenUrl: string): Promise<string> {
  const cacheKey = `${account.client_email}|${tokenUrl}`;
  const cached = tokenCache.get(cacheKey);
  if (cached && cached.expiresAt > Date.now() + 60_000) return cached.token;
  const key = await importPKCS8(account.private_key, 'RS256');
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(tokenUrl)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
  const res = await fetch(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`OAuth token request failed: HTTP ${res.status}`);
  }
  const json = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!json.access_token) throw new Error('OAuth token answer without access_token');
  tokenCache.set(cacheKey, { token: json.access_token, expiresAt: Date.now() + (json.expires_in ?? 3600) * 1000 });
  return json.access_token;
}

/** Forgets cached access tokens (tests, and after FCM refuses one). */
export function _clearAccessTokenCache(): void {
  tokenCache.clear();
}

// ---- messages ----

/** FCM data values must be texts; title and body ride along for the app's data-only handling. */
export function _messageFor(row: OutboxRow, token: string): Record<string, unknown> {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(row.data ?? {})) {
    if (v === null || v === undefined) continue;
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  data.title ??= row.title;
  data.body ??= row.body;
  data.event_type ??= row.kind;
  const android: Record<string, unknown> = { priority: row.high_priority ? 'HIGH' : 'NORMAL' };
  if (row.ttl_seconds !== null) android.ttl = `${row.ttl_seconds}s`;
  if (row.collapse_key) android.collapse_key = row.collapse_key;
  return { message: { token, data, android } };
}

function errorCodeOf(json: unknown): string | null {
  const details = (json as { error?: { details?: Array<{ errorCode?: string }>; status?: string } })?.error;
  const code = details?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  return code ?? details?.status ?? null;
}

function retryAfterMs(res: Response): number | null {
  const header = res.headers.get('retry-after');
  if (!header) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? Math.min(seconds * 1000, 10_000) : null;
}

interface Sender {
  baseUrl: string;
  projectId: string;
  retryBaseMs: number;
  token(): Promise<string>;
  refreshToken(): Promise<string>;
}

async function sendToToken(sender: Sender, row: OutboxRow, fcmToken: string): Promise<{ outcome: TokenOutcome; error?: string }> {
  const url = `${sender.baseUrl}/v1/projects/${encodeURIComponent(sender.projectId)}/messages:send`;
  const body = JSON.stringify(_messageFor(row, fcmToken));
  let lastError = '';
  let refreshed = false;
  for (let attempt = 0; attempt < TRANSIENT_TRIES; attempt += 1) {
    let res: Response;
    try {
      const access = await sender.token();
      res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      lastError = (e as Error).message;
      await sleep(sender.retryBaseMs * 2 ** attempt);
      continue;
    }
    if (res.ok) {
      await res.body?.cancel();
      return { outcome: 'sent' };
    }
    const json: unknown = await res.json().catch(() => null);
    const code = errorCodeOf(json);
    lastError = `HTTP ${res.status}${code ? ` ${code}` : ''}`;
    if (res.status === 404 || code === 'UNREGISTERED') return { outcome: 'dead', error: lastError };
    if (res.status === 400 && code === 'INVALID_ARGUMENT' && /registration token/i.test(JSON.stringify(json))) {
      return { outcome: 'dead', error: lastError };
    }
    if (res.status === 401 && !refreshed) {
      refreshed = true;
      await sender.refreshToken();
      attempt -= 1;
      continue;
    }
    if (res.status === 429 || res.status >= 500) {
      await sleep(retryAfterMs(res) ?? sender.retryBaseMs * 2 ** attempt);
      continue;
    }
    return { outcome: 'rejected', error: lastError };
  }
  return { outcome: 'transient', error: lastError };
}

async function inPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  });
  await Promise.all(runners);
}

async function rpc<T>(url: string, key: string, name: string, args: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name} failed: HTTP ${res.status} ${text.slice(0, 200)}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** One drain: claims and sends until the outbox is empty or the time budget is spent. */
export async function drainPushOutbox(env: FunctionEnv): Promise<DrainResult> {
  const url = env.get('SUPABASE_URL') ?? '';
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const rawAccount = env.get('FCM_SERVICE_ACCOUNT_JSON') ?? '';
  if (!url || !serviceKey) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  if (!rawAccount) throw new Error('FCM_SERVICE_ACCOUNT_JSON is not set');
  const account = JSON.parse(rawAccount) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT_JSON lacks project_id, client_email or private_key');
  }
  const tokenUrl = env.get('FCM_TOKEN_URL') || account.token_uri || 'https://oauth2.googleapis.com/token';
  const sender: Sender = {
    baseUrl: (env.get('FCM_BASE_URL') || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    projectId: account.project_id,
    retryBaseMs: Number(env.get('PUSH_RETRY_BASE_MS') ?? '') || 500,
    token: () => accessToken(account, tokenUrl),
    refreshToken: () => {
      tokenCache.delete(`${account.client_email}|${tokenUrl}`);
      return accessToken(account, tokenUrl);
    },
  };
  const batchSize = Number(env.get('PUSH_BATCH_SIZE') ?? '') || 100;
  const result: DrainResult = { claimed: 0, sent: 0, failed: 0, retried: 0, deadTokens: 0, dropped: 0 };
  const until = Date.now() + DRAIN_BUDGET_MS;

  while (Date.now() < until) {
    const rows = await rpc<OutboxRow[]>(url, serviceKey, 'claim_push_outbox', { p_limit: batchSize });
    if (!rows || rows.length === 0) break;
    result.claimed += rows.length;
    await inPool(rows, SEND_CONCURRENCY, async (row) => {
      if (row.drop_reason || row.tokens.length === 0) {
        if (row.drop_reason) result.dropped += 1;
        else result.failed += 1;
        await rpc(url, serviceKey, 'finish_push_outbox', {
          p_id: row.id, p_sent: false, p_failed: true, p_error: row.drop_reason ?? 'no active token',
        });
        return;
      }
      const outcomes = await Promise.all(row.tokens.map((t) => sendToToken(sender, row, t).then((o) => ({ token: t, ...o }))));
      const dead = outcomes.filter((o) => o.outcome === 'dead').map((o) => o.token);
      const anySent = outcomes.some((o) => o.outcome === 'sent');
      const anyTransient = outcomes.some((o) => o.outcome === 'transient');
      const error = outcomes.find((o) => o.error)?.error ?? null;
      const giveUp = !anySent && (!anyTransient || row.attempts >= MAX_ROW_ATTEMPTS);
      result.deadTokens += dead.length;
      if (anySent) result.sent += 1;
      else if (giveUp) result.failed += 1;
      else result.retried += 1;
      await rpc(url, serviceKey, 'finish_push_outbox', {
        p_id: row.id, p_sent: anySent, p_failed: giveUp, p_error: error, p_dead_tokens: dead,
      });
    });
    if (rows.length < batchSize) break;
  }
  return result;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return reply(405, { error: 'POST only' });
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  if (!serviceKey || !sameSecret(bearer, serviceKey)) return reply(401, { error: 'service role required' });
  try {
    return reply(200, await drainPushOutbox(env));
  } catch (e) {
    return reply(500, { error: (e as Error).message });
  }
}
