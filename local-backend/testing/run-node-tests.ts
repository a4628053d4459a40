// Runs backend and schema tests under node's test runner with one shared PostgreSQL:
//   node --import tsx local-backend/testing/run-node-tests.ts [--require-tests] [files or folders...]
// Without arguments: every *.test.ts under local-backend/ and supabase/tests/. A named file or
// folder that holds no test file fails the run; with --require-tests, so does a run in which
// no test ran (a file whose tests were all removed), so that a stage cannot pass by testing nothing.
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
  const requireTests = args.includes('--require-tests');
  const passthrough = args.filter((a) => a.startsWith('--') && a !== '--require-tests');
  const targets = args.filter((a) => !a.startsWith('--'));
  const files: string[] = [];
  for (const t of targets.length ? targets : ['local-backend', 'supabase/tests', 'tools']) {
    const before = files.length;
    collect(path.resolve(root, t), files);
    if (targets.length && files.length === before) {
      console.error(`no test file at ${t}`);
      return 1;
    }
  }
  if (files.length === 0) {
    console.log('no test files found');
    return 0;
  }
  const cluster = await startCluster();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await cluster.stop();
  };
  try {
    const env = { ...process.env, [CLUSTER_ENV]: JSON.stringify({ serverUrl: cluster.serverUrl, template: cluster.template }) };
    const relative = files.map((f) => path.relative(root, f));
    const reporter = requireTests ? ['--test-reporter=tap'] : [];
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...reporter, ...passthrough, ...relative], {
      cwd: root,
      env,
      stdio: requireTests ? ['inherit', 'pipe', 'inherit'] : 'inherit',
    });
    // Top-level tap results are the files' own tests and suites; a file without any is reported
    // as one result named after the file.
    let testsRun = 0;
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (pending + String(chunk)).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^(?:not )?ok \d+ - (.*)$/.exec(line);
        if (m && !relative.includes(m[1].trim()) && !files.includes(m[1].trim())) testsRun += 1;
      }
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
    if (code === 0 && requireTests && testsRun === 0) {
      console.error(`no test ran in ${targets.join(', ')}`);
      return 1;
    }
    return code;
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
