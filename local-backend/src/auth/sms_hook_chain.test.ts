// The whole SMS path as deployed: auth calls the project's own send-sms-hook function through
// the functions endpoint, the hook checks the signature and the database limit over REST, and
// hands the message to the SMS gateway (here a local stand-in that records what it gets).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';

describe('SMS codes through the project Send-SMS hook', () => {
  const messages: URLSearchParams[] = [];
  let gateway: http.Server;
  let backend: TestBackend;

  before(async () => {
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        messages.push(new URLSearchParams(body));
        res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
    backend = await startTestBackend({
      env: {
        LOCAL_BACKEND_SMS_SENDER: 'hook',
        AUTH_HOOK_SEND_SMS_SECRET: `v1,whsec_${randomBytes(32).toString('base64')}`,
        // Leave the per-number limit to the hook and its database rules.
        AUTH_OTP_RESEND_INTERVAL: '0',
        SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/messages`,
        SMS_GATEWAY_API_KEY: 'test-gateway-key',
      },
    });
  });
  after(async () => {
    await backend?.stop();
    await new Promise((r) => gateway.close(r));
  });

  it('delivers a code the driver can verify, then passes the hook refusal on', async () => {
    const phone = '+639171230001';
    const client = backend.anonClient();
    const sent = await client.auth.signInWithOtp({ phone, options: { data: { full_name: 'Chain Test' } } });
    assert.equal(sent.error, null);
    const message = messages.find((m) => m.get('number') === phone.slice(1));
    const code = /\b(\d{6})\b/.exec(message?.get('message') ?? '')?.[1];
    assert.ok(code, 'the gateway got a message with the code');
    const verified = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
    assert.equal(verified.error, null);

    const again = await backend.anonClient().auth.signInWithOtp({ phone });
    assert.equal(again.error?.status, 429);
    assert.match(again.error!.message, /wait/i);
    assert.equal(messages.filter((m) => m.get('number') === phone.slice(1)).length, 1);
  });
});
