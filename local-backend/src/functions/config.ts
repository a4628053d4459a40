// Per-function settings from supabase/config.toml ([functions.NAME] verify_jwt / enabled), read
// with a small line parser: only `key = true|false` inside those sections matters here.
import { readFile } from 'node:fs/promises';

export interface FunctionConfig {
  enabled: boolean;
  verifyJwt: boolean;
}

/**
 * A function without its own section is enabled and requires a JWT.
 */
const DEFAULTS: FunctionConfig = { enabled: true, verifyJwt: true };

export function parseFunctionConfig(toml: string, name: string): FunctionConfig {
  // A copy, so that one function's settings do not leak into the shared defaults.
  const config = { ...DEFAULTS };
  let inSection = false;
  for (const rawLine of toml.split(/\r?\n/)) {
    const line = rawLine.replace(/#.*$/, '').trim();
    if (line.startsWith('[')) {
      const header = line.replace(/^\[+|\]+$/g, '').trim();
      // Any other header ends the section. The name may be bare or in double quotes.
      inSection = header === `functions.${name}` || header === `functions."${name}"`;
      continue;
    }
    if (!inSection) continue;
    const m = /^(enabled|verify_jwt)\s*=\s*(true|false)$/.exec(line);
    // Other keys and values are skipped, which leaves the default in force.
    if (!m) continue;
    if (m[1] === 'enabled') config.enabled = m[2] === 'true';
    else config.verifyJwt = m[2] === 'true';
  }
  return config;
}

export async function loadFunctionConfig(configPath: string, name: string): Promise<FunctionConfig> {
  // An unreadable or missing file counts as empty, so the defaults apply.
  const toml = await readFile(configPath, 'utf8').catch(() => '');
  return parseFunctionConfig(toml, name);
}
