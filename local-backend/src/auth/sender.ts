// Delivery of one-time codes: the dev outbox, or the project's Send-SMS hook called the way the
// hosted auth service calls it (Standard Webhooks signature, hook errors passed on).
import { createHmac, randomUUID } from 'node:crypto';
import type { Pool } from 'pg';
import { rateLimitMessage } from '../../../supabase/functions/send-sms-hook/handler';
import type { ServerSettings } from '../settings';
import { AuthError } from './errors';
import type { UserJson } from './users';

export interface OutboxMessage {
  channel: 'sms' | 'email';
  /** "+<digits>" for SMS, the address for e-mail. */
  to: string;
  code: string;
  text: string;
  at: string;
  /** E-mailed sign-in link (same effect as the code). */
  link?: string;
}

export interface CodeMessage {
  channel: 'sms' | 'email';
  to: string;
  code: string;
  link?: string;
  user: UserJson;
}

const OUTBOX_LIMIT = 500;

/** Where dev codes go: this process's Outbox, or the one process's that all workers share. */
export interface OutboxStore {
  add(m: CodeMessage): unknown;
  list(): OutboxMessage[] | Promise<OutboxMessage[]>;
}

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  add(m: CodeMessage): OutboxMessage {
    const text =
      m.channel === 'sms'
        ? `Your code is ${m.code}`
        : `Your code is ${m.code}${m.link ? `\nOr follow this link: ${m.link}` : ''}`;
    const entry: OutboxMessage = { channel: m.channel, to: m.to, code: m.code, text, at: new Date().toISOString(), link: m.link };
    this.messages.push(entry);
    if (this.messages.length > OUTBOX_LIMIT) this.messages.shift();
    console.log(`[outbox] ${m.channel} to ${m.to}: ${text.replace(/\n/g, ' | ')}`);
    return entry;
  }

  list(): OutboxMessage[] {
    return [...this.messages];
  }
}

/** "v1,whsec_<base64>" -> the HMAC key, as Standard Webhooks defines it. */
function webhookKey(secret: string): Buffer {
  const trimmed = secret.replace(/^v1,/, '').replace(/^whsec_/, '');
  return Buffer.from(trimmed, 'base64');
}

export function signWebhook(secrets: string[], id: string, timestamp: number, body: string): string {
  return secrets
    .map((s) => `v1,${createHmac('sha256', webhookKey(s)).update(`${id}.${timestamp}.${body}`).digest('base64')}`)
    .join(', ');
}

const HOOK_TIMEOUT_MS = 5000;
const HOOK_ATTEMPTS = 3;

/** An error object the hook answered with, as the auth service passes it on. */
function hookRefusal(httpCode: number, message: string): AuthError {
  return new AuthError(httpCode, httpCode === 500 ? 'unexpected_failure' : 'unknown', message);
}

function hookFailure(message: string): AuthError {
  return new AuthError(500, 'unexpected_failure', message);
}

/** Calls the Send-SMS hook; resolves when the hook accepted the message. */
export async function callSmsHook(settings: ServerSettings, user: UserJson, otp: string): Promise<void> {
  const uri = settings.smsHookUri || `${settings.publicUrl}/functions/v1/send-sms-hook`;
  if (!settings.smsHookSecret) throw hookFailure('Error generating signatures: no hook secret configured');
  const secrets = settings.smsHookSecret.split('|').map((s) => s.trim()).filter(Boolean);
  if (secrets.some((s) => !s.startsWith('v1,'))) throw hookFailure('Error generating signatures: invalid signature format');
  const body = JSON.stringify({ user, sms: { otp } });
  const deadline = Date.now() + HOOK_TIMEOUT_MS;
  for (let attempt = 0; attempt < HOOK_ATTEMPTS; attempt++) {
    const id = randomUUID();
    const timestamp = Math.floor(Date.now() / 1000);
    let response: Response;
    try {
      response = await fetch(uri, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(timestamp),
          'webhook-signature': signWebhook(secrets, id, timestamp, body),
        },
        body,
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
    } catch (e) {
      if ((e as Error).name === 'TimeoutError' || Date.now() >= deadline) {
        throw new AuthError(422, 'hook_timeout', `Failed to reach hook within maximum time of ${(HOOK_TIMEOUT_MS / 1000).toFixed(6)} seconds`);
      }
      if (attempt < HOOK_ATTEMPTS - 1) continue;
      throw new AuthError(422, 'hook_timeout_after_retry', 'Failed to reach hook after maximum retries');
    }
    const status = response.status;
    if (status === 200 || status === 202 || status === 204) {
      const contentType = response.headers.get('content-type') ?? '';
      if (!contentType) {
        if (status === 204) return;
        throw new AuthError(400, 'hook_payload_invalid_content_type', 'Invalid Content-Type: Missing Content-Type header');
      }
      if (contentType.split(';')[0].trim().toLowerCase() !== 'application/json') {
        throw new AuthError(400, 'hook_payload_invalid_content_type', `Invalid JSON response. Received content-type: ${contentType}`);
      }
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : {};
      } catch {
        throw hookFailure('Error unmarshaling JSON output.');
      }
      const error = (parsed as { error?: { http_code?: unknown; message?: unknown } } | null)?.error;
      if (error && typeof error.message === 'string' && error.message !== '') {
        throw hookRefusal(typeof error.http_code === 'number' && error.http_code > 0 ? error.http_code : 500, error.message);
      }
      return;
    }
    await response.body?.cancel().catch(() => undefined);
    if (status === 429 || status === 503) {
      if (response.headers.get('retry-after')) continue;
      throw hookFailure('Service currently unavailable due to hook');
    }
    if (status === 400) throw hookFailure('Invalid payload sent to hook');
    if (status === 401) throw hookFailure('Hook requires authorization token');
    throw hookFailure(`Unexpected status code returned from hook: ${status}`);
  }
  throw hookFailure('Service currently unavailable due to hook');
}

interface SlotAnswer {
  allowed: boolean;
  retry_after_seconds: number;
  reason?: 'interval' | 'hourly' | 'daily' | null;
}

export class CodeSender {
  constructor(
    private readonly settings: ServerSettings,
    readonly outbox: OutboxStore,
    /** Records outbox SMS in the send log; without it (unit set-ups) nothing is recorded. */
    private readonly pool?: Pool,
  ) {}

  async send(m: CodeMessage): Promise<void> {
    if (m.channel === 'sms' && this.settings.sender === 'hook') {
      await callSmsHook(this.settings, m.user, m.code);
      return;
    }
    if (m.channel === 'sms') await this.claimSmsSlot(m);
    // Kept before the reply goes out, so the code is there for whoever asks next.
    await this.outbox.add(m);
  }

  /**
   * The outbox stands in for the SMS gateway behind the Send-SMS hook, so its sends go through
   * the same per-number limits and into the same send log (`check_otp_sms_rate_limit` counts
   * it), and a refusal reaches the app as the hook's does. Runs in its own transaction, as the
   * hook's procedure call does.
   */
  private async claimSmsSlot(m: CodeMessage): Promise<void> {
    if (!this.pool) return;
    const { rows } = await this.pool.query<{ answer: SlotAnswer }>('select public.claim_otp_sms_slot($1, $2::uuid) as answer', [
      m.to,
      /^[0-9a-f-]{36}$/i.test(m.user.id) ? m.user.id : null,
    ]);
    const answer = rows[0].answer;
    if (!answer.allowed) throw hookRefusal(429, rateLimitMessage(answer));
  }
}
