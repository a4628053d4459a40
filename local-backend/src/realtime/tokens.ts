// Access tokens of realtime channels: the project's JWTs, with the hosted service's wording for
// the reasons a token is refused.
import type { BackendContext, JwtClaims } from '../context';
import { REQUEST_ROLES } from '../db';

export class TokenError extends Error {}

function peekExp(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : null;
  } catch {
    return null;
  }
}

/** Verifies a channel's access token; throws TokenError with the text sent back to the client. */
export async function verifyChannelToken(ctx: BackendContext, token: string): Promise<JwtClaims> {
  let claims: JwtClaims;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (e) {
    const message = (e as Error).message ?? '';
    const exp = peekExp(token);
    if (/expired/i.test(message) && exp !== null) {
      throw new TokenError(`Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`);
    }
    if (/signature/i.test(message)) throw new TokenError('Failed to validate JWT signature');
    throw new TokenError('Invalid JWT: the token could not be verified');
  }
  if (typeof claims.role !== 'string' || typeof claims.exp !== 'number') {
    throw new TokenError('Fields `role` and `exp` are required in JWT');
  }
  // The same roles a REST request may take; a signed token naming any other role gets nothing.
  if (!REQUEST_ROLES.has(claims.role)) throw new TokenError(`role "${claims.role}" is not allowed`);
  return claims;
}
