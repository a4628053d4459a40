// The body of bench/ride_chat.ts. It runs inside jest-expo (see ride_chat.jest.config.js)
// because the app's modules need the React Native module system; it measures and prints, and
// asserts nothing about speed.
import { writeSync } from 'node:fs';
import { makeDriver, makePassenger, makeRide, type TestBackend } from '../local-backend/testing/fixtures';
import { signInAs, startAppBackend } from '../src/core/testing/app_backend';
import { Backend } from '../src/services/backend';
import { _readMessages, type RideChatMessage } from '../src/services/ride_chat_message';
import { RideChatService } from '../src/services/ride_chat_service';

/**
 * With the default of 100 the loop sends 105 messages, as WARM_UP more go first and are left out
 * of the samples. It must be at least 1, because summary has no figure to print for an empty list.
 */
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 100);
const WARM_UP = 5;
const CONVERSATION = 200;
const REREADS = 50;
/**
 * Writes straight to file descriptor 1, because bench/ride_chat.ts starts jest with --silent,
 * which mutes console output.
 */
const print = (line = '') => writeSync(1, `${line}\n`);
// the test environment's performance clock counts whole milliseconds
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Quantiles are nearest-rank, so each figure is a real sample: with 100 samples p95 is index
 * ceil(95) - 1 = 94 and the median is index 49, the lower of the middle two. Sorting a copy leaves
 * the caller's array in order.
 */
function summary(samples: number[], unit = 'ms', digits = 1): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(digits)} ${unit}, p95 ${at(0.95).toFixed(digits)} ${unit}, max ${s[s.length - 1].toFixed(digits)} ${unit} (n=${s.length})`;
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
});

// The app's Backend is reset while the server still runs. The optional call covers a failed start,
// which leaves backend undefined.
afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
});

test('passenger sends → the driver stream delivers the updated list', async () => {
  const driver = await makeDriver(backend);
  const passenger = await makePassenger(backend);
  const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'in_progress' });
  await signInAs(driver);

  // The slot through which the loop and the stream callback meet. One is enough, since the loop
  // waits for each message before it sends the next, and the numbered bodies tell them apart.
  let waiting: { body: string; resolve: () => void } | null = null;
  let lists = 0;
  const cancel = RideChatService.subscribe(rideId, (messages: RideChatMessage[]) => {
    lists++;
    const last = messages[messages.length - 1];
    // An empty list, or one that still ends in an earlier message, is counted but ends no wait.
    // Resolving twice for a repeated list has no effect.
    if (waiting && last?.body === waiting.body) waiting.resolve();
  });
  try {
    // the stream has joined once its first list arrived and a message goes through end to end
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const body = `message ${i}`;
      // The executor runs at once, so waiting is set before the insert goes out. Set later, a list
      // that overtakes the insert's reply would be missed and the loop would hang until the jest
      // timeout.
      const delivered = new Promise<void>((resolve) => {
        waiting = { body, resolve };
      });
      const started = nowMs();
      const { error } = await passenger.client.from('ride_chat_messages').insert({ ride_id: rideId, sender_user_id: passenger.userId, body });
      if (error) throw new Error(error.message);
      await delivered;
      if (i >= WARM_UP) samples.push(nowMs() - started);
    }
    print(`chat delivery, passenger insert → driver stream list (${MESSAGES} messages, loopback): ${summary(samples)}; goal p95 ≤ 150 ms`);
    // The count takes in lists that ended no wait, such as one that arrives before the first
    // message, so it can differ from the number of messages.
    print(`  lists delivered: ${lists} for ${WARM_UP + MESSAGES} messages`);
  } finally {
    cancel();
    passenger.client.realtime.disconnect();
    await passenger.client.auth.stopAutoRefresh();
    driver.client.realtime.disconnect();
    await driver.client.auth.stopAutoRefresh();
  }
});

test('re-reading a 200-message conversation', async () => {
  const driver = await makeDriver(backend);
  const passenger = await makePassenger(backend);
  const rideId = await makeRide(backend, { passengerId: passenger.userId, driverId: driver.profileId, status: 'in_progress' });
  // Rows lie one second apart, from 199 s ago (i = 1) to now (i = 200), and the two senders
  // alternate. The 30-character sentence is repeated one to five times, so trimmed bodies run from
  // 29 to 149 characters and the cut at 500 is not reached.
  await backend.sql(
    `insert into public.ride_chat_messages (ride_id, sender_user_id, body, created_at)
     select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end,
            btrim(left(repeat('Nasa gate na ako, blue shirt. ', 1 + i % 5), 500)), now() - make_interval(secs => $4::int - i)
     from generate_series(1, $4::int) i`,
    [rideId, passenger.userId, driver.userId, CONVERSATION],
  );
  await signInAs(driver);
  // An untimed first read keeps one-time costs out of the samples.
  await RideChatService.fetchMessages(rideId);
  const reads: number[] = [];
  for (let i = 0; i < REREADS; i++) {
    const started = nowMs();
    const list = await RideChatService.fetchMessages(rideId);
    reads.push(nowMs() - started);
    if (list.length !== CONVERSATION) throw new Error(`read ${list.length} messages`);
  }
  print(`re-read of ${CONVERSATION} messages (fetchMessages: REST read, parse, sort): ${summary(reads)}`);

  // Fetches the raw rows once, so that the loop below times _readMessages without network or
  // database.
  const { data } = await Backend.client.from('ride_chat_messages').select('id, ride_id, sender_user_id, body, created_at').eq('ride_id', rideId);
  const rows = data ?? [];
  const bytes = JSON.stringify(rows).length;
  const parse: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = nowMs();
    _readMessages(rows);
    // Milliseconds times 1000 gives the µs that summary is told to print.
    parse.push((nowMs() - started) * 1000);
  }
  print(`  of which the app's parse and sort of ${rows.length} rows (${(bytes / 1024).toFixed(1)} KiB of JSON): ${summary(parse, 'µs', 0)}`);
});
