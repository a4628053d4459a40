// Signed object URLs: an HS256 token over { url: "bucket/name", iat, exp } with the project's JWT
// secret. It names one object and carries no role, so it is no API token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { signJwt } from '../jwt';
import { storageErrors } from './errors';

export function signObjectUrl(secret: string, bucket: string, name: string, expiresIn: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, secret);
}

/** Throws the hosted InvalidJWT errors unless the token is ours, unexpired and names this object. */
export function verifyObjectUrl(secret: string, token: string, bucket: string, name: string, now = Date.now()): void {
  const parts = token.split('.');
  if (parts.length !== 3) throw storageErrors.invalidJwt('jwt malformed');
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw storageErrors.invalidJwt('invalid signature');
  }
  let claims: { url?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof claims;
  } catch {
    throw storageErrors.invalidJwt('jwt malformed');
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw storageErrors.invalidJwt('jwt expired');
  if (claims.url !== `${bucket}/${name}`) throw storageErrors.invalidSignature();
}
