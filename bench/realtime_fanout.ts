// One row change fanned out to many realtime subscribers, each its own supabase-js client with
// its own user token, on a table under row-level security (so every delivery is a per-user check).
// Prints median and p95 delivery latency, measured from just before the INSERT is sent. All
// clients share this one process, so the later deliveries of a change also wait for this
// process to decode the earlier ones; the first-subscriber figure shows the server's part.
//   npx tsx bench/realtime_fanout.ts [subscribers=200] [rounds=30]
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../local-backend/src/jwt';
import { startTestBackend } from '../local-backend/testing/harness';

const SUBSCRIBERS = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 30);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(34)} median ${f(percentile(sorted, 50))} ms   p95 ${f(percentile(sorted, 95))} ms   max ${f(sorted[sorted.length - 1])} ms`;
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const clients: SupabaseClient[] = [];
  try {
    await backend.sql(`
      create table public.bench_rides (id bigint generated always as identity primary key, driver_id uuid, status text, fare numeric);
      alter table public.bench_rides enable row level security;
      grant select, insert on public.bench_rides to authenticated;
      create policy "drivers see open rides and their own" on public.bench_rides for select to authenticated
        using (status = 'pending' or driver_id = (select auth.uid()));
      alter publication supabase_realtime add table public.bench_rides;
    `);

    const exp = Math.floor(Date.now() / 1000) + 3600;
    let round = -1;
    let sentAt = 0;
    const latencies: number[] = [];
    const firstPerRound: number[] = [];
    const lastPerRound: number[] = [];
    let received = 0;

    const joined: Promise<void>[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const token = signJwt({ role: 'authenticated', aud: 'authenticated', sub: randomUUID(), exp }, backend.jwtSecret);
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as never },
      });
      clients.push(client);
      // Set before joining, so that the join itself carries the user's token.
      await client.realtime.setAuth(token);
      joined.push(
        new Promise((resolve, reject) => {
          client
            .channel(`rides-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_rides' }, (p) => {
              if ((p.new as { fare?: number }).fare !== round) return;
              const latency = performance.now() - sentAt;
              latencies.push(latency);
              received++;
              if (received === 1) firstPerRound.push(latency);
              if (received === SUBSCRIBERS) lastPerRound.push(latency);
            })
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            });
        }),
      );
    }
    await Promise.all(joined);
    // Let the subscription confirmations settle before measuring.
    await new Promise((r) => setTimeout(r, 500));

    for (round = 0; round < ROUNDS; round++) {
      received = 0;
      sentAt = performance.now();
      await backend.sql(`insert into public.bench_rides (status, fare) values ('pending', $1)`, [round]);
      const deadline = Date.now() + 10_000;
      while (received < SUBSCRIBERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      if (received < SUBSCRIBERS) throw new Error(`round ${round}: only ${received} of ${SUBSCRIBERS} subscribers got the change`);
    }

    console.log(`realtime fan-out: ${SUBSCRIBERS} subscribers (one client and user each, RLS on), ${ROUNDS} inserts, loopback`);
    console.log(summary('first subscriber of each change', firstPerRound));
    console.log(summary('every delivery', latencies));
    console.log(summary('last subscriber of each change', lastPerRound));
    const p95 = percentile([...latencies].sort((a, b) => a - b), 95);
    console.log(`goal p95 <= 100 ms: ${p95 <= 100 ? 'met' : 'NOT met'} (${p95.toFixed(1)} ms)`);
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => undefined);
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
