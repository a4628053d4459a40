// Runs backend and schema tests under node's test runner with one shared PostgreSQL:
//   node --import tsx local-backend/testing/run-node-tests.ts [files or folders...]
// Without arguments: every *.test.ts under local-backend/ and supabase/tests/.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CLUSTER_ENV, projectRoot, startCluster } from './cluster';

/**
 * A file named directly is taken whatever its name, while a folder is searched for *.test.ts only.
 * A missing target is skipped without an error.
 */
function collect(target: string, out: string[]): void {
  if (!existsSync(target)) return;
  if (statSync(target).isFile()) {
    out.push(target);
    return;
  }
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
}

async function main(): Promise<number> {
  const root = projectRoot();
  const args = process.argv.slice(2);
  // Options go on to node's test runner. An option's value must be joined with "=", because a
  // separate word would be taken as a target.
  const passthrough = args.filter((a) => a.startsWith('--'));
  const targets = args.filter((a) => !a.startsWith('--'));
  const files: string[] = [];
  for (const t of targets.length ? targets : ['local-backend', 'supabase/tests', 'tools']) collect(path.resolve(root, t), files);
  if (files.length === 0) {
    console.log('no test files found');
    return 0;
  }
  // Started only once there is something to run, so an empty selection costs no database.
  const cluster = await startCluster();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await cluster.stop();
  };
  try {
    // The test files' processes inherit this variable and can find the running cluster through it.
    const env = { ...process.env, [CLUSTER_ENV]: JSON.stringify({ serverUrl: cluster.serverUrl, template: cluster.template }) };
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...passthrough, ...files.map((f) => path.relative(root, f))], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    // Having a handler also turns off Node's default exit on the signal, so this process outlives
    // the child and reaches the finally block that stops PostgreSQL.
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    // A child killed by a signal has a null code, which becomes 1 so that the run counts as
    // failed.
    return await new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
