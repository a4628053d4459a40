// Features an app on this stack reaches for: procedures taking the whole body as one unnamed
// parameter (JSON, text, XML, bytes), self-referencing embeds, `!inner` below the first level and
// CSV answers. Through supabase-js where it has a call for them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * The first three functions have parameters without names, reached as `$1`, which is what the
 * whole-body calls rely on. The zones form a small tree: Leyte holds Tacloban and Ormoc, and
 * Tacloban holds Downtown. The grants are to anon because most requests below are made with that
 * role.
 */
const FIXTURE = `
create function rf_echo_json(jsonb) returns jsonb language sql as $$ select $1 || '{"seen": true}' $$;
create function rf_shout(text) returns text language sql as $$ select upper($1) $$;
create function rf_digest(bytea) returns text language sql as $$ select length($1) || ':' || encode(substring($1 from 1 for 2), 'hex') $$;
grant execute on function rf_echo_json(jsonb), rf_shout(text), rf_digest(bytea) to anon;

create table rf_zones (id int primary key, name text not null, parent_id int references rf_zones);
insert into rf_zones values (1, 'Leyte', null), (2, 'Tacloban', 1), (3, 'Ormoc', 1), (4, 'Downtown', 2);
grant select on rf_zones to anon;
create function rf_children(p_parent int) returns setof rf_zones language sql stable as $$ select * from rf_zones where parent_id = p_parent order by id $$;
create function rf_count(p_parent int) returns int language sql stable as $$ select count(*)::int from rf_zones where parent_id = p_parent $$;
grant execute on function rf_children(int), rf_count(int) to anon;
`;

/**
 * One backend serves all the tests, and rows added by one stay for the next. The CSV test puts a
 * fifth zone under Leyte, so the embed test that lists Leyte's children has to run before it.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
});
after(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.stop();
});

describe('procedures with one unnamed parameter', () => {
  it('hands a JSON body to a jsonb parameter', async () => {
    // The function has no parameter called `ride`, so the object can't be matched by name and
    // arrives whole as `$1`. The added `seen` key proves that the function ran on it.
    const { data, error } = await backend.anonClient().rpc('rf_echo_json', { ride: 7 });
    assert.equal(error, null);
    assert.deepEqual(data, { ride: 7, seen: true });
  });

  it('hands a text/plain body to a text parameter', async () => {
    // Plain fetch is used to control the content type and send the text unencoded. The answer is
    // still JSON, hence a quoted string read with `json()`.
    const res = await fetch(`${backend.url}/rest/v1/rpc/rf_shout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'text/plain' },
      body: 'salamat po',
    });
    assert.equal(res.status, 200);
    assert.equal(await res.json(), 'SALAMAT PO');
  });

  it('hands an application/octet-stream body, bytes as they are, to a bytea parameter', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/rf_digest`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([0xff, 0x00, 0xd8, 0x10]),
    });
    assert.equal(res.status, 200);
    // The function returns the length and the first two bytes in hex. 0xff never occurs in UTF-8
    // and 0x00 is refused in Postgres text, so a detour through text would not give 4 and `ff00`.
    assert.equal(await res.json(), '4:ff00');
  });
});

describe('self-referencing embeds', () => {
  it('embeds the parent row by its key column and the child rows by the table and that column', async () => {
    const { data, error } = await backend
      .anonClient()
      .from('rf_zones')
      .select('name, parent:parent_id(name), children:rf_zones!parent_id(name)')
      .in('id', [1, 2])
      .order('id');
    assert.equal(error, null);
    // The filter on ids 1 and 2 limits the outer rows only: Ormoc and Downtown still appear as
    // children. Leyte has no parent id, so its embedded parent is null rather than the row being
    // dropped.
    assert.deepEqual(data, [
      { name: 'Leyte', parent: null, children: [{ name: 'Tacloban' }, { name: 'Ormoc' }] },
      { name: 'Tacloban', parent: { name: 'Leyte' }, children: [{ name: 'Downtown' }] },
    ]);
  });
});

describe('text/csv', () => {
  it('answers a read with a header line and one line per row, quoting as needed and NULL as nothing', async () => {
    // The name holds both a comma and quotes, so the field has to be quoted and its inner quotes
    // doubled.
    await backend.sql(`insert into rf_zones values (5, 'Palo, "Old Town"', 1)`);
    const { data, error } = await backend.anonClient().from('rf_zones').select('id, name, parent_id').in('id', [1, 5]).order('id').csv();
    assert.equal(error, null);
    // Leyte's missing parent leaves nothing after the last comma, and no line break follows the
    // final row.
    assert.equal(data, 'id,name,parent_id\n1,Leyte,\n5,"Palo, ""Old Town""",1');
  });

  it('answers a procedure returning rows, and refuses with 406 what has no columns or is a write', async () => {
    const rows = await backend.anonClient().rpc('rf_children', { p_parent: 2 }).csv();
    assert.equal(rows.error, null);
    assert.equal(rows.data, 'id,name,parent_id\n4,Downtown,2');
    // This function returns a bare integer, so there are no column names to make a header from.
    const scalar = await backend.anonClient().rpc('rf_count', { p_parent: 1 }).csv();
    assert.equal(scalar.status, 406);
    assert.equal(scalar.error?.code, 'PGRST107');
    const res = await fetch(`${backend.url}/rest/v1/rf_zones`, {
      method: 'POST',
      headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}`, accept: 'text/csv', 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ id: 9, name: 'Nowhere' }),
    });
    assert.equal(res.status, 406);
    // The status alone wouldn't show whether the insert had happened before the refusal; the empty
    // result does.
    assert.deepEqual(await backend.sql('select id from rf_zones where id = 9'), []);
  });
});

describe('!inner below the first level', () => {
  it('drops the rows of a nested level that its own !inner embed finds nothing for, and parents with none left', async () => {
    // The notify makes the REST layer reread the schema, so that it knows the new table and the
    // foreign key the embed follows. Juan's trip is in Tacloban and Ana's in Ormoc.
    await backend.sql(`
      create table rf_trips (id int primary key, zone_id int references rf_zones, driver text);
      insert into rf_trips values (1, 2, 'Juan'), (2, 3, 'Ana');
      grant select on rf_trips to anon;
      notify pgrst, 'reload schema';`);
    const anon = backend.anonClient();
    // The filter key is the path of embeds down to the column, starting with the alias. Only
    // Tacloban has a trip by Juan, so the other children of Leyte disappear from its list.
    const nested = await anon.from('rf_zones').select('name, children:rf_zones!parent_id(name, rf_trips!inner(driver))').eq('id', 1).eq('children.rf_trips.driver', 'Juan');
    assert.equal(nested.error, null);
    assert.deepEqual(nested.data, [{ name: 'Leyte', children: [{ name: 'Tacloban', rf_trips: [{ driver: 'Juan' }] }] }]);
    // Here `children` is `!inner` as well. Nobody drives no trips, so every child is dropped, and
    // then every zone for want of children.
    const chained = await anon
      .from('rf_zones')
      .select('name, children:rf_zones!parent_id!inner(name, rf_trips!inner(driver))')
      .eq('children.rf_trips.driver', 'Nobody');
    assert.equal(chained.error, null);
    assert.deepEqual(chained.data, []);
  });
});
