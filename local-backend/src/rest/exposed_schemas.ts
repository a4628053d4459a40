// The schemas /rest/v1 serves, as the hosted service's `db-schemas`: LOCAL_BACKEND_DB_SCHEMAS
// (comma-separated) or config.toml's `[api] schemas`; the first is served when a request names none.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** `schemas = ["public", "graphql_public"]` under `[api]`, read with a small line parser. */
export function apiSchemasFromToml(toml: string): string[] | undefined {
  let inApi = false;
  for (const rawLine of toml.split(/\r?\n/)) {
    const line = rawLine.replace(/#.*$/, '').trim();
    if (line.startsWith('[')) {
      inApi = line === '[api]';
      continue;
    }
    const m = inApi ? /^schemas\s*=\s*\[(.*)\]$/.exec(line) : null;
    if (m) return [...m[1].matchAll(/"([^"]+)"/g)].map((x) => x[1]);
  }
  return undefined;
}

export function exposedSchemas(supabaseDir: string, env: Record<string, string | undefined> = process.env): string[] {
  const fromEnv = env.LOCAL_BACKEND_DB_SCHEMAS?.split(',').map((s) => s.trim()).filter(Boolean);
  let schemas = fromEnv;
  if (!schemas || schemas.length === 0) {
    let toml = '';
    try {
      toml = readFileSync(path.join(supabaseDir, 'config.toml'), 'utf8');
    } catch {
      // no config.toml: public alone
    }
    schemas = apiSchemasFromToml(toml);
  }
  return schemas && schemas.length > 0 ? schemas : ['public'];
}
