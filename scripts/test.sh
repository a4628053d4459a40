#!/usr/bin/env bash
# `npm test`: typecheck, lint, dependency checks, backend and schema tests, migrations on a hosted-like database, the edge
# functions under Deno, the Android prebuild and boot checks, app tests, and the browser tests when a Chromium is found
# (with CI set, a missing Chromium fails the run). Stops at the first failing stage.
set -euo pipefail
cd "$(dirname "$0")/.."

stage() { printf '\n==> %s\n' "$1"; }

stage "typecheck (tsc)"
npx tsc --noEmit -p .

stage "lint (eslint)"
npx eslint .

stage "dependency checks (expo install --check offline, peers, engines)"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/dependencies.test.ts

stage "backend and schema tests (node:test)"
npm run --silent test:backend

stage "migrations and seed as the hosted, non-superuser postgres role"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/hosted_like_migrations.test.ts

stage "npm start reports a taken port before starting anything"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/start_ports.test.ts

stage "edge functions under Deno (deno check, a call of each against the local Backend)"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/deno_functions.test.ts

stage "Android prebuild check (expo prebuild, offline)"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/android_prebuild.test.ts

stage "Android boot check (the exported bundle started with the phone's native side stubbed)"
node --import tsx local-backend/testing/run-node-tests.ts --require-tests scripts/android_boot.test.ts

stage "app tests (jest)"
npx jest --ci

stage "browser tests (e2e/)"
chromium_path="${CHROMIUM_PATH:-}"
if [ -z "$chromium_path" ]; then
  for c in /usr/bin/chromium /usr/bin/chromium-browser /usr/bin/google-chrome; do
    if [ -x "$c" ]; then chromium_path="$c"; break; fi
  done
fi
if [ -n "$chromium_path" ] && [ -x "$chromium_path" ]; then
  # one at a time: each file exports the preview, and exports share the project's cache
  CHROMIUM_PATH="$chromium_path" node --import tsx local-backend/testing/run-node-tests.ts --test-concurrency=1 e2e
  echo "screenshots: artifacts/e2e/"
elif [ -n "${CI:-}" ]; then
  # in CI a skipped stage would pass the run without its browser tests
  echo "FAILED: no Chromium found and CI is set (set CHROMIUM_PATH, or apt-get install chromium)."
  exit 1
else
  echo "SKIPPED: no Chromium found (set CHROMIUM_PATH, or apt-get install chromium). Browser tests did not run."
fi

printf '\nAll test stages passed.\n'
