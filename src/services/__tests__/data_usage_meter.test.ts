// The data-used counter against what really crossed the wire: the app's own Backend client
// talks to a test Backend through a counting proxy, and the counter in the client's transport
// must agree with the proxy's byte counts for requests and realtime.
import { kvStore } from '../../platform/kv_store';
import { Backend } from '../backend';
import { DataUsageMeter, dataAmountText } from '../data_usage_meter';
import { TrafficCounter, startCountingProxy } from '../../../local-backend/testing/counting_proxy';
import { eventually, makeDriver, pause, startTestBackend, type TestBackend } from '../../../local-backend/testing/fixtures';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  DataUsageMeter.resetForTests(); // drops the pending save
  await Backend.reset();
  await backend.stop();
});

function total(counter: TrafficCounter): { up: number; down: number } {
  let up = 0;
  let down = 0;
  for (const [, k] of counter.table()) {
    up += k.bytesUp;
    down += k.bytesDown;
  }
  return { up, down };
}

test('requests and realtime counted in the client agree with the bytes on the wire', async () => {
  const counter = new TrafficCounter();
  const proxy = await startCountingProxy(backend.url, counter);
  try {
    const driver = await makeDriver(backend);
    DataUsageMeter.resetForTests();
    await Backend.initialize({ url: proxy.url, anonKey: backend.anonKey });
    const { error } = await Backend.client.auth.signInWithPassword({ phone: driver.phone, password: driver.password });
    expect(error).toBeNull();
    for (let i = 0; i < 5; i++) {
      await Backend.client.from('driver_profiles').select('*').eq('user_id', driver.userId);
      await Backend.client.rpc('check_driver_wallet_status', { p_driver_user_id: driver.userId });
    }
    const changes: unknown[] = [];
    // the wallet's changes reach the driver on its private topic
    const channel = Backend.client
      .channel(`driver:${driver.userId}`, { config: { private: true } })
      .on('broadcast', { event: 'changed' }, (c) => changes.push(c))
      .subscribe();
    await eventually(() => channel.state === 'joined', 'channel joined');
    for (let i = 0; i < 3; i++) await backend.sql('update public.wallets set balance = balance + 1 where user_id = $1', [driver.userId]);
    await eventually(() => changes.length === 3, 'three changes delivered');
    await pause(300); // bodies read from copies are counted a moment later

    const wire = total(counter);
    const counted = DataUsageMeter.today();
    // The client sees its own bytes: fetch's own default headers and frame details differ a little.
    expect(counted.sentBytes).toBeGreaterThan(wire.up * 0.85);
    expect(counted.sentBytes).toBeLessThan(wire.up * 1.15);
    expect(counted.receivedBytes).toBeGreaterThan(wire.down * 0.9);
    expect(counted.receivedBytes).toBeLessThan(wire.down * 1.1);
    await Backend.client.removeChannel(channel);
  } finally {
    await Backend.reset();
    await proxy.stop();
  }
}, 60_000);

test('a new Manila day starts at zero; counts saved for today come back after a restart, another day\'s do not', async () => {
  DataUsageMeter.resetForTests();
  const beforeMidnight = new Date('2027-01-04T15:59:00Z'); // 23:59 in Manila
  DataUsageMeter.add(1000, 4000, beforeMidnight);
  expect(DataUsageMeter.today(beforeMidnight)).toEqual({ date: '2027-01-04', sentBytes: 1000, receivedBytes: 4000 });
  expect(DataUsageMeter.today(new Date('2027-01-04T16:00:00Z'))).toEqual({ date: '2027-01-05', sentBytes: 0, receivedBytes: 0 });

  const today = DataUsageMeter.today().date;
  for (const [saved, expected] of [
    [{ date: today, sentBytes: 700, receivedBytes: 9000 }, 9700],
    [{ date: '2020-01-01', sentBytes: 700, receivedBytes: 9000 }, 0],
  ] as const) {
    DataUsageMeter.resetForTests();
    await kvStore.setItem('data_used_today', JSON.stringify(saved));
    await DataUsageMeter.restore();
    const u = DataUsageMeter.today();
    expect(u.sentBytes + u.receivedBytes).toBe(expected);
  }
  expect([dataAmountText(850), dataAmountText(1_740_000)]).toEqual(['1 KB', '1.7 MB']);
});
