// Reading auth requests: the JSON body (refused when malformed, too deep or holding a NUL),
// optional fields, metadata objects and the bearer token.
import type { Context } from 'hono';
import { jsonTooDeep } from '../json_depth';
import { AuthError, badRequest, validationFailed } from './errors';

export type Body = Record<string, unknown>;

function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (node.includes('\u0000')) return true;
    } else if (node && typeof node === 'object') {
      for (const [k, v] of Object.entries(node)) {
        if (k.includes('\u0000')) return true;
        stack.push(v);
      }
    }
  }
  return false;
}

export async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw badRequest('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  if (jsonTooDeep(parsed)) throw badRequest('bad_json', 'Could not parse request body as JSON: nested too deeply');
  // PostgreSQL text and jsonb cannot hold U+0000; refused here instead of failing in the database.
  if (text.includes('\\u0000') && containsNul(parsed)) {
    throw validationFailed('Request body must not contain the NUL character (\\u0000)');
  }
  return parsed as Body;
}

/** A non-empty string field, or undefined. */
export const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function metadataParam(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`${name} must be an object`);
  return v as Record<string, unknown>;
}

export function bearer(c: Context): string {
  const header = c.req.header('authorization') ?? '';
  const m = /^bearer\s+(\S+)$/i.exec(header.trim());
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  return m[1];
}
