// Cash-out benchmark through the REST interface, as the app calls it: submit_cashout_request
// from 50 drivers at once (each on their own wallet), then bursts of 20 requests at once on one
// wallet. Prints requests per second and checks the money afterwards: no wallet below its
// reserve, every hold equal to the wallet's open cash-outs, every balance equal to its ledger.
// Run: npx tsx bench/cashout.ts [--drivers 50] [--seconds 5] [--burst 20] [--bursts 25]
//   [--without-request-stream]: cash-outs taken out of the realtime publication first, to show
//   what capturing their changes for the wallet screen costs.
import http from 'node:http';
import { parseArgs } from 'node:util';
import { signJwt } from '../local-backend/src/jwt';
import { startTestBackend, type TestBackend } from '../local-backend/testing/harness';

const { values } = parseArgs({
  strict: false,
  options: {
    drivers: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '5' },
    burst: { type: 'string', default: '20' },
    bursts: { type: 'string', default: '25' },
    'without-request-stream': { type: 'boolean', default: false },
  },
});
const DRIVERS = Number(values.drivers);
const SECONDS = Number(values.seconds);
const BURST = Number(values.burst);
const BURSTS = Number(values.bursts);
/**
 * This is not read from the database, so it must match the reserve that submit_cashout_request
 * applies. Both the expected count in oneWallet and the floor tested by checkMoney rest on it.
 */
const RESERVE = 50;

/**
 * The socket limit stays above the larger of the two loads, so no request waits inside the agent
 * for a free connection, which would be counted as latency. The defaults 50 and 20 give 58
 * sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(DRIVERS, BURST) + 8 });

interface Answer {
  status: number;
  latencyMs: number;
}

/**
 * Resolves for whatever status the server answers, so a refused cash-out is a result for the
 * caller to count, while a connection error rejects and ends the run. The clock starts before the
 * request is created, so opening a new socket is part of the latency.
 */
function submit(backend: TestBackend, token: string, amount: number): Promise<Answer> {
  const url = `${backend.url}/rest/v1/rpc/submit_cashout_request`;
  const body = JSON.stringify({ p_amount: amount, p_payout_method: 'gcash', p_payout_account: '09170000000', p_qr_storage_path: null });
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not needed but must be drained: without this 'end' would not fire, the
        // promise would stay pending and the socket would not go back to the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, latencyMs: Number(process.hrtime.bigint() - t0) / 1e6 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Drivers with wallets whose ledger explains their balance; answers their user ids. */
async function makeDrivers(backend: TestBackend, count: number, balance: number, tag: string): Promise<string[]> {
  // One statement creates the auth rows and the public rows that share their ids. The tag keeps
  // the phone numbers of the two callers apart: tag '10' and g = 1 give 639100000001, tag '20'
  // gives 639200000001.
  const rows = await backend.sql<{ id: string }>(
    `with a as (
       insert into auth.users (id, phone, phone_confirmed_at)
       select gen_random_uuid(), '639' || $2 || lpad(g::text, 7, '0'), now() from generate_series(1, $1::int) g
       returning id, phone)
     insert into public.users (id, role, full_name, phone, phone_verified_at)
     select id, 'driver', 'Bench ' || phone, '+' || phone, now() from a
     returning id`,
    [count, tag],
  );
  const ids = rows.map((r) => r.id);
  await backend.sql(`insert into public.wallets (user_id) select unnest($1::uuid[])`, [ids]);
  // The balance comes from the crediting procedure and not from the insert above, because
  // checkMoney compares it with the sum of wallet_transactions.
  for (const id of ids) await backend.sql('select public.admin_credit_wallet($1, $2)', [id, balance]);
  return ids;
}

/**
 * Signs with the backend's own secret, so no sign-in request is needed. The expiry is in seconds
 * and one hour ahead, so a phase has to finish within that time.
 */
const tokenFor = (backend: TestBackend, userId: string) =>
  signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, backend.jwtSecret);

/**
 * Expects ascending input. With 200 samples p95 reads index 190; the cap keeps p = 100 on the last
 * element, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Every driver sends its next request after the previous answer, so at most DRIVERS requests are
 * in flight and the rate follows from the latency.
 */
