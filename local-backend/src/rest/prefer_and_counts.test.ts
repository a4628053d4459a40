// Preferences that change what a write does or what a reply counts, and request bodies the REST
// layer must refuse before they reach SQL, through supabase-js and raw HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * Every `qty` equals its `id`, so the sum is 1+2+3+4 = 10, and groups a and b hold ids 1, 2 and 3,
 * 4. The tests rely on these numbers and share one database, so a test that commits a change to
 * pc_items has to undo it. Row 4 has a null range, which no range operator matches. The sequence
 * grant lets anon fill the serial id of pc_docs.
 */
const FIXTURE = `
create table pc_items (id int primary key, grp text not null, qty int not null default 0, age_range int4range);
grant select, insert, update, delete on pc_items to anon, authenticated, service_role;
insert into pc_items values (1, 'a', 1, '[1,2)'), (2, 'a', 2, '[25,35)'), (3, 'b', 3, '[10,20)'), (4, 'b', 4, null);

create table pc_docs (id serial primary key, body jsonb, note text);
grant select, insert on pc_docs to anon;
grant usage on all sequences in schema public to anon;

create function pc_items_in(p_grp text) returns setof pc_items language sql as
  $$ select * from pc_items where grp = p_grp order by id $$;
create function pc_qty_of(p_grp text) returns setof int language sql as
  $$ select qty from pc_items where grp = p_grp order by id $$;
create function pc_total() returns int language sql as $$ select sum(qty)::int from pc_items $$;
create function pc_take(p_grp text) returns setof pc_items language sql as
  $$ delete from pc_items where grp = p_grp returning * $$;
create function pc_echo(p_value jsonb) returns jsonb language sql as $$ select p_value $$;
create function pc_raise(p_state text) returns int language plpgsql as
  $$ begin raise exception 'raised %', p_state using errcode = p_state; end $$;
create function pc_strict_lookup(p_id int) returns int language plpgsql as
  $$ declare v int; begin select qty into strict v from pc_items where id = p_id; return v; end $$;
grant execute on all functions in schema public to anon;
`;

/** The harness's untyped client, as it types against a service that knows max-affected (PostgREST 13). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fixture's tables are untyped, as with the harness's own clients
type CurrentClient = SupabaseClient<any, { PostgrestVersion: '13' }>;

let backend: TestBackend;
let anon: CurrentClient;

before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  anon = backend.anonClient() as unknown as CurrentClient;
});
after(async () => {
  // `backend` is still undefined if startup failed; the optional call avoids a second error on top
  // of the first.
  await backend?.stop();
});

/**
 * Sends a request with the anon key where a test needs its own headers or exact bytes. Caller
 * headers are spread last, so they win; they must be a plain object, because spreading a Headers
 * instance yields nothing. An empty body, as with a 204, becomes null, and any other body has to
 * be JSON or the parse throws.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

/**
 * Reads through direct SQL, not the REST layer under test. Keying by id makes a missing or extra
 * row show up as well as a changed quantity.
 */
const qtys = async (): Promise<Record<number, number>> =>
  Object.fromEntries((await backend.sql<{ id: number; qty: number }>('select id, qty from pc_items order by id')).map((r) => [r.id, r.qty]));

describe('Prefer: tx=rollback', () => {
  it('answers each write as if committed and leaves the table as it was', async () => {
    const before = await qtys();
    const ins = await anon.from('pc_items').insert({ id: 9, grp: 'z', qty: 9 }).select('id, qty').rollback();
    assert.equal(ins.error, null);
    assert.deepEqual(ins.data, [{ id: 9, qty: 9 }]);
    const upd = await anon.from('pc_items').update({ qty: 100 }).eq('grp', 'a').select('id, qty').order('id').rollback();
    assert.deepEqual(upd.data, [
      { id: 1, qty: 100 },
      { id: 2, qty: 100 },
    ]);
    const del = await raw('pc_items?grp=eq.b', { method: 'DELETE', headers: { prefer: 'tx=rollback' } });
    assert.equal(del.status, 204);
    assert.equal(del.headers.get('preference-applied'), 'tx=rollback');
    // pc_take deletes rows and returns them, so writes made inside a function must be undone too.
    const rpc = await anon.rpc('pc_take', { p_grp: 'a' }).select('id').rollback();
    assert.deepEqual(rpc.data, [{ id: 1 }, { id: 2 }]);
    assert.deepEqual(await qtys(), before);
    assert.equal((await backend.sql('select 1 from pc_items where id = 9')).length, 0);
  });
});

