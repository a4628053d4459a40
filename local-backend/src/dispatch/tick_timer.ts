// Runs the dispatcher's SQL tick (public.dispatch_tick), then the nearby-ride push fan-out
// (public.send_nearby_ride_pushes), on a timer: the local stand-in for the hosted Backend's
// pg_cron jobs. One per Backend, in the process that owns the database (never
// in each worker). Stays off where pg_cron is installed (the job runs there) or the database has
// no dispatcher. Ticks never overlap; a failed tick is logged and retried.
import { createPool } from '../db';

export interface DispatchTimer {
  stop(): Promise<void>;
}

const IDLE: DispatchTimer = { stop: async () => undefined };

export async function startDispatchTimer(
  databaseUrl: string,
  intervalMs: number,
  log: (line: string) => void = (line) => console.log(`[local-backend] ${line}`),
): Promise<DispatchTimer> {
  if (intervalMs <= 0) return IDLE;
  const pool = createPool(databaseUrl, 1);
  const { rows } = await pool.query<{ has_tick: boolean; has_pushes: boolean; has_cron: boolean }>(
    `select to_regprocedure('public.dispatch_tick(timestamptz)') is not null as has_tick,
            to_regprocedure('public.send_nearby_ride_pushes(integer)') is not null as has_pushes,
            exists (select 1 from pg_extension where extname = 'pg_cron') as has_cron`,
  ).catch(async (e: unknown) => {
    await pool.end().catch(() => undefined);
    throw e;
  });
  if (!rows[0]?.has_tick || rows[0].has_cron) {
    await pool.end();
    return IDLE;
  }

  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const hasPushes = rows[0].has_pushes;
  const lastError = new Map<string, string>();
  const run = async (name: string, sql: string) => {
    try {
      await pool.query(sql);
      lastError.delete(name);
    } catch (e) {
      const message = (e as Error).message;
      // One line per distinct failure, not one a second.
      if (message !== lastError.get(name)) log(`${name} failed: ${message}`);
      lastError.set(name, message);
    }
  };
  const tick = async () => {
    await run('dispatch tick', 'select public.dispatch_tick()');
    // Up to a hundred queued rides per tick.
    if (hasPushes) await run('nearby-ride pushes', 'select public.send_nearby_ride_pushes()');
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = tick().finally(schedule);
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await pool.end().catch(() => undefined);
    },
  };
}
