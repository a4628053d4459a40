/*
 * Exercises relationship lookup, the building of reads and inserts, and overload choice against an
 * in-memory schema snapshot, without running any SQL. One snapshot is built at load time and
 * shared by the cases, which only look things up in it. Read cases pass a query string through
 * parseQuery into buildRead, while insert cases call buildInsert directly; the SQL text and the
 * parameter list are then inspected separately. Refusals are matched by RestError code rather than
 * by message text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RestError } from './errors';
import { parseQuery } from './request';
import { buildSnapshot } from './schema_cache';
import { buildInsert, buildRead, resolveRelationship, resolveFunction } from './sql_builder';

// users(id pk, full_name, phone); rides(id pk, passenger_id -> users, driver_id -> users, status);
// driver_profiles(id pk, user_id unique -> users).
const snap = buildSnapshot(
  'public',
  [
    { oid: 1, name: 'users', kind: 'r', col_names: ['id', 'full_name', 'phone'], col_types: ['uuid', 'text', 'text'], col_nums: [1, 2, 3] },
    { oid: 2, name: 'rides', kind: 'r', col_names: ['id', 'passenger_id', 'driver_id', 'status'], col_types: ['uuid', 'uuid', 'uuid', 'text'], col_nums: [1, 2, 3, 4] },
    { oid: 3, name: 'driver_profiles', kind: 'r', col_names: ['id', 'user_id'], col_types: ['uuid', 'uuid'], col_nums: [1, 2] },
  ],
  [
    { name: 'users_pkey', type: 'p', rel: 1, keys: [1], ref_rel: null, ref_keys: null },
    { name: 'rides_pkey', type: 'p', rel: 2, keys: [1], ref_rel: null, ref_keys: null },
    { name: 'rides_passenger_id_fkey', type: 'f', rel: 2, keys: [2], ref_rel: 1, ref_keys: [1] },
    { name: 'rides_driver_id_fkey', type: 'f', rel: 2, keys: [3], ref_rel: 1, ref_keys: [1] },
    { name: 'driver_profiles_pkey', type: 'p', rel: 3, keys: [1], ref_rel: null, ref_keys: null },
    { name: 'driver_profiles_user_id_key', type: 'u', rel: 3, keys: [2], ref_rel: null, ref_keys: null },
    { name: 'driver_profiles_user_id_fkey', type: 'f', rel: 3, keys: [2], ref_rel: 1, ref_keys: [1] },
  ],
  [
    { name: 'f', returns_set: false, return_type: 'integer', return_typtype: 'b', return_relid: 0, return_cols: null, arg_names: ['p_a', 'p_b'], arg_modes: null, arg_types: ['integer', 'integer'], nargdefaults: 1 },
    { name: 'f', returns_set: false, return_type: 'integer', return_typtype: 'b', return_relid: 0, return_cols: null, arg_names: ['p_x'], arg_modes: null, arg_types: ['text'], nargdefaults: 0 },
    { name: 'g', returns_set: false, return_type: 'json', return_typtype: 'b', return_relid: 0, return_cols: null, arg_names: null, arg_modes: null, arg_types: ['json'], nargdefaults: 0 },
  ],
);
/**
 * Asserts that the table exists, so a mistyped fixture name fails at once instead of reaching the
 * builder as undefined.
 */
const table = (name: string) => {
  const t = snap.tables.get(name);
  assert.ok(t);
  return t;
};
/**
 * Makes a predicate for assert.throws. An ordinary Error, such as a TypeError from a failed
 * lookup, gives false and so fails the test.
 */
const restCode = (code: string) => (e: unknown) => e instanceof RestError && e.code === code;

describe('resolveRelationship', () => {
  // A case holds origin, target, hint and outcome, where a string outcome is the expected error
  // code. Rides has two keys to users and therefore needs a hint, while the unique user_id makes
  // users to driver_profiles a to-one embed although the key sits on the target side.
  const cases: Array<[string, string, string | undefined, { target: string; toOne: boolean; pairs: Array<[string, string]> } | string]> = [
    ['rides', 'users', 'passenger_id', { target: 'users', toOne: true, pairs: [['passenger_id', 'id']] }],
    ['rides', 'users', 'rides_driver_id_fkey', { target: 'users', toOne: true, pairs: [['driver_id', 'id']] }],
    ['rides', 'passenger_id', undefined, { target: 'users', toOne: true, pairs: [['passenger_id', 'id']] }],
    ['users', 'rides', 'passenger_id', { target: 'rides', toOne: false, pairs: [['id', 'passenger_id']] }],
    ['users', 'driver_profiles', undefined, { target: 'driver_profiles', toOne: true, pairs: [['id', 'user_id']] }],
    ['driver_profiles', 'users', 'driver_profiles_user_id_fkey', { target: 'users', toOne: true, pairs: [['user_id', 'id']] }],
    ['rides', 'users', undefined, 'PGRST201'],
    ['rides', 'users', 'no_such_fkey', 'PGRST200'],
    ['rides', 'driver_profiles', undefined, 'PGRST200'],
  ];
  for (const [origin, target, hint, expected] of cases) {
    it(`${origin} -> ${target}${hint ? `!${hint}` : ''}`, () => {
      if (typeof expected === 'string') {
        assert.throws(() => resolveRelationship(snap, table(origin), target, hint), restCode(expected));
      } else {
        const rel = resolveRelationship(snap, table(origin), target, hint);
        // Three fields are picked out because the returned candidate also carries its key and
        // cardinality, which deepEqual would report as differences.
        assert.deepEqual({ target: rel.target.name, toOne: rel.toOne, pairs: rel.pairs }, expected);
      }
    });
  }
});

