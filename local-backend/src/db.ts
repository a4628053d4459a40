// Connection pool, per-request role switching, and the database-level helpers (clone, create).
import pg, { type Pool, type PoolClient, type QueryConfig, type QueryResult } from 'pg';
import type { JwtClaims } from './context';
import { HttpError } from './context';

/** The hosted Backend resolves unqualified names in public, then extensions. */
export const SEARCH_PATH_OPTION = '-c search_path="$user",public,extensions';

export const REQUEST_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function createPool(connectionString: string, max = 20): Pool {
  const pool = new pg.Pool({ connectionString, max, options: SEARCH_PATH_OPTION, idleTimeoutMillis: 30000 });
  // An idle client losing its connection (database restart) must not crash the server.
  // Once the pool is ending, its last connections may still see the database go down: not news.
  pool.on('error', (e) => {
    if (!(pool as unknown as { ending?: boolean }).ending) console.error(`[local-backend] idle database connection failed: ${e.message}`);
  });
  return pool;
}

/**
 * Role, claims and HTTP request of one call, set as the hosted REST service sets them; every
 * value is a bound parameter ($1 role, $2 claims, $3 sub, $4 email, $5 headers, $6 method,
 * $7 path, $8 cookies).
 */
const ROLE_SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.role', $1, true), set_config('request.jwt.claim.sub', $3, true), " +
  "set_config('request.jwt.claim.email', $4, true), set_config('request.headers', $5, true), " +
  "set_config('request.method', $6, true), set_config('request.path', $7, true), set_config('request.cookies', $8, true)";

/** The HTTP request behind a database call: headers by lower-case name, method, path as the REST service sees it. */
export interface RequestSettings {
  headers: Record<string, string>;
  method: string;
  path: string;
  cookies: Record<string, string>;
}

/** The parts of pg's protocol connection and Query that the role setup writes through (pg is
 * pinned to an exact version in package.json for this reason; re-run db.test.ts on upgrades). */
interface WireConnection {
  parsedStatements: Record<string, string>;
  parse(msg: { text: string; name?: string }): void;
  bind(msg: { statement?: string; values?: string[] }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal?: string; rows?: number }): void;
  close(msg: { type: 'S'; name: string }): void;
  sync(): void;
}
interface QueryInternals {
  name?: string;
  _results: unknown;
  portal: string;
  hasBeenParsed(connection: WireConnection): boolean;
  prepare(connection: WireConnection): void;
  handleCommandComplete(msg: unknown, connection: WireConnection): void;
  handleError(err: Error, connection: WireConnection): void;
  handleReadyForQuery(connection: WireConnection): void;
}
type QueryCallback = (err: Error | undefined, result: QueryResult) => void;
const PgQuery = pg.Query as unknown as new (config: QueryConfig, values: unknown[] | undefined, callback: QueryCallback) => QueryInternals;

/** Names of the setup's own prepared statements on each connection. */
const SETUP_STATEMENTS = { begin: 'lb_begin', setup: 'lb_role_setup', commit: 'lb_commit' } as const;

/** How the role setup goes out: alone, with the first statement, or with it and the commit. */
type Batch = 'setup' | 'statement' | 'statement-and-commit';

/**
 * `begin`, the role setup and the request's first statement in one write and one Sync, so they
 * cost one round trip. One Sync makes it all or nothing: if begin or the setup fails, the
 * statement is skipped by the server, and if the statement fails, so is a commit sent with it.
 * Only the statement's own result is returned.
 */
class RoleSetupQuery extends PgQuery {
  private completed = 0;
  private parsesStatement = false;
  /** Setup statements this batch parses, unproven until it succeeds. */
  private readonly parsedSetup: string[] = [];

  constructor(
    private readonly setup: string[],
    config: QueryConfig,
    values: unknown[] | undefined,
    callback: QueryCallback,
    private readonly onSetupFailed: () => void,
    private readonly batch: Batch,
  ) {
    super(config, values, callback);
  }

  /** The setup's statements are parsed (and planned) once per connection, then only bound. */
  private parseOnce(connection: WireConnection, name: string, text: string): void {
    if (connection.parsedStatements[name] === text) return;
    // As for the request's statement: a failed batch may have left it behind, or not.
    connection.close({ type: 'S', name });
    connection.parse({ text, name });
    connection.parsedStatements[name] = text;
    this.parsedSetup.push(name);
  }

