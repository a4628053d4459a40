// Schemas other than public, exposed by a setting as config.toml's `[api] schemas` does on the
// hosted service, and reached with supabase-js's `.schema()`.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';
import { apiSchemasFromToml } from './exposed_schemas';

let backend: TestBackend;
before(async () => {
  // Order matters: the first schema listed serves requests that name none, so `public` has to lead
  // for the default checked below.
  backend = await startTestBackend({ env: { LOCAL_BACKEND_DB_SCHEMAS: 'public,es_ops' } });
  // `public.shifts` shares its name with `es_ops.shifts` but stays empty, so the rows in a reply
  // reveal which schema answered.
  await backend.sql(`
    create schema es_ops;
    grant usage on schema es_ops to anon, service_role;
    create table es_ops.shifts (id int primary key, driver text not null);
    create table es_ops.breaks (id int primary key, shift_id int not null references es_ops.shifts, minutes int not null);
    insert into es_ops.shifts values (1, 'Juan'), (2, 'Ana');
    insert into es_ops.breaks values (1, 1, 15), (2, 1, 30);
    grant select, insert on es_ops.shifts, es_ops.breaks to anon, service_role;
    create function es_ops.total_break(p_shift int) returns int language sql stable as $$ select sum(minutes)::int from es_ops.breaks where shift_id = p_shift $$;
    grant execute on function es_ops.total_break(int) to anon;
    create table public.shifts (id int primary key, note text);
    grant select on public.shifts to anon;
  `);
});
after(async () => {
  // `backend` is still undefined if startup threw, and the optional call keeps that first error
  // from being joined by a second one here.
  await backend?.stop();
});

describe('exposed schemas', () => {
  it('reads, embeds, writes and calls procedures in another schema; public stays the default', async () => {
    const ops = backend.anonClient().schema('es_ops');
    // The embed relies on the foreign key from `breaks.shift_id` to `shifts`, found within
    // `es_ops`.
    const read = await ops.from('shifts').select('driver, breaks(minutes)').eq('id', 1);
    assert.equal(read.error, null);
    assert.deepEqual(read.data, [{ driver: 'Juan', breaks: [{ minutes: 15 }, { minutes: 30 }] }]);
    const written = await ops.from('shifts').insert({ id: 3, driver: 'Ben' }).select('driver');
    assert.equal(written.error, null);
    assert.deepEqual(written.data, [{ driver: 'Ben' }]);
    // Shift 1 has breaks of 15 and 30 minutes, hence 45.
    const called = await ops.rpc('total_break', { p_shift: 1 });
    assert.equal(called.data, 45);
    // No `.schema()` here: falling through to `es_ops` would return its shifts instead of an empty
    // list.
    const plain = await backend.anonClient().from('shifts').select('*');
    assert.equal(plain.error, null);
    assert.deepEqual(plain.data, []);
  });

  it('refuses a schema that is not exposed with 406 PGRST106, naming those that are', async () => {
    // The handler looks the schema up among its caches before any SQL runs, so the refusal doesn't
    // depend on `auth.users` or its grants.
    const { error, status } = await backend.anonClient().schema('auth').from('users').select('id');
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST106');
    assert.equal(error?.hint, 'Only the following schemas are exposed: public, es_ops');
  });

  it('reads the schema list of config.toml', () => {
    // The `[db]` list must be skipped, and the trailing comment stripped before the pattern can
    // match up to the closing bracket.
    const toml = '[db]\nschemas = ["nope"]\n[api]\nenabled = true\nschemas = ["public", "graphql_public"] # exposed\n[api.tls]\n';
    assert.deepEqual(apiSchemasFromToml(toml), ['public', 'graphql_public']);
    // Undefined, not an empty list, means the key is absent; `exposedSchemas` then falls back to
    // `public`.
    assert.equal(apiSchemasFromToml('[api]\nport = 1\n'), undefined);
  });
});
