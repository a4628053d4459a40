/*
 * Runs parseFilter and matchesFilter together on filter strings and one sample row, so the cases
 * cover both the syntax and the comparison. The row mixes numbers, text, a boolean, a null and an
 * array, because the comparison depends on the cell's type.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FilterError, matchesFilter, parseFilter } from './filter';

describe('postgres_changes row filters', () => {
  const row = { id: 42, status: 'on hold', paid: false, driver_id: null, fare: 120.5, tags: ['a'] };

  test('matching follows SQL comparison of the typed row values', () => {
    const cases: [string, boolean][] = [
      ['id=eq.42', true],
      ['id=eq.42.0', true],
      ['id=eq.4', false],
      ['id=neq.4', true],
      ['id=gt.9', true], // numeric, not text, order
      ['fare=lte.120.5', true],
      ['fare=lt.120.5', false],
      ['status=eq.on hold', true],
      ['status=in.(open,"on hold")', true],
      ['status=in.(open,closed)', false],
      ['paid=eq.false', true],
      ['paid=eq.true', false],
      ['paid=eq.f', true],
      ['driver_id=eq.null', false], // NULL matches nothing, as in SQL
      ['driver_id=neq.5', false],
      ['missing=eq.1', false],
    ];
    for (const [filter, expected] of cases) {
      assert.equal(matchesFilter(parseFilter(filter), row), expected, filter);
    }
  });

  test('no filter matches every row; a missing row matches none', () => {
    assert.equal(matchesFilter(parseFilter(undefined), row), true);
    assert.equal(matchesFilter(parseFilter(''), row), true);
    assert.equal(matchesFilter(parseFilter('id=eq.1'), null), false);
  });

  test('malformed filters are refused', () => {
    // In turn: no equals sign, an empty column, no dot after the operator, an unknown operator, a
    // list without parentheses, and a list that is not closed.
    for (const filter of ['id', '=eq.1', 'id=eq', 'id=like.%a%', 'id=in.1,2', 'id=in.(1,2']) {
      assert.throws(() => parseFilter(filter), FilterError, filter);
    }
  });
});
