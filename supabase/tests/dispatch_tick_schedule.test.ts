// The dispatcher migration's pg_cron block on the pg_cron variants a database may have: second
// schedules, whole minutes only, a scheduler that refuses, an extension that will not install,
// none at all. It never fails the migration, and says with a WARNING when there is no tick or
// only a slow one. A stand-in extension (installed into the embedded PostgreSQL for the test)
// plays pg_cron, under its own name so no other database takes it for the real one.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { binariesPackageRoot } from '../../local-backend/src/postgres';
import { startTestBackend, type TestBackend } from '../../local-backend/testing/fixtures';

const MIGRATION = path.join(__dirname, '..', 'migrations', '20261220094000_ride_offer_dispatcher.sql');
const root = binariesPackageRoot();
const extensionDir = root ? path.join(root, 'native', 'share', 'postgresql', 'extension') : undefined;
const usable = !process.env.DATABASE_URL && extensionDir !== undefined;

const FAKE_FILES: Record<string, string> = {
  'lb_fake_cron.control': "comment = 'test stand-in for pg_cron'\ndefault_version = '1.0'\nrelocatable = false\n",
  'lb_fake_cron--1.0.sql': `
    create schema lb_fake_cron_jobs;
    create table lb_fake_cron_jobs.job (jobname text primary key, schedule text not null, command text not null);
    create function lb_fake_cron_jobs.schedule(p_name text, p_schedule text, p_command text) returns bigint language plpgsql as $f$
    begin
      if current_setting('lb_fake_cron.broken', true) = 'on' then raise exception 'the scheduler is not running'; end if;
      if p_schedule like '% seconds' and current_setting('lb_fake_cron.seconds', true) = 'off' then
        raise exception 'invalid schedule: %', p_schedule;
      end if;
      insert into lb_fake_cron_jobs.job values (p_name, p_schedule, p_command)
        on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
      return 1;
    end $f$;`,
  'lb_fake_cron_broken.control': "comment = 'test stand-in for a pg_cron that will not install'\ndefault_version = '1.0'\nrelocatable = false\n",
  'lb_fake_cron_broken--1.0.sql': "do $f$ begin raise exception 'pg_cron can only be loaded via shared_preload_libraries'; end $f$;",
};

/** The migration's pg_cron block, pointed at the stand-in `extension`. */
function scheduleBlock(extension: string): string {
  const sql = readFileSync(MIGRATION, 'utf8');
  // Takes everything from the last "do $$" to the end of the migration. The match on the next line
  // fails the test if another block is ever added after the scheduling one.
  const block = sql.slice(sql.lastIndexOf('\ndo $$'));
  assert.match(block, /cron\.schedule\('dispatch-tick'/);
  // Plain text replacement: it depends on the migration's exact wording and spacing, so a reworded
  // check or create statement there needs the same change here.
  return block.replaceAll("name = 'pg_cron'", `name = '${extension}'`).replaceAll('pg_cron with schema', `${extension} with schema`).replaceAll('cron.schedule(', 'lb_fake_cron_jobs.schedule(');
}

let backend: TestBackend;
before(async () => {
  if (!usable) return;
  for (const [name, text] of Object.entries(FAKE_FILES)) writeFileSync(path.join(extensionDir as string, name), text);
  backend = await startTestBackend();
});
after(async () => {
  // The backend stays undefined when the test is skipped, hence the optional call. `force` lets
  // the removal pass over files that a failed setup did not get to write.
  await backend?.stop();
  if (usable) for (const name of Object.keys(FAKE_FILES)) rmSync(path.join(extensionDir as string, name), { force: true });
});

interface Outcome {
  schedule: string | null;
  warnings: string[];
}

/**
 * Runs the block on a connection of its own. The settings are made for the session (third argument
 * false), so they end with the connection and do not reach the next case.
 */
async function runBlock(extension: string, settings: Record<string, string>): Promise<Outcome> {
  const client = new pg.Client({ connectionString: backend.databaseUrl });
  await client.connect();
  const warnings: string[] = [];
  client.on('notice', (n) => {
    if (n.severity === 'WARNING') warnings.push(n.message ?? '');
  });
  try {
    // The schema and job table are created by the extension's script and so belong to it. Dropping
    // it with cascade removes the job of the previous case, which would otherwise be read back as
    // this one's.
    await client.query('drop extension if exists lb_fake_cron cascade');
    for (const [name, value] of Object.entries(settings)) await client.query(`select set_config($1, $2, false)`, [name, value]);
    await client.query(scheduleBlock(extension));
    // When the extension was not installed the table does not exist and the query fails. The catch
    // turns that into no rows, so the outcome's schedule is null.
    const job = await client.query<{ schedule: string }>(
      "select schedule from lb_fake_cron_jobs.job where jobname = 'dispatch-tick' and to_regnamespace('lb_fake_cron_jobs') is not null",
    ).catch(() => ({ rows: [] as Array<{ schedule: string }> }));
    return { schedule: job.rows[0]?.schedule ?? null, warnings };
  } finally {
    await client.end();
  }
}

test('schedules the tick every 2 seconds, else every minute, and warns whenever the tick is missing or slow', { skip: usable ? false : 'needs the embedded PostgreSQL' }, async () => {
  const cases: Array<[string, string, Record<string, string>, string | null, RegExp | null]> = [
    ['second schedules', 'lb_fake_cron', {}, '2 seconds', null],
    ['whole minutes only', 'lb_fake_cron', { 'lb_fake_cron.seconds': 'off' }, '* * * * *', /takes no second schedules.*up to a minute late/],
    ['a scheduler that refuses', 'lb_fake_cron', { 'lb_fake_cron.broken': 'on' }, null, /could not be scheduled.*no tick/],
    ['an extension that will not install', 'lb_fake_cron_broken', {}, null, /could not be enabled.*no tick/],
    ['no pg_cron at all', 'lb_no_such_cron', {}, null, /not available/],
  ];
  for (const [name, extension, settings, schedule, warning] of cases) {
    const outcome = await runBlock(extension, settings);
    assert.equal(outcome.schedule, schedule, name);
    // One matching warning is enough where one is expected. A null pattern is stricter: the block
    // must then give no warning whatever.
    if (warning) assert.ok(outcome.warnings.some((w) => warning.test(w)), `${name}: ${JSON.stringify(outcome.warnings)}`);
    else assert.deepEqual(outcome.warnings, [], name);
  }
});
