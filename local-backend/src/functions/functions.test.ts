// Edge functions through supabase-js against the real server, with fixture functions in a
// throw-away supabase/ folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../testing/harness';
import { parseFunctionConfig } from './config';

/**
 * Each key becomes a folder name under functions/ and each value the text of its handler.ts.
 * Backslashes in the router regex are doubled because the template literal consumes one level, so
 * the written file holds `\/` and `\d`.
 */
const FIXTURES: Record<string, string> = {
  echo: `
    export default async function handler(req: Request, env: { get(name: string): string | undefined }) {
      return new Response(JSON.stringify({
        method: req.method,
        path: new URL(req.url).pathname,
        custom: req.headers.get('x-custom'),
        authorization: req.headers.get('authorization'),
        body: await req.json(),
        url: env.get('SUPABASE_URL'),
        anonKey: env.get('SUPABASE_ANON_KEY'),
        serviceKey: env.get('SUPABASE_SERVICE_ROLE_KEY'),
        setting: env.get('FN_TEST_SETTING'),
      }), { headers: { 'content-type': 'application/json' } });
    }`,
  boom: `
    export default async function handler(): Promise<Response> {
      throw new Error('database password is hunter2 (at /srv/secret/path.ts:12)');
    }`,
  open: `
    export default async function handler(): Promise<Response> {
      return new Response(JSON.stringify({ open: true }), { headers: { 'content-type': 'application/json' } });
    }`,
  'no-export': `export const notAHandler = 1;`,
  // Routes by path, as hosted functions often do: it sees /router/..., never the gateway prefix.
  router: `
    export default async function handler(req: Request): Promise<Response> {
      const url = new URL(req.url);
      const ride = /^\\/router\\/rides\\/(\\d+)$/.exec(url.pathname);
      if (!ride) return new Response(JSON.stringify({ own404: url.pathname }), { status: 404 });
      return new Response(JSON.stringify({ ride: Number(ride[1]), q: url.searchParams.get('q'), body: await req.text() }), { headers: { 'content-type': 'application/json' } });
    }`,
};

