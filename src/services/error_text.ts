// The one way a failure becomes text for a bar or banner.
import { isAuthError } from './auth_errors';

/**
 * The text of any failure as its source gave it. Database errors arrive from the REST
 * interface with their SQLSTATE apart from the message; it is kept beside the message so that
 * wording rules keyed on the code still see it.
 */
export function errorText(error: unknown): string {
  if (isAuthError(error)) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string') {
      return typeof code === 'string' && code !== '' && !message.includes(code)
        ? `${message} (code ${code})`
        : message;
    }
  }
  return String(error);
}
