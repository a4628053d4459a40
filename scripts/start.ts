// `npm start`: the local Backend in dev mode with the demo data, and the web preview (on this
// machine only, unless VIRELO_WEB_HOST=lan) and the operator's console (on this machine only)
// pointed at it. Prints their addresses and the demo sign-ins. Ctrl+C stops them all.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { loadSettings } from '../local-backend/src/settings';
import { DEMO_ACCOUNTS } from '../tools/demo_seed';

const ROOT = path.resolve(__dirname, '..');
/**
 * An empty setting falls back to the default as an unset one does; Number('') alone would give
 * port 0.
 */
const WEB_PORT = Number(process.env.VIRELO_WEB_PORT || 8081);
/** `lan` lets other devices on the network open the preview; by default only this machine can. */
const WEB_ON_LAN = process.env.VIRELO_WEB_HOST === 'lan';
const CONSOLE_PORT = Number(process.env.VIRELO_OPERATOR_PORT || 8082);
const DEMO_PHONE = '+639170000001';
const DEMO_OPERATOR_PHONE = DEMO_ACCOUNTS.find((a) => a.role === 'admin')!.phone;
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'virelo-demo-1';

/**
 * Every process launched through start() is entered here, and stopAll() relies on this list to
 * find them.
 */
const children: ChildProcess[] = [];

function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, label: string): ChildProcess {
  // Own process group, so stopping it also stops whatever it started.
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.push(child);
  // Labels each non-empty line of a chunk: "a\n\nb\n" from the web process prints as "[web] a" and
  // "[web] b". It works chunk by chunk, so a line that arrives in two pieces is printed as two.
  const prefix = (chunk: Buffer) =>
    String(chunk)
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => `[${label}] ${l}`)
      .join('\n');
  child.stdout?.on('data', (d: Buffer) => console.log(prefix(d)));
  child.stderr?.on('data', (d: Buffer) => console.error(prefix(d)));
  return child;
}

/**
 * Can run more than once, since each long-running child's exit handler calls it too. Children that
 * have exited, or that have no pid because they could not be started, are skipped.
 */
function stopAll(code: number): void {
  // Also the exit code when nothing else keeps the process alive until the timer below.
  process.exitCode = code;
  for (const c of children) {
    if (c.exitCode !== null || !c.pid) continue;
    try {
      // A negative pid signals the whole process group, which exists because start() launches
      // children detached. If that fails, the child alone is signalled.
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      c.kill('SIGTERM');
    }
  }
  // Gives the children up to 1.5 s to end before this process exits. Because of unref() the timer
  // does not hold the process open when nothing else is left.
  setTimeout(() => process.exit(code), 1500).unref();
}

/**
 * Turns every failure into false: a refused connection, a status outside 2xx, or no answer within
 * 1.5 s. Callers therefore need no error handling of their own.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

async function waitFor(url: string, what: string, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Without this check, a server that dies during startup would be polled until the time limit,
    // and its exit code would not be reported.
    if (child && child.exitCode !== null) throw new Error(`${what} stopped (exit ${child.exitCode})`);
    if (await reachable(url)) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/** Whether something already listens on this port (where the server would bind, or anywhere for `undefined`). */
function portTaken(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    // Only a port in use, or one this user may not bind, counts as taken. Another error, such as a
    // machine without the ::1 address, counts as free.
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    // The probe is closed before the promise resolves, so it does not itself block the server
    // about to use the port.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

function runToEnd(cmd: string, args: string[], env: NodeJS.ProcessEnv, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = start(cmd, args, env, label);
    // A step ended by a signal has a null code and is rejected like any other failure.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (exit ${code})`))));
  });
}

