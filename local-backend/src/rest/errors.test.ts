/*
 * Checks how a PostgreSQL error code is turned into an HTTP status, as a table of cases with one
 * generated test per row. The function under test is pure, so neither a server nor a database is
 * needed. Rows that repeat a code differ in message or sign-in state, because for those codes the
 * code alone does not decide.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { statusForSqlState } from './errors';

describe('statusForSqlState', () => {
  // Each row holds code, message, signed-in flag and expected status. `P0001` has its own entry
  // while `P0002` falls back to class `P0`, and `PTabc` has no number to use, so it gives 500.
  const cases: Array<[string, string, boolean, number]> = [
    ['23505', 'duplicate key value violates unique constraint "x"', true, 409],
    ['23503', 'insert or update violates foreign key constraint', true, 409],
    ['23502', 'null value in column', true, 400],
    ['23514', 'violates check constraint', true, 400],
    ['42501', 'permission denied for table x', false, 401],
    ['42501', 'permission denied for table x', true, 403],
    ['P0001', 'refused', true, 400],
    ['P0002', 'no data found', true, 500],
    ['22P02', 'invalid input syntax for type uuid', true, 400],
    ['22023', 'role "nobody" does not exist', true, 401],
    ['22023', 'invalid parameter', true, 400],
    ['21000', 'UPDATE requires a WHERE clause', true, 400],
    ['21000', 'more than one row returned by a subquery', true, 500],
    ['42883', 'function f(integer) does not exist', true, 404],
    ['42P01', 'relation "x" does not exist', true, 404],
    ['25006', 'cannot execute UPDATE in a read-only transaction', true, 405],
    ['40001', 'could not serialize access', true, 500],
    ['57014', 'canceling statement due to statement timeout', true, 500],
    ['53300', 'too many connections', true, 503],
    ['08006', 'connection failure', true, 503],
    ['PT402', 'payment required', true, 402],
    ['PTabc', 'odd', true, 500],
    ['42703', 'column x does not exist', true, 400],
  ];
  for (const [code, message, authenticated, status] of cases) {
    it(`${code} (${authenticated ? 'signed in' : 'anon'}) -> ${status}`, () => {
      assert.equal(statusForSqlState(code, message, authenticated), status);
    });
  }
});
