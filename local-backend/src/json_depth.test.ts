/*
 * Pins the depth limit at its edges: MAX_JSON_DEPTH levels pass, one more fails, and width alone
 * doesn't count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json_depth';

/**
 * Arrays and objects alternate from the inside out: nested(3) is [{ k: [1] }], and nested(0) the
 * bare 1.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = i % 2 === 0 ? [v] : { k: v };
  return v;
}

describe('jsonTooDeep', () => {
  for (const [levels, deep] of [[0, false], [1, false], [MAX_JSON_DEPTH, false], [MAX_JSON_DEPTH + 1, true], [5000, true]] as const) {
    it(`${levels} levels → ${deep}`, () => assert.equal(jsonTooDeep(nested(levels)), deep));
  }
  it('a wide shallow value is fine', () => {
    assert.equal(jsonTooDeep(Array.from({ length: 10000 }, (_, i) => ({ i }))), false);
  });
});
