// The assembled HTTP app driven in-process with app.request(): routing between the APIs, the
// shared credential check, CORS on every reply, and each API's error bodies. The database is a
// real one (cloned from the migrated template); no server or socket is involved.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Hono } from 'hono';
import type { Pool } from 'pg';
import { sharedCluster } from '../testing/cluster';
import { ApiError } from './api_error';
import { AuthError } from './auth/errors';
import { Outbox } from './auth/sender';
import { HttpError } from './context';
import { cloneDatabase, createPool, dropDatabase } from './db';
import { signJwt } from './jwt';
import { RestError } from './rest/errors';
import { buildApp, createContext } from './server';
import { loadSettings } from './settings';
import { StorageError } from './storage/errors';

// One app over one cloned database serves all the tests here. These variables stay unset until
// `before` has run, so anything that reads `anonKey` or `jwtSecret`, such as the case tables
// below, has to be built inside a test body and not directly in this block.
describe('the app in-process', () => {
  let app: Hono;
  let pool: Pool;
  let anonKey: string;
  let jwtSecret: string;
  let dataDir: string;
  let stopDatabase: () => Promise<void>;

  before(async () => {
    const cluster = await sharedCluster();
    // The process id plus eight random hex digits keep clones apart when several test processes
    // share the cluster.
    const name = `lb_inproc_${process.pid}_${randomBytes(4).toString('hex')}`;
    const url = await cloneDatabase(cluster.serverUrl, cluster.template, name);
    // Assigned straight after the clone exists, because the cluster and the name are local to this
    // hook and `after` needs both to drop the database.
    stopDatabase = () => dropDatabase(cluster.serverUrl, name);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'lb-inproc-'));
    // A fresh secret for this run. The tests read it back from the settings to sign tokens that
    // pass the signature check and fail on something else.
    const settings = loadSettings({ LOCAL_BACKEND_DATA_DIR: dataDir, JWT_SECRET: randomBytes(32).toString('base64url') });
    anonKey = settings.anonKey;
    jwtSecret = settings.jwtSecret;
    pool = createPool(url, 3);
    app = buildApp(createContext(settings, pool), settings, new Outbox());
  });

  after(async () => {
    // The pool closes before the drop: PostgreSQL does not normally drop a database that still has
    // connections. The optional calls cover a `before` that threw before the pool or the clone was
    // there.
    await pool?.end();
    await stopDatabase?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = (p: string, init: RequestInit = {}) => app.request(p, init);
  // `extra` is spread last, so a caller can add a bearer token or replace the key itself.
  const withKey = (extra: Record<string, string> = {}) => ({ apikey: anonKey, ...extra });

  it('routes each prefix to its API, and the rest to the gateway 404', async () => {
    // Rows without `init` send no headers at all, which is how the open routes are shown to need
    // no key. The storage rows expect HTTP 400 while the body's `statusCode` says '404': the two
    // numbers differ on purpose in that API's shape.
    const cases: { name: string; path: string; init?: RequestInit; status: number; body: Record<string, unknown> }[] = [
      { name: 'unknown prefix', path: '/nothing/here', status: 404, body: { message: 'no Route matched with those values' } },
      { name: 'unknown auth route', path: '/auth/v1/nothing', init: { headers: withKey() }, status: 404, body: { message: 'no Route matched with those values' } },
      { name: 'auth health, no key needed', path: '/auth/v1/health', status: 200, body: { version: 'local', name: 'GoTrue', description: 'Local Backend auth service' } },
      { name: 'storage route unknown', path: '/storage/v1/nothing', init: { headers: withKey() }, status: 400, body: { statusCode: '404', code: 'NotFound', error: 'Not Found', message: 'Route not found' } },
      { name: 'public object, no token needed', path: '/storage/v1/object/public/none/x.png', status: 400, body: { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' } },
    ];
    for (const c of cases) {
      const res = await call(c.path, c.init);
      assert.equal(res.status, c.status, c.name);
      assert.deepEqual(await res.json(), c.body, c.name);
    }
    // A bad link token still gets a redirect, not an error status. The reason travels in the URL
    // fragment, where the page that opens can read it.
    const link = await call('/auth/v1/verify?token=nope&type=magiclink');
    assert.equal(link.status, 303, 'e-mailed links need no key');
    assert.match(link.headers.get('location') ?? '', /#error=access_denied&error_code=otp_expired/);
  });

  it('refuses a missing or forged credential in the shape of each API', async () => {
    // The claims are those of an ordinary anonymous key; only the signing secret is different, so
    // a refusal can come from nothing but the signature.
    const forged = signJwt({ role: 'anon' }, 'x'.repeat(40));
    // The forged REST row also carries the valid project key. `tokenOf` prefers the bearer token
    // and falls back to the key only when there is none, so the request must still fail. The
    // unknown-role row is signed with the real secret, so it passes verification and is refused
    // for its role.
    const cases: { name: string; path: string; headers: Record<string, string>; status: number; body: Record<string, unknown> }[] = [
      { name: 'auth, no key', path: '/auth/v1/settings', headers: {}, status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } },
      { name: 'auth, forged key', path: '/auth/v1/settings', headers: { apikey: forged }, status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } },
      { name: 'REST, no key', path: '/rest/v1/rides', headers: {}, status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } },
      { name: 'REST, forged bearer', path: '/rest/v1/rides', headers: withKey({ authorization: `Bearer ${forged}` }), status: 401, body: { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null } },
      { name: 'storage, no token', path: '/storage/v1/bucket', headers: {}, status: 400, body: { statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message: "headers must have required property 'authorization'" } },
      { name: 'storage, unknown role', path: '/storage/v1/bucket', headers: { authorization: `Bearer ${signJwt({ role: 'nobody' }, jwtSecret)}` }, status: 401, body: { statusCode: '401', code: 'InvalidJWT', error: 'Unauthorized', message: 'role "nobody" does not exist' } },
    ];
    for (const c of cases) {
      const res = await call(c.path, { headers: c.headers });
      assert.equal(res.status, c.status, c.name);
      assert.deepEqual(await res.json(), c.body, c.name);
    }
    // The loop compares only status and body, so the challenge header takes a request of its own.
    const rest = await call('/rest/v1/rides', { headers: withKey({ authorization: `Bearer ${forged}` }) });
    assert.equal(rest.headers.get('www-authenticate'), 'Bearer');
    assert.equal((await call('/auth/v1/settings', { headers: { apikey: anonKey } })).status, 200);
    assert.equal((await call(`/auth/v1/settings?apikey=${anonKey}`)).status, 200, 'the key may come as a query parameter');
  });

  it('answers auth errors in the wire version the client names', async () => {
    // The JSON stops after the key, so parsing fails before any credentials can be looked at. No
    // version header is set here; the first request adds one and the legacy request sends this
    // object unchanged.
    const bad = { method: 'POST', body: '{"phone": ', headers: withKey({ 'content-type': 'application/json' }) };
    const current = await call('/auth/v1/token?grant_type=password', { ...bad, headers: { ...bad.headers, 'x-supabase-api-version': '2024-01-01' } });
    assert.equal(current.status, 400);
    assert.equal(current.headers.get('x-supabase-api-version'), '2024-01-01');
    const body = (await current.json()) as Record<string, unknown>;
    assert.equal(body.code, 'bad_json');
    assert.equal(typeof body.msg, 'string');
    const legacy = await call('/auth/v1/token?grant_type=password', bad);
    assert.equal(legacy.headers.get('x-supabase-api-version'), null);
    assert.deepEqual(Object.keys((await legacy.json()) as object).sort(), ['code', 'error_code', 'msg']);
    // This body parses, so the refusal comes from the grant type instead.
    const unsupported = await call('/auth/v1/token?grant_type=magic', { method: 'POST', body: '{}', headers: withKey({ 'x-supabase-api-version': '2024-01-01' }) });
    assert.deepEqual(await unsupported.json(), { code: 'validation_failed', msg: 'unsupported_grant_type' });
  });

  it('puts CORS headers on preflights, answers and refusals alike', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await call('/auth/v1/token', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /apikey/);
    // Only the health route succeeds. REST and storage refuse for want of a credential and the
    // last path matches no API, so the headers must also be present on replies that end early.
    // Browser scripts can read `content-range` only if it is exposed.
    for (const [p, headers] of [
      ['/auth/v1/health', { origin }],
      ['/rest/v1/rides', { origin }],
      ['/storage/v1/bucket', { origin }],
      ['/nothing', { origin }],
    ] as const) {
      const res = await call(p, { headers });
      assert.equal(res.headers.get('access-control-allow-origin'), origin, p);
      assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/, p);
    }
  });

  it('every API error shares one base and one way to answer', async () => {
    // The storage row shows the split between the two numbers: the error is built with 409, the
    // reply goes out as 400, and 409 survives as text in the body.
    const cases: { error: ApiError; status: number; body: Record<string, unknown> }[] = [
      { error: new AuthError(422, 'weak_password', 'Too short'), status: 422, body: { code: 'weak_password', msg: 'Too short' } },
      { error: new RestError(404, 'PGRST205', 'No table'), status: 404, body: { code: 'PGRST205', details: null, hint: null, message: 'No table' } },
      { error: new StorageError(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate'), status: 400, body: { statusCode: '409', code: 'KeyAlreadyExists', error: 'Duplicate', message: 'The resource already exists' } },
      { error: new HttpError(401, { message: 'Invalid API key' }), status: 401, body: { message: 'Invalid API key' } },
    ];
    for (const c of cases) {
      assert.ok(c.error instanceof ApiError);
      // The version reaches each class through `toBody`; for the auth error it selects the
      // two-field body without `error_code`.
      const res = c.error.toResponse('2024-01-01');
      assert.equal(res.status, c.status, c.error.constructor.name);
      assert.deepEqual(await res.json(), c.body, c.error.constructor.name);
    }
  });
});
