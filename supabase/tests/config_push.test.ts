// What `supabase config push` sends a hosted project ([api], [db], [storage], [auth...]) holds no
// address of this machine: those values come from the environment (see supabase/.env.example).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const CONFIG = path.join(__dirname, '..', 'config.toml');
/**
 * A section name has to end or go on with a dot after the word, so [auth] and [auth.email] match
 * while [authx] does not.
 */
const PUSHED = /^(api|db|storage|auth)(\.|$)/;
const LOCAL_ADDRESS = /\b(localhost|127\.0\.0\.1|0\.0\.0\.0|host\.docker\.internal)\b|\[::1\]/;

test('config.toml keeps local addresses out of the sections config push sends', () => {
  let section = '';
  const offenders: string[] = [];
  for (const [i, raw] of readFileSync(CONFIG, 'utf8').split(/\r?\n/).entries()) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[+([^\]]+)\]+$/.exec(line);
    // Lines above the first header belong to section '', which PUSHED does not match, so they are
    // not checked.
    if (header) section = header[1].trim();
    else if (PUSHED.test(section) && LOCAL_ADDRESS.test(line)) offenders.push(`${i + 1} [${section}] ${line}`);
  }
  assert.deepEqual(offenders, []);
});

test('the values read from the environment are listed in .env.example', () => {
  const toml = readFileSync(CONFIG, 'utf8');
  const example = readFileSync(path.join(__dirname, '..', '.env.example'), 'utf8');
  const names = [...toml.matchAll(/env\(([A-Z0-9_]+)\)/g)].map((m) => m[1]);
  // Without this check, a config with no env(...) at all would skip the loop below and pass.
  assert.ok(names.length > 0);
  // The optional # lets a commented-out NAME= line count as listed, and the m flag lets ^ match at
  // the start of any line.
  for (const name of names) assert.match(example, new RegExp(`^#?\\s*${name}=`, 'm'), name);
});
