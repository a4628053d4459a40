// CREATE EXTENSION on the local Backend's database, for an extension whose script makes tables
// (as pg_cron, PostGIS and pg_net do): the realtime DDL trigger must not break it. A small
// extension of that kind is installed into the embedded PostgreSQL for the test.
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { binariesPackageRoot } from './postgres';

const extensionDir = (() => {
  const root = binariesPackageRoot();
  return root ? path.join(root, 'native', 'share', 'postgresql', 'extension') : undefined;
})();
const usable = !process.env.DATABASE_URL && extensionDir !== undefined && existsSync(extensionDir);

let backend: TestBackend;
before(async () => {
  if (!usable) return;
  writeFileSync(path.join(extensionDir as string, 'lb_table_ext.control'), "comment = 'test: an extension that makes a table'\ndefault_version = '1.0'\nrelocatable = false\nschema = public\n");
  writeFileSync(
    path.join(extensionDir as string, 'lb_table_ext--1.0.sql'),
    'create table lb_table_ext_jobs (id bigint primary key, command text not null);\nalter table lb_table_ext_jobs add column active boolean not null default true;\n',
  );
  backend = await startTestBackend();
});
after(async () => {
  await backend?.stop();
  if (usable) for (const file of ['lb_table_ext.control', 'lb_table_ext--1.0.sql']) rmSync(path.join(extensionDir as string, file), { force: true });
});

test('CREATE EXTENSION whose script makes and alters a table succeeds, and realtime still follows the publication', { skip: usable ? false : 'needs the embedded PostgreSQL' }, async () => {
  await backend.sql('create extension lb_table_ext');
  const [ext] = await backend.sql<{ n: number }>(
    "select count(*)::int as n from pg_depend d join pg_extension e on e.oid = d.refobjid where e.extname = 'lb_table_ext' and d.classid = 'pg_class'::regclass",
  );
  assert.ok(ext.n >= 1, 'the table belongs to the extension');
  // DDL after it still puts the capture trigger on a newly published table.
  await backend.sql('create table lb_after_ext (id int primary key); alter publication supabase_realtime add table lb_after_ext');
  const triggers = await backend.sql<{ tgname: string }>("select tgname from pg_trigger where tgrelid = 'lb_after_ext'::regclass and tgname = 'realtime_capture_change'");
  assert.equal(triggers.length, 1);
  await backend.sql('drop extension lb_table_ext');
});
