// The credential check that the hosted API gateway makes before a request reaches auth, REST or
// storage, shared by the three: the token is read, verified (recently verified tokens are
// remembered for a few seconds) and its claims handed on as `caller`; refusals take each API's
// own error.
import type { Context, MiddlewareHandler } from 'hono';
import { ApiError } from './api_error';
import type { BackendContext, JwtClaims } from './context';

export type CallerEnv = { Variables: { caller: JwtClaims } };

export interface CredentialRules {
  /** The project key alone (header or `apikey` query parameter), or a bearer token before the key header. */
  read: 'apikey' | 'bearer-or-apikey';
  /** Requests that carry no credential by design (health checks, signed links, preflight). */
  open?: (c: Context) => boolean;
  missing: () => ApiError;
  /** `cause`: the verifier's error. */
  invalid: (cause: unknown) => ApiError;
  /** Further checks of verified claims; throws an ApiError to refuse. */
  accept?: (claims: JwtClaims) => void;
  /** How a refusal is answered; by default the error's own reply. */
  refuse?: (c: Context, error: ApiError) => Response;
}

/**
 * Tokens verified in the last few seconds, so a client's burst of requests skips the signature
 * check; an entry lives until the token expires or for `ttlMs`, whichever comes first, so a
 * check the verifier adds later (revoked sessions) still applies within seconds.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, { claims: JwtClaims; until: number }>();
  constructor(
    private readonly ttlMs = 10_000,
    private readonly cap = 5000,
  ) {}
  get(token: string): JwtClaims | undefined {
    const e = this.entries.get(token);
    if (!e) return undefined;
    if (e.until <= Date.now()) {
      this.entries.delete(token);
      return undefined;
    }
    return e.claims;
  }
  set(token: string, claims: JwtClaims): void {
    if (this.entries.size >= this.cap) this.entries.clear();
    const expiry = typeof claims.exp === 'number' ? claims.exp * 1000 : Infinity;
    this.entries.set(token, { claims, until: Math.min(expiry, Date.now() + this.ttlMs) });
  }
}

function tokenOf(c: Context, read: CredentialRules['read']): string | undefined {
  if (read === 'apikey') return c.req.header('apikey') ?? c.req.query('apikey') ?? undefined;
  const auth = c.req.header('authorization');
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : '';
  return bearer || c.req.header('apikey') || undefined;
}

export function requireCredential(ctx: BackendContext, rules: CredentialRules): MiddlewareHandler<CallerEnv> {
  const verified = new VerifiedTokens();
  const refuse = rules.refuse ?? ((_c: Context, e: ApiError) => e.toResponse());
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' || rules.open?.(c)) return next();
    const token = tokenOf(c, rules.read);
    if (!token) return refuse(c, rules.missing());
    let claims = verified.get(token);
    if (!claims) {
      try {
        claims = await ctx.verifyJwt(token);
      } catch (e) {
        return refuse(c, rules.invalid(e));
      }
      verified.set(token, claims);
    }
    try {
      rules.accept?.(claims);
    } catch (e) {
      if (e instanceof ApiError) return refuse(c, e);
      throw e;
    }
    c.set('caller', claims);
    return next();
  };
}
