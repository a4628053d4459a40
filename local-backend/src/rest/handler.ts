// Serves one /rest/v1 request: reads it, builds the statement, runs it in the caller's role and
// shapes the reply as the hosted REST service does.
import type { PoolClient, QueryConfig, QueryResult } from 'pg';
import type { BackendContext, JwtClaims } from '../context';
import { HttpError } from '../context';
import { finalStatement, type RequestSettings } from '../db';
import { MAX_JSON_DEPTH, jsonTooDeep } from '../json_depth';
import {
  RestError,
  fromPgError,
  invalidBody,
  isPgServerError,
  noFunction,
  singularity,
  tableNotFound,
  unacceptableSchema,
} from './errors';
import { notAcceptable, parseAccept, parsePrefer, parseQuery, parseRange } from './request';
import type { AcceptForm, Preferences, QueryParts } from './request';
import type { FunctionInfo, SchemaCache, SchemaSnapshot, TableInfo } from './schema_cache';
import { buildDelete, buildInsert, buildPlannedCount, buildRead, buildRpc, buildUpdate, payloadColumns, resolveFunction } from './sql_builder';
import type { BuiltQuery, WriteOptions } from './sql_builder';

/**
 * A finished reply: `body` is already serialized, and null where nothing is sent, as for HEAD,
 * minimal writes and void functions.
 */
export interface RestReply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