async function manyWallets(backend: TestBackend): Promise<void> {
  // 100000 at 10 per request leaves room for 9,995 holds above the reserve of 50, so wallets
  // should not run dry during a normal run.
  const ids = await makeDrivers(backend, DRIVERS, 100000, '10');
  const tokens = ids.map((id) => tokenFor(backend, id));
  const latencies: number[] = [];
  let accepted = 0;
  let refused = 0;
  const until = Date.now() + SECONDS * 1000;
  const t0 = Date.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (Date.now() < until) {
        const a = await submit(backend, token, 10);
        latencies.push(a.latencyMs);
        if (a.status === 200) accepted += 1;
        else refused += 1;
      }
    }),
  );
  // The deadline is tested before a request is sent, so the last ones finish after it. The rate
  // therefore uses the measured time and not SECONDS.
  const seconds = (Date.now() - t0) / 1000;
  latencies.sort((x, y) => x - y);
  console.log(`${DRIVERS} drivers at once, each on their own wallet, for ${seconds.toFixed(1)} s:`);
  console.log(
    `  ${((accepted + refused) / seconds).toFixed(0)} requests/s (${accepted} held, ${refused} refused); ` +
      `latency median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms`,
  );
}

/**
 * Bursts run one after another, each against a fresh wallet, so the requests inside a burst
 * compete for the same balance and nothing carries over to the next.
 */
async function oneWallet(backend: TestBackend): Promise<void> {
  // 1000 pesos, 100 per request, 50 kept: exactly 9 of each burst can be held.
  const ids = await makeDrivers(backend, BURSTS, 1000, '20');
  // (1000 - 50) / 100 is 9.5, rounded down to 9. BURST has to be at least this large for a burst
  // to reach the count.
  const expected = Math.floor((1000 - RESERVE) / 100);
  let requests = 0;
  let exact = 0;
  const latencies: number[] = [];
  const t0 = Date.now();
  for (const id of ids) {
    const token = tokenFor(backend, id);
    const answers = await Promise.all(Array.from({ length: BURST }, () => submit(backend, token, 100)));
    requests += answers.length;
    for (const a of answers) latencies.push(a.latencyMs);
    // Equality catches both directions: a tenth hold would break the reserve, and an eighth as the
    // last would mean a request was turned away while money was left.
    if (answers.filter((a) => a.status === 200).length === expected) exact += 1;
  }
  const seconds = (Date.now() - t0) / 1000;
  latencies.sort((x, y) => x - y);
  console.log(`${BURSTS} bursts of ${BURST} requests at once on one wallet (P1000, P100 each, P${RESERVE} reserve):`);
  console.log(
    `  ${(requests / seconds).toFixed(0)} requests/s; latency median ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms; ${exact}/${BURSTS} bursts held exactly ${expected}`,
  );
}

/**
 * Looks at every wallet in the database, after both loads have ended. The left joins keep wallets
 * without cash-outs or ledger rows, which then count as 0.
 */
async function checkMoney(backend: TestBackend): Promise<boolean> {
  const [r] = await backend.sql<{ wallets: string; below: string; hold_mismatch: string; ledger_mismatch: string }>(
    `select count(*) as wallets,
            count(*) filter (where w.balance < $1) as below,
            count(*) filter (where w.held_balance <> coalesce(c.open, 0)) as hold_mismatch,
            count(*) filter (where w.balance <> coalesce(t.total, 0)) as ledger_mismatch
       from public.wallets w
       left join (select user_id, sum(amount) as open from public.cashout_requests
                   where status in ('pending', 'approved') group by user_id) c on c.user_id = w.user_id
       left join (select wallet_id, sum(amount) as total from public.wallet_transactions group by wallet_id) t on t.wallet_id = w.id`,
    [RESERVE],
  );
  console.log(
    `money check over ${r.wallets} wallets: ${r.below} below the reserve, ${r.hold_mismatch} holds not matching their open cash-outs, ` +
      `${r.ledger_mismatch} balances not matching their ledger`,
  );
  // The counts are typed as strings, so they are converted first; adding them directly would join
  // the text.
  return Number(r.below) + Number(r.hold_mismatch) + Number(r.ledger_mismatch) === 0;
}

async function main(): Promise<void> {
  console.log('cash-out bench: submit_cashout_request over REST (loopback, keep-alive connections)');
  const backend = await startTestBackend();
  try {
    if (values['without-request-stream']) {
      await backend.sql('alter publication supabase_realtime drop table public.cashout_requests');
      console.log('(cashout_requests taken out of the realtime publication)');
    }
    await manyWallets(backend);
    await oneWallet(backend);
    // Sets the exit code instead of exiting, so the cleanup in the finally block still runs.
    if (!(await checkMoney(backend))) process.exitCode = 1;
  } finally {
    agent.destroy();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