async function main(): Promise<void> {
  // Needed because the detached children are outside the terminal's foreground group: Ctrl+C
  // reaches this process only, and it has to pass the stop on.
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGHUP', () => stopAll(0));

  const settings = loadSettings({ ...process.env, LOCAL_BACKEND_SEED: '1' });
  const backendUrl = settings.publicUrl;
  const health = `${backendUrl}/auth/v1/health`;

  // A taken port is reported before anything starts, never after a banner.
  const webTaken = WEB_ON_LAN ? await portTaken(WEB_PORT) : (await portTaken(WEB_PORT, '127.0.0.1')) || (await portTaken(WEB_PORT, '::1'));
  if (webTaken) {
    throw new Error(`Port ${WEB_PORT} for the web preview is taken by another program: stop it or choose another port with VIRELO_WEB_PORT.`);
  }
  if (await portTaken(CONSOLE_PORT, '127.0.0.1')) {
    throw new Error(`Port ${CONSOLE_PORT} for the operator's console is taken by another program: stop it or choose another port with VIRELO_OPERATOR_PORT.`);
  }
  // The health address is asked before the port is probed, so a Backend that is already running is
  // reused and not mistaken for another program. Port 0 leaves the choice to the system, so there
  // is nothing to probe.
  const backendRunning = await reachable(health);
  if (!backendRunning && settings.port !== 0 && (await portTaken(settings.port, settings.host))) {
    throw new Error(
      `Port ${settings.port} on ${settings.host} for the local Backend is taken by a program that is not a local Backend: stop it or choose another port with LOCAL_BACKEND_PORT.`,
    );
  }

  if (backendRunning) {
    console.log(`Using the local Backend already running at ${backendUrl}`);
  } else {
    console.log(`Starting the local Backend at ${backendUrl} (the first start prepares its database)...`);
    const backend = start(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts', '--dev'], process.env, 'backend');
    // Attached only to a Backend started here. If it exits, the preview and the console are
    // stopped as well, and the exit code is 1 whatever the Backend's own code was.
    backend.on('exit', (code) => {
      console.error(`The local Backend stopped (exit ${code}).`);
      stopAll(1);
    });
    await waitFor(health, 'The local Backend', 180_000, backend);
  }

  // A failed seed run is only a warning. The flag then makes the final message show no sign-ins,
  // since those accounts may not exist.
  let seeded = true;
  await runToEnd(
    process.execPath,
    ['--require', './scripts/node_websocket.cjs', '--import', 'tsx', 'tools/demo_seed.ts'],
    { ...process.env, SUPABASE_URL: backendUrl, SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey, DEMO_PASSWORD },
    'demo data',
  ).catch((e: unknown) => {
    seeded = false;
    console.error(`Warning: ${e instanceof Error ? e.message : String(e)}; the preview starts without the demo accounts.`);
  });

  // Used for the preview and, with its port added, for the console, so both talk to the same
  // Backend. Routing hosts already set by the user are kept.
  const webEnv: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
    // the local Backend's routing stand-ins, so route lines draw without the internet
    EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST: process.env.EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST || backendUrl,
    EXPO_PUBLIC_OSRM_HOST: process.env.EXPO_PUBLIC_OSRM_HOST || backendUrl,
  };
  // Expo writes EXPO_PUBLIC_ values into the bundle, so --clear drops cached output that could
  // still hold an earlier address or key.
  const webArgs = ['start', '--web', '--port', String(WEB_PORT), '--clear', ...(WEB_ON_LAN ? ['--host', 'lan'] : ['--host', 'localhost'])];
  const web = start(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...webArgs], webEnv, 'web');
  web.on('exit', (code) => {
    console.error(`The web preview stopped (exit ${code}).`);
    stopAll(code ?? 1);
  });
  // With --strictPort Vite exits when the port is taken in the meantime. Otherwise it would move
  // to the next free one, and the address waited for and printed below would be wrong.
  const consoleProcess = start(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'operator', '--port', String(CONSOLE_PORT), '--strictPort'],
    { ...webEnv, VIRELO_OPERATOR_PORT: String(CONSOLE_PORT) },
    'console',
  );
  consoleProcess.on('exit', (code) => {
    console.error(`The operator's console stopped (exit ${code}).`);
    stopAll(code ?? 1);
  });
  const webUrl = `http://localhost:${WEB_PORT}`;
  // the console's server listens on loopback only
  const consoleUrl = `http://127.0.0.1:${CONSOLE_PORT}`;
  // The addresses are printed only after both servers have answered. Both are already starting, so
  // the second wait usually has little left to do.
  await waitFor(webUrl, 'The web preview', 180_000, web);
  await waitFor(consoleUrl, "The operator's console", 60_000, consoleProcess);

  console.log(`
  Virelo Rider web preview:  ${webUrl}
  Local Backend:             ${backendUrl}
  Demo driver sign-in:       ${seeded ? `${DEMO_PHONE} / ${DEMO_PASSWORD}` : 'none (the demo data could not be loaded, see above)'}
  Operator's console:        ${consoleUrl}
  Demo operator sign-in:     ${seeded ? `${DEMO_OPERATOR_PHONE} / ${DEMO_PASSWORD}` : 'none'}
  SMS and e-mail codes:      ${backendUrl}/dev/outbox (and the [backend] log above)
  Press Ctrl+C to stop.
`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // Startup can fail with some children already running, for example when a wait times out, so
  // they are stopped here too.
  stopAll(1);
});
