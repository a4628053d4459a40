// The local stand-in for the hosted push trigger: LISTENs for outbox inserts and runs the
// send-push function's drain in-process at once, with a periodic sweep for rows handed back.
// Off unless LOCAL_BACKEND_PUSH_DRAIN=1 and FCM_SERVICE_ACCOUNT_JSON are set (the test harness
// leaves it off; a test turns it on through the server's environment).
import pg from 'pg';
import { drainPushOutbox } from '../../supabase/functions/send-push/handler';

export interface PushDrainOptions {
  databaseUrl: string;
  publicUrl: string;
  serviceRoleKey: string;
  sweepMs: number;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export interface PushDrain {
  stop(): Promise<void>;
}

export function pushDrainEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.LOCAL_BACKEND_PUSH_DRAIN === '1' && (env.FCM_SERVICE_ACCOUNT_JSON ?? '').trim() !== '';
}

export async function startPushDrain(o: PushDrainOptions): Promise<PushDrain> {
  const functionEnv = {
    get(name: string): string | undefined {
      if (name === 'SUPABASE_URL') return o.publicUrl;
      if (name === 'SUPABASE_SERVICE_ROLE_KEY') return o.serviceRoleKey;
      return o.env[name];
    },
  };
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  // One drain at a time; inserts during a drain cause exactly one more.
  const kick = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          const r = await drainPushOutbox(functionEnv);
          if (r.claimed > 0) report(r);
        } catch (e) {
          o.log(`push drain failed: ${(e as Error).message}`);
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  };
  const report = (r: { claimed: number; sent: number; failed: number; retried: number; deadTokens: number; dropped: number }) =>
    o.log(`push: ${r.sent} sent, ${r.failed} given up, ${r.dropped} stale dropped, ${r.retried} to retry, ${r.deadTokens} tokens retired`);

  const listener = new pg.Client({ connectionString: o.databaseUrl });
  await listener.connect();
  listener.on('notification', kick);
  listener.on('error', (e) => o.log(`push listener: ${e.message}`));
  await listener.query('listen push_outbox');
  const sweep = setInterval(kick, o.sweepMs);
  sweep.unref();
  kick();

  return {
    async stop() {
      stopped = true;
      clearInterval(sweep);
      await running;
      await listener.end().catch(() => undefined);
    },
  };
}
