// Realtime with several serving processes: subscribers connected to different workers each get
// every change exactly once, in commit order, the same order for all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../testing/harness';

const SUBSCRIBERS = 4;

/**
 * The condition is tested before the clock, so one that already holds returns without any delay.
 * Otherwise it is polled every 20 ms, and `what` ends up in the error that is thrown once the
 * deadline has passed.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('realtime across worker processes', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ env: { LOCAL_BACKEND_WORKERS: '2' } });
    await backend.sql(`
      create table public.rt_multi (id int primary key, phase text not null);
      grant all on public.rt_multi to anon, authenticated, service_role;
      alter publication supabase_realtime add table public.rt_multi;`);
  });
  after(async () => {
    await backend?.stop();
  });

  test('every subscriber gets every change once, in commit order', async () => {
    const seen: number[][] = [];
    const channels: RealtimeChannel[] = [];
    for (let s = 0; s < SUBSCRIBERS; s++) {
      // A client per subscriber: its own WebSocket, so the connections spread over the workers.
      const ids: number[] = [];
      // The event callback keeps pushing into this same array, so `seen[s]` fills while the test
      // goes on.
      seen.push(ids);
      let ready = false;
      const channel = backend
        .anonClient()
        .channel(`multi-${s}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_multi' }, (p) => ids.push((p.new as { id: number }).id))
        .on('system', {}, () => (ready = true))
        .subscribe();
      channels.push(channel);
      // Nothing is written until each subscription has been confirmed by its `system` event, since
      // an insert made earlier could be missed.
      await waitUntil(() => ready, `subscriber ${s} to be confirmed`);
    }
    // `pg_stat_activity` shows the last statement of an idle session, so a connection that is
    // listening still carries its `listen` text. The database filter leaves out sessions of other
    // databases on the server.
    const listeners = await backend.sql<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where datname = current_database() and query like 'listen realtime_change%'`,
    );
    assert.equal(listeners[0].n, 2, 'each worker has its own change feed');

    const writer = backend.serviceClient();
    // One after another: commit order is the order written.
    const sequential = Array.from({ length: 30 }, (_, i) => i + 1);
    for (const id of sequential) {
      const { error } = await writer.from('rt_multi').insert({ id, phase: 'sequential' });
      assert.equal(error, null);
    }
    // Then at the same time, from several clients.
    const concurrent = Array.from({ length: 80 }, (_, i) => 100 + i);
    const writers = Array.from({ length: 4 }, () => backend.serviceClient());
    await Promise.all(
      writers.map(async (w, k) => {
        // Writer `k` takes each fourth id: writer 0 inserts 100, 104, 108 and so on, 20 rows in
        // all. How the four writers interleave is left open.
        for (const id of concurrent.filter((_, i) => i % writers.length === k)) {
          const { error } = await w.from('rt_multi').insert({ id, phase: 'concurrent' });
          assert.equal(error, null);
        }
      }),
    );
    const total = sequential.length + concurrent.length;
    // The wait uses `>=` so that a duplicate ends it too and is then reported by the exact length
    // check, with 30 + 80 = 110 changes expected.
    await waitUntil(() => seen.every((ids) => ids.length >= total), 'every change at every subscriber');
    await new Promise((r) => setTimeout(r, 300)); // room for a duplicate to show up

    for (const [s, ids] of seen.entries()) {
      assert.equal(ids.length, total, `subscriber ${s}: no change twice`);
      assert.deepEqual(ids.slice(0, sequential.length), sequential, `subscriber ${s}: sequential writes in order`);
      // The numeric comparator matters, because the default sort compares as text and would put
      // 100 before 2.
      assert.deepEqual([...ids].sort((a, b) => a - b), [...sequential, ...concurrent], `subscriber ${s}: every change`);
      // The commit order of the concurrent writes is not known in advance, so subscriber 0 serves
      // as the reference.
      assert.deepEqual(ids, seen[0], `subscriber ${s} saw the order subscriber 0 saw`);
    }
    for (const channel of channels) await channel.unsubscribe();
  });
});