describe('Prefer: handling=strict, max-affected', () => {
  it('refuses with 400 PGRST124 and changes nothing when more rows would change', async () => {
    const before = await qtys();
    // Each case is a function so that its request starts only in its turn. maxAffected sends
    // handling=strict along with the limit. The table cases touch 3 rows against a limit of 2, and
    // pc_take touches the 2 rows of group b against a limit of 1, so one digit is enough in the
    // pattern below.
    const cases: Array<[string, () => PromiseLike<{ status: number; error: { code: string; details: string } | null }>]> = [
      ['update', () => anon.from('pc_items').update({ qty: 0 }).in('id', [1, 2, 3]).maxAffected(2)],
      ['update returning rows', () => anon.from('pc_items').update({ qty: 0 }).in('id', [1, 2, 3]).select().maxAffected(2)],
      ['delete', () => anon.from('pc_items').delete().in('id', [1, 2, 3]).maxAffected(2)],
      ['set-returning rpc', () => anon.rpc('pc_take', { p_grp: 'b' }).maxAffected(1)],
    ];
    for (const [label, run] of cases) {
      const res = await run();
      assert.equal(res.status, 400, label);
      assert.equal(res.error?.code, 'PGRST124', label);
      assert.match(String(res.error?.details), /^The query affects \d rows$/, label);
    }
    assert.deepEqual(await qtys(), before);
  });

  it('lets a write within the limit through, and ignores the limit without handling=strict', async () => {
    const within = await anon.from('pc_items').update({ qty: 5 }).in('id', [1, 2]).maxAffected(2).select('id');
    assert.equal(within.error, null);
    assert.equal(within.data?.length, 2);
    // Two rows exceed the limit of 1, yet without handling=strict the update goes through and
    // takes ids 1 and 2 from 5 to 1.
    const lenient = await raw('pc_items?id=in.(1,2)', { method: 'PATCH', headers: { prefer: 'max-affected=1' }, body: '{"qty": 1}' });
    assert.equal(lenient.status, 204);
    assert.deepEqual(await qtys(), { 1: 1, 2: 1, 3: 3, 4: 4 });
    // Both updates above were committed. With quantities 1, 1, 3, 4 left behind, pc_total would
    // later give 9 instead of 10.
    await backend.sql('update pc_items set qty = id');
  });

  it('refuses unknown preferences under handling=strict and a scalar function with max-affected', async () => {
    const unknown = await raw('pc_items', { headers: { prefer: 'handling=strict, foo=bar' } });
    assert.equal(unknown.status, 400);
    assert.deepEqual(unknown.body, { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: foo=bar', hint: null });
    assert.equal((await raw('pc_items', { headers: { prefer: 'foo=bar' } })).status, 200);
    // pc_total returns a plain int, not a set of rows, so a row limit is refused with a code of
    // its own.
    const scalar = await anon.rpc('pc_total').maxAffected(1);
    assert.equal(scalar.status, 400);
    assert.equal(scalar.error?.code, 'PGRST128');
  });
});

describe('range operators', () => {
  // Ids 1 to 3 hold [1,2), [25,35) and [10,20). Upper bounds are exclusive, so the first two touch
  // [2,25) without overlapping it: both are adjacent, one strictly left and the other strictly
  // right. `nxr` keeps ranges that end at or before 25, which rules out id 2 with its end at 35.
  const cases: Array<[string, 'nxl' | 'nxr' | 'sl' | 'sr' | 'adj' | 'ov', string, number[]]> = [
    // [2,25) does not extend to the left of [1,2) only for ranges starting at 2 or later.
    ['does not extend to the left', 'nxl', '[2,25)', [2, 3]],
    ['does not extend to the right', 'nxr', '[2,25)', [1, 3]],
    ['strictly left', 'sl', '[2,25)', [1]],
    ['strictly right', 'sr', '[2,25)', [2]],
    ['adjacent', 'adj', '[2,25)', [1, 2]],
    ['overlaps', 'ov', '[2,25)', [3]],
  ];
  for (const [label, op, range, expected] of cases) {
    it(`${op} (${label})`, async () => {
      const { data, error } = await anon.from('pc_items').select('id').filter('age_range', op, range).order('id');
      assert.equal(error, null);
      assert.deepEqual((data ?? []).map((r: { id: number }) => r.id), expected);
    });
  }
});

describe('counts', () => {
  it('counts all rows of a set-returning function, past the page, and calls it once', async () => {
    // Range 0 to 0 asks for one row of two, so the count must come from the whole result, and the
    // partial page makes the status 206.
    const page = await anon.rpc('pc_items_in', { p_grp: 'a' }, { count: 'exact' }).select('id').range(0, 0);
    assert.equal(page.error, null);
    assert.equal(page.count, 2);
    assert.equal(page.status, 206);
    assert.deepEqual(page.data, [{ id: 1 }]);
    const scalars = await anon.rpc('pc_qty_of', { p_grp: 'b' }, { count: 'exact' });
    assert.deepEqual([scalars.count, scalars.data], [2, [3, 4]]);
    const one = await anon.rpc('pc_total', {}, { count: 'exact' });
    assert.deepEqual([one.status, one.count, one.data], [200, 1, 10]);
    // A second call made just for counting would find the group already deleted, so a count of 2
    // together with both rows shows a single call. The rollback keeps ids 1 and 2 for later tests.
    const taken = await anon.rpc('pc_take', { p_grp: 'a' }, { count: 'exact' }).select('id').rollback();
    assert.deepEqual([taken.count, taken.data], [2, [{ id: 1 }, { id: 2 }]]);
  });

  it('answers count=planned with the planner estimate, 206 on HEAD as the service does', async () => {
    const head = await anon.from('pc_items').select('*', { count: 'planned', head: true });
    assert.equal(head.error, null);
    assert.equal(head.status, 206);
    // PostgreSQL assumes a default size for a small table never vacuumed or analysed, well above
    // the real 4 rows, so a larger number shows that the planner supplied it. Running analyze in
    // the fixture would bring the estimate down and break this check.
    assert.ok(typeof head.count === 'number' && head.count > 4, `estimate ${head.count}`);
    const exact = await anon.from('pc_items').select('*', { count: 'exact', head: true });
    assert.deepEqual([exact.status, exact.count], [200, 4]);
  });
});

describe('request bodies refused before they reach SQL', () => {
  // deep(2) gives '[[]]', which is valid JSON, so only depth can be the reason for a refusal.
  const deep = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

  it('JSON nested thousands of levels deep: 400 for an RPC argument and a table insert', async () => {
    const value = deep(5000);
    const cases: Array<[string, string]> = [
      ['rpc/pc_echo', `{"p_value": ${value}}`],
      ['pc_docs', `{"body": ${value}}`],
      ['pc_docs', `[{"body": {"a": ${value}}}]`],
    ];
    for (const [path, body] of cases) {
      const res = await raw(path, { method: 'POST', body });
      assert.equal(res.status, 400, path);
      assert.equal((res.body as { code: string }).code, 'PGRST102', path);
    }
    const fine = await anon.rpc('pc_echo', { p_value: JSON.parse(deep(20)) });
    assert.equal(fine.error, null);
    assert.equal((await backend.sql('select 1 from pc_docs')).length, 0);
  });

  it('invalid UTF-8: 400 and nothing stored', async () => {
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue it, and 0xff never occurs in UTF-8.
    // The JSON around them is well formed, so a lenient decoder would let the note through.
    const bytes = Buffer.concat([Buffer.from('{"note": "caf'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]);
    const res = await raw('pc_docs', { method: 'POST', body: bytes });
    assert.equal(res.status, 400);
    assert.equal((res.body as { code: string }).code, 'PGRST102');
    // Counts the entire table, so no earlier test may leave a row in pc_docs.
    assert.equal((await backend.sql('select 1 from pc_docs')).length, 0);
    const good = await raw('pc_docs', { method: 'POST', body: Buffer.from('{"note": "café ✓"}') });
    assert.equal(good.status, 201);
    assert.deepEqual(await backend.sql('select note from pc_docs'), [{ note: 'café ✓' }]);
  });
});

describe('errors raised by procedures keep the hosted status for their SQLSTATE', () => {
  // 'PT' followed by three digits selects that HTTP status directly, hence 404 for PT404. The 401
  // for 42501 belongs to an anonymous caller, which is what `anon` is.
  const cases: Array<[string, number]> = [
    ['P0001', 400],
    ['P0002', 500],
    ['P0003', 500],
    ['P0004', 500],
    ['42501', 401],
    ['23505', 409],
    ['22023', 400],
    ['PT404', 404],
  ];
  for (const [state, status] of cases) {
    it(`${state} -> ${status}`, async () => {
      const { error, status: got } = await anon.rpc('pc_raise', { p_state: state });
      assert.equal(got, status);
      assert.deepEqual(error, { code: state, details: null, hint: null, message: `raised ${state}` });
    });
  }
  it('select into strict with no row is no_data_found (P0002)', async () => {
    // PostgreSQL itself raises this error, unlike those from pc_raise. The 404 is merely an id
    // absent from the fixture, not an expected status.
    const { error, status } = await anon.rpc('pc_strict_lookup', { p_id: 404 });
    assert.equal(status, 500);
    assert.equal(error?.code, 'P0002');
    assert.equal(error?.message, 'query returned no rows');
  });
});