interface ResultRow {
  body: string | null;
  n: number;
  /** Rows an upsert inserted rather than updated. */
  inserted?: number;
  total?: string | number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
/** Bodies handed as they are to a procedure's one unnamed parameter of this type. */
const RAW_BODY_TYPES: Record<string, string> = { 'text/plain': 'text', 'text/xml': 'xml', 'application/octet-stream': 'bytea' };

const contentTypeOf = (req: RestRequest): string => (req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
const isBinaryBody = (req: RestRequest): boolean => contentTypeOf(req) === 'application/octet-stream';

/**
 * Named prepared statements, one per distinct statement text, capped so odd requests cannot
 * grow it forever. A schema change starts a new generation of names, since a statement
 * prepared before it keeps its old parameter types on every connection.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private generation = 0;
  constructor(private readonly cap = 2000) {}
  nameFor(sql: string): string | undefined {
    const known = this.names.get(sql);
    // At the cap, texts already known keep their names and new ones get undefined, which makes
    // `run` send them unnamed.
    if (known !== undefined || this.names.size >= this.cap) return known;
    // The map's size works as a serial number because entries are removed only all at once:
    // `rest_0_0`, `rest_0_1`, then `rest_1_0` after a renewal.
    const name = `rest_${this.generation}_${this.names.size}`;
    this.names.set(sql, name);
    return name;
  }
  /**
   * Both steps belong together. Clearing restarts the numbering, and without a new generation an
   * old name would meet a different text, which node-postgres rejects on a connection that has
   * already prepared it.
   */
  renew(): void {
    this.names.clear();
    this.generation++;
  }
}

/** PostgreSQL errors that may only mean the schema changed after the cache was read. */
const STALE_PG_CODES = new Set(['42703', '42P01', '42883', '0A000', '42804']);

export interface RestRequest {
  method: string;
  /** Path below /rest/v1/, e.g. `rides` or `rpc/accept_nearby_ride`. */
  path: string;
  query: URLSearchParams;
  header(name: string): string | null;
  text(): Promise<string>;
  /** The body as it came, for a binary body. */
  bytes(): Promise<Uint8Array>;
  /** The caller, from the credential check in front of the handler. */
  claims: JwtClaims;
  /** Set as request.headers, request.method, request.path and request.cookies for the statement. */
  settings?: RequestSettings;
}

/** Carries a finished reply out of a transaction that must be rolled back. */
class RolledBack extends Error {
  constructor(readonly reply: RestReply) {
    super('rolled back on request');
  }
}

/** PGRST124 once a strict request changed more rows than it allowed; thrown inside the transaction. */
function checkMaxAffected(prefer: Preferences, n: number): void {
  // The limit itself is allowed: with a maximum of 10, ten rows pass and eleven throw. Without
  // strict handling the maximum is ignored.
  if (prefer.strict && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** Whether the result of a write must be looked at before its transaction may commit. */
const limitsAffected = (prefer: Preferences): boolean => prefer.strict && prefer.maxAffected !== undefined;

export class RestHandler {
  private readonly statements = new StatementNames();
  /** Clients of a retry that must parse afresh instead of using prepared statements. */
  private readonly unprepared = new WeakSet<PoolClient>();
  /** Clients whose request asked for `tx=rollback`: nothing may commit along with a statement. */
  private readonly rollingBack = new WeakSet<PoolClient>();

  /** The exposed schemas in their configured order; the first serves requests that name none. */
  private readonly schemas: string[];

  constructor(
    private readonly ctx: BackendContext,
    private readonly caches: ReadonlyMap<string, SchemaCache>,
  ) {
    this.schemas = [...caches.keys()];
  }

  async handle(req: RestRequest): Promise<RestReply> {
    let claims: JwtClaims | undefined;
    try {
      claims = req.claims;
      const profile = ['GET', 'HEAD'].includes(req.method) ? req.header('accept-profile') : req.header('content-profile');
      const cache = this.caches.get(profile ?? this.schemas[0]);
      if (!cache) throw unacceptableSchema(profile ?? '', this.schemas);
      const reply = await this.serve(req, claims, cache);
      // Which schema answered, as the hosted service says once more than one is exposed.
      if (this.schemas.length > 1) reply.headers['content-profile'] = cache.schema;
      return reply;
    } catch (e) {
      return this.errorReply(e, claims);
    }
  }

  /** One request against one exposed schema's cache, retried once when the cache turns out stale. */
  private async serve(req: RestRequest, claims: JwtClaims, cache: SchemaCache): Promise<RestReply> {
    const rawBody = !['POST', 'PATCH', 'PUT'].includes(req.method)
      ? ''
      : isBinaryBody(req)
        ? `\\x${Buffer.from(await req.bytes()).toString('hex')}` // bytea's text form, for the one unnamed bytea parameter
        : await req.text();
    const prefer = parsePrefer(req.header('prefer'));
    let snap = await cache.get();
    const attempt = async (fresh: boolean): Promise<RestReply> => {
      try {
        return await this.ctx.withRole(claims, async (client) => {
          if (fresh) this.unprepared.add(client);
          if (prefer.rollback) this.rollingBack.add(client);
          try {
            const reply = await this.dispatch(req, rawBody, snap, client, prefer);
            if (prefer.rollback) throw new RolledBack(reply);
            return reply;
          } finally {
            this.unprepared.delete(client);
            this.rollingBack.delete(client);
          }
        }, req.settings);
      } catch (e) {
        if (!(e instanceof RolledBack)) throw e;
        // Answered as if committed, with the preference reported as applied.
        const applied = [e.reply.headers['preference-applied'], 'tx=rollback'].filter((p) => p !== undefined).join(', ');
        return { ...e.reply, headers: { ...e.reply.headers, 'preference-applied': applied } };
      }
    };
    try {
      return await attempt(false);
    } catch (e) {
      if (e instanceof RestError) {
        if (!(e.probe !== undefined && (await cache.isBehind(e.probe)))) throw e;
      } else if (isPgServerError(e) && e.code?.startsWith('22')) {
        // Bad input, or a statement prepared before a column changed type: only a fresh parse tells.
        const reply = await attempt(true);
        this.statements.renew();
        void cache.reload().catch(() => undefined);
        return reply;
      } else if (!(isPgServerError(e) && e.code !== undefined && STALE_PG_CODES.has(e.code))) {
        throw e;
      }
      snap = await cache.reload();
      this.statements.renew();
      return await attempt(false);
    }
  }

  /** The reply to a failure, also to a refused credential (see the mount). */
  errorReply(e: unknown, claims: JwtClaims | undefined): RestReply {
    // Missing claims count as anonymous. This decides whether a denied permission (42501) becomes
    // 401 or 403.
    const authenticated = claims !== undefined && claims.role !== 'anon';
    let status: number;
    let body: unknown;
    const headers: Record<string, string> = { 'content-type': JSON_TYPE };
    if (e instanceof RestError) {
      status = e.status;
      body = e.toBody();
    } else if (e instanceof HttpError) {
      status = e.status;
      body = e.body;
    } else if (isPgServerError(e)) {
      const err = fromPgError(e, authenticated);
      status = err.status;
      body = err.toBody();
    } else {
      // The details go to the log only; the caller gets a generic message.
      console.error('[rest] unexpected failure', e);
      status = 500;
      body = { code: 'PGRSTX00', details: null, hint: null, message: 'Internal server error' };
    }
    // Set by status rather than by branch, so a 401 derived from a database error carries the
    // challenge as well.
    if (status === 401) headers['www-authenticate'] = 'Bearer';
    return { status, body: JSON.stringify(body), headers };
  }

  /**
   * `final`: the request's last statement, and nothing in its result can make the request fail
   * (no single-object check), so its transaction may commit with it.
   */
  private async run(client: PoolClient, q: BuiltQuery, final = false): Promise<QueryResult<ResultRow>> {
    // Without a name PostgreSQL parses the text anew, which is the point of a fresh attempt.
    const name = this.unprepared.has(client) ? undefined : this.statements.nameFor(q.sql);
    const config: QueryConfig = name === undefined ? { text: q.sql, values: q.params } : { name, text: q.sql, values: q.params };
    // A requested rollback overrides `final`, because a statement that commits along with itself
    // could no longer be undone.
    return client.query<ResultRow>(final && !this.rollingBack.has(client) ? finalStatement(config) : config);
  }

  private dispatch(req: RestRequest, rawBody: string, snap: SchemaSnapshot, client: PoolClient, prefer: Preferences): Promise<RestReply> {
    const accept = parseAccept(req.header('accept'));
    // CSV answers reads and procedures; a write's representation stays JSON.
    if (accept.csv && !req.path.startsWith('rpc/') && !['GET', 'HEAD'].includes(req.method)) throw notAcceptable(req.header('accept'));
    if (req.path.startsWith('rpc/')) return this.rpc(req, rawBody, snap, client, accept, prefer);
    if (req.path === '' || req.path.includes('/')) {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const table = snap.tables.get(req.path);
    if (!table) throw tableNotFound(snap.schema, req.path).withProbe({ kind: 'table', name: req.path });
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, snap, table, client, accept, prefer);
      case 'POST':
        return this.insert(req, rawBody, snap, table, client, accept, prefer);
      case 'PATCH':
        return this.update(req, rawBody, snap, table, client, accept, prefer);
      case 'DELETE':
        return this.remove(req, snap, table, client, accept, prefer);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  }

  private async read(req: RestRequest, snap: SchemaSnapshot, table: TableInfo, client: PoolClient, accept: AcceptForm, prefer: Preferences): Promise<RestReply> {
    const parts = parseQuery(req.query);
    applyRange(parts, req.header('range'));
    const planned = prefer.count === 'planned';
    const estimate = planned ? await this.plannedRows(client, buildPlannedCount(snap, table, parts.select, parts.modifiers)) : undefined;
    const q = buildRead(snap, table, parts.select, parts.modifiers, { ...accept, countExact: prefer.countExact && !planned });
    // A read has nothing to undo, so it commits with its statement (one round trip) even when
    // the single-object check below may still refuse the answer.
    const row = (await this.run(client, q, true)).rows[0];
    const total = estimate ?? (row.total === undefined || row.total === null ? undefined : Number(row.total));
    if (accept.single && row.n !== 1) throw singularity(row.n);
    const offset = parts.modifiers.get('')?.offset ?? 0;
    const headers: Record<string, string> = {
      'content-type': accept.csv ? CSV_TYPE : accept.single ? OBJECT_TYPE : JSON_TYPE,
      'content-range': contentRange(offset, row.n, total),
    };
    const partial = total !== undefined && row.n < total && !accept.single;
    return { status: partial ? 206 : 200, body: req.method === 'HEAD' ? null : row.body, headers };
  }

  /**
   * Takes the row estimate from the top node of the plan, so the rows themselves are not counted.
   */
  private async plannedRows(client: PoolClient, q: BuiltQuery): Promise<number> {
    const res = await client.query<{ 'QUERY PLAN': Array<{ Plan: { 'Plan Rows': number } }> }>({ text: q.sql, values: q.params });
    return Math.round(res.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
  }

  private parseJson(raw: string): unknown {
    if (raw.trim() === '') throw invalidBody();
    let value: unknown;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      throw invalidBody();
    }
    // Depth is checked on the parsed value, before anything walks it to build a statement.
    if (jsonTooDeep(value)) throw invalidBody(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    return value;
  }

  private async insert(req: RestRequest, rawBody: string, snap: SchemaSnapshot, table: TableInfo, client: PoolClient, accept: AcceptForm, prefer: Preferences): Promise<RestReply> {
    const parts = parseQuery(req.query);
    const payload = this.parseJson(rawBody);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isPlainObject)) throw invalidBody('All object keys must match');
    const objects = rows as Array<Record<string, unknown>>;
    const columns = parts.columns ?? payloadColumns(table, objects);
    if (!parts.columns && objects.length > 1) {
      const first = Object.keys(objects[0]).sort().join(',');
      if (!objects.every((o) => Object.keys(o).sort().join(',') === first)) throw invalidBody('All object keys must match');
    }
    const upsert =
      prefer.resolution !== undefined
        ? { resolution: prefer.resolution, onConflict: parts.onConflict ?? table.primaryKey }
        : undefined;
    const returning = prefer.returning === 'representation' ? 'representation' : 'minimal';
    // Rows that leave out different columns are written in runs, so each run's missing columns
    // take their defaults, also where an upsert updates an existing row.
    const runs = prefer.missingDefault ? runsByKeys(objects, columns) : [{ columns, rows: objects }];
    const merging = upsert?.resolution === 'merge';
    let n = 0;
    let inserted = 0;
    const bodies: string[] = [];
    for (const run of runs) {
      const opts: WriteOptions = { columns: run.columns, returning, single: false, stripNulls: accept.stripNulls, countInserted: merging };
      const runUpsert = upsert && prefer.missingDefault ? { ...upsert, defaulted: columns.filter((c) => !run.columns.includes(c)) } : upsert;
      const q = buildInsert(snap, table, JSON.stringify(run.rows), parts.select, opts, runUpsert);
      const times = run.columns.length === 0 ? run.rows.length : 1;
      for (let i = 0; i < times; i++) {
        const written = await this.collect(client, q, returning, bodies, times === 1 && runs.length === 1 && !accept.single, merging);
        n += written.n;
        inserted += written.inserted;
      }
    }
    // An upsert that only updated existing rows created nothing: 200, as the hosted service answers.
    const reply = this.writeReply(201, n, bodies, accept, prefer, returning);
    if (merging && n > 0 && inserted === 0) reply.status = 200;
    const applied = [upsert ? `resolution=${upsert.resolution}-duplicates` : '', prefer.missingDefault ? 'missing=default' : ''].filter((p) => p !== '');
    if (applied.length > 0) reply.headers['preference-applied'] = applied.join(', ');
    return reply;
  }

  /**
   * Runs a write and returns the affected row count (and, with `countInserted`, how many rows an
   * upsert inserted), keeping the representation when asked.
   */
  private async collect(
    client: PoolClient,
    q: BuiltQuery,
    returning: 'representation' | 'minimal',
    bodies: string[],
    final = false,
    countInserted = false,
  ): Promise<{ n: number; inserted: number }> {
    const res = await this.run(client, q, final);
    if (returning === 'minimal' && !countInserted) return { n: res.rowCount ?? 0, inserted: 0 };
    const row = res.rows[0];
    if (row.body) bodies.push(row.body);
    return { n: row.n, inserted: row.inserted ?? 0 };
  }

  private writeReply(okStatus: number, n: number, bodies: string[], accept: AcceptForm, prefer: Preferences, returning: 'representation' | 'minimal'): RestReply {
    if (accept.single && n !== 1) throw singularity(n); // thrown inside the transaction, so the write is undone
    const headers: Record<string, string> = {
      'content-range': n > 0 ? `0-${n - 1}/${prefer.countExact ? n : '*'}` : `*/${prefer.countExact ? 0 : '*'}`,
    };
    // Without a representation an insert keeps 201, while the 200 passed by update and delete
    // turns into 204.
    if (returning === 'minimal') return { status: okStatus === 201 ? 201 : 204, body: null, headers };
    headers['content-type'] = accept.single ? OBJECT_TYPE : JSON_TYPE;
    // Several runs are joined by stripping the outer brackets: `[{x}]` and `[{y},{z}]` become
    // `[{x},{y},{z}]`. Empty arrays are dropped so they leave no stray comma.
    let body: string;
    if (accept.single) body = extractSingle(bodies);
    else body = bodies.length === 1 ? bodies[0] : `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b !== '').join(',')}]`;
    return { status: okStatus, body, headers };
  }

  private async update(req: RestRequest, rawBody: string, snap: SchemaSnapshot, table: TableInfo, client: PoolClient, accept: AcceptForm, prefer: Preferences): Promise<RestReply> {
    const parts = parseQuery(req.query);
    const payload = this.parseJson(rawBody);
    if (!isPlainObject(payload)) throw invalidBody();
    const columns = payloadColumns(table, [payload]);
    const returning = prefer.returning === 'representation' ? 'representation' : 'minimal';
    if (columns.length === 0) return this.writeReply(200, 0, ['[]'], accept, prefer, returning);
    const q = buildUpdate(snap, table, JSON.stringify(payload), parts.select, parts.modifiers, {
      columns,
      returning,
      single: false,
      stripNulls: accept.stripNulls,
    });
    const bodies: string[] = [];
    const { n } = await this.collect(client, q, returning, bodies, !accept.single && !limitsAffected(prefer));
    checkMaxAffected(prefer, n);
    return this.writeReply(200, n, bodies, accept, prefer, returning);
  }

  private async remove(req: RestRequest, snap: SchemaSnapshot, table: TableInfo, client: PoolClient, accept: AcceptForm, prefer: Preferences): Promise<RestReply> {
    const parts = parseQuery(req.query);
    const returning = prefer.returning === 'representation' ? 'representation' : 'minimal';
    const q = buildDelete(snap, table, parts.select, parts.modifiers, { columns: [], returning, single: false, stripNulls: accept.stripNulls });
    const bodies: string[] = [];
    const { n } = await this.collect(client, q, returning, bodies, !accept.single && !limitsAffected(prefer));
    checkMaxAffected(prefer, n);
    return this.writeReply(200, n, bodies, accept, prefer, returning);
  }

  private async rpc(req: RestRequest, rawBody: string, snap: SchemaSnapshot, client: PoolClient, accept: AcceptForm, prefer: Preferences): Promise<RestReply> {
    const name = req.path.slice('rpc/'.length);
    const candidates = snap.functions.get(name);
    let args: Record<string, unknown>;
    let parts: QueryParts;
    let jsonBody = false;
    // A plain text, XML or binary body is the one unnamed parameter of that type.
    const rawType = RAW_BODY_TYPES[contentTypeOf(req)];
    if (req.method === 'POST' && rawType !== undefined) {
      const fits = (candidates ?? []).filter((f) => f.params.length === 1 && f.params[0].name === '' && f.params[0].type === rawType);
      if (fits.length !== 1) {
        const overloads = (candidates ?? []).map((f) => f.params.map((p) => p.name));
        throw noFunction(snap.schema, name, [], true, overloads).withProbe({ kind: 'function', name, known: overloads.length });
      }
      return this.callRpc(req, snap, client, accept, prefer, parseQuery(req.query), fits[0], { argsJson: rawBody, argNames: [], wholeBody: true });
    }
    if (req.method === 'POST') {
      parts = parseQuery(req.query);
      const payload = rawBody.trim() === '' ? {} : this.parseJson(rawBody);
      if (!isPlainObject(payload)) throw invalidBody();
      args = payload;
      jsonBody = true;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      const paramNames = new Set((candidates ?? []).flatMap((f) => f.params.map((p) => p.name)));
      parts = parseQuery(req.query, (key) => paramNames.has(key));
      args = Object.fromEntries(parts.rest);
    } else {
      throw new RestError(405, 'PGRST101', `Cannot use the ${req.method} method on RPC`);
    }
    const argNames = Object.keys(args).sort();
    const resolved = resolveFunction(candidates, argNames, jsonBody);
    if (resolved === null) {
      const overloads = (candidates ?? []).map((f) => f.params.map((p) => p.name));
      throw noFunction(snap.schema, name, argNames, jsonBody, overloads).withProbe({ kind: 'function', name, known: overloads.length });
    }
    if (resolved === 'ambiguous') {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${(candidates ?? [])
          .map((f) => `${f.schema}.${f.name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
          .join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    return this.callRpc(req, snap, client, accept, prefer, parts, resolved.fn, { argsJson: JSON.stringify(args), argNames, wholeBody: resolved.wholeBody });
  }

  private async callRpc(
    req: RestRequest,
    snap: SchemaSnapshot,
    client: PoolClient,
    accept: AcceptForm,
    prefer: Preferences,
    parts: QueryParts,
    fn: FunctionInfo,
    call: { argsJson: string; argNames: string[]; wholeBody: boolean },
  ): Promise<RestReply> {
    applyRange(parts, req.header('range'));
    const q = buildRpc(snap, fn, parts.select, parts.modifiers, { ...accept, countExact: prefer.countExact, ...call });
    const isSet = fn.returnsSet;
    // CSV needs rows with named columns: a set of a table's rows or of a TABLE result.
    if (accept.csv && (!isSet || fn.returnKind === 'scalar' || fn.returnKind === 'void')) throw notAcceptable(req.header('accept'));
    if (limitsAffected(prefer) && !isSet) {
      throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
    }
    const row = (await this.run(client, q, !accept.single && !limitsAffected(prefer))).rows[0];
    if (fn.returnKind === 'void') return { status: 204, body: null, headers: {} };
    if (accept.single && isSet && row.n !== 1) throw singularity(row.n);
    checkMaxAffected(prefer, row.n);
    const total = row.total === undefined || row.total === null ? undefined : Number(row.total);
    const headers: Record<string, string> = {
      'content-type': accept.csv ? CSV_TYPE : accept.single ? OBJECT_TYPE : JSON_TYPE,
      'content-range': isSet ? contentRange(parts.modifiers.get('')?.offset ?? 0, row.n, total) : `0-0/${prefer.countExact ? 1 : '*'}`,
    };
    const partial = total !== undefined && row.n < total && !accept.single;
    return { status: partial ? 206 : 200, body: req.method === 'HEAD' ? null : row.body ?? 'null', headers };
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  // `typeof` is also `object` for null and arrays, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function applyRange(parts: QueryParts, header: string | null): void {
  const range = parseRange(header);
  if (!range) return;
  const root = parts.modifiers.get('') ?? { filters: [] };
  root.offset = range.offset;
  // The header can narrow a limit from the query but not widen it: a limit of 10 with a range of
  // 25 rows stays 10. The offset, by contrast, is replaced.
  if (range.limit !== undefined) root.limit = root.limit === undefined ? range.limit : Math.min(root.limit, range.limit);
  // Needed when the root had no modifiers yet, as the object was then created here.
  parts.modifiers.set('', root);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * Groups neighbouring rows with the same columns. Rows with keys `a`, `a`, `a,b`, `a` make three
 * runs, not two, because merging the last one into the first would change the order of writing.
 */
function runsByKeys(rows: Array<Record<string, unknown>>, columns: string[]): Array<{ columns: string[]; rows: Array<Record<string, unknown>> }> {
  const runs: Array<{ columns: string[]; rows: Array<Record<string, unknown>>; key: string }> = [];
  for (const row of rows) {
    // Filtering `columns` instead of the row's own keys gives a fixed order, so key order in the
    // JSON does not split a run. The prototype's method is used because a payload may itself have
    // a `hasOwnProperty` key.
    const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    // A PostgreSQL identifier cannot contain the NUL character, so different column lists do not
    // join to the same key.
    const key = cols.join('\u0000');
    const last = runs[runs.length - 1];
    if (last && last.key === key) last.rows.push(row);
    else runs.push({ columns: cols, rows: [row], key });
  }
  return runs;
}

/** The one object of a single-row write: the only non-empty run holds `[{...}]`. */
function extractSingle(bodies: string[]): string {
  // `writeReply` has already made sure that exactly one row was affected, so the other runs hold
  // `[]`, and removing the brackets leaves the bare object.
  const one = bodies.find((b) => b !== '[]');
  return one === undefined ? 'null' : one.slice(1, -1);
}
