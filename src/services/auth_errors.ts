// Auth errors as the sign-in rules make and recognise them. supabase-js marks its own auth
// errors the same way (`__isAuthError`, the class name in `name`), so both pass these checks.
// Kept apart from supabase-js so that the first screen's script need not carry the client,
// which loads beside it (see `Backend.start`).

/** What the sign-in rules read of an auth error, the Backend's or their own. */
export interface AuthErrorLike {
  message: string;
  name: string;
  status?: number;
  code?: string;
}

export class AuthError extends Error implements AuthErrorLike {
  readonly __isAuthError = true;
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'AuthError';
    this.status = status;
    this.code = code;
  }
}

export function isAuthError(error: unknown): error is AuthErrorLike {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** The auth service could not be reached (no network, or it answered 502/503/504). */
export function isAuthRetryableFetchError(error: unknown): boolean {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}
