// Errors of the auth API in the hosted auth service's wire format, so supabase-js raises the
// same AuthApiError (status, code, message) that clients match on.
import { ApiError } from '../api_error';

export class AuthError extends ApiError {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  get httpStatus(): number {
    return this.status;
  }

  /** `apiVersion`: the client's x-supabase-api-version. */
  toBody(apiVersion?: string): Record<string, unknown> {
    return authErrorBody(this, apiVersion);
  }
}

export const INVALID_CREDENTIALS = 'Invalid login credentials';
export const OTP_INVALID = 'Token has expired or is invalid';

export const badRequest = (code: string, msg: string) => new AuthError(400, code, msg);
export const validationFailed = (msg: string) => new AuthError(400, 'validation_failed', msg);
export const unprocessable = (code: string, msg: string) => new AuthError(422, code, msg);
export const forbidden = (code: string, msg: string) => new AuthError(403, code, msg);
export const otpInvalid = () => forbidden('otp_expired', OTP_INVALID);

export function frequencyLimited(code: 'over_sms_send_rate_limit' | 'over_email_send_rate_limit', seconds: number): AuthError {
  return new AuthError(429, code, `For security purposes, you can only request this after ${seconds} seconds.`);
}

/** Version 2024-01-01 and later answer { code, msg }; older clients get { code: status, error_code, msg }. */
export function authErrorBody(e: AuthError, apiVersion: string | undefined): Record<string, unknown> {
  if (apiVersion && apiVersion >= '2024-01-01') return { code: e.code, msg: e.message, ...e.extra };
  return { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
}
