// HS256 JSON Web Tokens with node:crypto only, so that the jest harness (CommonJS) can use it too.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { JwtClaims } from './context';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class JwtError extends Error {}

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', secret).update(`${HEADER}.${payload}`).digest('base64url');
  return `${HEADER}.${payload}.${signature}`;
}

/** Checks signature, algorithm and expiry; throws JwtError with a short reason. */
export function verifyJwtToken(token: string, secret: string, now = Math.floor(Date.now() / 1000)): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) throw new JwtError('token is malformed');
  const [headerPart, payloadPart, signaturePart] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('token is malformed');
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('signing method is not HS256');
  }
  const expected = createHmac('sha256', secret).update(`${headerPart}.${payloadPart}`).digest();
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature is invalid');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('token is malformed');
  const c = claims as JwtClaims;
  if (typeof c.role !== 'string' || c.role === '') throw new JwtError('token has no role claim');
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= now)) throw new JwtError('token is expired');
  return c;
}

/** The long-lived anon / service_role keys: JWTs for those roles signed with the project secret. */
export function makeApiKey(role: 'anon' | 'service_role', secret: string): string {
  // Fixed iat/exp keep a key stable for a given secret, as the hosted keys are; a 20-letter
  // project ref gives the hosted length (208 characters for anon).
  return signJwt({ iss: 'supabase', ref: 'localbackendproject0', role, iat: 1735689600, exp: 2051222400 }, secret);
}
