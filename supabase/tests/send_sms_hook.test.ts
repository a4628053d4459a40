// The Send-SMS hook handler against the real local Backend, with a stand-in SMS gateway on a
// local port (the gateway is the outside service whose HTTP API the hook calls).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import handler from '../functions/send-sms-hook/handler';
import { nextPhone, startTestBackend, type TestBackend } from '../../local-backend/testing/fixtures';

const SECRET_BYTES = randomBytes(32);
/**
 * The setting holds the key as base64 behind a version and a prefix. The signature is made with
 * the decoded bytes, so hookRequest uses SECRET_BYTES and not this text.
 */
const SECRET = `v1,whsec_${SECRET_BYTES.toString('base64')}`;

let backend: TestBackend;
let gateway: http.Server;
let gatewayUrl: string;
/**
 * Read when the gateway answers, so a test can switch it between two calls. Nothing resets it, so
 * tests that depend on the answer set it themselves.
 */
let gatewayStatus = 200;
/**
 * Never emptied; tests note the length first and check the increase.
 */
const gatewayCalls: URLSearchParams[] = [];

before(async () => {
  backend = await startTestBackend();
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded before the answer is chosen, so a send that the gateway fails is in
    // gatewayCalls too. The body is parsed as a form, since that is how the hook posts its fields.
    req.on('end', () => {
      gatewayCalls.push(new URLSearchParams(body));
      res.writeHead(gatewayStatus, { 'Content-Type': 'application/json' }).end('[]');
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/api/v4/otp`;
});
after(async () => {
  await new Promise((resolve) => gateway?.close(resolve));
  await backend?.stop();
});

/**
 * Overrides are spread last, so an entry of undefined replaces the default and acts like a setting
 * that is absent.
 */
function env(overrides: Record<string, string | undefined> = {}) {
  const values: Record<string, string | undefined> = {
    SEND_SMS_HOOK_SECRET: SECRET,
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    SMS_GATEWAY_URL: gatewayUrl,
    SMS_GATEWAY_API_KEY: 'gateway-key',
    ...overrides,
  };
  return { get: (name: string) => values[name] };
}

/**
 * Builds the call as the auth service would: HMAC-SHA256 over id, timestamp in seconds and body,
 * joined by dots. The signed body must be the very string that is sent, so it is made once.
 * Passing another key or timestamp spoils just that part and leaves the rest well formed.
 */
function hookRequest(phone: string, otp = '123456', o: { key?: Buffer; timestamp?: number } = {}): Request {
  const body = JSON.stringify({ user: { id: null, phone: phone.replace('+', '') }, sms: { otp } });
  const id = `msg_${randomBytes(6).toString('hex')}`;
  const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', o.key ?? SECRET_BYTES).update(`${id}.${timestamp}.${body}`).digest('base64');
  return new Request('http://localhost/functions/v1/send-sms-hook', {
    method: 'POST',
    headers: { 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': `v1,${signature}`, 'Content-Type': 'application/json' },
    body,
  });
}

async function logOf(phone: string) {
  return backend.sql<{ status: string }>('select status from public.sms_send_log where phone = $1 order by id', [phone]);
}

describe('send-sms-hook', () => {
  test('sends a signed request through the gateway once, then refuses within the minute', async () => {
    const phone = nextPhone();
    gatewayStatus = 200;
    const calls = gatewayCalls.length;
    const res = await handler(hookRequest(phone, '482913'), env());
    assert.equal(res.status, 200);
    assert.equal(gatewayCalls.length, calls + 1);
    const sent = gatewayCalls[gatewayCalls.length - 1];
    // The gateway wants the number without its first character, the plus sign, while the log above
    // is searched by the full phone.
    assert.equal(sent.get('number'), phone.slice(1));
    assert.equal(sent.get('apikey'), 'gateway-key');
    assert.match(sent.get('message') ?? '', /482913/);
    assert.deepEqual(await logOf(phone), [{ status: 'sent' }]);

    // Same phone, new message id and valid signature, so the one-minute wait is the reason for the
    // refusal and not the signature check.
    const again = await handler(hookRequest(phone), env());
    assert.equal(again.status, 200, 'refusals come as an error object, which the auth service passes on');
    const body = (await again.json()) as { error: { http_code: number; message: string } };
    assert.equal(body.error.http_code, 429);
    assert.match(body.error.message, /^Please wait \d+ seconds before requesting another code\.$/);
    assert.equal(gatewayCalls.length, calls + 1, 'nothing more reaches the gateway');

    const { data } = await backend.anonClient().rpc('check_otp_sms_rate_limit', { p_phone: phone });
    assert.equal(data.allowed, false);
    // The app's own query must agree with the hook. Moments after the send nearly the full minute
    // is left; the lower bound of 50 leaves room for a slow run.
    assert.ok(data.retry_after_seconds > 50 && data.retry_after_seconds <= 60);
  });

  // Holds functions and not finished requests, so the timestamp and phone are made when the test
  // runs, not while the file is loading.
  const forged: Array<[string, () => Request]> = [
    ['a signature made with another secret', () => hookRequest(nextPhone(), '111111', { key: randomBytes(32) })],
    ['a timestamp ten minutes old', () => hookRequest(nextPhone(), '111111', { timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['no signature at all', () => new Request('http://localhost/', { method: 'POST', body: '{}' })],
  ];
  for (const [name, make] of forged) {
    test(`refuses ${name} without sending or counting`, async () => {
      const req = make();
      const calls = gatewayCalls.length;
      const res = await handler(req, env());
      assert.equal(res.status, 401);
      assert.equal(gatewayCalls.length, calls);
    });
  }

  test('a gateway failure is reported in the words the app matches and does not count', async () => {
    const phone = nextPhone();
    gatewayStatus = 502;
    // The gateway's 502 is not passed through: the error object carries 500 and a fixed phrase,
    // which the app looks for.
    const res = await handler(hookRequest(phone), env());
    const body = (await res.json()) as { error: { http_code: number; message: string } };
    assert.equal(body.error.http_code, 500);
    assert.match(body.error.message.toLowerCase(), /semaphore sms failed/);
    // The failed attempt is still logged, under a status that the one-minute wait ignores, so the
    // retry below goes through at once.
    assert.deepEqual(await logOf(phone), [{ status: 'failed' }]);
    gatewayStatus = 200;
    const retry = await handler(hookRequest(phone), env());
    assert.equal(retry.status, 200, 'the failed send did not start the one-minute wait');
  });

  test('without its secret the hook refuses everything', async () => {
    // The request is correctly signed, so the missing setting is the cause of the refusal. The
    // hook must not fall back to accepting calls it cannot check.
    const res = await handler(hookRequest(nextPhone()), env({ SEND_SMS_HOOK_SECRET: undefined }));
    assert.equal(res.status, 500);
  });
});

describe('send-sms-hook behind the auth service', () => {
  test('a code request reaches the gateway; over the hourly limit the driver reads the wait', async () => {
    const hooked = await startTestBackend({
      env: {
        LOCAL_BACKEND_SMS_SENDER: 'hook',
        AUTH_HOOK_SEND_SMS_SECRET: SECRET,
        SMS_GATEWAY_URL: gatewayUrl,
        SMS_GATEWAY_API_KEY: 'gateway-key',
      },
    });
    try {
      gatewayStatus = 200;
      const phone = nextPhone();
      const calls = gatewayCalls.length;
      const first = await hooked.anonClient().auth.signInWithOtp({ phone, options: { shouldCreateUser: true } });
      assert.equal(first.error, null, first.error?.message);
      assert.equal(gatewayCalls.length, calls + 1);
      assert.equal(gatewayCalls[gatewayCalls.length - 1].get('number'), phone.slice(1));

      const busy = nextPhone();
      // Five sends within the last hour reach the limit. The latest is 10 minutes old, so the
      // one-minute wait plays no part. The oldest, at 50 minutes, leaves the hour in 60 - 50 = 10
      // minutes, which is the wait in the message.
      for (const minutesAgo of [50, 40, 30, 20, 10]) {
        await hooked.sql("insert into public.sms_send_log (phone, sent_at) values ($1, now() - make_interval(mins => $2))", [busy, minutesAgo]);
      }
      const refused = await hooked.anonClient().auth.signInWithOtp({ phone: busy, options: { shouldCreateUser: true } });
      assert.match(refused.error?.message ?? '', /Too many verification codes requested for this number\. Please wait 10 minutes/);
      // Still the one call from the first phone.
      assert.equal(gatewayCalls.length, calls + 1, 'the refused code never reached the gateway');
    } finally {
      await hooked.stop();
    }
  });
});
