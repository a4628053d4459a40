// Send-SMS hook of the auth service: verifies the Standard Webhooks signature, applies the
// per-number limits (one send log shared with check_otp_sms_rate_limit), and hands the code
// to the SMS gateway's HTTP API.
//
// Settings: SEND_SMS_HOOK_SECRET ("v1,whsec_<base64>", several separated by "|"; or
// AUTH_HOOK_SEND_SMS_SECRET),
// SMS_GATEWAY_URL, SMS_GATEWAY_API_KEY, optional SMS_SENDER_NAME, plus SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY given by the function runtime. Only web APIs, so the same file runs
// on the hosted edge runtime and in the local Backend's function runner.
import type { FunctionEnv } from '../_shared/function_env.ts';

const TIMESTAMP_TOLERANCE_SECONDS = 5 * 60;
const GATEWAY_TIMEOUT_MS = 15_000;

interface HookPayload {
  user?: { id?: string; phone?: string };
  sms?: { otp?: string };
}

interface SlotAnswer {
  allowed: boolean;
  retry_after_seconds: number;
  reason?: 'interval' | 'hourly' | 'daily' | null;
  log_id?: number;
}

/** A procedure call over the REST interface with the service key (plain fetch, any runtime). */
async function rpc<T>(url: string, key: string, name: string, args: Record<string, unknown>): Promise<T | null> {
  try {
    const res = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    const text = await res.text();
    return (text ? JSON.parse(text) : true) as T;
  } catch {
    return null;
  }
}

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function hookError(status: number, message: string): Response {
  return reply(status, { error: { http_code: status, message } });
}

/**
 * A refusal meant for the driver. The auth service reads an error object only from a 200 reply
 * and passes its http_code and message on to the app; other statuses become a generic failure.
 */
function driverFacingError(httpCode: number, message: string): Response {
  return reply(200, { error: { http_code: httpCode, message } });
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary);
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Standard Webhooks: HMAC-SHA256 over "id.timestamp.body" with the base64 secret. */
export async function verifyWebhookSignature(
  secrets: string,
  headers: Headers,
  body: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  const id = headers.get('webhook-id');
  const timestamp = headers.get('webhook-timestamp');
  const signatures = headers.get('webhook-signature');
  if (!id || !timestamp || !signatures || !/^\d+$/.test(timestamp)) return false;
  if (Math.abs(nowSeconds - Number(timestamp)) > TIMESTAMP_TOLERANCE_SECONDS) return false;

  const offered = signatures
    .split(' ')
    .map((s) => s.trim())
    .filter((s) => s.startsWith('v1,'))
    .map((s) => s.slice(3));
  if (offered.length === 0) return false;

  for (const secret of secrets.split('|').map((s) => s.trim()).filter(Boolean)) {
    const keyText = secret.replace(/^v1,/, '').replace(/^whsec_/, '');
    let keyBytes: Uint8Array<ArrayBuffer>;
    try {
      keyBytes = base64ToBytes(keyText);
    } catch {
      continue;
    }
    const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${id}.${timestamp}.${body}`));
    const expected = bytesToBase64(mac);
    if (offered.some((sig) => constantTimeEqual(sig, expected))) return true;
  }
  return false;
}

/** The sentence a driver sees when the limit refuses a code ("Please wait …"). */
export function rateLimitMessage(answer: Pick<SlotAnswer, 'retry_after_seconds' | 'reason'>): string {
  const seconds = Math.max(1, Math.ceil(Number(answer.retry_after_seconds) || 0));
  if (answer.reason === 'interval' || seconds < 60) {
    return `Please wait ${seconds} second${seconds === 1 ? '' : 's'} before requesting another code.`;
  }
  const minutes = Math.ceil(seconds / 60);
  const wait =
    minutes < 120 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.ceil(minutes / 60)} hours`;
  return `Too many verification codes requested for this number. Please wait ${wait} and try again.`;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return hookError(405, 'Method not allowed.');

  // The auth service's own name for the secret is accepted too, so one setting serves both ends.
  const secret = env.get('SEND_SMS_HOOK_SECRET') ?? env.get('AUTH_HOOK_SEND_SMS_SECRET');
  const supabaseUrl = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  const gatewayUrl = env.get('SMS_GATEWAY_URL');
  const gatewayKey = env.get('SMS_GATEWAY_API_KEY');
  if (!secret || !supabaseUrl || !serviceKey) {
    return hookError(500, 'Send SMS hook is not configured.');
  }

  const body = await req.text();
  if (!(await verifyWebhookSignature(secret, req.headers, body))) {
    return hookError(401, 'Invalid hook signature.');
  }

  let payload: HookPayload;
  try {
    payload = JSON.parse(body) as HookPayload;
  } catch {
    return hookError(400, 'Hook payload is not JSON.');
  }
  const phone = typeof payload.user?.phone === 'string' ? payload.user.phone.trim() : '';
  const otp = typeof payload.sms?.otp === 'string' ? payload.sms.otp.trim() : '';
  if (!/^\+?\d{8,15}$/.test(phone) || !/^\d{4,10}$/.test(otp)) {
    return hookError(400, 'Hook payload needs user.phone and sms.otp.');
  }

  const answer = await rpc<SlotAnswer>(supabaseUrl, serviceKey, 'claim_otp_sms_slot', {
    p_phone: phone,
    p_user_id: typeof payload.user?.id === 'string' ? payload.user.id : null,
  });
  if (!answer) {
    return hookError(500, 'Could not check the SMS limit right now. Try again in a moment.');
  }
  const release = (reason: string) =>
    rpc(supabaseUrl, serviceKey, 'release_otp_sms_slot', { p_log_id: answer.log_id, p_error: reason });
  if (!answer.allowed) {
    return driverFacingError(429, rateLimitMessage(answer));
  }

  if (!gatewayUrl || !gatewayKey) {
    await release('gateway not configured');
    return driverFacingError(500, 'Semaphore SMS failed: the SMS gateway is not configured.');
  }

  const form = new URLSearchParams({
    apikey: gatewayKey,
    number: phone.replace(/^\+/, ''),
    message: `Your Virelo Rider code is ${otp}. Do not share it with anyone.`,
  });
  const sender = env.get('SMS_SENDER_NAME');
  if (sender) form.set('sendername', sender);

  let failure: string | null = null;
  try {
    const res = await fetch(gatewayUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    if (!res.ok) failure = `gateway answered ${res.status}`;
    await res.body?.cancel();
  } catch (e) {
    failure = e instanceof Error && e.name === 'TimeoutError' ? 'gateway timed out' : 'gateway unreachable';
  }
  if (failure) {
    await release(failure);
    return driverFacingError(500, `Semaphore SMS failed: ${failure}.`);
  }
  return reply(200, {});
}
