// Signed object URLs: an HS256 token over { url: "bucket/name", iat, exp } with the project's JWT
// secret. It names one object and carries no role, so it is no API token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { signJwt } from '../jwt';
import { storageErrors } from './errors';

export function signObjectUrl(secret: string, bucket: string, name: string, expiresIn: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, secret);
}

/** Upload URLs live two hours, as on the hosted service. */
const UPLOAD_URL_SECONDS = 7200;

/** An upload token also names the owner of the object to be and whether it may replace one. */
export function signUploadUrl(secret: string, bucket: string, name: string, grant: { owner?: string; upsert: boolean }, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return signJwt({ owner: grant.owner, url: `${bucket}/${name}`, upsert: grant.upsert, iat, exp: iat + UPLOAD_URL_SECONDS }, secret);
}

/** Throws the hosted InvalidJWT errors unless the token is ours, unexpired and names this object. */
export function verifyObjectUrl(secret: string, token: string, bucket: string, name: string, now = Date.now()): void {
  // A download URL does not open uploads, nor an upload URL downloads.
  if (typeof urlClaims(secret, token, bucket, name, now).upsert === 'boolean') throw storageErrors.invalidSignature();
}

export function verifyUploadUrl(secret: string, token: string, bucket: string, name: string, now = Date.now()): { owner?: string; upsert: boolean } {
  const claims = urlClaims(secret, token, bucket, name, now);
  if (typeof claims.upsert !== 'boolean') throw storageErrors.invalidSignature();
  return { owner: typeof claims.owner === 'string' ? claims.owner : undefined, upsert: claims.upsert };
}

function urlClaims(secret: string, token: string, bucket: string, name: string, now: number): { upsert?: unknown; owner?: unknown } {
  const parts = token.split('.');
  if (parts.length !== 3) throw storageErrors.invalidJwt('jwt malformed');
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw storageErrors.invalidJwt('invalid signature');
  }
  let claims: { url?: unknown; exp?: unknown; upsert?: unknown; owner?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof claims;
  } catch {
    throw storageErrors.invalidJwt('jwt malformed');
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw storageErrors.invalidJwt('jwt expired');
  if (claims.url !== `${bucket}/${name}`) throw storageErrors.invalidSignature();
  return claims;
}
