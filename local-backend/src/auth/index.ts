// /auth/v1: the hosted auth service's HTTP API as supabase-js v2 calls it, one sub-app per route
// group (routes/), the steps they share in flow.ts, and one error handler for all of them.
import { Hono } from 'hono';
import { requireCredential } from '../api_key';
import type { BackendContext } from '../context';
import { HttpError } from '../context';
import type { ServerSettings } from '../settings';
import { AuthError } from './errors';
import { API_VERSION, AuthFlow } from './flow';
import { adminRoutes } from './routes/admin';
import { codeRoutes } from './routes/codes';
import { logoutRoutes } from './routes/logout';
import { signupRoutes } from './routes/signup';
import { tokenRoutes } from './routes/token';
import { unsupportedRoutes } from './routes/unsupported';
import { userRoutes } from './routes/user';
import { verifyRoutes } from './routes/verify';
import type { CodeSender } from './sender';
import type { LoginGate } from './throttle';

export interface AuthDeps {
  ctx: BackendContext;
  settings: ServerSettings;
  sender: CodeSender;
  /** Shared by all worker processes; by default this process's own. */
  throttle?: LoginGate;
}

/** The auth API as a Hono app; mounted at /auth/v1 by mountAuth, or driven in-process by tests. */
export function authApp(deps: AuthDeps): Hono {
  const { ctx, settings, sender } = deps;
  const flow = new AuthFlow(settings, ctx.pool, sender, deps.throttle);
  const auth = new Hono();

  // The API gateway in front of the hosted service refuses requests without a project key;
  // the health check, e-mailed links and the OAuth start page (opened in a browser) carry none.
  auth.use(
    '*',
    requireCredential(ctx, {
      read: 'apikey',
      open: (c) => c.req.method === 'GET' && ['/auth/v1/verify', '/auth/v1/health', '/auth/v1/authorize'].includes(c.req.path),
      missing: () => new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }),
      invalid: () => new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }),
    }),
  );

  auth.onError((e, c) => {
    const version = c.req.header('x-supabase-api-version');
    if (version) c.header('x-supabase-api-version', API_VERSION);
    if (e instanceof AuthError) return c.json(e.toBody(version), e.httpStatus as 400);
    console.error('[local-backend] auth request failed:', e);
    return c.json(new AuthError(500, 'unexpected_failure', 'Internal server error').toBody(version), 500);
  });

  auth.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Local Backend auth service' }));
  auth.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: true, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: settings.mailerAutoconfirm,
      phone_autoconfirm: settings.smsAutoconfirm,
      sms_provider: settings.sender === 'hook' ? 'hook' : 'outbox',
      saml_enabled: false,
    }),
  );

  for (const group of [tokenRoutes, codeRoutes, signupRoutes, verifyRoutes, userRoutes, logoutRoutes, adminRoutes, unsupportedRoutes]) {
    auth.route('/', group(flow));
  }
  return auth;
}

export default function mountAuth(app: Hono, deps: AuthDeps): void {
  app.route('/auth/v1', authApp(deps));
}
