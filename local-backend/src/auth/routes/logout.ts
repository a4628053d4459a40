// POST /logout: ends this session, the others, or all of them.
import { Hono } from 'hono';
import { badRequest } from '../errors';
import { type AuthFlow, noContent } from '../flow';
import { bearer } from '../request';
import { endSessions } from '../sessions';

/**
 * Checks the token's signature and claims without loading the user or session, so a token whose
 * session is already gone is not refused for that. The scope defaults to 'global', and endSessions
 * does the work.
 */
export function logoutRoutes(flow: AuthFlow): Hono {
  const { pool } = flow;
  const app = new Hono();

  app.post('/logout', async (c) => {
    const claims = flow.verifiedClaims(bearer(c));
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw badRequest('validation_failed', 'Unsupported logout scope');
    }
    // A token without a sub names no user; nothing is ended and the answer is still 204.
    if (typeof claims.sub === 'string' && claims.sub) {
      await endSessions(pool, claims.sub, typeof claims.session_id === 'string' ? claims.session_id : undefined, scope);
    }
    return noContent(c);
  });

  return app;
}
