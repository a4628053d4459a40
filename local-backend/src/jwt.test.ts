/*
 * Checks that the verifier takes tokens signed with its own secret and refuses altered or
 * incomplete ones for the expected reason. Each rejected token goes through the same assertion,
 * which matches the error text as well as its class.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JwtError, makeApiKey, signJwt, verifyJwtToken } from './jwt';

const secret = 'a'.repeat(40);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('verifyJwtToken', () => {
  it('accepts its own tokens and the API keys', () => {
    // A fixed "now" below exp keeps the result independent of the machine's clock.
    const claims = verifyJwtToken(signJwt({ sub: 'u1', role: 'authenticated', exp: 2_000_000_000 }, secret), secret, 1_900_000_000);
    assert.equal(claims.sub, 'u1');
    assert.equal(verifyJwtToken(makeApiKey('anon', secret), secret).role, 'anon');
    assert.equal(makeApiKey('anon', secret).length, 208);
  });

  // The cases below reuse this token's header, payload and signature, so each forged one differs
  // from a valid token only in the named part.
  const good = signJwt({ role: 'authenticated', exp: 2_000_000_000 }, secret);
  const [header, payload] = good.split('.');
  const cases: [string, string, RegExp][] = [
    ['other secret', signJwt({ role: 'authenticated' }, 'b'.repeat(40)), /signature/],
    ['payload swapped', `${header}.${b64({ role: 'service_role' })}.${good.split('.')[2]}`, /signature/],
    ['alg none', `${b64({ alg: 'none' })}.${payload}.`, /malformed|HS256/],
    ['alg HS512 header', `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${good.split('.')[2]}`, /HS256/],
    ['expired', signJwt({ role: 'authenticated', exp: 1_000 }, secret), /expired/],
    ['no role', signJwt({ sub: 'x' }, secret), /role/],
    ['two parts', `${header}.${payload}`, /malformed/],
    ['not base64 json', 'a.b.c', /malformed/],
    ['empty', '', /malformed/],
  ];
  for (const [name, token, reason] of cases) {
    it(`rejects: ${name}`, () => {
      // Matching the reason shows that the intended check fired, not an earlier one.
      assert.throws(() => verifyJwtToken(token, secret, 1_900_000_000), (e: unknown) => e instanceof JwtError && reason.test((e as Error).message));
    });
  }
});
