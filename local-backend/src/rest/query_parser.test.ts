/*
 * Feeds tables of query text to four of the parser's entry points and compares the returned trees
 * with literals, then checks that malformed text is thrown as a RestError with code PGRST100.
 * Nearly every table row becomes a test of its own, so a failure names the input that broke. No
 * server or database takes part and the cases share no state. Expected select items and logic
 * nodes spell out undefined fields, because strict deepEqual tells a missing key from an undefined
 * one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RestError } from './errors';
import { parseFilter, parseLogicTree, parseOrder, parseSelect } from './query_parser';

describe('parseSelect', () => {
  // The `count()` row has no `field` or `inputCast` key, while the `sum()` row has both:
  // readSelectItem returns a bare count from an earlier branch that never sets them.
  const cases: Array<[string, unknown]> = [
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    ['id,status', [
      { kind: 'column', field: { name: 'id', jsonPath: [] }, alias: undefined, cast: undefined },
      { kind: 'column', field: { name: 'status', jsonPath: [] }, alias: undefined, cast: undefined },
    ]],
    ['fare:total_fare::text', [{ kind: 'column', field: { name: 'total_fare', jsonPath: [] }, alias: 'fare', cast: 'text' }]],
    ['meta->a->>b', [{ kind: 'column', field: { name: 'meta', jsonPath: [{ op: '->', key: 'a' }, { op: '->>', key: 'b' }] }, alias: undefined, cast: undefined }]],
    ['*,users!passenger_id(full_name,phone)', [
      { kind: 'star' },
      { kind: 'embed', target: 'users', alias: undefined, hint: 'passenger_id', inner: false, spread: false, select: [
        { kind: 'column', field: { name: 'full_name', jsonPath: [] }, alias: undefined, cast: undefined },
        { kind: 'column', field: { name: 'phone', jsonPath: [] }, alias: undefined, cast: undefined },
      ] },
    ]],
    ['driver:users!rides_driver_fkey!inner(*)', [
      { kind: 'embed', target: 'users', alias: 'driver', hint: 'rides_driver_fkey', inner: true, spread: false, select: [{ kind: 'star' }] },
    ]],
    ['rides()', [{ kind: 'embed', target: 'rides', alias: undefined, hint: undefined, inner: false, spread: false, select: [] }]],
    ['"odd,name"', [{ kind: 'column', field: { name: 'odd,name', jsonPath: [] }, alias: undefined, cast: undefined }]],
    ['n:count()::int', [{ kind: 'aggregate', fn: 'count', alias: 'n', cast: 'int' }]],
    ['meta->>tip::numeric.sum()::int', [
      { kind: 'aggregate', fn: 'sum', field: { name: 'meta', jsonPath: [{ op: '->>', key: 'tip' }] }, inputCast: 'numeric', alias: undefined, cast: 'int' },
    ]],
    ['...users(name)', [
      { kind: 'embed', target: 'users', alias: undefined, hint: undefined, inner: false, spread: true, select: [
        { kind: 'column', field: { name: 'name', jsonPath: [] }, alias: undefined, cast: undefined },
      ] },
    ]],
  ];
  // JSON.stringify keeps the empty input visible in the test name, as "".
  for (const [input, expected] of cases) {
    it(`reads ${JSON.stringify(input)}`, () => assert.deepEqual(parseSelect(input), expected));
  }

  // These stop at different points. `id,` and `(id)` find no name where an item must start,
  // `users!(id)` has no hint after the `!`, and `id)` parses one column and then trips the check
  // for leftover text.
  const bad = ['id,', 'users(full_name', 'a;drop table x', 'id)', '(id)', 'users!(id)', 'x::', 'fare.median()', 'fare.sum('];
  for (const input of bad) {
    it(`refuses ${JSON.stringify(input)} with PGRST100`, () => {
      assert.throws(() => parseSelect(input), (e: unknown) => e instanceof RestError && e.code === 'PGRST100' && e.status === 400);
    });
  }
});

describe('parseFilter', () => {
  // The last row shows that only the dot after the operator separates anything: later dots and the
  // apostrophe stay in the value. The `in` rows show a quoted item keeping its comma.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['id', 'eq.5', { op: 'eq', value: '5', negate: false }],
    ['status', 'in.(accepted,"in,progress",x)', { op: 'in', value: ['accepted', 'in,progress', 'x'] }],
    ['status', 'in.()', { op: 'in', value: [] }],
    ['status', 'not.in.(a,b)', { op: 'in', value: ['a', 'b'], negate: true }],
    ['deleted_at', 'is.null', { op: 'is', value: 'null' }],
    ['name', 'ilike.*ana*', { op: 'ilike', value: '*ana*' }],
    ['name', 'like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: ['a*', 'b*'] }],
    ['body', 'fts(english).cat', { op: 'fts', ftsConfig: 'english', value: 'cat' }],
    ['note', "eq.it's.a.value", { op: 'eq', value: "it's.a.value" }],
  ];
  for (const [col, value, expected] of cases) {
    it(`reads ${col}=${value}`, () => {
      const f = parseFilter(col, value);
      assert.equal(f.kind, 'op');
      // Only the listed keys are compared, so a row that leaves out `negate` doesn't test it. The
      // key is passed as the message to show which one differed.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((f as Record<string, unknown>)[k], v, k);
    });
  }

  // `5` fails because the operator scan takes lower-case letters only and comes back empty. `eq`
  // is a known operator but lacks the dot after it, and `is.maybe` gets as far as the check on
  // values allowed for `is`.
  const bad: Array<[string, string]> = [
    ['id', 'equals.5'],
    ['id', '5'],
    ['id', 'is.maybe'],
    ['id', 'in.(1,2'],
    ['id', 'eq'],
  ];
  for (const [col, value] of bad) {
    it(`refuses ${col}=${value}`, () => {
      assert.throws(() => parseFilter(col, value), (e: unknown) => e instanceof RestError && e.code === 'PGRST100');
    });
  }
});

describe('parseLogicTree', () => {
  it('reads nested trees with quoted and listed values', () => {
    // The quoted `a,b)` must not end the inner `and` group, and the comma in `(1,2)` must not
    // start a new condition. `not.and(` puts the negation on the group, not on the condition
    // inside it.
    const tree = parseLogicTree('or', false, '(status.eq.done,and(fare.gt.10,note.eq."a,b)"),id.in.(1,2),not.and(x.is.null))');
    assert.deepEqual(tree, {
      kind: 'logic', op: 'or', negate: false, children: [
        { kind: 'op', field: { name: 'status', jsonPath: [] }, negate: false, op: 'eq', quantifier: undefined, ftsConfig: undefined, value: 'done' },
        { kind: 'logic', op: 'and', negate: false, children: [
          { kind: 'op', field: { name: 'fare', jsonPath: [] }, negate: false, op: 'gt', quantifier: undefined, ftsConfig: undefined, value: '10' },
          { kind: 'op', field: { name: 'note', jsonPath: [] }, negate: false, op: 'eq', quantifier: undefined, ftsConfig: undefined, value: 'a,b)' },
        ] },
        { kind: 'op', field: { name: 'id', jsonPath: [] }, negate: false, op: 'in', quantifier: undefined, ftsConfig: undefined, value: ['1', '2'] },
        { kind: 'logic', op: 'and', negate: true, children: [
          { kind: 'op', field: { name: 'x', jsonPath: [] }, negate: false, op: 'is', quantifier: undefined, ftsConfig: undefined, value: 'null' },
        ] },
      ],
    });
  });

  it('refuses trees nested deeper than it can safely follow', () => {
    // 2000 levels are far beyond the parser's limit of 32. The check on RestError matters here,
    // since a stack overflow would also throw, but as a RangeError.
    const deep = `(${'and('.repeat(2000)}a.eq.1${')'.repeat(2000)})`;
    assert.throws(() => parseLogicTree('or', false, deep), (e: unknown) => e instanceof RestError && e.code === 'PGRST100');
    assert.throws(() => parseSelect(`${'a('.repeat(2000)}b${')'.repeat(2000)}`), (e: unknown) => e instanceof RestError && e.code === 'PGRST100');
  });

  // In order: no opening parenthesis, no closing one, one too many, a group without conditions,
  // and an operator that isn't in the list.
  for (const bad of ['status.eq.done', '(status.eq.done', '(status.eq.done))', '()', '(x.zz.1)']) {
    it(`refuses ${bad}`, () => {
      assert.throws(() => parseLogicTree('or', false, bad), (e: unknown) => e instanceof RestError && e.code === 'PGRST100');
    });
  }
});

describe('parseOrder', () => {
  it('reads directions, null placement and related columns', () => {
    // The `id` term has neither `direction` nor `nulls` as a key, because parseOrder adds them
    // only when the text names them. `relation` is there even when undefined.
    assert.deepEqual(parseOrder('requested_at.desc.nullslast,id,users(full_name).asc'), [
      { relation: undefined, field: { name: 'requested_at', jsonPath: [] }, direction: 'desc', nulls: 'last' },
      { relation: undefined, field: { name: 'id', jsonPath: [] } },
      { relation: 'users', field: { name: 'full_name', jsonPath: [] }, direction: 'asc' },
    ]);
  });
  // `id.desc.desc` is refused because a term takes one direction, and `id,` because a comma must
  // be followed by another term.
  for (const bad of ['id.sideways', 'id;drop table rides', 'id.desc.desc', 'id,']) {
    it(`refuses ${bad}`, () => {
      assert.throws(() => parseOrder(bad), (e: unknown) => e instanceof RestError && e.code === 'PGRST100');
    });
  }
});
