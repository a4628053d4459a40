// "Forgot password" eligibility limits are kept per caller: the address the proxy in front of the
// REST service saw (which a caller cannot forge), and the number within it. Each client here
// connects from its own loopback address, as distinct phones would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeUser, nextPhone, startTestBackend, type TestBackend } from '../../local-backend/testing/fixtures';
import { fetchFromAddress } from '../../local-backend/testing/source_address';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await backend?.stop();
});

/** An anonymous client connecting from `address`, adding `headers` to every request. */
function callerAt(address: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchFromAddress(address), headers },
    realtime: { transport: WebSocket as unknown as never },
  });
}

async function check(client: SupabaseClient, phone: string): Promise<{ is_registered: boolean; message: string }> {
  const { data, error } = await client.rpc('can_request_password_recovery', { p_phone: phone, p_role: 'driver' });
  assert.equal(error, null);
  return data as { is_registered: boolean; message: string };
}

describe('can_request_password_recovery limits', () => {
  test('one caller using up its checks, with a forged X-Forwarded-For on each, leaves other callers theirs', async () => {
    const driver = await makeUser(backend, 'driver');
    // Twenty checks of other numbers are the per-client allowance in ten minutes.
    for (let i = 0; i < 20; i += 1) {
      await check(callerAt('127.0.0.21', { 'X-Forwarded-For': `198.51.100.${i}` }), nextPhone());
    }
    const refused = await check(callerAt('127.0.0.21', { 'X-Forwarded-For': '203.0.113.99' }), driver.phone);
    assert.match(refused.message, /Too many attempts/, 'a fresh X-Forwarded-For is no fresh bucket');

    const other = await check(callerAt('127.0.0.22'), driver.phone);
    assert.deepEqual([other.is_registered, other.message], [true, '']);
  });

  test("checking one driver's number five times does not lock that driver out", async () => {
    const driver = await makeUser(backend, 'driver');
    const prober = callerAt('127.0.0.23');
    for (let i = 0; i < 5; i += 1) assert.equal((await check(prober, driver.phone)).is_registered, true);
    assert.match((await check(prober, driver.phone)).message, /Too many attempts/);
    assert.equal((await check(callerAt('127.0.0.24'), driver.phone)).is_registered, true);
  });

  test('a forged CF-Connecting-IP is replaced by the address the caller connected from', async () => {
    await check(callerAt('127.0.0.25', { 'CF-Connecting-IP': '192.0.2.7' }), nextPhone());
    const [last] = await backend.sql<{ client_key: string }>('select client_key from public.password_recovery_checks order by id desc limit 1');
    assert.equal(last.client_key, '127.0.0.25');
  });
});
