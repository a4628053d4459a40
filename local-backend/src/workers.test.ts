// Several worker processes behave as one server: what one worker records (a code in the dev
// outbox, a failed sign-in) is seen by the others. Each request here opens its own connection,
// so consecutive requests land on different workers.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing/harness';

interface Reply {
  status: number;
  body: unknown;
}

/** One request on a fresh connection (no keep-alive), so the cluster hands it to the next worker. */
function request(url: string, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Reply> {
  const base = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent: false, host: base.hostname, port: base.port, method, path, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('state shared by worker processes', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ env: { LOCAL_BACKEND_WORKERS: '2' } });
  });
  after(async () => {
    await backend?.stop();
  });

  test('a code sent by any worker is in the outbox every worker serves', async () => {
    const phones = ['+639175551001', '+639175551002', '+639175551003', '+639175551004'];
    for (const phone of phones) {
      const sent = await request(backend.url, 'POST', '/auth/v1/otp', { apikey: backend.anonKey }, { phone });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
    }
    for (let i = 0; i < 4; i++) {
      const { status, body } = await request(backend.url, 'GET', '/dev/outbox', {});
      assert.equal(status, 200);
      const to = (body as { to: string }[]).map((m) => m.to.replace(/\D/g, ''));
      assert.deepEqual(
        phones.map((p) => to.includes(p.replace(/\D/g, ''))),
        [true, true, true, true],
        `read ${i}: every code is listed`,
      );
    }
  });

  test('sign-in failures are counted once for all workers, even when they arrive together', async () => {
    const user = await backend.createUser({ phone: '+639175551010', password: 'right-pass-1' });
    const attempt = (password: string) =>
      request(backend.url, 'POST', '/auth/v1/token?grant_type=password', { apikey: backend.anonKey }, { phone: user.phone, password });
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt('wrong-pass')));
    const statuses = answers.map((a) => a.status).sort();
    // The default ceiling is 5 failures per number and address.
    assert.deepEqual(statuses, [...Array(5).fill(400), ...Array(7).fill(429)]);
    assert.equal((await attempt('right-pass-1')).status, 429, 'locked for every worker, whatever the password');
  });
});
