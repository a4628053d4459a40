// Several processes serving one port (node:cluster). The primary owns the database (embedded
// cluster, migrations) and the workers; each worker has its own pool and realtime change feed.
// A worker's realtime subscribers are fed by its own LISTEN connection, and PostgreSQL sends every
// listener each notification once, in commit order, so no change is shared between workers.
import cluster, { type Worker } from 'node:cluster';
import { Outbox, type OutboxMessage, type OutboxStore } from './auth/sender';
import { type LoginAttempt, type LoginGate, LoginThrottle } from './auth/throttle';
import { loadSettings, type ServerSettings } from './settings';
import { prepareBackendDatabase, startLocalPushDrain, startServing } from './server';
import { callPrimary, serveState, type StateTargets } from './shared_state';
import type { PushDrain } from './push_drain';

/** Primary → worker. */
type ToWorker = { type: 'serve'; databaseUrl: string; poolSize: number } | { type: 'stop' };
/** Worker → primary. */
type FromWorker = { type: 'waiting' } | { type: 'listening'; url: string } | { type: 'error'; message: string };

export interface RunningPrimary {
  url: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** A sign-in attempt's password check is long over by then. */
const ATTEMPT_FORGOTTEN_MS = 60_000;

/** The primary's answer to a worker's sign-in attempt: seconds to wait, or the attempt's number. */
type ThrottleAnswer = number | { attempt: number };

/** A worker that dies at once again is not replaced in a tight loop. */
const RESPAWN_DELAY_MS = 500;

/** Time a worker gets to finish its requests and close before it is killed. */
const WORKER_STOP_MS = 5000;

/** The pool of each worker: together about what one process had, never too few for a burst. */
export function workerPoolSize(workers: number): number {
  return Math.max(8, Math.ceil(40 / workers));
}

function log(line: string): void {
  console.log(`[local-backend] ${line}`);
}

export async function startPrimary(settings: ServerSettings): Promise<RunningPrimary> {
  const database = await prepareBackendDatabase(settings);
  const serve: ToWorker = { type: 'serve', databaseUrl: database.databaseUrl, poolSize: workerPoolSize(settings.workers) };
  const workers = new Set<Worker>();
  let stopping = false;
  const outbox = new Outbox();
  const throttle = new LoginThrottle(settings.loginMaxFailures, settings.loginMaxFailuresPerIdentifier, settings.loginLockWindow);
  // Attempts under way, by number, until their password check has told whether they succeed.
  const attempts = new Map<number, LoginAttempt>();
  let attemptIds = 0;
  const shared: StateTargets = {
    outbox: { add: (m: Parameters<Outbox['add']>[0]) => void outbox.add(m), list: () => outbox.list() },
    throttle: {
      begin: (identifier: string, address: string): ThrottleAnswer => {
        const attempt = throttle.begin(identifier, address);
        if (typeof attempt === 'number') return attempt;
        const id = ++attemptIds;
        attempts.set(id, attempt);
        // A failed attempt is never reported back; it stays counted in the throttle itself.
        setTimeout(() => attempts.delete(id), ATTEMPT_FORGOTTEN_MS).unref();
        return { attempt: id };
      },
      succeed: (id: number) => {
        attempts.get(id)?.succeed();
        attempts.delete(id);
      },
    },
  };

  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      serveState(shared, worker);
      let listening = false;
      worker.on('message', (m: FromWorker) => {
        // Asked for once its code is loaded: a message sent before it listens would be lost.
        if (m?.type === 'waiting') {
          worker.send(serve);
        } else if (m?.type === 'listening') {
          listening = true;
          resolve(m.url);
        } else if (m?.type === 'error') {
          reject(new Error(m.message));
        }
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!listening) {
          reject(new Error(`a worker exited during start-up (${signal ?? code})`));
          return;
        }
        if (stopping) return;
        // A worker lost while serving is replaced; its clients reconnect to the others meanwhile.
        log(`worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!stopping) fork().catch((e: Error) => log(`could not replace a worker: ${e.message}`));
        }, RESPAWN_DELAY_MS);
      });
    });

  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), WORKER_STOP_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (worker.isConnected()) worker.send({ type: 'stop' } satisfies ToWorker);
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  let pushDrain: PushDrain | null = null;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      try {
        await pushDrain?.stop().catch(() => undefined);
        await stopWorkers();
      } finally {
        await database.stop();
      }
    })());

  try {
    const urls = await Promise.all(Array.from({ length: settings.workers }, fork));
    // one drain for all workers, here where the database is kept
    pushDrain = await startLocalPushDrain({ ...settings, publicUrl: urls[0] }, database.databaseUrl);
    return { url: urls[0], databaseUrl: database.databaseUrl, stop };
  } catch (e) {
    await stop().catch(() => undefined);
    throw e;
  }
}

/** A worker: waits for the database from the primary, serves until told to stop. */
export async function runWorker(): Promise<void> {
  const order = await new Promise<Extract<ToWorker, { type: 'serve' }>>((resolve) => {
    const onMessage = (m: ToWorker) => {
      if (m?.type !== 'serve') return;
      process.off('message', onMessage);
      resolve(m);
    };
    process.on('message', onMessage);
    process.send?.({ type: 'waiting' } satisfies FromWorker);
  });
  // Same environment as the primary, so the same settings (its JWT secret file exists by now).
  const settings = loadSettings(process.env);
  const outbox: OutboxStore = {
    add: (m) => callPrimary<void>('outbox', 'add', [m]),
    list: () => callPrimary<OutboxMessage[]>('outbox', 'list', []),
  };
  const throttle: LoginGate = {
    async begin(identifier, address) {
      const answer = await callPrimary<ThrottleAnswer>('throttle', 'begin', [identifier, address]);
      if (typeof answer === 'number') return answer;
      return { succeed: () => callPrimary<void>('throttle', 'succeed', [answer.attempt]) };
    },
  };
  const serving = await startServing({ ...settings, databaseUrl: order.databaseUrl }, order.databaseUrl, {
    poolSize: order.poolSize,
    shared: { outbox, throttle },
  });
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= serving
      .stop()
      .catch((e: Error) => console.error(`[local-backend] worker stop failed: ${e.message}`))
      .finally(() => process.exit(0)));
  process.on('message', (m: ToWorker) => {
    if (m?.type === 'stop') void stop();
  });
  // Ctrl+C and a closing terminal reach the whole process group: the primary decides, and stops
  // the workers before the database. A SIGTERM sent to this worker alone stops just this one.
  process.on('SIGINT', () => undefined);
  process.on('SIGHUP', () => undefined);
  process.on('SIGTERM', () => void stop());
  process.send?.({ type: 'listening', url: serving.url } satisfies FromWorker);
}
