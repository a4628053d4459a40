// State that must be one for the whole server even when several worker processes serve it (the
// dev outbox, the sign-in throttle): it lives in the primary process, and workers reach it by
// calls over their IPC channel. Each call is answered, so a worker that waits for the answer
// knows the primary has applied it before any later call from any worker.
import type { Worker } from 'node:cluster';

interface StateCall {
  type: 'state-call';
  id: number;
  target: string;
  method: string;
  args: unknown[];
}

interface StateReply {
  type: 'state-reply';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** What workers may call, by target and method name; arguments and results must survive JSON. */
export type StateTargets = Record<string, Record<string, (...args: never[]) => unknown>>;

/** In the primary: answers one worker's calls on the given objects. */
export function serveState(targets: StateTargets, worker: Worker): void {
  worker.on('message', (m: StateCall) => {
    if (m?.type !== 'state-call') return;
    const reply = (r: Omit<StateReply, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: 'state-reply', id: m.id, ...r } satisfies StateReply);
    };
    const target = Object.hasOwn(targets, m.target) ? targets[m.target] : undefined;
    const method = target && Object.hasOwn(target, m.method) ? target[m.method] : undefined;
    if (typeof method !== 'function') {
      reply({ ok: false, error: `no shared method ${m.target}.${m.method}` });
      return;
    }
    Promise.resolve()
      .then(() => (method as (...args: unknown[]) => unknown)(...m.args))
      .then(
        (value) => reply({ ok: true, value }),
        (e: unknown) => reply({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
  });
}

let nextId = 0;
const waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
let listening = false;

/** In a worker: calls `target.method(...args)` in the primary. */
export function callPrimary<T>(target: string, method: string, args: unknown[]): Promise<T> {
  const send = process.send?.bind(process);
  if (!send) return Promise.reject(new Error('not a worker process'));
  if (!listening) {
    listening = true;
    process.on('message', (m: StateReply) => {
      if (m?.type !== 'state-reply') return;
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    process.on('disconnect', () => {
      for (const w of waiting.values()) w.reject(new Error('the primary process went away'));
      waiting.clear();
    });
  }
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    send({ type: 'state-call', id, target, method, args } satisfies StateCall);
  });
}