describe('statements carry request values only as parameters', () => {
  // The quote would end a string literal and the dashes would comment out what follows if this
  // text were joined into a statement.
  const evil = `x'); drop table users; --`;
  it('filters, logic trees, in-lists and json keys', () => {
    const q = new URLSearchParams();
    q.set('select', 'id,users!passenger_id(full_name)');
    q.append('status', `eq.${evil}`);
    q.append('or', `(status.eq."${evil}",status.in.(a,"${evil}"))`);
    // The stars turn into percent signs before binding, so this parameter is not equal to the
    // plain text; the exact match checked below is there for the `eq` filters.
    q.append('users.full_name', `ilike.*${evil}*`);
    q.append('limit', '5');
    const parts = parseQuery(q);
    const built = buildRead(snap, table('rides'), parts.select, parts.modifiers, { single: false, stripNulls: false, countExact: true });
    assert.ok(!built.sql.includes('drop table'), built.sql);
    assert.ok(built.params.some((p) => p === evil));
    // An `in` list is bound as one array parameter, so the text has to be looked for inside an
    // array too.
    assert.ok(built.params.some((p) => Array.isArray(p) && p.includes(evil)));
  });

  it('insert bodies travel as one JSON parameter', () => {
    const rows = [{ status: evil }];
    const built = buildInsert(snap, table('rides'), JSON.stringify(rows), [{ kind: 'star' }], { columns: ['status'], returning: 'representation', single: false, stripNulls: false });
    assert.ok(!built.sql.includes('drop table'));
    // Comparing the whole list also shows that nothing else was bound: the star select and the
    // column names need no parameters.
    assert.deepEqual(built.params, [JSON.stringify(rows)]);
  });

  // The record's keys become query parameter names, so a case can put the odd text in a name as
  // well as in a value.
  const badNames: Array<[string, Record<string, string>, string]> = [
    ['unknown column in select', { select: 'id,"id; drop table users"' }, '42703'],
    ['unknown column in filter', { nope: 'eq.1' }, '42703'],
    ['quote in a filter column', { 'status"; --': 'eq.1' }, 'PGRST100'],
    ['unknown column in order', { order: 'nope.desc' }, '42703'],
    ['unknown column inside embed', { select: 'users!passenger_id(secret)' }, '42703'],
    ['filter on a resource that is not embedded', { 'users.full_name': 'eq.x' }, 'PGRST108'],
    ['cast to an unknown type', { select: 'id::regclass' }, '42704'],
  ];
  for (const [label, params, code] of badNames) {
    it(`refuses ${label}`, () => {
      assert.throws(
        () => {
          // Parsing happens inside the callback so that a refusal from the parser counts as well
          // as one from the builder.
          const parts = parseQuery(new URLSearchParams(params));
          buildRead(snap, table('rides'), parts.select, parts.modifiers, { single: false, stripNulls: false, countExact: false });
        },
        (e: unknown) => e instanceof RestError && e.code === code && e.status < 500,
      );
    });
  }

  it('refuses unknown payload and conflict columns', () => {
    const opts = { columns: ['status', 'bogus'], returning: 'minimal' as const, single: false, stripNulls: false };
    // The payload columns are checked before any SQL is put together, so `bogus` is refused even
    // though the row list is empty.
    assert.throws(() => buildInsert(snap, table('rides'), '[]', [], opts), restCode('PGRST204'));
    // With only the known `status` column the payload check passes, so this refusal has to come
    // from the conflict column.
    assert.throws(
      () => buildInsert(snap, table('rides'), '[]', [], { ...opts, columns: ['status'] }, { resolution: 'merge', onConflict: ['id); drop table users; --'] }),
      restCode('42703'),
    );
  });
});

describe('resolveFunction', () => {
  const fns = snap.functions.get('f');
  // A case holds the argument names, the JSON body flag and the chosen overload's parameter names
  // joined by commas, which tell the two `f` overloads apart. Null means that no overload fits.
  const cases: Array<[string[], boolean, string | null]> = [
    [['p_a', 'p_b'], true, 'p_a,p_b'],
    [['p_a'], true, 'p_a,p_b'], // p_b has a default
    [['p_x'], true, 'p_x'],
    [['p_b'], true, null], // p_a is required
    [['p_a', 'zzz'], true, null],
    [[], true, null],
  ];
  for (const [args, json, expected] of cases) {
    it(`f(${args.join(', ')})`, () => {
      const r = resolveFunction(fns, args, json);
      // Null and 'ambiguous' are compared as they are, since only a real match has parameters to
      // join.
      assert.equal(r === null || r === 'ambiguous' ? r : r.fn.params.map((p) => p.name).join(','), expected);
    });
  }
  it('falls back to a single json parameter for a JSON body', () => {
    // The single parameter of `g` has no name, so the argument cannot match it by name and only
    // the whole-body route is left.
    const r = resolveFunction(snap.functions.get('g'), ['anything'], true);
    assert.ok(r && r !== 'ambiguous' && r.wholeBody);
    // Without a JSON body there is nothing to hand over whole, so the same call finds no function.
    assert.equal(resolveFunction(snap.functions.get('g'), ['anything'], false), null);
  });
});
