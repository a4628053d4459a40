// Request transactions against a real PostgreSQL: the role and claims travel with the first
// statement, and no failure leaves a statement running outside them.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Pool } from 'pg';
import { sharedCluster } from '../testing/cluster';
import { cloneDatabase, createPool, dropDatabase, finalStatement, withRole } from './db';

// Runs withRole against a throwaway database cloned from a template, then queries the pool
// directly to see what was committed and which role the session is left with. The cases cover the
// ways a first statement can be sent, statements issued at once, failures, and a commit that
// travels with its statement. They share one connection and one db_notes table, so their order
// matters: the case that expects no rows has to run before the one that leaves two behind.
describe('withRole', () => {
  let serverUrl: string;
  let dbName: string;
  let pool: Pool;

  before(async () => {
    const cluster = await sharedCluster();
    serverUrl = cluster.serverUrl;
    // The random suffix keeps runs on the shared cluster from colliding on the name.
    dbName = `lb_db_test_${randomBytes(4).toString('hex')}`;
    // One connection, so every case below reuses the same session and its prepared statements.
    pool = createPool(await cloneDatabase(serverUrl, cluster.template, dbName), 1);
    // Runs as the pool's own role, outside withRole; the grant lets the authenticated role use the
    // table.
    await pool.query('create table db_notes (id int primary key, body text); grant select, insert on db_notes to authenticated;');
  });

  after(async () => {
    // Closes the pool's connection first; dropDatabase opens one of its own.
    await pool?.end();
    if (dbName) await dropDatabase(serverUrl, dbName);
  });

  const user = { role: 'authenticated', sub: randomUUID(), email: 'rider@example.com' };
  // Its $1 parameter lets withRole send it in the same batch as the role setup.
  const whoAmI = 'select current_user::text as role, auth.uid()::text as uid, auth.jwt() ->> $1 as email';

  test('the first statement runs as the role with the claims, named, unnamed or without parameters', async () => {
    const rows = await withRole(pool, user, async (c) => [
      (await c.query({ name: 'db_who', text: whoAmI, values: ['email'] })).rows[0],
      (await c.query(whoAmI, ['email'])).rows[0],
    ]);
    assert.deepEqual(rows, [
      { role: 'authenticated', uid: user.sub, email: user.email },
      { role: 'authenticated', uid: user.sub, email: user.email },
    ]);
    // With neither parameters nor a name, this takes the other path: the setup goes out alone and
    // the statement follows.
    const plain = await withRole(pool, user, async (c) => (await c.query("select current_user::text as role, current_setting('request.jwt.claim.sub') as sub")).rows[0]);
    assert.deepEqual(plain, { role: 'authenticated', sub: user.sub });
    // The role is set for the transaction only, so the same connection is back to postgres after
    // the commit.
    const after = await pool.query('select current_user::text as role');
    assert.equal(after.rows[0].role, 'postgres');
  });

  test('statements issued together all wait for the role, even when the first is not foldable', async () => {
    // The plain string makes the setup go out alone; the parameterized query travels with it. In
    // both rounds the other two statements are issued before any reply has arrived.
    for (const first of ["select current_user::text as role", { text: whoAmI, values: ['email'] }]) {
      const roles = await withRole(pool, user, (c) =>
        Promise.all([c.query(first), c.query(whoAmI, ['email']), c.query('select current_user::text as role')]),
      );
      assert.deepEqual(roles.map((r) => r.rows[0].role), ['authenticated', 'authenticated', 'authenticated']);
    }
  });

  test('a statement that fails on its first use can be prepared again once it is valid', async () => {
    // The name matters: pg remembers named statements per connection. If the failed attempt stayed
    // recorded, the second use would skip the parse and bind a statement the server does not have.
    const stmt = { name: 'db_later', text: 'select body from db_later where id = $1', values: [1] };
    await assert.rejects(withRole(pool, user, (c) => c.query(stmt)), { code: '42P01' });
    await pool.query("create table db_later (id int primary key, body text); insert into db_later values (1, 'now there'); grant select on db_later to authenticated;");
    const rows = await withRole(pool, user, async (c) => (await c.query(stmt)).rows);
    assert.deepEqual(rows, [{ body: 'now there' }]);
  });

  test('after a failed statement nothing more runs, and its writes are undone', async () => {
    await assert.rejects(
      withRole(pool, user, async (c) => {
        await c.query('insert into db_notes (id, body) values ($1, $2)', [1, 'kept?']);
        // The division by zero aborts the transaction on the server, so catching the error here
        // does not rescue it: the next insert gets 25P02.
        await c.query('select 1 / $1::int', [0]).catch(() => undefined); // swallowed by the caller
        return c.query('insert into db_notes (id, body) values ($1, $2)', [2, 'after the failure']);
      }),
      { code: '25P02' },
    );
    await assert.rejects(
      withRole(pool, user, async (c) => {
        // Here the failing statement shares the setup's batch. Begin and setup have completed by
        // then, so withRole does not count the setup as failed, and the 25P02 comes from the
        // server's aborted transaction.
        await c.query({ name: 'db_fail_first', text: 'select 1 / $1::int', values: [0] }).catch(() => undefined);
        return c.query('insert into db_notes (id, body) values ($1, $2)', [3, 'after a failed first statement']);
      }),
      { code: '25P02' },
    );
    const { rows } = await pool.query('select count(*)::int as n from db_notes');
    // Row 1 was rolled back, and rows 2 and 3 were refused.
    assert.equal(rows[0].n, 0);
  });

  test('a final statement commits with its batch; nothing runs after it, and a failing one leaves nothing', async () => {
    // Builds a new object on each call, since finalStatement marks the config object itself; the
    // shared name lets later calls reuse the prepared statement.
    const insert = (id: number, body: string) =>
      finalStatement({ name: 'db_final_insert', text: 'insert into db_notes (id, body) values ($1, $2) returning current_user::text as role', values: [id, body] });
    const rows = await withRole(pool, user, async (c) => (await c.query(insert(10, 'one trip'))).rows);
    assert.deepEqual(rows, [{ role: 'authenticated' }]);
    await assert.rejects(
      withRole(pool, user, async (c) => {
        // This row is committed with its batch, so it survives although the surrounding withRole
        // call rejects.
        await c.query(insert(11, 'committed'));
        return c.query('select current_user'); // would run as the pool's superuser
      }),
      /already been committed/,
    );
    await assert.rejects(
      withRole(pool, user, (c) =>
        c.query(finalStatement({ text: 'insert into db_notes (id, body) values ($1, $2), ($1, $2)', values: [12, 'twice'] })),
      ),
      { code: '23505' },
    );
    const { rows: kept } = await pool.query('select id from db_notes where id >= 10 order by id');
    // 10 and 11 were committed with their batches; 12 left nothing.
    assert.deepEqual(kept, [{ id: 10 }, { id: 11 }]);
    assert.equal((await pool.query('select current_user::text as role')).rows[0].role, 'postgres');
  });

  test('a role outside the request roles is refused before anything runs', async () => {
    // withRole checks the role before taking a connection, so the callback is never called.
    await assert.rejects(withRole(pool, { role: 'postgres' }, (c) => c.query('select 1')), { status: 401 });
  });
});
