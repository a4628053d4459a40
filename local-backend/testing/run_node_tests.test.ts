// A stage of `npm test` names its test file; a file that went missing, or lost all its tests, must
// fail the stage rather than pass it having tested nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { projectRoot } from './cluster';

const ROOT = projectRoot();
// inside the project, where tsx and the runner resolve
const dir = mkdtempSync(path.join(ROOT, 'local-backend', 'testing', '.runner-check-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function runStage(file: string): { status: number | null; output: string } {
  // a fresh run, not a child of this one (node's runner skips files when it sees its own context)
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'local-backend/testing/run-node-tests.ts'), '--require-tests', file], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('run-node-tests --require-tests', { timeout: 240_000 }, () => {
  const cases: [string, string | null, number, RegExp][] = [
    ['a missing file fails', null, 1, /no test file at/],
    ['a file without tests fails', "import { test } from 'node:test';\nvoid test;\n", 1, /no test ran in/],
    ['a file with a passing test passes', "import { test } from 'node:test';\ntest('one', () => {});\n", 0, /ok 1 - one/],
  ];
  for (const [what, source, status, output] of cases) {
    test(what, () => {
      const file = path.join(dir, `${what.replace(/\W+/g, '_')}.test.ts`);
      if (source !== null) writeFileSync(file, source);
      const r = runStage(path.relative(ROOT, file));
      assert.equal(r.status, status, r.output);
      assert.match(r.output, output);
    });
  }
});
