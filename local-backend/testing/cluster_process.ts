// Child process (run with tsx) that owns the test run's PostgreSQL: starts an embedded cluster
// in a temp folder (or uses DATABASE_URL), builds the migrated template, reports both over IPC,
// and stops the cluster when told to or when the parent goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedPostgres, type RunningPostgres } from '../src/postgres';
import { dropDatabase } from '../src/db';
import { buildTemplate } from './template';

async function main(): Promise<void> {
  let embedded: RunningPostgres | undefined;
  let dir: string | undefined;
  let serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'local-backend-test-'));
    embedded = await startEmbeddedPostgres({ dir, ephemeral: true });
    serverUrl = embedded.url;
  }
  const template = await buildTemplate(serverUrl);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      // On a server we do not own, take our template away again; an embedded one goes whole.
      if (!embedded) await dropDatabase(serverUrl as string, template).catch(() => undefined);
      await embedded?.stop();
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  };
  process.on('message', (m) => {
    if (m === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  process.send?.({ type: 'ready', serverUrl, template });
}

main().catch((e) => {
  process.send?.({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
