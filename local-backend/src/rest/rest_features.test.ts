// Features an app on this stack reaches for: procedures taking the whole body as one unnamed
// parameter, self-referencing embeds, CSV answers and schemas other than public. Through
// supabase-js where it has a call for them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';

const FIXTURE = `
create function rf_echo_json(jsonb) returns jsonb language sql as $$ select $1 || '{"seen": true}' $$;
create function rf_shout(text) returns text language sql as $$ select upper($1) $$;
grant execute on function rf_echo_json(jsonb), rf_shout(text) to anon;

create table rf_zones (id int primary key, name text not null, parent_id int references rf_zones);
insert into rf_zones values (1, 'Leyte', null), (2, 'Tacloban', 1), (3, 'Ormoc', 1), (4, 'Downtown', 2);
grant select on rf_zones to anon;
`;

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
});
after(async () => {
  await backend?.stop();
});

describe('procedures with one unnamed parameter', () => {
  it('hands a JSON body to a jsonb parameter', async () => {
    const { data, error } = await backend.anonClient().rpc('rf_echo_json', { ride: 7 });
    assert.equal(error, null);
    assert.deepEqual(data, { ride: 7, seen: true });
  });

  it('hands a text/plain body to a text parameter', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/rf_shout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'text/plain' },
      body: 'salamat po',
    });
    assert.equal(res.status, 200);
    assert.equal(await res.json(), 'SALAMAT PO');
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
    assert.deepEqual(data, [
      { name: 'Leyte', parent: null, children: [{ name: 'Tacloban' }, { name: 'Ormoc' }] },
      { name: 'Tacloban', parent: { name: 'Leyte' }, children: [{ name: 'Downtown' }] },
    ]);
  });
});
