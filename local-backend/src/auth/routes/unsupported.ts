// Sign-in methods this Backend does not offer (MFA, passkeys, SSO, OAuth providers), answered as
// a hosted project with them turned off answers, so supabase-js raises the same AuthApiError.
import { Hono } from 'hono';
import { AuthError, badRequest, unprocessable } from '../errors';
import type { AuthFlow } from '../flow';
import { bearer, readBody } from '../request';

const ENROLL_OFF: Record<string, () => AuthError> = {
  totp: () => unprocessable('mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'),
  phone: () => unprocessable('mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
  webauthn: () => unprocessable('mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'),
};

const factorNotFound = () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found');

export function unsupportedRoutes(flow: AuthFlow): Hono {
  const app = new Hono();

  // MFA: no factor can be enrolled, so none exists to challenge, verify or remove.
  app.post('/factors', async (c) => {
    flow.verifiedClaims(bearer(c));
    const body = await readBody(c);
    const type = typeof body.factor_type === 'string' ? body.factor_type : '';
    throw ENROLL_OFF[type]?.() ?? badRequest('validation_failed', 'factor_type needs to be totp, phone or webauthn');
  });
  app.on(['POST', 'DELETE'], ['/factors/:id', '/factors/:id/challenge', '/factors/:id/verify'], (c) => {
    flow.verifiedClaims(bearer(c));
    throw factorNotFound();
  });

  // Passkeys sign in and register with WebAuthn, which is off here.
  app.post('/passkeys/registration/*', () => {
    throw ENROLL_OFF.webauthn();
  });
  app.post('/passkeys/authentication/*', () => {
    throw unprocessable('mfa_webauthn_verify_not_enabled', 'MFA verification is disabled for WebAuthn');
  });

  app.post('/sso', () => {
    throw new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  });

  // signInWithOAuth opens /authorize?provider=... in a browser; no provider is configured.
  app.get('/authorize', () => {
    throw badRequest('validation_failed', 'Unsupported provider: provider is not enabled');
  });

  return app;
}
