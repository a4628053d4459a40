// End-to-end delivery of live updates: a message sent from the database (realtime.send, as the
// triggers send them) until it arrives at the phones joined to its topic, with the subscribers
// spread over several processes and the local Backend serving from several workers. Topics hold
// 100 phones each (a dispatch cell's drivers); each message goes to one random topic. Printed:
// p50 and p95 at 1,000 subscribers (the baseline) and at 10,000, and their ratio.
// Run: npx tsx bench/live_delivery.ts [--subscribers 10000] [--processes 4] [--messages 200]
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import path from 'node:path';
import pg from 'pg';
import { startTestBackend, type TestBackend } from '../local-backend/testing/harness';
import { signJwt } from '../local-backend/src/jwt';

const { values } = parseArgs({
  strict: false,
  options: {
    subscribers: { type: 'string', default: '10000' },
    processes: { type: 'string', default: '4' },
    messages: { type: 'string', default: '200' },
  },
});
const SUBSCRIBERS = Number(values.subscribers);
const PROCESSES = Number(values.processes);
const MESSAGES = Number(values.messages);
const PER_TOPIC = 100;

/**
 * Expects ascending input and picks an element without interpolating: with 200 values, p = 95
 * gives index 190. The clamp keeps p = 100 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Forks fresh subscriber processes, waits until they have all joined, sends the messages one after
 * another, then collects the latencies the children recorded and merges them before taking
 * percentiles. Percentiles cover only the deliveries that arrived.
 */
async function run(backend: TestBackend, db: pg.Client, subscribers: number): Promise<{ p50: number; p95: number; received: number }> {
  const topics = Math.ceil(subscribers / PER_TOPIC);
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let p = 0; p < PROCESSES; p += 1) {
    // Round robin by subscriber number. With 10,000 subscribers, 4 processes and 100 topics,
    // subscriber 105 goes to process 1 and joins bench:5.
    const share = Array.from({ length: subscribers }, (_, i) => i).filter((i) => i % PROCESSES === p);
    // The child is TypeScript too, so its Node process needs the tsx loader.
    const child = fork(path.join(import.meta.dirname, 'live_delivery_subscribers.ts'), [], { execArgv: ['--import', 'tsx'] });
    children.push(child);
    // A child's first message is either its ready count or an error; listening once leaves the
    // later latency report to its own listener.
    ready.push(new Promise((resolve, reject) => child.once('message', (m: { ready?: number; error?: string }) =>
      (m.error ? reject(new Error(m.error)) : resolve()))));
    // Tokens and topics are parallel arrays, paired by index in the child. Each token gets its own
    // random user id.
    child.send({
      url,
      tokens: share.map(() => signJwt({ role: 'authenticated', sub: randomUUID(), aud: 'authenticated', exp }, backend.jwtSecret)),
      topics: share.map((i) => `bench:${i % topics}`),
    });
  }
  await Promise.all(ready);
  let expected = 0;
  for (let i = 0; i < MESSAGES; i += 1) {
    const topic = Math.floor(Math.random() * topics);
    // Counted per topic because sizes can differ: 250 subscribers make 3 topics of 84, 83 and 83.
    expected += Array.from({ length: subscribers }, (_, s) => s).filter((s) => s % topics === topic).length;
    // The bigint cast makes sent_at a JSON number, and the child ignores broadcasts where it is
    // not one. The latency includes the query's own way to the database.
    await db.query(`select realtime.send(jsonb_build_object('sent_at', $1::bigint), 'changed', $2, true)`, [Date.now(), `bench:${topic}`]);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Leaves time for late deliveries; those still absent at the report count as missing.
  await new Promise((r) => setTimeout(r, 1500));
  const all: number[] = [];
  await Promise.all(children.map((child) => new Promise<void>((resolve) => {
    child.once('message', (m: { latencies: number[] }) => {
      all.push(...m.latencies);
      resolve();
    });
    // The child exits after reporting, closing its sockets.
    child.send({ report: true });
  })));
  all.sort((a, b) => a - b);
  if (all.length < expected) console.log(`  (${expected - all.length} of ${expected} deliveries missing)`);
  return { p50: pct(all, 50), p95: pct(all, 95), received: all.length };
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ env: { LOCAL_BACKEND_WORKERS: String(PROCESSES) } });
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  try {
    // The phones join private channels, which need a select policy on realtime.messages that
    // admits their topic.
    await db.query(`create policy "bench topics" on realtime.messages for select to authenticated
                    using (realtime.topic() like 'bench:%')`);
    console.log(`Delivery from realtime.send to the phones of its topic (${PER_TOPIC} per topic), ${PROCESSES} subscriber processes, ${PROCESSES} server workers, ${MESSAGES} messages:`);
    const base = await run(backend, db, Math.min(1000, SUBSCRIBERS));
    console.log(`  ${Math.min(1000, SUBSCRIBERS)} subscribers: p50 ${base.p50} ms, p95 ${base.p95} ms (${base.received} deliveries)`);
    if (SUBSCRIBERS > 1000) {
      const big = await run(backend, db, SUBSCRIBERS);
      // Latencies are whole milliseconds and can be 0, so the divisor is at least 1.
      console.log(`  ${SUBSCRIBERS} subscribers: p50 ${big.p50} ms, p95 ${big.p95} ms (${big.received} deliveries) = ` +
        `${(big.p50 / Math.max(base.p50, 1)).toFixed(2)}× / ${(big.p95 / Math.max(base.p95, 1)).toFixed(2)}× the baseline`);
    }
    console.log('goal: p95 ≤ 100 ms at 10,000 subscribers');
  } finally {
    await db.end();
    await backend.stop();
  }
}

// Exits explicitly, since children left running by a failed run would keep this process open.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
