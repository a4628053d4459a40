// Errors of the REST layer in the hosted shape: { code, details, hint, message } plus an HTTP status.

/**
 * What a "not found" error saw of the schema, so the handler can ask the catalog cheaply
 * whether the cache is merely behind before paying for a full re-read.
 */
export type SchemaProbe =
  | { kind: 'table'; name: string }
  | { kind: 'function'; name: string; known: number }
  | { kind: 'columns'; table: string; known: number }
  | { kind: 'relations'; table: string; known: number };

import { ApiError } from '../api_error';

/** A REST failure that becomes a JSON reply with this status. */
export class RestError extends ApiError {
  probe?: SchemaProbe;

  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
    public readonly details: unknown = null,
    public readonly hint: string | null = null,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return this.status;
  }

  withProbe(probe: SchemaProbe): this {
    this.probe = probe;
    return this;
  }

  toBody(): { code: string; details: unknown; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** The fields node-postgres puts on a server error. */
export interface PgServerError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgServerError(e: unknown): e is PgServerError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { message?: unknown }).message === 'string' &&
    'severity' in e
  );
}

/** HTTP status for a PostgreSQL SQLSTATE, following the hosted REST service's table. */
export function statusForSqlState(code: string, message: string, authenticated: boolean): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code in exact) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500,
    '39': 500, '3B': 500, '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500,
    F0: 500, HV: 500, P0: 500, XX: 500,
  };
  const cls = code.slice(0, 2);
  if (cls in byClass) return byClass[cls];
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  return 400;
}

export function fromPgError(e: PgServerError, authenticated: boolean): RestError {
  const code = e.code ?? 'PGRSTX00';
  return new RestError(statusForSqlState(code, e.message, authenticated), code, e.message, e.detail ?? null, e.hint ?? null);
}

// Shapes of the service's own errors, named by what went wrong.

export const parseError = (what: string, value: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${value})"`, details);

export const invalidBody = (message = 'Empty or invalid json'): RestError => new RestError(400, 'PGRST102', message);

export const tableNotFound = (schema: string, table: string): RestError =>
  new RestError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`);

export const columnNotFound = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const payloadColumnNotFound = (table: string, column: string): RestError =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const notEmbedded = (resource: string): RestError =>
  new RestError(
    400,
    'PGRST108',
    `'${resource}' is not an embedded resource in this request`,
    null,
    `Verify that '${resource}' is included in the 'select' query parameter.`,
  );

export const singularity = (rows: number): RestError =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

export const unacceptableSchema = (schema: string, exposed: string[]): RestError =>
  new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, `Only the following schemas are exposed: ${exposed.join(', ')}`);

export const noRelationship = (schema: string, parent: string, child: string, hint: string | undefined): RestError =>
  new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}'${
      hint === undefined ? '' : ` using the hint '${hint}'`
    } in the schema '${schema}', but no matches were found.`,
  );

/**
 * `overloads` are the parameter-name lists of functions that have the name but not these
 * arguments; the hint then names one of them, as the hosted service does.
 */
export const noFunction = (schema: string, name: string, argNames: string[], jsonBody: boolean, overloads: string[][] = []): RestError => {
  const fn = `${schema}.${name}`;
  const list = argNames.join(', ');
  const inMessage = argNames.length === 0 ? ' without parameters' : `(${list})`;
  const inDetails =
    argNames.length === 0 ? ' without parameters' : ` with parameter${argNames.length > 1 ? 's' : ''} ${list}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${inMessage} in the schema cache`,
    `Searched for the function ${fn}${inDetails}${
      jsonBody ? ' or with a single unnamed json/jsonb parameter' : ''
    }, but no matches were found in the schema cache.`,
    overloads.length > 0 ? `Perhaps you meant to call the function ${fn}(${closestParams(argNames, overloads).join(', ')})` : null,
  );
};

/** The overload sharing most parameter names with the call (fewest extra on a tie). */
function closestParams(argNames: string[], overloads: string[][]): string[] {
  const score = (params: string[]) => params.filter((p) => argNames.includes(p)).length * 100 - params.length;
  return [...overloads].sort((a, b) => score(b) - score(a))[0].slice().sort();
}
