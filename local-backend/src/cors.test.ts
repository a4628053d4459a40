// Cross-origin headers on every kind of reply the browser preview gets: preflights, REST rows and
// errors, auth errors, unknown routes, and a function's reply passed through from fetch().
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing/harness';

/**
 * Starts one backend on a temporary project folder and checks the cross-origin headers of its real
 * HTTP replies. The before hook writes a function and its config, starts the server and creates a
 * table the anon role may read. One test then pins down the preflight reply exactly, and a table
 * of cases sends plain GET requests through REST, auth, an unknown path and the function. All
 * tests share that backend, and the after hook stops it and removes the folder.
 */
const ORIGIN = 'http://localhost:8081';
/**
 * Compared as one exact string in both kinds of test, so a change in the order of names fails too.
 */
const EXPOSED = 'content-range,content-location,x-supabase-api-version,x-total-count,link,etag';

// Headers of a fetch() response are read-only; the server must still add its own.
const PROXY_FUNCTION = `
  export default async function handler(_req: Request, env: { get(name: string): string | undefined }) {
    return await fetch(env.get('SUPABASE_URL') + '/');
  }`;

describe('CORS', () => {
  let backend: TestBackend;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'cors-fixture-'));
    mkdirSync(path.join(dir, 'functions', 'proxy'), { recursive: true });
    writeFileSync(path.join(dir, 'functions', 'proxy', 'handler.ts'), PROXY_FUNCTION);
    // With the token check off, the proxy case below can call the function without a key.
    writeFileSync(path.join(dir, 'config.toml'), '[functions.proxy]\nverify_jwt = false\n');
    backend = await startTestBackend({ env: { LOCAL_BACKEND_SUPABASE_DIR: dir } });
    // The table stays empty, which is enough for a 200. The grant is needed because the REST cases
    // send the anon key.
    await backend.sql('create table cors_items (id int primary key); grant select on cors_items to anon;');
  });

  after(async () => {
    // If the before hook failed halfway, backend or dir may be unset; whatever did get created is
    // still cleaned up.
    await backend?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a preflight is answered with every allowed method and header', async () => {
    const res = await fetch(`${backend.url}/rest/v1/cors_items`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'prefer' },
    });
    assert.equal(res.status, 204);
    assert.equal(await res.text(), '');
    // The reply repeats the caller's origin rather than '*', so it differs per origin; the Vary
    // header checked below tells caches so.
    assert.equal(res.headers.get('access-control-allow-origin'), ORIGIN);
    assert.equal(res.headers.get('access-control-allow-methods'), 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS');
    assert.equal(
      res.headers.get('access-control-allow-headers'),
      'authorization,apikey,content-type,x-client-info,x-supabase-api-version,prefer,range,accept-profile,content-profile,x-upsert,cache-control,accept,x-region,x-retry-count',
    );
    assert.equal(res.headers.get('access-control-expose-headers'), EXPOSED);
    assert.equal(res.headers.get('access-control-max-age'), '600');
    assert.equal(res.headers.get('vary'), 'Origin, Access-Control-Request-Headers');
    assert.equal(res.headers.get('content-type'), null);
  });

  // A function, because the describe body runs before the before hook, when backend is still
  // undefined. The headers are built inside each test instead.
  const key = () => ({ apikey: backend.anonKey });
  const cases: Array<{ name: string; path: string; headers: () => Record<string, string>; status: number; origin?: string }> = [
    { name: 'REST rows', path: '/rest/v1/cors_items?select=id', headers: key, status: 200, origin: ORIGIN },
    { name: 'REST rows without an Origin header', path: '/rest/v1/cors_items?select=id', headers: key, status: 200 },
    { name: 'a REST error', path: '/rest/v1/cors_nothing', headers: key, status: 404, origin: ORIGIN },
    { name: 'an auth refusal', path: '/auth/v1/user', headers: key, status: 401, origin: ORIGIN },
    { name: 'an unknown route', path: '/nowhere', headers: () => ({}), status: 404, origin: ORIGIN },
    { name: "a function's fetched reply", path: '/functions/v1/proxy', headers: () => ({}), status: 200, origin: ORIGIN },
  ];
  for (const c of cases) {
    test(`${c.name} carries the CORS headers`, async () => {
      const res = await fetch(`${backend.url}${c.path}`, { headers: { ...c.headers(), ...(c.origin ? { origin: c.origin } : {}) } });
      // Read before the status check so that a failing assertion can show the reply's text.
      const body = await res.text();
      assert.equal(res.status, c.status, body);
      // A request without an Origin header gets '*'.
      assert.equal(res.headers.get('access-control-allow-origin'), c.origin ?? '*');
      assert.equal(res.headers.get('access-control-expose-headers'), EXPOSED);
      // Origin must come first, but further names may follow, as in "Origin,
      // Access-Control-Request-Headers". A missing header becomes '' and fails.
      assert.match(res.headers.get('vary') ?? '', /^Origin(, |$)/);
      // Shows that the reply really is the one the function fetched from the server's root, not an
      // error page that happens to carry the headers.
      if (c.path === '/functions/v1/proxy') assert.deepEqual(JSON.parse(body), { name: 'local-backend', status: 'ok' });
    });
  }
});
