// The test run's shared PostgreSQL, as seen from a test process: found through the environment
// (set by the jest global setup or run-node-tests), or started on demand in a child process.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export const CLUSTER_ENV = 'LOCAL_BACKEND_TEST_CLUSTER';

export interface ClusterInfo {
  /** Superuser URL of the server's maintenance database. */
  serverUrl: string;
  /** Migrated template database to clone. */
  template: string;
}

export interface ClusterHandle extends ClusterInfo {
  child: ChildProcess;
  stop(): Promise<void>;
}

export function projectRoot(): string {
  return path.resolve(__dirname, '..', '..');
}

/** node --import tsx <script>, from the project root so tsx resolves. */
export function spawnTsx(script: string, env: NodeJS.ProcessEnv, stdio: 'pipe' | 'inherit' = 'pipe'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: projectRoot(),
    env,
    stdio: stdio === 'pipe' ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function tail(lines: string[], chunk: Buffer | string): void {
  lines.push(...String(chunk).split('\n').filter(Boolean));
  if (lines.length > 60) lines.splice(0, lines.length - 60);
}

/** Waits for a child's { type: 'ready' } message; rejects with its output when it fails. */
export function awaitReady<T>(child: ChildProcess, what: string, timeoutMs: number): Promise<T> {
  const output: string[] = [];
  child.stdout?.on('data', (d) => {
    tail(output, d);
    if (process.env.LOCAL_BACKEND_TEST_LOG) process.stdout.write(d);
  });
  child.stderr?.on('data', (d) => {
    tail(output, d);
    if (process.env.LOCAL_BACKEND_TEST_LOG) process.stderr.write(d);
  });
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${what} did not start within ${timeoutMs / 1000}s\n${output.join('\n')}`));
    }, timeoutMs);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited during start-up (code ${code})\n${output.join('\n')}`));
    };
    child.once('exit', onExit);
    child.on('message', (m: { type?: string; message?: string }) => {
      if (m?.type === 'ready') {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(m as T);
      } else if (m?.type === 'error') {
        clearTimeout(timer);
        child.off('exit', onExit);
        reject(new Error(`${what} failed to start: ${m.message}\n${output.join('\n')}`));
      }
    });
  });
}

/** Lets the test process exit even while the child runs; the child stops when the pipe closes. */
export function detachFromLoop(child: ChildProcess): void {
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  (child.channel as unknown as { unref?: () => void } | undefined)?.unref?.();
}

export function stopChild(child: ChildProcess, timeoutMs = 15000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.send('stop');
    else child.kill('SIGTERM');
  });
}

/** Starts the shared PostgreSQL and template in a child process. */
export async function startCluster(): Promise<ClusterHandle> {
  const child = spawnTsx(path.join(__dirname, 'cluster_process.ts'), { ...process.env });
  const ready = await awaitReady<ClusterInfo>(child, 'test PostgreSQL', 120000);
  return { serverUrl: ready.serverUrl, template: ready.template, child, stop: () => stopChild(child) };
}

let own: Promise<ClusterInfo> | undefined;

/** The run's cluster: the one announced in the environment, else one of our own for this process. */
export function sharedCluster(): Promise<ClusterInfo> {
  const announced = process.env[CLUSTER_ENV];
  if (announced) return Promise.resolve(JSON.parse(announced) as ClusterInfo);
  own ??= startCluster().then((handle) => {
    detachFromLoop(handle.child);
    return { serverUrl: handle.serverUrl, template: handle.template };
  });
  return own;
}