  prepare(connection: WireConnection): void {
    this.parseOnce(connection, SETUP_STATEMENTS.begin, 'begin');
    connection.bind({ statement: SETUP_STATEMENTS.begin });
    connection.execute({});
    this.parseOnce(connection, SETUP_STATEMENTS.setup, ROLE_SETUP_SQL);
    connection.bind({ statement: SETUP_STATEMENTS.setup, values: this.setup });
    connection.describe({ type: 'P', name: '' });
    connection.execute({});
    if (this.batch === 'setup') {
      connection.sync();
      return;
    }
    if (this.name && !this.hasBeenParsed(connection)) {
      // A failed earlier batch may or may not have left this statement behind; closing a
      // statement that does not exist is no error.
      this.parsesStatement = true;
      connection.close({ type: 'S', name: this.name });
    }
    super.prepare(connection);
  }

  /** pg's last step of a statement: Execute, then Sync; the commit goes between them. */
  _getRows(connection: WireConnection): void {
    connection.execute({ portal: this.portal });
    if (this.batch === 'statement-and-commit') {
      this.parseOnce(connection, SETUP_STATEMENTS.commit, 'commit');
      connection.bind({ statement: SETUP_STATEMENTS.commit });
      connection.execute({});
    }
    connection.sync();
  }

  handleCommandComplete(msg: unknown, connection: WireConnection): void {
    this.completed++;
    super.handleCommandComplete(msg, connection);
  }

  handleError(err: Error, connection: WireConnection): void {
    // The setup's own parses mark the statement as parsed too; only a success proves it is.
    if (this.parsesStatement && this.name) delete connection.parsedStatements[this.name];
    for (const name of this.parsedSetup) delete connection.parsedStatements[name];
    if (this.completed < 2) this.onSetupFailed();
    super.handleError(err, connection);
  }

  handleReadyForQuery(connection: WireConnection): void {
    // Results in order: begin, setup, the statement (, commit).
    if (Array.isArray(this._results)) this._results = this._results[2];
    super.handleReadyForQuery(connection);
  }
}

interface RoleState {
  setup: string[];
  /** The setup still has to go out, with the next statement. */
  pending: boolean;
  /** The setup failed: nothing more may run on this connection in this request. */
  failed: boolean;
  /** Committed together with its only statement: the role is gone, so nothing more may run. */
  committed: boolean;
  /** Settles once the batch carrying the setup is answered. */
  settingUp: Promise<void> | null;
}

const finalStatements = new WeakSet<object>();

/**
 * Marks a request's only statement, whose result cannot undo it: when it is also the first, the
 * commit goes out with it and the whole request costs one round trip.
 */
export function finalStatement<T extends QueryConfig>(config: T): T {
  finalStatements.add(config);
  return config;
}

const ROLE_STATE = Symbol('roleState');
type PlainQuery = (config: unknown, values?: unknown, callback?: unknown) => unknown;
type RoleClient = PoolClient & { [ROLE_STATE]?: RoleState | null };

/**
 * Gives a pooled client, once, a query method that sends a pending role setup together with
 * the next statement; without a request role it is pg's own.
 */
