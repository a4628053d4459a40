// Completes the signed-in driver's ride: completion, ride count and wallet settlement happen in
// one database transaction (complete_driver_ride), run as the caller so the database decides
// whose ride it is. The app calls it on "Complete Ride" and again for every queued offline
// completion, so a ride already completed by this driver answers success.
//
// Request: POST {"ride_id": uuid, "offline_completed_at"?: local time stamp, "distance_km"?: number}
// with the driver's access token. Refusals are 200 replies with an "error" text, which the app
// shows; malformed requests are 400. Settings: SUPABASE_URL and SUPABASE_ANON_KEY, given by the
// function runtime. Only web APIs, so the same file runs on the hosted edge runtime and in the
// local Backend's function runner.
import type { FunctionEnv } from '../_shared/function_env.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// ISO-8601 date and time, optionally with fractions and a zone (the app sends none: local time).
const TIME_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS_HEADERS },
  });
}

interface CompletionRequest {
  rideId: string;
  offlineCompletedAt: string | null;
  distanceKm: number | null;
}

/** The request's fields, or the reason it is malformed. */
export function parseCompletionRequest(body: unknown): CompletionRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The request body must be a JSON object.';
  const b = body as Record<string, unknown>;
  if (typeof b.ride_id !== 'string' || !UUID.test(b.ride_id)) return 'ride_id must be a ride id.';
  const at = b.offline_completed_at;
  if (at !== undefined && at !== null && (typeof at !== 'string' || !TIME_STAMP.test(at) || Number.isNaN(Date.parse(at)))) {
    return 'offline_completed_at must be an ISO-8601 time stamp.';
  }
  const km = b.distance_km;
  if (km !== undefined && km !== null && (typeof km !== 'number' || !Number.isFinite(km) || km < 0)) {
    return 'distance_km must be a number of km.';
  }
  return {
    rideId: b.ride_id,
    offlineCompletedAt: typeof at === 'string' ? at : null,
    distanceKm: typeof km === 'number' ? km : null,
  };
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return reply(405, { error: 'Method not allowed.' });

  const supabaseUrl = env.get('SUPABASE_URL');
  const anonKey = env.get('SUPABASE_ANON_KEY');
  if (!supabaseUrl || !anonKey) return reply(500, { error: 'The completion function is not configured.' });

  const authorization = req.headers.get('authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) return reply(401, { error: 'Sign in to complete rides.' });

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return reply(400, { error: 'The request body must be a JSON object.' });
  }
  const parsed = parseCompletionRequest(body);
  if (typeof parsed === 'string') return reply(400, { error: parsed });

  let res: Response;
  try {
    res = await fetch(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/complete_driver_ride`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        p_ride_id: parsed.rideId,
        p_offline_completed_at: parsed.offlineCompletedAt,
        p_distance_km: parsed.distanceKm,
      }),
    });
  } catch {
    return reply(502, { error: 'The database could not be reached.' });
  }
  const text = await res.text();
  let answer: unknown;
  try {
    answer = text ? JSON.parse(text) : null;
  } catch {
    answer = null;
  }
  if (!res.ok) {
    const message = (answer as { message?: unknown } | null)?.message;
    if (res.status >= 500 || typeof message !== 'string') return reply(502, { error: 'The ride could not be completed.' });
    return reply(200, { error: message });
  }
  return reply(200, { success: true, error: null, ...(answer as Record<string, unknown>) });
}