describe('edge functions', () => {
  // Both are assigned in the before hook and shared by the tests below; one server answers them
  // all, so the fixtures must be on disk before a test calls them.
  let backend: TestBackend;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'functions-fixture-'));
    for (const [name, source] of Object.entries(FIXTURES)) {
      // The recursive option also creates the functions parent on the first pass, which the plain
      // mkdirSync for _shared relies on.
      mkdirSync(path.join(dir, 'functions', name), { recursive: true });
      writeFileSync(path.join(dir, 'functions', name, 'handler.ts'), source);
    }
    mkdirSync(path.join(dir, 'functions', '_shared'));
    // A working handler goes into _shared so that its 404 can only come from the name rule, not
    // from a file that isn't there.
    writeFileSync(path.join(dir, 'functions', '_shared', 'handler.ts'), FIXTURES.open);
    // The echo section sets only enabled, so its verify_jwt keeps the default of true; the 401
    // cases depend on that.
    writeFileSync(path.join(dir, 'config.toml'), '[functions.open]\nverify_jwt = false\n\n[functions.echo]\nenabled = true\n');
    // FN_TEST_SETTING is none of the three names env.get handles itself, so echo can read it only
    // through the process.env fallback.
    backend = await startTestBackend({ env: { LOCAL_BACKEND_SUPABASE_DIR: dir, FN_TEST_SETTING: 'from the server environment' } });
  });

  after(async () => {
    // The optional call and the check on dir let the clean-up run even when the before hook failed
    // before assigning them.
    await backend?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a function gets the request with its headers and the project settings', async () => {
    const user = await backend.createUser({ email: 'fn.user@example.com', password: 'secret-pass-1' });
    const client = await backend.clientFor(user);
    // The session's token is read first so that the authorization header echo reports can be
    // compared exactly.
    const token = (await client.auth.getSession()).data.session?.access_token;
    const { data, error } = await client.functions.invoke('echo', { body: { rideId: 7 }, headers: { 'x-custom': 'kept' } });
    assert.equal(error, null);
    // The path is /echo because hostedRequest cuts the 13 characters of /functions/v1 from
    // /functions/v1/echo before the handler runs.
    assert.deepEqual(data, {
      method: 'POST',
      path: '/echo',
      custom: 'kept',
      authorization: `Bearer ${token}`,
      body: { rideId: 7 },
      url: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceRoleKey,
      setting: 'from the server environment',
    });
  });

  test('a function sees its own path below its name, with the query and body', async () => {
    // Only the fourth piece of the split path, router, picks the function; /rides/42 and the query
    // stay in the URL for the handler to match.
    const { data, error } = await backend.anonClient().functions.invoke('router/rides/42?q=near', { body: 'hello' });
    assert.equal(error, null);
    assert.deepEqual(data, { ride: 42, q: 'near', body: 'hello' });
    const res = await fetch(`${backend.url}/functions/v1/router/elsewhere`, { headers: { authorization: `Bearer ${backend.anonKey}` } });
    assert.equal(res.status, 404);
    // The own404 body shows that this 404 was written by the handler, since the server's own 404
    // carries a NOT_FOUND code instead.
    assert.deepEqual(await res.json(), { own404: '/router/elsewhere' });
  });

  test('unknown, hidden and path-like names answer 404 as the hosted runtime does', async () => {
    // This name passes the pattern but has no folder, so resolving its handler file fails and ends
    // in the same 404 as a refused name.
    const { error } = await backend.anonClient().functions.invoke('sync-offline-ride', { body: {} });
    assert.ok(error instanceof FunctionsHttpError);
    // For a non-2xx answer supabase-js returns an error whose context is the raw Response, so
    // status and body are read from there.
    assert.equal((error.context as Response).status, 404);
    assert.deepEqual(await (error.context as Response).json(), { code: 'NOT_FOUND', message: 'Requested function was not found' });

    // An encoded slash or NUL stays encoded in the pathname, so the name still holds a % and fails
    // the pattern, as do the leading underscore and the capital E. The URL parser treats %2e%2e as
    // a parent segment, so that request leaves as /functions/ and never gets to the function
    // route.
    for (const name of ['_shared', '..%2Ffunctions%2Fecho', 'Echo', '%2e%2e', 'echo%00']) {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${backend.anonKey}` },
      });
      assert.equal(res.status, 404, name);
    }
  });

  test('a throwing handler answers 500 without its message or stack', async () => {
    const res = await fetch(`${backend.url}/functions/v1/boom`, { method: 'POST', headers: { authorization: `Bearer ${backend.anonKey}` } });
    assert.equal(res.status, 500);
    const text = await res.text();
    // The pattern covers the password, the folder and the file extension in boom's message, so a
    // leak of any one of them fails the test.
    assert.doesNotMatch(text, /hunter2|secret|\.ts/);
    assert.ok(JSON.parse(text).error);
  });

  test('a handler file without a default export does not boot', async () => {
    const res = await fetch(`${backend.url}/functions/v1/no-export`, { method: 'POST', headers: { authorization: `Bearer ${backend.anonKey}` } });
    // The file exists and its import succeeds, but moduleHandler finds no function under default
    // and returns null, which gives 503 rather than 404.
    assert.equal(res.status, 503);
    assert.equal(((await res.json()) as { code: string }).code, 'BOOT_ERROR');
  });

  test('the JWT is checked unless the function turns verify_jwt off', async () => {
    // The forged token has the Bearer shape, so it gets as far as ctx.verifyJwt and is refused
    // there, while the missing one is refused earlier. Both are answered before the handler is
    // loaded, so echo never tries to parse the absent body.
    const cases: { name: string; fn: string; auth?: string; status: number }[] = [
      { name: 'no token', fn: 'echo', status: 401 },
      { name: 'forged token', fn: 'echo', auth: 'Bearer abc.def.ghi', status: 401 },
      { name: 'open function', fn: 'open', status: 200 },
    ];
    for (const c of cases) {
      const res = await fetch(`${backend.url}/functions/v1/${c.fn}`, {
        method: 'POST',
        headers: c.auth ? { authorization: c.auth } : {},
      });
      assert.equal(res.status, c.status, c.name);
    }
  });

  test('config.toml sections are read per function', () => {
    const toml = `
      [functions.a]
      verify_jwt = false # comment
      [functions.b]
      enabled = false
      [other]
      verify_jwt = false
    `;
    // Section a also checks that a trailing comment after the value is ignored.
    assert.deepEqual(parseFunctionConfig(toml, 'a'), { enabled: true, verifyJwt: false });
    // The verify_jwt under [other] must not carry over to b, which keeps the default of true.
    assert.deepEqual(parseFunctionConfig(toml, 'b'), { enabled: false, verifyJwt: true });
    // A function with no section at all gets both defaults: enabled, with the JWT checked.
    assert.deepEqual(parseFunctionConfig(toml, 'c'), { enabled: true, verifyJwt: true });
  });
});