function roleAware(client: PoolClient): RoleClient {
  const holder = client as RoleClient;
  if (holder[ROLE_STATE] !== undefined) return holder;
  const plain = client.query.bind(client) as PlainQuery;
  holder[ROLE_STATE] = null;
  const query = (config: unknown, values?: unknown, callback?: unknown): unknown => {
    const state = holder[ROLE_STATE];
    if (state?.failed) throw new Error('the request role could not be set on this connection');
    if (state?.committed) throw new Error('the request transaction has already been committed');
    // A statement issued while the setup is unanswered waits for it: should the setup fail, it must not run at all.
    if (state?.settingUp) return state.settingUp.then(() => query(config, values, callback));
    if (!state?.pending) return plain(config, values, callback);
    const promiseStyle =
      (typeof config === 'string' || (typeof config === 'object' && config !== null && typeof (config as { submit?: unknown }).submit !== 'function')) &&
      typeof values !== 'function' &&
      callback === undefined;
    if (!promiseStyle) throw new Error('a request transaction runs promise-style queries only');
    state.pending = false;
    const cfg: QueryConfig = typeof config === 'string' ? { text: config } : (config as QueryConfig);
    const params = (values as unknown[] | undefined) ?? cfg.values;
    const extra = cfg as { rows?: unknown; queryMode?: string };
    // pg sends a statement without parameters or name by the simple protocol, which allows several.
    const foldable = ((params?.length ?? 0) > 0 || cfg.name !== undefined) && extra.rows === undefined && extra.queryMode !== 'simple';
    const send = (q: QueryConfig, v: unknown[] | undefined, batch: Batch) => {
      const sent = new Promise<QueryResult>((resolve, reject) => {
        const failed = () => {
          state.failed = true;
        };
        // Marked before the reply: a statement issued meanwhile must not run outside the role.
        if (batch === 'statement-and-commit') state.committed = true;
        plain(new RoleSetupQuery(state.setup, q, v, (err, res) => (err ? reject(err) : resolve(res)), failed, batch));
      });
      state.settingUp = sent.then(
        () => undefined,
        () => undefined,
      );
      void state.settingUp.then(() => {
        state.settingUp = null;
      });
      return sent;
    };
    if (foldable) return send(cfg, values as unknown[] | undefined, finalStatements.has(cfg) ? 'statement-and-commit' : 'statement');
    // A simple-protocol statement cannot share the batch: the setup goes first, on its own.
    return send({ text: '', queryMode: 'extended' } as QueryConfig, undefined, 'setup').then(() => plain(config, values));
  };
  (holder as unknown as { query: typeof query }).query = query;
  return holder;
}

/**
 * One transaction as the request's role, with the claims where auth.uid()/auth.jwt() read them.
 * The setup travels with the transaction's first statement (see RoleSetupQuery).
 */
export async function withRole<T>(pool: Pool, claims: JwtClaims, fn: (client: PoolClient) => Promise<T>, request?: RequestSettings): Promise<T> {
  if (!REQUEST_ROLES.has(claims.role)) {
    throw new HttpError(401, { code: 'PGRST301', message: `role "${claims.role}" is not allowed`, details: null, hint: null });
  }
  const client = roleAware(await pool.connect());
  const state: RoleState = {
    setup: [
      claims.role,
      JSON.stringify(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      typeof claims.email === 'string' ? claims.email : '',
      request ? JSON.stringify(request.headers) : '',
      request?.method ?? '',
      request?.path ?? '',
      request ? JSON.stringify(request.cookies) : '',
    ],
    pending: true,
    failed: false,
    committed: false,
    settingUp: null,
  };
  client[ROLE_STATE] = state;
  let broken = false;
  try {
    try {
      const result = await fn(client);
      if (state.failed) throw new Error('the request role could not be set on this connection');
      if (!state.pending && !state.committed) await client.query('commit');
      return result;
    } catch (e) {
      if (state.failed) {
        broken = true;
      } else if (!state.pending) {
        // After a failed batch with its commit the transaction is aborted, or already over.
        state.committed = false;
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
      }
      throw e;
    }
  } finally {
    client[ROLE_STATE] = null;
    client.release(broken);
  }
}

/** Runs fn in a transaction as the pool's own (superuser) role. */
export async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    try {
      const result = await fn(client);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    }
  } finally {
    client.release(broken);
  }
}

export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = '/' + encodeURIComponent(database);
  return url.toString();
}

export async function withAdminClient<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl, options: SEARCH_PATH_OPTION });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** CREATE DATABASE name TEMPLATE template: a full copy made in a few hundred milliseconds. */
export async function cloneDatabase(serverUrl: string, template: string, name: string): Promise<string> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`create database ${c.escapeIdentifier(name)} template ${c.escapeIdentifier(template)}`);
  });
  return databaseUrl(serverUrl, name);
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`drop database if exists ${c.escapeIdentifier(name)} with (force)`);
  });
}

export async function createEmptyDatabase(serverUrl: string, name: string): Promise<string> {
  await withAdminClient(serverUrl, async (c) => {
    await c.query(`drop database if exists ${c.escapeIdentifier(name)} with (force)`);
    await c.query(`create database ${c.escapeIdentifier(name)}`);
  });
  return databaseUrl(serverUrl, name);
}
